// Grammars of the operation fields that records carry; each check takes any value and never throws.

const TRACE_ID = /^[0-9a-f]{32}$/;
const OPERATION_NAME = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*){0,3}$/;
const SESSION_ID = /^\d{8}T\d{6}(?:-\d{8})?-\d+$/;

/** 32 lower-case hexadecimal digits. */
export function isTraceId(value: unknown): value is string {
  return typeof value === "string" && TRACE_ID.test(value);
}

/** One to four dotted segments, each a lower-case letter followed by lower-case letters, digits and "_". */
export function isOperationName(value: unknown): value is string {
  return typeof value === "string" && OPERATION_NAME.test(value);
}

/**
 * A log session id: the start stamp, optionally the 8-digit spawn sequence of a spawned child, and the pid.
 * This is the strict form the machine-wide log admits.
 */
export function isLogSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID.test(value);
}
