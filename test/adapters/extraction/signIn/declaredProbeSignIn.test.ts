/*
 * Drives declaredProbeSignIn through its stages and checks the outcome, the hand-offs and the
 * times of the calls. A sign-in first probes with the vault's session, then opens a window and
 * probes in it, and once the user closes the window it probes a copy of the session; an agent
 * check settles what the probes leave open. Typically a test fills the answer queues of a rig,
 * starts the run without awaiting it, moves the timers or ends the window, and only then awaits
 * the outcome. The timers live in one module variable that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SignInWindowCheck } from "../../../../src/adapters/extraction/signIn/agentCheckSignInFlow.js";
import {
  type DeclaredProbeStrategy,
  type DeclaredSignInAuth,
  declaredProbeSignIn,
} from "../../../../src/adapters/extraction/signIn/declaredProbeSignIn.js";
import {
  type ProviderSignInAttempt,
  SignInCheckRequests,
} from "../../../../src/adapters/extraction/signIn/signInAttemptSteps.js";
import { sessionTransferScope } from "../../../../src/domain/egress/browserEgress.js";
import type { SignInProbeDecision } from "../../../../src/domain/signIn/declaredProbeVerdicts.js";
import {
  emptySignInNotes,
  type SignInOutcome,
  type SignInVerdict,
} from "../../../../src/domain/signIn/signInAttempt.js";
import { type HandOffRequest, SIGN_IN_TIMINGS } from "../../../../src/ports/extraction/providerSignIn.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import {
  PROVIDER_ORIGIN,
  type ProbeAnswer,
  ScriptedSignInWindow,
  scriptedProbeTarget,
  WINDOW_SNAPSHOT,
} from "../../../support/scriptedSignInWindow.js";

// The declared-probe flow against scripted probe targets, a scripted window and a scripted agent check, on
// hand-moved timers; the wall clock and the monotonic clock are the same hand-moved clock.

const START = 5_000_000;
/**
 * Only verdict, rule and final path vary. Status stays 200 even beside a network failure, so these
 * objects are not samples of what a real probe reports.
 */
const decision = (
  verdict: SignInProbeDecision["verdict"],
  rule: SignInProbeDecision["rule"],
  finalPath = "/account",
): SignInProbeDecision => ({
  verdict,
  rule,
  status: 200,
  finalPath,
  finalOrigin: PROVIDER_ORIGIN,
  matched: null,
});
const SIGNED_IN = decision("signed_in", "matcher_held");
const SIGNED_OUT = decision("signed_out", "cookie_missing");
const UNKNOWN = decision("unknown", "network_failure");
/**
 * Differs from SIGNED_OUT in both rule and path: it ends at /login, the path of the declared
 * signIn.url, and not at /account.
 */
const ON_SIGN_IN_PAGE = decision("signed_out", "final_url_not", "/login");

/**
 * The cast lets a shortened probe declaration pass the type check. Answers come from the queues
 * and not from the URL or the matcher, so what counts here is the kind, which decides whether the
 * pre-probe repeats.
 */
const FETCH_AUTH: DeclaredSignInAuth = {
  signIn: { url: `${PROVIDER_ORIGIN}/login` },
  probe: { kind: "fetch", url: `${PROVIDER_ORIGIN}/api/me`, expect: { status: 200 } } as never,
};
const PAGE_AUTH: DeclaredSignInAuth = {
  signIn: { url: `${PROVIDER_ORIGIN}/login` },
  probe: { kind: "page", url: `${PROVIDER_ORIGIN}/account`, expect: { selector: "#me" } } as never,
};

/**
 * rig() reads this variable for the window, the checks and the clock, so it has to be called
 * inside a test, after beforeEach has set it.
 */
let timers: ManualTimers;

/**
 * Holds both the inputs and the recordings of one run. preProbes, copyProbes and agentAnswers are
 * queues to fill before the flow reaches them; the starts, calls, hand-offs, observations and
 * records fill up while it runs. Probes made inside the window use the window's own queue.
 */
