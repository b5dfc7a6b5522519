/*
 * Defines the zod schemas for the proof of an accepted execution and for the reason given when a
 * repair is declined. The reason schema stands on its own and is also an optional member of the
 * strict proof object, so both uses apply the same length limit.
 */
import { z } from "zod";
import {
  sourceArtifactSchema,
  sourceLogicalArtifactSchema,
  sourceTransportArtifactSchema,
} from "./artifacts.js";
import { REPAIR_DECLINE_REASON_MAX_CHARACTERS } from "./constants.js";
import { sourceWorkDigestSchema, sourceWorkUuidSchema } from "./wireValues.js";

/**
 * Iterating a string yields whole code points, so an emoji stored as a surrogate pair counts once
 * here but twice in `text.length`.
 */
function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** At least one UTF-16 code unit, at most 500 code points. */
export const repairDeclineReasonSchema = z
  .string()
  .min(1)
  .refine((text) => codePointCount(text) <= REPAIR_DECLINE_REASON_MAX_CHARACTERS, {
    message: `At most ${REPAIR_DECLINE_REASON_MAX_CHARACTERS} characters`,
  });

export const SOURCE_EXECUTION_OUTCOMES = ["succeeded", "valid_empty"] as const;

/** The immutable proof of an accepted execution; member order is the order it is written in. */
export const sourceExecutionProofSchema = z.strictObject({
  outcome: z.enum(SOURCE_EXECUTION_OUTCOMES),
  packageDigest: sourceWorkDigestSchema,
  packageRevisionId: sourceWorkUuidSchema.nullable(),
  repairRevisionId: sourceWorkUuidSchema.optional(),
  packageFiles: z.array(sourceArtifactSchema).min(1).max(20),
  outputFiles: z.array(sourceLogicalArtifactSchema).min(1),
  transportFiles: z.array(sourceTransportArtifactSchema).min(1),
  repairDeclineReason: repairDeclineReasonSchema.optional(),
});
export type SourceExecutionProof = z.infer<typeof sourceExecutionProofSchema>;
