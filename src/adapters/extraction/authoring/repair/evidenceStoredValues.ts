// What a package's logs and a page's markup carry of the browser's stored and typed secrets, found by their shape
// and replaced in evidence that leaves the device:
//
//   cookie lists as browser libraries print them   {"name":"sid","value":"…","domain":…}   JSON or inspected
//   storage dumps and storage-state lists           localStorage: {"k":"…"}   "localStorage":[{"name":"k","value":"…"}]
//   setItem arguments                               localStorage.setItem("k", "…")
//   credential inputs                               <input type="password" value="…">, hidden inputs, credential names
//
// Each reader walks the text once, left to right, and replaces only the content of values: the quotes, braces,
// keys and tags it reads stay where they were, so its own output reads the same and is its own result.

import { CREDENTIAL_FIELDS, type CredentialFieldRule } from "../browserTools/browserFieldValues.js";

const REDACTED = "[redacted]";
const QUOTED_REDACTED = `"${REDACTED}"`;

const LINE_FEED = 0x0a;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const BACKSLASH = 0x5c;

/** A value to replace: a string's content, or a bare value, which becomes a quoted marker. */
interface ValueSpan {
  readonly start: number;
  readonly end: number;
  readonly bare: boolean;
}

function replaceSpans(text: string, spans: ValueSpan[]): string {
  if (spans.length === 0) return text;
  spans.sort((left, right) => left.start - right.start);
  let out = "";
  let copied = 0;
  for (const span of spans) {
    if (span.start < copied) continue;
    out += text.slice(copied, span.start) + (span.bare ? QUOTED_REDACTED : REDACTED);
    copied = span.end;
  }
  return out + text.slice(copied);
}

/**
 * Where the string opening at `at` ends (after its closing quote), where its content does, and whether that holds
 * an escaped double quote. A string opens with
 * `"`, `'` or, in JSON written inside a JSON string, `\"`; a backslash escapes the next character; a line feed or
 * the text's end closes a string left open, as in a cut log line.
 */
function readString(
  text: string,
  at: number,
  to = text.length,
): { contentStart: number; contentEnd: number; end: number; escapedQuote: boolean } {
  const escaped = text.charCodeAt(at) === BACKSLASH;
  let escapedQuote = false;
  const quote = escaped ? QUOTE : text.charCodeAt(at);
  const contentStart = at + (escaped ? 2 : 1);
  let index = contentStart;
  while (index < to) {
    const code = text.charCodeAt(index);
    if (code === LINE_FEED) return { contentStart, contentEnd: index, end: index, escapedQuote };
    if (code === BACKSLASH) {
      if (text.charCodeAt(index + 1) === QUOTE) {
        if (escaped) return { contentStart, contentEnd: index, end: index + 2, escapedQuote };
        escapedQuote = true;
      }
      index += 2;
      continue;
    }
    if (code === quote && !escaped) return { contentStart, contentEnd: index, end: index + 1, escapedQuote };
    index += 1;
  }
  return { contentStart, contentEnd: to, end: to, escapedQuote };
}

function opensString(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code === QUOTE || code === APOSTROPHE || (code === BACKSLASH && text.charCodeAt(at + 1) === QUOTE);
}

const isBareCode = (code: number) =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  code === 0x24 || // $
  code === 0x25 || // %
  code === 0x2b || // +
  code === 0x2d || // -
  code === 0x2e || // .
  code === 0x2f || // /
  code === 0x5f; // _

const isBlank = (code: number) => code === 0x20 || (code >= 0x09 && code <= 0x0d);

// ── Cookie and storage objects ───────────────────────────────────────────────────────────────────────────────

/** A member beside "name" and "value" that makes an object a cookie. */
export const COOKIE_ATTRIBUTES: ReadonlySet<string> = new Set([
  "domain",
  "path",
  "httponly",
  "secure",
  "expires",
  "samesite",
]);
/** A key or label that ends in one of these names a storage area; the container after it is a storage dump. */
const STORAGE_WORDS = ["localstorage", "sessionstorage"];
/** Keys longer than this are no member names this reader looks for. */
const LONGEST_KEY = 64;
/** Containers nested deeper are balanced but not read: no cookie or storage list nests this far. */
const MAX_DEPTH = 64;

interface Container {
  readonly object: boolean;
  /** A storage dump, a storage list, or an object directly inside a storage list. */
  readonly storage: boolean;
  hasName: boolean;
  hasValue: boolean;
  hasAttribute: boolean;
  readonly values: ValueSpan[];
}

