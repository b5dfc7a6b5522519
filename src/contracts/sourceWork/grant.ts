import { z } from "zod";
import { PROVIDER_REPAIR_REQUEST_MAX_CHARS } from "./constants.js";
import {
  sourceWorkDigestSchema,
  sourceWorkPositiveIntegerSchema,
  sourceWorkTimestampSchema,
  sourceWorkUuidSchema,
} from "./wireValues.js";

export const SOURCE_WORK_CHECKPOINTS = ["none", "candidate_saved", "verified", "published"] as const;

/** How far a source operation got on earlier attempts; shared by the grant and the call reply. */
export const sourceWorkCheckpointSchema = z.enum(SOURCE_WORK_CHECKPOINTS);
export type SourceWorkCheckpoint = z.infer<typeof sourceWorkCheckpointSchema>;

export const SOURCE_WORK_PHASES = ["preparing", "collecting", "publishing", "finalizing"] as const;
export const sourceWorkPhaseSchema = z.enum(SOURCE_WORK_PHASES);
export type SourceWorkPhase = z.infer<typeof sourceWorkPhaseSchema>;

/** The identity of one source operation; the device builds it, so it is strict. */
export const sourceWorkTargetSchema = z.strictObject({
  sourceId: sourceWorkUuidSchema,
  operationId: sourceWorkUuidSchema,
  generation: sourceWorkPositiveIntegerSchema,
});
export type SourceWorkTarget = z.infer<typeof sourceWorkTargetSchema>;

// Undeclared members are dropped rather than refused so the cloud can grow the grant without
// breaking devices that predate the new members.
export const sourceWorkGrantSchema = z.object({
  taskType: z.literal("source_lifecycle"),
  schemaVersion: z.literal(1),
  sourceId: sourceWorkUuidSchema,
  domain: z.string().min(1),
  operationId: sourceWorkUuidSchema,
  generation: sourceWorkPositiveIntegerSchema,
  attemptId: sourceWorkUuidSchema,
  leaseUntil: sourceWorkTimestampSchema,
  revision: sourceWorkPositiveIntegerSchema,
  checkpoint: sourceWorkCheckpointSchema,
  phase: sourceWorkPhaseSchema,
  packageRevisionId: sourceWorkUuidSchema.nullable(),
  packageRevisionDigest: sourceWorkDigestSchema.nullable().optional(),
  packageDigest: sourceWorkDigestSchema.nullable(),
  repairInstructions: z.string().max(PROVIDER_REPAIR_REQUEST_MAX_CHARS).nullable().optional(),
  acceptedFailureReasons: z.array(z.string()).optional(),
});
export type SourceWorkGrant = z.infer<typeof sourceWorkGrantSchema>;
