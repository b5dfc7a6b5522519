import type { ErrorCode } from "../contracts/errorCodeTable.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../contracts/uploadChannels.js";

export type UserActionArea = "extraction" | "upload" | "mcp" | "auth" | "update";

/**
 * The window requests that count as user actions, by the area they belong to: while one runs it names what a
 * frozen window was busy with, and its failures are what diagnostics counts.
 */
export const USER_ACTION_AREAS: Readonly<Record<string, UserActionArea>> = Object.freeze({
  "source-lifecycle:invoke": "extraction",
  "tovik:startProviderSignIn": "extraction",
  [LOCAL_SOURCE_SUBMISSION_IPC.admit]: "extraction",
  "tovik:requestProviderRepair": "extraction",
  [UPLOAD_IPC.preparePaths]: "upload",
  "tovik:ensureAssistant": "mcp",
  "tovik:configureClientMcp": "mcp",
  "tovik:startSignIn": "auth",
  "tovik:startEmailSignIn": "auth",
  "tovik:submitEmailCode": "auth",
  "tovik:startAppUpdate": "update",
});

/** The area of a window request, or null for one that is no user action. */
export function userActionAreaOf(
  channel: string,
  areas: Readonly<Record<string, UserActionArea>> = USER_ACTION_AREAS,
): UserActionArea | null {
  return Object.hasOwn(areas, channel) ? (areas[channel] ?? null) : null;
}

/** Failures that point at the system rather than at the user's choice. */
export const USER_ACTION_FAILURE_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "internal",
  "invalid_metadata",
  "storage_failure",
  "storage_corrupt",
  "contract_violation",
  "upstream_rejected",
  "runtime_unavailable",
  "upload_processing_failure",
  "model_provider_failure",
  "result_unconfirmed",
]);

/** The area in which a failed request counts as a failed user action, or none. */
export function userActionFailureArea(
  action: string,
  code: ErrorCode,
  areas: Readonly<Record<string, UserActionArea>> = USER_ACTION_AREAS,
): UserActionArea | null {
  const area = userActionAreaOf(action, areas);
  return area !== null && USER_ACTION_FAILURE_CODES.has(code) ? area : null;
}
