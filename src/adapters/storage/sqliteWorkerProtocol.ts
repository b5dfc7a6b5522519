import { z } from "zod";
import { deserializeError, type SerializedTovikError, serializeError } from "../../contracts/errorWire.js";
import type { PERF_SQLITE_FAULTS, PERF_SQLITE_TARGETS } from "../../contracts/logging/machineSafe.js";
import { rawFailureText, TovikError } from "../../contracts/tovikError.js";
import {
  isWorkspaceStoreReason,
  WorkspaceStoreError,
  type WorkspaceStoreReason,
} from "../../ports/workspaceStoreError.js";
import { sqliteErrorCode } from "./sqliteStoreRows.js";

// The records that cross between a caller's thread and the SQLite worker thread. Everything here is plain data
// (texts, numbers, booleans, null, lists and records): the thread boundary copies it, and a handle, a function
// or a live object cannot cross.

export const sqliteWorkerConfigurationSchema = z.strictObject({
  databasePath: z.string(),
  deviceId: z.string(),
  workspaceId: z.string(),
});

/** The database a worker serves and the workspace it belongs to; only the path opens anything. */
export type SqliteWorkerConfiguration = z.infer<typeof sqliteWorkerConfigurationSchema>;

export type SqliteWorkerTarget = (typeof PERF_SQLITE_TARGETS)[number];

export type SqliteFaultClass = (typeof PERF_SQLITE_FAULTS)[number];

/** Where each target's operations live on the store owner; null is the owner itself. */
export const SQLITE_STORE_ADAPTER_PROPERTIES = Object.freeze({
  store: null,
  instrumentation: "instrumentationStore",
  productAnalytics: "productAnalyticsOutbox",
  auth: "authStore",
  localData: "localData",
} as const satisfies Record<SqliteWorkerTarget, string | null>);

// The target stays an open text here so that the worker can name an unknown one in its refusal.
export const sqliteWorkerRequestSchema = z.strictObject({
  configuration: sqliteWorkerConfigurationSchema,
  target: z.string(),
  method: z.string(),
  args: z.array(z.unknown()),
});

export interface SqliteWorkerRequest {
  configuration: SqliteWorkerConfiguration;
  target: SqliteWorkerTarget;
  method: string;
  args: unknown[];
}

const wholeMs = z.number().int().min(0);

export const sqliteWorkerPerfSchema = z.object({
  executionMs: wholeMs,
  transactionMs: wholeMs.optional(),
});

export type SqliteWorkerPerf = z.infer<typeof sqliteWorkerPerfSchema>;

export const sqliteWorkerErrorRecordSchema = z.object({
  name: z.string(),
  message: z.string(),
  stack: z.string().optional(),
  code: z.string().optional(),
  /** A workspace store failure's reason, so the caller's side rebuilds the same failure type. */
  reason: z.string().optional(),
  // Read by `deserializeError`, which turns an unreadable record into "contract_violation".
  classified: z.unknown().optional(),
});

export interface SqliteWorkerErrorRecord {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  reason?: WorkspaceStoreReason;
  classified?: SerializedTovikError;
}

export const sqliteWorkerResponseSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), value: z.unknown(), perf: sqliteWorkerPerfSchema }),
  z.object({ ok: z.literal(false), error: sqliteWorkerErrorRecordSchema, perf: sqliteWorkerPerfSchema }),
]);

export type SqliteWorkerResponse =
  | { ok: true; value: unknown; perf: SqliteWorkerPerf }
  | { ok: false; error: SqliteWorkerErrorRecord; perf: SqliteWorkerPerf };

/** The two operations a worker thread offers its pool. */
export type SqliteWorkerOperation = "invoke" | "close";

/** What the pool sends the thread: one task at a time, and at the end the request to stop. */
export const sqliteWorkerThreadMessageSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("task"),
    id: z.number().int(),
    operation: z.enum(["invoke", "close"]),
    payload: z.unknown(),
  }),
  z.strictObject({ kind: z.literal("shutdown") }),
]);

