/*
 * Tests the lease that keeps source work alive: heartbeats extend it, while expiry, a refused
 * heartbeat, the parent signal or stop abort its signal. Time is manual, so a test moves the clock
 * and then looks at the timers due, the heartbeat calls made, the interruptions reported and the
 * abort reason. A scripted client answers heartbeats at once, rejects them or holds them until the
 * test settles them. The last group swaps in the real HTTP client against a loopback server to
 * check the request bodies.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpSourceWorkClient } from "../../../src/adapters/cloud/httpSourceWorkClient.js";
import {
  SourceWorkLease,
  type SourceWorkLeaseDependencies,
  type SourceWorkLeaseInterruption,
} from "../../../src/application/sourceWork/sourceWorkLease.js";
import { SourceLifecycleError, sourceFailure } from "../../../src/contracts/sourceFailure.js";
import type { SourceWorkResult } from "../../../src/contracts/sourceWork/callReply.js";
import type { SourceWorkGrant } from "../../../src/contracts/sourceWork/grant.js";
import { SourceWorkLeaseExpired, SourceWorkUserCancellation } from "../../../src/ports/sourceWorkServices.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";
import { ManualTimers, settle } from "../../support/manualTimers.js";
import { ATTEMPT_ID, OPERATION_ID, sourceWorkGrant } from "../../support/sourceWorkExecution.js";

const T = Date.parse("2026-05-01T12:00:00.000Z");
/**
 * With the default lease of 60 seconds, background heartbeats fall due 15, 30 and 45 seconds after
 * T, before the lease would run out.
 */
const INTERVAL = 15_000;
const DIGEST = "a".repeat(64);

/**
 * The third argument marks the failure as retryable. The two factories below leave it out, and the
 * lease treats their errors as final in the background.
 */
const retryable = () =>
  new SourceLifecycleError(sourceFailure("service_unavailable", "Cloud is unavailable.", true));
const staleConflict = () => new SourceLifecycleError(sourceFailure("stale_conflict", "Attempt replaced."));
const updateRequired = () =>
  new SourceLifecycleError(sourceFailure("desktop_update_required", "Update the app."));

/**
 * The reply holds no lease end, so the lease has to work out the new expiry from its own clock.
 */
function result(): SourceWorkResult {
  return {
    operationId: OPERATION_ID,
    revision: 8,
    checkpoint: "none",
    packageRevisionId: null,
    packageUploads: [],
    outputUploads: [],
    nextUploadOffset: null,
  };
}

/** A heartbeat call the test settles by hand; it also fails with the signal's reason when that aborts. */
class HeldHeartbeat {
  /**
   * The promise executor runs synchronously inside the constructor, so this field is set before
   * anyone can use the object, although the compiler cannot see that.
   */
  settleWith!: { resolve: () => void; reject: (failure: unknown) => void };
  readonly promise: Promise<SourceWorkResult>;

