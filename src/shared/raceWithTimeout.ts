/**
 * Whether the time passed before the work settled: true at the bound, false as soon as the work succeeds or
 * fails. The work is neither cancelled nor consumed; a caller that needs its value or failure awaits it after.
 * The timer is unref'd, so a race alone never keeps the process alive.
 */
export function raceWithTimeout(work: PromiseLike<unknown>, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), Math.max(0, timeoutMs));
    timer.unref();
    const settled = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    // The rejection is observed here, so racing a failing work leaves no unhandled rejection behind.
    Promise.resolve(work).then(settled, settled);
  });
}
