import { REDACTED, redactString } from "../contracts/logging/redactString.js";

// Every rule below is a single left-to-right pass with no nested or overlapping repetition, so text built to
// make a pattern backtrack costs no more than plain prose of the same length (bench/extractorText.bench.ts).
// Character classes are ASCII on purpose (no `u` flag), as in the log scrubber.

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A secret field's name and separator; the rest of its line goes with it. */
const SECRET_FIELD =
  /(?<![A-Za-z0-9])(set-cookie|cookie|authorization|session[_-]?id|sid|csrf(?:[_-]?token)?|xsrf(?:[_-]?token)?|auth(?:[_-]?token)?|otp)\b(["']?\s*[:=]\s*["']?)[^\n\r]*/gi;

/** A name, its separator and its value; the lookbehind lets a name start only where a run starts. */
const NAME_VALUE_PAIR = /(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]+)(=["'`]?|["']\s*:\s*["'])([^\s;,&"'`]+)/g;

const SESSION_ID_IN_NAME = /sess(?:ion)?id/i;
const NAME_PART_BREAKS = /[_.-]+|(?<=[a-z0-9])(?=[A-Z])/;
const COOKIE_LIKE_PARTS: ReadonlySet<string> = new Set([
  "session",
  "sess",
  "sid",
  "csrf",
  "xsrf",
  "auth",
  "token",
  "cookie",
]);

/** A web address up to its query or fragment; matched whole, so an address is never scanned twice. */
const WEB_ADDRESS = /https?:\/\/[^\s?#"'<>]*/g;
const QUERY_END = /[\s"'<>]/g;

/** Whether a pair's name says its value is a session, a token or a cookie. */
export function isCookieLikeName(name: string): boolean {
  if (SESSION_ID_IN_NAME.test(name)) return true;
  return name.split(NAME_PART_BREAKS).some((part) => COOKIE_LIKE_PARTS.has(part.toLowerCase()));
}

function maskSecretFields(text: string): string {
  return text.replace(
    SECRET_FIELD,
    (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`,
  );
}

function maskCookieLikePairs(text: string): string {
  return text.replace(NAME_VALUE_PAIR, (match, name: string, separator: string) =>
    isCookieLikeName(name) ? `${name}${separator}${REDACTED}` : match,
  );
}

/** Replaces the query and fragment of every web address in the text. */
export function maskAddressQueries(text: string): string {
  WEB_ADDRESS.lastIndex = 0;
  const parts: string[] = [];
  let copied = 0;
  for (let found = WEB_ADDRESS.exec(text); found !== null; found = WEB_ADDRESS.exec(text)) {
    const end = found.index + found[0].length;
    const next = text[end];
    if (next !== "?" && next !== "#") continue;
    QUERY_END.lastIndex = end;
    const stop = QUERY_END.exec(text);
    const queryEnd = stop === null ? text.length : stop.index;
    parts.push(text.slice(copied, end), `?${REDACTED}`);
    copied = queryEnd;
    WEB_ADDRESS.lastIndex = queryEnd;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join("");
}

function utf8Length(code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return code < 0x10000 ? 3 : 4;
}

/**
 * The longest prefix of whole characters whose UTF-8 length is within the budget; never ends in part of a
 * character, so it may be up to 3 bytes short of the budget. A lone surrogate counts as the 3 bytes of the
 * replacement character it is encoded as.
 */
export function boundedExtractorText(text: string, budget: number): string {
  if (!(budget >= 0)) return "";
  if (text.length * 3 <= budget) return text;
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const code = text.codePointAt(index) ?? 0;
    bytes += utf8Length(code);
    if (bytes > budget) break;
    index += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, index);
}

/**
 * The one scrubber for text the agent is shown or that is kept from its work: control characters removed,
 * secret fields masked to the end of their line, cookie-like pairs and address queries masked, the log
 * scrubber applied without its length cap, then cut to `budget` UTF-8 bytes. A budget that is not a whole
 * number of at least 1 is a programming error.
 */
export function safeExtractorText(text: string, budget: number): string {
  if (!Number.isSafeInteger(budget) || budget < 1) throw new RangeError("Invalid text budget");
  let result = text.replace(CONTROL_CHARACTERS, "");
  result = maskSecretFields(result);
  result = maskCookieLikePairs(result);
  result = maskAddressQueries(result);
  result = redactString(result, { maxLength: Number.POSITIVE_INFINITY });
  return boundedExtractorText(result, budget);
}
