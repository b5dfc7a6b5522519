import { describe, expect, it } from "vitest";
import { clientError, serverError } from "../../../src/contracts/tovikError.js";
import { tokenRefreshFailureCode } from "../../../src/domain/telemetry/tokenRefreshFailureCode.js";

/** The token endpoint client's failure as this rule sees it: named, with the classified error it carries. */
class CognitoRefreshError extends Error {
  constructor(readonly classification: unknown) {
    super("token refresh failed");
    this.name = "CognitoRefreshError";
  }
}

describe("tokenRefreshFailureCode", () => {
  it.each([
    ["a plain failure", new TypeError("fetch failed"), "network_unreachable"],
    [
      "a refresh failure classified retryable",
      new CognitoRefreshError(serverError("service_unavailable")),
      "network_unreachable",
    ],
    [
      "a refresh failure of the client class",
      new CognitoRefreshError(clientError("invalid_request")),
      "unauthorized",
    ],
    [
      "a terminal server refresh failure",
      new CognitoRefreshError(serverError("upstream_rejected")),
      "unknown",
    ],
    [
      "a refresh failure without a readable classification",
      new CognitoRefreshError(null),
      "network_unreachable",
    ],
    ["something thrown that is not an error", "boom", "network_unreachable"],
  ])("counts %s as %s", (_label, error, code) => {
    expect(tokenRefreshFailureCode(error)).toBe(code);
  });
});
