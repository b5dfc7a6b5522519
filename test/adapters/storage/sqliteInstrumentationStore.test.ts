/*
 * Runs the metric event and breadcrumb storage against a real SQLite file in a temporary
 * workspace. Each test creates its own workspace, appends through the instrumentation store, and
 * then reads back through the same store or with raw SQL on the owner's handle. The store opens
 * the database on the first append, so raw SQL has to come after an append or an explicit
 * initialize. The metric tests cover member order, flushing, paging and pruning, and the
 * breadcrumb tests cover the smaller ring and its tie-breaking. A shared hook disposes of the
 * workspace that was assigned last.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_METRICS_MAX_ROWS,
  EXPECTED_TEXT_MESSAGE,
} from "../../../src/adapters/storage/sqliteInstrumentationStore.js";
import { BREADCRUMB_STEPS, type BreadcrumbStep } from "../../../src/contracts/metrics/breadcrumb.js";
import type { MetricEvent } from "../../../src/contracts/metrics/metricEvent.js";
import { type TempWorkspaceStore, tempWorkspaceStore } from "../../support/workspaceStore.js";

/**
 * Each test must assign this before anything in it can fail, because the hook below calls dispose
 * without checking for a value.
 */
let workspace: TempWorkspaceStore;

afterEach(() => workspace.dispose());

/**
 * Gives fixed-width UTC text, so at(5) is "2026-01-01T00:00:05.000Z" and comparing two of these
 * strings as text also compares their times.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

/**
 * Overrides are spread last and only one level deep, so passing dims replaces the whole object and
 * must supply its required members again.
 */
