/*
 * Drives closeAndCheckSignIn from start to outcome with the window, the check and the clock all in
 * the test's hands. A test builds a rig, queues answers, starts the flow and lets it settle, then
 * commits pages, ends the window or moves the timers. What the flow did is read back from the
 * rig's lists of calls, hand-offs, end records and observations. The clock is a module variable
 * replaced before every test, so a rig has to be built inside a test. After every test the clock
 * must hold no pending timer, which makes a timer left behind by the flow a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentSignInCheck,
  closeAndCheckSignIn,
  type SignInFlowStrategy,
  withPageProblem,
} from "../../../../src/adapters/extraction/signIn/agentCheckSignInFlow.js";
import {
  type ProviderSignInAttempt,
  SignInCheckRequests,
} from "../../../../src/adapters/extraction/signIn/signInAttemptSteps.js";
import { sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import {
  emptySignInNotes,
  type SignInEndRecord,
  type SignInOutcome,
  type SignInProblem,
  type SignInVerdict,
} from "../../../../src/domain/signIn/signInAttempt.js";
import { type HandOffRequest, SIGN_IN_TIMINGS } from "../../../../src/ports/extraction/providerSignIn.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import {
  PROVIDER_ORIGIN,
  ScriptedSignInWindow,
  WINDOW_SNAPSHOT,
} from "../../../support/scriptedSignInWindow.js";

// The agent-check flow against a scripted sign-in window and a scripted check, on hand-moved timers: the window
// commits pages when a test says so, and the check answers from a script per call.

const APP = PROVIDER_ORIGIN;
const SNAPSHOT = WINDOW_SNAPSHOT;

/**
 * Replaced by beforeEach and captured by rig() when it is called. A rig built at module level or
 * in a describe body would find it undefined.
 */
let timers: ManualTimers;

/**
 * One call the flow made to the check. The time is the absolute manual clock, so a call 10 s into
 * a test reads 1_010_000. The page is null when the flow had no committed page to pass on, and
 * onCopy tells a check on the lent session copy from one on the live window.
 */
interface CheckCall {
  readonly kind: "glance" | "run";
  readonly at: number;
  readonly page: string | null;
  readonly onCopy: boolean;
}

/** Answers each call with the next scripted answer; "hang" never answers, "unwind" answers when aborted. */
type Answer = SignInVerdict["verdict"] | "hang" | "unwind";

/**
 * The lists are filled in place while the flow runs, so a test can read them before the outcome is
 * there. Answers go the other way: the test pushes them, and each check call takes one off the
 * front. The flag openFails is the one field that can be reassigned, and it has to be set before
 * the flow starts.
 */
interface Rig {
  readonly window: ScriptedSignInWindow;
  readonly attempt: ProviderSignInAttempt;
  readonly checks: SignInCheckRequests;
  readonly calls: CheckCall[];
  readonly answers: Answer[];
  readonly handOffs: HandOffRequest[];
  readonly ended: SignInEndRecord[];
  readonly observed: string[];
  readonly strategy: SignInFlowStrategy<ScriptedSignInWindow>;
  readonly check: AgentSignInCheck;
  openFails: boolean;
}

/**
 * Builds the attempt, check and strategy around one set of shared lists. The flow gets the real
 * SIGN_IN_TIMINGS, so the 2 s, 5 s, 10 s and 30 s steps in the tests stop fitting when those
 * settings change.
 */
