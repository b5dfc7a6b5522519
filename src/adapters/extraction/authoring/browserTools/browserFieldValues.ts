/**
 * Keeps what the user typed into form fields, and the page's credential inputs, out of what the model sees and
 * out of kept evidence.
 *
 *   agent ──call──▶ fieldValueRedactingCall ──rewritten request──▶ tool server ──▶ page
 *                     │  browser_evaluate: the function is wrapped by withoutCredentialValues, which hides
 *                     │  password and one-time-code values inside the page, in the result and in a throw
 *                     ◀── content items, each text passed through redactFieldValues (snapshot field values)
 *
 * The redacting call wraps every other layer of the agent's browser, so the in-page hiding runs outermost and also
 * covers what those layers put into the page's answer.
 */

import { isSpace } from "../../../../contracts/logging/redactionScanner.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
} from "../../../../ports/extraction/browserToolServer.js";
import type { RecordAuthoringDiagnostic } from "../../../../ports/extractorAgent.js";
import { recordAuthoringDiagnostic } from "../../agent/agentDiagnosticsLog.js";

/** The text that replaces a value. */
export const REDACTED_FIELD_VALUE = "[redacted]";

/** The event written when a result had values redacted, with the tool name and the number of values. */
export const BROWSER_VALUES_REDACTED = "browser_values_redacted";

/** Snapshot roles whose nodes show a field value. */
export const VALUE_ROLES: ReadonlySet<string> = new Set(["textbox", "searchbox", "spinbutton", "combobox"]);

/** A node of this role directly inside a value-role node shows that field's value too. */
export const VALUE_CHILD = "text";

/** Values left as they are and not counted: nothing typed, or already redacted. */
export const UNCOUNTED_VALUES: ReadonlySet<string> = new Set(['""', "''", `"${REDACTED_FIELD_VALUE}"`]);

/** What makes an input element of the page a credential input: one of its properties matching a pattern. */
export interface CredentialFieldRule {
  readonly property: "type" | "autocomplete" | "name" | "id";
  readonly pattern: RegExp;
}

// An identifier-like name counts when the word starts the text or follows a non-letter: "user_otp", "otp-code",
// "OneTimeCode", but not "hotpot".
const CREDENTIAL_NAME = /(?:^|[^A-Za-z])(?:otp|pass-?code|one-?time-?code)/i;

export const CREDENTIAL_FIELDS: readonly CredentialFieldRule[] = Object.freeze([
  { property: "type", pattern: /^password$/i },
  { property: "autocomplete", pattern: /(?:^|\s)(?:current-password|new-password|one-time-code)(?:\s|$)/i },
  { property: "name", pattern: CREDENTIAL_NAME },
  { property: "id", pattern: CREDENTIAL_NAME },
]);

/** A credential value this long is hidden wherever it occurs; a shorter one only where a whole text equals it. */
export const SHORTEST_EMBEDDED_SECRET = 4;

/** A call to the tool server: tool name and arguments in, content items out. */
export type BrowserToolCall = BrowserToolServerHandle["callTool"];

type RequestRewrite = (value: Readonly<Record<string, unknown>>) => Readonly<Record<string, unknown>>;

/** The requests changed before they reach the tool server; every other tool's arguments pass unchanged. */
export const REQUEST_REWRITES: Readonly<Record<string, RequestRewrite>> = Object.freeze({
  browser_evaluate: (value) =>
    // Without a function the server refuses the call itself; there is nothing to wrap.
    value.function === undefined
      ? value
      : { ...value, function: withoutCredentialValues(String(value.function)) },
});

// ---- Snapshot field values -------------------------------------------------------------------------------------

/** What a node line's role makes of its value. */
enum RoleKind {
  Other = 0,
  /** A field: its value is what the user typed. */
  Value = 1,
  /** A "text" node, which shows a value when it sits directly inside a field. */
  Child = 2,
}

/**
 * The node line last read by `readNodeLine`, as offsets into the whole text. One record is reused for every line:
 * a snapshot has tens of thousands of lines, and the reader runs on every browser tool result.
 */