interface Rig {
  readonly window: ScriptedSignInWindow;
  readonly attempt: ProviderSignInAttempt;
  readonly checks: SignInCheckRequests;
  readonly preProbes: ProbeAnswer[];
  readonly preStarts: number[];
  readonly copyProbes: ProbeAnswer[];
  readonly agentAnswers: SignInVerdict["verdict"][];
  readonly agentCalls: number[];
  readonly handOffs: HandOffRequest[];
  readonly observed: string[];
  readonly records: { event: string; fields: Readonly<Record<string, unknown>> }[];
  readonly strategy: DeclaredProbeStrategy<ScriptedSignInWindow>;
  readonly agent: SignInWindowCheck;
  opened: number;
  /**
   * When true, probeTarget gives null, so there is no pre-probe and the window opens without any
   * time being moved.
   */
  noPreTarget: boolean;
}

/**
 * A startedAt before START means time the attempt has already used, while the clock still reads
 * START. For example, rig(START - 3_000) leaves 5 s of the pre-probe's 8 s.
 */
function rig(startedAt = START): Rig {
  const window = new ScriptedSignInWindow(timers);
  const checks = new SignInCheckRequests(undefined, timers);
  // The callbacks below refer to built while it is still being made. That works because they run
  // only once the constant has its value; calling one during construction would throw.
  const built: Rig = {
    window,
    checks,
    preProbes: [],
    preStarts: [],
    copyProbes: [],
    agentAnswers: [],
    agentCalls: [],
    handOffs: [],
    observed: [],
    records: [],
    opened: 0,
    noPreTarget: false,
    attempt: {
      sourceId: "source-1",
      domain: "provider.test",
      address: `${PROVIDER_ORIGIN}/login`,
      hosts: ["app.provider.test"],
      scope: sessionTransferScope("app.provider.test", ["app.provider.test"]),
      signal: new AbortController().signal,
      checks,
      record: (event, fields) => built.records.push({ event, fields }),
      directory: "/tmp/attempt",
      startedAt,
      observe: (observation) => built.observed.push(observation),
      // Goes into the same list as the observations, so a test can check that the window showed
      // before something was observed.
      shown: () => built.observed.push("shown"),
      ended: () => undefined,
      notes: emptySignInNotes(),
    },
    agent: {
      path: "agent_check",
      // Takes no time on the hand-moved clock. An empty queue gives no_verdict, so a test that
      // pushes nothing gets an undecided agent and not an error.
      run: async () => {
        built.agentCalls.push(timers.now);
        return { verdict: built.agentAnswers.shift() ?? "no_verdict" };
      },
    },
    strategy: {
      windows: {
        open: async () => {
          built.opened += 1;
          return window;
        },
        // Runs the check directly and passes its result through, without making or holding a copy.
        checkingOnCopy: (_sourceId, _copy, check) => check(),
        probeTarget: async () =>
          built.noPreTarget ? null : scriptedProbeTarget(built.preProbes, built.preStarts, timers),
        // The start times go into a throwaway array because no test looks at them; preStarts is
        // kept because the spacing of the pre-probe is checked.
        sessionCopyProbeTarget: async () => scriptedProbeTarget(built.copyProbes, [], timers),
      },
      handOff: async (request) => {
        built.handOffs.push(request);
      },
      learnSignInHosts: async () => undefined,
      timings: SIGN_IN_TIMINGS,
      clock: {
        now: timers.clock,
        wallNow: timers.clock,
        setTimer: timers.setTimer,
        clearTimer: timers.clearTimer,
      },
    },
  };
  return built;
}

/**
 * A flow that waits for a timer or for the window would hang if a test awaited it first, since
 * only the test moves this clock. Keep the promise, drive the run, then await.
 */
