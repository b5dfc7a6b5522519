import { Buffer } from "node:buffer";
import { cutToLength } from "./textLimits.js";

// Every character class and word boundary below is ASCII on purpose: no `u` flag, so `\b` and the `i` flag never
// treat non-ASCII letters as word characters or as case variants of ASCII ones.

export const DEFAULT_REDACTION_MAX_LENGTH = 4000;

export const HOME_MARKER = "~";
export const REDACTED_JWT = "[redacted-jwt]";
export const REDACTED_BEARER = "Bearer [redacted]";
export const REDACTED_BASIC = "Basic [redacted]";
export const REDACTED = "[redacted]";
export const REDACTED_EMAIL = "[redacted-email]";
export const TRUNCATION_MARK = "…[truncated]";
export const UNSERIALIZABLE = "[unserializable]";
export const WORKSPACE_MARKER = "<workspace>";

export interface RedactionOptions {
  /** The user's home directory; every occurrence becomes "~". */
  homedir?: string;
  /** The cap in UTF-16 code units (default 4000). */
  maxLength?: number;
  /** Keeps long identifier runs, which are evidence in stacks and captured output. */
  preserveLongRuns?: boolean;
  /** Used by captured-output redaction only. */
  workspacePath?: string;
}

const JWT_START = /\beyJ/g;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const BASIC = /\bBasic\s+[A-Za-z0-9+/]{4,}={0,2}/gi;
const BASIC_TOKEN = /[A-Za-z0-9+/]+={0,2}$/;
// Key words of the named-secret rule, in any letter case; the camelCase ones are how the token set and most JSON
// name them ("apiKey" is "apikey" already).
const SECRET_KEY_WORDS: readonly string[] = [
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
// A member named for cookies holds session secrets whatever its shape: a header value, a list, an object.
const SECRET_MEMBER_WORDS: readonly string[] = [
  ...SECRET_KEY_WORDS.map((word) => word.toLowerCase()),
  "cookie",
  "cookies",
];
// A cookie header's value, or what follows "cookie=", holds session secrets anywhere in it ("a=1; b=2"), so
// everything to the line's end goes.
const COOKIE_HEADER = /(?<![A-Za-z0-9])((?:set-)?cookie[ \t]*[:=][ \t]*)[^\s][^\r\n]*/gi;
// A private key block, or what is left of one when its end marker is missing.
const PRIVATE_KEY_BLOCK =
  /-----BEGIN (?:[A-Z0-9]{1,20} ){0,3}PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z0-9]{1,20} ){0,3}PRIVATE KEY-----|$)/gi;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/y;
const STACK_FRAME_LINE = /^\s+at\s/;
const LONG_RUN = /\b[A-Za-z0-9_-]{40,}\b/g;
// Slugs such as "source-work-publication-deferred-after-retry" read as words, not secrets.
const WORD_LIKE = /^(?:[a-z]{1,20}|[0-9]{1,20})(?:[-_](?:[a-z]{1,20}|[0-9]{1,20}))+$/;

function capOf(options: RedactionOptions): number {
  const { maxLength } = options;
  return typeof maxLength === "number" && maxLength >= 0 ? maxLength : DEFAULT_REDACTION_MAX_LENGTH;
}

