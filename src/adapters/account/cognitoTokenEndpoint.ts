/**
 * The client of the identity provider's token and revoke endpoints on the user pool's hosted domain. The shell's
 * token manager and the extraction daemon both refresh through it, so it imports nothing of the shell.
 *
 *   refresh:  POST https://<domain>/oauth2/token   grant_type=refresh_token&client_id=…&refresh_token=…
 *             2xx → the reply's JSON as sent; else CognitoRefreshError (status, OAuth code, classification)
 *   revoke:   POST https://<domain>/oauth2/revoke  token=…&client_id=…
 *             2xx → nothing; else "Cognito token revocation failed (<status>): <code or unknown>"
 *
 * Each call has one deadline over the whole exchange, body included; when it passes, the request is aborted
 * and the call fails with the abort's own error, which callers treat as a transient failure like any network
 * fault. Bodies are read within their limits, so a misbehaving endpoint cannot make us buffer without end.
 */
import type { CognitoConfig } from "../../domain/account/tokens/cognitoConfig.js";
import { CognitoRefreshError } from "../../domain/account/tokens/refreshFailure.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { isSuccessStatus } from "../cloud/cloudRequest.js";
import { discardReplyBody, REPLY_BODY_LIMITS, readReplyText } from "../cloud/replyBody.js";

export const TOKEN_REQUEST_TIMEOUT_MS = 20_000;
export const TOKEN_REVOKE_TIMEOUT_MS = 5_000;

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

/** The HTTP client of the token endpoint calls; each part defaults to the platform's. */
export interface TokenEndpointHttp {
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export type TokenEndpointPool = Pick<CognitoConfig, "clientId" | "domain">;

/** The failure of a token endpoint call that did not end within its deadline. */
function deadlinePassed(timeoutMs: number): DOMException {
  return new DOMException(`The token endpoint did not answer within ${timeoutMs} ms.`, "TimeoutError");
}

/** Posts the form and reads the reply with `read`, all under one deadline. */
async function postForm<T>(
  pool: TokenEndpointPool,
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
  http: TokenEndpointHttp,
  read: (response: Response, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const fetchFn = http.fetch ?? fetch;
  const setTimer = http.setTimer ?? unrefTimer;
  const clearTimer = http.clearTimer ?? clearUnrefTimer;
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(deadlinePassed(timeoutMs)), timeoutMs);
  try {
    const response = await fetchFn(`https://${pool.domain}${path}`, {
      method: "POST",
      headers: { "Content-Type": FORM_CONTENT_TYPE },
      body: new URLSearchParams(fields.map(([name, value]): [string, string] => [name, value])).toString(),
      // A redirect is answered as a refusal, never followed: following one would post the token elsewhere.
      redirect: "manual",
      signal: controller.signal,
    });
    return await read(response, controller.signal);
  } finally {
    clearTimer(timer);
  }
}

/** The member "error" of a JSON object body, when it is a string. */
function oauthErrorOf(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const error = Object.hasOwn(parsed, "error") ? (parsed as Record<string, unknown>).error : undefined;
  return typeof error === "string" ? error : null;
}

/**
 * The refresh-token grant. Resolves to the reply's parsed JSON, unchecked: the caller merges and validates it.
 * A success body that is not JSON fails with the parse error.
 */
export function refreshCognitoTokens(
  pool: TokenEndpointPool,
  refreshToken: string,
  http: TokenEndpointHttp = {},
): Promise<unknown> {
  const fields = [
    ["grant_type", "refresh_token"],
    ["client_id", pool.clientId],
    ["refresh_token", refreshToken],
  ] as const;
  return postForm(pool, "/oauth2/token", fields, TOKEN_REQUEST_TIMEOUT_MS, http, async (response, signal) => {
    if (isSuccessStatus(response.status)) {
      return JSON.parse(
        await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.json, signal }),
      ) as unknown;
    }
    const body = await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.failure, signal });
    throw new CognitoRefreshError({
      status: response.status,
      code: oauthErrorOf(body),
      retryAfterHeader: response.headers.get("retry-after"),
      body,
    });
  });
}

/** Revokes a refresh token; a refusal fails with its status and OAuth code. */
export function revokeCognitoRefreshToken(
  pool: TokenEndpointPool,
  refreshToken: string,
  http: TokenEndpointHttp = {},
): Promise<void> {
  const fields = [
    ["token", refreshToken],
    ["client_id", pool.clientId],
  ] as const;
  return postForm(pool, "/oauth2/revoke", fields, TOKEN_REVOKE_TIMEOUT_MS, http, async (response, signal) => {
    if (isSuccessStatus(response.status)) {
      // Not awaited: the answer is in the status, and a stalled body must not hold the caller.
      void discardReplyBody(response);
      return;
    }
    const body = await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.failure, signal });
    throw new Error(
      `Cognito token revocation failed (${response.status}): ${oauthErrorOf(body) ?? "unknown"}`,
    );
  });
}
