/*
 * Checks how run events and abort reasons are turned into analytics outcomes. Events without an
 * outcome give null, and a needed sign-in is reported as not terminal because the run has not
 * ended.
 */
import { describe, expect, it } from "vitest";
import { sourceAbortOutcome, sourceRunAnalytics } from "../../src/domain/sourceRunAnalytics.js";
import { SourceWorkUserCancellation } from "../../src/domain/sourceWorkUserCancellation.js";

describe("run analytics outcomes", () => {
  // A failed event without a reason still counts as failed. The "toString" type guards against a
  // plain object lookup, which would find the inherited method instead of nothing.
  it.each([
    [
      { type: "failed", reason: "cancelled_by_user" },
      { outcome: "cancelled", terminal: true },
    ],
    [
      { type: "failed", reason: "runtime_error" },
      { outcome: "failed", terminal: true },
    ],
    [{ type: "failed" }, { outcome: "failed", terminal: true }],
    [{ type: "done" }, { outcome: "succeeded", terminal: true }],
    [{ type: "auth_required" }, { outcome: "sign_in_required", terminal: false }],
    [{ type: "verification_required" }, { outcome: "sign_in_required", terminal: false }],
    [{ type: "progress" }, null],
    [{ type: "toString" }, null],
  ])("%o gives %o", (event, expected) => {
    expect(sourceRunAnalytics(event)).toEqual(expected);
  });

  it("settles an abort by who aborted", () => {
    const plainAbort = new AbortController();
    // Calling abort() without a reason makes the platform supply an AbortError, which is what
    // separates "interrupted" from an ordinary error.
    plainAbort.abort();
    expect(sourceAbortOutcome(new SourceWorkUserCancellation())).toBe("cancelled");
    expect(sourceAbortOutcome(plainAbort.signal.reason)).toBe("interrupted");
    expect(sourceAbortOutcome(new Error("Source work lease expired."))).toBe("failed");
    expect(sourceAbortOutcome(undefined)).toBe("failed");
  });
});
