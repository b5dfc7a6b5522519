import { describe, expect, it } from "vitest";
import {
  DEFAULT_REDACTION_MAX_LENGTH,
  HOME_MARKER,
  REDACTED,
  REDACTED_BASIC,
  REDACTED_BEARER,
  REDACTED_EMAIL,
  REDACTED_JWT,
  type RedactionOptions,
  redactString,
  TRUNCATION_MARK,
  UNSERIALIZABLE,
} from "../../../src/contracts/logging/redactString.js";
import { cutToLength } from "../../../src/contracts/logging/textLimits.js";

// The scrubber as it was before its token and e-mail scanners tested characters through code tables, and before
// its rules ran in one pass: each rule a pass over the whole text, with one regular expression test per character.
// It is the reference the current scrubber must match character for character.
const JWT_START = /\beyJ/g;
const JWT_REST = /[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/y;
const TOKEN_CHARACTER = /[A-Za-z0-9_-]/;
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
// here; it is never part of an earlier match, whose value always ends before a character that is not one.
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
// A cookie header's value, or what follows "cookie=", holds session secrets anywhere in it, so everything to the
// line's end goes.
const COOKIE_HEADER = /(?<![A-Za-z0-9])((?:set-)?cookie[ \t]*[:=][ \t]*)[^\s][^\r\n]*/gi;
// A private key block, or what is left of one when its end marker is missing.
const PRIVATE_KEY_BLOCK =
  /-----BEGIN (?:[A-Z0-9]{1,20} ){0,3}PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z0-9]{1,20} ){0,3}PRIVATE KEY-----|$)/gi;
const EMAIL_LOCAL_CHARACTER = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/y;
const WORD_CHARACTER = /[A-Za-z0-9_]/;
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

function isWordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && WORD_CHARACTER.test(text[index] as string);
}

function isBoundaryAt(text: string, index: number): boolean {
  return isWordAt(text, index - 1) !== isWordAt(text, index);
}

function redactJsonWebTokens(text: string): string {
  let result = "";
  let copied = 0;
  JWT_START.lastIndex = 0;
  for (let start = JWT_START.exec(text); start !== null; start = JWT_START.exec(text)) {
    JWT_REST.lastIndex = start.index + 3;
    const rest = JWT_REST.exec(text);
    if (rest !== null) {
      result += text.slice(copied, start.index) + REDACTED_JWT;
      copied = JWT_REST.lastIndex;
      JWT_START.lastIndex = copied;
      continue;
    }
    // Every later start inside the same token run ends at the same place, so it fails for the same reason.
    let end = start.index + 3;
    while (end < text.length && TOKEN_CHARACTER.test(text[end] as string)) end += 1;
    JWT_START.lastIndex = end;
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
    while (runStart > from && EMAIL_LOCAL_CHARACTER.test(text[runStart - 1] as string)) runStart -= 1;
    let start = runStart;
    while (start < at && !isBoundaryAt(text, start)) start += 1;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (start < at && EMAIL_DOMAIN.exec(text) !== null) {
      result += text.slice(copied, start) + REDACTED_EMAIL;
      copied = EMAIL_DOMAIN.lastIndex;
      from = copied;
    } else {
      from = at + 1;
    }
  }
  return copied === 0 ? text : result + text.slice(copied);
}

function redactLongRuns(text: string): string {
  return text
    .split("\n")
    .map((line) =>
      STACK_FRAME_LINE.test(line)
        ? line
        : line.replace(LONG_RUN, (run) => (WORD_LIKE.test(run) ? run : REDACTED)),
    )
    .join("\n");
}

