/*
 * Drives a SourceWorkRunner through its public methods against a loopback cloud, with its HTTP
 * client and its file-based artifacts and ownership in a temporary workspace. A test scripts the
 * cloud's replies and the executor, then sets off a drain with wake, queue, requested or start.
 * The runner claims a grant, renews its lease, executes it and reports the result. Callbacks fill
 * shared arrays and counters, which the tests read beside the requests the cloud received. Time
 * moves only when a test advances the manual timers. Where a test must show that nothing more
 * happens, it waits for the expected event first, then for quiet, and then compares.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpSourceWorkClient } from "../../../src/adapters/cloud/httpSourceWorkClient.js";
import { FileSourceWorkArtifacts } from "../../../src/adapters/fs/fileSourceWorkArtifacts.js";
import { FileSourceWorkOwnership } from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import {
  FOREIGN_TARGET_GRANT_MESSAGE,
  HEARTBEAT_INTERVAL_MESSAGE,
  SourceWorkRunner,
  type SourceWorkRunnerDependencies,
} from "../../../src/application/sourceWork/sourceWorkRunner.js";
import { SourceLifecycleError, sourceFailure } from "../../../src/contracts/sourceFailure.js";
import {
  SOURCE_WORK_FAILURE_STEPS,
  type SourceWorkFailureStep,
} from "../../../src/contracts/sourceWork/failureEvidence.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../../../src/contracts/sourceWork/grant.js";
import { SourceWorkFileError } from "../../../src/contracts/sourceWork/sourceWorkFileError.js";
import type { PrecedingSignIn } from "../../../src/contracts/sourceWork/vocabularies.js";
import { RepairPublicationPending } from "../../../src/ports/extraction/extractorRepairPublication.js";
import type { SourceWorkExecutionResult } from "../../../src/ports/sourceWorkGrantExecutor.js";
import { SourcePublicationPending, type SourceWorkContext } from "../../../src/ports/sourceWorkServices.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { loopbackSourceAccount } from "../../support/loopbackSourceAccount.js";
import {
  LoopbackSourceWork,
  quiet,
  sourceErrorReply,
  sourceWorkResultOf,
} from "../../support/loopbackSourceWork.js";
import { ManualTimers } from "../../support/manualTimers.js";
import {
  completedExecution,
  OPERATION_ID,
  OTHER_ATTEMPT_ID,
  OTHER_SOURCE_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";

const T = Date.parse("2026-05-01T12:00:00.000Z");
const POLL = 60_000;
const HEARTBEAT = 15_000;
/**
 * Two minutes after the clock's start, which is eight heartbeat intervals.
 */
const LEASE_UNTIL = new Date(T + 120_000).toISOString();
const THIRD_ATTEMPT_ID = "2e0f3a4b-5c6d-4e7f-8a91-a2b3c4d5e6f7";
const THIRD_SOURCE_ID = "8e4d3c2b-1a0f-4e9d-8c7b-a69584736251";

/**
 * A target is identified by source, operation and generation together. Tests make a newer or older
 * one by changing the generation alone.
 */
const TARGET: SourceWorkTarget = { sourceId: SOURCE_ID, operationId: OPERATION_ID, generation: 3 };
const OTHER_TARGET: SourceWorkTarget = { ...TARGET, sourceId: OTHER_SOURCE_ID };
const THIRD_TARGET: SourceWorkTarget = { ...TARGET, sourceId: THIRD_SOURCE_ID };

/**
 * Each source gets an attempt id of its own, so that the grants of two sources can be told apart
 * in the cloud's record. Overrides come last and can replace any of these fields.
 */
const grantFor = (target: SourceWorkTarget, overrides: Partial<SourceWorkGrant> = {}): SourceWorkGrant =>
  sourceWorkGrant({
    ...target,
    attemptId:
      target.sourceId === SOURCE_ID
        ? sourceWorkGrant().attemptId
        : target.sourceId === OTHER_SOURCE_ID
          ? OTHER_ATTEMPT_ID
          : THIRD_ATTEMPT_ID,
    leaseUntil: LEASE_UNTIL,
    ...overrides,
  });
const GRANT = grantFor(TARGET);

const lifecycleError = (code: "stale_conflict" | "desktop_update_required" | "feature_access_denied") =>
  new SourceLifecycleError(sourceFailure(code, `Cloud said ${code}.`));

type Execute = (
  grant: SourceWorkGrant,
  signal: AbortSignal,
  context: SourceWorkContext,
) => Promise<SourceWorkExecutionResult>;

