import { z } from "zod";
import { sourceArtifactSchema } from "./sourceWork/artifacts.js";
import {
  sourceWorkDigestSchema,
  sourceWorkPositiveIntegerSchema,
  sourceWorkTimestampSchema,
  sourceWorkUuidSchema,
} from "./sourceWork/wireValues.js";

/**
 * A repair that passed on this device and waits for, or went through, its cloud publication. It is kept with
 * the saved execution and in the repair outbox, so it is strict.
 */
export const passedRepairSchema = z.strictObject({
  repairId: z.string().min(1),
  runId: z.string().min(1),
  datasourceId: sourceWorkUuidSchema,
  domain: z.string().min(1),
  baseRevisionId: sourceWorkUuidSchema,
  trigger: z.enum(["automatic", "user_request"]),
  completedAt: sourceWorkTimestampSchema,
  packageDigest: sourceWorkDigestSchema,
  packageFiles: z.array(sourceArtifactSchema).min(1).max(20),
  evidence: z.strictObject({ sha256: sourceWorkDigestSchema, sizeBytes: sourceWorkPositiveIntegerSchema }),
  idempotencyKey: z.string().min(1).max(120),
  repairCause: z.string().optional(),
  browserHelperDigest: sourceWorkDigestSchema.optional(),
});
export type PassedRepair = z.infer<typeof passedRepairSchema>;
