import { serverError, type TovikError } from "../../contracts/tovikError.js";
import { UPLOAD_MESSAGES } from "../../domain/cloud/uploadReceipt.js";

/** A sleep that ends early, failing, when the signal fires. */
export type CancellableSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/**
 * The throttling state of one cloud session: no upload POST of the session leaves before `resumeAt` (wall-clock
 * milliseconds). Shared by every uploader of the session, so a throttled batch also delays the next one.
 */
export class UploadCooldown {
  resumeAt = 0;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  defer(error: TovikError | undefined, delayMs: number): void {
    const wait = Math.max(delayMs, error?.retryAfterMs ?? 0);
    this.resumeAt = Math.max(this.resumeAt, this.#now() + wait);
  }

  /**
   * Waits until the cooldown has passed. A cooldown that ends at or beyond `maximumWaitMs` from now fails at
   * once with `rate_limited`, rather than holding the request that long.
   */
  async wait(maximumWaitMs: number, sleep: CancellableSleep, signal?: AbortSignal): Promise<void> {
    const deadline = this.#now() + maximumWaitMs;
    for (;;) {
      signal?.throwIfAborted();
      const remaining = this.resumeAt - this.#now();
      if (remaining <= 0) return;
      if (this.resumeAt >= deadline) {
        throw serverError("rate_limited", {
          retryAfterMs: remaining,
          publicMessage: UPLOAD_MESSAGES.cooldown,
        });
      }
      await sleep(remaining, signal);
    }
  }
}
