/*
 * Follows a source failure from its plain record to the error that wraps it and the predicates
 * that sort such errors. sourceFailure builds a record and readSourceFailure takes one from an
 * unknown body or answers null. SourceLifecycleError then derives the code, class, disposition and
 * reason from the record. Record and error must agree on one correlation id, and the predicates
 * look for the wrapping error, not merely for a matching code.
 */
import { describe, expect, it } from "vitest";
import { serializeError } from "../../src/contracts/errorWire.js";
import {
  CLOUD_RESPONSE,
  CLOUD_SOURCE_NOT_FOUND_MESSAGE,
  isCloudSourceGone,
  isDesktopExecutionPolicyCode,
  isDesktopExecutionPolicyError,
  isSourceWorkControlError,
  readSourceFailure,
  SOURCE_FAILURE_CODES,
  type SourceFailure,
  type SourceFailureCode,
  SourceLifecycleError,
  sourceFailure,
  sourceLifecycleReason,
} from "../../src/contracts/sourceFailure.js";
import { TovikError } from "../../src/contracts/tovikError.js";

/**
 * Codes outside this set are expected to be client failures. The table below runs over
 * SOURCE_FAILURE_CODES, so a new server code has to be added here too or its class check fails.
 */
const SERVER_CODES = new Set([
  "invalid_metadata",
  "service_unavailable",
  "network_unreachable",
  "timeout",
  "contract_violation",
  "internal",
]);

function failure(overrides: Partial<SourceFailure> = {}): SourceFailure {
  return {
    errorClass: "client",
    correlationId: "abc123",
    code: "not_found",
    message: "Gone.",
    retryable: false,
    ...overrides,
  };
}

describe("sourceFailure", () => {
  it.each(SOURCE_FAILURE_CODES)("gives %s its class and a fresh six-digit reference", (code) => {
    const record = sourceFailure(code, "Text.");
    expect(record).toEqual({
      errorClass: SERVER_CODES.has(code) ? "server" : "client",
      correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
      code,
      message: "Text.",
      retryable: false,
    });
  });

  // Left out, the third argument gives false, as the table above expects.
  it("keeps the given retryability", () => {
    expect(sourceFailure("timeout", "Slow.", true).retryable).toBe(true);
  });
});

describe("reading a source failure body", () => {
  it("drops undeclared members", () => {
    expect(readSourceFailure({ ...failure(), hint: "x" })).toEqual(failure());
  });

  // The first case lacks retryable, which is not filled in with a default when a body is read. A
  // refusal is null rather than a throw, so callers have to test for it.
  it.each([
    [
      "a missing member",
      { errorClass: "client", correlationId: "abc123", code: "not_found", message: "Gone." },
    ],
    ["another code", { ...failure(), code: "not_signed_in" }],
    ["another class", { ...failure(), errorClass: "user" }],
    ["a text", "not_found"],
    ["nothing", null],
  ])("refuses %s", (_case, body) => {
    expect(readSourceFailure(body)).toBeNull();
  });
});