const node = {
  indent: 0,
  kind: RoleKind.Other,
  quotedKey: false,
  /** Where the accessible name (quotes included) starts and ends; -1 without one. */
  nameStart: -1,
  nameEnd: -1,
  /** Where the value starts; -1 without a value. */
  valueStart: -1,
};

const SPACE = 32;
const HYPHEN = 45;
const QUOTE = 34;
const APOSTROPHE = 39;
const COLON = 58;
const BRACKET = 91;
const BACKSLASH = 92;
const CHANGED_MARK = "<changed> ";

/** The value roles by the length of their names, so a line's role is compared with few of them. */
const VALUE_ROLES_BY_LENGTH: readonly (readonly string[] | undefined)[] = (() => {
  const byLength: string[][] = [];
  for (const role of VALUE_ROLES) {
    byLength[role.length] ??= [];
    byLength[role.length]?.push(role);
  }
  return byLength;
})();

/** Whether `word` is written in `text` at `start`; `startsWith` costs several times more per call on Node 20. */
function wordAt(text: string, start: number, word: string): boolean {
  for (let index = 0; index < word.length; index += 1)
    if (text.charCodeAt(start + index) !== word.charCodeAt(index)) return false;
  return true;
}

function roleKind(text: string, start: number, end: number): RoleKind {
  const length = end - start;
  const roles = VALUE_ROLES_BY_LENGTH[length];
  if (roles !== undefined) {
    for (let index = 0; index < roles.length; index += 1)
      if (wordAt(text, start, roles[index] as string)) return RoleKind.Value;
  }
  return length === VALUE_CHILD.length && wordAt(text, start, VALUE_CHILD) ? RoleKind.Child : RoleKind.Other;
}

/** The end (after the closing quote) of a double-quoted name with backslash escapes that opens at `start`; -1. */
function quotedNameEnd(text: string, start: number, end: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote !== -1 && quote < end) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/** After the key: an optional colon, then optionally a blank and the value. The value's start, -1, or -2. */
function tailValue(text: string, at: number, end: number): number {
  let position = at;
  if (position < end && text.charCodeAt(position) === COLON) position += 1;
  if (position === end) return -1;
  return text.charCodeAt(position) === SPACE ? position + 1 : -2;
}

/**
 * Reads the line from `start` to `end` (its line feed or the text's end, a closing carriage return excluded) into
 * `node` when it is a snapshot node line: indent of blanks, "- ", optionally "<changed> ", an optionally
 * single-quoted key of a lower-case role, an optional quoted name and bracketed attributes, then an optional colon
 * and value. False for every other line; those are never changed. A line is read left to right once, with at most
 * one step back, so a long line without a closing quote or bracket costs no more than any long line.
 */
