/**
 * How the sign-in attempts tell people about a refused code step: each `EmailChallengeError` becomes a
 * classified error by its failure, and a code step with nothing waiting for it gets the no-code error.
 */
import type { ErrorCode } from "../../../contracts/errorCodeTable.js";
import { clientError, TovikError, tovikErrorProps } from "../../../contracts/tovikError.js";
import { EmailChallengeError, type EmailChallengeFailure } from "./emailChallenge.js";

export interface ChallengeFailureEntry {
  readonly code: ErrorCode;
  /** Absent: the code's default public message. */
  readonly publicMessage?: string;
}

export const EMAIL_CHALLENGE_ERROR_TABLE: Readonly<Record<EmailChallengeFailure, ChallengeFailureEntry>> =
  Object.freeze({
    mismatch: {
      code: "invalid_request",
      publicMessage: "That code doesn't match. Check the email and try again.",
    },
    expired: { code: "stale_conflict", publicMessage: "This code has expired. Send a new code." },
    throttled: { code: "rate_limited", publicMessage: "Too many tries. Wait a few minutes, then try again." },
    unavailable: { code: "service_unavailable" },
  });

/** A challenge failure as its classified error, the challenge error's message as detail; anything else as is. */
export function emailChallengeFailure(
  failure: unknown,
  table: Readonly<Record<EmailChallengeFailure, ChallengeFailureEntry>> = EMAIL_CHALLENGE_ERROR_TABLE,
): unknown {
  if (!(failure instanceof EmailChallengeError)) return failure;
  const entry = table[failure.failure];
  return new TovikError(
    tovikErrorProps(entry.code, {
      ...(entry.publicMessage === undefined ? {} : { publicMessage: entry.publicMessage }),
      detail: failure.message,
      // A throttled start may say how long to wait; the retry disposition of `rate_limited` keeps it.
      ...(failure.retryAfterMs === undefined ? {} : { retryAfterMs: failure.retryAfterMs }),
      cause: failure,
    }),
  );
}

/** Runs a code step and fails with the mapped error when the challenge refuses it. */
export async function withEmailChallengeErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (failure) {
    throw emailChallengeFailure(failure);
  }
}

export const SIGN_IN_NO_CODE_MESSAGE =
  "This sign-in is no longer waiting for a code. Start signing in again.";

/** A code submitted or resent while no challenge (and, for a submission, no accepted code) waits. */
export function signInNoCodeError(): TovikError {
  return clientError("stale_conflict", { publicMessage: SIGN_IN_NO_CODE_MESSAGE });
}
