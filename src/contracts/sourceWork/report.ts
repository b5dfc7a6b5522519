import { z } from "zod";
import { sourceWorkFailureReasonSchema } from "./failureReasons.js";
import { repairDeclineReasonSchema, sourceExecutionProofSchema } from "./proof.js";

/**
 * The body of a report call, before the client adds its envelope. "candidate_saved" belongs to the
 * cloud's contract; this device never sends it.
 */
export const sourceWorkReportSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("progress"), phase: z.enum(["preparing", "collecting"]) }),
  z.strictObject({
    kind: z.literal("failed"),
    failureReason: sourceWorkFailureReasonSchema,
    repairDeclineReason: repairDeclineReasonSchema.optional(),
  }),
  z.strictObject({ kind: z.literal("auth_required") }),
  z.strictObject({ kind: z.literal("candidate_saved") }),
  z.strictObject({ kind: z.literal("executed"), proof: sourceExecutionProofSchema }),
  z.strictObject({ kind: z.literal("published") }),
]);
export type SourceWorkReport = z.infer<typeof sourceWorkReportSchema>;
export type SourceWorkReportKind = SourceWorkReport["kind"];