const isStorageWord = (word: string) => STORAGE_WORDS.some((storage) => word.endsWith(storage));

/**
 * The text with the `value` of every object that has `name`, `value` and a cookie attribute replaced, and the
 * member values of storage objects (all but a storage-state entry's `name`). Keys may be quoted or bare, values
 * quoted or bare; an object left open at the text's end is judged by what it holds so far.
 */
export function redactCookieAndStorageValues(text: string): string {
  const spans: ValueSpan[] = [];
  readObjects(text, 0, text.length, spans);
  return replaceSpans(text, spans);
}

/**
 * Reads the objects between `from` and `to` into `spans`. A string that holds escaped quotes may hold JSON written
 * inside a JSON string, whose strings open with `\"`: its content is read too.
 */
function readObjects(text: string, from: number, to: number, spans: ValueSpan[]): void {
  const stack: Container[] = [];
  let ignoredDepth = 0;
  let key: string | null = null;
  let valueKey: string | null = null;
  let storageLabel = false;

  const close = (container: Container) => {
    const cookie = container.hasName && container.hasValue && container.hasAttribute;
    if (container.storage || cookie) for (const span of container.values) spans.push(span);
  };
  const takeValue = (start: number, end: number, bare: boolean) => {
    const container = stack[stack.length - 1];
    if (container?.object === true && valueKey !== null) {
      if (valueKey === "value" || (container.storage && valueKey !== "name"))
        container.values.push({ start, end, bare });
    }
    valueKey = null;
    key = null;
  };
  const open = (object: boolean) => {
    const parent = stack[stack.length - 1];
    if (stack.length >= MAX_DEPTH) ignoredDepth += 1;
    else {
      const storage = storageLabel || (object && parent !== undefined && !parent.object && parent.storage);
      stack.push({ object, storage, hasName: false, hasValue: false, hasAttribute: false, values: [] });
    }
    key = null;
    valueKey = null;
    storageLabel = false;
  };

  let index = from;
  while (index < to) {
    const code = text.charCodeAt(index);
    if (opensString(text, index)) {
      const read = readString(text, index, to);
      if (read.escapedQuote) readObjects(text, read.contentStart, read.contentEnd, spans);
      if (valueKey !== null) takeValue(read.contentStart, read.contentEnd, false);
      else {
        const length = read.contentEnd - read.contentStart;
        key = length <= LONGEST_KEY ? text.slice(read.contentStart, read.contentEnd).toLowerCase() : null;
        storageLabel = key !== null && isStorageWord(key);
      }
      index = Math.max(read.end, index + 1);
      continue;
    }
    if (isBareCode(code)) {
      let end = index + 1;
      while (end < to && isBareCode(text.charCodeAt(end))) end += 1;
      if (valueKey !== null) takeValue(index, end, true);
      else {
        key = end - index <= LONGEST_KEY ? text.slice(index, end).toLowerCase() : null;
        storageLabel = key !== null && isStorageWord(key);
      }
      index = end;
      continue;
    }
    index += 1;
    if (isBlank(code)) continue;
    if (code === 0x7b || code === 0x5b) {
      open(code === 0x7b);
      continue;
    }
    if (code === 0x7d || code === 0x5d) {
      if (ignoredDepth > 0) ignoredDepth -= 1;
      else {
        const closed = stack.pop();
        if (closed !== undefined) close(closed);
      }
      key = null;
      valueKey = null;
      storageLabel = false;
      continue;
    }
    if ((code === 0x3a || code === 0x3d) && key !== null) {
      const container = stack[stack.length - 1];
      if (container?.object === true && ignoredDepth === 0) {
        if (key === "name") container.hasName = true;
        else if (key === "value") container.hasValue = true;
        else if (COOKIE_ATTRIBUTES.has(key)) container.hasAttribute = true;
        valueKey = key;
      }
      key = null;
      continue;
    }
    key = null;
    valueKey = null;
    storageLabel = false;
  }
  while (stack.length > 0) close(stack.pop() as Container);
}

// ── setItem arguments ────────────────────────────────────────────────────────────────────────────────────────

const SET_ITEM = /\bsetItem\s*\(\s*/gi;

/** The end of a call argument at `at`: a string, or a bare run up to a comma, a parenthesis or a blank. */
function argumentAt(text: string, at: number): { start: number; end: number; bare: boolean; next: number } {
  if (opensString(text, at)) {
    const read = readString(text, at);
    return { start: read.contentStart, end: read.contentEnd, bare: false, next: read.end };
  }
  let end = at;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    if (code === 0x2c || code === 0x29 || isBlank(code)) break;
    end += 1;
  }
  return { start: at, end, bare: true, next: end };
}