/** The executor's port, run by hand: each call takes the next scripted behaviour, then "failed internal". */
class FakeExecutor {
  /**
   * Filled before the behaviour runs, so a test can wait for a call whose execution is still
   * pending.
   */
  readonly calls: { grant: SourceWorkGrant; context: SourceWorkContext }[] = [];
  /**
   * Behaviours are taken from the front, one per call and regardless of the grant, so they must be
   * pushed in the order in which the grants will be executed.
   */
  readonly script: Execute[] = [];

  /**
   * An arrow property keeps its this even when the function is passed on without the object.
   */
  readonly execute = (grant: SourceWorkGrant, signal: AbortSignal, context?: SourceWorkContext) => {
    const given = context ?? { precedingSignIn: "none" };
    this.calls.push({ grant, context: given });
    const next = this.script.shift();
    if (next !== undefined) return next(grant, signal, given);
    // With nothing scripted the run ends as an ordinary failed result, so tests that look only at
    // the claim or the context need no script.
    return Promise.resolve<SourceWorkExecutionResult>({ kind: "failed", failureReason: "extraction_failed" });
  };
}

/** A promise settled by the test. */
function deferred<T = void>() {
  // The first value only satisfies the compiler. A promise constructor runs its callback at once,
  // so the real resolve is in place before this function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function abortedWith(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    // Checked first because an abort event is not fired again for a listener added later; without
    // this the promise would stay pending forever.
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

let cloud: LoopbackCloud;
let work: LoopbackSourceWork;
let timers: ManualTimers;
let temp: ReturnType<typeof makeTempDir>;
let executor: FakeExecutor;
/**
 * Stands for the signed-in session. The runner gets it through a function, so it reads the signal
 * that is current at the time of the call.
 */
let session: AbortController;
let errors: { error: unknown; step: SourceWorkFailureStep }[];
let events: unknown[][];
let stateChanges: number;
/**
 * Every runner built in a test, so that afterEach can stop it even when the test failed halfway.
 */
let runners: SourceWorkRunner[];

beforeEach(async () => {
  cloud = await startLoopbackCloud();
  work = new LoopbackSourceWork(cloud);
  timers = new ManualTimers(T);
  temp = makeTempDir("tovik-runner-");
  executor = new FakeExecutor();
  session = new AbortController();
  errors = [];
  events = [];
  stateChanges = 0;
  runners = [];
});

afterEach(async () => {
  // The runners stop before the cloud does, so no request is still under way when the server
  // closes. The step check comes after both and so covers failures reported during the stop.
  await Promise.all(runners.map((runner) => runner.stop()));
  await cloud.stop();
  temp.remove();
  // Every failure the runner reports names one of the known steps.
  for (const { step } of errors) expect(SOURCE_WORK_FAILURE_STEPS).toContain(step);
});

/**
 * Builds a runner with recording callbacks. The manual timers are spread in before the overrides,
 * so a test can put setTimer back to undefined and get the default one. Runners of one test share
 * the workspace and the cloud.
 */
function runner(overrides: Partial<SourceWorkRunnerDependencies> = {}): SourceWorkRunner {
  const workspacePath = join(temp.dir, "workspace");
  const built = new SourceWorkRunner({
    client: new HttpSourceWorkClient(loopbackSourceAccount(cloud)),
    executor,
    artifacts: new FileSourceWorkArtifacts({
      workspacePath,
      // Any upload would be rejected, so an execution that completes here must have nothing to
      // upload.
      fetch: () => Promise.reject(new Error("no uploads in this test")),
      cleanup: {
        prepareSourceWorkRetention: async () => undefined,
        // Only notes the disposal instead of removing files, so a test can see that the work was
        // discarded and on what ground.
        discardSourceWork: async (_workspace, target, _attempts, disposal) =>
          void events.push(["discard", target.sourceId, disposal]),
      },
    }),
    ownership: new FileSourceWorkOwnership({ workspacePath }),
    sessionSignal: () => session.signal,
    onError: (error, step) => void errors.push({ error, step }),
    onStateChanged: () => {
      stateChanges += 1;
    },
    onQueued: (queued) => void events.push(["queued", queued]),
    onHealthy: () => void events.push(["healthy"]),
    onLeaseInterrupted: (interrupted) => void events.push(["interrupted", interrupted]),
    onPublicationDeferred: (deferred) => void events.push(["deferred", deferred]),
    pollIntervalMs: POLL,
    heartbeatIntervalMs: HEARTBEAT,
    // A constant in place of chance keeps whatever the runner draws from it the same in each run,
    // so due times can be stated exactly.
    random: () => 0,
    ...timers.deps(),
    ...overrides,
  });
  runners.push(built);
  return built;
}

/** Waits, with room for a loaded machine, until the assertion holds. */
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5_000, interval: 10 });