function readNodeLine(text: string, start: number, end: number): boolean {
  let position = start;
  while (position < end && text.charCodeAt(position) === SPACE) position += 1;
  const indent = position - start;
  if (text.charCodeAt(position) !== HYPHEN || text.charCodeAt(position + 1) !== SPACE) return false;
  position += 2;
  if (text.charCodeAt(position) === 60 && wordAt(text, position, CHANGED_MARK))
    position += CHANGED_MARK.length;
  const quotedKey = text.charCodeAt(position) === APOSTROPHE;
  if (quotedKey) position += 1;
  const roleStart = position;
  for (let code = text.charCodeAt(position); code >= 97 && code <= 122; code = text.charCodeAt(position)) {
    position += 1;
  }
  if (position === roleStart || position > end) return false;
  const afterRole = position;

  let nameStart = -1;
  let nameEnd = -1;
  if (text.charCodeAt(position) === SPACE && text.charCodeAt(position + 1) === QUOTE) {
    const closed = quotedNameEnd(text, position + 1, end);
    if (closed !== -1) {
      nameStart = position + 1;
      nameEnd = closed;
      position = closed;
    }
  }
  let beforeLastAttribute = -1;
  while (text.charCodeAt(position) === SPACE && text.charCodeAt(position + 1) === BRACKET) {
    const close = text.indexOf("]", position + 2);
    if (close === -1 || close >= end) break;
    beforeLastAttribute = position;
    position = close + 1;
  }
  let valueStart: number;
  if (quotedKey) {
    // Only the closing quote right after the whole key can end it: any shorter key is followed by a blank.
    if (text.charCodeAt(position) !== APOSTROPHE) return false;
    valueStart = tailValue(text, position + 1, end);
    if (valueStart === -2) return false;
  } else {
    valueStart = tailValue(text, position, end);
    // A key that does not end where it should gives back its last part, as a pattern would, and the blank
    // before that part starts the value.
    if (valueStart === -2 && beforeLastAttribute !== -1) valueStart = beforeLastAttribute + 1;
    else if (valueStart === -2 && nameStart !== -1) {
      valueStart = afterRole + 1;
      nameStart = -1;
      nameEnd = -1;
    } else if (valueStart === -2) return false;
  }
  node.indent = indent;
  node.kind = roleKind(text, roleStart, afterRole);
  node.quotedKey = quotedKey;
  node.nameStart = nameStart;
  node.nameEnd = nameEnd;
  node.valueStart = valueStart;
  return true;
}

const NAME_ESCAPES: Readonly<Record<string, string>> = {
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/** The characters of a quoted value with its escapes resolved. */
function decodedName(quoted: string): string {
  if (!quoted.includes("\\")) return quoted;
  let out = "";
  let copied = 0;
  for (
    let at = quoted.indexOf("\\");
    at !== -1 && at < quoted.length - 1;
    at = quoted.indexOf("\\", copied)
  ) {
    out += quoted.slice(copied, at);
    const code = quoted[at + 1] as string;
    const hex = code === "x" ? quoted.slice(at + 2, at + 4) : "";
    if (hex !== "" && HEX_PAIR.test(hex)) {
      out += String.fromCharCode(Number.parseInt(hex, 16));
      copied = at + 4;
    } else {
      out += NAME_ESCAPES[code] ?? code;
      copied = at + 2;
    }
  }
  return out + quoted.slice(copied);
}

/** Whether the accessible-name form would change a plain text: invisible characters or irregular white space. */
function needsNameForm(text: string): boolean {
  let previousBlank = true;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0x200b || code === 0xad) return true;
    if (code === SPACE) {
      if (previousBlank) return true;
      previousBlank = true;
    } else if (isSpace(code)) return true;
    else previousBlank = false;
  }
  return previousBlank && text.length > 0;
}

/** A value as an accessible name would show it: quotes and escapes resolved, invisible characters dropped. */
function accessibleNameForm(value: string): string {
  const quoted =
    value.length >= 2 && value.charCodeAt(0) === QUOTE && value.charCodeAt(value.length - 1) === QUOTE;
  const text = quoted ? decodedName(value.slice(1, -1)) : value;
  if (!needsNameForm(text)) return text;
  return text
    .replace(/[\u200b\u00ad]/g, "")
    .trim()
    .replace(/\s+/g, " ");
}

/** Whether JSON would escape a character of the text. */
function needsJsonEscape(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 0x20 || code === QUOTE || code === BACKSLASH || (code >= 0xd800 && code <= 0xdfff))
      return true;
  }
  return false;
}

/**
 * Whether the value from `start` to `end` is its own accessible name and is written as it is in any name: not
 * quoted, single blanks between other characters, and nothing that JSON escapes or a single-quoted key doubles.
 * Most values are; one look at them spares building their forms.
 */
