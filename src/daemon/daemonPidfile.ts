/**
 * The extraction daemon's pidfile: "extraction-daemon.pid" in the workspace's "daemon" directory. The daemon
 * writes it once when it decides to run; the daemon itself (at start), the shell's daemon manager and the error
 * relay read it. A pid read here is never trusted to signal a process: `verifyDaemonOwnership` confirms it first.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import { dirname, posix, resolve, win32 } from "node:path";
import { type BootClock, recordedBeforeLastBoot, systemBootClock } from "../shared/bootClock.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFile } from "../shared/privateFiles.js";
import { isProcessAlive } from "../shared/processLiveness.js";

export const DAEMON_DIRECTORY_NAME = "daemon";
export const DAEMON_PIDFILE_NAME = "extraction-daemon.pid";
/** Far more than any record; a larger file is no pidfile of ours and reads as "empty". */
const PIDFILE_READ_LIMIT_BYTES = 64 * 1024;

/** What makes a live daemon outdated when it differs from the running build's. */
export interface DaemonIdentity {
  readonly appVersion: string;
  /** The script path the daemon was started with, as its command line gives it; "" when there is none. */
  readonly entryPath: string;
}

/** The current record, in this member order. */
export interface DaemonPidfile extends DaemonIdentity {
  readonly pid: number;
  /** ISO-8601 UTC with milliseconds. */
  readonly startedAt: string;
}

export type PidfileRead =
  | { readonly state: "empty" }
  | { readonly state: "stale"; readonly pid: number; readonly identity: DaemonIdentity | null }
  | { readonly state: "live"; readonly pid: number; readonly identity: DaemonIdentity | null };

export function daemonPidfilePath(workspacePath: string): string {
  return resolve(workspacePath, DAEMON_DIRECTORY_NAME, DAEMON_PIDFILE_NAME);
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The record's pid and identity, or null when the text holds no usable record. */
function parsePidfile(raw: string): { pid: number; identity: DaemonIdentity | null } | null {
  const text = raw.trim();
  if (text === "") return null;
  if (text.startsWith("{")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    if (!isPositiveInteger(record.pid)) return null;
    const { appVersion, entryPath } = record;
    const identity =
      typeof appVersion === "string" && typeof entryPath === "string" ? { appVersion, entryPath } : null;
    return { pid: record.pid, identity };
  }
  // Older builds wrote the bare decimal pid.
  const pid = Number.parseInt(text, 10);
  return isPositiveInteger(pid) ? { pid, identity: null } : null;
}

/**
 * Reads the record and whether it names a process of this boot; never throws. A record written well before
 * the last boot is stale even when its pid runs now: that pid was handed out again after the restart.
 */
export async function readPidfile(
  pidfilePath: string,
  alive: (pid: number) => boolean = isProcessAlive,
  bootClock: BootClock = systemBootClock,
): Promise<PidfileRead> {
  let text: string;
  try {
    text = await readFile(pidfilePath, "utf8");
  } catch {
    return { state: "empty" };
  }
  return classifyRecord(text, alive, bootClock, async () => (await stat(pidfilePath)).mtimeMs);
}

/**
 * `readPidfile` with blocking reads, for the shell's daemon manager, which answers its status on every launch
 * without waiting on the event loop.
 */
export function readPidfileSync(
  pidfilePath: string,
  alive: (pid: number) => boolean = isProcessAlive,
  bootClock: BootClock = systemBootClock,
): PidfileRead {
  // One open, status, read and close: the status the read needs anyway also gives the boot test its time.
  let text: string;
  let modifiedAtMs: number | null;
  let fd: number;
  try {
    fd = openSync(pidfilePath, "r");
  } catch {
    return { state: "empty" };
  }
  try {
    const status = fstatSync(fd);
    const size = Math.min(status.size, PIDFILE_READ_LIMIT_BYTES);
    const buffer = Buffer.allocUnsafe(size);
    const read = readSync(fd, buffer, 0, size, 0);
    text = buffer.toString("utf8", 0, read);
    modifiedAtMs = status.mtimeMs;
  } catch {
    return { state: "empty" };
  } finally {
    closeSync(fd);
  }
  const record = parsePidfile(text);
  if (record === null) return { state: "empty" };
  const { pid, identity } = record;
  if (!alive(pid)) return { state: "stale", pid, identity };
  return liveOrStale(pid, identity, modifiedAtMs, bootClock);
}

async function classifyRecord(
  text: string,
  alive: (pid: number) => boolean,
  bootClock: BootClock,
  modifiedAt: () => Promise<number>,
): Promise<PidfileRead> {
  const record = parsePidfile(text);
  if (record === null) return { state: "empty" };
  const { pid, identity } = record;
  if (!alive(pid)) return { state: "stale", pid, identity };
  let modifiedAtMs: number | null;
  try {
    modifiedAtMs = await modifiedAt();
  } catch {
    modifiedAtMs = null;
  }
  return liveOrStale(pid, identity, modifiedAtMs, bootClock);
}

function liveOrStale(
  pid: number,
  identity: DaemonIdentity | null,
  modifiedAtMs: number | null,
  bootClock: BootClock,
): PidfileRead {
  if (modifiedAtMs !== null && recordedBeforeLastBoot(modifiedAtMs, bootClock)) {
    return { state: "stale", pid, identity };
  }
  return { state: "live", pid, identity };
}

/**
 * Writes the record whole through a private temporary sibling renamed over the file, so a reader never meets
 * half a record and the install path it names stays private. Throws on a file-system failure.
 */
export async function writePidfile(
  pidfilePath: string,
  pid: number,
  identity: DaemonIdentity,
  now: () => number = Date.now,
): Promise<void> {
  const record: DaemonPidfile = {
    pid,
    appVersion: identity.appVersion,
    entryPath: identity.entryPath,
    startedAt: new Date(now()).toISOString(),
  };
  await mkdir(dirname(pidfilePath), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await replacePrivateFile(pidfilePath, `${JSON.stringify(record, null, 2)}\n`);
}

/** Whether a live daemon with the recorded identity must make way for the running build. */
export function daemonNeedsReplacement(
  recorded: DaemonIdentity | null,
  current: DaemonIdentity,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (recorded === null) return true;
  if (recorded.appVersion !== current.appVersion) return true;
  return (
    comparableEntryPath(recorded.entryPath, platform) !== comparableEntryPath(current.entryPath, platform)
  );
}

function comparableEntryPath(entryPath: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return win32.resolve(entryPath).toLowerCase();
  return posix.resolve(entryPath);
}