const stepsOf = () => errors.map(({ step }) => step);

/**
 * Shows undefined for an untargeted claim, so one list tells both the order and the kind of the
 * claims.
 */
const claimTargets = () => work.claims().map((body) => body.target);
/**
 * The report endpoint also takes executed and auth_required, so the kind has to be filtered before
 * saying that no failure was sent.
 */
const failedReports = (grant: SourceWorkGrant) =>
  work.calls(grant, "report").filter((body) => body.kind === "failed");

describe("construction", () => {
  // Zero and 60 001 lie just outside the accepted range of 1 to 60 000. NaN is listed because it
  // compares false with both bounds, so a check for too small or too large alone would let it
  // through.
  it.each([0, 60_001, Number.NaN])("refuses a heartbeat interval of %s ms", (heartbeatIntervalMs) => {
    expect(() => runner({ heartbeatIntervalMs })).toThrow(HEARTBEAT_INTERVAL_MESSAGE);
  });

  it.each([1, 60_000])("accepts a heartbeat interval of %s ms", (heartbeatIntervalMs) => {
    expect(() => runner({ heartbeatIntervalMs })).not.toThrow();
  });
});

describe("drains and wakes", () => {
  it("joins a running drain on wake, then drains again for the wake still pending", async () => {
    const source = runner();
    // Keeps the first claim unanswered, so the drain is surely still running when the next wakes
    // arrive.
    const held = work.holdClaim();
    source.wake();
    await held.arrived;
    source.wake();
    source.wake();
    await quiet(cloud);
    expect(work.claims()).toHaveLength(1);

    held.release({ json: null });
    // Two wakes during the drain lead to one further drain and not two, so there are two claims
    // after three wakes.
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);
    expect(claimTargets()).toEqual([undefined, undefined]);
  });

  it("reports the failure of a drain once, however many polls joined it", async () => {
    const source = runner();
    const held = work.holdClaim();
    source.wake();
    await held.arrived;
    source.wake();
    // Both wakes join the drain whose claim is about to fail; the error list must still hold one
    // entry and not three.
    source.wake();
    held.release(sourceErrorReply("invalid_request"));
    await eventually(() => expect(errors).toHaveLength(1));
    await quiet(cloud);

    expect(stepsOf()).toEqual(["claim"]);
    expect(errors[0]?.error).toMatchObject({ failure: { code: "invalid_request" } });
  });

  it("makes no untargeted claim while an intent is queued, even one not ready yet", async () => {
    const source = runner();
    // The second argument marks the failure as retryable, so the intent stays queued and waits out
    // its back-off.
    work.claimReply(sourceErrorReply("service_unavailable", true));
    source.queue(TARGET, "none");
    await eventually(() => expect(errors).toHaveLength(1));
    expect(claimTargets()).toEqual([TARGET]);

    source.wake();
    // Stops one millisecond before a full poll interval has passed, while the intent is still not
    // ready. The wakes around it must not fall back to an untargeted claim.
    await timers.advance(POLL - 1);
    source.wake();
    await quiet(cloud);
    expect(claimTargets()).toEqual([TARGET]);
  });

  it("starts polling at once and on every interval, with an unref'd timer by default", async () => {
    const source = runner();
    await source.start();
    await eventually(() => expect(work.claims()).toHaveLength(1));
    // Just one timer is waiting, a full interval after the start; the first claim did not need
    // one.
    expect(timers.dueTimes()).toEqual([T + POLL]);

    await timers.advance(POLL);
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);
    expect(work.claims()).toHaveLength(2);

    // An explicit undefined replaces the manual timers, so the runner falls back to the global
    // setTimeout. This runner polls the same cloud, which is why the claims are counted before it
    // starts.
    const real = runner({ setTimer: undefined, clearTimer: undefined });
    const spy = vi.spyOn(globalThis, "setTimeout");
    await real.start();
    const [timer] = spy.mock.results.map((result) => result.value as NodeJS.Timeout);
    spy.mockRestore();
    // A timer without a reference does not keep the Node process alive, so polling alone cannot
    // prevent an exit.
    expect(timer?.hasRef()).toBe(false);
  });
});

