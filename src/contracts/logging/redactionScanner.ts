import { Buffer } from "node:buffer";
import { redactLatin1Emails } from "./latin1Emails.js";
import {
  isBasicCredential,
  LONG_RUN_LENGTH,
  REDACTED,
  REDACTED_BASIC,
  REDACTED_BEARER,
  REDACTED_EMAIL,
  REDACTED_JWT,
  redactInPasses,
  redactLongRun,
  SECRET_KEY_WORDS,
} from "./redactionPasses.js";

// The redaction rules in one pass over the text, with the output of the passes of redactionPasses.ts, which apply
// them one after another.
//
//   text ──line by line──▶ every rule's matches in the line, each rule scanning as its own pass would
//        ├─ no two rules' matches touch ──▶ all replaced at once, long runs taken from what stays
//        └─ they touch, a match may cross a line feed, or a private key block begins ──▶ the passes, on that part
//   lines with addresses and nothing else a rule reads ──▶ the e-mail rule alone, a stretch of lines at a time
//
// A rule's pass changes the text only inside its matches, and its markers neither start a match of a later rule
// nor join one: they begin with "[" (or with "Bearer " or "Basic ", checked below) and end with "]". So where no
// two rules' matches overlap or touch, each rule finds on the text its earlier rules left exactly what it finds
// on the original, and replacing all matches at once gives the passes' output. Only the private key rule and the
// separators of the credential rules reach past a line feed; the lines they may join go to the passes together.

const TOKEN = 1; // [A-Za-z0-9_-]
const WORD = 2; // [A-Za-z0-9_]
const LETTER_OR_DIGIT = 4; // [A-Za-z0-9]
const LOWER_OR_DIGIT = 8; // [a-z0-9]
const EMAIL_LOCAL = 16; // [A-Za-z0-9._%+-]
const EMAIL_DOMAIN = 32; // [A-Za-z0-9.-]
const BEARER_TOKEN = 64; // [A-Za-z0-9._~+/-]
const BASIC_TOKEN = 128; // [A-Za-z0-9+/]
const VALUE_STOP = 256; // a quote, apostrophe, "&", ",", "}" or ASCII whitespace: where a secret's value ends
const LETTER = 512; // [A-Za-z]

function addBits(table: Uint8Array | Uint16Array, index: number, bits: number): void {
  table[index] = (table[index] ?? 0) | bits;
}

