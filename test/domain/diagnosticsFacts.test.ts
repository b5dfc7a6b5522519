/*
 * Checks how optional facts about a sign-in reduce to "verification" or null, whether the hint
 * sits in a path segment, a reason, a failure code or the agent status.
 */
import { describe, expect, it } from "vitest";
import { diagnosticsSignInStoppedAt } from "../../src/domain/diagnosticsFacts.js";

describe("where a sign-in stopped", () => {
  // Path markers match a whole segment in either case: /login/OTP counts, while /otpsettings/codes
  // gives null although it contains both otp and code.
  it.each([
    ...["otp", "mfa", "2fa", "verify", "confirm-otp", "challenge", "code", "OTP", "Verify"].map(
      (segment) =>
        [`a page segment ${segment}`, { page: { path: `/login/${segment}` } }, "verification"] as const,
    ),
    ["a reason starting verification_", { reason: "verification_required" }, "verification"],
    ["a failure code starting verification_", { failureCode: "verification_code_expired" }, "verification"],
    ["an agent awaiting verification", { agentStatus: "awaiting_verification" }, "verification"],
    ["a segment that only contains a marker", { page: { path: "/otpsettings/codes" } }, null],
    [
      "a plain sign-in",
      { reason: "cancelled_by_user", agentStatus: "signed_out", page: { path: "/login" } },
      null,
    ],
    ["no facts", {}, null],
  ] as const)("%s gives %s", (_, facts, stoppedAt) => {
    expect(diagnosticsSignInStoppedAt(facts)).toBe(stoppedAt);
  });
});
