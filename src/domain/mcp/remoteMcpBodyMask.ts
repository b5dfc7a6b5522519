/**
 * What of a refused cloud MCP response may enter the log. A server that refuses a request often quotes what it
 * was sent, and the shell sends user data as tool arguments, so every argument text of the request and of the
 * other calls in flight is masked before the common redaction and the length cap. Where the arguments were too
 * deep or too many to collect whole, an echo cannot be ruled out and the body is left out instead.
 */
import { redactString, TRUNCATION_MARK } from "../../contracts/logging/redactString.js";
import { cutToLength } from "../../contracts/logging/textLimits.js";

export const MAX_LOGGED_BODY_CHARS = 1024;
export const MIN_ECHO_MASK_CHARS = 3;
export const MAX_ARGUMENT_DEPTH = 8;
export const MAX_ARGUMENT_VALUES = 512;
export const ECHO_MASK = "[redacted-echo]";
export const BODY_OMITTED_UNMASKABLE =
  "<omitted: request arguments exceeded the masking bound, so an echo could not be ruled out>";

/** The text values of one argument tree; `complete` is false when the walk stopped at a bound. */
export interface CollectedStrings {
  readonly values: readonly string[];
  readonly complete: boolean;
}

export const NO_STRINGS: CollectedStrings = Object.freeze({ values: Object.freeze([]), complete: true });

export interface CollectionBounds {
  readonly maxDepth: number;
  readonly maxValues: number;
}

const DEFAULT_BOUNDS: CollectionBounds = { maxDepth: MAX_ARGUMENT_DEPTH, maxValues: MAX_ARGUMENT_VALUES };

/** The text values of a tree, depth first through array items and member values; the root is at depth 0. */
export function collectStrings(root: unknown, bounds: CollectionBounds = DEFAULT_BOUNDS): CollectedStrings {
  const values: string[] = [];
  let complete = true;
  const visit = (value: unknown, depth: number): void => {
    if (!complete) return;
    if (depth > bounds.maxDepth || values.length >= bounds.maxValues) {
      complete = false;
      return;
    }
    if (typeof value === "string") {
      values.push(value);
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
    } else if (value !== null && typeof value === "object") {
      for (const member of Object.values(value)) visit(member, depth + 1);
    }
  };
  visit(root, 0);
  return { values, complete };
}

/** The texts of `params.arguments` of a JSON-RPC body; none when the body is not JSON text. */
export function requestArgumentStrings(
  body: string | null | undefined,
  bounds: CollectionBounds = DEFAULT_BOUNDS,
): CollectedStrings {
  if (typeof body !== "string") return NO_STRINGS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return NO_STRINGS;
  }
  const messages = Array.isArray(parsed) ? parsed : [parsed];
  const values: string[] = [];
  for (const message of messages) {
    const params = isRecord(message) ? message.params : undefined;
    const args = isRecord(params) ? params.arguments : undefined;
    if (args === undefined) continue;
    const collected = collectStrings(args, bounds);
    if (!collected.complete) return { values: [], complete: false };
    values.push(...collected.values);
  }
  return { values, complete: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// The first three UTF-16 units hashed into a table of 65,536 buckets: a small integer, so the scan's look-up per
// position is an array read rather than a map probe.
const BUCKETS = 0x10000;
function hashAt(text: string, at: number): number {
  return (text.charCodeAt(at) * 961 + text.charCodeAt(at + 1) * 31 + text.charCodeAt(at + 2)) & (BUCKETS - 1);
}

/**
 * Replaces every occurrence of the texts (3 or more characters), and of their JSON-escaped forms, by the mask,
 * longest first. It is one scan of the body however many texts there are: the texts are bucketed by their first
 * three characters, and overlapping occurrences are masked together so that no part of either shows.
 */
export function maskEchoedArguments(
  body: string,
  texts: Iterable<string>,
  minChars: number = MIN_ECHO_MASK_CHARS,
): string {
  const floor = Math.max(minChars, 3);
  const patterns = new Set<string>();
  for (const text of texts) {
    if (text.length < floor) continue;
    patterns.add(text);
    const escaped = JSON.stringify(text).slice(1, -1);
    if (escaped !== text) patterns.add(escaped);
  }
  if (patterns.size === 0) return body;
  const buckets: Array<string[] | undefined> = new Array(BUCKETS);
  const present = new Uint8Array(BUCKETS);
  for (const pattern of patterns) {
    const hash = hashAt(pattern, 0);
    present[hash] = 1;
    const list = buckets[hash];
    if (list === undefined) buckets[hash] = [pattern];
    else list.push(pattern);
  }
  for (const list of buckets) list?.sort((a, b) => b.length - a.length);

  const longestEndAt = (at: number): number => {
    if (at + 3 > body.length) return -1;
    const candidates = buckets[hashAt(body, at)];
    if (candidates === undefined) return -1;
    for (const candidate of candidates) if (body.startsWith(candidate, at)) return at + candidate.length;
    return -1;
  };

  const pieces: string[] = [];
  let copiedUpTo = 0;
  const last = body.length - 3;
  let at = 0;
  while (at <= last) {
    // The common case, no pattern starting here, stays in this loop without a call.
    if (present[hashAt(body, at)] === 0) {
      at += 1;
      continue;
    }
    let end = longestEndAt(at);
    if (end === -1) {
      at += 1;
      continue;
    }
    for (let inner = at + 1; inner < end; inner += 1) {
      const innerEnd = longestEndAt(inner);
      if (innerEnd > end) end = innerEnd;
    }
    pieces.push(body.slice(copiedUpTo, at), ECHO_MASK);
    copiedUpTo = end;
    at = end;
  }
  if (copiedUpTo === 0) return body;
  pieces.push(body.slice(copiedUpTo));
  return pieces.join("");
}

const UNCAPPED = { maxLength: Number.MAX_SAFE_INTEGER };

/** The body as the refused-request line logs it: echoes masked, redacted, at most 1,024 characters. */
export function safeBodyForLog(input: {
  readonly body: string;
  /** The argument texts of the refused request. */
  readonly request: CollectedStrings;
  /** The argument texts of every call in flight on the same client. */
  readonly inFlight?: readonly CollectedStrings[];
}): string {
  const inFlight = input.inFlight ?? [];
  if (!input.request.complete || inFlight.some((set) => !set.complete)) return BODY_OMITTED_UNMASKABLE;
  const texts = [input.request.values, ...inFlight.map((set) => set.values)].flat();
  // Redacting once before the masking keeps a mask from splitting a token the redaction would otherwise know
  // (an argument "abc" inside "Bearer abcdef…" would leave "def…" behind); an argument the redaction changed
  // is then looked for in its redacted form as well.
  const withRedactedForms = new Set(texts);
  for (const text of texts) {
    if (text.length >= MIN_ECHO_MASK_CHARS) withRedactedForms.add(redactString(text, UNCAPPED));
  }
  const redacted = redactString(maskEchoedArguments(redactString(input.body, UNCAPPED), withRedactedForms));
  return redacted.length > MAX_LOGGED_BODY_CHARS
    ? `${cutToLength(redacted, MAX_LOGGED_BODY_CHARS)}${TRUNCATION_MARK}`
    : redacted;
}
