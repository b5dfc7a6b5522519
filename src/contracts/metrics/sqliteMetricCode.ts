import { errorCode } from "../../shared/failureCode.js";

export const SQLITE_METRIC_CODES = [
  "io_error",
  "lock_contention",
  "constraint",
  "corruption",
  "unknown",
] as const;
export type SqliteMetricCode = (typeof SQLITE_METRIC_CODES)[number];

// A storage failure may wrap the driver's error; a few links are enough to reach it.
const CAUSE_DEPTH = 4;

function codeOfPlatform(code: string): SqliteMetricCode | null {
  if (code === "ENOSPC" || code === "SQLITE_FULL" || code.startsWith("SQLITE_IOERR")) return "io_error";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "lock_contention";
  if (code.startsWith("SQLITE_CONSTRAINT")) return "constraint";
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") return "corruption";
  if (code.startsWith("SQLITE_")) return "unknown";
  return null;
}

/** The metric code of a SQLite or disk-full failure, read from it or its causes; null for any other failure. */
export function sqliteMetricCode(failure: unknown): SqliteMetricCode | null {
  let current: unknown = failure;
  for (let depth = 0; depth < CAUSE_DEPTH && typeof current === "object" && current !== null; depth += 1) {
    let code: string | undefined;
    let cause: unknown;
    try {
      code = errorCode(current);
      cause = (current as { cause?: unknown }).cause;
    } catch {
      return null;
    }
    const metric = code === undefined ? null : codeOfPlatform(code);
    if (metric !== null) return metric;
    current = cause;
  }
  return null;
}

/** The metric of the service child's "immediateTelemetry" push, or null when its data names no metric code. */
export function parseImmediateSqliteTelemetry(
  data: unknown,
): { readonly name: "sqlite_error"; readonly track: "ops"; readonly code: SqliteMetricCode } | null {
  if (typeof data !== "object" || data === null) return null;
  const code = (data as { code?: unknown }).code;
  return (SQLITE_METRIC_CODES as readonly unknown[]).includes(code)
    ? { name: "sqlite_error", track: "ops", code: code as SqliteMetricCode }
    : null;
}
