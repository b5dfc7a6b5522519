import { execFile, spawnSync } from "node:child_process";
import type { PosixAccountProcessIdentity } from "../../domain/account/processes/accountProcessIdentity.js";
import {
  PS_IDENTITY_FIELDS,
  parsePsIdentityLine,
} from "../../domain/account/processes/processListingLine.js";
import { AccountProcessControlError } from "./accountProcessError.js";

/** Time-out of every process listing and of the macOS boot identity read. */
export const ACCOUNT_PROCESS_PROBE_MS = 5000;
/** Output cap of a listing of the whole machine. */
export const PROCESS_LISTING_MAX_BYTES = 4 * 1024 * 1024;
/** Output cap of the one-process read before a signal. */
export const PROCESS_READ_MAX_BYTES = 16 * 1024;

const PS = "/bin/ps";

export interface ProcessListingRequest {
  readonly command: string;
  readonly args: readonly string[];
  readonly limits: { readonly timeoutMs: number; readonly maxOutputBytes: number };
}

/** How one listing run ended; `error` is set when the run was not started, timed out or overran its cap. */
export interface ProcessListingResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: Error;
}

/**
 * Runs one listing to its end before it returns. Blocking on purpose: a verified signal reads the process and
 * signals it back to back, with no other work of the process in between that could let the pid be reused.
 */
export type RunProcessListing = (request: ProcessListingRequest) => ProcessListingResult;

export const runBlockingProcessListing: RunProcessListing = ({ command, args, limits }) => {
  const result = spawnSync(command, [...args], {
    encoding: "utf8",
    env: { ...process.env, LC_ALL: "C" },
    timeout: limits.timeoutMs,
    maxBuffer: limits.maxOutputBytes,
    windowsHide: true,
  });
  return {
    code: result.status,
    signal: result.signal,
    stdout: result.stdout ?? "",
    stderr: result.stderr ?? "",
    ...(result.error === undefined ? {} : { error: result.error }),
  };
};

function listingArgs(pid: number | undefined): string[] {
  return pid === undefined ? ["-axo", PS_IDENTITY_FIELDS] : ["-p", String(pid), "-o", PS_IDENTITY_FIELDS];
}

/** Every identity of a listing's output; one line that cannot be read fails all of it, so no list is partial. */
export function identitiesFromPsOutput(stdout: string): PosixAccountProcessIdentity[] {
  const identities: PosixAccountProcessIdentity[] = [];
  for (const line of stdout.split("\n")) {
    if (line.trim() === "") continue;
    const parsed = parsePsIdentityLine(line);
    if (parsed.kind === "malformed") throw AccountProcessControlError.of("identity_uninspectable");
    if (parsed.kind === "start_time_unreadable")
      throw AccountProcessControlError.of("creation_time_unreadable");
    identities.push(parsed.identity);
  }
  return identities;
}

function listPosixProcesses(
  pid: number | undefined,
  maxOutputBytes: number,
  run: RunProcessListing,
): PosixAccountProcessIdentity[] {
  const result = run({
    command: PS,
    args: listingArgs(pid),
    limits: { timeoutMs: ACCOUNT_PROCESS_PROBE_MS, maxOutputBytes },
  });
  if (result.error === undefined && result.code === 0) return identitiesFromPsOutput(result.stdout);
  // `ps -p` of a pid no process has: status 1 and nothing on either output.
  if (
    pid !== undefined &&
    result.error === undefined &&
    result.code === 1 &&
    result.stdout.trim() === "" &&
    result.stderr.trim() === ""
  )
    return [];
  throw probeFailure(pid, result);
}

function probeFailure(pid: number | undefined, result: ProcessListingResult): AccountProcessControlError {
  const reason = (result.error as NodeJS.ErrnoException | undefined)?.code;
  const killed = reason === "ETIMEDOUT" || reason === "ENOBUFS";
  const cause =
    result.error ??
    new Error(`${PS} exited with ${result.code ?? result.signal}: ${result.stderr.trim().slice(0, 500)}`);
  return new AccountProcessControlError(
    "probe_failed",
    `Account process probe failed: scope=${pid ?? "all"} code=${result.code ?? "none"} ` +
      `signal=${result.signal ?? "none"} killed=${killed} timeoutMs=${ACCOUNT_PROCESS_PROBE_MS}`,
    { cause },
  );
}

/** The identities of all processes, or of the one with `pid` (none when no process has it). */
export function posixAccountProcessSnapshot(
  pid?: number,
  run: RunProcessListing = runBlockingProcessListing,
): PosixAccountProcessIdentity[] {
  return listPosixProcesses(pid, PROCESS_LISTING_MAX_BYTES, run);
}

/** The identity of the process with `pid` now, or null when no process has it; read just before a signal. */
export function readPosixAccountProcess(
  pid: number,
  run: RunProcessListing = runBlockingProcessListing,
): PosixAccountProcessIdentity | null {
  return listPosixProcesses(pid, PROCESS_READ_MAX_BYTES, run).find((entry) => entry.pid === pid) ?? null;
}

/**
 * The one-process read without blocking, for the record a process writes about itself at start, which runs
 * beside the rest of its start-up. Null when no process has `pid`.
 */
export function readPosixAccountProcessAsync(pid: number): Promise<PosixAccountProcessIdentity | null> {
  const early = earlyOwnRead[EARLY_OWN_READ];
  if (early !== undefined && early.pid === pid) {
    earlyOwnRead[EARLY_OWN_READ] = undefined;
    return early.read;
  }
  return runOneProcessRead(pid);
}

// The bundled host's process entry and the host it loads each have their own copy of this module, so the early
// read waits on the process's global object, under a key both copies name.
const EARLY_OWN_READ = Symbol.for("tovik.accountProcess.earlyOwnRead");
const earlyOwnRead = globalThis as {
  [EARLY_OWN_READ]?: { readonly pid: number; readonly read: Promise<PosixAccountProcessIdentity | null> };
};

/**
 * Starts the calling process's read of itself now, for a process entry to run while it loads the code that asks
 * for it: the listing is a child process, some 30-50 ms that need not wait for the loading. The first
 * `readPosixAccountProcessAsync` of the process's own pid takes it over; a process's pid, parent, group and start
 * time are the same then as now. Does nothing on Windows or when a read is started already.
 */
export function startOwnPosixIdentityRead(): void {
  if (process.platform === "win32" || earlyOwnRead[EARLY_OWN_READ] !== undefined) return;
  const read = runOneProcessRead(process.pid);
  // Whoever takes it over sees the failure; an entry that never asks must not crash on it.
  read.catch(() => undefined);
  earlyOwnRead[EARLY_OWN_READ] = { pid: process.pid, read };
}

function runOneProcessRead(pid: number): Promise<PosixAccountProcessIdentity | null> {
  return new Promise((resolve, reject) => {
    execFile(
      PS,
      listingArgs(pid),
      {
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "C" },
        timeout: ACCOUNT_PROCESS_PROBE_MS,
        maxBuffer: PROCESS_READ_MAX_BYTES,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error !== null) {
          if (error.code === 1 && stdout.trim() === "" && stderr.trim() === "") resolve(null);
          else reject(error);
          return;
        }
        try {
          resolve(identitiesFromPsOutput(stdout).find((entry) => entry.pid === pid) ?? null);
        } catch (failure) {
          reject(failure);
        }
      },
    );
  });
}
