import { Buffer } from "node:buffer";

// The redaction rules as passes over the whole text, each on the result of the one before: the definition of what
// the one-pass scanner must produce, and its way through the few lines where two rules' matches touch.
// Every character class and word boundary below is ASCII on purpose: no `u` flag, so `\b` and the `i` flag never
// treat non-ASCII letters as word characters or as case variants of ASCII ones.

export const REDACTED_JWT = "[redacted-jwt]";
export const REDACTED_BEARER = "Bearer [redacted]";
export const REDACTED_BASIC = "Basic [redacted]";
export const REDACTED = "[redacted]";
export const REDACTED_EMAIL = "[redacted-email]";

const JWT_START = /\beyJ/g;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const BASIC = /\bBasic\s+[A-Za-z0-9+/]{4,}={0,2}/gi;
const BASIC_TOKEN = /[A-Za-z0-9+/]+={0,2}$/;
// Key words of the named-secret rule, in any letter case; the camelCase ones are how the token set and most JSON
// name them ("apiKey" is "apikey" already).
export const SECRET_KEY_WORDS: readonly string[] = [
  "access_token",
  "refresh_token",
  "id_token",
  "token",
  "password",
  "passwd",
  "secret",
  "api_key",
  "api-key",
  "apikey",
  "accessToken",
  "refreshToken",
  "idToken",
  "clientSecret",
  "sessionToken",
  "authToken",
];

const SECRET_SEPARATOR_AND_VALUE = `\\b(["']?\\s*[:=]\\s*["']?)[^"'&\\t\\n\\v\\f\\r ,}]+`;
// A value ends at a quote, "&", ",", "}" or ASCII whitespace; other blanks stay inside the redacted value.
const NAMED_SECRET = new RegExp(
  `(?<![A-Za-z0-9])(${SECRET_KEY_WORDS.join("|")})${SECRET_SEPARATOR_AND_VALUE}`,
  "gi",
);

// A key word also starts a hump of a camelCase name ("userToken", "oauth2AccessToken"): after a lower-case letter
// or digit, upper case first, the rest in any case. That boundary is case-sensitive, so this half spells the
// letter case out and runs as its own pass; a pair it finds after the first pass ends where it would have ended.
// The letter or digit before the hump is matched rather than looked behind at, which is several times faster
// here; it is never part of an earlier match, whose value always ends before a quote, a blank or a separator.
function camelCaseStart(word: string): string {
  const rest = word
    .slice(1)
    .replace(/[A-Za-z]/g, (letter) => `[${letter.toUpperCase()}${letter.toLowerCase()}]`);
  return `${word.charAt(0).toUpperCase()}${rest}`;
}
const CAMEL_CASE_NAMED_SECRET = new RegExp(
  `([a-z0-9])(${SECRET_KEY_WORDS.map(camelCaseStart).join("|")})${SECRET_SEPARATOR_AND_VALUE}`,
  "g",
);
// A cookie header's value, or what follows "cookie=", holds session secrets anywhere in it ("a=1; b=2"), so
// everything to the line's end goes.
const COOKIE_HEADER = /(?<![A-Za-z0-9])((?:set-)?cookie[ \t]*[:=][ \t]*)[^\s][^\r\n]*/gi;
// A private key block, or what is left of one when its end marker is missing.
const PRIVATE_KEY_BLOCK =
  /-----BEGIN (?:[A-Z0-9]{1,20} ){0,3}PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z0-9]{1,20} ){0,3}PRIVATE KEY-----|$)/gi;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/y;
const STACK_FRAME_LINE = /^\s+at\s/;

/** True when a Basic credential decodes to printable ASCII holding a user and password pair. */
export function isBasicCredential(match: string): boolean {
  const token = BASIC_TOKEN.exec(match)?.[0] ?? "";
  const decoded = Buffer.from(token, "base64").toString("latin1");
  return decoded.includes(":") && /^[\x20-\x7e]*$/.test(decoded);
}

// The JSON Web Token and e-mail rules are the regular expressions
//   \beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+   and   \b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b
// run as scanners with the same leftmost matches. As plain expressions they rescan a long run from every word
// boundary inside it, which takes seconds on a 100 KB text such as "a.a.a..." and would stall the caller's log call.