function run(subject: Rig, auth: DeclaredSignInAuth = FETCH_AUTH): Promise<SignInOutcome> {
  return declaredProbeSignIn(subject.attempt, auth, subject.agent, subject.strategy);
}

/** Lets the pre-probe run out its 8 s and the window phase begin. */
async function pastPreProbe(subject: Rig): Promise<void> {
  await timers.advance(8_000);
  expect(subject.opened).toBe(1);
}

beforeEach(() => {
  timers = new ManualTimers(START);
});

// A timer left behind fails the test that left it, so the exits tested here must also clear their
// probe timers and deadlines.
afterEach(() => {
  expect(timers.dueTimes()).toEqual([]);
});

describe("the pre-probe", () => {
  // The first probe at START is unknown and the second, 3 s later, confirms. As no window opens,
  // the hand-off has no snapshot and observed has no "shown".
  it("signs in without a window when the vault's session is confirmed within 8 s", async () => {
    const subject = rig();
    subject.preProbes.push(UNKNOWN, SIGNED_IN);
    const outcome = run(subject);
    await timers.advance(3_000);
    expect(await outcome).toEqual({ authenticated: true });
    expect(subject.opened).toBe(0);
    expect(subject.preStarts).toEqual([START, START + 3_000]);
    expect(subject.handOffs).toEqual([expect.objectContaining({ signInVerified: true, traversedHosts: [] })]);
    expect(subject.handOffs[0]).not.toHaveProperty("snapshot");
    expect(subject.observed).toEqual(["signed_in"]);
  });

  // Offsets count from START. With the default start, probes at 0, 3 and 6 s use up three unknowns
  // and the fourth answer stays in the queue. Starting 3 s earlier puts the deadline at 5 s, so a
  // probe due at 6 s does not run. Starting 8 s earlier leaves no time for even one.
  it.each([
    ["three unknowns", [UNKNOWN, UNKNOWN, UNKNOWN, SIGNED_IN], START, [0, 3_000, 6_000]],
    ["the deadline", [UNKNOWN, UNKNOWN, UNKNOWN], START - 3_000, [0, 3_000]],
    ["no time left", [SIGNED_IN], START - 8_000, []],
  ])("repeats a fetch probe every 3 s until %s", async (_name, answers, startedAt, starts) => {
    const subject = rig(startedAt);
    subject.preProbes.push(...answers);
    const outcome = run(subject);
    await timers.advance(8_000);
    expect(subject.opened).toBe(1);
    expect(subject.preStarts.map((at) => at - START)).toEqual(starts);
    subject.window.end("closed_by_user");
    subject.copyProbes.push(SIGNED_OUT);
    expect(await outcome).toEqual({ authenticated: false, reason: "cancelled_by_user" });
  });

  it("runs a page probe once", async () => {
    const subject = rig();
    // The second answer would sign in without a window, so the window opening shows that it was
    // not taken.
    subject.preProbes.push(UNKNOWN, SIGNED_IN);
    const outcome = run(subject, PAGE_AUTH);
    await pastPreProbe(subject);
    expect(subject.preStarts).toEqual([START]);
    subject.window.end("time_limit");
    expect(await outcome).toEqual({ authenticated: false, reason: "signin_timeout" });
  });

  it.each([
    ["on the declared sign-in page by a sign-in page rule", ON_SIGN_IN_PAGE, "sign_in_page"],
    ["elsewhere", SIGNED_OUT, "not_confirmed"],
  ])("is observed once the window shows when it landed %s", async (_name, landed, observation) => {
    const subject = rig();
    subject.preProbes.push(landed);
    const outcome = run(subject);
    // No time has to pass: a signed-out answer ends the pre-probe at once, without the 8 s running
    // out. The landing is known before the window opens but is reported only after "shown".
    await timers.advance(0);
    expect(subject.observed).toEqual(["shown", observation]);
    subject.window.end("time_limit");
    await outcome;
  });
});

