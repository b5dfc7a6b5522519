import Database from "better-sqlite3";
import { errorCode } from "../../shared/failureCode.js";

/** Rolls the lock's transaction back and closes its handle; a second call does nothing. */
export type LockFileRelease = () => void;

/**
 * Opens an existing lock file for `beginLockTransaction`. The lock is an open SQLite write transaction on the
 * file, so the operating system drops it when the holding process ends and a crash never leaves it stale.
 * With a busy time-out of 0 a held lock fails at once; a longer one waits inside SQLite.
 */
export function openLockFile(lockFile: string, busyTimeoutMs = 0): Database.Database {
  return new Database(lockFile, { fileMustExist: true, timeout: busyTimeoutMs });
}

/**
 * Takes the lock on a handle from `openLockFile`: the release once it holds it, or undefined while another
 * connection, of this process or another, holds it past the handle's busy time-out. The release closes the handle.
 */
export function beginLockTransaction(database: Database.Database): LockFileRelease | undefined {
  try {
    database.exec("BEGIN IMMEDIATE");
  } catch (error) {
    if (errorCode(error) === "SQLITE_BUSY") return undefined;
    throw error;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      database.exec("ROLLBACK");
    } finally {
      database.close();
    }
  };
}