describe("queued intents", () => {
  it("ignores an older generation and a repeat of the same target", async () => {
    const source = runner();
    // With this claim held the queue is not worked off, so the three queue calls below meet each
    // other and not a claim.
    const held = work.holdClaim();
    source.wake();
    await held.arrived;

    source.queue(TARGET, "none");
    // Generation 2 is older than the queued 3 and is ignored even though its sign-in was
    // confirmed. The third call repeats the first exactly and tells onQueued nothing new.
    source.queue({ ...TARGET, generation: 2 }, "confirmed");
    source.queue(TARGET, "none");
    held.release({ json: null });
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);

    expect(claimTargets()).toEqual([undefined, TARGET]);
    expect(events.filter(([kind]) => kind === "queued")).toEqual([
      ["queued", { ...TARGET, precedingSignIn: "none" }],
    ]);
  });

  it("moves a target queued again after a confirmed sign-in to the end, and claims it first", async () => {
    const source = runner();
    const held = work.holdClaim();
    source.wake();
    await held.arrived;
    // There is no grant for the third target, so it is claimed but not executed, and the executor
    // sees two calls.
    work.offer(grantFor(OTHER_TARGET)).offer(grantFor(TARGET));

    source.queue(TARGET, "none");
    source.queue(THIRD_TARGET, "none");
    source.queue(OTHER_TARGET, "confirmed");
    // Replaces the target's first intent and moves it behind the other source. The queue then
    // reads third, other, target, and signed-in intents go first, which gives other, target,
    // third.
    source.queue(TARGET, "confirmed_past_package_check");
    held.release({ json: null });
    await eventually(() => expect(work.claims()).toHaveLength(4));
    await quiet(cloud);

    // Both signed-in targets come before the plain one, and the replaced intent now comes after the other.
    expect(claimTargets()).toEqual([undefined, OTHER_TARGET, TARGET, THIRD_TARGET]);
    expect(executor.calls.map(({ grant, context }) => [grant.sourceId, context.precedingSignIn])).toEqual([
      [OTHER_SOURCE_ID, "confirmed"],
      [SOURCE_ID, "confirmed_past_package_check"],
    ]);
    expect(events.filter(([kind]) => kind === "queued").map(([, queued]) => queued)).toEqual([
      { ...TARGET, precedingSignIn: "none" },
      { ...THIRD_TARGET, precedingSignIn: "none" },
      { ...OTHER_TARGET, precedingSignIn: "confirmed" },
      { ...TARGET, precedingSignIn: "confirmed_past_package_check" },
    ]);
  });

  it("queues and claims even when onQueued fails", async () => {
    const source = runner({
      onQueued: () => {
        throw new Error("log line failed");
      },
    });
    source.queue(TARGET, "none");
    await eventually(() => expect(stateChanges).toBe(1));
    expect(claimTargets()).toEqual([TARGET]);
    // A failing onQueued is swallowed without a report, unlike onStateChanged and
    // onPublicationDeferred, whose failures reach onError.
    expect(errors).toEqual([]);
  });

  it("executes a requested target as the user's and an untargeted grant as scheduled", async () => {
    const source = runner();
    work.offer(GRANT);
    source.requested(TARGET);
    // The first grant is finished before the second is offered, so the plain wake that follows
    // belongs to no request of the user and its run counts as scheduled.
    await eventually(() => expect(work.calls(GRANT, "report")).toHaveLength(1));
    work.offer(grantFor(OTHER_TARGET));
    source.wake();
    await eventually(() => expect(executor.calls).toHaveLength(2));

    expect(executor.calls.map(({ grant, context }) => [grant.sourceId, context.trigger])).toEqual([
      [SOURCE_ID, "user"],
      [OTHER_SOURCE_ID, "scheduled"],
    ]);
  });

  it("lists the sources waiting behind an execution and tells the page when one starts waiting", async () => {
    const source = runner();
    const running = deferred<SourceWorkExecutionResult>();
    executor.script.push(() => running.promise);
    work.offer(GRANT);
    source.wake();
    await eventually(() => expect(executor.calls).toHaveLength(1));
    const before = stateChanges;

    // Moves the clock so that the expected since of T + 5 can be told from T, when the execution
    // began. The wait is counted from the queueing.
    await timers.advance(5);
    source.queue(OTHER_TARGET, "none");
    // The page is told at the moment of queueing, while the execution ahead is still running.
    expect(stateChanges).toBe(before + 1);
    expect(source.waits()).toEqual([
      { sourceId: OTHER_SOURCE_ID, behind: { sourceId: SOURCE_ID, domain: GRANT.domain }, since: T + 5 },
    ]);

    // Ending the execution lets the drain reach the waiting target. The cloud has no grant for it,
    // so it leaves the list without a run.
    running.resolve({ kind: "auth_required" });
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);
    expect(source.waits()).toEqual([]);
    expect(claimTargets()).toEqual([undefined, OTHER_TARGET]);
  });
});

