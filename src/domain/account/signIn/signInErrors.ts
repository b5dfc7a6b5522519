/**
 * The sign-in error vocabulary that the browser hand-off, the e-mail code sign-in and the sign-in attempts share:
 * the reasons an attempt is aborted or ended with, the messages people see and the builders of the classified
 * errors. The completion driver tells a cancel and a decline apart by these exact messages.
 */
import { clientError, serverError, type TovikError } from "../../../contracts/tovikError.js";

/** The reasons with which the sign-in attempts abort an attempt's signal. */
export const SIGN_IN_ABORT_REASON = Object.freeze({
  /** The user cancelled. */
  cancelled: "cancelled",
  /** A newer attempt replaced this one. */
  replaced: "replaced",
} as const);

export type SignInAbortReason = (typeof SIGN_IN_ABORT_REASON)[keyof typeof SIGN_IN_ABORT_REASON];

/** The "reason" values of the web app's sign-in-ended page. */
export const SIGN_IN_ENDED_REASON = Object.freeze({
  ...SIGN_IN_ABORT_REASON,
  /** The hand-off reported that the user declined. */
  declined: "declined",
  /** The hand-off reported any other error. */
  failed: "failed",
} as const);

export type SignInEndedReason = (typeof SIGN_IN_ENDED_REASON)[keyof typeof SIGN_IN_ENDED_REASON];

/** "replaced" for the abort reason "replaced", "cancelled" for anything else a signal may carry. */
export function signInAbortReason(reason: unknown): SignInAbortReason {
  return reason === SIGN_IN_ABORT_REASON.replaced
    ? SIGN_IN_ABORT_REASON.replaced
    : SIGN_IN_ABORT_REASON.cancelled;
}

export const SIGN_IN_CANCELLED_MESSAGE = "Sign-in was cancelled.";
// Both name Google whichever identity provider or login the web app used: the page's copy is written that way.
export const SIGN_IN_DENIED_MESSAGE = "You stopped signing in with Google.";
export const SIGN_IN_PROVIDER_FAILED_MESSAGE = "I couldn't finish signing you in with Google. Try again.";
export const SIGN_IN_ALREADY_COMPLETING_MESSAGE = "A sign-in is already completing. Give it a moment.";
export const SIGN_IN_SUPERSEDED_MESSAGE = "This sign-in was replaced by a newer one.";
export const SIGN_IN_LISTENER_FAILED_MESSAGE = "Could not start the sign-in listener. Try again.";

export function signInCancelledError(detail: string): TovikError {
  return clientError("canceled_by_user", { publicMessage: SIGN_IN_CANCELLED_MESSAGE, detail });
}

export function signInDeniedError(detail: string): TovikError {
  return clientError("canceled_by_user", { publicMessage: SIGN_IN_DENIED_MESSAGE, detail });
}

/** `providerError` is the hand-off's "error" value. */
export function signInProviderFailedError(providerError: string): TovikError {
  return serverError("upstream_rejected", {
    publicMessage: SIGN_IN_PROVIDER_FAILED_MESSAGE,
    detail: providerError,
  });
}

export function signInAlreadyCompletingError(detail: string): TovikError {
  return clientError("already_in_progress", { publicMessage: SIGN_IN_ALREADY_COMPLETING_MESSAGE, detail });
}

export function signInSupersededError(detail: string): TovikError {
  return clientError("canceled_by_user", { publicMessage: SIGN_IN_SUPERSEDED_MESSAGE, detail });
}

/** The loopback listener could not be opened; `cause` is the listen failure. */
export function signInListenerError(detail: string, cause?: unknown): TovikError {
  return serverError("runtime_unavailable", {
    publicMessage: SIGN_IN_LISTENER_FAILED_MESSAGE,
    detail,
    cause,
  });
}

const MINUTE_MS = 60_000;

/**
 * No hand-off arrived in time. A plain error rather than a classified one: the completion driver recognises it
 * by its class and reports it under its own failure code.
 */
export class SignInHandoffTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(
      `Timed out waiting for sign-in to complete after ${Math.round(timeoutMs / MINUTE_MS)} minutes. Click Sign in to try again.`,
    );
    this.name = "SignInHandoffTimeoutError";
  }
}
