/*
 * Checks four ways of shortening text: whole lines from either end within a byte budget, leading
 * bytes without a broken character, and leading code points by count.
 */
import { describe, expect, it } from "vitest";
import {
  firstBytesWithin,
  firstCodePoints,
  firstLinesWithin,
  lastLinesWithin,
} from "../../src/domain/evidenceCuts.js";

describe("lastLinesWithin", () => {
  // Counting runs backwards: "bb\nccc" takes 6 bytes, and adding "aaaa" with its line feed would
  // make 11, over the budget of 7. A line that does not fit ends the take even if a shorter one
  // lies beyond it.
  it.each([
    ["whole text that fits, trailing blanks dropped", "a\nbb\nccc\n\n  ", 100, "a\nbb\nccc"],
    ["lines taken from the end while they fit with their line feeds", "aaaa\nbb\nccc", 7, "bb\nccc"],
    ["the first line that does not fit ends the take", "a\nbbbbbbbbbb\ncc", 8, "cc"],
    ["a last line longer than the budget gives nothing", "short\nx".concat("y".repeat(20)), 10, ""],
    ["multi-byte lines counted in bytes", "é\nüü", 5, "üü"],
  ])("%s", (_case, text, budget, expected) => {
    expect(lastLinesWithin(text, budget)).toBe(expected);
  });
});

describe("firstBytesWithin", () => {
  it.each([
    ["a text that fits stays whole", "héllo", 6, "héllo"],
    ["a cut between characters", "abcdef", 4, "abcd"],
    ["a cut inside a two-byte character drops it", "abé", 3, "ab"],
    ["a cut inside a four-byte character drops it", "a😀b", 3, "a"],
  ])("%s", (_case, text, budget, expected) => {
    const cut = firstBytesWithin(text, budget);
    expect(cut).toBe(expected);
    // U+FFFD is what decoding puts in place of a broken UTF-8 sequence, so its absence shows that
    // no character was split.
    expect(cut).not.toContain("\uFFFD");
  });
});

describe("firstLinesWithin", () => {
  it.each([
    ["whole text that fits", "a\nbb\nccc", 100, "a\nbb\nccc"],
    ["lines taken from the start while they fit with their line feeds", "aaaa\nbb\nccc", 8, "aaaa\nbb"],
    ["the first line that does not fit ends the take", "a\nbbbbbbbbbb\ncc", 8, "a"],
    ["a first line longer than the budget gives nothing", "y".repeat(20).concat("\nshort"), 10, ""],
    ["multi-byte lines counted in bytes", "üü\né", 5, "üü"],
    ["a budget of exactly the line and its line feed", "abc\nd", 4, "abc"],
  ])("%s", (_case, text, budget, expected) => {
    expect(firstLinesWithin(text, budget)).toBe(expected);
  });
});

describe("firstCodePoints", () => {
  // Three letters and an emoji are 4 code points but 5 UTF-16 units, so a plain slice at 4 would
  // split the emoji.
  it.each([
    ["a short text stays whole", "abc", 5, "abc"],
    ["a plain cut", "abcdef", 4, "abcd"],
    ["an emoji at the cut is kept whole", `${"a".repeat(3)}😀b`, 4, "aaa😀"],
    ["emoji count one each", "😀😀😀", 2, "😀😀"],
  ])("%s", (_case, text, count, expected) => {
    expect(firstCodePoints(text, count)).toBe(expected);
  });
});
