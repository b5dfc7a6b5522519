// The declared-probe sign-in flow: the package's own auth probe proves the sign-in, run on a hidden vault page or
// on copies of the user's session, never in the visible window; the check agent is asked when probes stay unsure.
//
//   pre-probe (hidden page, up to 8 s from the attempt's start) ── confirmed ──▶ authenticated, no window
//   window ── probing (fresh check context per probe) ┬─ confirmed ──────────▶ authenticated
//                 3 unknowns in a row ─▶ agent (≤ 6) ──┴─ agent confirmed ────▶ confirmed past the package check
//          ── time limit ─▶ verdict of the last decision
//          ── closed early ─▶ copy check, else the agent      ── user asked ─▶ copy check, else the agent
//
// The window closes as soon as its phase ends, before any copy check; hand-offs run on by themselves.

import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { type AuthProbeDecision, signInLanding } from "../../../domain/signIn/authProbeVerdicts.js";
import {
  AFTER_CLOSE,
  atLimit,
  CONFIRMED_PAST_PACKAGE_CHECK,
  decisionObservation,
  PRE_PROBE_SETTLING,
  PROBE_FAILED,
  type ProbeSettling,
  SIGN_IN_CHECK_BY_AGENT,
  type SignInProbeDecision,
  storedSessionVerdict,
  WINDOW_PROBE_SETTLING,
  WINDOW_UNKNOWNS_ASK_AGENT,
} from "../../../domain/signIn/declaredProbeVerdicts.js";
import type { AuthProbeDeclaration } from "../../../domain/signIn/packageAuthDeclaration.js";
import type { SignInSessionCopy } from "../../../domain/signIn/sessionSnapshot.js";
import {
  endSignIn,
  noteProbeDecision,
  noteUserConfirmed,
  type SignInOutcome,
  type SignInVerdict,
  type SignInWindowEnd,
} from "../../../domain/signIn/signInAttempt.js";
import { clearUnrefTimer, unrefTimer } from "../../../shared/awakeDeadline.js";
import {
  type CheckedSignInWindow,
  checkThenHandOff,
  openAttemptWindow,
  SIGNED_IN_OBSERVATION,
  type SignInFlowStrategy,
  type SignInFlowWindows,
  type SignInWindowCheck,
  withPageProblem,
} from "./agentCheckSignInFlow.js";
import type { ProbeTarget } from "./hostAuthProbe.js";
import {
  confirmedWindowSession,
  type ProviderSignInAttempt,
  type SignInWindowSession,
  sessionCopy,
  startHandOff,
  untilAsked,
  untilEnded,
  windowSession,
} from "./signInAttemptSteps.js";
import { ProbeDecisionLog, type ProbeRunResult, probeUntil, waitFor } from "./signInProbeCadence.js";

export { PROBE_FAILED, probeUntil };

/**
 * Tag given to the window opening, to both checks after closing and to each `endSignIn` call here,
 * so those endings are recorded under one path.
 */
const PATH = "declared_probe";

/** The package's auth declaration as the flow reads it. */
export interface DeclaredSignInAuth {
  readonly signIn: { readonly url: string };
  readonly probe: AuthProbeDeclaration;
}

/** A sign-in window the probes can follow. */
export interface ProbedSignInWindow extends CheckedSignInWindow {
  /** A probe target on a check context seeded from the window's refreshed snapshot. */
  probeTarget(): Promise<ProbeTarget>;
  /**
   * `inWindow` waits on this while a decision holds the next probe back; the predicate it passes
   * comes from the probe's own landing rule.
   */
  leftPage(onPage: (location: string) => boolean, signal: AbortSignal): Promise<void>;
  pageChanged(timeoutMs: number, signal: AbortSignal): Promise<boolean>;
}

