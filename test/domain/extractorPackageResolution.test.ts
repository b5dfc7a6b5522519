/*
 * Exercises the input checks of extractor package resolution with tables of accepted and refused
 * values. Domains are checked in two ways, once after cleaning and once exactly as given, so text
 * with capitals or outer spaces can pass the first check and fail the second. The rows stand alone
 * and share no state.
 */
import { describe, expect, it } from "vitest";
import { TovikError } from "../../src/contracts/tovikError.js";
import {
  isPublicDomain,
  isResolutionUuid,
  isSafeArtifactPath,
  normalizeDomain,
  normalizedPackageDomain,
} from "../../src/domain/extractorPackageResolution.js";

describe("package domains", () => {
  it.each([
    [" WWW.Example.TEST ", "example.test"],
    ["www.www.example.test", "www.example.test"],
    ["login.bank-01.example.co", "login.bank-01.example.co"],
    ["a.io", "a.io"],
  ])("sends %j as %j", (domain, normalized) => {
    expect(normalizedPackageDomain(domain)).toBe(normalized);
  });

  // The long name is 25 labels of nine letters with their dots plus test, 254 characters in all.
  // Its labels are short enough, so the total length alone breaks the limit.
  it.each([
    ["a single label", "localhost"],
    ["a port", "example.test:8443"],
    ["an IP address", "192.168.1.20"],
    ["a last label of one letter", "example.t"],
    ["a last label with a digit", "example.t3st"],
    ["a label that begins with a hyphen", "-bank.example.test"],
    ["a label of 64 characters", `${"a".repeat(64)}.test`],
    ["a name longer than 253 characters", `${"abcdefghi.".repeat(25)}test`],
    ["a path", "example.test/login"],
    ["nothing but www.", "www."],
  ])("refuses %s", (_label, domain) => {
    expect(normalizedPackageDomain(domain)).toBeNull();
    // Stays undefined when normalizeDomain returns normally, so the instance check below then
    // fails instead of passing unnoticed.
    let failure: unknown;
    try {
      normalizeDomain(domain);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TovikError);
    expect(failure).toMatchObject({
      code: "invalid_request",
      publicMessage: "This app needs a public web address before Tovik can set it up.",
      detail: "Extractor package resolution requires a public domain.",
    });
  });
});

describe("public domains as given", () => {
  // Nothing is cleaned here: one capital, leading space or trailing dot is enough for a refusal,
  // and www counts as an ordinary label.
  it.each<[string, boolean]>([
    ["www.example.test", true],
    ["www.ab", true],
    ["a.io", true],
    ["Example.test", false],
    [" example.test", false],
    ["example.test.", false],
    ["127.0.0.1", false],
  ])("reads %j as public: %s", (domain, expected) => {
    expect(isPublicDomain(domain)).toBe(expected);
  });
});

describe("resolution UUIDs", () => {
  // The version digit opens the third group and the variant digit the fourth. The all-zero value
  // passes although version 0 is refused in other UUIDs, and a non-string gives false instead of
  // an exception.
  it.each([
    ["a version 4 UUID", "5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f", true],
    ["upper case", "5F0C1C6E-3B9A-4D2E-8F11-0A1B2C3D4E5F", true],
    ["version 8, variant b", "5f0c1c6e-3b9a-8d2e-bf11-0a1b2c3d4e5f", true],
    ["the all-zero UUID", "00000000-0000-0000-0000-000000000000", true],
    ["the all-f UUID", "FFFFFFFF-ffff-FFFF-ffff-FFFFFFFFFFFF", true],
    ["version 0", "5f0c1c6e-3b9a-0d2e-8f11-0a1b2c3d4e5f", false],
    ["version 9", "5f0c1c6e-3b9a-9d2e-8f11-0a1b2c3d4e5f", false],
    ["variant c", "5f0c1c6e-3b9a-4d2e-cf11-0a1b2c3d4e5f", false],
    ["no hyphens", "5f0c1c6e3b9a4d2e8f110a1b2c3d4e5f", false],
    ["braces", "{5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f}", false],
    ["a number", 4, false],
  ])("judges %s", (_label, value, valid) => {
    expect(isResolutionUuid(value)).toBe(valid);
  });
});

describe("safe artifact paths", () => {
  // A path must be relative with forward slashes; empty, dot and double-dot segments are refused,
  // as are spaces and non-ASCII letters.
  it.each([
    ["extractor.js", true],
    ["lib/parse-v2_final.cjs", true],
    ["..", false],
    ["lib/../x.js", false],
    ["lib\\..\\x.js", false],
    ["./x.js", false],
    ["/x.js", false],
    ["lib//x.js", false],
    ["", false],
    ["lib/x y.js", false],
    ["lib/ä.js", false],
  ])("judges %j", (path, safe) => {
    expect(isSafeArtifactPath(path)).toBe(safe);
  });
});
