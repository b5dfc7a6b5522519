// The agent-check sign-in flow: a sign-in window on the provider's login address, the sign-in check agent
// judging it while it is open, and once more on a copy of its session after it ended.
//
//   open window ─▶ shown ─▶ live checks (glance at the first page, then full checks on settled pages or timed)
//     race: window end │ user check request │ settling verdict ("signed_in", "blocked")
//   settling ─▶ hand-off (signed in) ─▶ end ◀─ close window (live checks stopped, at most 5 s to unwind)
//   else ─▶ window session ─▶ close window ─▶ check on the session copy (checkThenHandOff) ─▶ end + page problem
//
// Live checks run in their own tab or check context under the attempt's signal and the loop's stop; a failed
// live check ends the live phase quietly and the after-window check still decides.

import type { SignInSessionCopy } from "../../../domain/signIn/sessionSnapshot.js";
import type { SignInProblem } from "../../../domain/signIn/signInAttempt.js";
import {
  endSignIn,
  noteSettledPage,
  noteUserConfirmed,
  type SignInOutcome,
  type SignInPath,
  type SignInVerdict,
  type SignInWindowEnd,
  WINDOW_UNAVAILABLE,
  withSignInProblem,
} from "../../../domain/signIn/signInAttempt.js";
import type { HandOffRequest, SignInTimings } from "../../../ports/extraction/providerSignIn.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import type { SignInWindowRequest } from "./openSignInWindow.js";
import {
  confirmedWindowSession,
  type ProviderSignInAttempt,
  type SignInStepWindow,
  type SignInWindowSession,
  sessionCopy,
  signInWindowRequest,
  startHandOff,
  untilAsked,
  untilEnded,
  windowSession,
} from "./signInAttemptSteps.js";
import { waitFor } from "./signInProbeCadence.js";

/** A check the after-window step runs on a session copy. */
export interface SignInWindowCheck {
  readonly path: SignInPath;
  run(attempt: ProviderSignInAttempt, windowPage: string | null): Promise<SignInVerdict>;
}

/** The sign-in check agent's path: full checks and glances. */
export interface AgentSignInCheck extends SignInWindowCheck {
  glance(attempt: ProviderSignInAttempt, location: string): Promise<SignInVerdict>;
}

export interface SettledWindowPage {
  readonly sequence: number;
  readonly location: string;
}

/** What the flows read of a sign-in window. */
export interface CheckedSignInWindow extends SignInStepWindow {
  /** The window's current page when it follows the sign-in, else null. */
  currentPage(): string | null;
  /** The first page commit above `after` that follows the sign-in and stayed `settleMs`. */
  settledOnProvider(after: number, settleMs: number, signal: AbortSignal): Promise<SettledWindowPage>;
  /** Settles once the window's latest page is on the provider's site. */
  onProviderSite(signal: AbortSignal): Promise<void>;
  pageProblem(): SignInProblem | null;
  close(): Promise<void>;
}

/** Lends a session copy to the source's checks while `check` runs. */
export interface SessionCopyLender {
  checkingOnCopy<T>(sourceId: string, copy: SignInSessionCopy, check: () => Promise<T>): Promise<T>;
}

export interface SignInFlowWindows<Window extends CheckedSignInWindow = CheckedSignInWindow>
  extends SessionCopyLender {
  open(request: SignInWindowRequest): Promise<Window>;
}