describe("targeted claims", () => {
  it("removes an intent the cloud has no grant for and tells the page", async () => {
    const source = runner();
    source.queue(TARGET, "none");
    await eventually(() => expect(stateChanges).toBe(1));

    expect(claimTargets()).toEqual([TARGET]);
    // If the intent were still queued, this wake would claim its target again. The untargeted
    // claim proves that it is gone, and an untargeted claim without a grant does not tell the
    // page.
    source.wake();
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);
    expect(claimTargets()).toEqual([TARGET, undefined]);
    expect(stateChanges).toBe(1);
  });

  it("retries a retryable claim failure no earlier than one poll interval later", async () => {
    const source = runner();
    await source.start();
    await eventually(() => expect(work.claims()).toHaveLength(1));
    await quiet(cloud);
    // Puts the failure between two polls, so that the end of the back-off and the next poll fall
    // on different times, T + 65 000 and T + 60 000.
    await timers.advance(5_000);
    work.claimReply(sourceErrorReply("service_unavailable", true));
    source.queue(TARGET, "none");
    await eventually(() => expect(errors).toHaveLength(1));
    expect(claimTargets()).toEqual([undefined, TARGET]);
    expect(stepsOf()).toEqual(["claim"]);

    // The poll at T + POLL comes before the back-off ends at T + 5 000 + POLL.
    await timers.advance(POLL - 5_000);
    await quiet(cloud);
    expect(claimTargets()).toEqual([undefined, TARGET]);

    await timers.advance(POLL);
    await eventually(() => expect(work.claims()).toHaveLength(3));
    expect(claimTargets()).toEqual([undefined, TARGET, TARGET]);
  });

  it("drops an intent whose claim failed for good", async () => {
    const source = runner();
    // Without the retryable flag the failure is final, so the intent is dropped instead of being
    // kept for a later try.
    work.claimReply(sourceErrorReply("invalid_request"));
    source.queue(TARGET, "none");
    await eventually(() => expect(errors).toHaveLength(1));
    source.wake();
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);

    expect(claimTargets()).toEqual([TARGET, undefined]);
    expect(stepsOf()).toEqual(["claim"]);
    // Only the claim that completed counts as a healthy connection.
    expect(events).toEqual([["queued", { ...TARGET, precedingSignIn: "none" }], ["healthy"]]);
  });

  it("aborts the claim of a replaced intent and claims the newer target next", async () => {
    const source = runner();
    // This claim is never released, so the second claim can follow only because the first was
    // aborted.
    const held = work.holdClaim();
    source.queue(TARGET, "none");
    await held.arrived;
    const newer = { ...TARGET, generation: 4 };
    source.queue(newer, "none");
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);

    expect(claimTargets()).toEqual([TARGET, newer]);
    // The aborted claim is reported as a failed one, while the claim for the newer generation adds
    // no error.
    expect(stepsOf()).toEqual(["claim"]);
  });

  it("neither leases nor reports a grant for another target", async () => {
    const source = runner();
    // Same source and operation but generation 4, while the intent asks for 3. A match of the
    // source alone is therefore not enough to accept a grant.
    const foreign = grantFor(TARGET, { generation: 4 });
    work.offer(foreign);
    source.queue(TARGET, "none");
    await eventually(() => expect(errors).toHaveLength(1));
    await quiet(cloud);

    // The claim itself succeeded, so the refusal is reported at the execute step. It comes before
    // the first heartbeat, so nothing is sent for an attempt that was not asked for.
    expect(errors.map(({ error, step }) => [(error as Error).message, step])).toEqual([
      [FOREIGN_TARGET_GRANT_MESSAGE, "execute"],
    ]);
    expect(errors[0]?.error).toMatchObject({ failure: { code: "contract_violation", retryable: false } });
    expect(work.calls(foreign, "heartbeat")).toEqual([]);
    expect(work.calls(foreign, "report")).toEqual([]);
    expect(executor.calls).toEqual([]);
  });
});

