import { describe, expect, it } from "vitest";
import { opaqueKey } from "../../src/shared/opaqueKey.js";

describe("opaqueKey", () => {
  it.each([
    ["abc", "ba7816bf8f01cfea"],
    ["", "e3b0c44298fc1c14"],
    // The UTF-8 bytes C3 A9, not the UTF-16 code unit.
    ["é", "4a99557e4033c353"],
  ])("of %j is the first 16 lower-case hex digits of its SHA-256", (text, expected) => {
    expect(opaqueKey(text)).toBe(expected);
  });
});
