/**
 * Source-work records as the "/v2/source-work" routes answer them: grants, attempt call replies and error
 * bodies.
 *
 *   const grant = sourceWorkGrant({ sourceId, domain, leaseUntil });
 *   cloud.on("POST", sourceWorkAttemptPath(grant, "heartbeat"), { json: sourceWorkResultOf(grant) });
 *   cloud.on("POST", "/v2/source-work/claim", { status: 403, json: sourceErrorBody("device_not_activated") });
 */
import type { SourceFailureCode } from "../../src/contracts/sourceFailure.js";
import type { SourceWorkResult } from "../../src/contracts/sourceWork/callReply.js";
import { SOURCE_WORK_PATH } from "../../src/contracts/sourceWork/constants.js";
import type { SourceWorkGrant } from "../../src/contracts/sourceWork/grant.js";

export const GRANT_SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
export const GRANT_OPERATION_ID = "9b2e7c1a-5d4f-4e8b-a1c2-d3e4f5a6b7c8";
export const GRANT_ATTEMPT_ID = "0c8f1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";

export type SourceWorkAction = "heartbeat" | "report" | "uploads" | "finalize";

export function sourceWorkGrant(overrides: Partial<SourceWorkGrant> = {}): SourceWorkGrant {
  return {
    taskType: "source_lifecycle",
    schemaVersion: 1,
    sourceId: GRANT_SOURCE_ID,
    domain: "mail.example.com",
    operationId: GRANT_OPERATION_ID,
    generation: 3,
    attemptId: GRANT_ATTEMPT_ID,
    leaseUntil: "2026-05-01T12:00:00.000Z",
    revision: 7,
    checkpoint: "none",
    phase: "collecting",
    packageRevisionId: null,
    packageRevisionDigest: null,
    packageDigest: null,
    ...overrides,
  };
}

/** The path of one attempt call of the grant. */
export function sourceWorkAttemptPath(
  grant: Pick<SourceWorkGrant, "attemptId">,
  action: SourceWorkAction,
): string {
  return `${SOURCE_WORK_PATH}/${encodeURIComponent(grant.attemptId)}/${action}`;
}

/** The reply of an attempt call about the grant: nothing to upload, the grant's checkpoint. */
export function sourceWorkResultOf(
  grant: SourceWorkGrant,
  overrides: Partial<SourceWorkResult> = {},
): SourceWorkResult {
  return {
    operationId: grant.operationId,
    revision: grant.revision + 1,
    checkpoint: grant.checkpoint,
    packageRevisionId: null,
    packageUploads: [],
    outputUploads: [],
    nextUploadOffset: null,
    ...overrides,
  };
}

/** A cloud error body as the source APIs send it. */
export function sourceErrorBody(
  code: SourceFailureCode | (string & {}),
  retryable = false,
  message = `Cloud said ${code}.`,
): Record<string, unknown> {
  return {
    errorClass: retryable ? "server" : "client",
    correlationId: "c0ffee",
    code,
    message,
    retryable,
  };
}
