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

const METRIC_COLUMNS = `rowid AS id, name, track, at, app_version, os, endpoint_mode, runtime, count, duration_ms,
  code, bucket, tool, outcome, served_from, provider, surface`;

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

function metricOf(row: SqliteRow): ReadMetricEvent {
  const dims: MetricDimensions = {
    appVersion: text(row.app_version),
    os: text(row.os) as MetricDimensions["os"],
    endpointMode: text(row.endpoint_mode) as MetricDimensions["endpointMode"],
  };
  const runtime = optionalText(row.runtime);
  if (runtime !== undefined) dims.runtime = runtime as MetricDimensions["runtime"];
  const event: ReadMetricEvent = {
    id: Number(row.id),
    name: text(row.name),
    track: text(row.track) as MetricEvent["track"],
    at: text(row.at),
    dims,
  };
  // Members in a fixed order, each only when its column holds a value.
  const optional: Array<[keyof StoredMetricEvent, unknown]> = [
    ["provider", optionalText(row.provider)],
    ["surface", optionalText(row.surface)],
    ["count", asNullableNumber(row.count) ?? undefined],
    ["durationMs", asNullableNumber(row.duration_ms) ?? undefined],
    ["code", optionalText(row.code)],
    ["bucket", optionalText(row.bucket)],
    ["tool", optionalText(row.tool)],
    ["outcome", optionalText(row.outcome)],
    ["servedFrom", optionalText(row.served_from)],
  ];
  for (const [member, value] of optional) {
    if (value !== undefined) (event as Record<string, unknown>)[member] = value;
  }
  return event;
}

function breadcrumbOf(row: SqliteRow): Breadcrumb {
  const crumb: Breadcrumb = { step: text(row.step), at: text(row.at) };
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
    const where = input.onlyUnflushed ? "WHERE flushed = 0" : "";
    const rows = allRows(
      await this.#database(),
      `SELECT ${METRIC_COLUMNS} FROM metrics_event ${where} ORDER BY at DESC, rowid DESC LIMIT ?`,
      [rowLimit(input.limit)],
    );
    return rows.map(metricOf);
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
