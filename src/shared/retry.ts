import { isRetryable, TovikError } from "../contracts/tovikError.js";
import type { Logger } from "../ports/observation.js";

export interface BackoffPolicy {
  /** First backoff ceiling in milliseconds. */
  readonly baseDelayMs: number;
  /** Cap of the backoff ceiling. */
  readonly maxDelayMs: number;
  /** Cap of a server-given retry-after. */
  readonly maxRetryAfterMs: number;
  /** Random spread added to a retry-after; `baseDelayMs` when absent. */
  readonly jitterSpreadMs?: number;
  /** The jitter source, giving a number in [0, 1). */
  readonly random: () => number;
}

export interface RetryOptions extends BackoffPolicy {
  /** Most tries in all; read as the larger of 1 and its whole part. */
  readonly attempts: number;
  /** Waits between tries; callers make it abortable, and its failure ends the retries. */
  readonly sleep: (ms: number) => Promise<void>;
  readonly log?: Pick<Logger, "info">;
}

/** Runs the operation, trying again after retryable failures only; the operation's own last failure is rethrown. */
export async function withRetry<T>(operation: () => Promise<T>, options: RetryOptions): Promise<T> {
  const whole = Math.floor(options.attempts);
  // A NaN count still runs the operation once.
  const attempts = Number.isNaN(whole) ? 1 : Math.max(whole, 1);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (failure) {
      if (!isRetryable(failure)) {
        options.log?.info(`[retry] not retrying: ${classificationOf(failure)} (attempt ${attempt})`);
        throw failure;
      }
      if (attempt >= attempts) {
        options.log?.info(`[retry] giving up after ${attempt} attempt(s)`);
        throw failure;
      }
      await options.sleep(backoffDelayMs(failure, attempt, options));
    }
  }
}

/**
 * The wait before the next try: a server-given retry-after (capped) plus a little spread, else full jitter
 * up to an exponentially growing, capped ceiling, so that many clients never retry in step.
 */
export function backoffDelayMs(failure: unknown, attempt: number, policy: BackoffPolicy): number {
  if (failure instanceof TovikError && failure.retryAfterMs !== undefined) {
    const spread = policy.jitterSpreadMs ?? policy.baseDelayMs;
    return Math.min(failure.retryAfterMs, policy.maxRetryAfterMs) + policy.random() * spread;
  }
  const ceiling = Math.min(policy.baseDelayMs * 2 ** (attempt - 1), policy.maxDelayMs);
  return policy.random() * ceiling;
}

function classificationOf(failure: unknown): string {
  if (failure instanceof TovikError) return [failure.errorClass, failure.code, failure.disposition].join("/");
  return "unclassified (treated as terminal)";
}
