// Whether a process that loaded the daemon's entry is the daemon. The shell launches the entry file itself with
// the launch marker set; a hand start names the file (possibly through a symbolic link); anything else that
// loads the file (a wrapper, a tool) must not start a daemon unless it sets the marker. It runs before the host
// module is loaded, so that a process that is not the daemon loads none of it.
import { realpathSync } from "node:fs";
import path from "node:path";

export const DAEMON_ENTRY_ENV = "TOVIK_EXTRACTION_DAEMON_ENTRY";
export const DAEMON_LOAD_CHECK_ENV = "TOVIK_DAEMON_LOAD_CHECK";
export const DAEMON_ENTRY_MISMATCH_LINE =
  "daemon entry path did not match the loaded module; continuing from the explicit launch marker";

/** What the process does: run the daemon, only load its host module (a load check), or nothing. */
export type DaemonEntryRole = "run" | "loadCheck" | "none";

export interface DaemonEntryProcess {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly writeStderr: (text: string) => void;
}

function canonicalPath(file: string | undefined, platform: NodeJS.Platform): string | null {
  if (file === undefined || file === "") return null;
  try {
    const real = realpathSync(path.resolve(file));
    return platform === "win32" ? real.toLowerCase() : real;
  } catch {
    return null;
  }
}

/** Whether `modulePath` is the process's entry script, both paths resolved through symbolic links. */
export function invokedAsEntry(
  modulePath: string,
  argv: readonly string[] = process.argv,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const entry = canonicalPath(argv[1], platform);
  const self = canonicalPath(modulePath, platform);
  return entry !== null && self !== null && entry === self;
}

/**
 * The role of the process that loaded the entry at `entryPath`: the daemon's when it is the entry script or the
 * launch is marked as the daemon's (saying so on stderr when only the marker holds), unless it is a load check.
 */
export function daemonEntryRole(
  entryPath: string,
  running: DaemonEntryProcess = {
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    writeStderr: (text) => {
      process.stderr.write(text);
    },
  },
): DaemonEntryRole {
  const entry = invokedAsEntry(entryPath, running.argv, running.platform);
  if (!entry && running.env[DAEMON_ENTRY_ENV] !== "1") return "none";
  if (!entry) running.writeStderr(`${DAEMON_ENTRY_MISMATCH_LINE}\n`);
  return running.env[DAEMON_LOAD_CHECK_ENV] === "1" ? "loadCheck" : "run";
}