// The scanners test one character at a time, so their classes are tables indexed by character code, filled once
// from the classes of the expressions above; every code from 128 up lies outside them all.
function asciiClassTable(characterClass: RegExp): Uint8Array {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code += 1)
    table[code] = characterClass.test(String.fromCharCode(code)) ? 1 : 0;
  return table;
}

const TOKEN_CHARACTERS = asciiClassTable(/[A-Za-z0-9_-]/);
const EMAIL_LOCAL_CHARACTERS = asciiClassTable(/[A-Za-z0-9._%+-]/);
const EMAIL_DOMAIN_CHARACTERS = asciiClassTable(/[A-Za-z0-9.-]/);
const WORD_CHARACTERS = asciiClassTable(/[A-Za-z0-9_]/);

function isInClass(table: Uint8Array, code: number): boolean {
  return code < 128 && table[code] === 1;
}

function isWordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isInClass(WORD_CHARACTERS, text.charCodeAt(index));
}

function isBoundaryAt(text: string, index: number): boolean {
  return isWordAt(text, index - 1) !== isWordAt(text, index);
}

function isAsciiLetterOrDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * A key word starts at `index` when no ASCII letter or digit comes before it, or at a camelCase boundary: a
 * lower-case letter or digit, then the key word with an upper-case first letter ("userToken", "oauth2Token").
 */
export function startsSecretKeyWord(text: string, index: number): boolean {
  if (index === 0) return true;
  const before = text.charCodeAt(index - 1);
  if (!isAsciiLetterOrDigit(before)) return true;
  const first = text.charCodeAt(index);
  const humpBefore = (before >= 0x30 && before <= 0x39) || (before >= 0x61 && before <= 0x7a);
  return humpBefore && first >= 0x41 && first <= 0x5a;
}

function tokenRunEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isInClass(TOKEN_CHARACTERS, text.charCodeAt(end))) end += 1;
  return end;
}

const DOT = 0x2e;

/**
 * The end of the three dot-joined token runs that follow "eyJ" at `rest`, else -1. A run cannot hold a dot, so
 * each run of the expression is the whole run of token characters: no other split could match.
 */
function jsonWebTokenEnd(text: string, rest: number, firstEnd: number): number {
  if (firstEnd === rest || text.charCodeAt(firstEnd) !== DOT) return -1;
  const secondEnd = tokenRunEnd(text, firstEnd + 1);
  if (secondEnd === firstEnd + 1 || text.charCodeAt(secondEnd) !== DOT) return -1;
  const thirdEnd = tokenRunEnd(text, secondEnd + 1);
  return thirdEnd === secondEnd + 1 ? -1 : thirdEnd;
}

