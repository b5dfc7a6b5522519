/**
 * The network side of the e-mail code sign-in: the cloud backend's start and the identity provider's two
 * operations at the user pool's regional API.
 *
 *   start:    POST <cloud API>/v1/auth/email/start          {"email"}                → {"next":"google"} or a code
 *   initiate: POST <pool API>  X-Amz-Target …InitiateAuth   USER_AUTH, EMAIL_OTP      → "Session" of the challenge
 *   answer:   POST <pool API>  X-Amz-Target …RespondToAuthChallenge  session + code   → "AuthenticationResult"
 *
 * Each call has one bound over the whole exchange, on the injected timer beside `fetchWithTimeout`'s own; a call
 * that gets no answer within it, or none at all, fails as "unavailable" with "… (no response)". Redirects are
 * refusals, never followed, so the address and the code are posted nowhere else. Bodies are read within their
 * limits; the session string and the tokens never enter a message.
 */
import {
  type EmailChallenge,
  IDENTITY_REQUEST_TIMEOUT_MS,
  type IdentityPoolSettings,
  START_REQUEST_TIMEOUT_MS,
} from "../../domain/account/signIn/emailChallenge.js";
import {
  challengeSessionOf,
  emailStartFailure,
  emailStartNext,
  type IdentityOperation,
  identityRefusal,
  jsonObjectOf,
  noResponse,
  tokensOfAnswer,
} from "../../domain/account/signIn/emailSignInReplies.js";
import type { HandoffTokens } from "../../domain/account/signIn/handoffTokens.js";
import type { EmailSignInCalls } from "../../ports/account/emailSignInCalls.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { type FetchFunction, FetchTimeoutError, fetchWithTimeout } from "../../shared/fetchWithTimeout.js";
import { cloudApiUrl, isSuccessStatus } from "../cloud/cloudRequest.js";
import { discardReplyBody, jsonReplyLimit, readReplyText } from "../cloud/replyBody.js";

export const EMAIL_START_PATH = "/v1/auth/email/start";
const TARGET_PREFIX = "AWSCognitoIdentityProviderService.";
const IDENTITY_CONTENT_TYPE = "application/x-amz-json-1.1";

/** The HTTP client of these calls; each part defaults to the platform's. */
export interface IdentityHttp {
  readonly fetch?: FetchFunction;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** The clock a Retry-After date is read against. */
  readonly now?: () => number;
}

/** Posts within the bound; no answer at all becomes the "no response" failure of the operation. */
async function post(
  operation: IdentityOperation | "start",
  url: string,
  init: { readonly headers: Record<string, string>; readonly body: string },
  timeoutMs: number,
  http: IdentityHttp,
): Promise<Response> {
  const setTimer = http.setTimer ?? unrefTimer;
  const clearTimer = http.clearTimer ?? clearUnrefTimer;
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(new FetchTimeoutError(timeoutMs)), timeoutMs);
  try {
    return await fetchWithTimeout(
      http.fetch ?? fetch,
      url,
      { method: "POST", ...init, redirect: "manual", signal: controller.signal },
      timeoutMs,
    );
  } catch (failure) {
    throw noResponse(operation, failure);
  } finally {
    clearTimer(timer);
  }
}

/** The answer's JSON object; an unreadable or oversized body counts as an empty object. */
async function answerBody(response: Response): Promise<Record<string, unknown>> {
  try {
    return jsonObjectOf(await readReplyText(response, { maxBytes: jsonReplyLimit(response.status) }));
  } catch {
    return {};
  }
}

async function identityCall(
  pool: IdentityPoolSettings,
  operation: IdentityOperation,
  payload: unknown,
  http: IdentityHttp,
): Promise<Record<string, unknown>> {
  const response = await post(
    operation,
    pool.apiUrl,
    {
      headers: { "Content-Type": IDENTITY_CONTENT_TYPE, "X-Amz-Target": `${TARGET_PREFIX}${operation}` },
      body: JSON.stringify(payload),
    },
    IDENTITY_REQUEST_TIMEOUT_MS,
    http,
  );
  const body = await answerBody(response);
  if (!isSuccessStatus(response.status)) throw identityRefusal(operation, response.status, body);
  return body;
}

/** Has the identity provider mail a code to the address: `InitiateAuth` with the flow "USER_AUTH". */
export async function startEmailChallenge(
  pool: IdentityPoolSettings,
  email: string,
  clock: () => number = Date.now,
  http: IdentityHttp = {},
): Promise<EmailChallenge> {
  const body = await identityCall(
    pool,
    "InitiateAuth",
    {
      AuthFlow: "USER_AUTH",
      ClientId: pool.clientId,
      AuthParameters: { USERNAME: email, PREFERRED_CHALLENGE: "EMAIL_OTP" },
    },
    http,
  );
  const session = challengeSessionOf(body);
  if (typeof session !== "string") throw session;
  return { email, session, issuedAt: clock() };
}

/** Answers the challenge with the code: `RespondToAuthChallenge` for "EMAIL_OTP". */
export async function answerEmailChallenge(
  pool: IdentityPoolSettings,
  challenge: EmailChallenge,
  code: string,
  http: IdentityHttp = {},
): Promise<HandoffTokens> {
  const body = await identityCall(
    pool,
    "RespondToAuthChallenge",
    {
      ChallengeName: "EMAIL_OTP",
      ClientId: pool.clientId,
      Session: challenge.session,
      ChallengeResponses: { USERNAME: challenge.email, EMAIL_OTP_CODE: code },
    },
    http,
  );
  const tokens = tokensOfAnswer(body);
  if (tokens instanceof Error) throw tokens;
  return tokens;
}

/** Asks the backend how the address signs in; sent without a bearer, since nobody is signed in yet. */
export async function startEmailSignInAtBackend(
  cloudApiBaseUrl: string,
  email: string,
  http: IdentityHttp = {},
): Promise<"google" | "code"> {
  const response = await post(
    "start",
    cloudApiUrl(cloudApiBaseUrl, EMAIL_START_PATH),
    { headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email }) },
    START_REQUEST_TIMEOUT_MS,
    http,
  );
  if (!isSuccessStatus(response.status)) {
    void discardReplyBody(response);
    throw emailStartFailure({
      status: response.status,
      retryAfterHeader: response.headers.get("retry-after"),
      nowMs: (http.now ?? Date.now)(),
    });
  }
  return emailStartNext(await answerBody(response));
}

/** The three calls over one HTTP client, in the shape the e-mail sign-in hand-off takes them. */
export function emailSignInCalls(http: IdentityHttp = {}): EmailSignInCalls {
  return {
    startAtBackend: (cloudApiBaseUrl, email) => startEmailSignInAtBackend(cloudApiBaseUrl, email, http),
    startEmailChallenge: (pool, email, clock) => startEmailChallenge(pool, email, clock, http),
    answerEmailChallenge: (pool, challenge, code) => answerEmailChallenge(pool, challenge, code, http),
  };
}
