import { execFile } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFile } from "../../shared/privateFiles.js";
import { readSystemBootTime } from "../../shared/systemBootTime.js";

/** The workspace folder holding one ownership record per account process; account deletion reads it. */
export const ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY = "process-ownership";
/** Time-out of every process listing and of the boot identity read. */
export const ACCOUNT_PROCESS_PROBE_MS = 5000;

export const ACCOUNT_PROCESS_IDENTITY_UNAVAILABLE_MESSAGE =
  "Account process identity is unavailable at startup.";
export const BOOT_IDENTITY_UNAVAILABLE_MESSAGE = "Cannot verify the account process boot identity.";
export const INVALID_ACCOUNT_PROCESS_RECORD_MESSAGE = "Account process must start in its own process group.";

export type AccountProcessScopeFailure =
  "identity_unavailable" | "boot_identity_unavailable" | "invalid_record";

export class AccountProcessScopeError extends Error {
  readonly reason: AccountProcessScopeFailure;

  constructor(reason: AccountProcessScopeFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** One process as a listing saw it; `started` is its start time in ms since the epoch, as decimal digits. */
export interface AccountProcessIdentity {
  pid: number;
  parent: number;
  group: number;
  stopped: boolean;
  started: string;
}

/** The ownership record, members in this order; written once when the account process starts. */
export interface AccountProcessScope {
  schemaVersion: 1;
  bootIdentity: string;
  root: AccountProcessIdentity;
  job: null;
}

export interface AccountProcessScopeDependencies {
  readonly pid?: number;
  /** The identity of one process, or null when no process has that pid. */
  readonly readIdentity?: (pid: number) => Promise<AccountProcessIdentity | null>;
  /** A text that changes with every start of the system; fails when it cannot be learnt. */
  readonly readBootIdentity?: () => Promise<string>;
}

export function accountProcessScopePath(workspacePath: string, pid: number): string {
  return path.join(workspacePath, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY, `${pid}.json`);
}

export function validAccountProcess(value: unknown): value is AccountProcessIdentity {
  if (typeof value !== "object" || value === null) return false;
  const identity = value as Partial<AccountProcessIdentity>;
  return (
    Number.isInteger(identity.pid) &&
    (identity.pid ?? 0) > 0 &&
    Number.isInteger(identity.parent) &&
    (identity.parent ?? -1) >= 0 &&
    typeof identity.started === "string" &&
    /^\d+$/.test(identity.started)
  );
}

export function validAccountProcessScope(value: unknown): value is AccountProcessScope {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<AccountProcessScope>;
  return (
    record.schemaVersion === 1 &&
    typeof record.bootIdentity === "string" &&
    record.bootIdentity !== "" &&
    validAccountProcess(record.root) &&
    record.job === null &&
    record.root.group === record.root.pid
  );
}

/**
 * Records the calling process as an account process of the workspace, so that deleting the account can later
 * prove which running processes are its own. A process that does not lead its own process group (the shell
 * starts account processes in one of their own) records nothing and answers null: its group could not be
 * stopped as a whole. Fails when the process cannot be identified or the boot identity cannot be learnt.
 */
export async function initializeAccountProcessScope(
  workspacePath: string,
  deps: AccountProcessScopeDependencies = {},
): Promise<AccountProcessScope | null> {
  const pid = deps.pid ?? process.pid;
  const readIdentity = deps.readIdentity ?? readPosixProcessIdentity;
  const readBootIdentity = deps.readBootIdentity ?? (() => readAccountProcessBootIdentity(process.platform));
  let root: AccountProcessIdentity | null;
  try {
    root = await readIdentity(pid);
  } catch (error) {
    throw new AccountProcessScopeError("identity_unavailable", ACCOUNT_PROCESS_IDENTITY_UNAVAILABLE_MESSAGE, {
      cause: error,
    });
  }
  if (root === null || root.pid !== pid || !validAccountProcess(root))
    throw new AccountProcessScopeError("identity_unavailable", ACCOUNT_PROCESS_IDENTITY_UNAVAILABLE_MESSAGE);
  if (root.group !== root.pid) return null;
  const record: AccountProcessScope = {
    schemaVersion: 1,
    bootIdentity: await readBootIdentity(),
    root: {
      pid: root.pid,
      parent: root.parent,
      group: root.group,
      stopped: root.stopped,
      started: root.started,
    },
    job: null,
  };
  if (!validAccountProcessScope(record))
    throw new AccountProcessScopeError("invalid_record", INVALID_ACCOUNT_PROCESS_RECORD_MESSAGE);
  const target = accountProcessScopePath(workspacePath, pid);
  await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await replacePrivateFile(target, JSON.stringify(record), { syncFolder: true });
  return record;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Linux and others: the kernel's boot id; macOS: the boot session UUID; Windows: the boot time. */
export async function readAccountProcessBootIdentity(platform: NodeJS.Platform): Promise<string> {
  let value: string | null;
  try {
    if (platform === "win32") {
      const bootedAt = await readSystemBootTime(platform);
      return bootedAt === null ? failBootIdentity() : `win32:${bootedAt}`;
    }
    value =
      platform === "darwin"
        ? await run("/usr/sbin/sysctl", ["-n", "kern.bootsessionuuid"], 16384)
        : await readFile("/proc/sys/kernel/random/boot_id", "utf8");
  } catch (error) {
    return failBootIdentity(error);
  }
  const identity = value.trim().toLowerCase();
  return UUID.test(identity) ? `${platform}:${identity}` : failBootIdentity();
}

function failBootIdentity(cause?: unknown): never {
  throw new AccountProcessScopeError(
    "boot_identity_unavailable",
    BOOT_IDENTITY_UNAVAILABLE_MESSAGE,
    cause === undefined ? undefined : { cause },
  );
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const LSTART = /^\w{3}\s+(\w{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})$/;

/** A `ps` start time in the C locale ("Sun Dec 27 11:41:19 2026", local time) in ms since the epoch. */
export function parsePsStartTime(text: string): number | null {
  const match = LSTART.exec(text.trim());
  if (match === null) return null;
  const [, month, day, hours, minutes, seconds, year] = match;
  const monthIndex = MONTHS.indexOf(month ?? "");
  if (monthIndex < 0) return null;
  const time = new Date(
    Number(year),
    monthIndex,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  ).getTime();
  return Number.isFinite(time) ? time : null;
}

/** One line of `ps -o pid=,ppid=,pgid=,stat=,lstart=`, or null for a line of another shape. */
export function parsePsIdentityLine(line: string): AccountProcessIdentity | null {
  const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+)$/.exec(line);
  if (match === null) return null;
  const [, pid, parent, group, state, start] = match;
  const started = parsePsStartTime(start ?? "");
  if (started === null) return null;
  return {
    pid: Number(pid),
    parent: Number(parent),
    group: Number(group),
    stopped: /^[TZ]/.test(state ?? ""),
    started: String(started),
  };
}

async function readPosixProcessIdentity(pid: number): Promise<AccountProcessIdentity | null> {
  // The native process listing of Windows is not built yet; there the identity stays unavailable.
  if (process.platform === "win32") return null;
  const output = await run("/bin/ps", ["-p", String(pid), "-o", "pid=,ppid=,pgid=,stat=,lstart="], 16384);
  const line = output.split("\n").find((candidate) => candidate.trim() !== "");
  return line === undefined ? null : parsePsIdentityLine(line);
}

function run(file: string, args: readonly string[], maxBuffer: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "C" },
        timeout: ACCOUNT_PROCESS_PROBE_MS,
        maxBuffer,
        windowsHide: true,
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}
