import { chmodSync, closeSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { Logger } from "../../ports/observation.js";
import { WorkspaceStoreError } from "../../ports/workspaceStoreError.js";
import { errorCode } from "../../shared/failureCode.js";
import {
  PRIVATE_DIRECTORY_MODE,
  PRIVATE_FILE_MODE,
  writeNewPrivateFileSync,
} from "../../shared/privateFiles.js";
import { beginLockTransaction, type LockFileRelease, openLockFile } from "./sqliteLockFile.js";
import { convergeWorkspaceSchema, workspaceSchemaSql } from "./workspaceSchema.js";
import {
  compareTableDefinitions,
  describeIncompatibilities,
  parseTableDefinition,
  type TableDefinition,
  type WorkspaceSchemaIncompatibility,
} from "./workspaceSchemaSignature.js";
import { type ReferenceTable, rebuildTablesInPlace, tableInfo } from "./workspaceTableRebuild.js";

export const WORKSPACE_BUSY_TIMEOUT_MS = 5_000;

export const WAL_FOLD_REFUSED_MESSAGE =
  "Could not fold the workspace WAL into its main file; refusing to move a possibly-incomplete database.";

export const DATABASE_HELD_ELSEWHERE_MESSAGE =
  "Another connection holds the workspace database open; refusing to move it.";

/** Beside the database: whoever holds its lock is the only process opening, rebuilding or moving the file. */
export const WORKSPACE_OPEN_LOCK_SUFFIX = ".open-lock";

/** How long an opener waits for another process's open, quarantine included, before it gives up. */
export const WORKSPACE_OPEN_LOCK_WAIT_MS = 30_000;

export const WORKSPACE_OPEN_LOCK_BUSY_MESSAGE =
  "Another process is still opening the workspace database; try again once it has finished.";

export const WORKSPACE_FILE_SWAPPED_MESSAGE =
  "The workspace database file kept being replaced while it was opened.";

/** Opens that find the path renamed over between opening the file and its first read, before giving up. */
const OPEN_ATTEMPTS = 3;

export interface SqliteWorkspaceSchemaOptions {
  databasePath: string;
  /** Wall clock in milliseconds. */
  now: () => number;
  /** Receives the two schema messages; the store owner passes its slow-operation logger. */
  logger: Pick<Logger, "info" | "warn">;
  /** Runs the work and answers its result, timed under the operation's name. */
  measure: <T>(operation: string, work: () => T) => T;
  /** The "store" component logger. */
  storeLog: Logger;
}

export interface ReferenceSchema {
  signature: ReadonlyMap<string, TableDefinition>;
  tables: ReadonlyMap<string, ReferenceTable>;
}

const sidecars = (path: string): [string, string] => [`${path}-wal`, `${path}-shm`];

function removeIfPresent(path: string): void {
  rmSync(path, { force: true });
}

function removeDatabaseFiles(path: string): void {
  for (const file of [path, ...sidecars(path)]) removeIfPresent(file);
}

// The token set lives in these files: nobody but the user may read them or list the directory.
function restrictMode(path: string, mode: number, storeLog: Logger): void {
  if (process.platform === "win32") return;
  try {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat !== undefined && (stat.mode & 0o077) !== 0) chmodSync(path, mode);
  } catch (error) {
    storeLog.failure(error, "workspace database: restrict permissions", { level: "warn" });
  }
}