export type SqliteWorkerThreadMessage = z.infer<typeof sqliteWorkerThreadMessageSchema>;

const logLevel = z.enum(["debug", "info", "warn", "error"]);

/** What the thread sends its pool: the result of a task, or a line for the caller thread's store log. */
export const sqliteWorkerPoolMessageSchema = z.union([
  z.object({ kind: z.literal("result"), id: z.number().int(), ok: z.literal(true), value: z.unknown() }),
  z.object({
    kind: z.literal("result"),
    id: z.number().int(),
    ok: z.literal(false),
    error: sqliteWorkerErrorRecordSchema,
  }),
  z.object({ kind: z.literal("log"), level: logLevel, message: z.string(), args: z.array(z.unknown()) }),
  z.object({
    kind: z.literal("failure"),
    error: sqliteWorkerErrorRecordSchema,
    context: z.string().optional(),
    options: z
      .object({ level: logLevel.optional(), sourceWork: z.record(z.string(), z.unknown()).optional() })
      .optional(),
  }),
  z.object({
    kind: z.literal("event"),
    code: z.string(),
    payload: z.record(z.string(), z.unknown()).optional(),
  }),
]);

export type SqliteWorkerPoolMessage = z.infer<typeof sqliteWorkerPoolMessageSchema>;

function readText(read: () => unknown): string | undefined {
  try {
    const value = read();
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The record of any failure for the trip across the thread; never throws. */
export function workerErrorRecord(failure: unknown): SqliteWorkerErrorRecord {
  let error: Error;
  if (failure instanceof Error) {
    error = failure;
  } else {
    let text: string;
    try {
      text = rawFailureText(failure);
    } catch {
      text = "<unreadable failure>";
    }
    error = new Error(text);
  }
  const record: SqliteWorkerErrorRecord = {
    name: readText(() => error.name) ?? "Error",
    message: readText(() => error.message) ?? "",
  };
  const stack = readText(() => error.stack);
  if (stack !== undefined) record.stack = stack;
  const code = readText(() => sqliteErrorCode(error));
  if (code !== undefined) record.code = code;
  if (error instanceof WorkspaceStoreError) record.reason = error.reason;
  if (error instanceof TovikError) {
    try {
      record.classified = serializeError(error);
    } catch {
      // The plain members still tell the caller what failed.
    }
  }
  return record;
}

/**
 * The caller's side of a worker failure: the same `TovikError` when classified, a `WorkspaceStoreError` of the
 * same reason when it carries one, else a plain error.
 */
export function rebuildWorkerFailure(record: z.infer<typeof sqliteWorkerErrorRecordSchema>): Error {
  if (record.classified !== undefined) return deserializeError(record.classified);
  const error = isWorkspaceStoreReason(record.reason)
    ? new WorkspaceStoreError(record.reason, record.message)
    : new Error(record.message);
  error.name = record.name;
  if (record.stack !== undefined) error.stack = record.stack;
  if (record.code !== undefined) Object.assign(error, { code: record.code });
  return error;
}

/** The fault class of a failure's textual code, or undefined when it has none that SQLite explains. */
export function sqliteFaultClass(error: unknown): SqliteFaultClass | undefined {
  const code = readText(() => sqliteErrorCode(error));
  if (code === undefined) return undefined;
  if (code === "ENOSPC") return "full";
  if (code.startsWith("SQLITE_BUSY")) return "busy";
  if (code.startsWith("SQLITE_LOCKED")) return "locked";
  if (code.startsWith("SQLITE_CONSTRAINT")) return "constraint";
  if (code === "SQLITE_FULL") return "full";
  if (code.startsWith("SQLITE_IOERR")) return "io";
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") return "corrupt";
  if (code.startsWith("SQLITE_")) return "other";
  return undefined;
}