describe("in the window", () => {
  it("ends authenticated at the first signed-in probe, with the session taken after a refresh", async () => {
    const subject = rig();
    subject.noPreTarget = true;
    subject.window.probes.push(UNKNOWN, SIGNED_IN);
    const outcome = run(subject);
    await settle();
    // Probing in the window starts with a committed page, so the first probe runs here and the
    // second 3 s later.
    subject.window.commit("/login");
    await timers.advance(3_000);
    expect(await outcome).toEqual({ authenticated: true });
    expect(subject.window.closed).toBe(true);
    expect(subject.window.refreshes).toBeGreaterThanOrEqual(3);
    expect(subject.handOffs).toEqual([
      expect.objectContaining({ signInVerified: true, snapshot: WINDOW_SNAPSHOT }),
    ]);
  });

  // Probes at 0, 3 and 6 s are unknown, so the agent is asked at 6 s. It answers without moving
  // the clock, hence a durationMs of 0.
  it("asks the agent after three unknowns and gives its confirmation as past the package check", async () => {
    const subject = rig();
    subject.noPreTarget = true;
    subject.window.probes.push(UNKNOWN, UNKNOWN, UNKNOWN);
    subject.agentAnswers.push("signed_in");
    const outcome = run(subject);
    await settle();
    subject.window.commit("/login");
    await timers.advance(6_000);
    expect(await outcome).toEqual({ authenticated: true, precedingSignIn: "confirmed_past_package_check" });
    expect(subject.agentCalls).toEqual([START + 6_000]);
    expect(subject.records.filter((record) => record.event === "sign_in_check_by_agent")).toEqual([
      { event: "sign_in_check_by_agent", fields: { verdict: "signed_in", durationMs: 0 } },
    ]);
    expect(subject.handOffs).toHaveLength(1);
  });

  it("goes on probing without asking after six agent checks", async () => {
    const subject = rig();
    subject.noPreTarget = true;
    // Forty answers are more than the 30 probes that run, so the last decision stays unknown and
    // the outcome carries no reason.
    subject.window.probes.push(...Array.from({ length: 40 }, () => UNKNOWN));
    subject.agentAnswers.push(
      "no_verdict",
      "no_verdict",
      "no_verdict",
      "no_verdict",
      "no_verdict",
      "no_verdict",
    );
    const outcome = run(subject);
    await settle();
    subject.window.commit("/login");
    await timers.advance(69_000);
    // Six runs of three unknowns, each followed by the agent, then probing every 3 s without asking.
    expect(subject.agentCalls.map((at) => at - START)).toEqual([
      6_000, 12_000, 18_000, 24_000, 30_000, 36_000,
    ]);
    // Each run starts again at the moment the agent has answered: 0, 3, 6, then 6, 9, 12, and so
    // on up to 36 s, which makes 18 probes. One every 3 s from 36 to 69 s makes 12 more.
    expect(subject.window.probeStarts).toHaveLength(18 + 12);
    subject.window.end("time_limit");
    expect(await outcome).toEqual({ authenticated: false });
  });

  // Only a last unknown leaves the reason out; a failed probe, a challenge and no probe at all end
  // like a signed-out decision. One answer is fewer than the three unknowns that call the agent,
  // so the agent is not asked.
  it.each([
    ["a last signed-out decision", [SIGNED_OUT], { authenticated: false, reason: "signin_timeout" }],
    ["a last genuine unknown", [UNKNOWN], { authenticated: false }],
    ["no decision", [], { authenticated: false, reason: "signin_timeout" }],
    ["a last failed probe", ["throw" as const], { authenticated: false, reason: "signin_timeout" }],
    [
      "a last challenge",
      [decision("challenge", "challenge_title")],
      { authenticated: false, reason: "signin_timeout" },
    ],
  ])("at the time limit after %s", async (_name, answers, expected) => {
    const subject = rig();
    subject.noPreTarget = true;
    subject.window.probes.push(...answers);
    const outcome = run(subject);
    await settle();
    // Without a commit no probe starts, which produces the case with no decision.
    if (answers.length > 0) subject.window.commit("/login");
    await timers.advance(1_000);
    subject.window.end("time_limit");
    expect(await outcome).toEqual(expected);
    expect(subject.agentCalls).toEqual([]);
  });
});