describe("leased execution", () => {
  it("renews, executes under the lock, publishes, finalizes and releases a grant", async () => {
    const source = runner();
    work.offer(GRANT);
    // The reply's published checkpoint lets the runner go on to the finalize.
    work.answer(GRANT, "report", { json: sourceWorkResultOf(GRANT, { checkpoint: "published" }) });
    executor.script.push(async () => completedExecution());
    source.wake();
    await eventually(() => expect(stateChanges).toBe(3));
    await quiet(cloud);

    // The report, the finalize and the release each tell the page.
    expect(work.calls(GRANT, "heartbeat")).toHaveLength(1);
    expect(work.calls(GRANT, "report").map((body) => body.kind)).toEqual(["executed"]);
    expect(work.calls(GRANT, "finalize")).toHaveLength(1);
    expect(events).toContainEqual(["discard", SOURCE_ID, "published"]);
    expect(errors).toEqual([]);
    // No heartbeat timer is left behind after the release. There is no poll timer either, because
    // the test used wake without start.
    expect(timers.dueTimes()).toEqual([]);
  });

  // An ordinary error carries no reason that the cloud knows and is reported as internal; a
  // lifecycle error passes on its own code.
  it.each([
    { thrown: () => new Error("preparation broke"), reason: "internal" },
    {
      thrown: () => new SourceLifecycleError(sourceFailure("invalid_metadata", "Bad metadata.")),
      reason: "invalid_metadata",
    },
  ])("reports one failure with reason $reason when preparation fails", async ({ thrown, reason }) => {
    const source = runner();
    const failure = thrown();
    work.offer(GRANT);
    executor.script.push(() => Promise.reject(failure));
    source.wake();
    await eventually(() => expect(errors).toHaveLength(1));
    await quiet(cloud);

    expect(failedReports(GRANT)).toEqual([
      { operationId: OPERATION_ID, generation: 3, kind: "failed", failureReason: reason },
    ]);
    // The error handler gets the thrown error itself, so the detail that the cloud's reason leaves
    // out is kept locally.
    expect(errors).toEqual([{ error: failure, step: "prepare" }]);
  });

  it("reports nothing when preparation fails after its lease was lost", async () => {
    const source = runner();
    work.offer(GRANT);
    let heartbeats = 0;
    // The first heartbeat is the renewal before the execution and has to succeed, or the executor
    // would not be called. The second one, an interval later, loses the lease.
    work.answer(GRANT, "heartbeat", () => {
      heartbeats += 1;
      return heartbeats === 1 ? { json: sourceWorkResultOf(GRANT) } : sourceErrorReply("stale_conflict");
    });
    // A failure of its own, not the lease's reason, so only the lost lease keeps it unreported.
    executor.script.push((_grant, signal) =>
      abortedWith(signal).catch(() => Promise.reject(new Error("run ended"))),
    );
    source.wake();
    await eventually(() => expect(executor.calls).toHaveLength(1));
    await timers.advance(HEARTBEAT);
    await eventually(() => expect(errors).toHaveLength(1));
    await quiet(cloud);

    expect(failedReports(GRANT)).toEqual([]);
    expect(events.filter(([kind]) => kind === "interrupted")).toEqual([
      [
        "interrupted",
        {
          sourceId: SOURCE_ID,
          operationId: OPERATION_ID,
          generation: 3,
          attemptId: GRANT.attemptId,
          reason: "heartbeat_rejected",
          code: "stale_conflict",
          kept: false,
        },
      ],
    ]);
    // The failure still reaches onError under its step; only the report to the cloud is left out,
    // since the attempt no longer holds the lease.
    expect(stepsOf()).toEqual(["prepare"]);
  });

  // These errors do not mean that the work itself failed: the cloud refused the attempt, a
  // publication is still to come, or the lock went to someone else's control. A failed report
  // would end work that may still be finished, so they are told to onError alone.
  it.each([
    { name: "stale_conflict", thrown: () => lifecycleError("stale_conflict") },
    { name: "desktop_update_required", thrown: () => lifecycleError("desktop_update_required") },
    { name: "feature_access_denied", thrown: () => lifecycleError("feature_access_denied") },
    { name: "RepairPublicationPending", thrown: () => new RepairPublicationPending() },
    { name: "SourcePublicationPending", thrown: () => new SourcePublicationPending(new Error("later")) },
    {
      name: "a lost source lock",
      thrown: () => new SourceWorkFileError("lock_lost", "Source execution lock is no longer held."),
    },
  ])("sends no failed report for $name", async ({ thrown }) => {
    const source = runner();
    work.offer(GRANT);
    executor.script.push(() => Promise.reject(thrown()));
    source.wake();
    await eventually(() => expect(errors).toHaveLength(1));
    await quiet(cloud);

    expect(failedReports(GRANT)).toEqual([]);
    expect(stepsOf()).toEqual(["prepare"]);
  });

  it("defers a publication the cloud cannot take yet and fails the drain at publish", async () => {
    const source = runner();
    work.offer(GRANT);
    // Each report gets this reply. The runner sends the executed report three times before it
    // defers the publication.
    work.answer(GRANT, "report", sourceErrorReply("service_unavailable", true));
    executor.script.push(async () => completedExecution());
    source.wake();
    await eventually(() => expect(errors).toHaveLength(1));
    await quiet(cloud);

    expect(work.calls(GRANT, "report").map((body) => body.kind)).toEqual([
      "executed",
      "executed",
      "executed",
    ]);
    const deferrals = events.filter(([kind]) => kind === "deferred");
    expect(deferrals).toHaveLength(1);
    const [, deferral] = deferrals[0] ?? [];
    // The callback gets the cloud's own failure and not an error wrapped around it, and the same
    // error then ends the drain at the publish step.
    const cloudFailure = (deferral as { error: unknown }).error;
    expect(cloudFailure).toBeInstanceOf(SourceLifecycleError);
    expect(cloudFailure).toMatchObject({ failure: { code: "service_unavailable" } });
    expect(deferrals[0]?.[1]).toMatchObject({
      sourceId: SOURCE_ID,
      attemptId: GRANT.attemptId,
      generation: 3,
    });
    expect(errors).toEqual([{ error: cloudFailure, step: "publish" }]);
  });

  it("reports a failing callback with its step and goes on", async () => {
    // These overrides replace the recording callbacks, so the test reads the error list alone and
    // leaves events and stateChanges aside.
    const source = runner({
      onStateChanged: () => {
        throw new Error("push failed");
      },
      onPublicationDeferred: () => {
        throw new Error("log failed");
      },
    });
    work.offer(GRANT);
    work.answer(GRANT, "report", sourceErrorReply("service_unavailable", true));
    executor.script.push(async () => completedExecution());
    source.wake();
    await eventually(() => expect(errors).toHaveLength(3));
    await quiet(cloud);

    // Each callback's failure has a step of its own, and neither stops what follows: the page is
    // still told after the deferral's callback threw, and the drain still ends with its real
    // error.
    expect(stepsOf()).toEqual(["publication-deferred", "state-changed", "publish"]);
  });
});

