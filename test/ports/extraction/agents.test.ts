/*
 * Pins two small record formats: the JSON text that marks a completion as declined, together with
 * the check that recognises it, and the ready or blocked records that describe an assistant.
 */
import { describe, expect, it } from "vitest";
import { declinedCompletion, isDeclinedCompletion } from "../../../src/ports/extraction/agents.js";
import { blocked, ready } from "../../../src/ports/extraction/assistants.js";

describe("declined completion", () => {
  it("writes status, reason and guidance in that order, and is recognised", () => {
    const text = declinedCompletion("The provider shows no export page.", "Ask the user to enable exports.");
    // Comparing the exact text fixes the key order and the absence of spaces, which a comparison
    // of parsed objects would miss.
    expect(text).toBe(
      '{"status":"completion_declined","reason":"The provider shows no export page.","guidance":"Ask the user to enable exports."}',
    );
    expect(isDeclinedCompletion(text)).toBe(true);
  });

  // The check takes any value and must answer false rather than throw, also for text that
  // JSON.parse rejects and for "null", which parses to a value without properties.
  it.each([
    ["null", null],
    ["a number", 3],
    ["an object rather than its text", { status: "completion_declined" }],
    ["text that is not JSON", "completion_declined"],
    ["a JSON list", '["completion_declined"]'],
    ["a JSON text", '"completion_declined"'],
    ["JSON null", "null"],
    ["an object without a status", '{"reason":"x"}'],
    ["another status", '{"status":"completed"}'],
    ["empty text", ""],
  ])("gives false for %s", (_label, output) => {
    expect(isDeclinedCompletion(output)).toBe(false);
  });
});

describe("assistant readiness", () => {
  it("builds a ready record with the version or null", () => {
    expect(ready("1.2.3")).toEqual({ ready: true, version: "1.2.3" });
    expect(ready()).toEqual({ ready: true, version: null });
  });

  it("builds a blocked record whose detail is present only when given", () => {
    const withoutDetail = blocked("not_signed_in");
    expect(withoutDetail).toEqual({ ready: false, because: "not_signed_in" });
    // toEqual treats a key holding undefined as equal to a missing key, so the absence of detail
    // needs its own check.
    expect(Object.hasOwn(withoutDetail, "detail")).toBe(false);
    expect(blocked("unverified", "model unreachable")).toEqual({
      ready: false,
      because: "unverified",
      detail: "model unreachable",
    });
  });
});
