import type { ErrorCode } from "../../contracts/errorCodeTable.js";

/** Why a call of the cloud MCP client failed. */
export type RemoteFailureClass =
  "no_credential" | "auth_rejected" | "unreachable" | "timeout" | "remote_error";

/** The error code of the shared taxonomy that each failure class stands for. */
export const REMOTE_FAILURE_CODE: Readonly<Record<RemoteFailureClass, ErrorCode>> = Object.freeze({
  no_credential: "not_signed_in",
  auth_rejected: "not_signed_in",
  unreachable: "network_unreachable",
  timeout: "timeout",
  remote_error: "upstream_rejected",
});

export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

export const PREVIOUSLY_REJECTED_DETAIL =
  "The remote MCP previously rejected this credential; this client makes no further cloud calls.";

export interface CloudMcpAccessProbePolicy {
  /** The whole probe: both attempts and the pause between them. */
  readonly budgetMs: number;
  readonly attempts: number;
  readonly retryDelayMs: number;
}

export const CLOUD_MCP_ACCESS_PROBE_POLICY: CloudMcpAccessProbePolicy = Object.freeze({
  budgetMs: 15_000,
  attempts: 2,
  retryDelayMs: 500,
});

export type CloudMcpProbeResult =
  | "connected"
  | "account_mismatch"
  | "auth_rejected"
  | "access_denied"
  | "remote_error"
  | "timeout"
  | "unavailable";

/** A tool refusal that says the account has no access: "forbidden", blanks allowed, then a colon, any case. */
export function isForbiddenRefusal(detail: string | undefined): boolean {
  return typeof detail === "string" && /^forbidden\s*:/i.test(detail);
}

/** The probe result of a failed identity call that is not retried. */
export const PROBE_RESULT_OF_FAILURE: Readonly<Record<RemoteFailureClass, CloudMcpProbeResult>> =
  Object.freeze({
    no_credential: "auth_rejected",
    auth_rejected: "auth_rejected",
    unreachable: "unavailable",
    timeout: "timeout",
    remote_error: "remote_error",
  });

/** HTTP statuses of a gateway in front of the MCP server that failed; worth one more attempt. */
export const GATEWAY_FAILURE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
