/**
 * The common driver of every sign-in attempt: the hand-off, then the commit, with a metric at each end.
 *
 *   emit "signin_attempt", breadcrumb "signin_started"
 *   runHandoff ──failed──▶ emit "signin_failure" <hand-off code>, flush, the failure unchanged
 *        │ tokens
 *   emit "signin_success", breadcrumb "signin_handoff_received"
 *   toOAuthResult, persist ──failed──▶ emit "signin_failure" <commit code>, flush, the failure
 *        │ status                       (a commit time-out becomes the short `timeout` error)
 *   breadcrumb "signin_completed", the status
 *
 * The caller's success report marks the attempt as committing, so everything after the hand-off is a commit.
 */
import { serverError, TovikError } from "../../../contracts/tovikError.js";
import type { HandoffTokens } from "../../../domain/account/signIn/handoffTokens.js";
import {
  isSignInCommitTimeout,
  type SignInFailureCode,
  signInCommitFailureCode,
  signInFailureCode,
} from "../../../domain/account/signIn/signInFailureCodes.js";
import type { OAuthResult } from "../../../domain/account/tokens/tokenClaims.js";
import type { AuthStatus } from "../../localAuthUseCase.js";

export const SIGN_IN_COMMIT_TIMEOUT_MESSAGE =
  "Signing in took too long to finish setting up this device. Try again.";

export type SignInMetricName = "signin_attempt" | "signin_success" | "signin_failure";
export type SignInBreadcrumbStep = "signin_started" | "signin_handoff_received" | "signin_completed";

export interface CompleteWebSignInInput {
  readonly displayName?: string;
  readonly runHandoff: () => Promise<HandoffTokens>;
  readonly toOAuthResult: (tokens: HandoffTokens) => OAuthResult;
  /** Commits the sign-in; its own deadline is the caller's. */
  readonly persist: (displayName: string | undefined, result: OAuthResult) => Promise<AuthStatus>;
  /** `code` comes with "signin_failure" only. */
  readonly emit: (name: SignInMetricName, code?: SignInFailureCode) => void;
  readonly breadcrumb: (step: SignInBreadcrumbStep) => void;
  /** Sends the pending operational metrics now, so a failure's metric is not lost with the attempt. */
  readonly flushTelemetry: () => void;
}

function detailOf(cause: unknown): string {
  if (cause instanceof TovikError) return cause.detail ?? cause.message;
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

/** The commit time-out as people see it: the short message, the budget's own message kept in the detail. */
export function signInCommitTimeoutError(cause: unknown): TovikError {
  return serverError("timeout", {
    publicMessage: SIGN_IN_COMMIT_TIMEOUT_MESSAGE,
    detail: `sign-in commit timed out: ${detailOf(cause)}`,
    cause,
  });
}

export async function completeWebSignIn(input: CompleteWebSignInInput): Promise<AuthStatus> {
  input.emit("signin_attempt");
  input.breadcrumb("signin_started");

  let tokens: HandoffTokens;
  try {
    tokens = await input.runHandoff();
  } catch (failure) {
    input.emit("signin_failure", signInFailureCode(failure));
    input.flushTelemetry();
    throw failure;
  }
  input.emit("signin_success");
  input.breadcrumb("signin_handoff_received");

  let status: AuthStatus;
  try {
    status = await input.persist(input.displayName, input.toOAuthResult(tokens));
  } catch (failure) {
    input.emit("signin_failure", signInCommitFailureCode(failure));
    input.flushTelemetry();
    throw isSignInCommitTimeout(failure) ? signInCommitTimeoutError(failure) : failure;
  }
  input.breadcrumb("signin_completed");
  return status;
}
