import { AsyncLocalStorage } from "node:async_hooks";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, mkdir, open, realpath } from "node:fs/promises";
import { join } from "node:path";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import type { SourceWorkOwnership, WhenBusy } from "../../ports/sourceWork.js";
import { openLockFile, pollLockTransaction } from "../storage/sqliteLockFile.js";
import { SOURCE_WORK_AGENT_STATE_DIRECTORY } from "./fileSourceWorkJob.js";
import {
  errorCode,
  PRIVATE_DIRECTORY_MODE,
  PRIVATE_FILE_MODE,
  privateDirectory,
} from "./privateHostFiles.js";

export { UNSAFE_HOST_STATE_DIRECTORY } from "./privateHostFiles.js";
export { SOURCE_WORK_AGENT_STATE_DIRECTORY };
export const SOURCE_EXECUTION_LOCK_FILE = ".execution-lock.sqlite";
export const SOURCE_EXECUTION_LOCK_POLL_MS = 100;

export const UNSAFE_SOURCE_EXECUTION_OWNER = "Unsafe source execution owner.";
export const SOURCE_EXECUTION_LOCK_LOST = "Source execution lock is no longer held.";
export const UNSAFE_SOURCE_EXECUTION_LOCK = "Unsafe source execution lock.";

// Not every platform has these flags; the identity check on the open descriptor still stands without them.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

const SOURCE_EXECUTION_OWNER = /^[A-Za-z0-9-]{1,128}$/;

export function isSourceExecutionOwner(sourceId: string): boolean {
  return SOURCE_EXECUTION_OWNER.test(sourceId);
}

export interface FileSourceWorkOwnershipDependencies {
  /** The account workspace directory; created (0700) on first use. */
  workspacePath: string;
}

interface Holding {
  readonly key: string;
  /** The lock file this holding locked, and its identity when it was locked. */
  readonly lock: LockedFile;
  released: boolean;
  readonly signal: AbortSignal | undefined;
  readonly parent: Holding | undefined;
}

type Release = () => void;

interface LockedFile {
  readonly path: string;
  readonly stats: Stats;
}

interface Acquired {
  readonly release: Release;
  readonly lock: LockedFile;
}

// Process-wide on purpose: every instance in this process must see the same holdings and the same gates.
const holdings = new AsyncLocalStorage<Holding>();

/**
 * In-process gate per lock key. POSIX record locks belong to the process, so a second descriptor of a lock
 * file opened and closed here could drop the lock another holder of this process took; only the task that
 * passed the gate opens the lock file. The entry exists while the gate is taken and queues waiting tasks.
 */
const gates = new Map<string, Array<() => void>>();

