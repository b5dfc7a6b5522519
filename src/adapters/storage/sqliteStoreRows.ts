import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";

/** Positional parameters as a list, or named ones as a record. */
export type StatementParameters = readonly unknown[] | Readonly<Record<string, unknown>>;

export type SqliteRow = Record<string, unknown>;

function bind(parameters: StatementParameters): unknown[] {
  return Array.isArray(parameters) ? [...parameters] : [parameters];
}

/** The first row the statement answers, or undefined. */
export function getRow(
  db: Database.Database,
  sql: string,
  parameters: StatementParameters = [],
): SqliteRow | undefined {
  return db.prepare(sql).get(...bind(parameters)) as SqliteRow | undefined;
}

export function allRows(
  db: Database.Database,
  sql: string,
  parameters: StatementParameters = [],
): SqliteRow[] {
  return db.prepare(sql).all(...bind(parameters)) as SqliteRow[];
}

/** The clock's now as ISO-8601 UTC text with milliseconds and "Z". */
export function isoTimestamp(now: () => number): string {
  return new Date(now()).toISOString();
}

function kindOf(value: unknown): string {
  return value === null ? "null" : typeof value;
}

export function asString(value: unknown): string {
  if (typeof value === "string") return value;
  throw new Error(`Expected string column, received ${kindOf(value)}.`);
}

export function asNullableString(value: unknown): string | null {
  return value === undefined || value === null ? null : asString(value);
}

export function asNullableNumber(value: unknown): number | null {
  return value === undefined || value === null ? null : Number(value);
}

/** The text items of a JSON array column; an empty list for NULL or JSON that is not an array. */
export function parseStringArray(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const parsed: unknown = JSON.parse(asString(value));
  return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
}

/** The prefix, "_" and 32 lower-case hex digits of a random version-4 UUID. */
export function randomId(prefix: string): string {
  return `${prefix}_${randomUUID().replaceAll("-", "")}`;
}

export const SQLITE_ERROR_CODE = Object.freeze({
  busy: "SQLITE_BUSY",
  uniqueConstraint: "SQLITE_CONSTRAINT_UNIQUE",
} as const);

export { errorCode as sqliteErrorCode } from "../../shared/failureCode.js";

/** A list of row ids as one bound JSON text, read back through json_each, so any number of ids is one statement. */
export function rowIdList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

/**
 * A caller's row limit as SQLite should see it: whole and at least 0. SQLite reads a negative LIMIT as "no
 * limit", which would copy a whole table across the worker boundary.
 */
export function rowLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
}
