import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "./awakeDeadline.js";

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * Settles as the promise does, or rejects with the signal's reason as soon as it aborts (at once when it
 * already has). The promise itself runs on; its late outcome is dropped, and the listener goes when it settles.
 */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.then(undefined, () => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(failure);
      },
    );
  });
}

export interface DeadlineTimers {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface Deadline {
  /** Aborts with the parent, when the time has passed (reason a "TimeoutError"), or on `abort`. */
  readonly signal: AbortSignal;
  /** Stops the timer; the signal still follows the parent. */
  close(): void;
  abort(reason?: unknown): void;
}

function timeoutReason(): DOMException {
  return new DOMException("The operation timed out.", "TimeoutError");
}

/** A controller that follows the parent until it aborts itself; the parent's listener goes with it. */
function childController(parent: AbortSignal): AbortController {
  const controller = new AbortController();
  if (parent.aborted) {
    controller.abort(parent.reason);
    return controller;
  }
  const onAbort = () => controller.abort(parent.reason);
  parent.addEventListener("abort", onAbort, { once: true });
  controller.signal.addEventListener("abort", () => parent.removeEventListener("abort", onAbort), {
    once: true,
  });
  return controller;
}

/** A signal of the parent's that also aborts after `ms` (null: never). Timers are unref'd by default. */
export function createDeadline(
  parent: AbortSignal,
  ms: number | null,
  timers: DeadlineTimers = {},
): Deadline {
  const setTimer = timers.setTimer ?? unrefTimer;
  const clearTimer = timers.clearTimer ?? clearUnrefTimer;
  const controller = childController(parent);
  let handle: unknown;
  let timing = false;
  const close = () => {
    if (timing) clearTimer(handle);
    timing = false;
  };
  if (ms !== null && !controller.signal.aborted) {
    timing = true;
    handle = setTimer(() => {
      timing = false;
      controller.abort(timeoutReason());
    }, ms);
    controller.signal.addEventListener("abort", close, { once: true });
  }
  return {
    signal: controller.signal,
    close,
    abort: (reason?: unknown) => controller.abort(reason),
  };
}

export interface StreamTiming {
  /** From the start to the first output, or null when none came. */
  readonly firstOutputMs: number | null;
  /** The longest gap between two outputs; 0 until there were two. */
  readonly maxSilenceMs: number;
  readonly durationMs: number;
}

export interface StreamDeadline extends Deadline {
  /** Marks output: the first call ends the first-output wait, every call restarts the silence limit. */
  progress(): void;
  timing(): StreamTiming;
}

export interface StreamDeadlineTimers extends DeadlineTimers {
  readonly now?: () => number;
}

/**
 * The two deadlines of one model request attempt: the first output must come within `firstOutputMs`, and
 * once it has, no silence may last longer than `silenceMs` (null: the first timer runs to the end instead).
 */
export function createStreamDeadline(
  parent: AbortSignal,
  firstOutputMs: number,
  silenceMs: number | null,
  timers: StreamDeadlineTimers = {},
): StreamDeadline {
  const setTimer = timers.setTimer ?? unrefTimer;
  const clearTimer = timers.clearTimer ?? clearUnrefTimer;
  const now = timers.now ?? Date.now;
  const controller = childController(parent);
  const startedAt = now();
  let firstAt: number | null = null;
  let lastAt = 0;
  let maxSilenceMs = 0;
  let handle: unknown;
  let timing = false;

  const stopTimer = () => {
    if (timing) clearTimer(handle);
    timing = false;
  };
  const startTimer = (ms: number) => {
    stopTimer();
    if (controller.signal.aborted) return;
    timing = true;
    handle = setTimer(() => {
      timing = false;
      controller.abort(timeoutReason());
    }, ms);
  };
  controller.signal.addEventListener("abort", stopTimer, { once: true });
  startTimer(firstOutputMs);

  return {
    signal: controller.signal,
    close: stopTimer,
    abort: (reason?: unknown) => controller.abort(reason),
    progress() {
      if (controller.signal.aborted) return;
      const at = now();
      if (firstAt === null) firstAt = at;
      else maxSilenceMs = Math.max(maxSilenceMs, at - lastAt);
      lastAt = at;
      if (silenceMs !== null) startTimer(silenceMs);
    },
    timing() {
      return {
        firstOutputMs: firstAt === null ? null : firstAt - startedAt,
        maxSilenceMs,
        durationMs: now() - startedAt,
      };
    },
  };
}