export interface SignInFlowClock {
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface SignInFlowStrategy<Window extends CheckedSignInWindow = CheckedSignInWindow> {
  readonly windows: SignInFlowWindows<Window>;
  readonly handOff: (request: HandOffRequest) => Promise<void>;
  readonly learnSignInHosts: (sourceId: string, hosts: readonly string[]) => Promise<void>;
  readonly timings: SignInTimings;
  readonly clock?: SignInFlowClock;
}

const SETTLING_VERDICTS: ReadonlySet<string> = new Set(["signed_in", "blocked"]);
const NO_VERDICT: SignInVerdict = Object.freeze({ verdict: "no_verdict" });
export const SIGNED_IN_OBSERVATION = "signed_in";

interface Pacing {
  readonly debounceMs: number;
  readonly gapMs: number;
}

const AT_ONCE: Pacing = Object.freeze({ debounceMs: 0, gapMs: 0 });

interface Timers {
  readonly now: () => number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

function timersOf(clock: SignInFlowClock | undefined): Timers {
  return {
    now: clock?.now ?? (() => performance.now()),
    setTimer: clock?.setTimer ?? unrefTimer,
    clearTimer: clock?.clearTimer ?? clearUnrefTimer,
  };
}

async function learnHosts(
  strategy: Pick<SignInFlowStrategy, "learnSignInHosts">,
  sourceId: string,
  hosts: readonly string[],
): Promise<void> {
  if (hosts.length === 0) return;
  try {
    await strategy.learnSignInHosts(sourceId, hosts);
  } catch {
    // Learned hosts help later checks; missing them fails nothing now.
  }
}

/**
 * Opens the attempt's sign-in window. An attempt aborted meanwhile fails with the signal's reason, closing the
 * window it got; a window that does not open ends the attempt as not shown.
 */
export async function openAttemptWindow<Window extends CheckedSignInWindow>(
  attempt: ProviderSignInAttempt,
  path: SignInPath,
  windows: Pick<SignInFlowWindows<Window>, "open">,
): Promise<{ readonly window: Window } | { readonly outcome: SignInOutcome }> {
  let window: Window | undefined;
  try {
    window = await windows.open(signInWindowRequest(attempt));
  } catch {
    window = undefined;
  }
  if (attempt.signal.aborted) {
    await window?.close().catch(() => undefined);
    throw attempt.signal.reason;
  }
  if (window === undefined) {
    return {
      outcome: withSignInProblem(endSignIn(attempt, path, "not_shown", NO_VERDICT), WINDOW_UNAVAILABLE),
    };
  }
  return { window };
}

/** The outcome with the window's page problem, when it failed and carries none yet. */
export function withPageProblem(
  outcome: SignInOutcome,
  window: Pick<CheckedSignInWindow, "pageProblem">,
): SignInOutcome {
  if (outcome.authenticated || outcome.problem !== undefined) return outcome;
  return withSignInProblem(outcome, window.pageProblem());
}

/** Runs the check on the session's copy and starts the hand-off of a confirmed sign-in. */
export async function checkThenHandOff(
  attempt: ProviderSignInAttempt,
  check: SignInWindowCheck,
  strategy: {
    readonly windows: SessionCopyLender;
    readonly handOff: SignInFlowStrategy["handOff"];
    readonly learnSignInHosts: SignInFlowStrategy["learnSignInHosts"];
  },
  session: SignInWindowSession,
  windowPage: string | null = null,
): Promise<SignInVerdict> {
  await learnHosts(strategy, attempt.sourceId, session.traversedHosts);
  const verdict = await strategy.windows.checkingOnCopy(
    attempt.sourceId,
    sessionCopy(session, attempt.scope),
    () => check.run(attempt, windowPage),
  );
  attempt.signal.throwIfAborted();
  if (verdict.verdict === "signed_in") {
    startHandOff(attempt, strategy.handOff, true, session);
    attempt.observe(SIGNED_IN_OBSERVATION);
  }
  return verdict;
}

type Trigger = { readonly page: SettledWindowPage } | { readonly due: true };

/** The first of a settled page (then the rest of the gap) and, when allowed, the timer (then the provider's site). */
async function nextTrigger(
  window: CheckedSignInWindow,
  state: { pacing: Pacing; mark: number; lastCheck: number; timedAllowed: boolean },
  timings: SignInTimings,
  timers: Timers,
  signal: AbortSignal,
): Promise<Trigger> {
  const loser = new AbortController();
  const both = AbortSignal.any([signal, loser.signal]);
  const settled = (async (): Promise<Trigger> => {
    const page = await window.settledOnProvider(state.mark, state.pacing.debounceMs, both);
    await waitFor(timers, state.lastCheck + state.pacing.gapMs - timers.now(), both);
    return { page };
  })();
  const waits = [settled];
  if (state.timedAllowed) {
    waits.push(
      (async (): Promise<Trigger> => {
        await waitFor(timers, state.lastCheck + timings.liveCheckIntervalMs - timers.now(), both);
        await window.onProviderSite(both);
        return { due: true };
      })(),
    );
  }
  try {
    return await Promise.race(waits);
  } finally {
    loser.abort();
    for (const wait of waits) wait.catch(() => undefined);
  }
}

/** Live checks while the window is open; resolves with a settling verdict, or "no_verdict" once it stops. */
async function liveChecks(
  attempt: ProviderSignInAttempt,
  check: AgentSignInCheck,
  strategy: Pick<SignInFlowStrategy, "learnSignInHosts" | "timings">,
  window: CheckedSignInWindow,
  timers: Timers,
  signal: AbortSignal,
): Promise<SignInVerdict> {
  const { timings } = strategy;
  const paced: Pacing = { debounceMs: timings.cadence.debounceMs, gapMs: timings.liveCheckGapMs };
  const checked: ProviderSignInAttempt = { ...attempt, signal };
  const state = { pacing: AT_ONCE, mark: 0, lastCheck: timers.now(), timedAllowed: true };
  let timed = 0;
  let first = true;
  try {
    for (;;) {
      state.timedAllowed = timed < timings.liveCheckLimit;
      const trigger = await nextTrigger(window, state, timings, timers, signal);
      if ("due" in trigger) timed += 1;
      const glance = first && "page" in trigger;
      first = false;
      if ("page" in trigger) {
        noteSettledPage(attempt.notes, trigger.page.location);
        if (!glance) state.mark = trigger.page.sequence;
      }
      state.pacing = paced;
      state.lastCheck = timers.now();
      await learnHosts(strategy, attempt.sourceId, await window.traversedHosts());
      const verdict =
        "page" in trigger && glance
          ? await check.glance(checked, trigger.page.location)
          : await check.run(checked, "page" in trigger ? trigger.page.location : window.currentPage());
      signal.throwIfAborted();
      if (SETTLING_VERDICTS.has(verdict.verdict)) return verdict;
    }
  } catch {
    return NO_VERDICT;
  }
}

type WindowRace =
  | { readonly kind: "ended"; readonly end: SignInWindowEnd }
  | { readonly kind: "settled"; readonly verdict: SignInVerdict };

/** The attempt of a source without a usable package, judged by the sign-in check agent. */
export async function closeAndCheckSignIn<Window extends CheckedSignInWindow>(
  attempt: ProviderSignInAttempt,
  check: AgentSignInCheck,
  strategy: SignInFlowStrategy<Window>,
): Promise<SignInOutcome> {
  const timers = timersOf(strategy.clock);
  const opened = await openAttemptWindow(attempt, check.path, strategy.windows);
  if ("outcome" in opened) return opened.outcome;

  const open = opened.window;
  const stop = new AbortController();
  const loopSignal = AbortSignal.any([attempt.signal, stop.signal]);
  let live: Promise<SignInVerdict> = Promise.resolve(NO_VERDICT);
  let end: SignInWindowEnd;
  let session: SignInWindowSession | null = null;
  let windowPage: string | null = null;
  try {
    attempt.shown();
    live = liveChecks(attempt, check, strategy, open, timers, loopSignal);
    const race = await Promise.race<WindowRace>([
      untilEnded(open, attempt.signal).then((ended) => ({ kind: "ended", end: ended })),
      untilAsked(attempt, stop.signal).then(() => {
        noteUserConfirmed(attempt.notes);
        return { kind: "ended", end: "closed_by_user" } as const;
      }),
      live.then((verdict) =>
        SETTLING_VERDICTS.has(verdict.verdict)
          ? { kind: "settled", verdict }
          : new Promise<WindowRace>(() => undefined),
      ),
    ]);
    attempt.signal.throwIfAborted();
    if (race.kind === "settled") {
      if (race.verdict.verdict === "signed_in") {
        attempt.observe(SIGNED_IN_OBSERVATION);
        startHandOff(attempt, strategy.handOff, true, await confirmedWindowSession(open));
      }
      return endSignIn(attempt, check.path, "closed_by_user", race.verdict);
    }
    stop.abort();
    end = race.end;
    if (end !== "time_limit") session = await windowSession(open);
    windowPage = open.currentPage();
  } finally {
    stop.abort();
    const unwind = new AbortController();
    await Promise.race([
      live,
      waitFor(timers, strategy.timings.checkUnwindMs, unwind.signal).catch(() => undefined),
    ]);
    unwind.abort();
    await open.close().catch(() => undefined);
  }

  if (session === null)
    return withPageProblem(endSignIn(attempt, check.path, "time_limit", { verdict: "signed_out" }), open);
  const verdict = await checkThenHandOff(attempt, check, strategy, session, windowPage);
  return withPageProblem(endSignIn(attempt, check.path, end, verdict), open);
}