export interface ProbedSignInWindows<Window extends ProbedSignInWindow = ProbedSignInWindow>
  extends SignInFlowWindows<Window> {
  /** A hidden page of the vault browser; null when the vault has no profile yet. */
  probeTarget(options?: { readonly startupWaitMs?: number }): Promise<ProbeTarget | null>;
  /**
   * A null target makes `windowCopyCheck` answer `no_verdict`, which passes the question on to the
   * agent.
   */
  sessionCopyProbeTarget(copy: SignInSessionCopy): Promise<ProbeTarget | null>;
}

/**
 * `windows` and `clock` are taken out of the base type first, because this flow needs narrower
 * ones: windows that can be probed and a clock that also tells wall time.
 */
export interface DeclaredProbeStrategy<Window extends ProbedSignInWindow = ProbedSignInWindow>
  extends Omit<SignInFlowStrategy<Window>, "windows" | "clock"> {
  readonly windows: ProbedSignInWindows<Window>;
  readonly clock?: SignInFlowStrategy["clock"] & {
    /** Wall-clock milliseconds, which the attempt's start is given in. */
    readonly wallNow?: () => number;
  };
}

/**
 * Two time lines that must not be mixed: `now` measures spans within the process, while `wallNow`
 * is compared with `attempt.startedAt`. A difference taken between one and the other means
 * nothing.
 */
interface Clock {
  readonly now: () => number;
  readonly wallNow: () => number;
  readonly setTimer: NonNullable<NonNullable<SignInFlowStrategy["clock"]>["setTimer"]>;
  readonly clearTimer: NonNullable<NonNullable<SignInFlowStrategy["clock"]>["clearTimer"]>;
}

/**
 * Each member falls back on its own, so a strategy may replace just the timers, or just one of the
 * two time sources, and keep the defaults for the rest.
 */
function clockOf(strategy: DeclaredProbeStrategy<ProbedSignInWindow>): Clock {
  return {
    now: strategy.clock?.now ?? (() => performance.now()),
    wallNow: strategy.clock?.wallNow ?? Date.now,
    setTimer: strategy.clock?.setTimer ?? unrefTimer,
    clearTimer: strategy.clock?.clearTimer ?? clearUnrefTimer,
  };
}

/** Probes with a trigger: the package re-authorisation first, the decisions logged against the current probe. */
class TimedProbes {
  /**
   * Trigger and start belong to the latest `run`, so `logged` has to be called for a decision
   * before the next probe starts; otherwise the decision is logged with the wrong trigger and
   * duration.
   */
  #trigger = "";
  #started = 0;

  constructor(
    private readonly attempt: ProviderSignInAttempt,
    private readonly log: ProbeDecisionLog,
    private readonly now: () => number,
  ) {}

  async run(
    trigger: string,
    signal: AbortSignal,
    probe: (signal: AbortSignal) => Promise<SignInProbeDecision>,
  ): Promise<SignInProbeDecision> {
    // This step comes before the start time is taken, so waiting for it does not count towards the
    // logged duration. The abort check after it keeps a probe from starting for an attempt that
    // ended meanwhile.
    await this.attempt.beforePackageProbe?.(signal);
    signal.throwIfAborted();
    this.#trigger = trigger;
    this.#started = this.now();
    try {
      return await probe(signal);
    } catch (failure) {
      // An abort is a normal way to end a probe and is not logged as a failure. The error is
      // passed on in both cases, and the caller decides what it means.
      if (!signal.aborted) this.log.failed("probe", failure);
      throw failure;
    }
  }

