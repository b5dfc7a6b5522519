/**
 * The e-mail code sign-in's records, bounds and failures, shared by the identity-provider client that talks to
 * the user pool and the hand-off that holds the one pending challenge and the one waiting attempt.
 */
import type { ErrorCode } from "../../../contracts/errorCodeTable.js";
import type { HandoffTokens } from "./handoffTokens.js";

/** Life of a pending challenge, counted from its issue. */
export const EMAIL_CHALLENGE_TTL_MS = 15 * 60_000;
/** How long a wait lasts without an accepted code (a resend restarts it), and the life of an accepted token set. */
export const EMAIL_HANDOFF_TIMEOUT_MS = 16 * 60_000;
/** Bound of each identity-provider request. */
export const IDENTITY_REQUEST_TIMEOUT_MS = 20_000;
/** Bound of the backend's start request. */
export const START_REQUEST_TIMEOUT_MS = 10_000;

/** The backend start's statuses that mean something of their own. */
export const EMAIL_START_STATUS_MAP: Readonly<Record<number, ErrorCode>> = Object.freeze({
  404: "not_found",
  429: "rate_limited",
});

/** The user pool the code sign-in talks to: the profile's client and region, and its API address. */
export interface IdentityPoolSettings {
  readonly clientId: string;
  readonly region: string;
  /** The regional identity-provider API (`identityProviderApiUrl`), or a stand-in's address in tests. */
  readonly apiUrl: string;
}

/** One challenge the identity provider mailed a code for. In memory only: the session string is a secret. */
export interface EmailChallenge {
  readonly email: string;
  /** The identity provider's session string of this challenge. */
  readonly session: string;
  /** Milliseconds since the epoch. */
  readonly issuedAt: number;
}

/** The token set of the last code the identity provider accepted. */
export interface AcceptedEmailCode {
  readonly email: string;
  readonly tokens: HandoffTokens;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export type EmailChallengeFailure = "mismatch" | "expired" | "throttled" | "unavailable";

/** A failure of the code challenge; the sign-in attempts turn it into a classified error by its `failure`. */
export class EmailChallengeError extends Error {
  readonly failure: EmailChallengeFailure;
  /** The wait the backend asked for, when it refused with a Retry-After. */
  declare readonly retryAfterMs?: number;

  constructor(
    failure: EmailChallengeFailure,
    message: string,
    options: { readonly cause?: unknown; readonly retryAfterMs?: number | undefined } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "EmailChallengeError";
    this.failure = failure;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
  }
}

export const EMAIL_SIGN_IN_USES_GOOGLE_MESSAGE = "This address signs in with Google or Facebook.";

/** The backend says that the address signs in through Google or Facebook, not with a code. */
export class EmailSignInUsesGoogleError extends Error {
  constructor() {
    super(EMAIL_SIGN_IN_USES_GOOGLE_MESSAGE);
    this.name = "EmailSignInUsesGoogleError";
  }
}
