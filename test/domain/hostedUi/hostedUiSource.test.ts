/*
 * Pins how two hosted UI versions are ordered and when a stored cache text is accepted. Comparison
 * yields -1, 0 or 1, and a cache text yields either a cleaned entry or null, without throwing.
 */
import { describe, expect, it } from "vitest";
import { compareHostedUiVersions, parseHostedUiCache } from "../../../src/domain/hostedUi/hostedUiSource.js";

describe("compareHostedUiVersions", () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.0, where text order would say the opposite.
  // Suffixes after - or + do not count, a missing third part equals 0, and a part that is not a
  // number ranks below 1.
  it.each([
    ["1.9.0", "1.10.0", -1],
    ["1.10.0", "1.9.0", 1],
    ["1.2.3-rc.1", "1.2.3", 0],
    ["1.2.3+7", "1.2.3-beta", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.x", "1.2.1", -1],
    ["01.2.3", "1.2.3", 0],
  ] as const)("%s against %s is %i", (a, b, order) => {
    expect(compareHostedUiVersions(a, b)).toBe(order);
  });
});

describe("parseHostedUiCache", () => {
  const manifest = {
    version: "1.2.3",
    artifactUrl: "https://app.example.test/hosted-ui/app.js",
    expiresAt: "2026-12-28T09:00:00Z",
    minBridgeVersion: 1,
    signature: Buffer.alloc(64, 1).toString("base64"),
  };
  const entry = { version: "1.2.3", verifiedAt: "2026-12-27T09:00:00.000Z", manifest };

  it("reads an entry and drops what the manifest does not declare", () => {
    expect(parseHostedUiCache(JSON.stringify({ ...entry, manifest: { ...manifest, extra: 1 } }))).toEqual(
      entry,
    );
  });

  // An entry counts only as a whole: its version must equal the one inside its manifest, and that
  // manifest must still satisfy the manifest rules.
  it.each([
    ["text that is not JSON", "{"],
    ["JSON that is not an object", "[1]"],
    ["a version other than its manifest's", JSON.stringify({ ...entry, version: "1.2.4" })],
    ["a verifiedAt that is not a date", JSON.stringify({ ...entry, verifiedAt: "yesterday" })],
    [
      "a manifest that breaks its rules",
      JSON.stringify({ ...entry, manifest: { ...manifest, minBridgeVersion: 0 } }),
    ],
    ["no manifest", JSON.stringify({ version: "1.2.3", verifiedAt: entry.verifiedAt })],
  ])("%s is no cache", (_name, text) => {
    expect(parseHostedUiCache(text)).toBeNull();
  });
});
