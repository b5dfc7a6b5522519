import { Buffer } from "node:buffer";

// Evidence texts are cut by UTF-8 bytes because the diagnostics files they become are bounded in bytes.

/** The index at which a cut at `end` starts no character in two: the start of the character it would split. */
function characterBoundary(bytes: Uint8Array, end: number): number {
  let boundary = end;
  while (boundary > 0 && ((bytes[boundary] ?? 0) & 0xc0) === 0x80) boundary -= 1;
  return boundary;
}

/** The text when it fits the budget, else its first bytes within it, never ending in half a character. */
export function firstBytesWithin(text: string, budget: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.byteLength <= budget) return text;
  return bytes.subarray(0, characterBoundary(bytes, Math.max(0, budget))).toString("utf8");
}

/**
 * The last whole lines of the text, without its trailing white space, that fit the budget with one byte per
 * line for its line feed; the first line from the end that does not fit ends the take.
 */
export function lastLinesWithin(text: string, budget: number): string {
  const lines = text.trimEnd().split("\n");
  const kept: string[] = [];
  let used = 0;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] ?? "";
    const cost = Buffer.byteLength(line, "utf8") + 1;
    if (used + cost > budget) break;
    used += cost;
    kept.push(line);
  }
  return kept.reverse().join("\n");
}

/**
 * The first whole lines of the text that fit the budget with one byte per line for its line feed; the first
 * line that does not fit ends the take.
 */
export function firstLinesWithin(text: string, budget: number): string {
  const kept: string[] = [];
  let used = 0;
  for (const line of text.split("\n")) {
    const cost = Buffer.byteLength(line, "utf8") + 1;
    if (used + cost > budget) break;
    used += cost;
    kept.push(line);
  }
  return kept.join("\n");
}

/** The first `count` code points of the text, so that a cut never splits a character made of two code units. */
export function firstCodePoints(text: string, count: number): string {
  // Every code point takes one or two code units: a text this short needs no walk.
  if (text.length <= count) return text;
  let end = 0;
  let taken = 0;
  while (end < text.length && taken < count) {
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
    taken += 1;
  }
  return text.slice(0, end);
}
