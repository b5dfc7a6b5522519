/*
 * Rebuilds a parsed log record as a new object, keeping a value as it is only where a check for
 * its name accepts it and scrubbing it otherwise. redactParsedRecord hands each top-level member
 * to redactMember, which sends "err" to redactErrMember, a "raw" string to the captured-output
 * scrubber and other unkept values to redactValue. That one recurses into arrays and objects until
 * a depth bound, where deepValueText turns the rest into a single string. The caller's options go
 * down the whole path, and nothing is remembered between calls.
 */
import { isEndpointMode } from "../endpointMode.js";
import { isErrorCode } from "../errorCodeTable.js";
import { isWorkspaceMode } from "../workspaceMode.js";
import {
  BUILD_ORIGINS,
  isOneOf,
  LOG_ARCHES,
  LOG_COMPONENTS,
  LOG_LEVELS,
  LOG_PLATFORMS,
  LOG_SCOPES,
  MACHINE_EVENT_CODES,
  PROC_ROLES,
  RELAY_RECORD_KINDS,
} from "./logVocabulary.js";
import {
  hideSecretMembers,
  isSecretKey,
  REDACTED,
  type RedactionOptions,
  redactCapturedOutput,
  redactEvidence,
  redactString,
  UNSERIALIZABLE,
} from "./redactString.js";

// Records read back from log files (for diagnostics bundles) are redacted again member by member. Members whose
// values provably hold nothing personal are kept verbatim so the bundle stays readable and machine-parseable.

const SESSION_STAMP = /^\d{8}T\d{6}-\d{1,10}$/;
/**
 * Checks the shape, not the calendar: month 99 passes, while an offset such as "+02:00" fails and
 * sends the value through the scrubber.
 */
const RECORD_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;
const RECORD_APP_VERSION = /^(?:unknown|\d{1,6}(?:\.\d{1,6}){0,3}(?:[-+][A-Za-z0-9.]{1,32})?)$/;
const TRACE_ID = /^[0-9a-f]{32}$/;
const CORRELATION_ID = /^[0-9a-f]{6}$/;
const RECORD_OPERATION = /^[a-z][a-z0-9_]*(?:[.-][a-z0-9_]+){0,4}$/;
const MAX_RECORD_OPERATION_LENGTH = 32;
const MAX_VALUE_DEPTH = 4;

/** A log session stamp: 8 digits, "T", 6 digits, "-" and 1 to 10 digits. */
export function isSessionStamp(value: unknown): value is string {
  return typeof value === "string" && SESSION_STAMP.test(value);
}

const matches =
  (pattern: RegExp) =>
  (value: unknown): boolean =>
    typeof value === "string" && pattern.test(value);
const isFiniteNumber = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value);

/**
 * A rule that rejects its value does not drop the member; the value is then scrubbed like that of
 * an unknown member.
 */
const VERBATIM_RULES: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  level: (value) => isOneOf(LOG_LEVELS, value),
  component: (value) => isOneOf(LOG_COMPONENTS, value),
  proc: (value) => isOneOf(PROC_ROLES, value),
  relayedBy: (value) => isOneOf(PROC_ROLES, value),
  scope: (value) => isOneOf(LOG_SCOPES, value),
  env: isEndpointMode,
  buildOrigin: (value) => isOneOf(BUILD_ORIGINS, value),
  platform: (value) => isOneOf(LOG_PLATFORMS, value),
  arch: (value) => isOneOf(LOG_ARCHES, value),
  code: (value) => isOneOf(MACHINE_EVENT_CODES, value),
  connectionMode: isWorkspaceMode,
  kind: (value) => isOneOf(RELAY_RECORD_KINDS, value),
  session: isSessionStamp,
  childSession: isSessionStamp,
  v: isFiniteNumber,
  pid: isFiniteNumber,
  ts: matches(RECORD_TIMESTAMP),
  appVersion: matches(RECORD_APP_VERSION),
  traceId: matches(TRACE_ID),
  ref: matches(CORRELATION_ID),
  // The pattern bounds the number of segments but not their length, so the length test is what
  // limits a kept name: 32 characters pass, 33 do not.
  op: (value) =>
    typeof value === "string" && value.length <= MAX_RECORD_OPERATION_LENGTH && RECORD_OPERATION.test(value),
});

