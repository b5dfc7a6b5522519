import { z } from "zod";
import { sourceWorkCheckpointSchema } from "./grant.js";
import {
  sourceWorkArtifactPathSchema,
  sourceWorkPositiveIntegerSchema,
  sourceWorkUuidSchema,
} from "./wireValues.js";

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

// The cloud's records drop undeclared members so it can add some without breaking older devices.
// Whether an address is an acceptable transfer address is the uploader's check, not this one.
export const sourceWorkUploadTargetSchema = z.object({
  path: sourceWorkArtifactPathSchema,
  url: z.string().refine(isAbsoluteUrl, "Invalid absolute URL"),
  fields: z.record(z.string(), z.string()),
});
export type SourceWorkUploadTarget = z.infer<typeof sourceWorkUploadTargetSchema>;

/** The reply of the heartbeat, report, uploads and finalize calls. */
export const sourceWorkResultSchema = z.object({
  operationId: sourceWorkUuidSchema,
  revision: sourceWorkPositiveIntegerSchema,
  checkpoint: sourceWorkCheckpointSchema,
  packageRevisionId: sourceWorkUuidSchema.nullable(),
  packageUploads: z.array(sourceWorkUploadTargetSchema),
  outputUploads: z.array(sourceWorkUploadTargetSchema),
  nextUploadOffset: sourceWorkPositiveIntegerSchema.nullable(),
});
export type SourceWorkResult = z.infer<typeof sourceWorkResultSchema>;
