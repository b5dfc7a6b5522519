import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "./awakeDeadline.js";

/** The race's timer; by default one that never keeps the process alive. Tests pass controlled ones. */
export interface RaceTimers {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * Whether the time passed before the work settled: true at the bound, false as soon as the work succeeds or
 * fails. The work is neither cancelled nor consumed; a caller that needs its value or failure awaits it after.
 * The default timer is unref'd, so a race alone never keeps the process alive.
 */
export function raceWithTimeout(
  work: PromiseLike<unknown>,
  timeoutMs: number,
  timers: RaceTimers = {},
): Promise<boolean> {
  const setTimer = timers.setTimer ?? unrefTimer;
  const clearTimer = timers.clearTimer ?? clearUnrefTimer;
  return new Promise<boolean>((resolve) => {
    const timer = setTimer(() => resolve(true), Math.max(0, timeoutMs));
    const settled = (): void => {
      clearTimer(timer);
      resolve(false);
    };
    // The rejection is observed here, so racing a failing work leaves no unhandled rejection behind.
    Promise.resolve(work).then(settled, settled);
  });
}
