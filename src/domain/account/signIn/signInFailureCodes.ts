/**
 * The failure codes a sign-in attempt's "signin_failure" metric carries: one vocabulary for the hand-off and
 * one for the commit after it. The hand-off's cancel and decline are told apart by their exact messages, which
 * the hand-offs share through the sign-in error vocabulary.
 */
import type { ErrorCode } from "../../../contracts/errorCodeTable.js";
import { TovikError } from "../../../contracts/tovikError.js";
import {
  SIGN_IN_CANCELLED_MESSAGE,
  SIGN_IN_DENIED_MESSAGE,
  SignInHandoffTimeoutError,
} from "./signInErrors.js";

export type SignInHandoffFailureCode =
  "signin_cancelled" | "oauth_denied" | "handoff_timeout" | "network_unreachable" | "unknown";

export type SignInCommitFailureCode = "signin_commit_timeout" | "signin_commit_failed";

export type SignInFailureCode = SignInHandoffFailureCode | SignInCommitFailureCode;

/** The codes with which a commit step reports that it ran out of time or could not confirm its result. */
export const SIGN_IN_COMMIT_TIMEOUT_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "timeout",
  "result_unconfirmed",
]);

/** The names the commit budget's two time-out errors carry. */
export const SIGN_IN_COMMIT_TIMEOUT_ERROR_NAMES: ReadonlySet<string> = new Set([
  "SignInCommitTimeoutError",
  "SignInCommitStepTimeoutError",
]);

export function signInFailureCode(failure: unknown): SignInHandoffFailureCode {
  if (!(failure instanceof Error)) return "unknown";
  if (failure.message === SIGN_IN_CANCELLED_MESSAGE) return "signin_cancelled";
  if (failure.message === SIGN_IN_DENIED_MESSAGE) return "oauth_denied";
  if (failure instanceof SignInHandoffTimeoutError) return "handoff_timeout";
  // The loopback listener could not be opened.
  if (failure instanceof TovikError && failure.code === "runtime_unavailable") return "network_unreachable";
  return "unknown";
}

/** Whether a commit failure means it ran out of time: by its code or its class, never by its text. */
export function isSignInCommitTimeout(
  failure: unknown,
  codes: ReadonlySet<ErrorCode> = SIGN_IN_COMMIT_TIMEOUT_CODES,
  names: ReadonlySet<string> = SIGN_IN_COMMIT_TIMEOUT_ERROR_NAMES,
): boolean {
  if (failure instanceof TovikError) return codes.has(failure.code);
  return failure instanceof Error && names.has(failure.name);
}

export function signInCommitFailureCode(failure: unknown): SignInCommitFailureCode {
  return isSignInCommitTimeout(failure) ? "signin_commit_timeout" : "signin_commit_failed";
}
