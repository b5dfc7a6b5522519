import { ERROR_CODE_TABLE, type ErrorCode, isErrorCode } from "../../contracts/errorCodeTable.js";
import { TovikError, tovikErrorProps } from "../../contracts/tovikError.js";

/** What the user reads for a file whose upload failed for a reason the system could not classify. */
export const CLOUD_UPLOAD_FAILED_COPY = "The file could not be sent to Tovik Cloud.";

/** A failed preparation or upload of one file, before it is turned into a classified error. */
export interface UploadFailureOutcome {
  readonly reason: string;
  readonly retryable: boolean;
  readonly code?: ErrorCode;
}

const ERROR_CODE_FOR_EXTRACTION_FAILURE: Readonly<Record<string, ErrorCode>> = Object.freeze({
  unsupported_file_type: "unsupported_file_type",
  file_too_large: "file_too_large",
  file_missing: "internal",
});

/** The error code of a file-system failure code, when it has one. */
export function errorCodeForExtractionFailure(code: string): ErrorCode | undefined {
  return Object.hasOwn(ERROR_CODE_FOR_EXTRACTION_FAILURE, code)
    ? ERROR_CODE_FOR_EXTRACTION_FAILURE[code]
    : undefined;
}

/**
 * A file the user picked that simply cannot be uploaded (wrong type, too large, empty, a folder) is only traced;
 * anything that may clear on a retry, or that is the system's own fault, is recorded as a failure.
 */
export function uploadFailureNeedsRecord(outcome: UploadFailureOutcome): boolean {
  if (outcome.retryable) return true;
  return outcome.code !== undefined && ERROR_CODE_TABLE[outcome.code].errorClass === "server";
}

/** Whether admitting the file again may help, and the code of a classified failure. */
export function uploadFailureFromThrow(error: unknown): { retryable: boolean; code?: ErrorCode } {
  if (error instanceof TovikError) return { retryable: error.disposition !== "terminal", code: error.code };
  return { retryable: true };
}

/** A classified failure stays itself; any other becomes one whose disposition agrees with the outcome. */
export function classifiedUploadFailure(outcome: UploadFailureOutcome, error: unknown): TovikError {
  if (error instanceof TovikError) return error;
  const code: ErrorCode =
    outcome.code !== undefined &&
    isErrorCode(outcome.code) &&
    (ERROR_CODE_TABLE[outcome.code].disposition === "retry") === outcome.retryable
      ? outcome.code
      : outcome.retryable
        ? "upload_processing_failure"
        : "internal";
  return new TovikError(tovikErrorProps(code, { publicMessage: outcome.reason, cause: error }));
}
