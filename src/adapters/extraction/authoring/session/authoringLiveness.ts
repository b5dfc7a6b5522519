/**
 * The clocks of one authoring run. The agent loop has no turn limit and no deadline of its own, so these are
 * what end a run that stopped making headway: idle, no candidate progress, the hard cap, and the stops the
 * candidate execution accounting asks for. A stop cancels `signal` with a timeout-kind reason, which the agent
 * loop turns into its "timeout" failure. The candidate run watch bounds one execution's silence and stops
 * only that execution.
 */
import type {
  AuthoringPolicy,
  AuthoringStopReason,
  CandidateStall,
} from "../../../../domain/agent/authoringLimits.js";
import type { PackageRunPhase } from "../../../../ports/extraction/packageRuns.js";
import type { AuthoringDiagnosticEvent } from "../../../../ports/extractorAgent.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../../shared/awakeDeadline.js";

/** The time source of the liveness and its periodic check. */
export interface AuthoringClock {
  now(): number;
  /** Calls `tick` every `intervalMs` until the returned operation is called. */
  every(intervalMs: number, tick: () => void): () => void;
}

/** A clock over a time source and one-shot timers, each tick arming the next. */
export function timerAuthoringClock(deps: {
  readonly now: () => number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}): AuthoringClock {
  return {
    now: deps.now,
    every(intervalMs, tick) {
      let cancelled = false;
      let handle: unknown;
      const arm = (): void => {
        handle = deps.setTimer(() => {
          if (cancelled) return;
          arm();
          tick();
        }, intervalMs);
      };
      arm();
      return () => {
        cancelled = true;
        deps.clearTimer(handle);
      };
    },
  };
}

/** The wall clock, with timers that never keep the process alive. */
export const SYSTEM_CLOCK: AuthoringClock = timerAuthoringClock({
  now: Date.now,
  setTimer: unrefTimer,
  clearTimer: clearUnrefTimer,
});

export const AUTHORING_CHECK_INTERVAL_MS = 1000;

function timeoutError(message: string): Error {
  const error = new Error(message);
  // The name is what the agent loop and `abortedError` read to tell a timeout from a user's cancel.
  error.name = "TimeoutError";
  return error;
}

/** The cancellation reason of a liveness stop. */
export function authoringTimeout(reason: AuthoringStopReason): Error {
  return timeoutError(`Authoring stopped: ${reason}.`);
}

export const CANDIDATE_RUN_STALLED_MESSAGE = "Candidate run stalled.";

/** The silence watch of one candidate execution; only package run phases restart its clock. */
export class CandidateRunWatch {
  private readonly now: () => number;
  private readonly controller = new AbortController();
  private lastEventAt: number | null = null;
  private phase: PackageRunPhase | null = null;
  private ended = false;
  private stalled: CandidateStall | null = null;

  constructor(now: () => number) {
    this.now = now;
  }

  /** Cancelled when the execution stalls; the execution runs under a token joined from it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stall(): CandidateStall | null {
    return this.stalled;
  }

  /** The package run actually started; before this the watch never stalls. */
  begin(): void {
    this.lastEventAt = this.now();
  }

  reached(phase: PackageRunPhase): void {
    this.phase = phase;
    this.lastEventAt = this.now();
  }

  end(): void {
    this.ended = true;
  }

  check(silenceMs: number): void {
    if (this.ended || this.stalled !== null || this.lastEventAt === null) return;
    const silentMs = this.now() - this.lastEventAt;
    if (silentMs < silenceMs) return;
    this.stalled = { lastPhase: this.phase, silentMs: Math.floor(silentMs) };
    this.controller.abort(timeoutError(CANDIDATE_RUN_STALLED_MESSAGE));
  }
}

const TOOL_ENDS: ReadonlySet<string> = new Set(["tool_completed", "tool_rejected", "tool_failed"]);
const MODEL_ENDS: ReadonlySet<string> = new Set([
  "model_response_received",
  "model_request_retry",
  "model_request_failed",
]);

/** The clocks of one authoring run; the run calls `start` once the agent's browser is open. */
export class AuthoringLiveness {
  readonly limits: AuthoringPolicy;
  readonly clock: AuthoringClock;
  private readonly controller = new AbortController();
  private startedAt = 0;
  private lastActivityAt = 0;
  private lastCandidateProgressAt = 0;
  private toolsInFlight = 0;
  private modelInFlight = false;
  private stopReason: AuthoringStopReason | null = null;
  private candidateRun: CandidateRunWatch | null = null;
  private cancelCheck: () => void = () => undefined;

  constructor(limits: AuthoringPolicy, clock: AuthoringClock = SYSTEM_CLOCK) {
    this.limits = limits;
    this.clock = clock;
  }

  /** Cancelled by the first stop, with `authoringTimeout` of its reason. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stopped(): AuthoringStopReason | null {
    return this.stopReason;
  }

  start(): void {
    this.cancelCheck();
    const now = this.clock.now();
    this.startedAt = now;
    this.lastActivityAt = now;
    this.lastCandidateProgressAt = now;
    this.cancelCheck = this.clock.every(AUTHORING_CHECK_INTERVAL_MS, () => this.check());
  }

  /** Takes every agent diagnostic event of the run; any event counts as activity. */
  observe(event: Pick<AuthoringDiagnosticEvent, "event">): void {
    this.lastActivityAt = this.clock.now();
    if (event.event === "tool_started") this.toolsInFlight += 1;
    else if (TOOL_ENDS.has(event.event)) this.toolsInFlight = Math.max(0, this.toolsInFlight - 1);
    else if (event.event === "model_request_started") this.modelInFlight = true;
    else if (MODEL_ENDS.has(event.event)) this.modelInFlight = false;
  }

  candidateImproved(): void {
    this.lastCandidateProgressAt = this.clock.now();
  }

  /** A watch for the next candidate execution; only the latest watch is checked. */
  watchCandidateRun(): CandidateRunWatch {
    this.candidateRun = new CandidateRunWatch(() => this.clock.now());
    return this.candidateRun;
  }

  /** The periodic check: the hard cap first, then candidate progress, then the run watch and idleness. */
  private check(): void {
    if (this.stopReason !== null) return;
    const now = this.clock.now();
    if (now - this.startedAt >= this.limits.hardCapMs) {
      this.stop("hard_cap");
      return;
    }
    if (now - this.lastCandidateProgressAt >= this.limits.noCandidateProgressMs) {
      this.stop("no_candidate_progress");
      return;
    }
    this.candidateRun?.check(this.limits.candidateSilenceMs);
    if (
      this.toolsInFlight === 0 &&
      !this.modelInFlight &&
      now - this.lastActivityAt >= this.limits.idleTimeoutMs
    ) {
      this.stop("idle");
    }
  }

  /** The first stop wins; later ones change nothing. */
  stop(reason: AuthoringStopReason): void {
    if (this.stopReason !== null) return;
    this.stopReason = reason;
    this.cancelCheck();
    this.controller.abort(authoringTimeout(reason));
  }

  /** Ends the periodic check without stopping the run. */
  dispose(): void {
    this.cancelCheck();
  }
}
