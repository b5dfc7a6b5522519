import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { ActiveWorkspace, ActiveWorkspaceResolver } from "../../ports/stores.js";
import { WorkspaceStoreError } from "../../ports/workspaceStoreError.js";
import { quadrelRoot } from "../../workspaceRoot.js";
import { loadActiveAccountWorkspace } from "./activeAccountWorkspace.js";
import { sqliteBinding } from "./sqliteBinding.js";

export const NO_ACTIVE_ACCOUNT_MESSAGE =
  "Tovik Local has no active account. Open the desktop app and sign in first.";
export const ACTIVE_DATABASE_UNOPENABLE_PREFIX = "Tovik Local could not open the active account database: ";
export const NO_USABLE_SESSION_MESSAGE =
  "Tovik Local's active workspace has no usable signed-in account session.";
export const POINTER_MISMATCH_MESSAGE =
  "Tovik Local's active-account pointer does not match its database session.";

export const WORKSPACE_DATABASE_FILE = "tovik.sqlite";

const USABLE_SESSION_STATES: ReadonlySet<unknown> = new Set(["signed_in", "local"]);

const SESSION_SQL =
  "SELECT account_id, workspace_id, session_state FROM local_auth_sessions WHERE id = 'current'";

// Bytes 18 and 19 of the header name the journal mode; 2 is WAL, which an in-memory copy cannot use.
const HEADER_WRITE_VERSION = 18;
const HEADER_READ_VERSION = 19;
const ROLLBACK_JOURNAL = 1;

/**
 * A read-only handle that leaves the file and its folder exactly as they were. SQLite's own read-only open of a
 * WAL database creates "-wal" and "-shm" when they are missing and leaves them behind; when they are missing no
 * connection holds the file and its main file is complete, so a copy of its bytes reads the same rows. A log
 * that is present has to be read, through SQLite's own open.
 */
function openUnchanged(databasePath: string): Database.Database {
  if (existsSync(`${databasePath}-wal`)) {
    return new (sqliteBinding())(databasePath, { readonly: true, fileMustExist: true });
  }
  const image = readFileSync(databasePath);
  if (image.length > HEADER_READ_VERSION) {
    image[HEADER_WRITE_VERSION] = ROLLBACK_JOURNAL;
    image[HEADER_READ_VERSION] = ROLLBACK_JOURNAL;
  }
  return new (sqliteBinding())(image, { readonly: true });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Reads the session of the account the desktop app last made active, without a store owner. */
export class SqliteActiveWorkspaceResolver implements ActiveWorkspaceResolver {
  readonly #dataRoot: string;

  constructor(dataRoot: string = quadrelRoot()) {
    this.#dataRoot = dataRoot;
  }

  resolveActiveWorkspace(): ActiveWorkspace {
    const active = loadActiveAccountWorkspace(this.#dataRoot);
    if (active === null) throw new WorkspaceStoreError("no_active_account", NO_ACTIVE_ACCOUNT_MESSAGE);
    let row: Record<string, unknown> | undefined;
    let db: Database.Database | undefined;
    try {
      db = openUnchanged(join(active.workspaceRoot, WORKSPACE_DATABASE_FILE));
      row = db.prepare(SESSION_SQL).get() as Record<string, unknown> | undefined;
    } catch (error) {
      throw new WorkspaceStoreError(
        "active_database_unopenable",
        `${ACTIVE_DATABASE_UNOPENABLE_PREFIX}${errorMessage(error)}`,
        { cause: error },
      );
    } finally {
      db?.close();
    }
    const accountId = trimmedText(row?.account_id);
    const workspaceId = trimmedText(row?.workspace_id);
    if (accountId === "" || workspaceId === "" || !USABLE_SESSION_STATES.has(row?.session_state))
      throw new WorkspaceStoreError("no_usable_session", NO_USABLE_SESSION_MESSAGE);
    if (accountId !== active.accountId)
      throw new WorkspaceStoreError("active_pointer_mismatch", POINTER_MISMATCH_MESSAGE);
    return { accountId, workspaceId, workspacePath: active.workspaceRoot };
  }
}
