import { type LogRecord, serializeRecord } from "./logRecord.js";
import { LOG_SCOPES, type LogScope } from "./logVocabulary.js";

// A child whose parent reads its stderr writes each record as the scope token, one blank and the JSON record,
// so the parent can route it to its account or machine tier without trusting the child's claim blindly.

const SCOPE_TOKEN_LENGTH = 8;

/** The framed line of a record: the scope token, a blank and the serialised record. */
export function renderFramed(record: LogRecord, scope: LogScope): string {
  return `${scope} ${serializeRecord(record)}`;
}

/** The scope token of a framed line, or null when the line is not framed; never throws. */
export function readTransportScope(line: string): LogScope | null {
  if (typeof line !== "string" || line.length < SCOPE_TOKEN_LENGTH) return null;
  const token = line.slice(0, SCOPE_TOKEN_LENGTH);
  if (!(LOG_SCOPES as readonly string[]).includes(token)) return null;
  if (line.length > SCOPE_TOKEN_LENGTH && line[SCOPE_TOKEN_LENGTH] !== " ") return null;
  return token as LogScope;
}

/** The text after the scope token and its blank. */
export function framedPayload(line: string): string {
  return line.slice(SCOPE_TOKEN_LENGTH + 1);
}

export type FramedLine =
  | { kind: "unframed" }
  /** A framed line whose payload is not one JSON object. */
  | { kind: "fragment"; scope: LogScope; payload: string }
  | { kind: "record"; scope: LogScope; record: Record<string, unknown> };

/**
 * Reads one line of a child's stderr. The record is only what the child claims: a parent checks an "@machine"
 * record against the machine-safe schema again before it enters the machine tier.
 */
export function parseFramedLine(line: string): FramedLine {
  const scope = readTransportScope(line);
  if (scope === null) return { kind: "unframed" };
  const payload = framedPayload(line);
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return { kind: "record", scope, record: value as Record<string, unknown> };
    }
  } catch {
    // Not JSON: a fragment.
  }
  return { kind: "fragment", scope, payload };
}
