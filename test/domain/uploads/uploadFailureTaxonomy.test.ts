/*
 * Pins down how upload failures are classified: which extraction codes map to a public error code,
 * which outcomes need a record, and how a thrown value and an outcome become a classified failure.
 * An outcome is a plain object with a reason, a retryable flag and an optional code, and the
 * tables pass such values straight in, so the cases share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import { clientError, serverError, TovikError } from "../../../src/contracts/tovikError.js";
import {
  classifiedUploadFailure,
  errorCodeForExtractionFailure,
  uploadFailureFromThrow,
  uploadFailureNeedsRecord,
} from "../../../src/domain/uploads/uploadFailureTaxonomy.js";

describe("errorCodeForExtractionFailure", () => {
  // An undefined result means that the extraction code has no mapped error code. The toString row
  // guards the lookup against names that a plain object inherits from its prototype.
  it.each([
    ["unsupported_file_type", "unsupported_file_type"],
    ["file_too_large", "file_too_large"],
    ["file_missing", "internal"],
    ["empty_file", undefined],
    ["not_a_file", undefined],
    ["permission_denied", undefined],
    ["parser_failed", undefined],
    ["no_readable_content", undefined],
    ["toString", undefined],
  ])("%s gives %s", (code, expected) => {
    expect(errorCodeForExtractionFailure(code)).toBe(expected);
  });
});

describe("uploadFailureNeedsRecord", () => {
  // In these rows a retryable outcome needs a record whatever its code, and a final one needs it
  // when its code is internal.
  it.each([
    [{ reason: "r", retryable: false, code: "unsupported_file_type" as const }, false],
    [{ reason: "r", retryable: false }, false],
    [{ reason: "r", retryable: false, code: "internal" as const }, true],
    [{ reason: "r", retryable: true }, true],
    [{ reason: "r", retryable: true, code: "file_too_large" as const }, true],
  ])("%j → %s", (outcome, expected) => {
    expect(uploadFailureNeedsRecord(outcome)).toBe(expected);
  });
});

describe("uploadFailureFromThrow", () => {
  it.each([
    ["a retry failure", serverError("timeout"), { retryable: true, code: "timeout" }],
    ["a reconcile failure", serverError("cloud_epoch_stale"), { retryable: true, code: "cloud_epoch_stale" }],
    ["a terminal failure", clientError("file_too_large"), { retryable: false, code: "file_too_large" }],
    ["an unclassified failure", new Error("boom"), { retryable: true }],
  ])("%s", (_label, error, expected) => {
    // toEqual treats a missing key and an undefined one alike, so the last row accepts either form
    // of "no code".
    expect(uploadFailureFromThrow(error)).toEqual(expected);
  });
});

describe("classifiedUploadFailure", () => {
  it("keeps a classified failure as it is", () => {
    const error = clientError("stale_conflict");
    // toBe asks for the same object: the outcome's reason and retryable flag must not replace what
    // the error already says.
    expect(classifiedUploadFailure({ reason: "other", retryable: true }, error)).toBe(error);
  });

  // Code and retryable flag decide together. A timeout with retryable true stays timeout, while
  // with retryable false it becomes internal; internal with retryable true becomes
  // upload_processing_failure.
  it.each([
    [
      "a missing file",
      { reason: "ENOENT", retryable: true, code: "internal" as const },
      "upload_processing_failure",
    ],
    [
      "an unsupported type",
      { reason: "Wrong type", retryable: false, code: "unsupported_file_type" as const },
      "unsupported_file_type",
    ],
    ["a retryable failure without code", { reason: "r", retryable: true }, "upload_processing_failure"],
    ["a final failure without code", { reason: "r", retryable: false }, "internal"],
    [
      "a retry code that is not retryable here",
      { reason: "r", retryable: false, code: "timeout" as const },
      "internal",
    ],
    ["a retry code that is retryable", { reason: "r", retryable: true, code: "timeout" as const }, "timeout"],
  ])("%s becomes %s with the outcome's reason and the failure as cause", (_label, outcome, code) => {
    const cause = new Error("underlying");
    const failure = classifiedUploadFailure(outcome, cause);
    expect(failure).toBeInstanceOf(TovikError);
    expect(failure.code).toBe(code);
    expect(failure.publicMessage).toBe(outcome.reason);
    expect(failure.cause).toBe(cause);
  });
});
