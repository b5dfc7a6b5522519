/*
 * Fixes how a failed HTTP response becomes a typed error with a code, class, disposition, retry
 * delay and texts. A code found in the body is tried first, then the caller's status map, then a
 * built-in baseline for the status. The main table goes through a small wrapper that supplies a
 * fixed clock and keeps four fields, while the later tests call the classifier directly for its
 * texts and its table lookups. The last table covers the search for a code inside a body on its
 * own.
 */
import { describe, expect, it } from "vitest";
import type { ErrorCode } from "../../../src/contracts/errorCodeTable.js";
import { defaultPublicMessage } from "../../../src/contracts/errorCodeTable.js";
import {
  bodyCodeOf,
  classifyHttpFailure,
  type HttpFailureInput,
} from "../../../src/domain/cloud/classifyHttpFailure.js";

/**
 * A Retry-After date is turned into a delay by subtracting the current time, so a fixed clock is
 * needed for a repeatable result.
 */
const NOW = Date.parse("2026-03-01T12:00:00Z");

function classified(input: HttpFailureInput) {
  // The fixed time comes before the spread, so a row that carried its own nowMs would override it.
  const error = classifyHttpFailure({ nowMs: NOW, ...input });
  // Only these fields are copied because the comparison below is by whole object; the detail and
  // public message have their own tests.
  return {
    code: error.code,
    errorClass: error.errorClass,
    disposition: error.disposition,
    retryAfterMs: error.retryAfterMs,
  };
}

