import { Buffer } from "node:buffer";
import { REDACTED_EMAIL } from "./redactionPasses.js";

// The e-mail rule over the bytes of a stretch of lines whose characters all fit in one byte, for text dense with
// addresses. Read as a string, each address costs the engine a try at every character of the text around it (or
// a string access per character of it); copied once into bytes, the stretch is read and copied a byte at a time,
// the rule looks around each "@" alone, and the result is one string of one-byte characters again.
//
// It applies the rule as its pass does: an address's local part starts at the first word boundary of the run of
// local characters before its "@", no further back than where the last address ended, and its domain is the
// longest `[A-Za-z0-9.-]+\.[A-Za-z]{2,}` that a word boundary ends.

const WORD = 1; // [A-Za-z0-9_]
const LOCAL = 2; // [A-Za-z0-9._%+-]
const DOMAIN = 4; // [A-Za-z0-9.-]
const LETTER = 8; // [A-Za-z]

/** The classes of every byte; from 128 up a byte is in none. */
const CLASSES = (() => {
  const table = new Uint8Array(256);
  const classes: ReadonlyArray<[number, RegExp]> = [
    [WORD, /[A-Za-z0-9_]/],
    [LOCAL, /[A-Za-z0-9._%+-]/],
    [DOMAIN, /[A-Za-z0-9.-]/],
    [LETTER, /[A-Za-z]/],
  ];
  for (let code = 0; code < 128; code += 1) {
    for (const [bit, pattern] of classes) {
      if (pattern.test(String.fromCharCode(code))) table[code] = (table[code] as number) | bit;
    }
  }
  return table;
})();

// A character past one byte anywhere in the stretch sends it back to the string scan.
const BEYOND_ONE_BYTE = /[^\u0000-\u00ff]/;
const MARKER = Uint8Array.from(REDACTED_EMAIL, (character) => character.charCodeAt(0));
// The shortest address ("a@b.cd") is 6 characters, so no output is longer than this many times its input.
const GROWTH = Math.ceil(MARKER.length / 6);

// Reused from call to call up to this length (stretches are about 64 KiB but for a long line), read through
// plain byte views, which the compiler reads faster than a Buffer.
const KEPT_LENGTH = 1 << 20;
// Pieces from this length up are copied by the engine, shorter ones a byte at a time.
const LONG_COPY = 64;
let input = Buffer.alloc(0);
let inputBytes = new Uint8Array(0);
let output = Buffer.alloc(0);
let outputBytes = new Uint8Array(0);

function classAt(bytes: Uint8Array, index: number): number {
  return CLASSES[bytes[index] as number] as number;
}

/** The start of the local part before the "@" at `at`, no further back than `from`; -1 when there is none. */
function localStart(bytes: Uint8Array, at: number, from: number): number {
  let start = at;
  while (start > from && (classAt(bytes, start - 1) & LOCAL) !== 0) start -= 1;
  const wordBefore = start > 0 && (classAt(bytes, start - 1) & WORD) !== 0;
  while (start < at && ((classAt(bytes, start) & WORD) !== 0) === wordBefore) start += 1;
  return start === at ? -1 : start;
}

/** The end of the domain after the "@" at `at` in the `length` bytes, backing off to the last "." that ends it; else -1. */
function domainEnd(bytes: Uint8Array, at: number, length: number): number {
  let end = at + 1;
  let dot = -1;
  while (end < length) {
    const code = bytes[end] as number;
    if (((CLASSES[code] as number) & DOMAIN) === 0) break;
    if (code === 0x2e) dot = end;
    end += 1;
  }
  while (dot > at + 1) {
    let letters = dot + 1;
    while (letters < end && (classAt(bytes, letters) & LETTER) !== 0) letters += 1;
    if (letters - dot > 2 && (letters === length || (classAt(bytes, letters) & WORD) === 0)) return letters;
    dot -= 1;
    while (dot > at + 1 && bytes[dot] !== 0x2e) dot -= 1;
  }
  return -1;
}

/**
 * The stretch with every address replaced by "[redacted-email]", the stretch itself when it holds none, or
 * undefined when a character in it does not fit in one byte. The stretch must start at the start of a line and
 * end at the end of one (or of the text), so that no address crosses its edges.
 */
export function redactLatin1Emails(stretch: string): string | undefined {
  if (BEYOND_ONE_BYTE.test(stretch)) return undefined;
  const length = stretch.length;
  const capacity = length * GROWTH + MARKER.length;
  let bytes = inputBytes;
  let out = outputBytes;
  let encoded = input;
  let decoded = output;
  if (length > KEPT_LENGTH) {
    encoded = Buffer.allocUnsafeSlow(length);
    decoded = Buffer.allocUnsafeSlow(capacity);
    bytes = new Uint8Array(encoded.buffer, encoded.byteOffset, length);
    out = new Uint8Array(decoded.buffer, decoded.byteOffset, capacity);
  } else if (input.length < length) {
    const kept = Math.min(KEPT_LENGTH, Math.max(length, input.length * 2));
    input = encoded = Buffer.allocUnsafeSlow(kept);
    output = decoded = Buffer.allocUnsafeSlow(kept * GROWTH + MARKER.length);
    inputBytes = bytes = new Uint8Array(input.buffer, input.byteOffset, input.length);
    outputBytes = out = new Uint8Array(output.buffer, output.byteOffset, output.length);
  }
  encoded.write(stretch, 0, length, "latin1");
  const marker = MARKER;
  // The string search finds each "@" faster than a look at every byte; what lies between two addresses is
  // copied as it is, and an address's local part is read back from its "@".
  let written = 0;
  let copied = 0;
  let from = 0;
  for (let at = stretch.indexOf("@"); at !== -1; ) {
    const start = localStart(bytes, at, from);
    const end = start === -1 ? -1 : domainEnd(bytes, at, length);
    if (end === -1) {
      from = at + 1;
      at = stretch.indexOf("@", from);
      continue;
    }
    if (start - copied >= LONG_COPY) {
      out.set(bytes.subarray(copied, start), written);
      written += start - copied;
    } else {
      for (let index = copied; index < start; index += 1) out[written++] = bytes[index] as number;
    }
    for (let index = 0; index < marker.length; index += 1) out[written++] = marker[index] as number;
    copied = end;
    from = end;
    at = stretch.indexOf("@", end);
  }
  if (copied === 0) return stretch;
  // The rest after the last address is the input's own text, taken as a slice rather than copied again.
  return decoded.toString("latin1", 0, written) + stretch.slice(copied);
}
