import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  type AccountProcessIdentity,
  sameAccountProcess,
  validAccountProcess,
} from "../../domain/account/processes/accountProcessIdentity.js";
import {
  type AccountProcessScope,
  accountJobName,
  validAccountProcessScope,
} from "../../domain/account/processes/accountProcessScopeRules.js";
import { parseWindowsAccountProcessSnapshot } from "../../domain/account/processes/windowsProcessSnapshot.js";
import { isMissing } from "../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFile } from "../../shared/privateFiles.js";
import { warmAccountProcessBootIdentity } from "../process/accountProcessBootIdentity.js";
import {
  processWindowsAccountProcessCommands,
  type WindowsAccountProcessCommands,
} from "../process/accountProcessControl.js";
import { AccountProcessControlError } from "../process/accountProcessError.js";
import { readPosixAccountProcessAsync } from "../process/posixProcessSnapshot.js";

/** The workspace folder holding one ownership record per account process; account deletion reads it. */
export const ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY = "process-ownership";
/** The workspace folder holding one receipt per account process tree being terminated. */
export const ACCOUNT_PROCESS_TERMINATION_DIRECTORY = "terminal-processes";

export const ACCOUNT_PROCESS_IDENTITY_UNAVAILABLE_MESSAGE =
  "Account process identity is unavailable at startup.";
export const INVALID_ACCOUNT_PROCESS_RECORD_MESSAGE = "Account process must start in its own process group.";
export const INVALID_OWNERSHIP_RECORD_MESSAGE = "Invalid account process ownership record.";
export const OWNERSHIP_RECORD_OF_ANOTHER_PROCESS_MESSAGE =
  "Account process ownership record names a different process.";

export type AccountProcessScopeFailure =
  "identity_unavailable" | "invalid_record" | "invalid_ownership_record" | "different_process";

export class AccountProcessScopeError extends Error {
  readonly reason: AccountProcessScopeFailure;

  constructor(reason: AccountProcessScopeFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

export interface AccountProcessScopeDependencies {
  readonly pid?: number;
  readonly platform?: NodeJS.Platform;
  /** The identity of one process, or null when no process has that pid; the platform's own read by default. */
  readonly readIdentity?: (pid: number) => Promise<AccountProcessIdentity | null>;
  /** A text that changes with every start of the system; fails when it cannot be learnt. */
  readonly readBootIdentity?: () => Promise<string>;
  /** Windows: the native inventory and the account job; this process's own host by default. */
  readonly windows?: Pick<
    WindowsAccountProcessCommands,
    "windowsAccountProcessSnapshot" | "createWindowsAccountJob"
  >;
  readonly randomUUID?: () => string;
}

export function accountProcessScopePath(workspacePath: string, pid: number): string {
  return path.join(workspacePath, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY, `${pid}.json`);
}

/**
 * Records the calling process as an account process of the workspace, so that deleting the account can later
 * prove which running processes are its own. On macOS and Linux a process that does not lead its own process
 * group (the shell starts account processes in one of their own) records nothing and answers null: its group
 * could not be stopped as a whole. On Windows the record names a new account job, created once the record is
 * on disk, so a deletion that finds the record also looks for the job. Fails when the process cannot be
 * identified or the boot identity cannot be learnt.
 */
export async function initializeAccountProcessScope(
  workspacePath: string,
  deps: AccountProcessScopeDependencies = {},
): Promise<AccountProcessScope | null> {
  const pid = deps.pid ?? process.pid;
  const platform = deps.platform ?? process.platform;
  const windows = platform === "win32" ? (deps.windows ?? processWindowsAccountProcessCommands) : null;
  const readIdentity =
    deps.readIdentity ??
    (windows === null ? readPosixAccountProcessAsync : (wanted) => readWindowsIdentity(windows, wanted));
  const readBootIdentity = deps.readBootIdentity ?? warmAccountProcessBootIdentity;
  let own: AccountProcessIdentity | null;
  try {
    own = await readIdentity(pid);
  } catch (error) {
    throw new AccountProcessScopeError("identity_unavailable", ACCOUNT_PROCESS_IDENTITY_UNAVAILABLE_MESSAGE, {
      cause: error,
    });
  }
  if (own === null || own.pid !== pid || !validAccountProcess(own))
    throw new AccountProcessScopeError("identity_unavailable", ACCOUNT_PROCESS_IDENTITY_UNAVAILABLE_MESSAGE);
  if (windows === null && own.group !== own.pid) return null;
  const record: AccountProcessScope = {
    schemaVersion: 1,
    bootIdentity: await readBootIdentity(),
    root:
      windows === null
        ? { pid: own.pid, parent: own.parent, group: own.group, stopped: own.stopped, started: own.started }
        : { pid: own.pid, parent: own.parent, started: own.started },
    job: windows === null ? null : accountJobName((deps.randomUUID ?? randomUUID)()),
  };
  if (!validAccountProcessScope(record))
    throw new AccountProcessScopeError("invalid_record", INVALID_ACCOUNT_PROCESS_RECORD_MESSAGE);
  const target = accountProcessScopePath(workspacePath, pid);
  await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await replacePrivateFile(target, JSON.stringify(record), { syncFolder: true });
  // The record comes first: a job that exists without one could never be found by a deletion.
  if (windows !== null && record.job !== null) await windows.createWindowsAccountJob(record.root, record.job);
  return record;
}

async function readWindowsIdentity(
  windows: NonNullable<AccountProcessScopeDependencies["windows"]>,
  pid: number,
): Promise<AccountProcessIdentity | null> {
  const identities = parseWindowsAccountProcessSnapshot(await windows.windowsAccountProcessSnapshot());
  if (identities === null) throw AccountProcessControlError.of("identities_uninspectable");
  return identities.find((identity) => identity.pid === pid) ?? null;
}

/**
 * The ownership record of `root`'s pid, or null when there is none. Fails when the record breaks the record
 * rules, or names another process that once had the pid: neither may guide a deletion.
 */
export async function readAccountProcessScope(
  workspacePath: string,
  root: AccountProcessIdentity,
): Promise<AccountProcessScope | null> {
  const record = await readAccountProcessScopeFile(accountProcessScopePath(workspacePath, root.pid));
  if (record !== null && !sameAccountProcess(record.root, root))
    throw new AccountProcessScopeError("different_process", OWNERSHIP_RECORD_OF_ANOTHER_PROCESS_MESSAGE);
  return record;
}

/**
 * The ownership record in one file, whichever process it names, or null when there is no file; fails when the
 * record breaks the record rules. Recovery reads records this way, before it knows their roots.
 */
export async function readAccountProcessScopeFile(file: string): Promise<AccountProcessScope | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AccountProcessScopeError("invalid_ownership_record", INVALID_OWNERSHIP_RECORD_MESSAGE, {
      cause: error,
    });
  }
  if (!validAccountProcessScope(value))
    throw new AccountProcessScopeError("invalid_ownership_record", INVALID_OWNERSHIP_RECORD_MESSAGE);
  return value;
}
