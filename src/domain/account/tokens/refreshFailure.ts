import { clientError, serverError, type TovikError } from "../../../contracts/tovikError.js";
import { classifyHttpFailure, type HttpStatusMap } from "../../cloud/classifyHttpFailure.js";

/** The OAuth error of a refresh token the identity provider no longer honours: the account is gone. */
export const CREDENTIAL_REJECTED_OAUTH_CODE = "invalid_grant";

/** OAuth errors that mean our request was malformed or our app client misconfigured, never the user's state. */
export const OUR_DEFECT_OAUTH_CODES: readonly string[] = Object.freeze([
  "invalid_request",
  "invalid_client",
  "unauthorized_client",
  "unsupported_grant_type",
]);

/** No status of the token endpoint means more than the shared baseline says. */
export const TOKEN_ENDPOINT_STATUS_MAP: HttpStatusMap = Object.freeze({});

export interface RefreshFailureJudgement {
  readonly classified: TovikError;
  /** The refresh token itself was refused: no retry will succeed. */
  readonly credentialRejected: boolean;
}

/**
 * How a refused refresh is classified. The OAuth code decides first; only an unknown code or none falls to the
 * status. The reply's body is not handed on, so the cloud's own body codes never reach the token endpoint's
 * judgement, and a Retry-After counts only where the status decides.
 */
export function judgeRefreshFailure(
  status: number,
  code: string | null,
  retryAfterHeader: string | null,
  ourDefectCodes: readonly string[] = OUR_DEFECT_OAUTH_CODES,
  statusMap: HttpStatusMap = TOKEN_ENDPOINT_STATUS_MAP,
): RefreshFailureJudgement {
  if (code === null) {
    return {
      classified: classifyHttpFailure({ status, statusMap, retryAfterHeader }),
      credentialRejected: false,
    };
  }
  const detail = `oauth_error=${code}`;
  if (code === CREDENTIAL_REJECTED_OAUTH_CODE) {
    return { classified: clientError("not_signed_in", { detail }), credentialRejected: true };
  }
  if (ourDefectCodes.includes(code)) {
    return { classified: serverError("contract_violation", { detail }), credentialRejected: false };
  }
  const classified = classifyHttpFailure({ status, statusMap, retryAfterHeader, detail });
  return { classified, credentialRejected: false };
}

export interface CognitoRefreshErrorInput {
  readonly status: number;
  /** The reply's OAuth error, or null. */
  readonly code: string | null;
  readonly retryAfterHeader: string | null;
  /** The reply's body as text, for the message. */
  readonly body: string;
}

/** The token endpoint refused a refresh; a network failure or a time-out is never one of these. */
export class CognitoRefreshError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly classified: TovikError;
  readonly credentialRejected: boolean;

  constructor(input: CognitoRefreshErrorInput) {
    super(`Cognito refresh failed (${input.status}): ${input.body}`);
    this.name = "CognitoRefreshError";
    this.status = input.status;
    this.code = input.code;
    const judgement = judgeRefreshFailure(input.status, input.code, input.retryAfterHeader);
    this.classified = judgement.classified;
    this.credentialRejected = judgement.credentialRejected;
  }
}

/** A refresh that can never succeed again: the identity provider refused the refresh token itself. */
export function isUnrecoverableRefresh(error: unknown): boolean {
  return error instanceof CognitoRefreshError && error.credentialRejected;
}