function referenceRules(text: string, options: RedactionOptions): string {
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

function referenceRedactString(text: string, options: RedactionOptions = {}): string {
  try {
    return referenceRules(typeof text === "string" ? text : String(text), options);
  } catch {
    return UNSERIALIZABLE;
  }
}

// Pieces chosen to sit on the scanners' class edges: token, word and local-part characters and their neighbours,
// starts of tokens and addresses, characters past ASCII (one that lower-cases to ASCII among them).
const PIECES = [
  "a",
  "Z",
  "9",
  "_",
  "-",
  ".",
  "@",
  "%",
  "+",
  " ",
  "\n",
  "=",
  ":",
  "/",
  "'",
  '"',
  "\t",
  "eyJ",
  "ey",
  "J",
  "e",
  "com",
  "io",
  "ab",
  "x@y.io",
  "eyJa.b.c",
  "a.b",
  "..",
  "@@",
  "é",
  "😀",
  "\u00a0",
  "\u212a",
  "\u017f",
  "token=",
  "Bearer ",
  "at ",
  "abcdefghijklmnopqrst",
  "0123456789",
  "Zx9Zx9Zx9Zx9",
  "word-word-",
  "cookie=",
  "Set-Cookie: ",
  "; ",
  "\r",
  "&",
  ",",
  "}",
  "[",
  "]",
  "Basic ",
  "dXNlcjpwYXNz",
  "aToken",
  "apiKey",
  "-----BEGIN PRIVATE KEY-----",
  "-----END PRIVATE KEY-----",
  "\ud800",
];
const ADVERSARIAL_UNITS = [
  "a.",
  "a=/._-@ ",
  "eyJ-",
  "eyJa.",
  "eyJa.b.",
  "eyJ.",
  "@a.",
  "a@",
  "x@y.",
  ".@",
  "-@-",
  "_@a.bc",
  "é@a.bc",
  "a@b.cd@",
  "%+@a-b.cc",
  "eyJ_eyJ.",
  "a-@b",
  "ab@cd.ef.",
  "eyJ😀",
  "a@b.c😀d",
  "word-",
  "a-b_",
  "Zx9",
  "_-",
  "abcdefghij-0123456789_",
];

function seededRandom(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % below;
  };
}

function generatedTexts(count: number): string[] {
  const random = seededRandom(20250301);
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let text = "";
    const pieces = random(60);
    for (let piece = 0; piece < pieces; piece += 1) text += PIECES[random(PIECES.length)];
    texts.push(text);
  }
  return texts;
}

function adversarialTexts(): string[] {
  const texts: string[] = [];
  for (const unit of ADVERSARIAL_UNITS) {
    for (const length of [1, 7, 39, 40, 41, 100, 5_000]) {
      texts.push(unit.repeat(Math.ceil(length / unit.length)).slice(0, length));
    }
    texts.push(`${unit.repeat(500)} then a@b.cd and eyJa.b.c`);
  }
  return texts;
}

const OPTION_SETS: ReadonlyArray<[string, RedactionOptions]> = [
  ["default options", {}],
  ["no cap", { maxLength: Number.POSITIVE_INFINITY }],
  ["long runs kept", { maxLength: Number.POSITIVE_INFINITY, preserveLongRuns: true }],
];

/** Texts of many lines, long enough to be written through the scanner's buffer, with every piece among them. */
function longTexts(count: number): string[] {
  const random = seededRandom(20260101);
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let text = "";
    while (text.length < 70_000) text += PIECES[random(PIECES.length)];
    texts.push(text);
  }
  return texts;
}

// Lines where two rules' matches meet, where a credential's separator crosses a line feed, and where a private key
// block starts: the scanner hands these to its passes, and what follows them must still come out right.
const JOINED_TEXTS = [
  "token=eyJa.b.c and x@y.io\nnext a@b.cd line",
  "a.eyJa.b.c@x.io then plain\nand x@a.token=abc",
  "Bearer abc==token=x\nBasic dXNlcjpwYXNz\n-Bearer abc",
  "password\n\n  = hunter2\nafter x@y.io",
  "Authorization: Bearer\n  abc.def\ntoken:\n'quoted'",
  "cookie=sid=1; x@y.io\nsession Cookie: a@b.cd\n",
  "before\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\nafter x@y.io token=1",
  "eyJa.b.c-----END PRIVATE KEY----- x@y.io\n-----BEGIN PRIVATE KEY-----\nrest token=2",
  `${"x".repeat(45)}-Bearer abc and ${"y".repeat(50)}@z.io`,
];

describe("redactString against the per-character reference", () => {
  const texts = [...generatedTexts(6_000), ...adversarialTexts(), ...JOINED_TEXTS];

  it.each(OPTION_SETS)("gives the reference's output for every text with %s", (_name, options) => {
    const differing = texts.filter(
      (text) => redactString(text, options) !== referenceRedactString(text, options),
    );
    expect(differing).toEqual([]);
  });

  it.each(OPTION_SETS)(
    "gives the reference's output for texts of 70,000 characters and more with %s",
    (_name, options) => {
      const differing = longTexts(6).filter(
        (text) => redactString(text, options) !== referenceRedactString(text, options),
      );
      expect(differing.map((text) => text.length)).toEqual([]);
    },
  );

  it("changes nothing in its own output", () => {
    const options = { maxLength: Number.POSITIVE_INFINITY };
    const unstable = texts.filter((text) => {
      const once = redactString(text, options);
      return redactString(once, options) !== once;
    });
    expect(unstable).toEqual([]);
  });

  it("is tried on texts that the token, e-mail and long-run rules change", () => {
    const options = { maxLength: Number.POSITIVE_INFINITY, preserveLongRuns: true };
    const changed = (marker: string) =>
      texts.filter((text) => redactString(text, options).includes(marker) && !text.includes(marker)).length;
    expect(changed(REDACTED_JWT)).toBeGreaterThan(100);
    expect(changed(REDACTED_EMAIL)).toBeGreaterThan(100);
    const cookiesChanged = texts.filter((text) =>
      /cookie[ \t]*[:=][ \t]*\[redacted\]/i.test(redactString(text, options)),
    ).length;
    expect(cookiesChanged).toBeGreaterThan(100);
    const longRunsChanged = texts.filter(
      (text) => redactString(text, { maxLength: Number.POSITIVE_INFINITY }) !== redactString(text, options),
    ).length;
    expect(longRunsChanged).toBeGreaterThan(100);
  });
});

