/**
 * Asks the cloud which canonical account an access token belongs to:
 *
 *   GET <cloud API base>/profile/[?include_cognito_subs=true]   authorization: Bearer …, accept: application/json
 *       no answer in time, network failure   → "profile_unavailable"
 *       5xx → "profile_unavailable"; other non-2xx → "profile_rejected"
 *       body unreadable in time, too long, not JSON, or no canonical "id" → "profile_invalid"
 *
 * One deadline covers the whole exchange, body included, and the body is read within the JSON limit, so a
 * profile that stalls or floods cannot hold a sign-in.
 */
import { AccountOwnershipError } from "../../domain/account/ownership/accountOwnershipError.js";
import {
  type CanonicalAccountIdentity,
  normalizeCanonicalAccountId,
} from "../../domain/account/ownership/accountOwnershipRules.js";
import { isSuccessStatus } from "../cloud/cloudRequest.js";
import { discardReplyBody, REPLY_BODY_LIMITS, readReplyText } from "../cloud/replyBody.js";

export const CANONICAL_IDENTITY_TIMEOUT_MS = 15_000;

const PROFILE = "GET /profile/";

export interface CanonicalIdentityOptions {
  /** Also ask for the identity-provider subjects the account lists. */
  readonly includeLinkedSubjects?: boolean;
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  readonly timeoutMs?: number;
}

function failureName(failure: unknown): string {
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : "";
  return name === "" ? "failed" : name;
}

function identityOf(body: unknown): CanonicalAccountIdentity {
  const record =
    typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  const accountId = normalizeCanonicalAccountId(record?.id);
  if (record === null || accountId === null) {
    throw new AccountOwnershipError("profile_invalid", {
      safeDetail: `${PROFILE} id is not a canonical account id`,
    });
  }
  const email = typeof record.email === "string" ? record.email.trim() : "";
  const subjects = Array.isArray(record.cognito_subs)
    ? record.cognito_subs
        .filter((entry): entry is string => typeof entry === "string")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "")
    : [];
  return {
    accountId,
    ...(email === "" ? {} : { email }),
    ...(subjects.length === 0 ? {} : { linkedSubjects: subjects }),
  };
}

/** The canonical identity of the token's account, or an `AccountOwnershipError`. */
export async function resolveCanonicalAccountIdentity(
  accessToken: string,
  cloudApiBaseUrl: string,
  options: CanonicalIdentityOptions = {},
): Promise<CanonicalAccountIdentity> {
  const fetchFn = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? CANONICAL_IDENTITY_TIMEOUT_MS;
  const url = `${cloudApiBaseUrl.replace(/\/+$/, "")}/profile/${options.includeLinkedSubjects === true ? "?include_cognito_subs=true" : ""}`;
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new DOMException(`The profile did not answer within ${timeoutMs} ms.`, "TimeoutError"),
      ),
    Math.max(0, timeoutMs),
  );
  timer.unref();
  try {
    let response: Response;
    try {
      response = await fetchFn(url, {
        method: "GET",
        headers: { authorization: `Bearer ${accessToken}`, accept: "application/json" },
        signal: controller.signal,
      });
    } catch (failure) {
      const reason = controller.signal.aborted ? controller.signal.reason : failure;
      throw new AccountOwnershipError("profile_unavailable", {
        safeDetail: `${PROFILE} ${failureName(reason)}`,
        cause: reason,
      });
    }
    if (!isSuccessStatus(response.status)) {
      // Not awaited: the status is the answer, and a stalled body must not hold the caller.
      void discardReplyBody(response);
      throw new AccountOwnershipError(response.status >= 500 ? "profile_unavailable" : "profile_rejected", {
        safeDetail: `${PROFILE} ${response.status}`,
      });
    }
    let text: string;
    try {
      text = await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.json, signal: controller.signal });
    } catch (failure) {
      throw new AccountOwnershipError("profile_invalid", {
        safeDetail: `${PROFILE} body unreadable (${failureName(failure)})`,
        cause: failure,
      });
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (failure) {
      throw new AccountOwnershipError("profile_invalid", {
        safeDetail: `${PROFILE} body is not JSON`,
        cause: failure,
      });
    }
    return identityOf(body);
  } finally {
    clearTimeout(timer);
  }
}