describe("update required", () => {
  // The body carries no failure code, so the status 426 alone has to tell the runner that an
  // update is required.
  const updateReply = { status: 426, json: {} };

  it.each([
    {
      from: "a claim",
      step: "claim",
      script: () => void work.claimReply(updateReply),
    },
    {
      from: "a background heartbeat",
      step: "renew-lease",
      script: () => {
        let heartbeats = 0;
        work.offer(GRANT).answer(GRANT, "heartbeat", () => {
          // The first renewal succeeds so that the execution begins; the one after an interval
          // gets the update reply while the executor is waiting for its abort.
          heartbeats += 1;
          return heartbeats === 1 ? { json: sourceWorkResultOf(GRANT) } : updateReply;
        });
        executor.script.push((_grant, signal) => abortedWith(signal));
      },
    },
    {
      from: "a failed report",
      step: "report-failure",
      script: () => {
        work.offer(GRANT).answer(GRANT, "report", updateReply);
        executor.script.push(() => Promise.reject(new Error("broke")));
      },
    },
  ])("latches after $from and starts no drain again", async ({ step, script }) => {
    const source = runner();
    script();
    source.wake();
    // A claim or report case shows up as an error and the heartbeat case as an executor call.
    // Waiting for either makes sure that the heartbeat timer is in place before the clock moves.
    await eventually(() => expect(errors.length + executor.calls.length).toBeGreaterThan(0));
    await timers.advance(HEARTBEAT);
    await eventually(() => expect(stepsOf()).toContain(step));
    await quiet(cloud);
    // Claims made before the latch are counted here. A start, a wake, a queued intent and a full
    // poll interval must then add none.
    const claims = work.claims().length;

    await source.start();
    source.wake();
    source.queue(OTHER_TARGET, "none");
    await timers.advance(POLL);
    await quiet(cloud);
    expect(work.claims()).toHaveLength(claims);
  });
});

