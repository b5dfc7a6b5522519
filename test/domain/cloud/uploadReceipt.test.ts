import { describe, expect, it } from "vitest";
import type { CloudSourceUploadOutcome } from "../../../src/contracts/cloudUpload.js";
import { clientError, serverError, TovikError } from "../../../src/contracts/tovikError.js";
import {
  canDiscardUnsentUpload,
  httpError,
  isConfirmed,
  outcomeAt,
  rejectsForGood,
  UPLOAD_MESSAGES,
  UploadAllowanceError,
  UploadNotSentError,
  withUploadAllowance,
} from "../../../src/domain/cloud/uploadReceipt.js";

function failureOf(outcome: CloudSourceUploadOutcome): TovikError {
  if (outcome.ok) throw new Error("expected a failed entry");
  expect(outcome.error).toBeInstanceOf(TovikError);
  return outcome.error as TovikError;
}

const accepted = (index: number, extra: object = {}) => ({ index, status: "accepted", ...extra });
const rejected = (index: number, error_code: string, error_message?: string) => ({
  index,
  status: "rejected",
  error_code,
  ...(error_message === undefined ? {} : { error_message }),
});

describe("outcomeAt", () => {
  it.each([
    [
      "file_id",
      { results: [accepted(0, { file_id: "f-1", is_duplicate: true })] },
      { isDuplicate: true, fileId: "f-1" },
    ],
    [
      "fileId",
      { results: [accepted(0, { fileId: "f-2", isDuplicate: false })] },
      { isDuplicate: false, fileId: "f-2" },
    ],
    ["no id", { results: [accepted(0, { file_id: 7 })] }, { isDuplicate: false }],
    [
      "a lone result without index",
      { results: [{ status: "accepted", file_id: "f-3" }] },
      { isDuplicate: false, fileId: "f-3" },
    ],
  ])("reads an accepted result (%s)", (_name, body, value) => {
    expect(outcomeAt(body, 0)).toEqual({ ok: true, value });
  });

  it("answers a lone result without index for position 0 only", () => {
    const body = { results: [{ status: "accepted" }] };
    expect(outcomeAt(body, 0).ok).toBe(true);
    expect(failureOf(outcomeAt(body, 1)).code).toBe("result_unconfirmed");
  });

  it.each([
    ["two results with the same index", { results: [accepted(0), accepted(0)] }],
    ["no result for the position", { results: [accepted(1)] }],
    ["a status other than accepted or rejected", { results: [{ index: 0, status: "processing" }] }],
    ["http_503", { results: [rejected(0, "http_503")] }],
    ["internal_error", { results: [rejected(0, "internal_error")] }],
    ["no body", null],
    ["a failure_status outside 4xx", { failure_status: 503 }],
  ])("leaves the file unsettled for %s", (_name, body) => {
    const error = failureOf(outcomeAt(body, 0));
    expect(error.code).toBe("result_unconfirmed");
    expect(error.publicMessage).toBe(UPLOAD_MESSAGES.unconfirmed);
    expect(isConfirmed(body, 0)).toBe(false);
  });

  it.each([
    [
      "http_413",
      rejected(0, "http_413", "Too big for the cloud."),
      "upstream_rejected",
      "Too big for the cloud.",
    ],
    ["http_429", rejected(0, "http_429"), "rate_limited", UPLOAD_MESSAGES.fileRejected],
    [
      "another code",
      rejected(0, "unreadable_pdf", "The PDF is damaged."),
      "upstream_rejected",
      "The PDF is damaged.",
    ],
    [
      "a body code the table maps",
      rejected(0, "PLAN_LIMIT_REACHED"),
      "plan_limit_reached",
      UPLOAD_MESSAGES.fileRejected,
    ],
  ])("reads a final rejection (%s) without the upload status map", (_name, result, code, message) => {
    const body = { results: [result] };
    const error = failureOf(outcomeAt(body, 0));
    expect([error.code, error.publicMessage]).toEqual([code, message]);
    expect(error.detail).toContain("cloud upload rejected this file");
    expect(isConfirmed(body, 0)).toBe(true);
  });

  it("gives a whole-operation 4xx to a file that was not accepted", () => {
    const body = { failure_status: 413, failure_detail: { message: "too large" }, results: [accepted(1)] };
    expect(failureOf(outcomeAt(body, 0)).code).toBe("file_too_large");
    expect(outcomeAt(body, 1).ok).toBe(true);
  });
});