  constructor(signal: AbortSignal | undefined, followsAbort: boolean) {
    this.promise = new Promise((resolve, reject) => {
      this.settleWith = { resolve: () => resolve(result()), reject };
      // Without this listener the call stays pending after an abort, like a request that does not
      // react to cancellation. Tests that need a late answer ask for that with hold-past-abort.
      if (followsAbort) signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
  }
}

/** The heartbeat side of the cloud: each call takes the next scripted answer, then "ok". */
class FakeHeartbeats {
  readonly calls: { digest: string | undefined }[] = [];
  readonly held: HeldHeartbeat[] = [];
  readonly script: ("ok" | "hold" | "hold-past-abort" | (() => unknown))[] = [];

  readonly heartbeat: SourceWorkLeaseDependencies["client"]["heartbeat"] = (_grant, signal, digest) => {
    this.calls.push({ digest });
    // An empty script answers ok, so a test scripts just the calls that matter to it. A function
    // entry is called at this point and its result becomes the rejection.
    const next = this.script.shift() ?? "ok";
    if (next === "ok") return Promise.resolve(result());
    if (typeof next === "function") return Promise.reject(next());
    const held = new HeldHeartbeat(signal, next === "hold");
    this.held.push(held);
    return held.promise;
  };
}

let timers: ManualTimers;
let client: FakeHeartbeats;
let parent: AbortController;
let interruptions: SourceWorkLeaseInterruption[];
let updates: unknown[];

beforeEach(() => {
  timers = new ManualTimers(T);
  client = new FakeHeartbeats();
  parent = new AbortController();
  interruptions = [];
  updates = [];
});

/**
 * Builds a lease that starts at T and ends 60 seconds later. The dependency overrides come last,
 * so a test can replace the client or the interval.
 */
function lease(grant: Partial<SourceWorkGrant> = {}, deps: Partial<SourceWorkLeaseDependencies> = {}) {
  return new SourceWorkLease(
    sourceWorkGrant({ leaseUntil: new Date(T + 60_000).toISOString(), ...grant }),
    parent.signal,
    {
      client,
      heartbeatIntervalMs: INTERVAL,
      ...timers.deps(),
      onUpdateRequired: (error) => updates.push(error),
      onInterrupted: (interruption) => interruptions.push(interruption),
      ...deps,
    },
  );
}

describe("expiry", () => {
  // The lease ended 1 ms before the clock's present time, so the constructor itself must abort. No
  // timer may be left behind, neither for a heartbeat nor for the expiry.
  it("aborts at once with SourceWorkLeaseExpired when the grant's lease has already passed", () => {
    const held = lease({ leaseUntil: new Date(T - 1).toISOString() });

    expect(held.signal.aborted).toBe(true);
    expect(held.signal.reason).toBeInstanceOf(SourceWorkLeaseExpired);
    expect(held.signal.reason).toMatchObject({
      name: "SourceWorkLeaseExpired",
      message: "Source work lease expired",
    });
    expect(interruptions).toEqual([{ reason: "expired", code: null, kept: false }]);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("runs out at the grant's leaseUntil when no heartbeat succeeds", async () => {
    // The held heartbeat never answers, so it cannot renew the lease, and it also keeps later
    // ticks from sending one that would.
    client.script.push("hold");
    const held = lease();
    await timers.advance(59_999);
    expect(held.signal.aborted).toBe(false);

    await timers.advance(1);
    expect(held.signal.reason).toBeInstanceOf(SourceWorkLeaseExpired);
    expect(interruptions).toEqual([{ reason: "expired", code: null, kept: false }]);
  });

  it("counts the renewed lease from the heartbeat's start, not from its answer", async () => {
    // The second hold is for the tick at 30 seconds. If that heartbeat succeeded, it would move
    // the expiry again and hide the value under test.
    client.script.push("hold", "hold");
    const held = lease();
    await timers.advance(INTERVAL); // the heartbeat starts at T + 15 s
    await timers.advance(5_000);
    client.held[0]!.settleWith.resolve(); // and succeeds at T + 20 s
    await settle();

    // The heartbeat starts at 15 seconds and a renewal lasts 120, which gives T + 135 s. Counting
    // from the answer at 20 seconds would give T + 140 s, later than the sender can be sure of.
    const renewedUntil = T + INTERVAL + 120_000;
    expect(timers.dueTimes()).toContain(renewedUntil);
    await timers.advance(renewedUntil - 1 - timers.now);
    expect(held.signal.aborted).toBe(false);
    await timers.advance(1);
    expect(held.signal.reason).toBeInstanceOf(SourceWorkLeaseExpired);
  });

  it("reaches an expiry further away than one timer can wait", async () => {
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms that a timer can wait. The
    // first expiry timer is therefore set to that limit and has to be armed again for the
    // remaining 1,308,516,353 ms instead of ending the lease.
    const far = 40 * 24 * 3_600_000;
    client.script.push("hold");
    const day = 24 * 3_600_000;
    const held = lease({ leaseUntil: new Date(T + far).toISOString() }, { heartbeatIntervalMs: day });
    expect(timers.dueTimes()).toEqual([T + day, T + 2 ** 31 - 1]);

    await timers.advance(far - 1);
    expect(held.signal.aborted).toBe(false);
    await timers.advance(1);
    expect(held.signal.reason).toBeInstanceOf(SourceWorkLeaseExpired);
  });
});

describe("background heartbeats", () => {
  // Only the retryable failure keeps the lease. The others abort it with the failure itself as the
  // reason, and an error without a known code is reported with code null. An update requirement is
  // also passed to its own callback.
  it.each([
    {
      failure: "a retryable failure",
      make: retryable,
      interruption: { reason: "heartbeat_failed", code: "service_unavailable", kept: true },
      updateRequired: false,
    },
    {
      failure: "a stale conflict",
      make: staleConflict,
      interruption: { reason: "heartbeat_rejected", code: "stale_conflict", kept: false },
      updateRequired: false,
    },
    {
      failure: "an update requirement",
      make: updateRequired,
      interruption: { reason: "heartbeat_rejected", code: "desktop_update_required", kept: false },
      updateRequired: true,
    },
    {
      failure: "a plain failure",
      make: () => new Error("socket hung up"),
      interruption: { reason: "heartbeat_rejected", code: null, kept: false },
      updateRequired: false,
    },
  ])("$failure reports $interruption.reason and keeps the lease only when kept", async (row) => {
    const failure = row.make();
    client.script.push(() => failure);
    const held = lease();
    await timers.advance(INTERVAL);

    expect(interruptions).toEqual([row.interruption]);
    expect(updates).toEqual(row.updateRequired ? [failure] : []);
    expect(held.signal.aborted).toBe(!row.interruption.kept);
    if (!row.interruption.kept) expect(held.signal.reason).toBe(failure);
    else {
      // The next tick tries again, and the expiry is still the grant's.
      await timers.advance(INTERVAL);
      expect(client.calls).toHaveLength(2);
    }
  });

  it("keeps the lease through retryable failures until the local expiry passes", async () => {
    // The script entries are the factory itself, so each heartbeat gets a new error. Three are
    // used up before 60 seconds, and failures must not push the expiry back.
    client.script.push(...Array.from({ length: 10 }, () => retryable));
    const held = lease();
    await timers.advance(59_999);
    expect(interruptions.map((each) => each.reason)).toEqual([
      "heartbeat_failed",
      "heartbeat_failed",
      "heartbeat_failed",
    ]);
    expect(held.signal.aborted).toBe(false);
    await timers.advance(1);
    // A heartbeat is also due at 60 seconds, so just the last interruption is checked here, not
    // the number of them.
    expect(interruptions.at(-1)).toEqual({ reason: "expired", code: null, kept: false });
  });

  it("sends no second heartbeat while one is in flight", async () => {
    client.script.push("hold");
    lease();
    // Ticks at 15, 30 and 45 seconds pass while the first call is open, and the later two are
    // skipped, not queued. Once it is answered, the tick at 60 seconds sends the second call.
    await timers.advance(3 * INTERVAL);
    expect(client.calls).toHaveLength(1);
    client.held[0]!.settleWith.resolve();
    await timers.advance(INTERVAL);
    expect(client.calls).toHaveLength(2);
  });

  it("reports nothing for a heartbeat that fails after the lease was aborted", async () => {
    // The call has to outlive the abort, so that its stale conflict arrives when the lease is
    // already over. It may neither replace the cancellation as the reason nor count as an
    // interruption.
    client.script.push("hold-past-abort");
    const held = lease();
    await timers.advance(INTERVAL);
    const cancellation = new SourceWorkUserCancellation();
    held.abort(cancellation);
    client.held[0]!.settleWith.reject(staleConflict());
    await settle();

    expect(interruptions).toEqual([]);
    expect(held.signal.reason).toBe(cancellation);
  });

  it("aborts with the parent's reason", () => {
    const held = lease();
    const reason = new Error("session ended");
    parent.abort(reason);
    expect(held.signal.reason).toBe(reason);
  });
});

describe("renewNow and checkPackage", () => {
  // The rule differs from background heartbeats. Here a retryable failure ends the lease, and a
  // final one leaves it to the caller of renewNow, while checkPackage aborts in both cases. The
  // caller learns of the failure from the rejected call, so no interruption is reported as well.
  it.each([
    { call: "renewNow", failure: "retryable", make: retryable, aborted: true },
    { call: "renewNow", failure: "not retryable", make: staleConflict, aborted: false },
    { call: "checkPackage", failure: "retryable", make: retryable, aborted: true },
    { call: "checkPackage", failure: "not retryable", make: staleConflict, aborted: true },
  ])("a $failure failure of $call fails the call, aborted: $aborted, with no interruption", async (row) => {
    const failure = row.make();
    client.script.push(() => failure);
    const held = lease();
    const call = row.call === "renewNow" ? held.renewNow() : held.checkPackage(DIGEST);

    await expect(call).rejects.toBe(failure);
    expect(held.signal.aborted).toBe(row.aborted);
    if (row.aborted) expect(held.signal.reason).toBe(failure);
    expect(interruptions).toEqual([]);
  });

  it("renewNow moves the expiry to its start plus the lease", async () => {
    const held = lease();
    await timers.advance(1_000);
    await held.renewNow();
    // The renewal started at 1 second, so the expiry moves to T + 121 s and the old timer at 60
    // seconds is gone. The heartbeat schedule does not shift.
    expect(timers.dueTimes()).toEqual([T + INTERVAL, T + 1_000 + 120_000]);
  });

  it("checkPackage waits for the heartbeat in flight before it sends its own with the digest", async () => {
    client.script.push("hold");
    const held = lease();
    await timers.advance(INTERVAL);
    const checked = held.checkPackage(DIGEST);
    await settle();
    // The check is waiting at this point: one call has been made, and it is the background one
    // without a digest.
    expect(client.calls).toEqual([{ digest: undefined }]);

    client.held[0]!.settleWith.resolve();
    await checked;
    await timers.advance(INTERVAL);
    // The digest stays with the lease after the check, so the next background heartbeat carries it
    // too.
    expect(client.calls).toEqual([{ digest: undefined }, { digest: DIGEST }, { digest: DIGEST }]);
  });
});

describe("stop", () => {
  // Stop does two things at different times: the abort and the clearing of timers happen at once,
  // but its promise resolves only after the open heartbeat has settled. Callers that await it know
  // that no request is still under way.
  it("returns the heartbeat in flight, aborts the lease, and leaves no timer to fire", async () => {
    client.script.push("hold-past-abort");
    const held = lease();
    await timers.advance(INTERVAL);

    let stopped = false;
    const stopping = held.stop().then(() => {
      stopped = true;
    });
    expect(held.signal.aborted).toBe(true);
    expect(timers.dueTimes()).toEqual([]);
    await settle();
    expect(stopped).toBe(false);

    client.held[0]!.settleWith.resolve();
    await stopping;
    await timers.advance(10 * 60_000);
    expect(client.calls).toHaveLength(1);
    expect(interruptions).toEqual([]);
  });

  // The failed heartbeat has already aborted the lease. Its error must not come out of stop a
  // second time, as cleanup code would then fail as well.
  it("settles at once without a heartbeat in flight, even after a failed one", async () => {
    client.script.push(() => staleConflict());
    const held = lease();
    await timers.advance(INTERVAL);
    await expect(held.stop()).resolves.toBeUndefined();
  });
});

describe("heartbeat bodies on the wire", () => {
  let cloud: LoopbackCloud;
  beforeEach(async () => {
    cloud = await startLoopbackCloud();
  });
  afterEach(() => cloud.stop());

  it("carry executingPackageDigest on every heartbeat after checkPackage", async () => {
    const path = `/v2/source-work/${ATTEMPT_ID}/heartbeat`;
    cloud.on("POST", path, { json: result() });
    const held = lease({}, { client: new HttpSourceWorkClient(loopbackSourceAccount(cloud)) });

    await held.renewNow();
    await held.checkPackage(DIGEST);
    await timers.advance(INTERVAL);
    // The timers are manual but the HTTP request takes real time, so advancing the clock does not
    // wait for its arrival. Polling does, until the third request is in.
    await expect.poll(() => cloud.requestsTo("POST", path).length, { timeout: 10_000 }).toBe(3);
    await held.stop();

    // The first body has no digest key because no package had been checked yet. The second comes
    // from checkPackage and the third from the background tick.
    expect(cloud.requestsTo("POST", path).map((request) => request.json())).toEqual([
      { operationId: OPERATION_ID, generation: 3 },
      { operationId: OPERATION_ID, generation: 3, executingPackageDigest: DIGEST },
      { operationId: OPERATION_ID, generation: 3, executingPackageDigest: DIGEST },
    ]);
  });
});
