import { redactJsonCookieMembers, redactOAuthCodes } from "./jsonCookieMembers.js";
import {
  REDACTED,
  REDACTED_BASIC,
  REDACTED_BEARER,
  REDACTED_EMAIL,
  REDACTED_JWT,
  SECRET_KEY_WORDS,
  startsSecretKeyWord,
} from "./redactionPasses.js";
import { redactInOnePass } from "./redactionScanner.js";
import { cutToLength } from "./textLimits.js";

export { REDACTED, REDACTED_BASIC, REDACTED_BEARER, REDACTED_EMAIL, REDACTED_JWT };

export const DEFAULT_REDACTION_MAX_LENGTH = 4000;

export const HOME_MARKER = "~";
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

// A member named for cookies holds session secrets whatever its shape: a header value, a list, an object.
const SECRET_MEMBER_WORDS: readonly string[] = [
  ...SECRET_KEY_WORDS.map((word) => word.toLowerCase()),
  "cookie",
  "cookies",
];

function capOf(options: RedactionOptions): number {
  const { maxLength } = options;
  return typeof maxLength === "number" && maxLength >= 0 ? maxLength : DEFAULT_REDACTION_MAX_LENGTH;
}

function applyRules(text: string, options: RedactionOptions): string {
  let result = text;
  const { homedir } = options;
  if (typeof homedir === "string" && homedir !== "") result = result.split(homedir).join(HOME_MARKER);
  result = redactInOnePass(result, options.preserveLongRuns === true);
  result = redactOAuthCodes(redactJsonCookieMembers(result));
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