function isPlainValue(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(start) === QUOTE && end - start >= 2 && text.charCodeAt(end - 1) === QUOTE)
    return false;
  let previousBlank = true;
  for (let at = start; at < end; at += 1) {
    const code = text.charCodeAt(at);
    if (code === SPACE) {
      if (previousBlank) return false;
      previousBlank = true;
      continue;
    }
    if (
      code < 0x20 ||
      code === QUOTE ||
      code === APOSTROPHE ||
      code === BACKSLASH ||
      code === 0x200b ||
      code === 0xad ||
      (code >= 0xd800 && code <= 0xdfff) ||
      (code >= 0x80 && isSpace(code))
    )
      return false;
    previousBlank = false;
  }
  return !previousBlank;
}

/** A value as it is written inside an accessible name of a line. */
function needleOf(value: string, quotedKey: boolean): string {
  const escaped = needsJsonEscape(value) ? JSON.stringify(value).slice(1, -1) : value;
  return quotedKey ? escaped.replaceAll("'", "''") : escaped;
}

/** Every occurrence of each needle in `name` replaced by the marker; earlier needles win overlaps. */
function withoutNeedles(name: string, needles: readonly string[]): string {
  if (needles.length === 1) {
    const needle = needles[0] as string;
    let out = "";
    let copied = 0;
    for (let at = name.indexOf(needle); at !== -1; at = name.indexOf(needle, copied)) {
      out += name.slice(copied, at) + REDACTED_FIELD_VALUE;
      copied = at + needle.length;
    }
    return copied === 0 ? name : out + name.slice(copied);
  }
  const claimed: [number, number][] = [];
  for (const needle of needles) {
    let from = name.indexOf(needle);
    while (from !== -1) {
      const until = from + needle.length;
      if (claimed.every(([start, end]) => until <= start || from >= end)) claimed.push([from, until]);
      from = name.indexOf(needle, from + 1);
    }
  }
  if (claimed.length === 0) return name;
  claimed.sort((left, right) => left[0] - right[0]);
  let out = "";
  let at = 0;
  for (const [start, end] of claimed) {
    out += name.slice(at, start) + REDACTED_FIELD_VALUE;
    at = end;
  }
  return out + name.slice(at);
}

interface OpenNode {
  indent: number;
  valueRole: boolean;
  quotedKey: boolean;
  nameStart: number;
  nameEnd: number;
  /** The name between its quotes, read when a value inside the node is first looked for in it. */
  name: string | undefined;
  /** The values of fields inside the node that its name shows, as written in the name; none until one is found. */
  needles: string[] | undefined;
}

/** Sorts texts longest first, in place; the lists are short, usually of one or two. */
function longestFirst(texts: string[]): string[] {
  for (let index = 1; index < texts.length; index += 1) {
    const text = texts[index] as string;
    let at = index - 1;
    for (; at >= 0 && (texts[at] as string).length < text.length; at -= 1)
      texts[at + 1] = texts[at] as string;
    texts[at + 1] = text;
  }
  return texts;
}

/** One change of the text: the span from `start` to `end` becomes `text`. */
interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function inTextOrder(edits: readonly Edit[]): boolean {
  for (let index = 1; index < edits.length; index += 1)
    if ((edits[index - 1] as Edit).start > (edits[index] as Edit).start) return false;
  return true;
}

const MARKED_VALUE = `"${REDACTED_FIELD_VALUE}"`;

/** The uncounted values by their lengths, so a value is compared with few of them and never cut out. */
const UNCOUNTED_BY_LENGTH: readonly (readonly string[] | undefined)[] = (() => {
  const byLength: string[][] = [];
  for (const value of UNCOUNTED_VALUES) {
    byLength[value.length] ??= [];
    byLength[value.length]?.push(value);
  }
  return byLength;
})();

function isUncounted(text: string, start: number, end: number): boolean {
  const values = UNCOUNTED_BY_LENGTH[end - start];
  if (values === undefined) return false;
  for (let index = 0; index < values.length; index += 1)
    if (wordAt(text, start, values[index] as string)) return true;
  return false;
}

/**
 * The text with every field value of its accessibility snapshot lines replaced by the marker, and each value
 * removed from the accessible names of the nodes around its field; `fields` counts the values replaced.
 */
