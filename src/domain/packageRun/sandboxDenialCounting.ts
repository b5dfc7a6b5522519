import { SANDBOX_OPERATION_PATTERN, type SandboxDenialRow } from "./connectorSandbox.js";

// Counting the macOS sandbox's denial reports of one package process. A report's event message reads
//   [N duplicate report(s) for ]Sandbox: <process>(<pid>) deny(<n>) <operation> <what was refused>
// and is counted N times (once without the prefix) under its operation, for the run's process id only.

/** Operation names kept apart; every further new name is counted under "other". */
export const SANDBOX_DENIAL_NAMED_OPERATIONS = 32;
export const OTHER_SANDBOX_OPERATION = "other";

export interface SandboxDenialTally {
  readonly total: number;
  /** In order of first appearance. */
  readonly operations: readonly SandboxDenialRow[];
}

const SANDBOX_PREFIX = "Sandbox: ";
// Searched for by its rarest part: a search led by ")" or " " would stop at every "(1) " of a long message.
const DENY_WORD = "deny(";
const DUPLICATE_PREFIX = /^(\d{1,15}) duplicate reports? for /;

const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const isWhiteSpace = (character: string): boolean => /\s/.test(character);

interface Denial {
  readonly pid: number;
  readonly operation: string;
  readonly times: number;
}

/**
 * The denial a message reports, or undefined. The search for the first "(pid) deny(n) " is a plain scan, so a
 * long message full of parentheses costs one pass rather than a regular expression's backtracking.
 */
export function parseSandboxDenial(message: string): Denial | undefined {
  let at = 0;
  let times = 1;
  const duplicate = DUPLICATE_PREFIX.exec(message);
  if (duplicate !== null) {
    times = Number(duplicate[1]);
    at = duplicate[0].length;
  }
  if (!message.startsWith(SANDBOX_PREFIX, at)) return undefined;
  const from = at + SANDBOX_PREFIX.length;
  for (
    let word = message.indexOf(DENY_WORD, from);
    word !== -1;
    word = message.indexOf(DENY_WORD, word + 1)
  ) {
    // "(pid) " before the word, at least one digit in the parentheses, all after "Sandbox: ".
    const close = word - 2;
    if (close <= from || message[close] !== ")" || message[word - 1] !== " ") continue;
    let pidStart = close;
    while (pidStart > from && isDigit(message.charCodeAt(pidStart - 1))) pidStart -= 1;
    if (pidStart === close || pidStart <= from || message[pidStart - 1] !== "(") continue;
    let digitsEnd = word + DENY_WORD.length;
    while (isDigit(message.charCodeAt(digitsEnd))) digitsEnd += 1;
    if (digitsEnd === word + DENY_WORD.length || !message.startsWith(") ", digitsEnd)) continue;
    const wordStart = digitsEnd + 2;
    let wordEnd = wordStart;
    while (wordEnd < message.length && !isWhiteSpace(message.charAt(wordEnd))) wordEnd += 1;
    return {
      pid: Number(message.slice(pidStart, close)),
      operation: message.slice(wordStart, wordEnd),
      times,
    };
  }
  return undefined;
}

/**
 * Only lines whose text holds "deny(" can report a denial. JSON can spell those letters only as "\u" escapes,
 * so a line with neither is skipped unparsed; both searches start at characters rare in log text.
 */
const mayHoldDenial = (line: string): boolean => line.includes(DENY_WORD) || line.includes("\\u");

function eventMessage(line: string): string {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return "";
  }
  if (typeof record !== "object" || record === null) return "";
  const message = (record as { eventMessage?: unknown }).eventMessage;
  return typeof message === "string" ? message : "";
}

/** The denials of process `pid` among unified-log ndjson lines, grouped by operation. */
export function countSandboxDenials(
  lines: Iterable<string>,
  pid: number,
  namedOperations: number = SANDBOX_DENIAL_NAMED_OPERATIONS,
): SandboxDenialTally {
  const counts = new Map<string, number>();
  let named = 0;
  let total = 0;
  for (const line of lines) {
    if (!mayHoldDenial(line)) continue;
    const denial = parseSandboxDenial(eventMessage(line));
    if (denial === undefined || denial.pid !== pid) continue;
    let operation = SANDBOX_OPERATION_PATTERN.test(denial.operation)
      ? denial.operation
      : OTHER_SANDBOX_OPERATION;
    if (!counts.has(operation) && operation !== OTHER_SANDBOX_OPERATION) {
      if (named >= namedOperations) operation = OTHER_SANDBOX_OPERATION;
      else named += 1;
    }
    counts.set(operation, (counts.get(operation) ?? 0) + denial.times);
    total += denial.times;
  }
  return { total, operations: [...counts].map(([operation, count]) => ({ operation, count })) };
}
