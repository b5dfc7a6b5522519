/*
 * Checks that plain_dev becomes plain, that the two normalized kinds stay as they are, and that
 * wrong case, empty text and non-strings give null.
 */
import { describe, expect, it } from "vitest";
import { normalizeSecretStorageKind } from "../../src/contracts/secretStorageKind.js";

describe("normalizeSecretStorageKind", () => {
  it.each<[unknown, string | null]>([
    ["plain", "plain"],
    ["plain_dev", "plain"],
    ["electron_safe_storage", "electron_safe_storage"],
    ["PLAIN", null],
    ["", null],
    [null, null],
    [1, null],
  ])("%j → %j", (kind, normalized) => {
    expect(normalizeSecretStorageKind(kind)).toBe(normalized);
  });
});