describe("rejectsForGood", () => {
  it.each([
    ["a whole-operation 413 without a result", { failure_status: 413 }, true],
    [
      "a whole-operation 413 with a rejected result",
      { failure_status: 413, results: [rejected(0, "http_503")] },
      true,
    ],
    ["a whole-operation 413 with an accepted result", { failure_status: 413, results: [accepted(0)] }, false],
    ["a final rejection", { results: [rejected(0, "http_413")] }, true],
    ["an http_5xx rejection", { results: [rejected(0, "http_502")] }, false],
    ["an internal_error rejection", { results: [rejected(0, "internal_error")] }, false],
    [
      "a lone rejected result without index",
      { results: [{ status: "rejected", error_code: "http_413" }] },
      false,
    ],
    ["an acceptance", { results: [accepted(0)] }, false],
  ])("%s: %s", (_name, body, expected) => {
    expect(rejectsForGood(body, 0)).toBe(expected);
  });
});

describe("httpError", () => {
  const answer = (status: number, retryAfter?: string) => ({
    status,
    headers: new Headers(retryAfter === undefined ? {} : { "Retry-After": retryAfter }),
  });

  it.each([
    [401, {}, "account_identity_unavailable"],
    [409, {}, "stale_conflict"],
    [413, {}, "file_too_large"],
    [415, {}, "unsupported_file_type"],
    [400, {}, "upstream_rejected"],
    [503, {}, "service_unavailable"],
    [504, {}, "timeout"],
    [403, { detail: { code: "PLAN_LIMIT_REACHED" } }, "plan_limit_reached"],
  ])("classifies %i %j as %s", (status, body, code) => {
    const error = httpError(answer(status), body);
    expect(error.code).toBe(code);
    expect(error.detail).toContain("cloud upload request failed");
  });

  it("reads Retry-After on a 429", () => {
    const error = httpError(answer(429, "300"), null);
    expect([error.code, error.retryAfterMs]).toEqual(["rate_limited", 300_000]);
  });

  it("turns a document-quota refusal that states its numbers into an allowance", () => {
    const body = {
      detail: { code: "PLAN_LIMIT_REACHED", resource: "documents", current_count: 97, limit: 100 },
    };
    const error = httpError(answer(403), body);
    expect(error).toBeInstanceOf(UploadAllowanceError);
    expect((error as UploadAllowanceError).remaining).toBe(3);
  });
});

describe("withUploadAllowance", () => {
  const quota = () => clientError("plan_limit_reached", { detail: "HTTP 403" });

  it.each([
    ["numbers in detail", { detail: { resource: "documents", current_count: 97, limit: 100 } }, 3],
    ["numbers at the top", { resource: "documents", current_count: 4, limit: 10 }, 6],
    ["a count past the limit", { resource: "documents", current_count: 12, limit: 10 }, 0],
  ])("gives the remaining allowance from %s", (_name, body, remaining) => {
    const original = quota();
    const error = withUploadAllowance(original, body);
    expect(error).toBeInstanceOf(UploadAllowanceError);
    expect((error as UploadAllowanceError).remaining).toBe(remaining);
    expect([error.code, error.correlationId, error.detail]).toEqual([
      original.code,
      original.correlationId,
      original.detail,
    ]);
  });

  it.each([
    ["another resource", { resource: "sources", current_count: 1, limit: 2 }],
    ["a fractional count", { resource: "documents", current_count: 1.5, limit: 2 }],
    ["a negative limit", { resource: "documents", current_count: 1, limit: -1 }],
    ["no numbers", { resource: "documents" }],
    ["no body", null],
  ])("leaves the error as it is for %s", (_name, body) => {
    const original = quota();
    expect(withUploadAllowance(original, body)).toBe(original);
  });

  it("leaves other codes alone", () => {
    const original = serverError("rate_limited");
    expect(withUploadAllowance(original, { resource: "documents", current_count: 1, limit: 2 })).toBe(
      original,
    );
  });
});

describe("canDiscardUnsentUpload", () => {
  it.each([
    [new UploadNotSentError(serverError("stale_conflict")), true],
    [serverError("rate_limited"), true],
    [clientError("plan_limit_reached"), true],
    [serverError("account_identity_unavailable"), true],
    [clientError("file_too_large"), true],
    [clientError("unsupported_file_type"), true],
    [serverError("upstream_rejected"), true],
    [clientError("stale_conflict"), false],
    [serverError("timeout"), false],
    [serverError("result_unconfirmed"), false],
    [new Error("plain"), false],
  ])("%s → %s", (error, expected) => {
    expect(canDiscardUnsentUpload(error)).toBe(expected);
  });

  it("keeps every member of the marked error", () => {
    const cause = new Error("socket");
    const original = serverError("rate_limited", {
      retryAfterMs: 5000,
      publicMessage: "Wait.",
      detail: "HTTP 429",
      cause,
    });
    const marked = new UploadNotSentError(original);
    expect(marked).toMatchObject({
      code: "rate_limited",
      errorClass: "server",
      disposition: "retry",
      publicMessage: "Wait.",
      correlationId: original.correlationId,
      retryAfterMs: 5000,
      detail: "HTTP 429",
    });
    expect(marked.cause).toBe(cause);
  });
});
