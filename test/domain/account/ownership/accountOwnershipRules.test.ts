import { describe, expect, it } from "vitest";
import { ERROR_CODE_TABLE } from "../../../../src/contracts/errorCodeTable.js";
import {
  AccountOwnershipError,
  type AccountOwnershipReason,
  publicMessageFor,
} from "../../../../src/domain/account/ownership/accountOwnershipError.js";
import {
  decideLegacyAccountAdoption,
  isCanonicalAccountId,
  isLegacyCognitoAccountId,
  legacyCognitoAccountId,
  normalizeCanonicalAccountId,
} from "../../../../src/domain/account/ownership/accountOwnershipRules.js";

const CANONICAL = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("legacy account ids", () => {
  it.each([
    ["a plain subject keeps its characters", "user-1.x_y", "cognito_user-1.x_y"],
    ["a subject of blanks is unknown", "   ", "cognito_unknown"],
    ["a blank and a slash between letters become hyphens", "a b/c", "cognito_a-b-c"],
    ["a run of other characters becomes one hyphen", " a@@ ü b ", "cognito_a-b"],
  ])("%s", (_name, subject, id) => {
    expect(legacyCognitoAccountId(subject)).toBe(id);
    expect(isLegacyCognitoAccountId(id)).toBe(true);
  });

  it("counts only ids with the prefix as legacy", () => {
    expect(isLegacyCognitoAccountId(CANONICAL)).toBe(false);
    expect(isLegacyCognitoAccountId("Cognito_x")).toBe(false);
    expect(isLegacyCognitoAccountId(7)).toBe(false);
  });
});

describe("canonical account ids", () => {
  it.each([
    ["a lower-case UUID", CANONICAL, CANONICAL],
    ["an upper-case UUID with blanks around it", `  ${CANONICAL.toUpperCase()}\t`, CANONICAL],
    ["a UUID without hyphens", CANONICAL.replaceAll("-", ""), null],
    ["a number", 12345, null],
    ["a legacy id", "cognito_x", null],
    ["a UUID with one digit too many", `${CANONICAL}0`, null],
    ["nothing", undefined, null],
  ])("%s", (_name, value, normalized) => {
    expect(normalizeCanonicalAccountId(value)).toBe(normalized);
    expect(isCanonicalAccountId(value)).toBe(normalized !== null);
  });
});

describe("decideLegacyAccountAdoption", () => {
  it.each([
    [true, 0, "use_canonical"],
    [true, 1, "refuse_collision"],
    [true, 3, "refuse_collision"],
    [false, 0, "create_canonical"],
    [false, 1, "adopt_legacy"],
    [false, 2, "refuse_collision"],
  ])("canonical folder %s with %i legacy folders: %s", (canonicalExists, legacyFound, action) => {
    expect(decideLegacyAccountAdoption(canonicalExists, legacyFound)).toEqual({ action });
  });
});

describe("AccountOwnershipError", () => {
  it.each<[AccountOwnershipReason, string, string]>([
    [
      "profile_unavailable",
      "account_identity_unavailable",
      "Tovik could not confirm which Quadrel account this sign-in belongs to. Check your connection and sign in again.",
    ],
    [
      "profile_rejected",
      "account_ownership_conflict",
      "Quadrel did not accept this sign-in when Tovik asked which account it belongs to. Sign in again.",
    ],
    [
      "profile_invalid",
      "account_ownership_conflict",
      "Quadrel returned an account Tovik does not recognise. Nothing on this device was changed. Try again later.",
    ],
    [
      "legacy_root_collision",
      "account_ownership_conflict",
      "This device already holds two local workspaces for this account, and Tovik will not merge them on its own. Nothing was changed; contact support to combine them.",
    ],
    [
      "adoption_failed",
      "account_ownership_conflict",
      "Tovik could not move this account's existing local workspace under its Quadrel account. Nothing was lost; close other Tovik windows and sign in again.",
    ],
  ])("%s is %s with its own message", (reason, code, message) => {
    const cause = new Error("underlying");
    const error = new AccountOwnershipError(reason, { safeDetail: "GET /profile/ 401", cause });
    expect(error).toMatchObject({ name: "AccountOwnershipError", reason, code, publicMessage: message });
    expect(error.message).toBe(message);
    expect(error.safeDetail).toBe("GET /profile/ 401");
    expect(error.cause).toBe(cause);
    expect(publicMessageFor(reason)).toBe(message);
    const entry = ERROR_CODE_TABLE[error.code];
    expect([entry.disposition, entry.httpStatus]).toEqual(
      code === "account_identity_unavailable" ? ["retry", 503] : ["terminal", 409],
    );
  });
});
