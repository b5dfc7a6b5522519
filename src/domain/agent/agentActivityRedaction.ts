import {
  AGENT_ACTIVITY_INTENT_CHARACTERS,
  AGENT_ACTIVITY_TEXT_BYTES,
} from "../../contracts/agent/agentActivity.js";
import { safeExtractorText } from "../extractorText.js";

/**
 * What the activity view shows of a tool call: its intent, its arguments and its result, reduced so that a
 * window never shows a credential the agent handled. Members are masked by name first, then the text is
 * masked by shape, then scrubbed and cut like all agent-facing text.
 */

export const REDACTED_VALUE = "[redacted]";
export const HIDDEN_SCRIPT_RESULT = "[Hidden: this script read cookies, browser storage or credentials.]";

/** A member whose name holds one of these, in any case, never shows its value. */
export const AGENT_ACTIVITY_SECRET_WORDS: readonly string[] = Object.freeze([
  "cookie",
  "authorization",
  "token",
  "secret",
  "passw",
  "session",
  "csrf",
  "xsrf",
  "otp",
  "api-key",
  "api_key",
  "apikey",
  "credential",
]);

/** A page script that mentions one of these may have read what the window must not show. */
export const AGENT_ACTIVITY_SENSITIVE_SCRIPT_WORDS: readonly string[] = Object.freeze([
  "cookie",
  "authorization",
  "localstorage",
  "sessionstorage",
  "indexeddb",
  "token",
  "credential",
  "password",
]);

/** Values deeper than this below the top object are masked whatever their name. */
export const AGENT_ACTIVITY_MAX_DEPTH = 8;
const INTENT_SCRUB_BYTES = 1_024;

const mentions = (text: string, words: readonly string[]): boolean => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
};

const isSecretName = (name: string): boolean => mentions(name, AGENT_ACTIVITY_SECRET_WORDS);

function redactMembers(value: unknown, depth: number): unknown {
  if (depth > AGENT_ACTIVITY_MAX_DEPTH) return REDACTED_VALUE;
  if (Array.isArray(value)) return value.map((item) => redactMembers(item, depth + 1));
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    out[name] = isSecretName(name) ? REDACTED_VALUE : redactMembers(member, depth + 1);
  }
  return out;
}

const quoted = `"[^"\\n]*"`;
const REDACTED_QUOTED = `"${REDACTED_VALUE}"`;

/**
 * Masks the value that follows each lead naming a secret. The pattern captures the lead, then in a lookahead the
 * separator and the value, so that a lead naming no secret consumes only itself and the scan goes on inside
 * its value: a value may hold the next name (JSON in a string, a list of pairs).
 */
function maskValues(text: string, pattern: RegExp): string {
  let out = "";
  let cursor = 0;
  for (const found of text.matchAll(pattern)) {
    const [lead, , separator = "", value = ""] = found;
    if (found.index < cursor || !isSecretName(lead)) continue;
    const leadEnd = found.index + lead.length;
    out += `${text.slice(cursor, leadEnd)}${separator}${REDACTED_QUOTED}`;
    cursor = leadEnd + separator.length + value.length;
  }
  return out + text.slice(cursor);
}

const valueAfter = (separator: string, value: string, lead: string, flags = "g") =>
  new RegExp(`(${lead})(?=(${separator})(${value}))`, flags);

const MEMBER_VALUE = `${quoted}|[^,}\\n]*`;
const SECRET_MEMBER = valueAfter("\\s*:\\s*", MEMBER_VALUE, quoted);
// The lead's member name ("name", "key", "header") holds no secret word, so the lead names one only by its value.
const SECRET_NAMED_VALUE = valueAfter(
  '\\s*,\\s*"value"\\s*:\\s*',
  MEMBER_VALUE,
  `"(?:name|key|header)"\\s*:\\s*${quoted}`,
  "gi",
);
const SECRET_PAIR = valueAfter("\\s*,\\s*", `${quoted}(?!\\s*:)`, quoted);

/** The shape rules of the text redaction, in the order they apply. */
export const AGENT_ACTIVITY_TEXT_RULES: readonly ((text: string) => string)[] = Object.freeze([
  // JSON nested in strings is matched by the rules below only once its quotes are plain.
  (text: string) => text.replaceAll('\\"', '"'),
  (text: string) => maskValues(text, SECRET_MEMBER),
  (text: string) => maskValues(text, SECRET_NAMED_VALUE),
  (text: string) => maskValues(text, SECRET_PAIR),
  (text: string) =>
    text.replace(
      /^(\s*(?:set-cookie|cookie|authorization|proxy-authorization|x-api-key|x-[a-z-]*token)\s*:).*$/gim,
      `$1 ${REDACTED_VALUE}`,
    ),
]);

/** More of the text than the view can show; the rest is cut before masking, so its cost follows the view. */
const MASKED_CHARACTERS = AGENT_ACTIVITY_TEXT_BYTES * 4;

function redactText(text: string, rules = AGENT_ACTIVITY_TEXT_RULES): string {
  const masked = rules.reduce((current, rule) => rule(current), text.slice(0, MASKED_CHARACTERS));
  return safeExtractorText(masked, AGENT_ACTIVITY_TEXT_BYTES);
}

/** The intent as the view shows it: one line of at most 120 characters, or null when there is none. */
export function agentActivityIntent(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const line = safeExtractorText(value.replace(/\s+/g, " ").trim(), INTENT_SCRUB_BYTES);
  const kept = Array.from(line).slice(0, AGENT_ACTIVITY_INTENT_CHARACTERS).join("");
  return kept === "" ? null : kept;
}

/** A call's arguments (its intent split off) as the view shows them. */
export function agentActivityArguments(input: Readonly<Record<string, unknown>>): string {
  return redactText(JSON.stringify(redactMembers(input, 0), null, 1) ?? "");
}

/** A call's result as the view shows it; a page script that may have read credentials shows none of it. */
export function agentActivityResult(
  tool: string,
  input: Readonly<Record<string, unknown>>,
  result: string,
): string {
  const script = input.function;
  if (
    tool === "browser_evaluate" &&
    typeof script === "string" &&
    mentions(script, AGENT_ACTIVITY_SENSITIVE_SCRIPT_WORDS)
  ) {
    return HIDDEN_SCRIPT_RESULT;
  }
  let text = result;
  try {
    text = JSON.stringify(redactMembers(JSON.parse(result), 0), null, 1) ?? result;
  } catch {
    // text that is not JSON is masked by shape only
  }
  return redactText(text);
}
