/*
 * Exercises the life of the object that owns the SQLite handle: lazy start, failed start, close,
 * and start again on the next operation. The tests reach it through ordinary store calls and watch
 * the file system, the process's open descriptors and the measurements passed to an observer. An
 * injected clock lets the slow-operation threshold be tested without waiting.
 */
import { existsSync, readdirSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type SqliteOperationMeasurement,
  STORE_NOT_INITIALIZED_MESSAGE,
} from "../../../src/adapters/storage/sqliteLocalStore.js";
import type { Logger } from "../../../src/ports/observation.js";
import { modelProviderStatus } from "../../support/localAuthSession.js";
import { type TempWorkspaceStore, tempWorkspaceStore } from "../../support/workspaceStore.js";

const posixOnly = process.platform === "win32" ? it.skip : it;
const linuxOnly = process.platform === "linux" ? it : it.skip;

/**
 * Only warnings are collected; info messages are dropped, so lines can be compared exactly with
 * the expected slow-operation output.
 */
function warnings(): Pick<Logger, "info" | "warn"> & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: () => undefined, warn: (message: string) => lines.push(message) };
}

/** Paths this process holds open, read from its descriptor table. */
function openFiles(): string[] {
  const dir = "/proc/self/fd";
  return readdirSync(dir).flatMap((fd) => {
    // The descriptor used to list the folder is itself in the list and is closed by the time its
    // link is read. That read throws, and the empty array drops the entry.
    try {
      return [readlinkSync(path.join(dir, fd))];
    } catch {
      return [];
    }
  });
}

let workspace: TempWorkspaceStore | undefined;

afterEach(() => {
  workspace?.dispose();
  // Clearing the variable keeps the next run of the hook from disposing of the same workspace
  // twice if a test never assigns one.
  workspace = undefined;
});

describe("starting the store owner", () => {
  it("refuses the handle before the start", () => {
    workspace = tempWorkspaceStore();
    expect(() => workspace?.store.requireDatabase()).toThrow(STORE_NOT_INITIALIZED_MESSAGE);
  });

  posixOnly("creates the private workspace folder and the database once", async () => {
    const measured: string[] = [];
    workspace = tempWorkspaceStore({ observeOperation: ({ operation }) => measured.push(operation) });
    await workspace.store.initialize();
    // The second initialize and the store call after it must add no measurements, which shows that
    // a started store is reused.
    await workspace.store.initialize();
    await workspace.store.authStore.getLocalAuthSession();
    // The mask strips the file-type bits from the mode and leaves the permissions, here access for
    // the owner alone.
    expect(statSync(workspace.workspaceDirectory).mode & 0o777).toBe(0o700);
    // The startup measurement spans the two schema steps, so it is reported after them.
    expect(measured).toEqual(["schema_verify", "schema_converge", "startup"]);
    const tables = workspace.store
      .requireDatabase()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual([
      "breadcrumb",
      "local_auth_sessions",
      "metrics_event",
      "model_provider_statuses",
      "product_analytics_event",
    ]);
  });

  linuxOnly("passes a failed start on, keeps nothing open and starts afresh on the next call", async () => {
    workspace = tempWorkspaceStore();
    const { databasePath, workspaceDirectory, store } = workspace;
    await store.initialize();
    // Close first, so the next operation has to open the file again and meets the text written
    // over it.
    store.close();
    writeFileSync(databasePath, "this is not a database, only text that fills a header page".repeat(100));
    await expect(store.authStore.getLocalAuthSession()).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    // A failed start must release its handle; otherwise the database path would still show among
    // the open descriptors.
    expect(openFiles().filter((file) => file.startsWith(workspaceDirectory))).toEqual([]);
    expect(() => store.requireDatabase()).toThrow(STORE_NOT_INITIALIZED_MESSAGE);
    // SQLite treats a zero-length file as a new, empty database, so the same store object can
    // start again and finds no session.
    for (const file of readdirSync(workspaceDirectory)) {
      writeFileSync(path.join(workspaceDirectory, file), "");
    }
    await expect(store.authStore.getLocalAuthSession()).resolves.toBeNull();
  });
});

describe("measuring store operations", () => {
  // The observer sees the start's last inner step before the start ends, so moving the clock there sets the
  // start's own duration and no other.
  function startTaking(startupMs: number) {
    // Time moves only when the observer below advances it, so the durations are exact.
    let clock = 1_000;
    const logger = warnings();
    const measurements: SqliteOperationMeasurement[] = [];
    workspace = tempWorkspaceStore({
      now: () => clock,
      slowOperationLogger: logger,
      observeOperation: (measurement) => {
        measurements.push(measurement);
        if (measurement.operation === "schema_converge") clock += startupMs;
      },
    });
    return { logger, measurements, store: workspace.store };
  }

  // The threshold is inclusive: 250 ms is logged and 249 ms is not. Both are still reported to the
  // observer.
  it.each([
    [250, ["[sqlite] slow operation=startup duration_ms=250"]],
    [249, []],
  ])("a start of %i ms logs %j", async (startupMs, lines) => {
    const { logger, measurements, store } = startTaking(startupMs);
    await store.initialize();
    expect(logger.lines).toEqual(lines);
    expect(measurements.at(-1)).toEqual({ operation: "startup", durationMs: startupMs });
  });

  it("ignores an observer that fails", async () => {
    workspace = tempWorkspaceStore({
      observeOperation: () => {
        // Measuring must not affect the work measured, so the throw may not reach the caller of
        // the store operation.
        throw new Error("observer broke");
      },
    });
    await expect(workspace.store.authStore.getLocalAuthSession()).resolves.toBeNull();
  });
});

describe("closing the store owner", () => {
  it("folds the log into the main file, and a later operation opens the database again", async () => {
    const measured: string[] = [];
    workspace = tempWorkspaceStore({ observeOperation: ({ operation }) => measured.push(operation) });
    const { store, databasePath } = workspace;
    await store.authStore.saveModelProviderStatus(
      modelProviderStatus("codex", { signedIn: true, version: null }),
    );
    // In write-ahead mode the saved row may still sit in this side file, so a clean close has to
    // move it into the main file.
    expect(existsSync(`${databasePath}-wal`)).toBe(true);
    store.close();
    expect(measured.at(-1)).toBe("shutdown_checkpoint");
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
    expect(existsSync(`${databasePath}-shm`)).toBe(false);
    expect(() => store.requireDatabase()).toThrow(STORE_NOT_INITIALIZED_MESSAGE);
    await expect(store.authStore.listModelProviderStatuses()).resolves.toHaveLength(1);
    // One startup belongs to the save and the other to the listing after the close.
    expect(measured.filter((operation) => operation === "startup")).toHaveLength(2);
  });

  it("does nothing when nothing was opened", () => {
    workspace = tempWorkspaceStore();
    workspace.store.close();
    expect(existsSync(workspace.databasePath)).toBe(false);
  });
});