/** The text with the second argument of every `setItem(…)` call replaced: the stored value, the key kept. */
export function redactSetItemValues(text: string): string {
  const spans: ValueSpan[] = [];
  SET_ITEM.lastIndex = 0;
  for (let found = SET_ITEM.exec(text); found !== null; found = SET_ITEM.exec(text)) {
    const first = argumentAt(text, SET_ITEM.lastIndex);
    let at = first.next;
    while (at < text.length && isBlank(text.charCodeAt(at))) at += 1;
    if (text.charCodeAt(at) !== 0x2c) {
      SET_ITEM.lastIndex = Math.max(at, SET_ITEM.lastIndex);
      continue;
    }
    at += 1;
    while (at < text.length && isBlank(text.charCodeAt(at))) at += 1;
    const second = argumentAt(text, at);
    if (second.end > second.start || !second.bare) spans.push(second);
    SET_ITEM.lastIndex = Math.max(second.next, at);
  }
  return replaceSpans(text, spans);
}

// ── Credential inputs ────────────────────────────────────────────────────────────────────────────────────────

const INPUT_TAG = /<input(?![A-Za-z0-9-])/gi;
/**
 * An attribute of a tag: its name, then optionally "=" and a value quoted (also as `\"…\"` in JSON), quoted and
 * left open to the tag's end, or bare.
 */
const ATTRIBUTE =
  /([^\s"'=<>/\\]+)(?:\s*=\s*(?:(\\?)"([^"]*?)\2"|(\\?)'([^']*?)\4'|\\?["']([\s\S]*)|([^\s>"'\\]*)))?/g;

/** Where the tag opening at `at` ends: after its ">" outside attribute quotes, or at the text's end. */
function tagEnd(text: string, at: number): number {
  let quote = 0;
  let afterEquals = false;
  for (let index = at; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (quote !== 0) {
      if (code === quote) quote = 0;
      continue;
    }
    if ((code === QUOTE || code === APOSTROPHE) && afterEquals) quote = code;
    else if (code === 0x3e) return index + 1;
    // Only a quote that opens a value hides a ">": one inside a bare word ("don't") does not.
    if (code === 0x3d) afterEquals = true;
    else if (!isBlank(code) && code !== BACKSLASH) afterEquals = false;
  }
  return text.length;
}

/** Whether an input of these attributes holds a credential: hidden, or matched by a credential field rule. */
function isCredentialInput(
  attributes: ReadonlyMap<string, string>,
  rules: readonly CredentialFieldRule[],
): boolean {
  if ((attributes.get("type") ?? "").toLowerCase() === "hidden") return true;
  return rules.some((rule) => rule.pattern.test(attributes.get(rule.property) ?? ""));
}

/**
 * The text with the `value` attribute of every password, hidden or credential-named input replaced, by the rules
 * the browser's field values use. A tag cut at the text's end is read as far as it goes.
 */
export function redactCredentialInputValues(
  text: string,
  rules: readonly CredentialFieldRule[] = CREDENTIAL_FIELDS,
): string {
  const spans: ValueSpan[] = [];
  INPUT_TAG.lastIndex = 0;
  for (let found = INPUT_TAG.exec(text); found !== null; found = INPUT_TAG.exec(text)) {
    const start = INPUT_TAG.lastIndex;
    const end = tagEnd(text, start);
    const tag = text.slice(start, end);
    const attributes = new Map<string, string>();
    let value: ValueSpan | null = null;
    ATTRIBUTE.lastIndex = 0;
    for (let attribute = ATTRIBUTE.exec(tag); attribute !== null; attribute = ATTRIBUTE.exec(tag)) {
      const name = (attribute[1] as string).toLowerCase();
      const content = attribute[3] ?? attribute[5] ?? attribute[6] ?? attribute[7];
      if (content === undefined || attributes.has(name)) continue;
      attributes.set(name, content);
      if (name !== "value" || content === "") continue;
      const closing =
        attribute[3] !== undefined
          ? (attribute[2] as string).length + 1
          : attribute[5] !== undefined
            ? (attribute[4] as string).length + 1
            : 0;
      const contentEnd = start + attribute.index + attribute[0].length - closing;
      value = { start: contentEnd - content.length, end: contentEnd, bare: attribute[7] !== undefined };
    }
    if (value !== null && isCredentialInput(attributes, rules)) spans.push(value);
    INPUT_TAG.lastIndex = end;
  }
  return replaceSpans(text, spans);
}
