// The record of the last install attempt, "startup-upgrade-attempt.json" in the shell's per-user data directory:
// every install hand-off writes it, the next start reads it to report what became of the update, and the startup
// gate reads it so it does not hold the window again for a version that just failed to install.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BlockingProgram, InstallBlocker } from "../../../ports/desktop/daemonAndUpdates.js";
import { replacePrivateFileSync } from "../../../shared/privateFiles.js";

export const STARTUP_INSTALL_ATTEMPT_FILE = "startup-upgrade-attempt.json";

export type { BlockingProgram };

/** What held an install back, as the attempt record keeps it: the teardown's blocker. */
export type RecordedInstallBlocker = InstallBlocker;

export type StartupInstallAttempt =
  | { readonly version: string; readonly at: number; readonly outcome: "installer_started" }
  | {
      readonly version: string;
      readonly at: number;
      readonly outcome: "deferred";
      readonly blocker: RecordedInstallBlocker;
      readonly noticeShown: boolean;
    };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseBlocker(value: unknown): RecordedInstallBlocker | null {
  if (!isRecord(value)) return null;
  if (value.kind === "app_did_not_stop") return { kind: "app_did_not_stop" };
  if (value.kind !== "program_running" || !Array.isArray(value.programs) || value.programs.length === 0)
    return null;
  const programs: BlockingProgram[] = [];
  for (const entry of value.programs as unknown[]) {
    if (!isRecord(entry)) return null;
    const { pid, path } = entry;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid)) return null;
    if (typeof path !== "string" || path === "") return null;
    programs.push({ pid, path });
  }
  return { kind: "program_running", programs };
}

/** A parsed JSON value to a record, or null; members the form does not have are dropped. */
export function parseStartupInstallAttempt(value: unknown): StartupInstallAttempt | null {
  if (!isRecord(value)) return null;
  const { version, at, outcome } = value;
  if (typeof version !== "string" || version === "") return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  if (outcome === "installer_started") return { version, at, outcome };
  if (outcome !== "deferred") return null;
  if (typeof value.noticeShown !== "boolean") return null;
  const blocker = parseBlocker(value.blocker);
  if (!blocker) return null;
  return { version, at, outcome, blocker, noticeShown: value.noticeShown };
}

/** The record, or null when it is missing, unreadable or invalid; never fails. */
export function readStartupInstallAttempt(userDataDir: string): StartupInstallAttempt | null {
  try {
    return parseStartupInstallAttempt(
      JSON.parse(readFileSync(join(userDataDir, STARTUP_INSTALL_ATTEMPT_FILE), "utf8")),
    );
  } catch {
    return null;
  }
}

function serialise(attempt: StartupInstallAttempt): string {
  if (attempt.outcome === "installer_started") {
    return JSON.stringify({ version: attempt.version, at: attempt.at, outcome: attempt.outcome });
  }
  const blocker =
    attempt.blocker.kind === "app_did_not_stop"
      ? { kind: "app_did_not_stop" }
      : {
          kind: "program_running",
          programs: attempt.blocker.programs.map(({ pid, path }) => ({ pid, path })),
        };
  return JSON.stringify({
    version: attempt.version,
    at: attempt.at,
    outcome: attempt.outcome,
    blocker,
    noticeShown: attempt.noticeShown,
  });
}

/**
 * Writes the record as compact JSON. It replaces the file whole: a torn record would read as no attempt, and the
 * next launch could no longer tell that an installer ran. True on success, false on any failure.
 */
export function writeStartupInstallAttempt(userDataDir: string, attempt: StartupInstallAttempt): boolean {
  try {
    replacePrivateFileSync(join(userDataDir, STARTUP_INSTALL_ATTEMPT_FILE), serialise(attempt));
    return true;
  } catch {
    return false;
  }
}

/** Deletes the record; a missing file or a failure is ignored. */
export function clearStartupInstallAttempt(userDataDir: string): void {
  try {
    rmSync(join(userDataDir, STARTUP_INSTALL_ATTEMPT_FILE), { force: true });
  } catch {
    // Nothing to do: a record that stays is re-read and judged again at the next start.
  }
}
