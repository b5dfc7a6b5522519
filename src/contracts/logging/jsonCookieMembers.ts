// Two rules the one-pass scanner does not hold, for text that reaches a log as a string:
//
//   JSON text of a cookie member   {"cookie":"sid=…"}   {\"cookies\":[…]}   →  {"cookie":"[redacted]"}
//   an OAuth code in a query        /callback?code=…&state=x                →  ?code=[redacted]&state=x
//
// A cookie member's value goes whole, whatever its shape, as the object form of the same record loses it
// (`hideSecretMembers`). Each rule leaves its own output as it is, so scrubbing twice changes nothing more.

import { REDACTED } from "./redactionPasses.js";

const LINE_FEED = 0x0a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** The longest member name looked at: one longer is no name this rule reads. */
const LONGEST_KEY = 64;

// The key word and the quote and colon after it; the key's start is found by looking back for its opening quote.
const COOKIE_KEY_END = /cookies?(\\?)"\s*:\s*/gi;

function isAsciiLetterOrDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * Where the member name whose last letter ends at `wordEnd` opens (after its quote), or -1 when the name is no
 * cookie name: the word must start the name, follow a character that is no letter or digit ("set-cookie"), or
 * start a camelCase hump ("sessionCookie").
 */
function cookieKeyStart(text: string, wordStart: number, escaped: boolean): number {
  const before = wordStart === 0 ? -1 : text.charCodeAt(wordStart - 1);
  const first = text.charCodeAt(wordStart);
  const hump = (before >= 0x61 && before <= 0x7a) || (before >= 0x30 && before <= 0x39);
  if (isAsciiLetterOrDigit(before) && !(hump && first >= 0x41 && first <= 0x5a)) return -1;
  for (let index = wordStart - 1; index >= 0 && wordStart - index <= LONGEST_KEY + 1; index -= 1) {
    const code = text.charCodeAt(index);
    if (code === LINE_FEED) return -1;
    if (code === QUOTE) {
      const backslash = text.charCodeAt(index - 1) === BACKSLASH;
      return backslash === escaped ? index + 1 : -1;
    }
  }
  return -1;
}

/** The end of the string whose content starts at `at`: its closing quote, a line feed or the text's end. */
function stringContentEnd(text: string, at: number, escaped: boolean): number {
  let index = at;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === LINE_FEED) return index;
    if (code === BACKSLASH) {
      if (escaped && text.charCodeAt(index + 1) === QUOTE) return index;
      index += 2;
      continue;
    }
    if (code === QUOTE && !escaped) return index;
    index += 1;
  }
  return text.length;
}

/** The end of the array or object opening at `at`, its strings read as strings; the text's end if it never closes. */
function containerEnd(text: string, at: number, escaped: boolean): number {
  let depth = 0;
  let index = at;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    const opensString = escaped ? code === BACKSLASH && text.charCodeAt(index + 1) === QUOTE : code === QUOTE;
    if (opensString) {
      const contentStart = index + (escaped ? 2 : 1);
      const end = stringContentEnd(text, contentStart, escaped);
      index = end + (escaped ? 2 : 1);
      continue;
    }
    if (code === 0x7b || code === 0x5b) depth += 1;
    else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
    index += 1;
  }
  return text.length;
}

/** The end of a bare value (a number, true, false, null): up to a separator, a closing bracket or a blank. */
function scalarEnd(text: string, at: number): number {
  let index = at;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === 0x2c || code === 0x7d || code === 0x5d || code === BACKSLASH || code <= 0x20) break;
    index += 1;
  }
  return index;
}

/**
 * The text with the value of every JSON member named for cookies ("cookie", "Cookie", "set-cookie", "cookies",
 * "sessionCookie") replaced: a string's content by "[redacted]", any other value by the string "[redacted]".
 * JSON written inside a JSON string (`\"cookie\":\"…\"`) is read the same way.
 */
export function redactJsonCookieMembers(text: string): string {
  // Most text names no cookie at all, and two searches for the word's tail cost far less than the pattern's.
  // Member names are written in lower case, with a capital first letter, or in capitals.
  if (!text.includes("ookie") && !text.includes("OOKIE")) return text;
  let out = "";
  let copied = 0;
  COOKIE_KEY_END.lastIndex = 0;
  for (let found = COOKIE_KEY_END.exec(text); found !== null; found = COOKIE_KEY_END.exec(text)) {
    const escaped = found[1] === "\\";
    if (found.index < copied || cookieKeyStart(text, found.index, escaped) === -1) continue;
    const valueStart = COOKIE_KEY_END.lastIndex;
    const code = text.charCodeAt(valueStart);
    const quoted = escaped ? code === BACKSLASH && text.charCodeAt(valueStart + 1) === QUOTE : code === QUOTE;
    let start: number;
    let end: number;
    let replacement: string;
    if (quoted) {
      start = valueStart + (escaped ? 2 : 1);
      end = stringContentEnd(text, start, escaped);
      replacement = REDACTED;
    } else {
      start = valueStart;
      end = code === 0x7b || code === 0x5b ? containerEnd(text, start, escaped) : scalarEnd(text, start);
      if (end === start) continue;
      replacement = escaped ? `\\"${REDACTED}\\"` : `"${REDACTED}"`;
    }
    out += text.slice(copied, start) + replacement;
    copied = end;
    COOKIE_KEY_END.lastIndex = Math.max(end, valueStart);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// An authorization code is as good as a token until it is exchanged, and it travels in the redirect's query
// (or, in some flows, its fragment).
// The parameter's name is case-sensitive, as OAuth spells it.
const OAUTH_CODE = /([?&#]code=)[^&#\s"'<>,}]+/g;

/** The text with the value of every `code` parameter of a query or fragment replaced by "[redacted]". */
export function redactOAuthCodes(text: string): string {
  return text.includes("code=") ? text.replace(OAUTH_CODE, `$1${REDACTED}`) : text;
}
