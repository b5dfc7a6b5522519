import { appendFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { LogErrorObservation } from "../contracts/logging/errorFields.js";

// The daemon runs detached with its streams discarded; its error records reach the shell's crash reporting
// through one file in its directory. The daemon appends a line per error; the shell takes the whole file over by
// renaming it and relays what it finds. The size bound keeps a daemon that keeps failing while no shell runs
// from filling the disk.

export const DAEMON_ERROR_FILE = "error-observations.jsonl";
export const DAEMON_ERROR_FILE_LIMIT_BYTES = 262_144;
export const DAEMON_TEST_ERROR_SIGNAL = "SIGUSR2";
export const DAEMON_TEST_ERROR_MESSAGE = "an extraction daemon error was raised on purpose";

/** One line of the error file. */
export interface DaemonErrorObservation {
  /** ISO-8601 UTC with milliseconds. */
  readonly at: string;
  readonly observation: LogErrorObservation;
}

export function daemonErrorFilePath(daemonDir: string): string {
  return join(daemonDir, DAEMON_ERROR_FILE);
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Appends one observation; drops it when the file is full or cannot be written. Never throws. */
export function appendDaemonErrorObservation(
  daemonDir: string,
  observation: LogErrorObservation,
  now: Date = new Date(),
): void {
  try {
    const path = daemonErrorFilePath(daemonDir);
    if (fileSize(path) >= DAEMON_ERROR_FILE_LIMIT_BYTES) return;
    const line: DaemonErrorObservation = { at: now.toISOString(), observation };
    appendFileSync(path, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  } catch {
    // A missing directory or a full disk drops the observation.
  }
}