  logged(decision: SignInProbeDecision): void {
    // A probe started at 1000 and decided at 1450 is logged with 450 ms. The span includes opening
    // the check context for window probes, since that happens inside `probe`.
    this.log.decided(decision, this.#trigger, this.now() - this.#started);
  }
}

function observeDecision(attempt: ProviderSignInAttempt, decision: SignInProbeDecision): void {
  const observation = decisionObservation(decision, attempt.address);
  // A decision without an observation leaves the last one shown in place.
  if (observation !== null) attempt.observe(observation);
}

/**
 * Ends in one of three ways: a target the caller must close, null after a logged failure, or a
 * throw on abort. Callers therefore treat a null as "cannot probe" and need no handling for a
 * failed opening.
 */
async function openedTarget(
  open: () => Promise<ProbeTarget | null>,
  log: ProbeDecisionLog,
  signal: AbortSignal,
): Promise<ProbeTarget | null> {
  let target: ProbeTarget | null;
  try {
    target = await open();
  } catch (failure) {
    log.failed("target", failure);
    target = null;
  }
  // `open` is not given the signal, so a target may arrive after the abort. No caller would get to
  // hold it then, so it is closed here before the abort is thrown.
  if (signal.aborted) {
    await target?.close();
    throw signal.reason;
  }
  return target;
}

async function learnHosts(
  strategy: Pick<DeclaredProbeStrategy, "learnSignInHosts">,
  sourceId: string,
  hosts: readonly string[],
): Promise<void> {
  if (hosts.length === 0) return;
  // Learning hosts is best effort. A rejection let through would land in the catch of
  // `checkInWindow` and end the live check with "stopped".
  await strategy.learnSignInHosts(sourceId, hosts).catch(() => undefined);
}

/** The agent's full check on the attempt; a failure other than the attempt's abort is no verdict. */
async function askAgent(
  attempt: ProviderSignInAttempt,
  agent: SignInWindowCheck,
  clock: Clock,
): Promise<SignInVerdict> {
  const started = clock.wallNow();
  try {
    const verdict = await agent.run(attempt, null);
    attempt.record(SIGN_IN_CHECK_BY_AGENT, {
      verdict: verdict.verdict,
      durationMs: clock.wallNow() - started,
    });
    return verdict;
  } catch (failure) {
    // The signal tested is that of the attempt passed in. `inWindow` passes a copy carrying its
    // phase signal, so there the end of the window phase also throws instead of being recorded as
    // `no_verdict`.
    if (attempt.signal.aborted) throw failure;
    attempt.record(SIGN_IN_CHECK_BY_AGENT, {
      verdict: "no_verdict",
      durationMs: clock.wallNow() - started,
      reason: describeForLogSafe(failure),
    });
    return { verdict: "no_verdict" };
  }
}

async function preProbe(
  attempt: ProviderSignInAttempt,
  auth: DeclaredSignInAuth,
  strategy: DeclaredProbeStrategy<ProbedSignInWindow>,
  log: ProbeDecisionLog,
  clock: Clock,
): Promise<ProbeRunResult> {
  // The budget runs from the attempt's start, not from this call. With a start at 10000, a limit
  // of 8000 and a wall clock at 13000, 5000 ms are left; at 19000 the difference is negative and
  // becomes 0.
  const left = Math.max(0, attempt.startedAt + strategy.timings.preProbeMs - clock.wallNow());
  const deadline = new AbortController();
  const timer = left === 0 ? undefined : clock.setTimer(() => deadline.abort(), left);
  if (left === 0) deadline.abort();
  const signal = AbortSignal.any([attempt.signal, deadline.signal]);
  try {
    // Opening listens to the attempt's signal, not the combined one: if the deadline passes
    // meanwhile, the target is still returned and closed below, whereas an aborted attempt throws.
    const target = await openedTarget(
      () => strategy.windows.probeTarget({ startupWaitMs: 0 }),
      log,
      attempt.signal,
    );
    if (target === null) return { ended: "stopped", last: null };
    const probes = new TimedProbes(attempt, log, clock.now);
    let result: ProbeRunResult;
    try {
      result = await probeUntil({
        kind: auth.probe.kind,
        once: (probeSignal) =>
          probes.run("pre_probe", probeSignal, (inner) => target.probe(auth.probe, inner)),
        // Nothing navigates a hidden page: its watch only ever answers "no change" after the floor.
        pageChanged: (timeoutMs, watchSignal) => waitFor(clock, timeoutMs, watchSignal).then(() => false),
        settling: PRE_PROBE_SETTLING,
        timings: strategy.timings.cadence,
        signal,
        onDecision: (decision) => probes.logged(decision),
        now: clock.now,
        setTimer: clock.setTimer,
        clearTimer: clock.clearTimer,
      });
    } finally {
      // The hidden page is closed before the result goes back, so no pre-probe page is left when
      // the window opens.
      await target.close();
    }
    // Running out of time is an ordinary result that leads on to the window; an aborted attempt
    // has to reject instead, whatever the probe run returned.
    attempt.signal.throwIfAborted();
    return result;
  } finally {
    if (timer !== undefined) clock.clearTimer(timer);
  }
}

/** One probe on a check context seeded from the session copy; its verdict by `AFTER_CLOSE`. */
async function windowCopyCheck(
  attempt: ProviderSignInAttempt,
  auth: DeclaredSignInAuth,
  strategy: DeclaredProbeStrategy<ProbedSignInWindow>,
  copy: SignInSessionCopy,
  clock: Clock,
): Promise<SignInVerdict> {
  const log = new ProbeDecisionLog(attempt.record);
  const target = await openedTarget(() => strategy.windows.sessionCopyProbeTarget(copy), log, attempt.signal);
  if (target === null) return { verdict: "no_verdict" };
  const probes = new TimedProbes(attempt, log, clock.now);
  try {
    const decision = await probes.run("after_close", attempt.signal, (signal) =>
      target.probe(auth.probe, signal),
    );
    probes.logged(decision);
    observeDecision(attempt, decision);
    // The decision is mapped in two steps, first to a verdict on the stored session and then to
    // the sign-in verdict. The rule travels along so that the ending can name what decided it.
    return { verdict: AFTER_CLOSE[storedSessionVerdict(decision)], rule: decision.rule };
  } catch (failure) {
    // Any failure but an abort becomes `no_verdict`, so both callers can still ask the agent.
    if (attempt.signal.aborted) throw failure;
    return { verdict: "no_verdict" };
  } finally {
    await target.close();
  }
}

/**
 * "stopped" gathers every end of the live check without a confirmation: an abort, an error, or a
 * probe run that ended as neither confirmed nor unknown.
 */
type InWindowResult = "probe_confirmed" | "agent_confirmed" | "stopped";
/**
 * An `outcome` is final. The other two carry the session read while the window was open, from
 * which `declaredProbeSignIn` makes its copy once the window is closed.
 */
type WindowPhase =
  | { readonly outcome: SignInOutcome }
  | { readonly closedEarly: SignInWindowSession }
  | { readonly asked: SignInWindowSession };

/**
 * Races three things: the live check, the end of the window and the user asking for a check. A
 * confirmation or the time limit gives an outcome; the other ends hand the session to the caller.
 */
async function inWindow(
  attempt: ProviderSignInAttempt,
  auth: DeclaredSignInAuth,
  agent: SignInWindowCheck,
  strategy: DeclaredProbeStrategy<ProbedSignInWindow>,
  window: ProbedSignInWindow,
  context: { readonly log: ProbeDecisionLog; readonly pre: ProbeRunResult; readonly clock: Clock },
): Promise<WindowPhase> {
  const { log, clock } = context;
  attempt.shown();
  // Shows what the hidden page found until the first window probe has its own decision.
  if (context.pre.last !== null) observeDecision(attempt, context.pre.last);
  // `stop` ends this phase alone. Probes and live agent checks listen to `phase`, while
  // `attempt.signal` stays usable for the checks that follow the window.
  const stop = new AbortController();
  const phase = AbortSignal.any([attempt.signal, stop.signal]);
  let last: SignInProbeDecision | null = null;
  const probes = new TimedProbes(attempt, log, clock.now);
  const probing = (settling: ProbeSettling) =>
    probeUntil({
      kind: auth.probe.kind,
      once: (signal) =>
        probes.run("window", signal, async (inner) => {
          // Started without waiting, and its failure is dropped: the probe then goes on with what
          // the window can offer.
          window.refreshSessionSnapshot().catch(() => undefined);
          let target: ProbeTarget;
          try {
            target = await window.probeTarget();
          } catch (failure) {
            log.failed("target", failure);
            // Returned as a decision, not thrown, so `TimedProbes.run` does not log the same
            // failure a second time and the cadence can count it.
            return PROBE_FAILED;
          }
          try {
            return await target.probe(auth.probe, inner);
          } finally {
            await target.close();
          }
        }),
      ready: (signal) => window.onProviderSite(signal),
      heldBy: (decision, signal) => {
        // Without a landing rule nothing holds the next probe back. With one, the cadence gets a
        // promise that waits for the window to leave the landing page.
        const onLanding = signInLanding(auth.probe, decision as AuthProbeDecision);
        return onLanding === undefined ? null : window.leftPage(onLanding, signal);
      },
      pageChanged: (timeoutMs, signal) => window.pageChanged(timeoutMs, signal),
      settling,
      timings: strategy.timings.cadence,
      signal: phase,
      onDecision: (decision) => {
        // Logging comes first, while the trigger and start time are still those of this probe.
        // `last` is kept for the verdict at the time limit.
        probes.logged(decision);
        last = decision;
        noteProbeDecision(attempt.notes, decision as AuthProbeDecision);
        observeDecision(attempt, decision);
      },
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
  const checkInWindow = async (): Promise<InWindowResult> => {
    // Counts the agent's live checks. With a limit of 6, rounds 0 to 5 use the settling that ends
    // on unknowns; after the sixth check 6 < 6 is false, and the probes go on under the other
    // settling.
    let asked = 0;
    try {
      for (;;) {
        const settling =
          asked < strategy.timings.liveCheckLimit ? WINDOW_UNKNOWNS_ASK_AGENT : WINDOW_PROBE_SETTLING;
        const run = await probing(settling);
        if (run.ended === "confirmed") return "probe_confirmed";
        if (run.ended !== "unknown") return "stopped";
        await learnHosts(strategy, attempt.sourceId, await window.traversedHosts());
        asked += 1;
        // The copy replaces just the signal, so a running agent check ends with the window phase
        // and not only with the whole attempt.
        const verdict = await askAgent({ ...attempt, signal: phase }, agent, clock);
        // A verdict that arrives after the phase ended is dropped, because the race has already
        // been settled by something else.
        if (phase.aborted) return "stopped";
        if (verdict.verdict === "signed_in") return "agent_confirmed";
      }
    } catch {
      return "stopped";
    }
  };

  const ended = untilEnded(window, attempt.signal);
  ended.catch(() => undefined);
  try {
    const race = await Promise.race([
      checkInWindow().then((result) => ({ kind: "check", result }) as const),
      ended.then((end) => ({ kind: "ended", end }) as const),
      untilAsked(attempt, phase).then(() => {
        noteUserConfirmed(attempt.notes);
        return { kind: "asked" } as const;
      }),
    ]);
    // An aborted attempt rejects even if one of the three racers settled first.
    attempt.signal.throwIfAborted();
    // A stopped check does not end the phase. It falls through to the wait for `ended`, so the
    // window stays open for the user until it is closed or reaches its limit.
    if (race.kind === "check" && race.result !== "stopped") {
      // The session must be read here, while the window is open, since the caller closes it as
      // soon as this function returns.
      const session = await confirmedWindowSession(window);
      attempt.observe(SIGNED_IN_OBSERVATION);
      startHandOff(attempt, strategy.handOff, true, session);
      return {
        outcome:
          race.result === "agent_confirmed"
            ? CONFIRMED_PAST_PACKAGE_CHECK
            : endSignIn(attempt, PATH, "closed_by_user", { verdict: "signed_in" }),
      };
    }
    // Ends running probes and agent checks before the session is read or the end of the window is
    // awaited.
    stop.abort();
    if (race.kind === "asked") return { asked: await windowSession(window) };
    const end: SignInWindowEnd = race.kind === "ended" ? race.end : await ended;
    if (end === "time_limit") {
      // `last` is written inside a callback, which TypeScript's flow analysis does not follow, so
      // it still takes the value for null; hence the cast below. It really is null when no window
      // probe decided, and then no rule is passed.
      const lastDecision: SignInProbeDecision | null = last;
      return {
        outcome: endSignIn(attempt, PATH, "time_limit", {
          verdict: atLimit(lastDecision),
          ...(lastDecision === null ? {} : { rule: (lastDecision as SignInProbeDecision).rule }),
        }),
      };
    }
    return { closedEarly: await windowSession(window) };
  } finally {
    // Also covers the confirmed return and throws, which leave before the stop above; without it
    // the loop and the wait for the user could run on.
    stop.abort();
  }
}

/** The attempt of a source whose package declares a sign-in probe. */
export async function declaredProbeSignIn<Window extends ProbedSignInWindow>(
  attempt: ProviderSignInAttempt,
  auth: DeclaredSignInAuth,
  agent: SignInWindowCheck,
  strategy: DeclaredProbeStrategy<Window>,
): Promise<SignInOutcome> {
  const clock = clockOf(strategy);
  const log = new ProbeDecisionLog(attempt.record);
  const pre = await preProbe(attempt, auth, strategy, log, clock);
  // A confirmation on the hidden page ends the attempt before any window is opened, so the
  // hand-off starts without a window session.
  if (pre.ended === "confirmed") {
    attempt.observe(SIGNED_IN_OBSERVATION);
    startHandOff(attempt, strategy.handOff, true);
    return endSignIn(attempt, PATH, "closed_by_user", { verdict: "signed_in" });
  }

  const opened = await openAttemptWindow(attempt, PATH, strategy.windows);
  if ("outcome" in opened) return opened.outcome;
  const window = opened.window;

  let phase: WindowPhase;
  try {
    phase = await inWindow(attempt, auth, agent, strategy, window, { log, pre, clock });
  } finally {
    // Runs on a throw as well. A failed close is ignored so that it cannot replace the phase's
    // result or its error.
    await window.close().catch(() => undefined);
  }
  if ("outcome" in phase) return withPageProblem(phase.outcome, window);

  const session = "closedEarly" in phase ? phase.closedEarly : phase.asked;
  const copy = sessionCopy(session, attempt.scope);
  // Wrapped in a function so that the probe starts when `checkThenHandOff` calls `run`, not here.
  const copyCheck = () => windowCopyCheck(attempt, auth, strategy, copy, clock);
  if ("closedEarly" in phase) {
    const verdict = await checkThenHandOff(
      attempt,
      {
        path: PATH,
        run: async (checked, windowPage) => {
          const copied = await copyCheck();
          // After an early close any real verdict of the copy check stands, a negative one
          // included; the agent is asked when the copy gives none.
          return copied.verdict === "no_verdict" ? agent.run(checked, windowPage) : copied;
        },
      },
      strategy,
      session,
    );
    return withPageProblem(endSignIn(attempt, PATH, "closed_by_user", verdict), window);
  }

  // Set inside `run` and read after it, because the verdict alone does not tell whether the
  // package's probe or the agent confirmed.
  let agentConfirmed = false;
  const verdict = await checkThenHandOff(
    attempt,
    {
      path: PATH,
      run: async (checked) => {
        const copied = await copyCheck();
        // Here the user has asked for the check, so just a positive copy check is final. A
        // negative one goes to the agent as well, unlike after an early close.
        if (copied.verdict === "signed_in") return copied;
        const asked = await askAgent(checked, agent, clock);
        agentConfirmed = asked.verdict === "signed_in";
        return asked;
      },
    },
    strategy,
    session,
  );
  const outcome = agentConfirmed
    ? CONFIRMED_PAST_PACKAGE_CHECK
    : endSignIn(attempt, PATH, "closed_by_user", verdict);
  return withPageProblem(outcome, window);
}