describe("SourceLifecycleError", () => {
  // In these rows the disposition follows retryable, not the class: true gives retry and false
  // gives terminal. sign_in_required is the one whose error code differs from the failure code; it
  // becomes not_signed_in.
  it.each<[SourceFailureCode, boolean, string, string, string]>([
    ["sign_in_required", false, "not_signed_in", "client", "terminal"],
    ["stale_conflict", true, "stale_conflict", "client", "retry"],
    ["timeout", false, "timeout", "server", "terminal"],
    ["service_unavailable", true, "service_unavailable", "server", "retry"],
  ])("classifies %s (retryable %s) as %s, %s, %s", (code, retryable, errorCode, errorClass, disposition) => {
    // The class comes from the code table even when the cloud sent another one.
    const error = new SourceLifecycleError(failure({ code, retryable, errorClass: "server" }));
    expect({ code: error.code, errorClass: error.errorClass, disposition: error.disposition }).toEqual({
      code: errorCode,
      errorClass,
      disposition,
    });
  });

  it("carries the failure with one correlation id on both", () => {
    const cause = new Error("socket");
    // The third argument marks the failure as coming from a cloud response and sets
    // fromCloudResponse; the next test leaves it out and gets false.
    const error = new SourceLifecycleError(failure(), cause, CLOUD_RESPONSE);
    expect(error).toBeInstanceOf(TovikError);
    expect(error.name).toBe("SourceLifecycleError");
    expect(error.publicMessage).toBe("Gone.");
    expect(error.correlationId).toBe("abc123");
    expect(error.failure).toEqual(failure());
    expect(error.detail).toBe("source lifecycle failure; cloud reference=abc123");
    expect(error.cause).toBe(cause);
    expect(error.retryAfterMs).toBeUndefined();
    expect(error.fromCloudResponse).toBe(true);
    expect(serializeError(error)).toMatchObject({ code: "not_found", correlationId: "abc123" });
  });

  it("replaces an unusable cloud reference and keeps the record in step with it", () => {
    // REF-9 is not six lower-case hex digits, so a new id is made. It has to be written into the
    // failure as well, or error and record would name different references; the text the cloud
    // sent survives in detail.
    const error = new SourceLifecycleError(failure({ correlationId: "REF-9" }));
    expect(error.correlationId).toMatch(/^[0-9a-f]{6}$/);
    expect(error.failure.correlationId).toBe(error.correlationId);
    expect(error.detail).toBe("source lifecycle failure; cloud reference=REF-9");
    expect(error.fromCloudResponse).toBe(false);
  });

  it("clamps a long message to the public message limit", () => {
    // A message of 400 characters is cut to 300, not refused, so an overlong text does not stop
    // the error from being built.
    const error = new SourceLifecycleError(failure({ message: "x".repeat(400) }));
    expect(error.publicMessage).toHaveLength(300);
  });
});

describe("predicates", () => {
  const of = (code: SourceFailureCode, message = "Text.") =>
    new SourceLifecycleError(failure({ code, message }));

  // The flags stand for policy, work control and gone, in that order. Both policy codes count as
  // work control too, while stale_conflict is work control without being policy. The plain
  // TovikError also carries stale_conflict and still gets false three times, because the code
  // alone does not qualify.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ["update required", of("desktop_update_required"), true, true, false],
    ["access refused", of("feature_access_denied"), true, true, false],
    ["stale conflict", of("stale_conflict"), false, true, false],
    ["source gone", of("not_found", CLOUD_SOURCE_NOT_FOUND_MESSAGE), false, false, true],
    ["another not_found", of("not_found", "Operation not found."), false, false, false],
    ["a time-out", of("timeout"), false, false, false],
    [
      "a plain TovikError",
      new TovikError({
        errorClass: "client",
        code: "stale_conflict",
        disposition: "terminal",
        publicMessage: "x",
        correlationId: "abc123",
      }),
      false,
      false,
      false,
    ],
  ])("%s", (_case, error, policy, control, gone) => {
    expect([
      isDesktopExecutionPolicyError(error),
      isSourceWorkControlError(error),
      isCloudSourceGone(error),
    ]).toEqual([policy, control, gone]);
  });

  // source_gone takes both the not_found code and the cloud's message; with just one of them the
  // reason is the code itself. The text constructor matters because looking that name up on an
  // ordinary object finds an inherited function instead of undefined.
  it.each<[string, SourceFailure, string]>([
    [
      "the source is gone",
      failure({ code: "not_found", message: CLOUD_SOURCE_NOT_FOUND_MESSAGE }),
      "source_gone",
    ],
    [
      "another thing is not found",
      failure({ code: "not_found", message: "Operation not found." }),
      "not_found",
    ],
    [
      "the gone text under another code",
      failure({ code: "timeout", message: CLOUD_SOURCE_NOT_FOUND_MESSAGE }),
      "timeout",
    ],
    [
      "a text that names a prototype member",
      failure({ code: "not_found", message: "constructor" }),
      "not_found",
    ],
  ])("gives a failure where %s its reason, on the error as well", (_case, record, reason) => {
    expect(sourceLifecycleReason(record)).toBe(reason);
    expect(new SourceLifecycleError(record).reason).toBe(reason);
  });

  it("names the desktop execution policy codes", () => {
    // filter keeps the order of SOURCE_FAILURE_CODES, so reordering that list can break this
    // comparison.
    expect(SOURCE_FAILURE_CODES.filter(isDesktopExecutionPolicyCode)).toEqual([
      "desktop_update_required",
      "feature_access_denied",
    ]);
  });
});
