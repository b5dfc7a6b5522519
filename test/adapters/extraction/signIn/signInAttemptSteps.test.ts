/*
 * Checks the steps that a sign-in attempt is built from: a queue of check requests, waits for a
 * request or for the window's end, and the making of session copies and hand-off requests. No
 * browser runs here. A fake attempt collects recorded events, a fake window serves a snapshot that
 * a refresh replaces, and manual timers move the queue's deadlines. Several promises are started
 * without being awaited, so those tests let pending work settle before looking at what it left
 * behind.
 */
import { describe, expect, it } from "vitest";
import {
  confirmedWindowSession,
  handOffInput,
  SIGN_IN_HAND_OFF_FAILED,
  type SignInCheckReply,
  SignInCheckRequests,
  type SignInStepAttempt,
  type SignInStepWindow,
  sessionCopy,
  signInWindowRequest,
  startHandOff,
  untilAsked,
  untilEnded,
  windowSession,
} from "../../../../src/adapters/extraction/signIn/signInAttemptSteps.js";
import type { SessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import type { SessionFailure, SessionSnapshot } from "../../../../src/domain/signIn/sessionSnapshot.js";
import type { HandOffRequest } from "../../../../src/ports/extraction/providerSignIn.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";

/**
 * The tests only look for this scope in the results, so one field behind a cast is enough.
 */
const scope = { domain: "shop.example" } as unknown as SessionTransferScope;

/**
 * Leaves failedBecause out altogether when no reasons are given, instead of setting it to
 * undefined.
 */
function snapshot(failed: SessionFailure[], failedBecause?: string[]): SessionSnapshot {
  return {
    cookies: [],
    localStorage: [],
    sessionStorage: [],
    opaqueDropped: 0,
    failed,
    ...(failedBecause === undefined ? {} : { failedBecause }),
  };
}

/**
 * Each attempt gets a new queue and a signal that nobody aborts. Overrides are spread last, so a
 * test that passes its own record function would leave the returned records empty.
 */
function fakeAttempt(overrides: Partial<SignInStepAttempt> = {}) {
  const records: { event: string; fields: Readonly<Record<string, unknown>> }[] = [];
  const attempt: SignInStepAttempt = {
    sourceId: "src-9",
    domain: "shop.example",
    address: "https://shop.example/login",
    hosts: ["shop.example", "auth.shop.example"],
    scope,
    signal: new AbortController().signal,
    checks: new SignInCheckRequests(),
    record: (event, fields) => records.push({ event, fields }),
    ...overrides,
  };
  return { attempt, records };
}

/**
 * The window stays open unless a test passes an end. Refreshing notes the call and puts a clean
 * snapshot in place, so a result taken after it differs from one taken before: null turns into an
 * empty snapshot.
 */
function fakeWindow(
  options: {
    ended?: Promise<never> | Promise<"closed_by_user" | "closed_by_host" | "time_limit">;
    snapshot?: SessionSnapshot | null;
  } = {},
) {
  let current = options.snapshot ?? null;
  const calls: string[] = [];
  const window: SignInStepWindow = {
    ended: options.ended ?? new Promise(() => {}),
    sessionSnapshot: async () => current,
    refreshSessionSnapshot: async () => {
      calls.push("refresh");
      current = snapshot([]);
    },
    traversedHosts: async () => ["idp.example"],
    signInFrames: () => ({ hosts: ["frames.example"], cookiesBefore: ["sid"] }),
  };
  return { window, calls };
}

describe("the check queue", () => {
  // Gives the queue manual timers, so a deadline of 90 seconds passes only when a test advances
  // them.
  function queue(onRequest?: () => void) {
    const timers = new ManualTimers();
    return { timers, checks: new SignInCheckRequests(onRequest, timers) };
  }

  it("answers a request nobody answers with not_confirmed at its deadline", async () => {
    const { timers, checks } = queue();
    let reply: SignInCheckReply | undefined;
    void checks.request(90_000).then((r) => {
      reply = r;
    });
    // One millisecond short of the deadline; the next step reaches exactly 90,000 and brings the
    // answer.
    await timers.advance(89_999);
    expect(reply).toBeUndefined();
    await timers.advance(1);
    expect(reply).toEqual({ reply: "not_confirmed", check: "deadline" });
  });

  it("answers every waiting request on close, stops their timers, and every later one at once without the hook", async () => {
    let hooked = 0;
    const { timers, checks } = queue(() => {
      hooked += 1;
    });
    const first = checks.request(90_000);
    const second = checks.request(90_000);
    // The hook has run once for each request. It stays at 2 below, because a request made after
    // the close is answered without calling it.
    expect(hooked).toBe(2);
    checks.close("signed_in");
    expect(await Promise.all([first, second])).toEqual([
      { reply: "signed_in", check: "close" },
      { reply: "signed_in", check: "close" },
    ]);
    // No deadline is left pending, so a closed queue cannot answer a request a second time.
    expect(timers.dueTimes()).toEqual([]);
    expect(await checks.request(90_000)).toEqual({ reply: "signed_in", check: "close" });
    expect(hooked).toBe(2);
  });

  it("lets the flow claim the oldest unclaimed request, which still waits for its answer", async () => {
    const { timers, checks } = queue();
    const controller = new AbortController();
    const answers: SignInCheckReply[] = [];
    void checks.request(90_000).then((r) => answers.push(r));
    void checks.request(90_000).then((r) => answers.push(r));
    // Each of these waits claims one of the two requests. A claim only takes the request off the
    // list of unclaimed ones and gives no answer.
    await checks.requested(controller.signal);
    await checks.requested(controller.signal);
    let third = false;
    // Both requests are claimed, so this third wait finds nothing. If a claimed request were
    // offered again, it would resolve here.
    void checks.requested(controller.signal).then(() => {
      third = true;
    });
    await settle();
    expect(third).toBe(false);
    expect(answers).toEqual([]);
    // Closing also answers requests that were claimed earlier, which is why both answers arrive
    // and no timer remains.
    checks.close("no_window");
    await settle();
    expect(answers).toHaveLength(2);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("wakes only the newest waiter when a request arrives", async () => {
    const { checks } = queue();
    const woken: string[] = [];
    void checks.requested(new AbortController().signal).then(() => woken.push("older"));
    void checks.requested(new AbortController().signal).then(() => woken.push("newer"));
    // A single request serves a single waiter. The older one goes on waiting, so it must not count
    // on being woken by a request that came after a newer wait began.
    void checks.request(90_000);
    await settle();
    expect(woken).toEqual(["newer"]);
  });

  it("fails at once on an aborted signal, and a waiter with the signal's reason when it aborts", async () => {
    const { checks } = queue();
    const reason = new Error("attempt over");
    // The signal is aborted before the call, so the wait fails without joining the queue's
    // waiters.
    await expect(checks.requested(AbortSignal.abort(reason))).rejects.toBe(reason);
    const controller = new AbortController();
    const waiting = checks.requested(controller.signal);
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    // The aborted waiter is gone: a new request stays unclaimed for the next wait.
    void checks.request(90_000);
    await expect(checks.requested(new AbortController().signal)).resolves.toBeUndefined();
  });
});

describe("waiting for the user or the window", () => {
  it("settles untilAsked when a request is claimed and never once the signal aborts", async () => {
    const { attempt } = fakeAttempt();
    let asked = false;
    void untilAsked(attempt, new AbortController().signal).then(() => {
      asked = true;
    });
    void attempt.checks.request(90_000);
    await settle();
    expect(asked).toBe(true);

    const controller = new AbortController();
    let settled = false;
    // Listening with finally catches a rejection as well as a result. The queue's own wait rejects
    // on abort, while untilAsked stays pending, so a caller racing it needs something else to end
    // the race.
    void untilAsked(attempt, controller.signal).finally(() => {
      settled = true;
    });
    controller.abort();
    await settle();
    expect(settled).toBe(false);
  });

  // A close by the host is reported as a close by the user; the other two ends pass through
  // unchanged.
  it.each([
    ["closed_by_host", "closed_by_user"],
    ["closed_by_user", "closed_by_user"],
    ["time_limit", "time_limit"],
  ] as const)("reads a window end %s as %s", async (end, expected) => {
    const { window } = fakeWindow({ ended: Promise.resolve(end) });
    await expect(untilEnded(window, new AbortController().signal)).resolves.toBe(expected);
  });

  it("fails untilEnded with the signal's reason on abort", async () => {
    const { window } = fakeWindow();
    const controller = new AbortController();
    // The window never ends here, so only the abort can finish the wait. The second call covers a
    // signal that was aborted beforehand.
    const ending = untilEnded(window, controller.signal);
    controller.abort(new Error("stop"));
    await expect(ending).rejects.toThrow("stop");
    await expect(untilEnded(window, AbortSignal.abort(new Error("gone")))).rejects.toThrow("gone");
  });
});

describe("the window's session and its copy", () => {
  it("takes the snapshot, traversed hosts and frames, refreshing first for a confirmed sign-in", async () => {
    const { window, calls } = fakeWindow();
    expect(await windowSession(window)).toEqual({
      snapshot: null,
      traversedHosts: ["idp.example"],
      frames: { hosts: ["frames.example"], cookiesBefore: ["sid"] },
    });
    expect(calls).toEqual([]);
    // The window starts with no snapshot, so getting one here also proves the order: refresh
    // first, then read.
    expect((await confirmedWindowSession(window)).snapshot).toEqual(snapshot([]));
    expect(calls).toEqual(["refresh"]);
  });

  // When storage reads are the only failures, the copy drops them together with their reasons.
  // Once a cookie read failed as well, the whole list stays, "storage_read" included.
  it.each([
    ["only storage_read as complete", snapshot(["storage_read", "storage_read"], ["quota"]), snapshot([])],
    [
      "cookies_read as it is",
      snapshot(["cookies_read", "storage_read"]),
      snapshot(["cookies_read", "storage_read"]),
    ],
    ["a clean snapshot as it is", snapshot([]), snapshot([])],
  ])("copies a snapshot that failed %s", (_, taken, copied) => {
    const copy = sessionCopy(
      { snapshot: taken, traversedHosts: [], frames: { hosts: [], cookiesBefore: null } },
      scope,
    );
    // Scope and frames go into the copy as they were given; the traversed hosts are not part of
    // it.
    expect(copy).toEqual({ snapshot: copied, scope, frames: { hosts: [], cookiesBefore: null } });
  });
});

describe("the window request and the hand-off", () => {
  it("carries traversed hosts only for an attempt without declared hosts", () => {
    expect(signInWindowRequest(fakeAttempt().attempt)).toEqual({
      sourceId: "src-9",
      url: "https://shop.example/login",
      scope,
      carriesTraversedHosts: false,
    });
    // An empty host list is what turns this on; the default attempt declares two hosts and gets
    // false.
    expect(signInWindowRequest(fakeAttempt({ hosts: [] }).attempt).carriesTraversedHosts).toBe(true);
  });

  it("builds the hand-off request with a snapshot only when there is one", async () => {
    const { attempt } = fakeAttempt();
    // Without a window session the traversed hosts are an empty list, and the request has neither
    // frames nor a snapshot.
    expect(handOffInput(attempt, false)).toEqual({
      sourceId: "src-9",
      domain: "shop.example",
      hosts: ["shop.example", "auth.shop.example"],
      signInVerified: false,
      signal: attempt.signal,
      traversedHosts: [],
    });
    const { window } = fakeWindow({ snapshot: snapshot([]) });
    const request = handOffInput(attempt, true, await windowSession(window));
    expect(request).toMatchObject({
      signInVerified: true,
      traversedHosts: ["idp.example"],
      frames: { hosts: ["frames.example"], cookiesBefore: ["sid"] },
      snapshot: snapshot([]),
    });
    const { window: bare } = fakeWindow();
    // A window that has no snapshot gives null, and the request then omits the key instead of
    // passing null on.
    expect(handOffInput(attempt, true, await windowSession(bare))).not.toHaveProperty("snapshot");
  });

  it("starts the hand-off without waiting and records its failure", async () => {
    const { attempt, records } = fakeAttempt();
    const requests: HandOffRequest[] = [];
    let fail: (reason: unknown) => void = () => {};
    startHandOff(
      attempt,
      (request) => {
        requests.push(request);
        // The promise's executor runs at once, so the reject function is already in hand when
        // startHandOff returns.
        return new Promise((_, reject) => {
          fail = reject;
        });
      },
      true,
    );
    expect(requests).toHaveLength(1);
    // The hand-off is still pending, so nothing may be recorded yet.
    expect(records).toEqual([]);
    fail(new Error("profile locked"));
    await settle();
    expect(records).toEqual([{ event: SIGN_IN_HAND_OFF_FAILED, fields: { reason: expect.any(String) } }]);
    // Pins the event's literal name, so changing the constant's value shows up here.
    expect(records[0]?.event).toBe("sign_in_hand_off_failed");
  });

  it("records a hand-off that throws before it starts", () => {
    const { attempt, records } = fakeAttempt();
    startHandOff(
      attempt,
      () => {
        throw new Error("no profile");
      },
      false,
    );
    // There is no waiting before this check: an error thrown by the hand-off function itself is
    // recorded before startHandOff returns, and does not reach its caller.
    expect(records.map((record) => record.event)).toEqual(["sign_in_hand_off_failed"]);
  });
});