function classTable(): Uint16Array {
  const classes: ReadonlyArray<[number, RegExp]> = [
    [TOKEN, /[A-Za-z0-9_-]/],
    [WORD, /[A-Za-z0-9_]/],
    [LETTER_OR_DIGIT, /[A-Za-z0-9]/],
    [LOWER_OR_DIGIT, /[a-z0-9]/],
    [EMAIL_LOCAL, /[A-Za-z0-9._%+-]/],
    [EMAIL_DOMAIN, /[A-Za-z0-9.-]/],
    [BEARER_TOKEN, /[A-Za-z0-9._~+/-]/],
    [BASIC_TOKEN, /[A-Za-z0-9+/]/],
    [VALUE_STOP, /["'&\t\n\v\f\r ,}]/],
    [LETTER, /[A-Za-z]/],
  ];
  const table = new Uint16Array(128);
  for (let code = 0; code < 128; code += 1) {
    for (const [bit, pattern] of classes)
      if (pattern.test(String.fromCharCode(code))) addBits(table, code, bit);
  }
  return table;
}

// Every code from 128 up lies outside every class, so it is a value character and no word character.
const CLASSES = classTable();

function classAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (CLASSES[code] as number) : 0;
}

/** `\s` of a regular expression: ASCII blanks and the Unicode spaces. */
export function isSpace(code: number): boolean {
  if (code < 128) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isValueCharacter(text: string, index: number, end: number): boolean {
  return index < end && (classAt(text, index) & VALUE_STOP) === 0;
}

function isQuote(code: number): boolean {
  return code === 0x22 || code === 0x27;
}

function lowerCase(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** True when `word` (lower case) stands at `at` in any ASCII letter case, ending by `end`. */
function hasWordAt(text: string, at: number, word: string, end: number): boolean {
  if (at < 0 || at + word.length > end) return false;
  for (let index = 0; index < word.length; index += 1) {
    let code = text.charCodeAt(at + index);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code !== word.charCodeAt(index)) return false;
  }
  return true;
}

const KEY_WORDS = SECRET_KEY_WORDS.map((word) => word.toLowerCase());

// Places where a rule may match are found by one search for these words in any letter case; every key word ends
// in one of the key triggers, so a key word is found by where its trigger ends.
const KIND_EMAIL = 0;
const KIND_JWT = 1;
const KIND_BEARER = 2;
const KIND_BASIC = 3;
const KIND_COOKIE = 4;
const KIND_KEY = 5;

/** A key word that ends in a trigger: how far before the trigger it starts, and its letter just before it. */
interface KeyBeforeTrigger {
  readonly word: string;
  readonly offset: number;
  /** -1 when the key word is the trigger itself. */
  readonly before: number;
}

interface Trigger {
  readonly word: string;
  readonly kind: number;
  /** Longest first: in the order of where they begin. */
  readonly keys: readonly KeyBeforeTrigger[];
}

function trigger(word: string, kind: number): Trigger {
  const keys = KEY_WORDS.filter((key) => kind === KIND_KEY && key.endsWith(word))
    .sort((left, right) => right.length - left.length)
    .map((key) => {
      const offset = key.length - word.length;
      return { word: key, offset, before: offset === 0 ? -1 : key.charCodeAt(offset - 1) };
    });
  return { word, kind, keys };
}

const KEY_TRIGGERS = ["token", "secret", "password", "passwd", "api_key", "api-key", "apikey"];
const TRIGGERS: readonly Trigger[] = [
  trigger("eyj", KIND_JWT),
  trigger("bearer", KIND_BEARER),
  trigger("basic", KIND_BASIC),
  trigger("cookie", KIND_COOKIE),
  ...KEY_TRIGGERS.map((word) => trigger(word, KIND_KEY)),
  trigger("@", KIND_EMAIL),
];
// Each trigger also asks for what must follow it before any rule can match there, so that text full of near
// misses ("aTokenaToken…", "set-cookie set-cookie …") costs the engine's scan alone: a word boundary after a key
// word, blanks and ":" or "=" after "cookie", a blank after "Bearer" and "Basic".
const FOLLOWING: Readonly<Record<number, string>> = {
  [KIND_EMAIL]: "(?=[A-Za-z0-9.-])",
  [KIND_KEY]: "(?![A-Za-z0-9_])",
  [KIND_COOKIE]: "(?=[ \\t]*[:=])",
  [KIND_BEARER]: "(?=\\s)",
  [KIND_BASIC]: "(?=\\s)",
};
function triggerPattern(triggers: readonly Trigger[]): RegExp {
  return new RegExp(
    triggers.map(({ word, kind }) => `${word.replace(/-/g, "\\-")}${FOLLOWING[kind] ?? ""}`).join("|"),
    "gi",
  );
}
// The "@" of an address is found apart, by the string search (see `nextEmailTrigger`): in e-mail-dense text a
// search of the alternation per address would cost more than the addresses.
const WORD_TRIGGERS = TRIGGERS.filter(({ kind }) => kind !== KIND_EMAIL);
const WORD_TRIGGER = triggerPattern(WORD_TRIGGERS);
// Inside a token run where a token's start failed, every later start fails too: the other triggers alone.
const WORD_TRIGGER_BUT_JWT = triggerPattern(WORD_TRIGGERS.filter(({ kind }) => kind !== KIND_JWT));
// The triggers by their last character in lower case; no two that end alike can stand at the same place.
const TRIGGERS_BY_LAST: Trigger[][] = Array.from({ length: 128 }, () => []);
for (const entry of TRIGGERS) TRIGGERS_BY_LAST[entry.word.charCodeAt(entry.word.length - 1)]?.push(entry);
const EMAIL_TRIGGER = TRIGGERS[TRIGGERS.length - 1] as Trigger;

const RULE_JWT = 1;
const RULE_BEARER = 2;
const RULE_BASIC = 4;
const RULE_NAMED = 8;
const RULE_CAMEL = 16;
const RULE_COOKIE = 32;
const RULE_EMAIL = 64;
const RULE_BITS = [RULE_JWT, RULE_BEARER, RULE_BASIC, RULE_NAMED, RULE_CAMEL, RULE_COOKIE, RULE_EMAIL];

// The opening line of a private key block, as the private key rule begins.
const PRIVATE_KEY_HEADER = /-----BEGIN (?:[A-Z0-9]{1,20} ){0,3}PRIVATE KEY-----/i;

/** The first index of a private key block's opening line, else -1. */
function privateKeyStart(text: string): number {
  return text.search(PRIVATE_KEY_HEADER);
}

/**
 * True when a credential rule's match may run on past the line feed at `lineEnd`: the line ends, but for blanks
 * and one quote, in a key word, ":" or "=", or in "Bearer" or "Basic". A line of blanks keeps what the line
 * before said, which `wasOpen` holds.
 */
function endsOpen(text: string, lineStart: number, lineEnd: number, wasOpen: boolean): boolean {
  let last = lineEnd - 1;
  while (last >= lineStart && isSpace(text.charCodeAt(last))) last -= 1;
  if (last < lineStart) return wasOpen;
  const code = text.charCodeAt(last);
  if (code === 0x3a || code === 0x3d) return true;
  const quoted = isQuote(code);
  const wordEnd = quoted ? last : last + 1;
  for (const word of KEY_WORDS) if (hasWordAt(text, wordEnd - word.length, word, wordEnd)) return true;
  return (
    !quoted &&
    (hasWordAt(text, wordEnd - 6, "bearer", wordEnd) || hasWordAt(text, wordEnd - 5, "basic", wordEnd))
  );
}

function lineEndAt(text: string, lineStart: number): number {
  const end = text.indexOf("\n", lineStart);
  return end === -1 ? text.length : end;
}

/** Blanks and ":" or "=" after a cookie header's name: without them neither cookie rule matches here. */
function hasSeparatorAfter(text: string, from: number, lineEnd: number): boolean {
  let index = from;
  while (text.charCodeAt(index) === 0x20 || text.charCodeAt(index) === 0x09) index += 1;
  const code = text.charCodeAt(index);
  return index < lineEnd && (code === 0x3a || code === 0x3d);
}

/** The line begins with blanks, "at" and a blank: a stack frame, whose long runs are evidence. */
function isStackFrameLine(text: string, lineStart: number, lineEnd: number): boolean {
  let index = lineStart;
  while (index < lineEnd && isSpace(text.charCodeAt(index))) index += 1;
  return (
    index > lineStart &&
    index + 2 < lineEnd &&
    text.charCodeAt(index) === 0x61 &&
    text.charCodeAt(index + 1) === 0x74 &&
    isSpace(text.charCodeAt(index + 2))
  );
}

/**
 * Where the value of a named secret starts, given the index just past its key word, else -1: `\b`, an optional
 * quote, blanks, ":" or "=", blanks, an optional quote. The expression backs off into the blanks after the ":"
 * when no value follows them, so a value may start at a blank past ASCII, which is not a value's end.
 */
function secretValueStart(text: string, keyEnd: number, lineEnd: number): number {
  if (keyEnd >= lineEnd || (classAt(text, keyEnd) & WORD) !== 0) return -1;
  let index = keyEnd;
  if (isQuote(text.charCodeAt(index))) index += 1;
  while (index < lineEnd && isSpace(text.charCodeAt(index))) index += 1;
  const separator = text.charCodeAt(index);
  if (index >= lineEnd || (separator !== 0x3a && separator !== 0x3d)) return -1;
  const blanksStart = index + 1;
  let blanksEnd = blanksStart;
  while (blanksEnd < lineEnd && isSpace(text.charCodeAt(blanksEnd))) blanksEnd += 1;
  if (isQuote(text.charCodeAt(blanksEnd)) && isValueCharacter(text, blanksEnd + 1, lineEnd))
    return blanksEnd + 1;
  if (isValueCharacter(text, blanksEnd, lineEnd)) return blanksEnd;
  for (let back = blanksEnd - 1; back >= blanksStart; back -= 1) {
    if (isValueCharacter(text, back, lineEnd)) return back;
  }
  return -1;
}

function valueEnd(text: string, from: number, lineEnd: number): number {
  let end = from;
  while (isValueCharacter(text, end, lineEnd)) end += 1;
  return end;
}

function runEnd(text: string, from: number, bits: number): number {
  let end = from;
  while ((classAt(text, end) & bits) !== 0) end += 1;
  return end;
}

/** The end of a JSON Web Token whose "eyJ" stands at `at`; -(end of the first run) when there is none. */
function jsonWebTokenEnd(text: string, at: number): number {
  TOKEN_CHARACTERS.lastIndex = at + 3;
  TOKEN_CHARACTERS.test(text);
  const firstEnd = TOKEN_CHARACTERS.lastIndex;
  if (firstEnd === at + 3 || text.charCodeAt(firstEnd) !== 0x2e) return -firstEnd;
  const secondEnd = runEnd(text, firstEnd + 1, TOKEN);
  if (secondEnd === firstEnd + 1 || text.charCodeAt(secondEnd) !== 0x2e) return -firstEnd;
  const thirdEnd = runEnd(text, secondEnd + 1, TOKEN);
  return thirdEnd === secondEnd + 1 ? -firstEnd : thirdEnd;
}

// The e-mail rule as one expression, linear where the rule's own rescans a run of local characters from every
// word boundary inside it: a match starts at the first word character of such a run, which no word character
// precedes through "." "%" "+" "-" alone, so the engine tries each run once. It differs from the rule only where
// an address ends within the run of local characters before the next "@" ("a@b.com-c@d.org"), whose local part
// the rule starts where the address ended; there it leaves its marker right before that run and its "@".
const EMAIL_RULE =
  /[A-Za-z0-9_](?<![A-Za-z0-9_][.%+-]*[A-Za-z0-9_])[A-Za-z0-9._%+-]*@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const EMAIL_RULE_MISSED = new RegExp(`${REDACTED_EMAIL.replace(/[[\]]/g, "\\$&")}[.%+-][A-Za-z0-9._%+-]*@`);
const EMAIL_CHUNK = 1 << 16;
// Fewer "@" than one in 128 characters: each found by the string search.
const SPARSE_EMAIL_SHIFT = 7;
const EMAIL_SAMPLE = 1 << 12;

// An "@" with a domain character after it, where the string search met one without.
const EMAIL_TRIGGER_PATTERN = /@[A-Za-z0-9.-]/g;

/** The classes of a code unit read within the text: every code from 128 up lies outside them all. */
function classOf(code: number): number {
  return code < 128 ? (CLASSES[code] as number) : 0;
}

/** The next "@" at or after `from` that a domain character follows, else past the text's end. */
function nextEmailTrigger(text: string, from: number): number {
  const at = text.indexOf("@", from);
  if (at === -1) return text.length + 1;
  if (at + 1 < text.length && (classOf(text.charCodeAt(at + 1)) & EMAIL_DOMAIN) !== 0) return at;
  // Runs of "@" that start no address are skipped by the engine, not one search per "@".
  EMAIL_TRIGGER_PATTERN.lastIndex = at + 1;
  return EMAIL_TRIGGER_PATTERN.test(text) ? EMAIL_TRIGGER_PATTERN.lastIndex - 2 : text.length + 1;
}

/**
 * Where the local part of an address whose "@" stands at `at` starts, no further back than `from`, else -1: at
 * the first word boundary of the run of local characters before the "@", as `\b[A-Za-z0-9._%+-]+@` would start.
 */
function emailLocalStart(text: string, at: number, from: number): number {
  let start = at;
  while (start > from && (classOf(text.charCodeAt(start - 1)) & EMAIL_LOCAL) !== 0) start -= 1;
  const wordBefore = start > 0 && (classOf(text.charCodeAt(start - 1)) & WORD) !== 0;
  while (start < at && ((classOf(text.charCodeAt(start)) & WORD) !== 0) === wordBefore) start += 1;
  return start === at ? -1 : start;
}

/**
 * The end of the domain `[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b` after the "@" at `at`, else -1. The match lies within
 * the run of domain characters, and the expression backs off from the run's end to the last "." that one or more
 * domain characters precede and two or more letters and a word boundary follow; a shorter run of letters ends
 * between two letters, where no boundary is.
 */
function emailDomainEnd(text: string, at: number): number {
  const length = text.length;
  let end = at + 1;
  let dot = -1;
  while (end < length) {
    const code = text.charCodeAt(end);
    if ((classOf(code) & EMAIL_DOMAIN) === 0) break;
    if (code === 0x2e) dot = end;
    end += 1;
  }
  while (dot > at + 1) {
    let letters = dot + 1;
    while (letters < end && (classOf(text.charCodeAt(letters)) & LETTER) !== 0) letters += 1;
    if (letters - dot > 2 && (letters === length || (classOf(text.charCodeAt(letters)) & WORD) === 0))
      return letters;
    dot -= 1;
    while (dot > at + 1 && text.charCodeAt(dot) !== 0x2e) dot -= 1;
  }
  return -1;
}

const LETTERS_AND_DIGITS = /[A-Za-z0-9]*/y;
const TOKEN_CHARACTERS = /[A-Za-z0-9_-]*/y;

// Texts from this length up are written into one buffer: joining a string of millions of small pieces costs
// more than finding them.
const BUFFERED_LENGTH = 1 << 16;
const SHORT_COPY = 64;
// Pieces from this length up are joined as strings rather than copied into the buffer.
const LONG_PIECE = 1 << 14;
const EMPTY_BUFFER = Buffer.alloc(0);

function codeUnits(text: string): Uint16Array {
  return Uint16Array.from(text, (character) => character.charCodeAt(0));
}

// The markers as code units, copied without reading a string.
const MARKER_UNITS = new Map(
  [REDACTED, REDACTED_BASIC, REDACTED_BEARER, REDACTED_EMAIL, REDACTED_JWT].map((marker) => [
    marker,
    codeUnits(marker),
  ]),
);

/**
 * The redacted text of a long input: small pieces gathered in one growing buffer of UTF-16 code units, long ones
 * joined as strings, which the engine does without copying them.
 */
class BufferedOutput {
  readonly #text: string;
  // The output before what the buffer holds.
  #head = "";
  #bytes: Buffer = EMPTY_BUFFER;
  #units: Uint16Array = new Uint16Array(0);
  #capacity = 0;
  #length = 0;

  constructor(text: string) {
    this.#text = text;
  }

  /** The input from `start` to `end` as it is. */
  copy(start: number, end: number): void {
    const count = end - start;
    if (count >= LONG_PIECE) {
      this.#join(this.#text.slice(start, end));
      return;
    }
    if (this.#length + count > this.#capacity) this.#grow(count);
    if (count >= SHORT_COPY) {
      this.#bytes.write(this.#text.slice(start, end), this.#length * 2, "utf16le");
      this.#length += count;
      return;
    }
    const units = this.#units;
    const text = this.#text;
    let at = this.#length;
    for (let index = start; index < end; index += 1) units[at++] = text.charCodeAt(index);
    this.#length = at;
  }

  add(replacement: string): void {
    const count = replacement.length;
    if (count >= LONG_PIECE) {
      this.#join(replacement);
      return;
    }
    if (this.#length + count > this.#capacity) this.#grow(count);
    const marker = MARKER_UNITS.get(replacement);
    if (marker === undefined) {
      this.#bytes.write(replacement, this.#length * 2, "utf16le");
      this.#length += count;
      return;
    }
    const units = this.#units;
    let at = this.#length;
    for (let index = 0; index < marker.length; index += 1) units[at++] = marker[index] as number;
    this.#length = at;
  }

  finish(): string {
    return this.#head + this.#buffered();
  }

  #join(piece: string): void {
    this.#head = this.#head + this.#buffered() + piece;
  }

  #buffered(): string {
    const text = this.#bytes.toString("utf16le", 0, this.#length * 2);
    this.#length = 0;
    return text;
  }

  #grow(count: number): void {
    // The first buffer holds the whole input, which most outputs are not longer than.
    const wanted = this.#capacity === 0 ? this.#text.length + 2048 : this.#capacity * 2;
    const bytes = Buffer.allocUnsafeSlow(Math.max(wanted, this.#length + count + 2048) * 2);
    this.#bytes.copy(bytes, 0, 0, this.#length * 2);
    this.#bytes = bytes;
    this.#units = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    this.#capacity = this.#units.length;
  }
}

const MARKER_BYTES = new Map(
  [REDACTED, REDACTED_BASIC, REDACTED_BEARER, REDACTED_EMAIL, REDACTED_JWT].map((marker) => [
    marker,
    Uint8Array.from(codeUnits(marker)),
  ]),
);
// A character past one byte: absent from most text, which is then gathered a byte per character.
const BEYOND_ONE_BYTE = /[^\u0000-\u00ff]/;

/**
 * The redacted text of a long input whose characters all fit in one byte, gathered as `BufferedOutput` does but a
 * byte per character: half the copying, and a text of one-byte characters, which the rules after the scan read
 * faster than one of two-byte ones.
 */
class Latin1Output {
  readonly #text: string;
  #head = "";
  #bytes: Buffer = EMPTY_BUFFER;
  #units: Uint8Array = new Uint8Array(0);
  #capacity = 0;
  #length = 0;

  constructor(text: string) {
    this.#text = text;
  }

  copy(start: number, end: number): void {
    const count = end - start;
    if (count >= LONG_PIECE) {
      this.#join(this.#text.slice(start, end));
      return;
    }
    if (this.#length + count > this.#capacity) this.#grow(count);
    if (count >= SHORT_COPY) {
      this.#bytes.write(this.#text.slice(start, end), this.#length, "latin1");
      this.#length += count;
      return;
    }
    const units = this.#units;
    const text = this.#text;
    let at = this.#length;
    for (let index = start; index < end; index += 1) units[at++] = text.charCodeAt(index);
    this.#length = at;
  }

  add(replacement: string): void {
    const count = replacement.length;
    const marker = MARKER_BYTES.get(replacement);
    if (marker === undefined) {
      // Every replacement is made of the input and the markers, but one past a byte must not be cut down to one.
      if (count >= LONG_PIECE || BEYOND_ONE_BYTE.test(replacement)) {
        this.#join(replacement);
        return;
      }
      if (this.#length + count > this.#capacity) this.#grow(count);
      this.#bytes.write(replacement, this.#length, "latin1");
      this.#length += count;
      return;
    }
    if (this.#length + count > this.#capacity) this.#grow(count);
    const units = this.#units;
    let at = this.#length;
    for (let index = 0; index < marker.length; index += 1) units[at++] = marker[index] as number;
    this.#length = at;
  }

  finish(): string {
    return this.#head + this.#buffered();
  }

  #join(piece: string): void {
    this.#head = this.#head + this.#buffered() + piece;
  }

  #buffered(): string {
    const text = this.#bytes.toString("latin1", 0, this.#length);
    this.#length = 0;
    return text;
  }

  #grow(count: number): void {
    const wanted = this.#capacity === 0 ? this.#text.length + 2048 : this.#capacity * 2;
    const bytes = Buffer.allocUnsafeSlow(Math.max(wanted, this.#length + count + 2048));
    this.#bytes.copy(bytes, 0, 0, this.#length);
    this.#bytes = bytes;
    this.#units = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    this.#capacity = this.#units.length;
  }
}

/** One scan of a text; `redact` gives the whole text with every rule applied. */
class OnePass {
  readonly #text: string;
  readonly #keepLongRuns: boolean;
  // The redacted text so far, and how far the input has been taken into it.
  #out = "";
  readonly #buffered: BufferedOutput | Latin1Output | undefined;
  #changed = false;
  #copied = 0;
  // The matches of the current line: where each begins and ends, the part it replaces, by what, and its rule.
  readonly #starts: number[] = [];
  readonly #ends: number[] = [];
  readonly #replaceStarts: number[] = [];
  readonly #replaceEnds: number[] = [];
  readonly #markers: string[] = [];
  readonly #rules: number[] = [];
  #matchCount = 0;
  #ruleSet = 0;
  #touching = false;
  // The next trigger and long run, and those of the current line.
  // Past the text's end when there is none: kept whole numbers, which the engine stores unboxed.
  #triggerStart = 0;
  #trigger: Trigger = EMAIL_TRIGGER;
  // The next "@" and the next other trigger, each searched again only once the scan has passed it.
  #emailStart = -1;
  #wordStart = -1;
  #wordTrigger: Trigger = EMAIL_TRIGGER;
  #runStart = 0;
  #runEnd = 0;
  #runPlain = false;
  #camelFrom = 0;
  #jwtSkipEnd = 0;
  // Runs of 40 or more token characters in the current line.
  readonly #runStarts: number[] = [];
  readonly #runEnds: number[] = [];
  readonly #runsPlain: boolean[] = [];
  #runCount = 0;

  constructor(text: string, keepLongRuns: boolean) {
    this.#text = text;
    this.#keepLongRuns = keepLongRuns;
    this.#buffered =
      text.length < BUFFERED_LENGTH
        ? undefined
        : BEYOND_ONE_BYTE.test(text)
          ? new BufferedOutput(text)
          : new Latin1Output(text);
  }

  redact(): string {
    const text = this.#text;
    const privateKey = privateKeyStart(text);
    this.#findTrigger(0);
    this.#findLongRun(0);
    let lineStart = 0;
    let openFrom = -1;
    for (;;) {
      let lineEnd = lineEndAt(text, lineStart);
      if (openFrom === -1) {
        // Lines without a trigger or a long run stay as they are: go to the next line with one.
        const next = Math.min(
          this.#triggerStart,
          this.#runStart,
          privateKey === -1 ? text.length : privateKey,
        );
        if (next >= text.length) break;
        if (next === this.#triggerStart && this.#trigger === EMAIL_TRIGGER) {
          // Lines that hold addresses and nothing else any rule looks at: the e-mail rule alone, at once.
          const other = Math.min(
            this.#wordStart,
            this.#runStart,
            privateKey === -1 ? text.length : privateKey,
          );
          const barrier = other >= text.length ? text.length : text.lastIndexOf("\n", other - 1) + 1;
          if (next < barrier) {
            this.#emailsBefore(barrier);
            lineStart = barrier;
            continue;
          }
        }
        if (next > lineEnd) {
          lineStart = text.lastIndexOf("\n", next - 1) + 1;
          lineEnd = lineEndAt(text, lineStart);
        }
      }
      if (privateKey !== -1 && privateKey <= lineEnd) {
        // A block runs to its end marker, which an earlier rule may have broken: the passes take the rest.
        this.#inPasses(openFrom === -1 ? lineStart : openFrom, text.length);
        break;
      }
      const credential = this.#scan(lineStart, lineEnd);
      const last = lineEnd === text.length;
      if (openFrom !== -1) {
        if (last || !endsOpen(text, lineStart, lineEnd, true)) {
          this.#inPasses(openFrom, lineEnd);
          openFrom = -1;
        }
      } else if (credential && !last && endsOpen(text, lineStart, lineEnd, false)) {
        openFrom = lineStart;
      } else {
        this.#line(lineStart, lineEnd);
      }
      if (last) break;
      lineStart = lineEnd + 1;
    }
    if (!this.#changed) return text;
    const buffered = this.#buffered;
    if (buffered === undefined) return this.#out + text.slice(this.#copied);
    buffered.copy(this.#copied, text.length);
    return buffered.finish();
  }

  /**
   * The next trigger at or after `from`, and where it starts; no token start before `#jwtSkipEnd`. The scan only
   * goes forward, so a search's answer holds until the scan passes it. No word trigger starts at an "@".
   */
  #findTrigger(from: number): void {
    if (from > this.#emailStart) this.#emailStart = nextEmailTrigger(this.#text, from);
    if (from > this.#wordStart) this.#findWordTrigger(from);
    this.#nearestTrigger();
  }

  #nearestTrigger(): void {
    if (this.#emailStart < this.#wordStart) {
      this.#triggerStart = this.#emailStart;
      this.#trigger = EMAIL_TRIGGER;
    } else {
      this.#triggerStart = this.#wordStart;
      this.#trigger = this.#wordTrigger;
    }
  }

  // `#jwtSkipEnd` only moves at a token trigger, after which the scan goes on past it and searches again.
  #findWordTrigger(from: number): void {
    if (from < this.#jwtSkipEnd) {
      this.#search(WORD_TRIGGER_BUT_JWT, from);
      if (this.#wordStart < this.#jwtSkipEnd) return;
      this.#search(WORD_TRIGGER, this.#jwtSkipEnd);
      return;
    }
    this.#search(WORD_TRIGGER, from);
  }

  #search(pattern: RegExp, from: number): void {
    const text = this.#text;
    pattern.lastIndex = from;
    if (!pattern.test(text)) {
      this.#wordStart = text.length + 1;
      return;
    }
    const end = pattern.lastIndex;
    let last = text.charCodeAt(end - 1);
    if (last >= 0x41 && last <= 0x5a) last += 0x20;
    for (const entry of TRIGGERS_BY_LAST[last] ?? []) {
      if (hasWordAt(text, end - entry.word.length, entry.word, end)) {
        this.#wordStart = end - entry.word.length;
        this.#wordTrigger = entry;
        return;
      }
    }
    throw new Error("a trigger search matched no trigger word");
  }

  /**
   * Redacts the addresses from the next "@" up to `barrier`, the start of a line, where the lines before hold no
   * other trigger, no long run and no private key: there the scan would find e-mail matches alone, which touch
   * nothing else and end within their line.
   */
  #emailsBefore(barrier: number): void {
    const text = this.#text;
    let from = text.lastIndexOf("\n", this.#emailStart - 1) + 1;
    while (from < barrier) {
      // Whole lines at a time: the engine's work for one replacement grows with the matches it holds.
      const lineAfter = text.indexOf("\n", from + EMAIL_CHUNK);
      const end = lineAfter === -1 || lineAfter >= barrier ? barrier : lineAfter + 1;
      if (this.#emailStart < from) this.#emailStart = nextEmailTrigger(text, from);
      if (this.#emailStart < end && !this.#emailsByExpression(from, end)) this.#emailsOneByOne(from, end);
      from = end;
    }
    if (this.#emailStart < barrier) this.#emailStart = nextEmailTrigger(text, barrier);
    this.#nearestTrigger();
  }

  /**
   * The addresses of the lines from `from` to `end` by the expression; false, with nothing written, where it would
   * miss one, or where the "@" are so sparse that the expression's try at every character costs more than
   * finding each "@" by the string search.
   */
  #emailsByExpression(from: number, end: number): boolean {
    const text = this.#text;
    // The lines' first characters tell.
    const sampleEnd = Math.min(end, from + EMAIL_SAMPLE);
    const enough = (sampleEnd - from) >> SPARSE_EMAIL_SHIFT;
    let count = 0;
    for (
      let at = this.#emailStart;
      at !== -1 && at < sampleEnd && count <= enough;
      at = text.indexOf("@", at + 1)
    )
      count += 1;
    if (count <= enough) return false;
    const region = text.slice(from, end);
    const inBytes = redactLatin1Emails(region);
    if (inBytes !== undefined) {
      if (inBytes !== region) this.#write(from, end, inBytes);
      return true;
    }
    const redacted = region.replace(EMAIL_RULE, REDACTED_EMAIL);
    // The text may hold the marker itself: a false alarm costs the search by "@", never a wrong result.
    if (EMAIL_RULE_MISSED.test(redacted)) return false;
    if (redacted !== region) this.#write(from, end, redacted);
    return true;
  }

  /** The addresses of the lines from `lineStart` to `end`, one "@" at a time, as the scan finds them. */
  #emailsOneByOne(lineStart: number, end: number): void {
    const text = this.#text;
    let from = lineStart;
    let at = this.#emailStart;
    while (at < end) {
      const start = emailLocalStart(text, at, from);
      const addressEnd = start === -1 ? -1 : emailDomainEnd(text, at);
      if (addressEnd === -1) {
        from = at + 1;
      } else {
        this.#write(start, addressEnd, REDACTED_EMAIL);
        from = addressEnd;
      }
      at = nextEmailTrigger(text, at + 1);
    }
    this.#emailStart = at;
  }

  /**
   * The next run of 40 or more token characters at or after `from`. Such a run holds two neighbouring multiples
   * of 20 and everything between them, so only those places are looked at first.
   */
  #findLongRun(from: number): void {
    const text = this.#text;
    if (this.#keepLongRuns) {
      this.#runStart = text.length + 1;
      return;
    }
    const stride = LONG_RUN_LENGTH / 2;
    for (let at = Math.ceil(from / stride) * stride; at + stride < text.length; at += stride) {
      if ((classAt(text, at) & TOKEN) === 0 || (classAt(text, at + stride) & TOKEN) === 0) continue;
      let inside = at + 1;
      while (inside < at + stride && (classAt(text, inside) & TOKEN) !== 0) inside += 1;
      if (inside < at + stride) continue;
      let start = at;
      while (start > from && (classAt(text, start - 1) & TOKEN) !== 0) start -= 1;
      // Runs of letters and digits alone are the common long run (Base64, hex): told apart by the engine's scan.
      LETTERS_AND_DIGITS.lastIndex = start;
      LETTERS_AND_DIGITS.test(text);
      let end = LETTERS_AND_DIGITS.lastIndex;
      const plain = (classAt(text, end) & TOKEN) === 0;
      if (!plain) {
        TOKEN_CHARACTERS.lastIndex = end;
        TOKEN_CHARACTERS.test(text);
        end = TOKEN_CHARACTERS.lastIndex;
      }
      if (end - start < LONG_RUN_LENGTH) continue;
      this.#runStart = start;
      this.#runEnd = end;
      this.#runPlain = plain;
      return;
    }
    this.#runStart = text.length + 1;
  }

  /**
   * Finds every rule's matches in the line from its triggers, and takes its long runs; true when a trigger may
   * start a credential's match, whose separator may reach past the line's end.
   */
  #scan(lineStart: number, lineEnd: number): boolean {
    const text = this.#text;
    this.#matchCount = 0;
    this.#runCount = 0;
    this.#ruleSet = 0;
    this.#touching = false;
    // Each rule goes on from where its own last match ended, as its pass would.
    let jwtFrom = lineStart;
    let bearerFrom = lineStart;
    let basicFrom = lineStart;
    let namedFrom = lineStart;
    let camelFrom = lineStart;
    let cookieFrom = lineStart;
    let emailFrom = lineStart;
    let credential = false;
    while (this.#triggerStart < lineEnd) {
      const at = this.#triggerStart;
      const found = this.#trigger;
      const kind = found.kind;
      const before = at > lineStart ? classAt(text, at - 1) : 0;
      if (kind === KIND_EMAIL) {
        emailFrom = this.#email(at, emailFrom);
      } else if (kind === KIND_KEY) {
        credential = true;
        // Every key word ends with its trigger, and there at a word boundary.
        const after = at + found.word.length;
        if (after < lineEnd && (classAt(text, after) & WORD) === 0) {
          namedFrom = this.#keyWords(found, at, lineStart, lineEnd, namedFrom, camelFrom);
          camelFrom = this.#camelFrom;
        }
      } else if (kind === KIND_COOKIE) {
        if (!hasSeparatorAfter(text, at + 6, lineEnd)) {
          this.#findTrigger(at + 1);
          continue;
        }
        const set = at - 4;
        if (set >= cookieFrom && hasWordAt(text, set, "set-", at) && this.#cookieMayStart(set, lineStart)) {
          cookieFrom = this.#cookie(set, lineEnd);
        }
        if (at >= cookieFrom && (before & LETTER_OR_DIGIT) === 0) cookieFrom = this.#cookie(at, lineEnd);
      } else if (kind === KIND_JWT) {
        if (at >= jwtFrom && (before & WORD) === 0) jwtFrom = this.#jwt(at);
      } else if (kind === KIND_BEARER) {
        credential = true;
        if (at >= bearerFrom && (before & WORD) === 0) bearerFrom = this.#bearer(at, lineEnd);
      } else {
        credential = true;
        if (at >= basicFrom && (before & WORD) === 0) basicFrom = this.#basic(at, lineEnd);
      }
      // Triggers may overlap ("secretoken"), so the next may start right after this one's start.
      this.#findTrigger(at + 1);
    }
    while (this.#runStart < lineEnd) {
      this.#runStarts[this.#runCount] = this.#runStart;
      this.#runEnds[this.#runCount] = this.#runEnd;
      this.#runsPlain[this.#runCount] = this.#runPlain;
      this.#runCount += 1;
      this.#findLongRun(this.#runEnd);
    }
    return credential;
  }

  /** Takes the input up to `start` as it is, then `replacement` for the input up to `end`. */
  #write(start: number, end: number, replacement: string): void {
    const buffered = this.#buffered;
    if (buffered === undefined) {
      this.#out += this.#text.slice(this.#copied, start) + replacement;
    } else {
      buffered.copy(this.#copied, start);
      buffered.add(replacement);
    }
    this.#copied = end;
    this.#changed = true;
  }

  #inPasses(start: number, end: number): void {
    const part = this.#text.slice(start, end);
    const redacted = redactInPasses(part, this.#keepLongRuns);
    if (redacted === part) return;
    this.#write(start, end, redacted);
  }

  #add(
    rule: number,
    start: number,
    end: number,
    replaceStart: number,
    replaceEnd: number,
    marker: string,
  ): void {
    const match = this.#matchCount;
    this.#starts[match] = start;
    this.#ends[match] = end;
    this.#replaceStarts[match] = replaceStart;
    this.#replaceEnds[match] = replaceEnd;
    this.#markers[match] = marker;
    this.#rules[match] = rule;
    this.#matchCount = match + 1;
    this.#ruleSet |= rule;
  }

  /** Writes the line's matches and long runs, or hands the line to the passes where two rules' matches touch. */
  #line(lineStart: number, lineEnd: number): void {
    if (this.#matchCount === 0 && this.#runCount === 0) return;
    if (this.#touching || this.#matchesTouch()) {
      this.#inPasses(lineStart, lineEnd);
      return;
    }
    this.#emit(lineStart, lineEnd);
  }

  /** The named and camelCase rules at the key words ending in the trigger at `at`; where the named rule goes on. */
  #keyWords(
    found: Trigger,
    at: number,
    lineStart: number,
    lineEnd: number,
    namedStart: number,
    camelStart: number,
  ): number {
    const text = this.#text;
    let namedFrom = namedStart;
    let camelFrom = camelStart;
    for (const key of found.keys) {
      const start = at - key.offset;
      if (start < lineStart) continue;
      if (key.before !== -1 && lowerCase(text.charCodeAt(at - 1)) !== key.before) continue;
      if (!hasWordAt(text, start, key.word, lineEnd)) continue;
      const keyBefore = start > lineStart ? classAt(text, start - 1) : 0;
      if (start >= namedFrom && (keyBefore & LETTER_OR_DIGIT) === 0) {
        namedFrom = this.#secretValue(RULE_NAMED, start, start + key.word.length, lineEnd, start + 1);
      }
      const first = text.charCodeAt(start);
      if (start - 1 >= camelFrom && (keyBefore & LOWER_OR_DIGIT) !== 0 && first >= 0x41 && first <= 0x5a) {
        camelFrom = this.#secretValue(RULE_CAMEL, start - 1, start + key.word.length, lineEnd, start);
      }
    }
    this.#camelFrom = camelFrom;
    return namedFrom;
  }

  #cookieMayStart(at: number, lineStart: number): boolean {
    return at === lineStart || (classAt(this.#text, at - 1) & LETTER_OR_DIGIT) === 0;
  }

  #jwt(at: number): number {
    const text = this.#text;
    if (text.charCodeAt(at + 1) !== 0x79 || text.charCodeAt(at + 2) !== 0x4a) return at + 1;
    const end = jsonWebTokenEnd(text, at);
    // Every later start inside the same token run ends where this one does, so it fails alike.
    if (end < 0) {
      this.#jwtSkipEnd = -end;
      return -end;
    }
    this.#add(RULE_JWT, at, end, at, end, REDACTED_JWT);
    return end;
  }

  /** The blanks after a credential's name, and its token; -1 without them. */
  #credentialToken(at: number, nameEnd: number, lineEnd: number, tokenBits: number): number {
    const text = this.#text;
    let index = nameEnd;
    while (index < lineEnd && isSpace(text.charCodeAt(index))) index += 1;
    if (index === nameEnd || index >= lineEnd) return -1;
    const end = runEnd(text, index, tokenBits);
    if (end === index) return -1;
    // A marker that begins with a token character would join the run before it.
    if (at > 0 && (classAt(text, at - 1) & TOKEN) !== 0) this.#touching = true;
    return index;
  }

  #bearer(at: number, lineEnd: number): number {
    const text = this.#text;
    if (!hasWordAt(text, at, "bearer", lineEnd)) return at + 1;
    const tokenStart = this.#credentialToken(at, at + 6, lineEnd, BEARER_TOKEN);
    if (tokenStart === -1) return at + 1;
    let end = runEnd(text, tokenStart, BEARER_TOKEN);
    while (text.charCodeAt(end) === 0x3d) end += 1;
    this.#add(RULE_BEARER, at, end, at, end, REDACTED_BEARER);
    return end;
  }

  #basic(at: number, lineEnd: number): number {
    const text = this.#text;
    if (!hasWordAt(text, at, "basic", lineEnd)) return at + 1;
    const tokenStart = this.#credentialToken(at, at + 5, lineEnd, BASIC_TOKEN);
    if (tokenStart === -1) return at + 1;
    let end = runEnd(text, tokenStart, BASIC_TOKEN);
    if (end - tokenStart < 4) return at + 1;
    if (text.charCodeAt(end) === 0x3d) end += text.charCodeAt(end + 1) === 0x3d ? 2 : 1;
    // A token that is no user and password pair stays, but its pass goes on after it all the same.
    const replaces = isBasicCredential(text.slice(tokenStart, end));
    this.#add(RULE_BASIC, at, end, replaces ? at : -1, end, REDACTED_BASIC);
    return end;
  }

  /** The value after a key word ending at `keyEnd`; where the rule goes on, `otherwise` when there is none. */
  #secretValue(rule: number, start: number, keyEnd: number, lineEnd: number, otherwise: number): number {
    const valueStart = secretValueStart(this.#text, keyEnd, lineEnd);
    if (valueStart === -1) return otherwise;
    const end = valueEnd(this.#text, valueStart, lineEnd);
    this.#add(rule, start, end, valueStart, end, REDACTED);
    return end;
  }

  #cookie(at: number, lineEnd: number): number {
    const text = this.#text;
    let index: number;
    if (hasWordAt(text, at, "set-cookie", lineEnd)) index = at + 10;
    else if (hasWordAt(text, at, "cookie", lineEnd)) index = at + 6;
    else return at + 1;
    while (text.charCodeAt(index) === 0x20 || text.charCodeAt(index) === 0x09) index += 1;
    const separator = text.charCodeAt(index);
    if (index >= lineEnd || (separator !== 0x3a && separator !== 0x3d)) return at + 1;
    index += 1;
    while (text.charCodeAt(index) === 0x20 || text.charCodeAt(index) === 0x09) index += 1;
    if (index >= lineEnd || isSpace(text.charCodeAt(index))) return at + 1;
    let end = index;
    while (end < lineEnd && text.charCodeAt(end) !== 0x0d) end += 1;
    this.#add(RULE_COOKIE, at, end, index, end, REDACTED);
    return end;
  }

  /** The address around the "@" at `at`, its local part no further back than `from`; the next `from`. */
  #email(at: number, from: number): number {
    const start = emailLocalStart(this.#text, at, from);
    if (start === -1) return at + 1;
    const end = emailDomainEnd(this.#text, at);
    if (end === -1) return at + 1;
    this.#add(RULE_EMAIL, start, end, start, end, REDACTED_EMAIL);
    return end;
  }

  /** True when two matches of different rules overlap or meet; the rules' passes would then see each other. */
  #matchesTouch(): boolean {
    const rules = this.#ruleSet;
    if ((rules & (rules - 1)) === 0) return false;
    const count = this.#matchCount;
    const order = Array.from({ length: count }, (_, index) => index);
    order.sort((left, right) => (this.#starts[left] as number) - (this.#starts[right] as number));
    const lastEnds = new Map<number, number>();
    for (const match of order) {
      const rule = this.#rules[match] as number;
      const start = this.#starts[match] as number;
      for (const other of RULE_BITS) {
        if (other !== rule && (lastEnds.get(other) ?? -1) >= start) return true;
      }
      lastEnds.set(rule, Math.max(lastEnds.get(rule) ?? -1, this.#ends[match] as number));
    }
    this.#sortMatches(order);
    return false;
  }

  #sortMatches(order: readonly number[]): void {
    const replaceStarts = order.map((match) => this.#replaceStarts[match] as number);
    const replaceEnds = order.map((match) => this.#replaceEnds[match] as number);
    const markers = order.map((match) => this.#markers[match] as string);
    for (let match = 0; match < order.length; match += 1) {
      this.#replaceStarts[match] = replaceStarts[match] as number;
      this.#replaceEnds[match] = replaceEnds[match] as number;
      this.#markers[match] = markers[match] as string;
    }
  }

  /** Writes the line's replacements in order, and the long runs of what stays between them. */
  #emit(lineStart: number, lineEnd: number): void {
    const keepRuns =
      this.#keepLongRuns || this.#runCount === 0 || isStackFrameLine(this.#text, lineStart, lineEnd);
    let plainStart = lineStart;
    let run = 0;
    for (let match = 0; match < this.#matchCount; match += 1) {
      const replaceStart = this.#replaceStarts[match] as number;
      if (replaceStart === -1) continue;
      if (!keepRuns) run = this.#longRuns(run, plainStart, replaceStart);
      this.#write(replaceStart, this.#replaceEnds[match] as number, this.#markers[match] as string);
      plainStart = this.#copied;
    }
    if (!keepRuns) this.#longRuns(run, plainStart, lineEnd);
  }

  /** Replaces the long runs within [start, end), from run number `run` on; the first run not done yet. */
  #longRuns(first: number, start: number, end: number): number {
    let run = first;
    for (; run < this.#runCount; run += 1) {
      const runStart = Math.max(this.#runStarts[run] as number, start);
      const runEnd = Math.min(this.#runEnds[run] as number, end);
      if ((this.#runStarts[run] as number) >= end) break;
      if (runEnd - runStart >= LONG_RUN_LENGTH) {
        // Without "-" or "_" the whole run is one long run and no word-like slug.
        if (this.#runsPlain[run] === true) {
          this.#write(runStart, runEnd, REDACTED);
        } else {
          const piece = this.#text.slice(runStart, runEnd);
          const redacted = redactLongRun(piece);
          if (redacted !== piece) this.#write(runStart, runEnd, redacted);
        }
      }
      // A run that goes on past `end` continues after the replacement there.
      if ((this.#runEnds[run] as number) > end) break;
    }
    return run;
  }
}

/** Every rule but the home directory and the cap, in one pass: the same text as `redactInPasses`. */
export function redactInOnePass(text: string, preserveLongRuns: boolean): string {
  return new OnePass(text, preserveLongRuns).redact();
}