describe("classifyHttpFailure", () => {
  // The first row offers two answers for a 409, and the body's api_key_limit_reached beats the
  // map's stale_conflict. A body code without a table entry falls through rather than failing:
  // constructor at 404 ends at the baseline upstream_rejected, and __proto__ at 503 at
  // service_unavailable. In the baseline 408 and 504 are timeouts, 429 is rate_limited, the other
  // 5xx rows are service_unavailable and the remaining 4xx rows are upstream_rejected.
  it.each<[string, HttpFailureInput, ErrorCode, string, string, number | undefined]>([
    [
      "a table body code wins over the status map",
      {
        status: 409,
        body: { detail: { code: "api_key_limit_reached" } },
        statusMap: { 409: "stale_conflict" },
      },
      "key_limit_reached",
      "client",
      "terminal",
      undefined,
    ],
    [
      "a bare string body",
      { status: 400, body: "cloud_data_epoch_rejected" },
      "cloud_epoch_stale",
      "server",
      "reconcile",
      undefined,
    ],
    [
      "error_code",
      { status: 403, body: { error_code: "PLAN_LIMIT_REACHED" } },
      "plan_limit_reached",
      "client",
      "terminal",
      undefined,
    ],
    [
      "code",
      { status: 402, body: { code: "MONTHLY_UPLOAD_LIMIT_REACHED" } },
      "plan_limit_reached",
      "client",
      "terminal",
      undefined,
    ],
    [
      "a text detail",
      { status: 409, body: { detail: "cloud_data_deletion_stale" } },
      "cloud_epoch_stale",
      "server",
      "reconcile",
      undefined,
    ],
    [
      "error_code inside detail",
      { status: 409, body: { detail: { error_code: "api_key_limit_reached" } } },
      "key_limit_reached",
      "client",
      "terminal",
      undefined,
    ],
    [
      "a Retry-After in seconds",
      { status: 503, retryAfterHeader: "120" },
      "service_unavailable",
      "server",
      "retry",
      120_000,
    ],
    [
      "a past Retry-After date",
      { status: 429, retryAfterHeader: "Sun, 01 Mar 2026 11:00:00 GMT" },
      "rate_limited",
      "server",
      "retry",
      0,
    ],
    [
      "an unreadable Retry-After",
      { status: 429, retryAfterHeader: "soon" },
      "rate_limited",
      "server",
      "retry",
      undefined,
    ],
    ["408", { status: 408 }, "timeout", "server", "retry", undefined],
    ["504", { status: 504 }, "timeout", "server", "retry", undefined],
    ["500", { status: 500 }, "service_unavailable", "server", "retry", undefined],
    ["505", { status: 505 }, "service_unavailable", "server", "retry", undefined],
    ["599", { status: 599 }, "service_unavailable", "server", "retry", undefined],
    ["400", { status: 400 }, "upstream_rejected", "server", "terminal", undefined],
    ["401", { status: 401 }, "upstream_rejected", "server", "terminal", undefined],
    ["422", { status: 422 }, "upstream_rejected", "server", "terminal", undefined],
    [
      "the status map before the baseline",
      { status: 429, statusMap: { 429: "plan_limit_reached" } },
      "plan_limit_reached",
      "client",
      "terminal",
      undefined,
    ],
    [
      "a status map entry",
      { status: 404, statusMap: { 401: "not_signed_in", 404: "not_found" } },
      "not_found",
      "client",
      "terminal",
      undefined,
    ],
    [
      "a body code that names no entry",
      { status: 404, body: { code: "constructor" } },
      "upstream_rejected",
      "server",
      "terminal",
      undefined,
    ],
    [
      "a __proto__ body code",
      { status: 503, body: { code: "__proto__" } },
      "service_unavailable",
      "server",
      "retry",
      undefined,
    ],
    [
      "a client code ignores Retry-After",
      { status: 409, statusMap: { 409: "stale_conflict" }, retryAfterHeader: "30" },
      "stale_conflict",
      "client",
      "terminal",
      undefined,
    ],
    [
      "a terminal server code ignores Retry-After",
      { status: 400, retryAfterHeader: "30" },
      "upstream_rejected",
      "server",
      "terminal",
      undefined,
    ],
  ])("%s", (_case, input, code, errorClass, disposition, retryAfterMs) => {
    // The delay is in milliseconds, so "120" gives 120 000. A date one hour before NOW gives 0,
    // not a negative delay, and "soon" gives undefined. A delay is kept only for codes whose
    // disposition is retry: "30" is dropped for stale_conflict and for upstream_rejected.
    expect(classified(input)).toEqual({ code, errorClass, disposition, retryAfterMs });
  });

  // The detail starts with the status, then takes the caller's text, then the body code, and
  // leaves out parts that are empty. The body code is written as received, so x appears although
  // it names no table entry.
  it.each([
    ["no caller detail", { status: 404, body: { code: "not_found" } }, "HTTP 404 body_code=not_found"],
    [
      "a caller detail",
      { status: 409, body: { code: "x" }, detail: "cloud upload request failed" },
      "HTTP 409 cloud upload request failed body_code=x",
    ],
    ["an empty caller detail and no body code", { status: 502, detail: "" }, "HTTP 502"],
  ])("writes the detail text with %s", (_case, input, detail) => {
    expect(classifyHttpFailure(input).detail).toBe(detail);
  });

  it("uses the caller's public message, else the code's default", () => {
    expect(classifyHttpFailure({ status: 429, publicMessage: "Slow down." }).publicMessage).toBe(
      "Slow down.",
    );
    expect(classifyHttpFailure({ status: 429 }).publicMessage).toBe(defaultPublicMessage("rate_limited"));
  });

  // The map gets its 404 entry from its prototype and toString is inherited by plain objects. Both
  // lookups must see own keys only; otherwise the first would answer not_found and the second
  // would pick up a function in place of an entry.
  it("ignores inherited members of the tables", () => {
    const statusMap = Object.create({ 404: "not_found" }) as Record<number, ErrorCode>;
    expect(classifyHttpFailure({ status: 404, statusMap }).code).toBe("upstream_rejected");
    expect(classifyHttpFailure({ status: 404, body: "toString" }).code).toBe("upstream_rejected");
  });
});

describe("bodyCodeOf", () => {
  // The search goes from the outside in, with error_code ahead of code at each level and a text
  // detail after both. A value of the wrong type does not end the search: error_code 5 is passed
  // over and code "b" is used. Arrays, numbers and null give null instead of throwing.
  it.each<[string, unknown, string | null]>([
    ["a string body", "PLAN_LIMIT_REACHED", "PLAN_LIMIT_REACHED"],
    ["error_code before code", { error_code: "a", code: "b" }, "a"],
    ["a non-string error_code is skipped", { error_code: 5, code: "b" }, "b"],
    ["code before a text detail", { code: "b", detail: "c" }, "b"],
    ["error_code inside detail before code inside detail", { detail: { error_code: "d", code: "e" } }, "d"],
    ["code inside detail", { detail: { code: "e" } }, "e"],
    ["no code anywhere", { detail: { reason: "x" } }, null],
    ["an array", ["a"], null],
    ["null", null, null],
    ["a number", 42, null],
  ])("%s", (_case, body, expected) => {
    expect(bodyCodeOf(body)).toBe(expected);
  });
});
