/*
 * Pins how compareAppVersions orders two version texts, answering 1, 0 or -1, or null when either
 * text does not parse.
 */
import { describe, expect, it } from "vitest";
import { compareAppVersions } from "../../src/domain/appVersion.js";

describe("compareAppVersions", () => {
  // Numeric parts compare as numbers, so dev.2 comes before dev.10. The twenty-digit majors differ
  // in their last digit, which a JavaScript number could not tell apart.
  it.each([
    ["v1.2.3+build.5", "1.2.3", 0],
    [" 1.2.3 ", "1.2.3", 0],
    ["1.02.3", "1.2.3", 0],
    ["1.2.3-dev.2", "1.2.3-dev.10", -1],
    ["1.2.3-dev.10", "1.2.3", -1],
    ["1.2.3", "1.2.3-dev.10", 1],
    ["1.2.3-alpha", "1.2.3-alpha.1", -1],
    ["1.2.3-1", "1.2.3-alpha", -1],
    ["1.2.3-Beta", "1.2.3-alpha", -1],
    ["1.2.3-alpha.1", "1.2.3-alpha.1+x", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.10.0", "1.9.0", 1],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
  ] as const)("%s against %s → %s", (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
  });

  it.each([
    ["1.2", "1.2.3"],
    ["1.2.3", "1.2.3.4"],
    ["1.2.3-", "1.2.3"],
    ["1.2.3-a_b", "1.2.3"],
    ["V1.2.3", "1.2.3"],
    ["", "1.2.3"],
  ])("%s or %s is not a version → null", (a, b) => {
    // Checked in both orders, so a malformed text gives null on either side.
    expect(compareAppVersions(a, b)).toBeNull();
    expect(compareAppVersions(b, a)).toBeNull();
  });
});
