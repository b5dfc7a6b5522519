import {
  type AccountProcessIdentity,
  type AccountProcessParentage,
  sameAccountProcess,
} from "../../domain/account/processes/accountProcessIdentity.js";
import { parseWindowsAccountProcessSnapshot } from "../../domain/account/processes/windowsProcessSnapshot.js";
import { errorCode } from "../../shared/failureCode.js";
import { warmAccountProcessBootIdentity } from "./accountProcessBootIdentity.js";
import { AccountProcessControlError } from "./accountProcessError.js";
import {
  posixAccountProcessSnapshot,
  type RunProcessListing,
  readPosixAccountProcess,
  runBlockingProcessListing,
} from "./posixProcessSnapshot.js";

/**
 * Lists, suspends and kills account processes, each only after proving it is still the process that was
 * recorded. Deletion of an account uses it to stop whole process trees without touching a process that merely
 * reuses a recorded pid.
 */
export interface AccountProcessControl {
  /** How `parent` of a listed process may be read by a walk of descendants. */
  readonly parentage: AccountProcessParentage;
  /** This process's boot identity; fails when it cannot be learnt. */
  bootIdentity(): Promise<string>;
  /** Every process, or on macOS and Linux only the one with `pid` (none when it has ended). */
  snapshot(pid?: number): Promise<AccountProcessIdentity[]>;
  /** Freezes each process in order; fails at the first whose identity cannot be proved again. */
  suspend(identities: readonly AccountProcessIdentity[]): Promise<void>;
  /** Kills each process in order; one that has ended or been replaced is skipped. */
  terminate(identities: readonly AccountProcessIdentity[]): Promise<void>;
  /** macOS and Linux: freezes the root's whole process group, once the root is proved to still lead it. */
  stopGroup?(root: AccountProcessIdentity): Promise<void>;
  /** Windows: ends every process of the named account job; a job that no longer exists counts as ended. */
  terminateJob?(name: string): Promise<void>;
}

/** The native Windows operations the control relies on; they run in the process's PowerShell host. */
export interface WindowsAccountProcessCommands {
  /** The JSON text of the native inventory: an array of {pid, parent, started}. */
  windowsAccountProcessSnapshot(): Promise<string>;
  /** Suspends or terminates each identity after the native identity proof; one failure stops the rest. */
  windowsAccountProcessAction(
    identities: readonly AccountProcessIdentity[],
    action: "suspend" | "terminate",
  ): Promise<void>;
  /** Creates the named account job with `root` as its first process. */
  createWindowsAccountJob(root: AccountProcessIdentity, name: string): Promise<void>;
  /** Terminates the named account job and waits for its processes; succeeds when it no longer exists. */
  terminateWindowsAccountJob(name: string): Promise<void>;
}

/**
 * This process's own Windows commands, loaded on first use, so that a process on another platform never loads
 * the PowerShell host at all.
 */
export const processWindowsAccountProcessCommands: WindowsAccountProcessCommands = {
  windowsAccountProcessSnapshot: async () =>
    (await import("./windows/windowsProcessCommands.js")).windowsAccountProcessSnapshot(),
  windowsAccountProcessAction: async (identities, action) =>
    (await import("./windows/windowsProcessCommands.js")).windowsAccountProcessAction(identities, action),
  createWindowsAccountJob: async (root, name) =>
    (await import("./windows/windowsProcessCommands.js")).createWindowsAccountJob(root, name),
  terminateWindowsAccountJob: async (name) =>
    (await import("./windows/windowsProcessCommands.js")).terminateWindowsAccountJob(name),
};

export type PosixSignal = (pid: number, signal: "SIGSTOP" | "SIGKILL") => void;

const SEND_SIGNAL: PosixSignal = (pid, signal) => {
  process.kill(pid, signal);
};

export interface PosixSignalDependencies {
  readonly runListing?: RunProcessListing;
  readonly kill?: PosixSignal;
}

/**
 * Sends the signal to each identity in order, each right after reading the process again. A process that is
 * gone or is another one now fails a SIGSTOP (the tree cannot be frozen as recorded) and is skipped by a
 * SIGKILL (whatever holds the pid now is not ours to kill).
 */
export function signalVerifiedPosixProcesses(
  identities: readonly AccountProcessIdentity[],
  signal: "SIGSTOP" | "SIGKILL",
  deps: PosixSignalDependencies = {},
): void {
  const run = deps.runListing ?? runBlockingProcessListing;
  const kill = deps.kill ?? SEND_SIGNAL;
  for (const identity of identities) {
    const current = readPosixAccountProcess(identity.pid, run);
    if (current === null || !sameAccountProcess(identity, current)) {
      if (signal === "SIGSTOP") throw AccountProcessControlError.of("identity_lost");
      continue;
    }
    try {
      kill(identity.pid, signal);
    } catch (error) {
      // Ended between its check and the signal: nothing is left to kill.
      if (signal === "SIGKILL" && errorCode(error) === "ESRCH") continue;
      throw error;
    }
  }
}

/** Freezes the root's process group, unless the root has been replaced or no longer leads its group. */
export function stopVerifiedPosixGroup(
  root: AccountProcessIdentity,
  deps: PosixSignalDependencies = {},
): void {
  const current = readPosixAccountProcess(root.pid, deps.runListing ?? runBlockingProcessListing);
  if (current === null || !sameAccountProcess(root, current) || current.group !== current.pid)
    throw AccountProcessControlError.of("group_ownership_lost");
  (deps.kill ?? SEND_SIGNAL)(-current.pid, "SIGSTOP");
}

export interface AccountProcessControlDependencies extends PosixSignalDependencies {
  readonly platform?: NodeJS.Platform;
  readonly bootIdentity?: () => Promise<string>;
  /** The native commands on Windows; this process's own host by default. */
  readonly windows?: WindowsAccountProcessCommands;
}

/** The process control of the running platform (or of `platform`, for tests of the Windows rules). */
export function createAccountProcessControl(
  deps: AccountProcessControlDependencies = {},
): AccountProcessControl {
  const platform = deps.platform ?? process.platform;
  const bootIdentity = deps.bootIdentity ?? warmAccountProcessBootIdentity;
  if (platform === "win32") {
    const windows = deps.windows ?? processWindowsAccountProcessCommands;
    return {
      parentage: "historical",
      bootIdentity,
      snapshot: async () => {
        const identities = parseWindowsAccountProcessSnapshot(await windows.windowsAccountProcessSnapshot());
        if (identities === null) throw AccountProcessControlError.of("identities_uninspectable");
        return identities;
      },
      suspend: (identities) => windows.windowsAccountProcessAction(identities, "suspend"),
      terminate: (identities) => windows.windowsAccountProcessAction(identities, "terminate"),
      terminateJob: (name) => windows.terminateWindowsAccountJob(name),
    };
  }
  const run = deps.runListing ?? runBlockingProcessListing;
  const signals = { runListing: run, ...(deps.kill === undefined ? {} : { kill: deps.kill }) };
  return {
    parentage: "current",
    bootIdentity,
    snapshot: async (pid) => posixAccountProcessSnapshot(pid, run),
    suspend: async (identities) => signalVerifiedPosixProcesses(identities, "SIGSTOP", signals),
    terminate: async (identities) => signalVerifiedPosixProcesses(identities, "SIGKILL", signals),
    stopGroup: async (root) => stopVerifiedPosixGroup(root, signals),
  };
}