export function redactFieldValues(text: string): { readonly text: string; readonly fields: number } {
  // The nodes enclosing the current line are the first `depth` entries; an entry is reused by a later line
  // unless `named` holds it.
  const open: OpenNode[] = [];
  let depth = 0;
  const named: OpenNode[] = [];
  // Every value becomes the same marker, so its edit is two offsets.
  const valueStarts: number[] = [];
  const valueEnds: number[] = [];
  let fields = 0;
  for (let start = 0; start <= text.length; ) {
    const feed = text.indexOf("\n", start);
    const lineEnd = feed === -1 ? text.length : feed;
    const end = lineEnd > start && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
    if (readNodeLine(text, start, end)) {
      while (depth > 0 && (open[depth - 1] as OpenNode).indent >= node.indent) depth -= 1;
      const valueRole = node.kind === RoleKind.Value;
      const holdsValue =
        valueRole || (node.kind === RoleKind.Child && depth > 0 && (open[depth - 1] as OpenNode).valueRole);
      const { valueStart } = node;
      if (holdsValue && valueStart !== -1 && valueStart < end && !isUncounted(text, valueStart, end)) {
        fields += 1;
        valueStarts.push(valueStart);
        valueEnds.push(end);
        let shown: string | undefined;
        let needle: string | undefined;
        let quotedNeedle: string | undefined;
        for (let level = 0; level < depth; level += 1) {
          const ancestor = open[level] as OpenNode;
          if (ancestor.nameStart === -1) continue;
          if (shown === undefined) {
            shown = text.slice(valueStart, end);
            if (isPlainValue(text, valueStart, end)) {
              needle = shown;
              quotedNeedle = shown;
            } else shown = accessibleNameForm(shown);
          }
          if (shown === "") break;
          if (ancestor.quotedKey) quotedNeedle ??= needleOf(shown, true);
          else needle ??= needleOf(shown, false);
          const written = (ancestor.quotedKey ? quotedNeedle : needle) as string;
          ancestor.name ??= text.slice(ancestor.nameStart + 1, ancestor.nameEnd - 1);
          if (!ancestor.name.includes(written)) continue;
          if (ancestor.needles === undefined) {
            ancestor.needles = [written];
            named.push(ancestor);
          } else if (!ancestor.needles.includes(written)) ancestor.needles.push(written);
        }
      }
      const reused = open[depth];
      if (reused === undefined || reused.needles !== undefined) {
        open[depth] = {
          indent: node.indent,
          valueRole,
          quotedKey: node.quotedKey,
          nameStart: node.nameStart,
          nameEnd: node.nameEnd,
          name: undefined,
          needles: undefined,
        };
      } else {
        reused.indent = node.indent;
        reused.valueRole = valueRole;
        reused.quotedKey = node.quotedKey;
        reused.nameStart = node.nameStart;
        reused.nameEnd = node.nameEnd;
        reused.name = undefined;
      }
      depth += 1;
    }
    if (feed === -1) break;
    start = feed + 1;
  }
  const nameEdits: Edit[] = [];
  for (const ancestor of named) {
    const name = ancestor.name as string;
    const changed = withoutNeedles(name, longestFirst(ancestor.needles as string[]));
    if (changed !== name)
      nameEdits.push({ start: ancestor.nameStart + 1, end: ancestor.nameEnd - 1, text: changed });
  }
  if (valueStarts.length === 0) return { text, fields };
  // Value edits come in text order; a name joins `named` at the first value it shows, which may be after a
  // later node's name joined. Usually the names are in order already, and one look spares the sort.
  if (!inTextOrder(nameEdits)) nameEdits.sort((left, right) => left.start - right.start);
  // Concatenation, not a joined list: with thousands of edits it builds the result at half the cost.
  let out = "";
  let copied = 0;
  for (let value = 0, name = 0; value < valueStarts.length || name < nameEdits.length; ) {
    const nextName = nameEdits[name];
    if (
      nextName !== undefined &&
      (value === valueStarts.length || nextName.start < (valueStarts[value] as number))
    ) {
      out += text.slice(copied, nextName.start) + nextName.text;
      copied = nextName.end;
      name += 1;
    } else {
      out += text.slice(copied, valueStarts[value] as number) + MARKED_VALUE;
      copied = valueEnds[value] as number;
      value += 1;
    }
  }
  return { text: out + text.slice(copied), fields };
}

