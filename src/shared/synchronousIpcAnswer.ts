import type { SyncIpcFailureReason } from "../ports/desktop/desktopPlatform.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "./awakeDeadline.js";

export type SyncIpcReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly reason: SyncIpcFailureReason };

export interface SyncIpcAnswerOptions {
  readonly timeoutMs: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/**
 * The answer a platform gives a page that blocks on a synchronous request: the listener's value, null without a
 * listener, and an error reply when the listener throws, rejects or has not answered within the time-out. It never
 * rejects, so the page is always released.
 */
export function answerSynchronousRequest(
  listener: (() => unknown) | undefined,
  options: SyncIpcAnswerOptions,
): Promise<SyncIpcReply> {
  if (listener === undefined) return Promise.resolve({ ok: true, value: null });
  let answer: unknown;
  try {
    answer = listener();
  } catch {
    return Promise.resolve({ ok: false, reason: "listener_failed" });
  }
  if (!isThenable(answer)) return Promise.resolve({ ok: true, value: answer });
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  return new Promise<SyncIpcReply>((resolve) => {
    const timer = setTimer(() => resolve({ ok: false, reason: "timed_out" }), options.timeoutMs);
    Promise.resolve(answer).then(
      (value) => {
        clearTimer(timer);
        resolve({ ok: true, value });
      },
      () => {
        clearTimer(timer);
        resolve({ ok: false, reason: "listener_failed" });
      },
    );
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