describe("after the window", () => {
  // Signed in and signed out both settle the matter on the copy; only an unknown passes on to the
  // agent. A confirmation by the agent here gives no precedingSignIn, unlike one given while the
  // window was still open.
  it.each([
    [
      "a copy check saying signed out ends cancelled without the agent",
      [SIGNED_OUT],
      [],
      { authenticated: false, reason: "cancelled_by_user" },
      0,
    ],
    [
      "a copy check without a verdict lets the agent decide",
      [UNKNOWN],
      ["signed_in" as const],
      { authenticated: true },
      1,
    ],
    ["a copy check signing in needs no agent", [SIGNED_IN], [], { authenticated: true }, 0],
  ])("closed early: %s", async (_name, copy, agent, expected, agentCalls) => {
    const subject = rig();
    subject.noPreTarget = true;
    subject.copyProbes.push(...copy);
    subject.agentAnswers.push(...agent);
    const outcome = run(subject);
    await settle();
    subject.window.end("closed_by_user");
    expect(await outcome).toEqual(expected);
    expect(subject.agentCalls).toHaveLength(agentCalls);
    expect(subject.handOffs).toHaveLength(expected.authenticated ? 1 : 0);
  });

  it.each([
    [
      "the agent's signed_in is confirmed past the package check",
      ["signed_in" as const],
      { authenticated: true, precedingSignIn: "confirmed_past_package_check" },
    ],
    [
      "the agent's signed_out is cancelled by the user",
      ["signed_out" as const],
      { authenticated: false, reason: "cancelled_by_user" },
    ],
  ])("asked: %s", async (_name, agent, expected) => {
    const subject = rig();
    subject.noPreTarget = true;
    subject.copyProbes.push(UNKNOWN);
    subject.agentAnswers.push(...agent);
    const outcome = run(subject);
    await settle();
    // Asks for a check while the window is still open. The promise is left unawaited because the
    // run's outcome is what this test looks at.
    void subject.checks.request(90_000);
    expect(await outcome).toEqual(expected);
    expect(subject.window.closed).toBe(true);
    // The flow changes the attempt's notes object in place, so the test reads the result from
    // there.
    expect(subject.attempt.notes.userConfirmed).toBe(true);
    // Ends the requests object before afterEach checks that no timer is still due.
    subject.checks.close("signed_in");
  });

  it("fails with the attempt's abort during the window and closes it", async () => {
    const subject = rig();
    subject.noPreTarget = true;
    const controller = new AbortController();
    // The rig keeps no reference to its own controller, so its signal cannot be aborted. The copy
    // swaps in a signal the test controls and shares everything else, including checks and notes.
    const attempt = { ...subject.attempt, signal: controller.signal };
    const failed = failureOf(declaredProbeSignIn(attempt, FETCH_AUTH, subject.agent, subject.strategy));
    await settle();
    subject.window.commit("/login");
    await timers.advance(1_000);
    const reason = new Error("attempt ended");
    controller.abort(reason);
    // Compares by identity, so the flow must pass the abort reason on as it is and not wrap it.
    expect(await failed).toBe(reason);
    expect(subject.window.closed).toBe(true);
  });

  it("answers a window that did not open with the problem window_unavailable", async () => {
    const subject = rig();
    subject.noPreTarget = true;
    // Has to be replaced before the run starts. The detail expected below is a fixed sentence; the
    // message thrown here does not appear in the outcome.
    subject.strategy.windows.open = async () => {
      throw new Error("The vault browser did not start.");
    };
    expect(await run(subject)).toEqual({
      authenticated: false,
      problem: { code: "window_unavailable", detail: "The sign-in window did not open." },
    });
  });
});