// ---- Credential values inside the page ---------------------------------------------------------------------------

/**
 * The in-page half. It runs as the body of the function the tool server evaluates; every input reaches it as a
 * JSON literal, never as code. Built-ins are taken before the agent's source runs, so that source cannot turn the
 * hiding off by replacing them.
 */
const HIDING_BODY = String.raw`
  const { apply, getOwnPropertyDescriptor, getPrototypeOf } = Reflect;
  const { parse, stringify } = JSON;
  const { isArray } = Array;
  const { keys, fromEntries } = Object;
  const { test } = RegExp.prototype;
  const { replace } = String.prototype;
  const BuiltRegExp = RegExp;
  const BuiltString = String;
  const indirect = eval;
  const getterOf = (prototype, name) => {
    for (let at = prototype; at; at = getPrototypeOf(at)) {
      const descriptor = getOwnPropertyDescriptor(at, name);
      if (descriptor) return descriptor.get;
    }
    return undefined;
  };
  const read = (getter, target) => (getter === undefined ? undefined : apply(getter, target, []));
  const firstChild = getterOf(Node.prototype, "firstChild");
  const nextSibling = getterOf(Node.prototype, "nextSibling");
  const nodeType = getterOf(Node.prototype, "nodeType");
  const localName = getterOf(Element.prototype, "localName");
  const shadowRoot = getterOf(Element.prototype, "shadowRoot");
  const frameDocument = getterOf(HTMLIFrameElement.prototype, "contentDocument");
  const inputValue = getterOf(HTMLInputElement.prototype, "value");
  const checks = [];
  for (let index = 0; index < rules.length; index += 1) {
    const [property, pattern, flags] = rules[index];
    checks[index] = [getterOf(HTMLInputElement.prototype, property), new BuiltRegExp(pattern, flags)];
  }
  const contains = (list, item) => {
    for (let index = 0; index < list.length; index += 1) if (list[index] === item) return true;
    return false;
  };
  const isCredential = (input) => {
    for (let index = 0; index < checks.length; index += 1) {
      const [getter, pattern] = checks[index];
      const text = read(getter, input);
      if (apply(test, pattern, [typeof text === "string" ? text : ""])) return true;
    }
    return false;
  };
  const secretsOfPage = () => {
    const found = [];
    const pending = [document];
    while (pending.length > 0) {
      const node = pending.pop();
      for (let child = read(firstChild, node); child; child = read(nextSibling, child)) pending[pending.length] = child;
      if (read(nodeType, node) !== 1) continue;
      const open = read(shadowRoot, node);
      if (open) pending[pending.length] = open;
      const tag = read(localName, node);
      if (tag === "iframe") {
        let inner = null;
        try {
          inner = read(frameDocument, node);
        } catch {}
        if (inner) pending[pending.length] = inner;
      } else if (tag === "input") {
        const value = read(inputValue, node);
        if (typeof value === "string" && value !== "" && !contains(found, value) && isCredential(node)) {
          found[found.length] = value;
        }
      }
    }
    // Longest first, so a secret inside another one does not split it.
    for (let index = 1; index < found.length; index += 1) {
      const secret = found[index];
      let at = index - 1;
      for (; at >= 0 && found[at].length < secret.length; at -= 1) found[at + 1] = found[at];
      found[at + 1] = secret;
    }
    return found;
  };
  const hidden = (value) => {
    if (value === undefined || value === null || typeof value === "boolean") return { value, changed: false };
    const secrets = secretsOfPage();
    if (secrets.length === 0) return { value, changed: false };
    let alternatives = "";
    for (let index = 0; index < secrets.length; index += 1) {
      if (secrets[index].length < shortest) continue;
      const escaped = apply(replace, secrets[index], [/[.*+?^$\{}()|[\]\\]/g, "\\$&"]);
      alternatives = alternatives === "" ? escaped : alternatives + "|" + escaped;
    }
    const embedded = alternatives === "" ? null : new BuiltRegExp(alternatives, "g");
    let changed = false;
    const hideText = (text) => {
      if (contains(secrets, text)) {
        changed = true;
        return marker;
      }
      if (embedded === null) return text;
      const out = apply(replace, text, [embedded, marker]);
      if (out !== text) changed = true;
      return out;
    };
    const hide = (item) => {
      if (typeof item === "string") return hideText(item);
      if (typeof item === "number") {
        const digits = BuiltString(item);
        if (hideText(digits) === digits) return item;
        return marker;
      }
      if (isArray(item)) {
        const out = [];
        for (let index = 0; index < item.length; index += 1) out[index] = hide(item[index]);
        return out;
      }
      if (item !== null && typeof item === "object") {
        const names = keys(item);
        const entries = [];
        for (let index = 0; index < names.length; index += 1) {
          entries[index] = [hideText(names[index]), hide(item[names[index]])];
        }
        return fromEntries(entries);
      }
      return item;
    };
    let copy;
    try {
      copy = parse(stringify(value));
    } catch {
      return { value: marker, changed: true };
    }
    const result = hide(copy);
    return { value: result, changed };
  };
  let outcome;
  try {
    const evaluated = indirect(source);
    outcome = await (typeof evaluated === "function" ? evaluated(element) : evaluated);
  } catch (error) {
    const thrown =
      error !== null && typeof error === "object" && typeof error.stack === "string" ? error.stack : error;
    const secret = hidden(thrown);
    if (secret.changed) throw secret.value;
    throw error;
  }
  return hidden(outcome).value;
`;

