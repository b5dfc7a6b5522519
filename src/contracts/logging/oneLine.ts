import { cutToLength } from "./textLimits.js";

export const DEFAULT_ONE_LINE_LENGTH = 200;

function isControlCodePoint(codePoint: number): boolean {
  return codePoint <= 31 || (codePoint >= 127 && codePoint <= 159);
}

/** Removes every C0 and C1 control character and DEL, so echoed text cannot move the cursor or break a line. */
export function stripControlCharacters(text: string): string {
  let result = "";
  for (const character of text) {
    if (!isControlCodePoint(character.codePointAt(0) ?? 0)) result += character;
  }
  return result;
}

/** Text safe to echo on one terminal line: control characters removed, then cut with "…" past the bound. */
export function sanitizeForOneLine(text: string, maxLength: number = DEFAULT_ONE_LINE_LENGTH): string {
  const stripped = stripControlCharacters(text);
  return stripped.length > maxLength ? `${cutToLength(stripped, maxLength)}…` : stripped;
}
