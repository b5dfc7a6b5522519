/*
 * Decides whether one local file may be ingested, and under which media type, from facts the
 * caller has already gathered; it reads nothing from disk. The first failing check supplies the
 * failure code and the reason.
 */
import { INGESTION_LIMITS } from "./ingestionCapabilities.js";
import {
  admitByType,
  extensionOf,
  INGESTION_LOOKUP,
  type IngestionLookup,
  resolveExtensionlessSupport,
  resolveIngestionSupportForExtension,
} from "./ingestionSupport.js";
import type { LocalFileEligibilityInput, LocalFileEligibilityVerdict } from "./ingestionTypes.js";

export const NOT_A_FILE_REASON = "Only local files and folders can be uploaded.";
export const EMPTY_FILE_REASON = "This file is empty — there's nothing to read.";

export function oversizeReason(limitBytes: number = INGESTION_LIMITS.maxFileBytes): string {
  return `This file is larger than ${Math.round(limitBytes / 1_048_576)} MB. Split it up, or add a smaller version.`;
}

/** The type is judged first, so an empty, oversized or non-regular file of a refused type reports its type. */
export function assessLocalFileEligibility(
  input: LocalFileEligibilityInput,
  lookup: IngestionLookup = INGESTION_LOOKUP,
): LocalFileEligibilityVerdict {
  const extension = extensionOf(input.filePath);
  // The sample counts only when the name gives no usable extension. Without one, or with an empty
  // one, such a file is refused as an unsupported type and never reaches the empty-file check.
  const support =
    extension === ""
      ? resolveExtensionlessSupport(input.bytePrefix, lookup)
      : resolveIngestionSupportForExtension(extension, lookup);
  const admission = admitByType(support, input.route);
  if (!admission.admitted) {
    return { kind: "ineligible", failureCode: "unsupported_file_type", reason: admission.reason };
  }
  if (!input.isFile) return { kind: "ineligible", failureCode: "not_a_file", reason: NOT_A_FILE_REASON };
  if (input.sizeBytes === 0)
    return { kind: "ineligible", failureCode: "empty_file", reason: EMPTY_FILE_REASON };
  // A file of exactly the limit still passes.
  if (input.sizeBytes > INGESTION_LIMITS.maxFileBytes) {
    return { kind: "ineligible", failureCode: "file_too_large", reason: oversizeReason() };
  }
  return { kind: "eligible", mediaType: admission.mediaType };
}