function redactJsonWebTokens(text: string): string {
  let result = "";
  let copied = 0;
  JWT_START.lastIndex = 0;
  for (let start = JWT_START.exec(text); start !== null; start = JWT_START.exec(text)) {
    const rest = start.index + 3;
    const firstEnd = tokenRunEnd(text, rest);
    const end = jsonWebTokenEnd(text, rest, firstEnd);
    if (end !== -1) {
      result += text.slice(copied, start.index) + REDACTED_JWT;
      copied = end;
      JWT_START.lastIndex = copied;
      continue;
    }
    // Every later start inside the same token run ends at the same place, so it fails for the same reason.
    JWT_START.lastIndex = firstEnd;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

function redactEmailAddresses(text: string): string {
  let result = "";
  let copied = 0;
  let from = 0;
  for (let at = text.indexOf("@", from); at !== -1; at = text.indexOf("@", from)) {
    // The local part is the run of local characters before the "@", starting at its first word boundary.
    let runStart = at;
    while (runStart > from && isInClass(EMAIL_LOCAL_CHARACTERS, text.charCodeAt(runStart - 1))) runStart -= 1;
    let start = runStart;
    while (start < at && !isBoundaryAt(text, start)) start += 1;
    EMAIL_DOMAIN.lastIndex = at + 1;
    // The domain expression cannot match unless the "@" is followed by one of its characters.
    if (
      start < at &&
      isInClass(EMAIL_DOMAIN_CHARACTERS, text.charCodeAt(at + 1)) &&
      EMAIL_DOMAIN.exec(text) !== null
    ) {
      result += text.slice(copied, start) + REDACTED_EMAIL;
      copied = EMAIL_DOMAIN.lastIndex;
      from = copied;
    } else {
      from = at + 1;
    }
  }
  return copied === 0 ? text : result + text.slice(copied);
}

export const LONG_RUN_LENGTH = 40;

/**
 * A whole run of 40 or more token characters with its long run replaced unless word-like: the rule
 * `\b[A-Za-z0-9_-]{40,}\b`, kept only where the run is no slug. Within a run the expression can only start and end
 * where a word character meets "-", or at a word character on the run's edge, and it takes the longest, so a run
 * holds at most one: from its first boundary to its last. Written out rather than run as the expression, whose
 * engine keeps a backtracking entry per character and fails on runs of some millions of characters.
 */
export function redactLongRun(run: string): string {
  // "-" is the run's only character that is no word character: the boundaries are its first word character and
  // the end of its last.
  let first = 0;
  while (first < run.length && run.charCodeAt(first) === 0x2d) first += 1;
  let last = run.length;
  while (last > first && run.charCodeAt(last - 1) === 0x2d) last -= 1;
  if (last - first < LONG_RUN_LENGTH) return run;
  const long = run.slice(first, last);
  return isWordLike(long) ? run : `${run.slice(0, first)}${REDACTED}${run.slice(last)}`;
}

/**
 * Slugs such as "source-work-publication-deferred-after-retry" read as words, not secrets: two or more parts of 1
 * to 20 lower-case letters or 1 to 20 digits, joined by single "-" or "_".
 */
function isWordLike(run: string): boolean {
  let parts = 0;
  let index = 0;
  for (;;) {
    const start = index;
    const code = run.charCodeAt(index);
    if (code >= 0x61 && code <= 0x7a) {
      while (index < run.length && run.charCodeAt(index) >= 0x61 && run.charCodeAt(index) <= 0x7a) index += 1;
    } else if (code >= 0x30 && code <= 0x39) {
      while (index < run.length && run.charCodeAt(index) >= 0x30 && run.charCodeAt(index) <= 0x39) index += 1;
    } else {
      return false;
    }
    if (index - start > 20) return false;
    parts += 1;
    if (index === run.length) return parts >= 2;
    const separator = run.charCodeAt(index);
    if (separator !== 0x2d && separator !== 0x5f) return false;
    index += 1;
  }
}

// A long run lies inside a run of 40 or more token characters, and what borders such a run is never a word
// character, so the expression gives the same result on the run alone; most text holds no such run at all.
function redactLongRunsOfLine(line: string): string {
  let result = "";
  let copied = 0;
  let index = 0;
  while (index < line.length) {
    if (!isInClass(TOKEN_CHARACTERS, line.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const end = tokenRunEnd(line, index);
    if (end - index >= LONG_RUN_LENGTH) {
      const run = line.slice(index, end);
      const redacted = redactLongRun(run);
      if (redacted !== run) {
        result += line.slice(copied, index) + redacted;
        copied = end;
      }
    }
    index = end;
  }
  return copied === 0 ? line : result + line.slice(copied);
}

function redactLongRuns(text: string): string {
  return text
    .split("\n")
    .map((line) => (STACK_FRAME_LINE.test(line) ? line : redactLongRunsOfLine(line)))
    .join("\n");
}

/** Every rule but the home directory and the cap, one pass per rule, in their order. */
export function redactInPasses(text: string, preserveLongRuns: boolean): string {
  let result = redactJsonWebTokens(text);
  result = result.replace(BEARER, REDACTED_BEARER);
  result = result.replace(BASIC, (match) => (isBasicCredential(match) ? REDACTED_BASIC : match));
  result = result.replace(PRIVATE_KEY_BLOCK, REDACTED);
  result = result.replace(
    NAMED_SECRET,
    (_match, key: string, separator: string) => `${key}${separator}${REDACTED}`,
  );
  result = result.replace(
    CAMEL_CASE_NAMED_SECRET,
    (_match, before: string, key: string, separator: string) => `${before}${key}${separator}${REDACTED}`,
  );
  result = result.replace(COOKIE_HEADER, (_match, header: string) => `${header}${REDACTED}`);
  result = redactEmailAddresses(result);
  return preserveLongRuns ? result : redactLongRuns(result);
}
