import type Database from "better-sqlite3";
import { abortableDelay } from "../../shared/abortableDelay.js";
import { errorCode } from "../../shared/failureCode.js";
import { sqliteBinding } from "./sqliteBinding.js";

/** Rolls the lock's transaction back and closes its handle; a second call does nothing. */
export type LockFileRelease = () => void;

/**
 * Opens an existing lock file for `beginLockTransaction`. The lock is an open SQLite write transaction on the
 * file, so the operating system drops it when the holding process ends and a crash never leaves it stale.
 * With a busy time-out of 0 a held lock fails at once; a longer one waits inside SQLite.
 */
export function openLockFile(lockFile: string, busyTimeoutMs = 0, create = false): Database.Database {
  // Created by SQLite itself when asked: opening and closing the file by other means would drop the POSIX
  // record locks that another connection of this process holds on it.
  return new (sqliteBinding())(lockFile, { fileMustExist: !create, timeout: busyTimeoutMs });
}

// A collected handle closes its connection, and the lock with it: a holder that kept no reference to its release
// (the account service keeps none once it started) would lose the lock at the next garbage collection. Every lock
// taken stays referenced here until it is released.
const heldLocks = new Set<LockFileRelease>();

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
  const release: LockFileRelease = () => {
    if (released) return;
    released = true;
    heldLocks.delete(release);
    try {
      database.exec("ROLLBACK");
    } finally {
      database.close();
    }
  };
  heldLocks.add(release);
  return release;
}

export interface LockPolling {
  signal?: AbortSignal | undefined;
  /** The wait between attempts; the signal cuts it short. */
  pollMs: number;
  /**
   * Called each time another connection holds the lock, with the count of busy attempts so far: true waits and
   * tries again, false gives up. A throw fails the take.
   */
  onBusy(attempt: number): boolean | Promise<boolean>;
}

/**
 * Takes the lock on a handle from `openLockFile` (busy time-out 0), waiting between attempts rather than inside
 * SQLite so that an abort ends the wait at once. Answers the release, or undefined when `onBusy` gave up. The
 * handle is closed on every path that does not hold the lock.
 */
export async function pollLockTransaction(
  database: Database.Database,
  polling: LockPolling,
): Promise<LockFileRelease | undefined> {
  const { signal } = polling;
  try {
    for (let attempt = 1; ; attempt += 1) {
      signal?.throwIfAborted();
      const release = beginLockTransaction(database);
      if (release !== undefined) return release;
      if (!(await polling.onBusy(attempt))) {
        database.close();
        return undefined;
      }
      // Kept referenced: a process waiting for a lock must not exit while it waits.
      await abortableDelay(polling.pollMs, signal);
    }
  } catch (error) {
    if (database.open) database.close();
    throw error;
  }
}
