/*
 * Checks how a failed token refresh is reduced to one telemetry code, where whatever is not a
 * recognised refusal counts as network_unreachable.
 */
import { describe, expect, it } from "vitest";
import { CognitoRefreshError } from "../../../src/domain/account/tokens/refreshFailure.js";
import { tokenRefreshFailureCode } from "../../../src/domain/telemetry/tokenRefreshFailureCode.js";

/**
 * Builds a real CognitoRefreshError, so the status and code pass through the class's own
 * classification.
 */
const refused = (status: number, code: string | null) =>
  new CognitoRefreshError({ status, code, retryAfterHeader: null, body: "{}" });

describe("tokenRefreshFailureCode", () => {
  // Status 400 alone does not decide: invalid_grant gives unauthorized, invalid_client gives
  // unknown. Borrowing the error's name is not enough to be treated as a refusal.
  it.each([
    ["a plain failure", new TypeError("fetch failed"), "network_unreachable"],
    ["a time-out", new DOMException("timed out", "TimeoutError"), "network_unreachable"],
    ["a refusal classified retryable", refused(503, null), "network_unreachable"],
    ["a refusal of the refresh token", refused(400, "invalid_grant"), "unauthorized"],
    ["a refusal that is our own defect", refused(400, "invalid_client"), "unknown"],
    [
      "an error merely named like a refusal",
      Object.assign(new Error("x"), { name: "CognitoRefreshError" }),
      "network_unreachable",
    ],
    ["something thrown that is not an error", "boom", "network_unreachable"],
  ])("counts %s as %s", (_label, error, code) => {
    expect(tokenRefreshFailureCode(error)).toBe(code);
  });
});
