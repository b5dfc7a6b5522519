export const AWAKE_DEADLINE_TICK_MS = 5000;
export const AWAKE_DEADLINE_SUSPEND_GAP_MS = 60000;

export type AwakeDeadlineOutcome = "expired" | "suspended";

export interface AwakeDeadlineOptions {
  readonly budgetMs: number;
  readonly onElapsed: (outcome: AwakeDeadlineOutcome, elapsedMs: number) => void;
  readonly now?: () => number;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly suspendGapMs?: number;
  readonly tickMs?: number;
}

export interface AwakeDeadline {
  cancel(): void;
}

/** Starts a one-shot timer; the handle goes back to the matching `ClearTimer`. */
export type SetTimer = (callback: () => void, delayMs: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

/** A one-shot timer that does not keep the process alive. */
export function unrefTimer(callback: () => void, delayMs: number): unknown {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return timer;
}

export function clearUnrefTimer(handle: unknown): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/**
 * Counts only time the computer was awake: a tick that arrives far later than scheduled means the machine
 * slept, which ends the deadline as "suspended" rather than counting the sleep against the budget.
 */
export function startAwakeDeadline(options: AwakeDeadlineOptions): AwakeDeadline {
  const { budgetMs, onElapsed } = options;
  // The wall clock, because it keeps running while the machine sleeps, which is what reveals a suspend.
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  const suspendGapMs = options.suspendGapMs ?? AWAKE_DEADLINE_SUSPEND_GAP_MS;
  const tick = Math.max(1, Math.min(options.tickMs ?? AWAKE_DEADLINE_TICK_MS, budgetMs));

  let elapsedMs = 0;
  let lastTick = now();
  let finished = false;
  let handle: unknown;

  const finish = (outcome: AwakeDeadlineOutcome): void => {
    finished = true;
    onElapsed(outcome, elapsedMs);
  };

  const onTick = (): void => {
    if (finished) return;
    const current = now();
    const sinceLast = Math.max(0, current - lastTick);
    lastTick = current;
    if (sinceLast >= tick + suspendGapMs) {
      finish("suspended");
      return;
    }
    elapsedMs += sinceLast;
    if (elapsedMs >= budgetMs) {
      finish("expired");
      return;
    }
    handle = setTimer(onTick, Math.min(tick, budgetMs - elapsedMs));
  };

  handle = setTimer(onTick, tick);
  return {
    cancel() {
      if (finished) return;
      finished = true;
      clearTimer(handle);
    },
  };
}