// Addresses and the near misses around them: local parts that open with "." "%" "+" "-", addresses that end inside
// the run before the next "@" ("a@b.com-c@d.org"), domains that back off to an earlier dot, the marker itself.
const EMAIL_PIECES = [
  "alice.smith@example.com",
  "bob.jones+news@mail.example.org",
  "carol_w@corp.example.co.uk",
  "<dave@x.io>",
  "a@b.com-c@d.org",
  "a@b.com.x@y.org",
  "a@b.co+x@y.io",
  "a@b.co%x@y.io@z.io",
  "x@abc@y.com",
  "@abc.de-f@y.com",
  "..a@b.com",
  "_x@y.io",
  "+-@a.bc",
  "a@b.c",
  "a@b.cd9",
  "a@b.cd_",
  "a@b.com.",
  "a@.com",
  "a@b..cd",
  "a@b.c.de",
  "é@a.bc",
  "a@b.c😀d",
  "[redacted-email]",
  "[redacted-email].x@y.io",
  "@",
  "@@",
  ".",
  "-",
  "%",
  "+",
  "_",
  "a",
  "Z9",
  "com",
  ", ",
  "; ",
  " ",
  "\n",
  "\n",
  "\r\n",
  "\t",
];
// Now and then a line that another rule reads, so that the addresses come in stretches between them.
const OTHER_RULE_PIECES = [
  "\ntoken=abc\n",
  "\nBearer abc.def\n",
  `\n${"Zx9".repeat(20)}\n`,
  "\ncookie: sid=1\n",
  "\n-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n",
];

// Stretches whose characters all fit in one byte are redacted from their bytes; the others as strings.
const ONE_BYTE_EMAIL_PIECES = EMAIL_PIECES.filter((piece) => !/[^\u0000-\u00ff]/.test(piece));

function emailDenseTexts(
  count: number,
  length: number,
  seed: number,
  spacing = "",
  pieces: readonly string[] = EMAIL_PIECES,
): string[] {
  const random = seededRandom(seed);
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let text = "";
    // Half the texts hold addresses alone, which the scanner redacts a stretch of lines at a time.
    const others = index % 2 === 1;
    while (text.length < length) {
      text +=
        others && random(200) === 0
          ? OTHER_RULE_PIECES[random(OTHER_RULE_PIECES.length)]
          : `${pieces[random(pieces.length)]}${spacing}`;
    }
    texts.push(text);
  }
  return texts;
}

describe("redactString against the per-character reference on e-mail-dense text", () => {
  it.each(OPTION_SETS)("gives the reference's output for short and long texts with %s", (_name, options) => {
    const texts = [
      ...emailDenseTexts(400, 300, 20260202),
      ...emailDenseTexts(4, 200_000, 20260203),
      ...emailDenseTexts(4, 200_000, 20260205, "", ONE_BYTE_EMAIL_PIECES),
      // Addresses far apart, which the scanner finds "@" by "@" rather than by its expression.
      ...emailDenseTexts(4, 200_000, 20260204, " plain words in between,".repeat(12)),
      "x".repeat(70_000).concat("\n", "a@b.com-c@d.org\n".repeat(10_000)),
      "a.".repeat(40_000).concat("@x.io\n", "bob@example.com, ".repeat(5_000)),
      // One line longer than the scanner keeps its byte buffers for.
      "bob@example.com, a.b@c.de; ".repeat(40_000),
    ];
    const differing = texts.filter(
      (text) => redactString(text, options) !== referenceRedactString(text, options),
    );
    expect(differing.map((text) => text.slice(0, 80))).toEqual([]);
  });
});