const KEPT_ERROR_MEMBERS: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  code: isErrorCode,
  class: (value) => value === "client" || value === "server",
  disposition: (value) => value === "terminal" || value === "retry" || value === "reconcile",
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function deepValueText(value: unknown, options: RedactionOptions): string {
  try {
    // JSON.stringify gives undefined for undefined, functions and symbols, hence the String
    // fallback; cycles and bigints throw and end in the catch. Secret members are hidden here
    // because key names are no longer checked one by one once the value is text.
    const json: unknown = JSON.stringify(value, hideSecretMembers);
    return redactString(typeof json === "string" ? json : String(value), options);
  } catch {
    return UNSERIALIZABLE;
  }
}

function redactValue(value: unknown, depth: number, options: RedactionOptions): unknown {
  if (typeof value === "string") return redactString(value, options);
  if (typeof value === "number" || typeof value === "boolean" || value === null) return value;
  // A member's value starts at depth 0, so containers at depths 0 to 3 are rebuilt and one at
  // depth 4 becomes scrubbed JSON text: in {a:{b:{c:{d:{}}}}} the value of "d" comes out as the
  // string "{}".
  if (depth >= MAX_VALUE_DEPTH || typeof value !== "object") return deepValueText(value, options);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, options));
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // The secret test reads the original key, because scrubbing may change the name it depends on.
    result[redactString(key, options)] = isSecretKey(key)
      ? REDACTED
      : redactValue((value as Record<string, unknown>)[key], depth + 1, options);
  }
  return result;
}

function redactErrMember(err: unknown, options: RedactionOptions): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (!isPlainObject(err)) return result;
  for (const key of Object.keys(err)) {
    try {
      const value = err[key];
      const keep = KEPT_ERROR_MEMBERS[key];
      if (keep?.(value)) result[key] = value;
      else if (isSecretKey(key)) result[redactString(key, options)] = REDACTED;
      else if ((key === "stack" || key === "cause") && typeof value === "string") {
        // Long runs are redacted here even when the caller's options set preserveLongRuns.
        result[key] = redactEvidence(value, options);
      } else result[redactString(key, options)] = redactValue(value, 1, options);
    } catch {
      // A member that cannot be redacted is left out.
    }
  }
  return result;
}

function redactMember(key: string, value: unknown, options: RedactionOptions): [string, unknown] {
  if (key === "err") return [key, redactErrMember(value, options)];
  if (key === "raw" && typeof value === "string") return [key, redactCapturedOutput(value, options)];
  if (isSecretKey(key)) return [redactString(key, options), REDACTED];
  // The own-property test keeps a member named "constructor" from picking up an inherited function
  // as its rule.
  const rule = Object.hasOwn(VERBATIM_RULES, key) ? VERBATIM_RULES[key] : undefined;
  // An accepted string must also survive scrubbing unchanged. With maxLength 10, a 32-digit
  // traceId would be cut, so it takes the general path below instead.
  if (rule?.(value) && (typeof value !== "string" || redactString(value, options) === value))
    return [key, value];
  return [redactString(key, options), redactValue(value, 0, options)];
}

/** A record read back from a log file, redacted member by member in its order; never throws. */
export function redactParsedRecord(
  record: Readonly<Record<string, unknown>>,
  options: RedactionOptions = {},
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  try {
    for (const key of Object.keys(record)) {
      try {
        const [safeKey, safeValue] = redactMember(key, record[key], options);
        result[safeKey] = safeValue;
      } catch {
        // A member that cannot be redacted is left out.
      }
    }
  } catch {
    // Keeps the members finished before the failure.
  }
  return result;
}