describe("pause, start and stop", () => {
  it("lets an execution finish after pause, refuses new requests, and polls at once on start", async () => {
    const source = runner();
    const running = deferred<SourceWorkExecutionResult>();
    executor.script.push(() => running.promise);
    work.offer(GRANT);
    await source.start();
    await eventually(() => expect(executor.calls).toHaveLength(1));

    // Resolves although the execution is still pending, so pause does not wait for running work;
    // stop does.
    await source.pause();
    running.resolve({ kind: "auth_required" });
    await eventually(() => expect(stateChanges).toBe(2));
    expect(work.calls(GRANT, "report").map((body) => body.kind)).toEqual(["auth_required"]);

    source.wake();
    source.queue(OTHER_TARGET, "none");
    // Wake, queue, a user's request and the passing of a poll interval are each tried while
    // paused, and the count stays at the one claim from before.
    source.requested(OTHER_TARGET);
    await timers.advance(POLL);
    await quiet(cloud);
    expect(work.claims()).toHaveLength(1);

    await source.start();
    await eventually(() => expect(work.claims()).toHaveLength(2));
  });

  it("drops queued intents on pause", async () => {
    const source = runner();
    const held = work.holdClaim();
    source.wake();
    await held.arrived;
    source.queue(TARGET, "none");
    // The intent is queued behind a held claim, so pause finds it still unclaimed. The claim after
    // the restart has no target, which shows that the intent did not survive.
    await source.pause();
    held.release({ json: null });
    await quiet(cloud);

    await source.start();
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);
    expect(claimTargets()).toEqual([undefined, undefined]);
  });

  // Stop has two things to wait for. Each order settles one of them first and checks that stop is
  // still pending, so neither can be forgotten unnoticed.
  it.each([
    { last: "the execution", order: ["write", "execution"] },
    { last: "the sign-in history write", order: ["execution", "write"] },
  ])("resolves stop only after $last settled", async ({ order }) => {
    const write = deferred();
    const recorded: string[] = [];
    const source = runner({
      signIns: {
        record: async (sourceId) => {
          recorded.push(sourceId);
          // Holds the write open. The finalize below is reached all the same, so the write does
          // not hold up the publication and is left for stop to wait for.
          await write.promise;
        },
      },
    });
    work.offer(GRANT);
    work.answer(GRANT, "report", { json: sourceWorkResultOf(GRANT, { checkpoint: "published" }) });
    const release = deferred();
    executor.script.push(async () => completedExecution());
    // Takes the abort that stop sends but ends only when the test releases it, like an execution
    // that needs time to clean up.
    executor.script.push(async (_grant, signal) => {
      await abortedWith(signal).catch(() => release.promise);
      return { kind: "auth_required" };
    });
    source.wake();
    await eventually(() => expect(work.calls(GRANT, "finalize")).toHaveLength(1));
    expect(recorded).toEqual([SOURCE_ID]);

    work.offer(grantFor(OTHER_TARGET));
    source.wake();
    await eventually(() => expect(executor.calls).toHaveLength(2));

    let stopped = false;
    const stopping = source.stop().then(() => {
      stopped = true;
    });
    await quiet(cloud);
    expect(stopped).toBe(false);

    // Keyed by the names used in the order lists, so the same test body can settle the two in
    // either order.
    const settleNext = { write: () => write.resolve(), execution: () => release.resolve() };
    settleNext[order[0] as keyof typeof settleNext]();
    await quiet(cloud);
    expect(stopped).toBe(false);

    settleNext[order[1] as keyof typeof settleNext]();
    await stopping;
    expect(stopped).toBe(true);
    // A stop is no failure of the work it ended.
    expect(errors).toEqual([]);
    expect(failedReports(grantFor(OTHER_TARGET))).toEqual([]);
  });

  it("refuses work once the session ended", async () => {
    const source = runner();
    // Wake, queue and start are all tried after the session's end. They are ignored quietly: no
    // claim goes out and no error is reported.
    session.abort();
    source.wake();
    source.queue(TARGET, "none");
    await source.start();
    await quiet(cloud);
    expect(work.claims()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("confirmed steps", () => {
  it.each<[PrecedingSignIn, boolean]>([
    ["confirmed", true],
    ["none", false],
  ])("a target queued after %s awaits its confirmed step: %s", async (precedingSignIn, awaits) => {
    const source = runner();
    // Holding this claim keeps the target queued, so that the runner can be asked about it before
    // it is claimed.
    const held = work.holdClaim();
    source.wake();
    await held.arrived;
    source.queue(TARGET, precedingSignIn);
    expect(source.awaitsConfirmedStep(TARGET)).toBe(awaits);
    // The answer is for the exact generation; a confirmed sign-in for generation 3 says nothing
    // about 4.
    expect(source.awaitsConfirmedStep({ ...TARGET, generation: 4 })).toBe(false);
    held.release({ json: null });
    await eventually(() => expect(work.claims()).toHaveLength(2));
    await quiet(cloud);
    // The cloud had no grant for the target, so its intent was removed, and nothing is awaited any
    // more even after a confirmed sign-in.
    expect(source.awaitsConfirmedStep(TARGET)).toBe(false);
  });
});
