import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "./awakeDeadline.js";

export interface IntervalCadenceTimers {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * The periodic timer behind the shell's repeating jobs. The first tick comes one interval after `start`, and by
 * default the timer never keeps the process alive, so a shell whose only work left is its cadences can exit. The
 * tick is neither awaited nor caught: each tick handles its own failures and overlap.
 */
export class IntervalCadence {
  readonly #tick: () => void;
  readonly #intervalMs: number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #handle: { readonly timer: unknown } | null = null;

  constructor(tick: () => void, intervalMs: number, timers: IntervalCadenceTimers = {}) {
    this.#tick = tick;
    this.#intervalMs = intervalMs;
    this.#setTimer = timers.setTimer ?? unrefTimer;
    this.#clearTimer = timers.clearTimer ?? clearUnrefTimer;
  }

  /** False, changing nothing, while the cadence already runs. */
  start(): boolean {
    if (this.#handle !== null) return false;
    this.#arm();
    return true;
  }

  stop(): void {
    if (this.#handle === null) return;
    this.#clearTimer(this.#handle.timer);
    this.#handle = null;
  }

  #arm(): void {
    const handle = {
      timer: this.#setTimer(() => {
        if (this.#handle !== handle) return;
        // Re-armed before the tick runs, so a tick that throws still leaves the cadence running, and a tick
        // that stops the cadence clears the next timer too.
        this.#arm();
        this.#tick();
      }, this.#intervalMs),
    };
    this.#handle = handle;
  }
}
