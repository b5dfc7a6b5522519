import type Database from "better-sqlite3";
import type { Breadcrumb } from "../../contracts/metrics/breadcrumb.js";
import type { MetricDimensions, MetricEvent } from "../../contracts/metrics/metricEvent.js";
import { RetentionPruneCadence } from "./retentionPruneCadence.js";
import { allRows, asNullableNumber, rowIdList, rowLimit, type SqliteRow } from "./sqliteStoreRows.js";
import type { WorkspaceDatabaseOwner } from "./workspaceDatabaseOwner.js";

export const DEFAULT_METRICS_MAX_ROWS = 50_000;
export const DEFAULT_BREADCRUMB_MAX_ROWS = 200;

export const EXPECTED_TEXT_MESSAGE = "Expected SQLite text value.";

/** A metric event as stored: the error members have no column and never read back. */
export type StoredMetricEvent = Omit<MetricEvent, "errorCode" | "errorClass" | "disposition">;

/** A stored metric event with its row id. */
export type ReadMetricEvent = { id: number } & StoredMetricEvent;

const INSERT_METRIC = `INSERT INTO metrics_event (
  name, track, at, app_version, os, endpoint_mode, runtime, count, duration_ms, code, bucket, tool, outcome,
  served_from, provider, surface, flushed
) VALUES (
  @name, @track, @at, @appVersion, @os, @endpointMode, @runtime, @count, @durationMs, @code, @bucket, @tool,
  @outcome, @servedFrom, @provider, @surface, 0
)`;

// Read as rows of values rather than records: better-sqlite3 builds a record member by member, which costs more
// than the query on a batch of a few hundred events. The positions `metricOf` reads follow this column order.
const METRIC_COLUMNS = `rowid AS id, name, track, at, app_version, os, endpoint_mode, runtime, count, duration_ms,
  code, bucket, tool, outcome, served_from, provider, surface`;

const readMetricsSql = (onlyUnflushed: boolean) =>
  `SELECT ${METRIC_COLUMNS} FROM metrics_event ${onlyUnflushed ? "WHERE flushed = 0" : ""} ` +
  "ORDER BY at DESC, rowid DESC LIMIT ?";

// Keeps the newest `cap` rows, newest being `at` and then row id descending, whatever their delivery state.
const pruneSql = (table: string) =>
  `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY at DESC, rowid DESC LIMIT -1 OFFSET ?)`;

function text(value: unknown): string {
  if (typeof value !== "string") throw new Error(EXPECTED_TEXT_MESSAGE);
  return value;
}

function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : text(value);
}

type ColumnValues = readonly unknown[];

const readCount = (value: unknown) => asNullableNumber(value) ?? undefined;

// The optional members in their fixed order, each with its column and how it is read.
const OPTIONAL_METRIC_MEMBERS: ReadonlyArray<
  readonly [keyof StoredMetricEvent, number, (value: unknown) => string | number | undefined]
> = [
  ["provider", 15, optionalText],
  ["surface", 16, optionalText],
  ["count", 8, readCount],
  ["durationMs", 9, readCount],
  ["code", 10, optionalText],
  ["bucket", 11, optionalText],
  ["tool", 12, optionalText],
  ["outcome", 13, optionalText],
  ["servedFrom", 14, optionalText],
];

function metricOf(row: ColumnValues): ReadMetricEvent {
  const dims: MetricDimensions = {
    appVersion: text(row[4]),
    os: text(row[5]) as MetricDimensions["os"],
    endpointMode: text(row[6]) as MetricDimensions["endpointMode"],
  };
  const runtime = optionalText(row[7]);
  if (runtime !== undefined) dims.runtime = runtime as MetricDimensions["runtime"];
  const event: ReadMetricEvent = {
    id: Number(row[0]),
    // Rows were validated when appended.
    name: text(row[1]) as MetricEvent["name"],
    track: text(row[2]) as MetricEvent["track"],
    at: text(row[3]),
    dims,
  };
  // Members in a fixed order, each only when its column holds a value.
  for (const [member, column, read] of OPTIONAL_METRIC_MEMBERS) {
    const value = read(row[column]);
    if (value !== undefined) (event as Record<string, unknown>)[member] = value;
  }
  return event;
}

