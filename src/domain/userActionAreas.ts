import type { ErrorCode } from "../contracts/errorCodeTable.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../contracts/uploadChannels.js";

export type UserActionArea = "upload" | "extraction";

/** The window requests whose failures diagnostics counts, by the area they belong to. */
export const USER_ACTION_AREAS: Readonly<Record<string, UserActionArea>> = Object.freeze({
  [UPLOAD_IPC.preparePaths]: "upload",
  [LOCAL_SOURCE_SUBMISSION_IPC.admit]: "extraction",
});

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
export function userActionFailureOf(
  action: string,
  code: ErrorCode,
  areas: Readonly<Record<string, UserActionArea>> = USER_ACTION_AREAS,
): UserActionArea | null {
  const area = Object.hasOwn(areas, action) ? areas[action] : undefined;
  return area !== undefined && USER_ACTION_FAILURE_CODES.has(code) ? area : null;
}
