import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import type { SourceWorkWait } from "./sourceWorkRunner.js";

/** How long a wait has lasted when it is reported: steps 1, 2 and 3. */
export const USER_WAIT_STALL_STEPS_MS: readonly number[] = Object.freeze([10_000, 60_000, 300_000]);
export const USER_WAIT_CHECK_INTERVAL_MS = 1_000;

export type SourceWorkStallStep = 1 | 2 | 3;

/** A source that has waited long behind another source's execution. */
export interface SourceWorkStall extends SourceWorkWait {
  readonly ageMs: number;
  readonly step: SourceWorkStallStep;
}

export interface SourceWorkWaitWatchDependencies {
  /** The runner's current waits. */
  readonly waits: () => readonly SourceWorkWait[];
  /** Milliseconds on the clock the waits' `since` is on. */
  readonly now: () => number;
  /** A failure of this callback is ignored. */
  readonly onStalled: (stall: SourceWorkStall) => void;
  /** Default `USER_WAIT_CHECK_INTERVAL_MS`. */
  readonly intervalMs?: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/** A new wait of the same source has a new queue time, so it is reported afresh. */
function waitKey(wait: SourceWorkWait): string {
  return `${wait.sourceId}:${wait.since}`;
}

function stepOf(ageMs: number, steps: readonly number[]): number {
  return steps.filter((threshold) => ageMs >= threshold).length;
}

/**
 * Reports each source that waits long behind another source's execution, once per threshold; a check that comes
 * late reports only the highest step reached. It only reads the runner's state.
 */
export class SourceWorkWaitWatch {
  private readonly deps: SourceWorkWaitWatchDependencies;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private timer: unknown = null;
  private running = false;
  private readonly reported = new Map<string, number>();

  constructor(deps: SourceWorkWaitWatchDependencies) {
    this.deps = deps;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.arm();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.reported.clear();
  }

  check(): void {
    const now = this.deps.now();
    const current = new Set<string>();
    for (const wait of this.deps.waits()) {
      const key = waitKey(wait);
      current.add(key);
      const ageMs = now - wait.since;
      const step = stepOf(ageMs, USER_WAIT_STALL_STEPS_MS);
      if (step <= (this.reported.get(key) ?? 0)) continue;
      this.reported.set(key, step);
      const stall: SourceWorkStall = {
        sourceId: wait.sourceId,
        behind: wait.behind,
        since: wait.since,
        ageMs,
        step: step as SourceWorkStallStep,
      };
      try {
        this.deps.onStalled(stall);
      } catch {
        // Reporting is commentary on the queue; it never changes what the watch remembers.
      }
    }
    for (const key of this.reported.keys()) {
      if (!current.has(key)) this.reported.delete(key);
    }
  }

  private arm(): void {
    this.timer = this.setTimer(() => {
      this.timer = null;
      try {
        this.check();
      } catch {
        // A runner that cannot list its waits now may next time; the watch keeps going.
      }
      // A `stop()` or a `start()` from inside the check has decided already.
      if (this.running && this.timer === null) this.arm();
    }, this.deps.intervalMs ?? USER_WAIT_CHECK_INTERVAL_MS);
  }
}
