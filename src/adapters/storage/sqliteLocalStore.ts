import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type Database from "better-sqlite3";
import type { Logger } from "../../ports/observation.js";
import { PRIVATE_DIRECTORY_MODE } from "../../shared/privateFiles.js";
import { SqliteAuthStore } from "./sqliteAuthStore.js";
import { SqliteInstrumentationStore } from "./sqliteInstrumentationStore.js";
import { SqliteLocalDataStore } from "./sqliteLocalDataStore.js";
import { SqliteProductAnalyticsStore } from "./sqliteProductAnalyticsStore.js";
import { instrumentTransactions } from "./sqliteTransactionTimer.js";
import { releaseWorkspaceHandle, SqliteWorkspaceSchema } from "./sqliteWorkspaceSchema.js";
import type { WorkspaceDatabaseOwner } from "./workspaceDatabaseOwner.js";

export const SQLITE_SLOW_OPERATION_THRESHOLD_MS = 250;

export const STORE_NOT_INITIALIZED_MESSAGE = "SQLite store has not been initialized.";

export interface SqliteOperationMeasurement {
  operation: string;
  durationMs: number;
}

export interface SqliteLocalStoreOptions {
  databasePath: string;
  /** The "store" component logger. */
  storeLog: Logger;
  /** Wall clock in milliseconds. */
  now?: () => number;
  observeOperation?: (measurement: SqliteOperationMeasurement) => void;
  /** Receives the slow-operation lines and the schema's messages; by default the store logger. */
  slowOperationLogger?: Pick<Logger, "info" | "warn">;
  metricsMaxRows?: number;
  breadcrumbMaxRows?: number;
}

/** Owns the one read-write handle of a workspace database and the sub-stores that work on it. */
export class SqliteLocalStore implements WorkspaceDatabaseOwner {
  readonly databasePath: string;
  readonly instrumentationStore: SqliteInstrumentationStore;
  readonly productAnalyticsOutbox: SqliteProductAnalyticsStore;
  readonly localData: SqliteLocalDataStore;
  readonly authStore: SqliteAuthStore;
  readonly #now: () => number;
  readonly #observeOperation: ((measurement: SqliteOperationMeasurement) => void) | undefined;
  readonly #slowOperationLogger: Pick<Logger, "info" | "warn">;
  readonly #storeLog: Logger;
  readonly #schema: SqliteWorkspaceSchema;
  #db: Database.Database | undefined;
  #initialized = false;

  constructor(options: SqliteLocalStoreOptions) {
    this.databasePath = options.databasePath;
    this.#now = options.now ?? Date.now;
    this.#observeOperation = options.observeOperation;
    this.#storeLog = options.storeLog;
    this.#slowOperationLogger = options.slowOperationLogger ?? options.storeLog;
    this.instrumentationStore = new SqliteInstrumentationStore({
      owner: this,
      metricsMaxRows: options.metricsMaxRows,
      breadcrumbMaxRows: options.breadcrumbMaxRows,
    });
    this.productAnalyticsOutbox = new SqliteProductAnalyticsStore({ owner: this, now: this.#now });
    this.localData = new SqliteLocalDataStore({
      owner: this,
      workspaceDirectory: dirname(this.databasePath),
      now: this.#now,
    });
    this.authStore = new SqliteAuthStore({ owner: this });
    this.#schema = new SqliteWorkspaceSchema({
      databasePath: this.databasePath,
      now: this.#now,
      logger: this.#slowOperationLogger,
      measure: (operation, work) => this.#measureSqlite(operation, work),
      storeLog: this.#storeLog,
    });
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    let db: Database.Database | undefined;
    try {
      this.#measureSqlite("startup", () => {
        mkdirSync(dirname(this.databasePath), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
        db = this.#schema.open();
        instrumentTransactions(db);
      });
    } catch (error) {
      // The next operation tries the whole start again, on a fresh handle.
      if (db !== undefined) releaseWorkspaceHandle(db, this.#storeLog);
      throw error;
    }
    this.#db = db;
    this.#initialized = true;
  }

  /** Folds the log into the main file and closes the handle; a later operation opens the database again. */
  close(): void {
    const db = this.#db;
    this.#db = undefined;
    this.#initialized = false;
    if (db === undefined) return;
    this.#measureSqlite("shutdown_checkpoint", () => {
      try {
        db.pragma("wal_checkpoint(TRUNCATE)");
      } catch {
        // Closing folds what it can; a busy log stays for the next opener.
      }
    });
    db.close();
  }

  requireDatabase(): Database.Database {
    if (this.#db === undefined) throw new Error(STORE_NOT_INITIALIZED_MESSAGE);
    return this.#db;
  }

  #measureSqlite<T>(operation: string, work: () => T): T {
    const started = this.#now();
    try {
      return work();
    } finally {
      this.#record(operation, Math.max(0, this.#now() - started));
    }
  }

  #record(operation: string, durationMs: number): void {
    try {
      this.#observeOperation?.({ operation, durationMs });
    } catch {
      // An observer never changes the outcome of the operation it watches.
    }
    if (durationMs < SQLITE_SLOW_OPERATION_THRESHOLD_MS) return;
    try {
      this.#slowOperationLogger.warn(`[sqlite] slow operation=${operation} duration_ms=${durationMs}`);
    } catch {
      // Logging never fails its caller.
    }
  }
}
