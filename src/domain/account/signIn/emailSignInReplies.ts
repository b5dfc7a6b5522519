/**
 * How the e-mail code sign-in reads what the identity provider and the backend answer: the identity provider's
 * error codes, its challenge and token answers, and the backend start's refusals and "next" step.
 */
import { classifyHttpFailure, type HttpStatusMap } from "../../cloud/classifyHttpFailure.js";
import { EMAIL_START_STATUS_MAP, EmailChallengeError, type EmailChallengeFailure } from "./emailChallenge.js";
import type { HandoffTokens } from "./handoffTokens.js";

export type IdentityOperation = "InitiateAuth" | "RespondToAuthChallenge";

export const IDENTITY_ERROR_TABLE: Readonly<Record<string, EmailChallengeFailure>> = Object.freeze({
  CodeMismatchException: "mismatch",
  ExpiredCodeException: "expired",
  NotAuthorizedException: "expired",
  TooManyRequestsException: "throttled",
  LimitExceededException: "throttled",
  TooManyFailedAttemptsException: "throttled",
});

/** The failure an identity-provider error code means; any other code, or none, is "unavailable". */
export function classifyIdentityError(
  code: string | null | undefined,
  table: Readonly<Record<string, EmailChallengeFailure>> = IDENTITY_ERROR_TABLE,
): EmailChallengeFailure {
  return typeof code === "string" && Object.hasOwn(table, code)
    ? (table[code] ?? "unavailable")
    : "unavailable";
}

/** A JSON object body, or an empty object for anything else: the identity provider's answers are read so. */
export function jsonObjectOf(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

function member(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The error code of a refusal: its "__type" after the last "#", or the whole value when it has none. */
export function identityErrorCode(body: Record<string, unknown>): string | null {
  const type = nonEmptyString(member(body, "__type"));
  return type === null ? null : type.slice(type.lastIndexOf("#") + 1);
}

/** A refusal of an identity-provider operation; the message never carries the session or a token. */
export function identityRefusal(
  operation: IdentityOperation,
  status: number,
  body: Record<string, unknown>,
): EmailChallengeError {
  const code = identityErrorCode(body);
  return new EmailChallengeError(
    classifyIdentityError(code),
    `Cognito ${operation} failed (${status} ${code ?? "unknown"})`,
  );
}

/** An identity-provider or backend call that got no answer: a transport failure or its bound. */
export function noResponse(operation: IdentityOperation | "start", cause: unknown): EmailChallengeError {
  const message =
    operation === "start"
      ? "email sign-in start failed (no response)"
      : `Cognito ${operation} failed (no response)`;
  return new EmailChallengeError("unavailable", message, { cause });
}

/** The session of an "EMAIL_OTP" challenge answer, or the failure naming what was offered instead. */
export function challengeSessionOf(body: Record<string, unknown>): string | EmailChallengeError {
  const challenge = nonEmptyString(member(body, "ChallengeName"));
  const session = nonEmptyString(member(body, "Session"));
  if (challenge === "EMAIL_OTP" && session !== null) return session;
  return new EmailChallengeError(
    "unavailable",
    `Cognito offered ${challenge ?? "no challenge"} instead of an email code`,
  );
}

/** The tokens of an accepted code's answer, or the failure naming the challenge answered instead. */
export function tokensOfAnswer(body: Record<string, unknown>): HandoffTokens | EmailChallengeError {
  const result = member(body, "AuthenticationResult");
  const record = typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {};
  const id_token = nonEmptyString(member(record, "IdToken"));
  const access_token = nonEmptyString(member(record, "AccessToken"));
  const refresh_token = nonEmptyString(member(record, "RefreshToken"));
  if (id_token === null || access_token === null || refresh_token === null) {
    const challenge = nonEmptyString(member(body, "ChallengeName"));
    return new EmailChallengeError(
      "unavailable",
      `Cognito answered with ${challenge ?? "no tokens"} instead of a token set`,
    );
  }
  const expiresIn = member(record, "ExpiresIn");
  return typeof expiresIn === "number" && Number.isFinite(expiresIn)
    ? { id_token, access_token, refresh_token, expires_in: expiresIn }
    : { id_token, access_token, refresh_token };
}

export interface EmailStartRefusal {
  readonly status: number;
  readonly retryAfterHeader: string | null;
  readonly nowMs?: number;
}

/** A refused backend start: "throttled" when it classifies as `rate_limited`, else "unavailable". */
export function emailStartFailure(
  refusal: EmailStartRefusal,
  statusMap: HttpStatusMap = EMAIL_START_STATUS_MAP,
): EmailChallengeError {
  const classified = classifyHttpFailure({
    status: refusal.status,
    statusMap,
    retryAfterHeader: refusal.retryAfterHeader,
    ...(refusal.nowMs === undefined ? {} : { nowMs: refusal.nowMs }),
    detail: `email sign-in start failed (${refusal.status})`,
  });
  return new EmailChallengeError(
    classified.code === "rate_limited" ? "throttled" : "unavailable",
    classified.publicMessage,
    { cause: classified, retryAfterMs: classified.retryAfterMs },
  );
}

/** The backend's next step for the address: "google" only when it says so; any other answer means a code. */
export function emailStartNext(body: Record<string, unknown>): "google" | "code" {
  return member(body, "next") === "google" ? "google" : "code";
}
