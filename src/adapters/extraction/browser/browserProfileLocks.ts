import { lstat, readlink, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { errorCode, isMissing } from "../../../shared/failureCode.js";
import { processHasEnded } from "../../../shared/processLiveness.js";

/**
 * The entries by which a browser marks a profile as its own, in the order the launch check reports them: the
 * process-singleton entries, then the Windows lock file. "SingletonLock" is a symbolic link to "<host>-<pid>".
 */
export const BROWSER_PROFILE_IN_USE_MARKERS = [
  "SingletonLock",
  "SingletonCookie",
  "SingletonSocket",
  "lockfile",
] as const;

const SINGLETON_LOCK = "SingletonLock";
const WINDOWS_LOCK_FILE = "lockfile";

/** Codes with which Windows refuses to delete a lock file that a running browser keeps open. */
const HELD_WINDOWS_LOCK_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);

export interface LockFileSystem {
  unlink(path: string): Promise<void>;
}

const NODE_LOCK_FILES: LockFileSystem = { unlink };

/** Clears what a browser that ended left behind on the profile, where the platform allows it. */
export type StaleProfileLockRelease = (profileDirectory: string) => Promise<void>;

export function staleProfileLockRelease(
  platform: NodeJS.Platform,
  files: LockFileSystem = NODE_LOCK_FILES,
): StaleProfileLockRelease {
  if (platform === "win32") return (profileDirectory) => removeUnheldWindowsLock(profileDirectory, files);
  return async () => undefined;
}

/** Deletes "lockfile"; Windows refuses while a browser keeps it open, and then it stays. */
export async function removeUnheldWindowsLock(
  profileDirectory: string,
  files: LockFileSystem = NODE_LOCK_FILES,
): Promise<void> {
  try {
    await files.unlink(join(profileDirectory, WINDOWS_LOCK_FILE));
  } catch (failure) {
    if (isMissing(failure)) return;
    const code = errorCode(failure);
    if (code !== undefined && HELD_WINDOWS_LOCK_CODES.has(code)) return;
    throw failure;
  }
}

export interface LockOwnerProbe {
  hostname(): string;
  /** Sends `signal` to the process, throwing as `process.kill` does. */
  kill(pid: number, signal: 0): void;
}

const LOCAL_PROCESSES: LockOwnerProbe = {
  hostname,
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
};

/**
 * True only when "SingletonLock" is a link naming this host and a process that no longer exists: then the lock
 * is stale and the browser may take the profile over. Anything less certain (a live or foreign process, another
 * host, a plain file, no lock) answers false.
 */
export async function hasDeadLocalOwner(
  directory: string,
  probe: LockOwnerProbe = LOCAL_PROCESSES,
): Promise<boolean> {
  const lock = join(directory, SINGLETON_LOCK);
  let target: string;
  try {
    if (!(await lstat(lock)).isSymbolicLink()) return false;
    target = await readlink(lock);
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
  const prefix = `${probe.hostname()}-`;
  if (!target.startsWith(prefix)) return false;
  const digits = target.slice(prefix.length);
  if (!/^\d+$/.test(digits)) return false;
  const pid = Number(digits);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  return processHasEnded(pid, (id, signal) => probe.kill(id, signal));
}

/** The first in-use marker present in the profile (any kind of entry), or null. */
export async function firstInUseMarker(profileDirectory: string): Promise<string | null> {
  for (const marker of BROWSER_PROFILE_IN_USE_MARKERS) {
    try {
      await lstat(join(profileDirectory, marker));
      return marker;
    } catch (failure) {
      if (!isMissing(failure)) throw failure;
    }
  }
  return null;
}

/** A browser may hold the profile: some marker exists. No stale lock is released and no owner is asked. */
export async function isBrowserProfileInUse(profileDirectory: string): Promise<boolean> {
  return (await firstInUseMarker(profileDirectory)) !== null;
}

/** After the stale lock is released: a marker exists and the lock does not name a dead local process. */
export async function isHeldByLiveBrowser(
  profileDirectory: string,
  releaseStaleLock: StaleProfileLockRelease = staleProfileLockRelease(process.platform),
): Promise<boolean> {
  await releaseStaleLock(profileDirectory);
  if (!(await isBrowserProfileInUse(profileDirectory))) return false;
  return !(await hasDeadLocalOwner(profileDirectory));
}

const PROFILE_LOCK_TEXT = [
  /ProcessSingleton/i,
  /SingletonLock/i,
  /another browser process/i,
  // "." stops at a line end, so "profile" and "in use" must share a line.
  /profile.+(?:in use|locked)/i,
];

/** True when a browser's standard error says it gave up because another browser holds the profile. */
export function isBrowserProfileLockError(
  stderr: string,
  patterns: readonly RegExp[] = PROFILE_LOCK_TEXT,
): boolean {
  return patterns.some((pattern) => pattern.test(stderr));
}
