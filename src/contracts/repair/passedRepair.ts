import { z } from "zod";
import { safeRepairCause } from "../../domain/agent/extractorRepairCause.js";
import { sourceArtifactSchema } from "../sourceWork/artifacts.js";
import {
  sourceWorkDigestSchema,
  sourceWorkPositiveIntegerSchema,
  sourceWorkTimestampSchema,
  sourceWorkUuidSchema,
} from "../sourceWork/wireValues.js";
import { PROVIDER_REPAIR_TRIGGERS, REPAIR_IDEMPOTENCY_KEY_MAX_CHARS } from "./extractorPackageRepair.js";
import { repairIdSchema } from "./repairId.js";

/** The agent's diagnosis, scrubbed on every parse so a secret written into a stored record never reads back. */
const repairCauseSchema = z
  .string()
  .min(1)
  .max(4096)
  .transform((cause, context) => {
    try {
      return safeRepairCause(cause);
    } catch (failure) {
      context.addIssue({
        code: "custom",
        message: failure instanceof Error ? failure.message : String(failure),
      });
      return z.NEVER;
    }
  });

/**
 * A repair that passed on this device and waits for, or went through, its cloud publication. It is kept with
 * the saved execution and in the repair outbox, so it is strict.
 */
export const passedRepairSchema = z.strictObject({
  repairId: repairIdSchema,
  runId: z.string().min(1).max(200),
  datasourceId: sourceWorkUuidSchema,
  domain: z.string().min(4).max(253),
  baseRevisionId: sourceWorkUuidSchema,
  trigger: z.enum(PROVIDER_REPAIR_TRIGGERS),
  completedAt: sourceWorkTimestampSchema,
  packageDigest: sourceWorkDigestSchema,
  packageFiles: z.array(sourceArtifactSchema).min(1).max(20),
  evidence: z.strictObject({ sha256: sourceWorkDigestSchema, sizeBytes: sourceWorkPositiveIntegerSchema }),
  idempotencyKey: z.string().min(1).max(REPAIR_IDEMPOTENCY_KEY_MAX_CHARS),
  repairCause: repairCauseSchema.optional(),
  browserHelperDigest: sourceWorkDigestSchema.optional(),
});
export type PassedRepair = z.infer<typeof passedRepairSchema>;
