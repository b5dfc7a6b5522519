import { describe, expect, it } from "vitest";
import { sanitizeForOneLine, stripControlCharacters } from "../../../src/contracts/logging/oneLine.js";

describe("one-line text", () => {
  it.each([
    ["C0 controls, DEL and C1 controls", "a\u0000b\nc\r\u001b[31md\u007fe\u0085f\u009fg", "abc[31mdefg"],
    ["characters around the control ranges", " ~\u00a0é😀", " ~\u00a0é😀"],
  ])("stripControlCharacters removes %s", (_name, text, expected) => {
    expect(stripControlCharacters(text)).toBe(expected);
  });

  it.each([
    ["201 plain characters", "x".repeat(201), undefined, `${"x".repeat(200)}…`],
    ["200 plain characters", "x".repeat(200), undefined, "x".repeat(200)],
    ["control characters removed before measuring", `${"x".repeat(200)}\n\t`, undefined, "x".repeat(200)],
    ["a custom bound", "abcdef", 3, "abc…"],
    ["a cut that would split a surrogate pair", "ab😀", 3, "ab…"],
  ])("sanitizeForOneLine keeps %s", (_name, text, maxLength, expected) => {
    expect(sanitizeForOneLine(text, maxLength)).toBe(expected);
  });
});
