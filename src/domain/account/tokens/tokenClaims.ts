import type { CognitoTokenSet } from "../../../contracts/localAuthSession.js";
import { decodeJwtPayload } from "./jwtPayload.js";

/** The account a token set stands for, read from its tokens' claims. */
export interface OAuthClaims {
  /** The identity provider's subject of the account. */
  subject: string;
  email: string;
  /** Absent when no claim gives one. */
  displayName?: string;
  /** When the credential expires: ISO 8601 in UTC with milliseconds. */
  expiresAt: string;
}

/** A sign-in's result: the token set to store and the account it stands for. */
export interface OAuthResult {
  tokens: CognitoTokenSet;
  claims: OAuthClaims;
}

/** The sign-in's raw tokens; `expires_in` when the issuer said it. */
export interface OAuthTokensInput {
  id_token: string;
  access_token: string;
  refresh_token: string;
  expires_in?: number | undefined;
}

export const NO_SUBJECT_CLAIM_MESSAGE = "Cognito token did not include a subject claim.";

/** The domain of the address made up for an account without an e-mail claim: reserved, it receives no mail. */
export const COGNITO_PSEUDO_EMAIL_DOMAIN = "accounts.tovik.invalid";

/** What an access token without a usable lifetime is assumed to last, in seconds. */
export const FALLBACK_EXPIRES_IN_SECONDS = 3600;

export interface ClaimsOptions {
  readonly nowMs?: number;
  readonly pseudoEmailDomain?: string;
}

type Payload = Record<string, unknown>;

// A claim counts only when it carries something; its value is used as sent, blanks included.
function stringClaim(payload: Payload, name: string): string | undefined {
  const value = Object.hasOwn(payload, name) ? payload[name] : undefined;
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function numberClaim(payload: Payload, name: string): number | undefined {
  const value = Object.hasOwn(payload, name) ? payload[name] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** An "exp" claim as an instant, or undefined when it is none a date can hold. */
function expiryOf(payload: Payload): Date | undefined {
  const exp = numberClaim(payload, "exp");
  if (exp === undefined) return undefined;
  const at = new Date(exp * 1000);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** Decodes the access token only when a claim of the id token is missing. */
function lazyPayload(token: string): () => Payload {
  let payload: Payload | undefined;
  return () => {
    payload ??= decodeJwtPayload(token);
    return payload;
  };
}

/** The account claims of a token set: the id token's, each falling back as below. */
export function claimsFromTokens(
  tokens: Pick<CognitoTokenSet, "id_token" | "access_token" | "expires_in">,
  options: ClaimsOptions = {},
): OAuthClaims {
  const id = decodeJwtPayload(tokens.id_token);
  const access = lazyPayload(tokens.access_token);
  const subject = stringClaim(id, "sub") ?? stringClaim(access(), "sub");
  if (subject === undefined) throw new Error(NO_SUBJECT_CLAIM_MESSAGE);
  const email =
    stringClaim(id, "email") ?? `${subject}@${options.pseudoEmailDomain ?? COGNITO_PSEUDO_EMAIL_DOMAIN}`;
  const displayName =
    stringClaim(id, "name") ?? stringClaim(id, "given_name") ?? stringClaim(id, "cognito:username");
  const expiry =
    expiryOf(id) ?? expiryOf(access()) ?? new Date((options.nowMs ?? Date.now()) + tokens.expires_in * 1000);
  const claims: OAuthClaims = { subject, email, expiresAt: expiry.toISOString() };
  if (displayName !== undefined) claims.displayName = displayName;
  return claims;
}

/** When the access token expires, in milliseconds since the epoch: its "exp", else now plus `expires_in`. */
export function accessTokenExpiresAtMs(
  tokens: Pick<CognitoTokenSet, "access_token" | "expires_in">,
  nowMs: number = Date.now(),
): number {
  const exp = expiryOf(decodeJwtPayload(tokens.access_token));
  return exp !== undefined ? exp.getTime() : nowMs + tokens.expires_in * 1000;
}

function expiresInOf(input: OAuthTokensInput, nowMs: number): number {
  if (typeof input.expires_in === "number" && Number.isFinite(input.expires_in)) return input.expires_in;
  const exp = expiryOf(decodeJwtPayload(input.access_token));
  const secondsLeft = exp === undefined ? 0 : (exp.getTime() - nowMs) / 1000;
  return secondsLeft > 0 ? Math.max(1, Math.floor(secondsLeft)) : FALLBACK_EXPIRES_IN_SECONDS;
}

/** A sign-in's tokens as the token set to store (exactly its five members, in order) and its claims. */
export function oauthResultFromTokens(input: OAuthTokensInput, options: ClaimsOptions = {}): OAuthResult {
  const nowMs = options.nowMs ?? Date.now();
  const tokens: CognitoTokenSet = {
    id_token: input.id_token,
    access_token: input.access_token,
    refresh_token: input.refresh_token,
    token_type: "Bearer",
    expires_in: expiresInOf(input, nowMs),
  };
  return { tokens, claims: claimsFromTokens(tokens, { ...options, nowMs }) };
}