// "wx" never opens an existing file: closing any descriptor of a database or lock file would drop this
// process's SQLite locks on it.
function createIfMissing(path: string): void {
  try {
    closeSync(openSync(path, "wx", PRIVATE_FILE_MODE));
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

function prepareDatabaseFile(path: string, storeLog: Logger): void {
  // Created here, empty, so that SQLite's own files inherit the private mode from it.
  createIfMissing(path);
  for (const file of [path, ...sidecars(path)]) restrictMode(file, PRIVATE_FILE_MODE, storeLog);
}

function closeQuietly(db: Database.Database, context: string, storeLog: Logger): void {
  if (!db.open) return;
  try {
    db.close();
  } catch (error) {
    storeLog.failure(error, context, { level: "warn" });
  }
}

/**
 * Waits for the open lock of a workspace database. An open that quarantines the file renames a new one over
 * it; another process opening meanwhile could pair the old main file with the new file's log and, folding
 * that log into the old file, take the rows others committed since.
 */
function takeOpenLock(databasePath: string): LockFileRelease {
  const lockFile = `${databasePath}${WORKSPACE_OPEN_LOCK_SUFFIX}`;
  createIfMissing(lockFile);
  const database = openLockFile(lockFile, WORKSPACE_OPEN_LOCK_WAIT_MS);
  let release: LockFileRelease | undefined;
  try {
    release = beginLockTransaction(database);
  } finally {
    if (release === undefined) database.close();
  }
  if (release === undefined) throw new Error(WORKSPACE_OPEN_LOCK_BUSY_MESSAGE);
  return release;
}

function fileIdentity(path: string): string | undefined {
  const stat = statSync(path, { bigint: true, throwIfNoEntry: false });
  return stat === undefined ? undefined : `${stat.dev}:${stat.ino}`;
}

/** Folds the log into the main file and closes the handle; logs, never fails. */
export function releaseWorkspaceHandle(db: Database.Database, storeLog: Logger): void {
  if (!db.open) return;
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch (error) {
    storeLog.failure(error, "release workspace handle: wal checkpoint", { level: "warn" });
  }
  closeQuietly(db, "release workspace handle: close", storeLog);
}

function foldLog(db: Database.Database): void {
  const rows = db.pragma("wal_checkpoint(TRUNCATE)") as Array<{ busy: number }>;
  if (!rows.some((row) => row.busy === 0))
    throw new WorkspaceStoreError("log_not_folded", WAL_FOLD_REFUSED_MESSAGE);
}

// A clean fold only shows that nobody was mid-read; an idle connection of a running service or daemon still
// holds the file. Exclusive locking keeps the lock after the probe commits, so nobody else reads or writes the
// file until this handle closes.
function claimExclusively(db: Database.Database): void {
  db.pragma("busy_timeout = 0");
  db.pragma("locking_mode = EXCLUSIVE");
  try {
    db.exec("BEGIN EXCLUSIVE");
    db.exec("COMMIT");
  } catch (error) {
    if (errorCode(error)?.startsWith("SQLITE_BUSY")) {
      throw new WorkspaceStoreError("database_held_elsewhere", DATABASE_HELD_ELSEWHERE_MESSAGE, {
        cause: error,
      });
    }
    throw error;
  }
}

export function buildReferenceSchema(): ReferenceSchema {
  const db = new Database(":memory:");
  try {
    db.exec(workspaceSchemaSql);
    const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
      sql: string;
    }>;
    const dependents = db.prepare(
      "SELECT sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name = ? AND sql IS NOT NULL",
    );
    const signature = new Map<string, TableDefinition>();
    const tables = new Map<string, ReferenceTable>();
    for (const row of rows) {
      if (row.name.toLowerCase().startsWith("sqlite_")) continue;
      signature.set(row.name, parseTableDefinition(row.sql));
      tables.set(row.name, {
        name: row.name,
        sql: row.sql,
        columns: tableInfo(db, row.name),
        dependentSql: (dependents.all(row.name) as Array<{ sql: string }>).map((dependent) => dependent.sql),
      });
    }
    return { signature, tables };
  } finally {
    db.close();
  }
}

/** Opens a workspace database read-write and brings it to this build's schema. */
export class SqliteWorkspaceSchema {
  private readonly databasePath: string;
  private readonly now: () => number;
  private readonly logger: Pick<Logger, "info" | "warn">;
  private readonly measure: <T>(operation: string, work: () => T) => T;
  private readonly storeLog: Logger;
  private reference: ReferenceSchema | undefined;

  constructor(options: SqliteWorkspaceSchemaOptions) {
    this.databasePath = options.databasePath;
    this.now = options.now;
    this.logger = options.logger;
    this.measure = options.measure;
    this.storeLog = options.storeLog;
  }

  /** An open read-write handle whose schema matches this build; the caller owns it. */
  open(): Database.Database {
    restrictMode(dirname(this.databasePath), PRIVATE_DIRECTORY_MODE, this.storeLog);
    const release = takeOpenLock(this.databasePath);
    try {
      return this.openLocked();
    } finally {
      release();
    }
  }

  private openLocked(): Database.Database {
    const db = this.openHandle(this.databasePath);
    let remaining: WorkspaceSchemaIncompatibility[];
    try {
      const found = this.measure("schema_verify", () => this.findIncompatibilities(db));
      remaining =
        found.length === 0 ? found : this.measure("schema_rebuild", () => this.rebuildInPlace(db, found));
      if (remaining.length === 0) {
        this.measure("schema_converge", () => convergeWorkspaceSchema(db));
        return db;
      }
    } catch (error) {
      // Never folded: a log that is not this file's own would be written into it and emptied.
      closeQuietly(db, "release workspace handle: close", this.storeLog);
      throw error;
    }
    return this.quarantineAndRebuild(db, remaining);
  }

  private referenceSchema(): ReferenceSchema {
    this.reference ??= buildReferenceSchema();
    return this.reference;
  }

  /**
   * A working handle on the file the path names. SQLite opens "-wal" and "-shm" by name at the first read, so
   * a file renamed over the path in between would leave the handle on the old main file with the new file's
   * log; such a handle is closed and the open starts over.
   */
  private openHandle(path: string): Database.Database {
    for (let attempt = 1; ; attempt += 1) {
      prepareDatabaseFile(path, this.storeLog);
      const before = fileIdentity(path);
      const db = new Database(path, { timeout: WORKSPACE_BUSY_TIMEOUT_MS });
      let swapped: boolean;
      try {
        db.pragma("journal_mode = WAL");
        db.pragma("foreign_keys = ON");
        db.prepare("SELECT count(*) FROM sqlite_master").get();
        swapped = before === undefined || fileIdentity(path) !== before;
      } catch (error) {
        closeQuietly(db, "release workspace handle: close", this.storeLog);
        throw error;
      }
      if (!swapped) return db;
      closeQuietly(db, "release workspace handle: close", this.storeLog);
      if (attempt >= OPEN_ATTEMPTS) throw new Error(WORKSPACE_FILE_SWAPPED_MESSAGE);
    }
  }

  private findIncompatibilities(db: Database.Database): WorkspaceSchemaIncompatibility[] {
    const reference = this.referenceSchema();
    const live = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
      sql: string | null;
    }>;
    const found: WorkspaceSchemaIncompatibility[] = [];
    for (const table of live) {
      const name = table.name.toLowerCase();
      if (name.startsWith("sqlite_") || table.sql === null) continue;
      const definition = reference.signature.get(name);
      if (definition === undefined) continue;
      found.push(...compareTableDefinitions(name, definition, parseTableDefinition(table.sql)));
    }
    return found;
  }

  private rebuildInPlace(
    db: Database.Database,
    found: WorkspaceSchemaIncompatibility[],
  ): WorkspaceSchemaIncompatibility[] {
    const reference = this.referenceSchema();
    const tables = [...new Set(found.map((item) => item.table))]
      .map((name) => reference.tables.get(name))
      .filter((table): table is ReferenceTable => table !== undefined);
    try {
      rebuildTablesInPlace(db, tables);
    } catch (error) {
      this.storeLog.failure(error, "workspace schema: rebuild tables in place", { level: "warn" });
      return found;
    }
    const remaining = this.findIncompatibilities(db);
    if (remaining.length === 0) {
      this.logger.info(
        `[sqlite] rebuilt workspace tables in place to match this build: ${describeIncompatibilities(found)}`,
      );
    }
    return remaining;
  }

  private quarantineAndRebuild(
    db: Database.Database,
    incompatibilities: WorkspaceSchemaIncompatibility[],
  ): Database.Database {
    const path = this.databasePath;
    this.logger.warn(
      "[sqlite] workspace schema is incompatible with this build, rebuilding from a fresh workspace: " +
        describeIncompatibilities(incompatibilities),
    );
    try {
      foldLog(db);
      claimExclusively(db);
      // Nobody else can write now; this fold only catches what landed between the first one and the claim.
      foldLog(db);
    } catch (error) {
      closeQuietly(db, "release workspace handle: close", this.storeLog);
      throw error;
    }

    let stamp: string;
    let replacement: string;
    try {
      stamp = new Date(this.now()).toISOString().replace(/[:.]/gu, "-");
      replacement = `${path}.reseed-${stamp}.tmp`;
      this.buildReplacement(replacement);
    } catch (error) {
      closeQuietly(db, "release workspace handle: close", this.storeLog);
      throw error;
    }

    const quarantined = `${path}.quarantined-${stamp}`;
    let quarantineCreated = false;
    try {
      // Copied through the claiming handle: reading the file through a descriptor of our own and closing it
      // would drop the lock that keeps everyone else out.
      writeNewPrivateFileSync(quarantined, db.serialize());
      quarantineCreated = true;
      // Released only now, just before the rename: a handle still open afterwards would, on closing, delete
      // the "-wal" and "-shm" files of whoever opened the new file, and Windows cannot rename over it.
      db.close();
      for (const file of sidecars(path)) removeIfPresent(file);
      renameSync(replacement, path);
    } catch (error) {
      closeQuietly(db, "release workspace handle: close", this.storeLog);
      removeDatabaseFiles(replacement);
      if (quarantineCreated) removeIfPresent(quarantined);
      throw error;
    }
    for (const file of sidecars(replacement)) removeIfPresent(file);

    const fresh = this.openHandle(path);
    try {
      convergeWorkspaceSchema(fresh);
    } catch (error) {
      closeQuietly(fresh, "release workspace handle: close", this.storeLog);
      throw error;
    }
    return fresh;
  }

  private buildReplacement(replacement: string): void {
    removeDatabaseFiles(replacement);
    let db: Database.Database | undefined;
    try {
      db = this.openHandle(replacement);
      convergeWorkspaceSchema(db);
      foldLog(db);
      db.close();
    } catch (error) {
      if (db !== undefined) closeQuietly(db, "recovery: close temp replacement", this.storeLog);
      removeDatabaseFiles(replacement);
      throw error;
    }
  }
}