function rig(): Rig {
  const window = new ScriptedSignInWindow(timers);
  const checks = new SignInCheckRequests(undefined, timers);
  const calls: CheckCall[] = [];
  const answers: Answer[] = [];
  const handOffs: HandOffRequest[] = [];
  const ended: SignInEndRecord[] = [];
  const observed: string[] = [];
  // True just while the callback given to checkingOnCopy runs. The answer function copies it into
  // each call record, which is how a test can see where a check took place.
  let lent = false;
  const controller = new AbortController();
  const attempt: ProviderSignInAttempt = {
    sourceId: "source-1",
    domain: "provider.test",
    address: `${APP}/login`,
    hosts: [],
    scope: sessionTransferScope("app.provider.test", []),
    signal: controller.signal,
    checks,
    record: () => undefined,
    directory: "/tmp/attempt",
    startedAt: 0,
    observe: (observation) => observed.push(observation),
    // Goes into the same list as the observations, so that a test can assert their order, such as
    // "shown" before "signed_in".
    shown: () => observed.push("shown"),
    ended: (record) => ended.push(record),
    notes: emptySignInNotes(),
  };
  // Serves both glance and run, so the two draw from one queue in call order. With "no_verdict",
  // "blocked" queued, the glance takes the first and the full check the second. The call is
  // recorded before the answer is chosen, so a check that hangs still shows up in the list.
  const answer = async (kind: CheckCall["kind"], page: string | null, signal: AbortSignal) => {
    calls.push({ kind, at: timers.now, page, onCopy: lent });
    // An exhausted script counts as "no_verdict", so a test queues just the answers that matter to
    // it.
    const next = answers.shift() ?? "no_verdict";
    // This promise ignores the abort signal as well, so the flow can get past it only by its own
    // time limit.
    if (next === "hang") return new Promise<SignInVerdict>(() => undefined);
    // Rejects with the signal's own reason, as a check does that stops promptly when told to. The
    // contrast with "hang" is what separates the two tests on unwinding.
    if (next === "unwind")
      return new Promise<SignInVerdict>((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
      );
    return { verdict: next };
  };
  // Held in a constant rather than returned directly, because the open function below reads
  // openFails from this same object.
  const built: Rig = {
    window,
    attempt,
    checks,
    calls,
    answers,
    handOffs,
    ended,
    observed,
    openFails: false,
    check: {
      path: "agent_check",
      run: (checked, windowPage) => answer("run", windowPage, checked.signal),
      glance: (checked, location) => answer("glance", location, checked.signal),
    },
    strategy: {
      windows: {
        // Looks the flag up when the flow opens the window, not when the rig is built, so a test
        // can still set it in between.
        open: async () => {
          if (built.openFails) throw new Error("The vault browser did not start.");
          return window;
        },
        // Ignores the copy it is given and runs the check straight away. Resetting the flag in a
        // finally block keeps a check that throws from marking later calls as made on the copy.
        checkingOnCopy: async (_sourceId, _copy, check) => {
          lent = true;
          try {
            return await check();
          } finally {
            lent = false;
          }
        },
      },
      // Keeps the request and succeeds at once. An empty list therefore means that the flow never
      // asked for a hand-off.
      handOff: async (request) => {
        handOffs.push(request);
      },
      learnSignInHosts: async () => undefined,
      timings: SIGN_IN_TIMINGS,
      clock: { now: timers.clock, setTimer: timers.setTimer, clearTimer: timers.clearTimer },
    },
  };
  return built;
}

/**
 * Starts the flow and gives two views of it: the promise for a test that awaits the end, and a
 * getter that stays undefined while the flow is pending. The empty rejection handler keeps the
 * watching promise from raising an unhandled rejection. The returned outcome still rejects for
 * whoever awaits it.
 */
function run(subject: Rig): { outcome: Promise<SignInOutcome>; settled: () => SignInOutcome | undefined } {
  let result: SignInOutcome | undefined;
  const outcome = closeAndCheckSignIn(subject.attempt, subject.check, subject.strategy);
  outcome.then(
    (value) => {
      result = value;
    },
    () => undefined,
  );
  return { outcome, settled: () => result };
}

beforeEach(() => {
  // Starting at 1_000_000 instead of 0 lets an expected time show that it came from this clock and
  // is not a default.
  timers = new ManualTimers(1_000_000);
});

afterEach(() => {
  // Runs after every test, successful or not in its outcome. A poll, stay or unwind timer that the
  // flow forgot to clear appears here as a due time.
  expect(timers.dueTimes()).toEqual([]);
});

describe("live checks while the window is open", () => {
  it("ends the window at once when the glance at the first page finds the user signed in", async () => {
    const subject = rig();
    subject.answers.push("signed_in");
    const { outcome } = run(subject);
    // Lets the flow open the window and start listening before the test commits a page.
    await settle();
    subject.window.commit("/home");
    await timers.advance(0);
    expect(await outcome).toEqual({ authenticated: true });
    // A single call proves that the verdict of the glance was enough: no full check followed,
    // neither on the live window nor on the copy.
    expect(subject.calls).toEqual([{ kind: "glance", at: 1_000_000, page: `${APP}/home`, onCopy: false }]);
    expect(subject.window.closed).toBe(true);
    expect(subject.window.refreshes).toBe(1);
    expect(subject.handOffs).toEqual([
      expect.objectContaining({ sourceId: "source-1", signInVerified: true, snapshot: SNAPSHOT }),
    ]);
    // The exact list also rules out a second "signed_in" observation from the hand-off step.
    expect(subject.observed).toEqual(["shown", "signed_in"]);
    // A successful sign-in leaves no end record here, whereas the time limit test below expects
    // one.
    expect(subject.ended).toEqual([]);
  });

  it("ends the window at once on a full check that meets a security check, 10 s after the glance began", async () => {
    const subject = rig();
    // The first answer is for the glance at 0 s and the second for the full check at 10 s.
    subject.answers.push("no_verdict", "blocked");
    const { outcome } = run(subject);
    await settle();
    subject.window.commit("/login");
    // Stops 1 ms short of the gap to prove the lower bound. The single millisecond after it then
    // triggers the check.
    await timers.advance(9_999);
    expect(subject.calls.map((call) => call.kind)).toEqual(["glance"]);
    await timers.advance(1);
    expect(await outcome).toEqual({ authenticated: false, reason: "automation_blocked" });
    expect(subject.calls).toEqual([
      { kind: "glance", at: 1_000_000, page: `${APP}/login`, onCopy: false },
      { kind: "run", at: 1_010_000, page: `${APP}/login`, onCopy: false },
    ]);
    expect(subject.window.closed).toBe(true);
    expect(subject.handOffs).toEqual([]);
  });

  it("leaves the window open on a full check that finds the user signed out, and follows new pages", async () => {
    const subject = rig();
    subject.answers.push("no_verdict", "signed_out", "signed_in");
    const { outcome, settled } = run(subject);
    await settle();
    subject.window.commit("/login");
    await timers.advance(10_000);
    // A signed-out verdict on the live window is not final, because the user may still be in the
    // middle of signing in. The getter is used here since awaiting the outcome would hang.
    expect(subject.window.closed).toBe(false);
    expect(settled()).toBeUndefined();
    // Committed at 10 s, the page has stayed long enough at 12 s, but the previous check began at
    // 10 s and so holds the next one back until 20 s. The later of the two limits wins, which
    // gives 1_020_000.
    subject.window.commit("/account");
    // A new page must stay 2 s, and the next check waits 10 s after the previous one began.
    await timers.advance(9_999);
    expect(subject.calls).toHaveLength(2);
    await timers.advance(1);
    expect(await outcome).toEqual({ authenticated: true });
    expect(subject.calls.at(-1)).toEqual({
      kind: "run",
      at: 1_020_000,
      page: `${APP}/account`,
      onCopy: false,
    });
  });

  it("runs at most six timed checks, each 30 s after the previous check began, on a window that stays put", async () => {
    const subject = rig();
    const { outcome } = run(subject);
    await settle();
    subject.window.commit("/login");
    // Ten minutes leave ample room for a seventh timed check, which would fall at 220 s, so its
    // absence shows the cap and not a lack of time.
    await timers.advance(600_000);
    // The first entry is the glance and the second the full check of the settled page. The six
    // timed checks follow from 40 s to 190 s.
    expect(subject.calls.map((call) => call.at - 1_000_000)).toEqual([
      0, 10_000, 40_000, 70_000, 100_000, 130_000, 160_000, 190_000,
    ]);
    subject.window.end("closed_by_user");
    expect(await outcome).toEqual({ authenticated: false });
    // Using up the timed checks does not use up the final one: closing the window still leads to a
    // check on the copy.
    expect(subject.calls.at(-1)?.onCopy).toBe(true);
  });

  it("waits at most 5 s for a running check to unwind before closing the window", async () => {
    const subject = rig();
    // The third answer is meant for the check on the copy, after the hanging one has been given
    // up.
    subject.answers.push("no_verdict", "hang", "signed_in");
    const { outcome } = run(subject);
    await settle();
    subject.window.commit("/login");
    await timers.advance(10_000);
    subject.window.end("closed_by_user");
    // The window has to stay open during the wait, because the running check may still be using
    // it. At 4,999 ms it is open, and at 5,000 ms the flow gives up on the check and closes it.
    await timers.advance(4_999);
    expect(subject.window.closed).toBe(false);
    await timers.advance(1);
    expect(await outcome).toEqual({ authenticated: true });
    expect(subject.window.closed).toBe(true);
  });

  it("stops a running check when the window ends, without waiting out the 5 s", async () => {
    const subject = rig();
    subject.answers.push("no_verdict", "unwind", "signed_out");
    const { outcome } = run(subject);
    await settle();
    subject.window.commit("/login");
    await timers.advance(10_000);
    subject.window.end("closed_by_user");
    // Moves the clock by nothing, so the outcome can arrive only if the aborted check ended the
    // wait. The check after each test also demands that the 5 s timer was cleared.
    await timers.advance(0);
    expect(await outcome).toEqual({ authenticated: false, reason: "cancelled_by_user" });
  });
});

describe("after the window", () => {
  it("gives authenticated from the check on the lent copy for a user who closed the window after signing in", async () => {
    const subject = rig();
    subject.answers.push("signed_in");
    const { outcome } = run(subject);
    await settle();
    subject.window.end("closed_by_user");
    expect(await outcome).toEqual({ authenticated: true });
    // No page was ever committed, so there was no glance and the check gets null as its page. Its
    // time equals the start, since the final check waits for no timer.
    expect(subject.calls).toEqual([{ kind: "run", at: 1_000_000, page: null, onCopy: true }]);
    expect(subject.handOffs).toEqual([expect.objectContaining({ signInVerified: true, snapshot: SNAPSHOT })]);
    expect(subject.observed).toEqual(["shown", "signed_in"]);
  });

  it("closes the window on the user's check request and lets the same check decide", async () => {
    const subject = rig();
    subject.answers.push("signed_in");
    const { outcome } = run(subject);
    await settle();
    subject.window.commit("/account");
    // The promise is dropped on purpose: the test watches the flow's outcome, not the reply to the
    // user's request.
    void subject.checks.request(90_000);
    expect(await outcome).toEqual({ authenticated: true });
    expect(subject.window.closed).toBe(true);
    expect(subject.attempt.notes.userConfirmed).toBe(true);
    // Looks at the last call alone, as the point is where the deciding check ran: on the copy,
    // with the page the window had last committed.
    expect(subject.calls.at(-1)).toEqual({
      kind: "run",
      at: 1_000_000,
      page: `${APP}/account`,
      onCopy: true,
    });
    // The test made the request itself and so has to close the request holder itself, before the
    // pending timers are inspected.
    subject.checks.close("signed_in");
  });

  it("gives signin_timeout at the time limit without a check", async () => {
    const subject = rig();
    const { outcome } = run(subject);
    await settle();
    subject.window.end("time_limit");
    expect(await outcome).toEqual({ authenticated: false, reason: "signin_timeout" });
    expect(subject.calls).toEqual([]);
    // The record says "signed_out" although no check was made: the time limit alone settles the
    // verdict.
    expect(subject.ended).toEqual([
      { path: "agent_check", window: "time_limit", verdict: "signed_out", reason: "signin_timeout" },
    ]);
  });

  it("answers a window that did not open with the problem window_unavailable", async () => {
    const subject = rig();
    subject.openFails = true;
    expect(await run(subject).outcome).toEqual({
      authenticated: false,
      problem: { code: "window_unavailable", detail: "The sign-in window did not open." },
    });
    // A window that never opened counts as "not_shown" with no verdict. The observations stay
    // empty too, because "shown" is reported just for a window the user could see.
    expect(subject.ended).toEqual([{ path: "agent_check", window: "not_shown", verdict: "no_verdict" }]);
    expect(subject.observed).toEqual([]);
  });

  it("carries the first load's refusal when the window closed without a verdict", async () => {
    const subject = rig();
    // No answers are queued, so the final check gives "no_verdict". That leaves room for the
    // window's own problem to explain the failure.
    subject.window.problem = {
      code: "page_blocked",
      detail: "The sign-in page refused the browser (HTTP 403).",
    };
    const { outcome } = run(subject);
    await settle();
    subject.window.end("closed_by_user");
    expect(await outcome).toEqual({
      authenticated: false,
      problem: { code: "page_blocked", detail: "The sign-in page refused the browser (HTTP 403)." },
    });
  });

  it("fails with the attempt's abort and closes the window", async () => {
    const subject = rig();
    const controller = new AbortController();
    // The rig keeps its own abort controller private, so the attempt is copied with a signal that
    // this test can abort.
    const attempt = { ...subject.attempt, signal: controller.signal };
    // The failure is caught from the start, before the abort, so the rejection never goes
    // unhandled.
    const failed = failureOf(closeAndCheckSignIn(attempt, subject.check, subject.strategy));
    await settle();
    const reason = new Error("attempt ended");
    controller.abort(reason);
    await timers.advance(0);
    // Compares by identity: the caller must get the very error it aborted with, not a wrapper
    // around it.
    expect(await failed).toBe(reason);
    expect(subject.window.closed).toBe(true);
  });
});

describe("a window's page problem on a failed outcome", () => {
  const blocked: SignInProblem = {
    code: "page_blocked",
    detail: "The sign-in page refused the browser (HTTP 403).",
  };
  const other: SignInProblem = { code: "window_unavailable", detail: "The sign-in window did not open." };
  it.each([
    ["an authenticated outcome stays as it is", { authenticated: true }, { authenticated: true }],
    [
      "a failed one without a problem gains the page's",
      { authenticated: false },
      { authenticated: false, problem: blocked },
    ],
    [
      "a failed one with a problem keeps its own",
      { authenticated: false, problem: other },
      { authenticated: false, problem: other },
    ],
  ])("%s", (_name, outcome: SignInOutcome, expected) => {
    // The page always reports a problem here, so each row shows purely how the outcome's own state
    // decides whether that problem is added.
    expect(withPageProblem(outcome, { pageProblem: () => blocked })).toEqual(expected);
  });
});
