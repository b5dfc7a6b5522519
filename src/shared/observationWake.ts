import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "./awakeDeadline.js";

/** The cadence of a run's result poll and of its browser-setup progress. */
export const POLL_MS = 1000;

export interface ObservationWakeOptions {
  readonly intervalMs?: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * A wait of one interval that a `wake` cuts short. A wake while nobody waits is kept, so the next `next` returns
 * at once: an event that arrives between two waits is never slept through.
 */
export class ObservationWake {
  readonly #intervalMs: number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #pending = false;
  #release: (() => void) | undefined;

  constructor(options: ObservationWakeOptions = {}) {
    this.#intervalMs = options.intervalMs ?? POLL_MS;
    this.#setTimer = options.setTimer ?? unrefTimer;
    this.#clearTimer = options.clearTimer ?? clearUnrefTimer;
  }

  wake(): void {
    const release = this.#release;
    if (release === undefined) {
      this.#pending = true;
      return;
    }
    release();
  }

  /** Resolves after the interval or at the next wake, whichever comes first; at once when a wake is pending. */
  next(): Promise<void> {
    if (this.#pending) {
      this.#pending = false;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const timer = this.#setTimer(() => done(), this.#intervalMs);
      const done = (): void => {
        this.#clearTimer(timer);
        if (this.#release === done) this.#release = undefined;
        resolve();
      };
      this.#release = done;
    });
  }
}
