import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "./awakeDeadline.js";

/** How often a long-running child's owner is asked whether it is still alive. */
export const LEASE_HEARTBEAT_INTERVAL_MS = 15_000;

export interface ProcessLeaseHeartbeat {
  /** Answers whether the owner still holds its lease; false or a failure lapses it. */
  readonly renew: () => boolean | Promise<boolean>;
  /** Stops what the lease covers; called at most once, after the timer has stopped. */
  readonly terminate: () => void;
  readonly intervalMs: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * Renews an owner's liveness at once and then every `intervalMs`, and terminates what it covers when the owner
 * lapses. A tick is skipped while the previous renewal is pending, so a slow owner is never asked twice at
 * once. Answers `stop`, which may be called any number of times.
 */
export function startProcessLeaseHeartbeat(heartbeat: ProcessLeaseHeartbeat): () => void {
  const setTimer = heartbeat.setTimer ?? unrefTimer;
  const clearTimer = heartbeat.clearTimer ?? clearUnrefTimer;
  let stopped = false;
  let pending = false;
  let timer: unknown;

  const stop = (): void => {
    stopped = true;
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  };
  const lapse = (): void => {
    if (stopped) return;
    stop();
    heartbeat.terminate();
  };
  const tick = (): void => {
    if (stopped || pending) return;
    pending = true;
    let answer: boolean | Promise<boolean>;
    try {
      answer = heartbeat.renew();
    } catch {
      pending = false;
      lapse();
      return;
    }
    void Promise.resolve(answer).then(
      (alive) => {
        pending = false;
        if (alive !== true) lapse();
      },
      () => {
        pending = false;
        lapse();
      },
    );
  };
  const schedule = (): void => {
    timer = setTimer(() => {
      timer = undefined;
      if (stopped) return;
      schedule();
      tick();
    }, heartbeat.intervalMs);
  };

  tick();
  if (!stopped) schedule();
  return stop;
}