function metric(overrides: Partial<MetricEvent> = {}): MetricEvent {
  return {
    name: "app_ready",
    track: "ops",
    at: at(0),
    dims: { appVersion: "1.2.3", os: "linux", endpointMode: "prod" },
    ...overrides,
  };
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass literals.
 * The handle is refused until the store has started, so append or initialize first.
 */
function rowCount(table: string): number {
  return workspace.store.requireDatabase().prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
}

describe("metric events", () => {
  it("read back in their fixed member order, with only the members that hold a value", async () => {
    workspace = tempWorkspaceStore();
    const store = workspace.store.instrumentationStore;
    // The members are passed out of order on purpose, so the key order seen later comes from the
    // read and not from this object. The count of 0 shows that zero is kept as a value and not
    // taken for an absent member.
    await store.appendMetricEvent(
      metric({
        servedFrom: "local",
        outcome: "allowed",
        tool: "t",
        bucket: "few",
        code: "timeout",
        durationMs: 12.5,
        count: 0,
        surface: "agent_cdp",
        provider: "claude",
        dims: { appVersion: "1.2.3-rc.1", os: "darwin", endpointMode: "dev", runtime: "claude" },
        errorCode: "internal",
        errorClass: "server",
        disposition: "retry",
      }),
    );
    // One second later than the full event, so it comes first in the newest-first read although
    // its id is 2.
    await store.appendMetricEvent(metric({ at: at(1), name: "crash" }));
    const [bare, full] = await store.readMetricEvents({ onlyUnflushed: false, limit: 10 });
    expect(bare).toEqual({
      id: 2,
      name: "crash",
      track: "ops",
      at: at(1),
      dims: { appVersion: "1.2.3", os: "linux", endpointMode: "prod" },
    });
    // Comparing key lists checks the order, which toEqual on objects ignores. It also shows that
    // errorCode, errorClass and disposition, though passed to the append, do not come back.
    expect(Object.keys(full ?? {})).toEqual([
      "id",
      "name",
      "track",
      "at",
      "dims",
      "provider",
      "surface",
      "count",
      "durationMs",
      "code",
      "bucket",
      "tool",
      "outcome",
      "servedFrom",
    ]);
    expect(full).toMatchObject({ count: 0, durationMs: 12.5 });
    expect(Object.keys(full?.dims ?? {})).toEqual(["appVersion", "os", "endpointMode", "runtime"]);
  });

  it.each([
    ["every event", false],
    ["the unflushed events", true],
  ])("read %s back with each member from its own column", async (_label, onlyUnflushed) => {
    workspace = tempWorkspaceStore();
    const store = workspace.store.instrumentationStore;
    // Each member holds a different value, so two columns swapped on write or read would fail the
    // comparison. The duration is the double that 0.1 + 0.2 yields, which survives only if the
    // number is stored without rounding.
    const full = metric({
      name: "sync_cycles",
      track: "business",
      at: at(3),
      dims: { appVersion: "9.8.7", os: "win32", endpointMode: "local", runtime: "claude" },
      provider: "notion",
      surface: "os_sandbox",
      count: 42,
      durationMs: 0.30000000000000004,
      code: "conflict",
      bucket: "tens",
      tool: "t",
      outcome: "denied",
      servedFrom: "cloud",
    });
    await store.appendMetricEvent(full);
    await expect(store.readMetricEvents({ onlyUnflushed, limit: 1 })).resolves.toEqual([{ id: 1, ...full }]);
  });

  it("reads again after the owner closed its handle and opened a new one", async () => {
    workspace = tempWorkspaceStore();
    const store = workspace.store.instrumentationStore;
    await store.appendMetricEvent(metric({ name: "app_launch" }));
    await expect(store.readMetricEvents({ onlyUnflushed: true, limit: 1 })).resolves.toHaveLength(1);
    // A prepared statement belongs to the connection that made it. The store object was taken
    // before this close and is used after it, so anything it holds from the old connection must
    // not be reused.
    workspace.store.close();
    await store.appendMetricEvent(metric({ at: at(1), name: "crash" }));
    const names = async (onlyUnflushed: boolean) =>
      (await store.readMetricEvents({ onlyUnflushed, limit: 10 })).map((event) => event.name);
    await expect(names(true)).resolves.toEqual(["crash", "app_launch"]);
    await expect(names(false)).resolves.toEqual(["crash", "app_launch"]);
  });

  it("reads newest first, leaves flushed ones out only when asked, and bounds the answer", async () => {
    workspace = tempWorkspaceStore();
    const store = workspace.store.instrumentationStore;
    // The ids become 1 to 4 for seconds 5, 9, 9 and 1. Newest first with the higher id winning a
    // tie gives 3, 2, 1, 4, and flushing 3 and 1 leaves 2, 4.
    for (const second of [5, 9, 9, 1]) await store.appendMetricEvent(metric({ at: at(second) }));
    const ids = async (input: { onlyUnflushed: boolean; limit: number }) =>
      (await store.readMetricEvents(input)).map((event) => event.id);
    await expect(ids({ onlyUnflushed: false, limit: 10 })).resolves.toEqual([3, 2, 1, 4]);
    await store.markMetricEventsFlushed([3, 1]);
    await expect(ids({ onlyUnflushed: true, limit: 10 })).resolves.toEqual([2, 4]);
    await expect(ids({ onlyUnflushed: false, limit: 2 })).resolves.toEqual([3, 2]);
    // SQLite takes a negative LIMIT as no limit at all, so an empty answer here means the value
    // does not reach the query with that meaning.
    await expect(ids({ onlyUnflushed: false, limit: -1 })).resolves.toEqual([]);
  });

  it("fails a read whose text column does not hold text", async () => {
    workspace = tempWorkspaceStore();
    await workspace.store.instrumentationStore.appendMetricEvent(metric());
    // SQLite keeps a blob as a blob even in a text column, so the driver hands back bytes instead
    // of a string. The read must reject rather than pass them on as a code.
    workspace.store.requireDatabase().prepare("UPDATE metrics_event SET code = x'00'").run();
    await expect(
      workspace.store.instrumentationStore.readMetricEvents({ onlyUnflushed: false, limit: 1 }),
    ).rejects.toThrow(EXPECTED_TEXT_MESSAGE);
  });

  it("marks nothing and opens nothing for an empty list", async () => {
    workspace = tempWorkspaceStore();
    await workspace.store.instrumentationStore.markMetricEventsFlushed([]);
    // The database file is created on first use, so its absence proves the call returned before
    // opening anything.
    expect(existsSync(workspace.databasePath)).toBe(false);
  });

  it("prunes to the newest 50,000 rows on the 500th append, and not before", async () => {
    workspace = tempWorkspaceStore();
    const store = workspace.store.instrumentationStore;
    await workspace.store.initialize();
    const db = workspace.store.requireDatabase();
    // Older rows than any append, some already flushed: the prune keeps by age alone.
    db.transaction(() => {
      // Seeding with direct SQL keeps these rows out of the store's append count, so the 500th
      // append is still counted from the loop below. One transaction spares a commit per row.
      const seed = db.prepare(
        "INSERT INTO metrics_event (name, track, at, app_version, os, endpoint_mode, flushed) VALUES ('seed', 'ops', ?, '1.0.0', 'linux', 'prod', ?)",
      );
      for (let index = 0; index < DEFAULT_METRICS_MAX_ROWS + 100; index += 1) {
        // Milliseconds run from 000 to 999 and repeat, so many seeds share a time, and every
        // second row is marked flushed.
        seed.run(`2025-01-01T00:00:00.${String(index % 1000).padStart(3, "0")}Z`, index % 2);
      }
    })();
    for (let append = 1; append < 500; append += 1) await store.appendMetricEvent(metric({ at: at(1) }));
    expect(rowCount("metrics_event")).toBe(DEFAULT_METRICS_MAX_ROWS + 100 + 499);
    await store.appendMetricEvent(metric({ at: at(2), name: "sqlite_error" }));
    expect(rowCount("metrics_event")).toBe(DEFAULT_METRICS_MAX_ROWS);
    const newestSeedKept = db
      .prepare("SELECT count(*) FROM metrics_event WHERE name = 'seed'")
      .pluck()
      .get() as number;
    // The 500th append brings the table to 50,100 + 500 = 50,600 rows, and the prune removes 600.
    // All of them are seeds, as these are older, which leaves 49,500 seeds beside the 500 appended
    // rows.
    expect(newestSeedKept).toBe(DEFAULT_METRICS_MAX_ROWS - 500);
    const [newest] = await store.readMetricEvents({ onlyUnflushed: false, limit: 1 });
    expect(newest?.name).toBe("sqlite_error");
  });

  it("uses the owner's caps", async () => {
    // Five appends are far short of the 500 that the default cap waits for, yet only the newest
    // three metrics and two breadcrumbs may read back.
    workspace = tempWorkspaceStore({ metricsMaxRows: 3, breadcrumbMaxRows: 2 });
    const store = workspace.store.instrumentationStore;
    for (let second = 0; second < 5; second += 1) {
      await store.appendMetricEvent(metric({ at: at(second) }));
      await store.appendBreadcrumb({ step: "token_refresh", at: at(second) });
    }
    expect(
      (await store.readMetricEvents({ onlyUnflushed: false, limit: 10 })).map((event) => event.at),
    ).toEqual([at(4), at(3), at(2)]);
    expect(await store.readBreadcrumbs({ limit: 10 })).toEqual([
      { step: "token_refresh", at: at(4) },
      { step: "token_refresh", at: at(3) },
    ]);
  });
});

describe("breadcrumbs", () => {
  it("keep a ring of the newest 200, pruned every second append", async () => {
    workspace = tempWorkspaceStore();
    const store = workspace.store.instrumentationStore;
    // 300 is even, so the last append of the loop has just pruned. The next one leaves 201 rows
    // and the one after it brings the table back to 200. The fallback step only satisfies the type
    // checker, since the remainder stays inside the list.
    for (let index = 0; index < 300; index += 1) {
      await store.appendBreadcrumb({
        step: BREADCRUMB_STEPS[index % BREADCRUMB_STEPS.length] ?? "app_launch",
        outcome: "ok",
        at: at(index % 60),
      });
    }
    expect(rowCount("breadcrumb")).toBe(200);
    await store.appendBreadcrumb({ step: "http_401", at: at(59) });
    expect(rowCount("breadcrumb")).toBe(201);
    await store.appendBreadcrumb({ step: "http_403", at: at(0) });
    expect(rowCount("breadcrumb")).toBe(200);
  });

  it("count the higher row id as newer when two share a time, and read outcome only when present", async () => {
    // With a cap of 2, the rows have ids 1 to 4 at seconds 7, 7, 3 and 7. Row 3 goes because its
    // time is older despite its later insertion, and row 1 loses the tie to rows 2 and 4.
    workspace = tempWorkspaceStore({ breadcrumbMaxRows: 2 });
    const store = workspace.store.instrumentationStore;
    await store.appendBreadcrumb({ step: "signin_started", outcome: "fail", at: at(7) });
    await store.appendBreadcrumb({ step: "signin_completed", at: at(7) });
    await store.appendBreadcrumb({ step: "went_local", outcome: "skip", at: at(3) });
    await store.appendBreadcrumb({ step: "object_get", at: at(7) });
    await expect(store.readBreadcrumbs({ limit: 10 })).resolves.toEqual([
      { step: "object_get", at: at(7) },
      { step: "signin_completed", at: at(7) },
    ]);
    // The hook disposes only of the workspace held at the end, so the first one must go before the
    // variable is reassigned.
    workspace.dispose();

    workspace = tempWorkspaceStore();
    // Two rows are far below the default cap, so the order seen here comes from the read itself
    // and not from pruning.
    const unpruned = workspace.store.instrumentationStore;
    await unpruned.appendBreadcrumb({ step: "signin_started", outcome: "fail", at: at(7) });
    await unpruned.appendBreadcrumb({ step: "signin_completed", at: at(7) });
    await expect(unpruned.readBreadcrumbs({ limit: 1 })).resolves.toEqual([
      { step: "signin_completed", at: at(7) },
    ]);
    await expect(unpruned.readBreadcrumbs({ limit: 2 })).resolves.toEqual([
      { step: "signin_completed", at: at(7) },
      { step: "signin_started", outcome: "fail", at: at(7) },
    ]);
  });

  it("fail the append on a constraint, writing nothing", async () => {
    workspace = tempWorkspaceStore();
    const store = workspace.store.instrumentationStore;
    // The cast gets a null past the type checker so that the NOT NULL column is what refuses it.
    // The append has to pass that error on to its caller.
    await expect(
      store.appendBreadcrumb({ step: null as unknown as BreadcrumbStep, at: at(0) }),
    ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_NOTNULL" });
    expect(rowCount("breadcrumb")).toBe(0);
  });
});