function enterGate(key: string, signal: AbortSignal | undefined, whenBusy: WhenBusy): Promise<boolean> {
  const queue = gates.get(key);
  if (queue === undefined) {
    gates.set(key, []);
    return Promise.resolve(true);
  }
  if (whenBusy === "skip") return Promise.resolve(false);
  return new Promise<boolean>((resolvePromise, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      const index = queue.indexOf(admit);
      if (index >= 0) queue.splice(index, 1);
      reject(signal?.reason);
    };
    const admit = () => {
      signal?.removeEventListener("abort", onAbort);
      resolvePromise(true);
    };
    queue.push(admit);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function leaveGate(key: string): void {
  const queue = gates.get(key);
  const next = queue?.shift();
  // The gate passes straight to the next waiter so that no other task slips in between.
  if (next !== undefined) next();
  else gates.delete(key);
}

function findHolding(key: string): Holding | undefined {
  for (let holding = holdings.getStore(); holding !== undefined; holding = holding.parent) {
    if (holding.key === key && !holding.released) return holding;
  }
  return undefined;
}

async function acquireLockFile(
  workspace: string,
  key: string,
  signal: AbortSignal | undefined,
  whenBusy: WhenBusy,
): Promise<Acquired | undefined> {
  let mendedDamagedFile = false;
  for (;;) {
    signal?.throwIfAborted();
    const folder = await privateDirectory(workspace, key);
    const lockFile = join(folder, SOURCE_EXECUTION_LOCK_FILE);
    try {
      await (await open(lockFile, "wx", PRIVATE_FILE_MODE)).close();
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const stats = await lstat(lockFile);
    if (stats.isSymbolicLink() || !stats.isFile() || stats.nlink !== 1) {
      throw new SourceWorkFileError("unsafe_entry", UNSAFE_SOURCE_EXECUTION_LOCK);
    }
    signal?.throwIfAborted();
    let release: Release | undefined;
    try {
      release = await takeWriteLock(lockFile, signal, whenBusy);
    } catch (error) {
      // Bytes that are not a database would refuse every acquisition for good; the file is mended once.
      if (mendedDamagedFile || errorCode(error) !== "SQLITE_NOTADB") throw error;
      if (!(await mendUnlessDatabase(lockFile, stats))) throw error;
      mendedDamagedFile = true;
      continue;
    }
    if (release === undefined) return undefined;
    if (await stillNames(lockFile, stats)) return { release, lock: { path: lockFile, stats } };
    // The folder was removed or the file replaced while this handle waited: the lock it holds is on a file
    // no one else will open, so a newcomer could hold the one at the path at the same time.
    release();
  }
}

/** Whether the path still names the file seen before it was opened; a path that cannot be looked at does not. */
async function stillNames(lockFile: string, seen: Stats): Promise<boolean> {
  const now = await lstat(lockFile).catch(() => null);
  return now !== null && now.dev === seen.dev && now.ino === seen.ino;
}

async function takeWriteLock(
  lockFile: string,
  signal: AbortSignal | undefined,
  whenBusy: WhenBusy,
): Promise<Release | undefined> {
  // Busy time-out 0: a held lock fails at once and the wait happens between attempts, never inside SQLite.
  return pollLockTransaction(openLockFile(lockFile), {
    signal,
    pollMs: SOURCE_EXECUTION_LOCK_POLL_MS,
    onBusy: () => whenBusy !== "skip",
  });
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Empties, in place, a lock file that SQLite refused as not a database, and answers whether the acquisition may
 * be tried again. A file that begins with SQLite's header is someone's data and stays; one that is no longer the
 * file found damaged is left to the next attempt's own checks.
 *
 * Mended in place rather than swapped for a fresh file: every process then keeps locking the one file at the
 * path. A swap has no way to check and rename at once, so one process could put its fresh file over another's
 * that the other already locked, or over the damaged file another process still holds, and two would hold.
 * Emptying a file twice, or one a holder has locked (SQLite took it only once it was empty), changes nothing.
 */
async function mendUnlessDatabase(lockFile: string, damaged: Stats): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(lockFile, constants.O_RDWR | NO_FOLLOW | NON_BLOCKING);
  } catch {
    // Gone, replaced by something else, or not writable: the next attempt's own checks decide.
    return true;
  }
  try {
    const opened = await handle.stat();
    // Another file at the path, or one no longer safe to empty: the next attempt's checks decide.
    if (opened.dev !== damaged.dev || opened.ino !== damaged.ino) return true;
    if (!opened.isFile() || opened.nlink !== 1) return true;
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // Already emptied by another process.
    if (bytesRead === 0) return true;
    if (bytesRead === head.length && head.equals(SQLITE_HEADER)) return false;
    await handle.truncate(0);
    await handle.chmod(PRIVATE_FILE_MODE);
    return true;
  } finally {
    // POSIX record locks belong to the process, but only the task past the gate opens this file here.
    await handle.close();
  }
}

async function acquire(
  workspace: string,
  key: string,
  signal: AbortSignal | undefined,
  whenBusy: WhenBusy,
): Promise<Acquired | undefined> {
  if (!(await enterGate(key, signal, whenBusy))) return undefined;
  let acquired: Acquired | undefined;
  try {
    acquired = await acquireLockFile(workspace, key, signal, whenBusy);
  } catch (error) {
    leaveGate(key);
    throw error;
  }
  if (acquired === undefined) {
    leaveGate(key);
    return undefined;
  }
  const releaseFile = acquired.release;
  let left = false;
  const release = () => {
    if (left) return;
    left = true;
    try {
      releaseFile();
    } finally {
      leaveGate(key);
    }
  };
  return { release, lock: acquired.lock };
}

/**
 * The per-source lock of an account workspace, held across processes as an open SQLite write transaction on
 * the source's lock file. The operating system drops it when the holding process ends, so a crash never
 * leaves it stale. Work started from inside the locked work re-enters instead of waiting for itself.
 */
export class FileSourceWorkOwnership implements SourceWorkOwnership {
  private readonly workspacePath: string;

  constructor(dependencies: FileSourceWorkOwnershipDependencies) {
    this.workspacePath = dependencies.workspacePath;
  }

  async run<T>(sourceId: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    const owned = await this.own(sourceId, signal, "wait", work);
    // Waiting either takes the lock or fails; this guards the invariant rather than a real path.
    if (owned === undefined) throw new Error("The source execution lock was not taken.");
    return owned.result;
  }

  async runIfIdle(
    sourceId: string,
    signal: AbortSignal | undefined,
    work: () => Promise<unknown>,
  ): Promise<boolean> {
    return (await this.own(sourceId, signal, "skip", work)) !== undefined;
  }

  async own<T>(
    sourceId: string,
    signal: AbortSignal | undefined,
    whenBusy: WhenBusy,
    work: () => Promise<T>,
  ): Promise<{ result: T } | undefined> {
    signal?.throwIfAborted();
    const { workspace, key } = await this.lockKey(sourceId);

    const held = findHolding(key);
    if (held !== undefined) {
      held.signal?.throwIfAborted();
      signal?.throwIfAborted();
      const result = await work();
      held.signal?.throwIfAborted();
      signal?.throwIfAborted();
      return { result };
    }

    const acquired = await acquire(workspace, key, signal, whenBusy);
    if (acquired === undefined) return undefined;
    const { release, lock } = acquired;
    const holding: Holding = { key, lock, released: false, signal, parent: holdings.getStore() };
    try {
      return await holdings.run(holding, async () => {
        try {
          signal?.throwIfAborted();
          const result = await work();
          signal?.throwIfAborted();
          return { result };
        } finally {
          // Tasks the work left running must from now on wait like any other holder.
          holding.released = true;
        }
      });
    } finally {
      holding.released = true;
      release();
    }
  }

  async confirmHeld(sourceId: string): Promise<void> {
    const { key } = await this.lockKey(sourceId);
    const held = findHolding(key);
    // The operating system keeps the lock on the file this holding opened even once the path names another
    // file (a removed folder, a replaced file); a newcomer then locks the new file, so the holding no longer
    // keeps it out and the work must not write again.
    if (held === undefined || !(await stillNames(held.lock.path, held.lock.stats))) {
      throw new SourceWorkFileError("lock_lost", SOURCE_EXECUTION_LOCK_LOST);
    }
  }

  private async lockKey(sourceId: string): Promise<{ workspace: string; key: string }> {
    if (!isSourceExecutionOwner(sourceId))
      throw new SourceWorkFileError("unsafe_name", UNSAFE_SOURCE_EXECUTION_OWNER);
    await mkdir(this.workspacePath, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const workspace = await realpath(this.workspacePath);
    return { workspace, key: join(workspace, SOURCE_WORK_AGENT_STATE_DIRECTORY, sourceId) };
  }
}
