import { z } from "zod";
import { SOURCE_WORK_FAILURE_STAGES } from "./vocabularies.js";
import { sourceWorkTimestampSchema, sourceWorkUuidSchema } from "./wireValues.js";

// These records travel from the account service to the shell as push events and end up in diagnostics
// reports. They are the device's own, so their schemas are strict; members are listed in the order they
// are written.

/** Whether the failure came from a cloud answer or from this device. */
export const FAILURE_ERROR_ORIGINS = ["cloud", "local"] as const;
export const failureErrorOriginSchema = z.enum(FAILURE_ERROR_ORIGINS);
export type FailureErrorOrigin = z.infer<typeof failureErrorOriginSchema>;

/** The summary of the last package run of an attempt. */
export const sourceWorkRunSummarySchema = z.strictObject({
  outcome: z.string().min(1),
  itemsFound: z.int().min(0).optional(),
  durationMs: z.int().min(0),
});
export type SourceWorkRunSummary = z.infer<typeof sourceWorkRunSummarySchema>;

/**
 * The facts of a failed attempt. `errorCode` is an exception's code with its `errorOrigin`, or, when there was
 * no exception, the code of refused host access with its `blockedHosts`.
 */
export const sourceWorkFailureFactsSchema = z.strictObject({
  failedAt: sourceWorkTimestampSchema,
  errorCode: z.string().min(1).optional(),
  errorOrigin: failureErrorOriginSchema.optional(),
  blockedHosts: z.array(z.string().min(1)).min(1).max(10).optional(),
  stopReason: z.string().min(1).optional(),
  lastStep: z
    .string()
    .regex(/^[a-z][a-z0-9_]{0,47}:(?:completed|rejected|failed)$/)
    .optional(),
  run: sourceWorkRunSummarySchema.optional(),
});
export type SourceWorkFailureFacts = z.infer<typeof sourceWorkFailureFactsSchema>;

/** The run-failure event of a source-work attempt ("sourceWorkFailed"). */
export const sourceRunFailureSchema = z.strictObject({
  sourceId: sourceWorkUuidSchema,
  domain: z.string().min(1),
  packageRevisionId: sourceWorkUuidSchema.nullable(),
  attemptId: sourceWorkUuidSchema,
  jobId: sourceWorkUuidSchema,
  stage: z.enum(SOURCE_WORK_FAILURE_STAGES),
  failureCode: z.string().min(1),
  cause: z.string().optional(),
  runLog: z.string().optional(),
  startedAt: sourceWorkTimestampSchema.optional(),
  facts: sourceWorkFailureFactsSchema,
});
export type SourceRunFailure = z.infer<typeof sourceRunFailureSchema>;

export const REPAIR_FAILURE_REASON_LENGTH = 240;
export const REPAIR_FAILURE_EVIDENCE_BYTES = 8192;

const utf8Bytes = (text: string): number => new TextEncoder().encode(text).byteLength;
const boundedText = z
  .string()
  .min(1)
  .refine((text) => utf8Bytes(text) <= REPAIR_FAILURE_EVIDENCE_BYTES, "Evidence text exceeds its bound");

/** The evidence a repair-failed event carries: why, and the tails of what the repair left behind. */
export const repairFailureEvidenceSchema = z.strictObject({
  reason: z
    .string()
    .refine((text) => Array.from(text).length <= REPAIR_FAILURE_REASON_LENGTH, "Reason exceeds its bound"),
  stderrTail: boundedText.optional(),
  refusedCommands: boundedText.optional(),
  agentTools: boundedText.optional(),
});
export type RepairFailureEvidence = z.infer<typeof repairFailureEvidenceSchema>;
