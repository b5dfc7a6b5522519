import { z } from "zod";
import { SOURCE_WORK_CHUNK_BYTES } from "./constants.js";
import {
  sourceWorkArtifactPathSchema,
  sourceWorkDigestSchema,
  sourceWorkIntegerSchema,
  sourceWorkPositiveIntegerSchema,
} from "./wireValues.js";

/** One package file or one transport part; never empty, never above one chunk. */
export const sourceArtifactSchema = z.strictObject({
  path: sourceWorkArtifactPathSchema,
  sha256: sourceWorkDigestSchema,
  sizeBytes: sourceWorkIntegerSchema.min(1).max(SOURCE_WORK_CHUNK_BYTES),
});
export type SourceArtifact = z.infer<typeof sourceArtifactSchema>;

/** One whole output file, of any positive size. */
export const sourceLogicalArtifactSchema = z.strictObject({
  path: sourceWorkArtifactPathSchema,
  sha256: sourceWorkDigestSchema,
  sizeBytes: sourceWorkPositiveIntegerSchema,
});
export type SourceLogicalArtifact = z.infer<typeof sourceLogicalArtifactSchema>;

/** One transport part of an output file: its own path plus the file it belongs to and its position there. */
export const sourceTransportArtifactSchema = z.strictObject({
  path: sourceWorkArtifactPathSchema,
  sha256: sourceWorkDigestSchema,
  sizeBytes: sourceWorkIntegerSchema.min(1).max(SOURCE_WORK_CHUNK_BYTES),
  logicalPath: sourceWorkArtifactPathSchema,
  partIndex: sourceWorkIntegerSchema.min(0),
});
export type SourceTransportArtifact = z.infer<typeof sourceTransportArtifactSchema>;