/** True when a Basic credential decodes to printable ASCII holding a user and password pair. */
function isBasicCredential(match: string): boolean {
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
function startsSecretKeyWord(text: string, index: number): boolean {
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

const LONG_RUN_LENGTH = 40;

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
      const redacted = run.replace(LONG_RUN, (long) => (WORD_LIKE.test(long) ? long : REDACTED));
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

function applyRules(text: string, options: RedactionOptions): string {
  let result = text;
  const { homedir } = options;
  if (typeof homedir === "string" && homedir !== "") result = result.split(homedir).join(HOME_MARKER);
  result = redactJsonWebTokens(result);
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
  if (options.preserveLongRuns !== true) result = redactLongRuns(result);
  const cap = capOf(options);
  return result.length > cap ? `${cutToLength(result, cap)}${TRUNCATION_MARK}` : result;
}

/** The common scrubber for text that leaves a process: home directory, credentials, e-mail addresses, long secrets, cap. */
export function redactString(text: string, options: RedactionOptions = {}): string {
  try {
    return applyRules(typeof text === "string" ? text : String(text), options);
  } catch {
    return UNSERIALIZABLE;
  }
}

/**
 * The scrubber of stacks, cause chains and captured child output. The long-run rule applies here too: a
 * child's output can carry keyless tokens, and stack frame lines are exempt from that rule anyway.
 */
export function redactEvidence(text: string, options: RedactionOptions = {}): string {
  return redactString(text, { ...options, preserveLongRuns: false });
}

/**
 * True when a member name is a secret's key word. Bags, payloads and records are scrubbed key by key and value by
 * value, so the text rule never sees the pair; a member under such a name loses its value whatever its type.
 */
export function isSecretKey(key: string): boolean {
  return typeof key === "string" && SECRET_MEMBER_WORDS.some((word) => endsInKeyWord(key, word));
}

// Letter case is folded for ASCII letters only, as in the text rule.
function endsInKeyWord(key: string, word: string): boolean {
  const start = key.length - word.length;
  if (start < 0) return false;
  for (let index = 0; index < word.length; index += 1) {
    const code = key.charCodeAt(start + index);
    const folded = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
    if (folded !== word.charCodeAt(index)) return false;
  }
  return startsSecretKeyWord(key, start);
}

/** A `JSON.stringify` replacer that writes "[redacted]" for the value of every member under a secret key word. */
export function hideSecretMembers(key: string, value: unknown): unknown {
  return key !== "" && isSecretKey(key) ? REDACTED : value;
}

/** The scrubbed text of any value. */
export function redactArg(value: unknown, options: RedactionOptions = {}): string {
  try {
    if (typeof value === "string") return redactString(value, options);
    if (value instanceof Error) {
      const stack = value.stack;
      const head = `${String(value.name)}: ${String(value.message)}`;
      return redactString(typeof stack === "string" && stack !== "" ? `${head}\n${stack}` : head, options);
    }
    if (typeof value !== "object" && typeof value !== "function") return redactString(String(value), options);
    if (value === null) return "null";
    // Object text is scrubbed too: an object handed to a log call may hold credentials.
    const json: unknown = JSON.stringify(value, hideSecretMembers);
    return typeof json === "string" ? redactString(json, options) : UNSERIALIZABLE;
  } catch {
    return UNSERIALIZABLE;
  }
}

export function redactArgs(args: readonly unknown[], options: RedactionOptions = {}): string {
  return args.map((arg) => redactArg(arg, options)).join(" ");
}

/** A line read back from a log file that is not a record. */
export function redactLegacyLine(line: string, options: RedactionOptions = {}): string {
  return redactString(line, options);
}

function isCollapsibleCandidate(candidate: string): boolean {
  return candidate.length >= 8 && (candidate.includes("/") || candidate.includes("\\"));
}

/** Replaces a workspace path, as written and as it reads after redaction, by "<workspace>". */
export function collapseWorkspacePath(text: string, workspacePath?: string, homedir?: string): string {
  try {
    if (typeof workspacePath !== "string" || workspacePath === "") return text;
    const redactionOptions: RedactionOptions = { maxLength: Number.POSITIVE_INFINITY };
    if (homedir !== undefined) redactionOptions.homedir = homedir;
    const candidates = [workspacePath, redactString(workspacePath, redactionOptions)];
    let result = text;
    for (const candidate of candidates) {
      if (!isCollapsibleCandidate(candidate)) continue;
      // The escaped form is longer, so it goes first: the plain form could match inside it and leave a fragment.
      const escaped = JSON.stringify(candidate).slice(1, -1);
      if (escaped !== candidate) result = result.split(escaped).join(WORKSPACE_MARKER);
      result = result.split(candidate).join(WORKSPACE_MARKER);
    }
    return result;
  } catch {
    return text;
  }
}

/** Output captured from a child process: scrubbed, then the workspace path collapsed. */
export function redactCapturedOutput(text: string, options: RedactionOptions = {}): string {
  return collapseWorkspacePath(redactString(text, options), options.workspacePath, options.homedir);
}