function breadcrumbOf(row: SqliteRow): Breadcrumb {
  const crumb: Breadcrumb = { step: text(row.step) as Breadcrumb["step"], at: text(row.at) };
  const outcome = optionalText(row.outcome);
  if (outcome !== undefined) crumb.outcome = outcome as Breadcrumb["outcome"];
  return crumb;
}

/** Keeps operational metric events and breadcrumbs, each table at a fixed number of newest rows. */
export class SqliteInstrumentationStore {
  readonly #owner: WorkspaceDatabaseOwner;
  readonly #metricsMaxRows: number;
  readonly #breadcrumbMaxRows: number;
  readonly #metricsCadence: RetentionPruneCadence;
  readonly #breadcrumbCadence: RetentionPruneCadence;
  // Prepared once per handle: the owner opens a new handle after a close, and a statement lives with its handle.
  #metricReads: { db: Database.Database; all: Database.Statement; unflushed: Database.Statement } | undefined;

  constructor(deps: { owner: WorkspaceDatabaseOwner; metricsMaxRows?: number; breadcrumbMaxRows?: number }) {
    this.#owner = deps.owner;
    this.#metricsMaxRows = deps.metricsMaxRows ?? DEFAULT_METRICS_MAX_ROWS;
    this.#breadcrumbMaxRows = deps.breadcrumbMaxRows ?? DEFAULT_BREADCRUMB_MAX_ROWS;
    this.#metricsCadence = new RetentionPruneCadence(this.#metricsMaxRows);
    this.#breadcrumbCadence = new RetentionPruneCadence(this.#breadcrumbMaxRows);
  }

  async appendMetricEvent(event: MetricEvent): Promise<void> {
    const db = await this.#database();
    db.transaction(() => {
      db.prepare(INSERT_METRIC).run({
        name: event.name,
        track: event.track,
        at: event.at,
        appVersion: event.dims.appVersion,
        os: event.dims.os,
        endpointMode: event.dims.endpointMode,
        runtime: event.dims.runtime ?? null,
        count: event.count ?? null,
        durationMs: event.durationMs ?? null,
        code: event.code ?? null,
        bucket: event.bucket ?? null,
        tool: event.tool ?? null,
        outcome: event.outcome ?? null,
        servedFrom: event.servedFrom ?? null,
        provider: event.provider ?? null,
        surface: event.surface ?? null,
      });
      if (this.#metricsCadence.recordAppendIsPruneDue()) {
        db.prepare(pruneSql("metrics_event")).run(this.#metricsMaxRows);
      }
    })();
  }

  /** At most `limit` events, newest first. */
  async readMetricEvents(input: { onlyUnflushed: boolean; limit: number }): Promise<ReadMetricEvent[]> {
    const db = await this.#database();
    let reads = this.#metricReads;
    if (reads?.db !== db) {
      reads = {
        db,
        all: db.prepare(readMetricsSql(false)).raw(true),
        unflushed: db.prepare(readMetricsSql(true)).raw(true),
      };
      this.#metricReads = reads;
    }
    const statement = input.onlyUnflushed ? reads.unflushed : reads.all;
    return (statement.all(rowLimit(input.limit)) as ColumnValues[]).map(metricOf);
  }

  async markMetricEventsFlushed(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    (await this.#database())
      .prepare("UPDATE metrics_event SET flushed = 1 WHERE rowid IN (SELECT value FROM json_each(?))")
      .run(rowIdList(ids));
  }

  async appendBreadcrumb(crumb: Breadcrumb): Promise<void> {
    const db = await this.#database();
    db.transaction(() => {
      db.prepare("INSERT INTO breadcrumb (step, outcome, at) VALUES (?, ?, ?)").run(
        crumb.step,
        crumb.outcome ?? null,
        crumb.at,
      );
      if (this.#breadcrumbCadence.recordAppendIsPruneDue()) {
        db.prepare(pruneSql("breadcrumb")).run(this.#breadcrumbMaxRows);
      }
    })();
  }

  /** At most `limit` breadcrumbs, newest first. */
  async readBreadcrumbs(input: { limit: number }): Promise<Breadcrumb[]> {
    const rows = allRows(
      await this.#database(),
      "SELECT step, outcome, at FROM breadcrumb ORDER BY at DESC, rowid DESC LIMIT ?",
      [rowLimit(input.limit)],
    );
    return rows.map(breadcrumbOf);
  }

  async #database() {
    await this.#owner.initialize();
    return this.#owner.requireDatabase();
  }
}
