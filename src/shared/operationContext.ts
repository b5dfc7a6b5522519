import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import type { LogOperationFields } from "../contracts/logging/logRecord.js";
import { isOperationName, isTraceId } from "../contracts/logging/operationGrammar.js";
import { isCorrelationId } from "../contracts/tovikError.js";

// The operation a piece of work belongs to, carried through every asynchronous continuation it starts, so that
// each log record made inside it can be traced back to it without passing ids through every call.

const MAX_OPERATION_ID_LENGTH = 200;
const MAX_OPERATION_SEGMENTS = 4;
const MAX_OPERATION_SEGMENT_LENGTH = 48;

/** Immutable once made; members in this order. */
export interface OperationContext {
  readonly traceId: string;
  readonly op?: string;
  readonly sourceId?: string;
  readonly pageId?: string;
  readonly jobId?: string;
}

export interface OperationInput {
  traceId?: unknown;
  op?: unknown;
  sourceId?: unknown;
  pageId?: unknown;
  jobId?: unknown;
}

/** Operation fields that one record sets over the active context (`ref` is never inherited). */
export interface OperationOverride extends OperationInput {
  ref?: unknown;
}

const storage = new AsyncLocalStorage<OperationContext>();

const TRACE_ID_DIGITS = 32;
// An id is minted for every operation started outside another (each service request's record, each window
// request), so one draw of the strong source, written as hex at once, serves 128 of them; each byte is still
// used once.
const TRACE_POOL_BYTES = 2048;
let tracePool = "";
let tracePoolOffset = 0;

/** 16 bytes from a cryptographically strong source, as 32 lower-case hex digits. */
export function mintTraceId(): string {
  if (tracePoolOffset + TRACE_ID_DIGITS > tracePool.length) {
    tracePool = randomBytes(TRACE_POOL_BYTES).toString("hex");
    tracePoolOffset = 0;
  }
  const at = tracePoolOffset;
  tracePoolOffset += TRACE_ID_DIGITS;
  // Cut in pieces shorter than 13 characters, which the engine copies rather than sharing the pool's memory,
  // so an id kept for long never keeps the whole pool alive.
  return tracePool.slice(at, at + 12) + tracePool.slice(at + 12, at + 24) + tracePool.slice(at + 24, at + 32);
}

function operationId(value: unknown): string | undefined {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_OPERATION_ID_LENGTH
    ? value
    : undefined;
}

function readMember(from: object | undefined, name: string): unknown {
  try {
    return from === undefined ? undefined : (from as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

// Operation names come from a few fixed tables (one per service method, say) and are normalised on every
// operation, so the results are kept; the bounds keep names made of arbitrary text from growing the memo.
const MAX_REMEMBERED_NAMES = 1024;
const MAX_REMEMBERED_NAME_LENGTH = 256;
const normalizedNames = new Map<string, string | undefined>();

/** A valid operation name made of any text (lower-cased, odd characters turned into "_"), or none. */
export function normalizeOperationName(name: unknown): string | undefined {
  if (typeof name !== "string" || name === "") return undefined;
  if (normalizedNames.has(name)) return normalizedNames.get(name);
  const normalized = normalizeNewOperationName(name);
  if (name.length > MAX_REMEMBERED_NAME_LENGTH) return normalized;
  if (normalizedNames.size >= MAX_REMEMBERED_NAMES) normalizedNames.clear();
  normalizedNames.set(name, normalized);
  return normalized;
}

function normalizeNewOperationName(name: string): string | undefined {
  try {
    const segments = name
      .toLowerCase()
      .replace(/[^a-z0-9.]+/g, "_")
      .split(".")
      .map((segment) => segment.replace(/^_+|_+$/g, ""))
      .filter((segment) => segment !== "")
      .slice(0, MAX_OPERATION_SEGMENTS)
      .map((segment) => segment.slice(0, MAX_OPERATION_SEGMENT_LENGTH));
    const normalized = segments.join(".");
    return isOperationName(normalized) ? normalized : undefined;
  } catch {
    return undefined;
  }
}

const ID_MEMBERS = ["sourceId", "pageId", "jobId"] as const;

function deriveContext(input: OperationInput | undefined, current: OperationContext | undefined) {
  try {
    const inputTrace = readMember(input, "traceId");
    const context: { -readonly [K in keyof OperationContext]: OperationContext[K] } = {
      traceId: isTraceId(inputTrace) ? inputTrace : (current?.traceId ?? mintTraceId()),
    };
    // The operation name describes this step only, so a nested operation without one has none.
    const op = normalizeOperationName(readMember(input, "op"));
    if (op !== undefined) context.op = op;
    for (const member of ID_MEMBERS) {
      const value = operationId(readMember(input, member)) ?? operationId(current?.[member]);
      if (value !== undefined) context[member] = value;
    }
    return Object.freeze(context);
  } catch {
    return Object.freeze({ traceId: mintTraceId() });
  }
}

/** The active operation context, or none. */
export function currentOperation(): OperationContext | undefined {
  return storage.getStore();
}

export function currentTraceId(): string | undefined {
  return storage.getStore()?.traceId;
}

/**
 * Runs body in a new context derived from the input and the active one; body and every asynchronous flow it
 * starts (awaits, timers, callbacks) see it, and concurrent flows never see each other's.
 */
export function withOperation<T>(
  input: OperationInput | undefined,
  body: (context: OperationContext) => T,
): T {
  const context = deriveContext(input, storage.getStore());
  return storage.run(context, () => body(context));
}

/**
 * `withOperation` for one fixed operation name, for a boundary that starts an operation on every call: the name
 * is normalised once, and each run takes the ambient trace and ids (else a new trace id) as `withOperation`
 * would for `{ op }`. The body gets the arguments, not the context (`currentOperation` reads it), so a caller
 * needs no closure per call.
 */
export function operationRunner(
  op: string,
): <A extends unknown[], T>(body: (...args: A) => T, ...args: A) => T {
  const name = normalizeOperationName(op);
  return (body, ...args) => {
    const current = storage.getStore();
    const context: { -readonly [K in keyof OperationContext]: OperationContext[K] } = {
      traceId: current?.traceId ?? mintTraceId(),
    };
    if (name !== undefined) context.op = name;
    if (current !== undefined) {
      for (const member of ID_MEMBERS) {
        const value = current[member];
        if (value !== undefined) context[member] = value;
      }
    }
    return storage.run(Object.freeze(context), body, ...args);
  };
}

/** The operation fields of one record: the override's, else the active context's; none when nothing is found. */
export function resolveOperationFields(override?: OperationOverride): LogOperationFields | undefined {
  try {
    const context = storage.getStore();
    if (context === undefined && override === undefined) return undefined;
    const fields: Record<string, string> = {};
    const traceId = [readMember(override, "traceId"), context?.traceId].find(isTraceId);
    if (traceId !== undefined) fields.traceId = traceId;
    const op = [readMember(override, "op"), context?.op].find(isOperationName);
    if (op !== undefined) fields.op = op;
    const ref = readMember(override, "ref");
    if (isCorrelationId(ref)) fields.ref = ref;
    for (const member of ID_MEMBERS) {
      const value = operationId(readMember(override, member)) ?? operationId(context?.[member]);
      if (value !== undefined) fields[member] = value;
    }
    return Object.keys(fields).length > 0 ? fields : undefined;
  } catch {
    return undefined;
  }
}