/**
 * The source of a page function that runs `source` (an expression, usually a function of the target element)
 * and hides the values of the page's credential inputs in what it returns or throws.
 */
export function withoutCredentialValues(
  source: string,
  rules: readonly CredentialFieldRule[] = CREDENTIAL_FIELDS,
): string {
  const triples = rules.map((rule) => [rule.property, rule.pattern.source, rule.pattern.flags]);
  return [
    "async (element) => {",
    `  const source = ${JSON.stringify(`(${source})`)};`,
    `  const rules = ${JSON.stringify(triples)};`,
    `  const marker = ${JSON.stringify(REDACTED_FIELD_VALUE)};`,
    `  const shortest = ${JSON.stringify(SHORTEST_EMBEDDED_SECRET)};`,
    HIDING_BODY,
    "}",
  ].join("\n");
}

// ---- The redacting call ----------------------------------------------------------------------------------------

export interface FieldValueRedactingCallInput {
  readonly call: BrowserToolCall;
  /** Where the agent activity log of this browser's run is kept. */
  readonly diagnosticsDirectory: string;
  readonly recordDiagnostic?: RecordAuthoringDiagnostic;
}

/** A call of the same form that rewrites each request and redacts field values in each result. */
export function fieldValueRedactingCall(input: FieldValueRedactingCallInput): BrowserToolCall {
  const { call, diagnosticsDirectory } = input;
  const record = input.recordDiagnostic ?? recordAuthoringDiagnostic;
  return async (name, value) => {
    const rewrite = Object.hasOwn(REQUEST_REWRITES, name) ? REQUEST_REWRITES[name] : undefined;
    const items = await call(name, rewrite === undefined ? value : rewrite(value));
    let fields = 0;
    const redacted = items.map((item): BrowserToolContentItem => {
      if (typeof item.text !== "string") return item;
      const result = redactFieldValues(item.text);
      fields += result.fields;
      return result.fields === 0 ? item : { ...item, text: result.text };
    });
    if (fields > 0)
      await record(diagnosticsDirectory, { event: BROWSER_VALUES_REDACTED, tool: name, fields });
    return redacted;
  };
}
