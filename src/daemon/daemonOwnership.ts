/**
 * Whether a pid belongs to this app's extraction daemon, decided from the process's command line as the
 * operating system reports it. Nothing signals a pid read from the pidfile, and no starting daemon steps back
 * for one, until this check says "ours"; "unknown" makes callers leave the process alone and start nothing.
 *
 *   readProcessCommandLine ──▶ argument matching (whole argument, argument ending) ──▶ executable test ──▶ verdict
 *      /proc, ps -ww or PowerShell            the expected entry paths                 shell, script runtime
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../shared/childStdioGuard.js";
import { windowsPowerShellPath } from "../shared/windowsPowerShell.js";

export type DaemonOwnership = "ours" | "not-ours" | "unknown";

/** A probe that has not answered by then reads as no command line. */
export const COMMAND_LINE_PROBE_TIMEOUT_MS = 5000;
/** The plain script runtime that unpackaged launches run the daemon with. */
export const SCRIPT_RUNTIME_EXECUTABLE_NAME = "node";
/** The desktop shell framework whose executable runs the daemon in packaged builds. */
export const SHELL_FRAMEWORK_NAME = "electron";

/** Runs one probe command; the shape of `spawn` the probe uses. */
export type ProbeSpawn = typeof spawn;

export interface CommandLineProbeDeps {
  readonly spawn?: ProbeSpawn;
  readonly readFile?: (path: string) => Promise<Buffer>;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly timeoutMs?: number;
}

function isPositivePid(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0;
}

/**
 * The trimmed standard output of one command, or null when it cannot start, exits non-zero, prints nothing or
 * outlives the time-out (it is killed then).
 */
function runProbe(file: string, args: readonly string[], deps: CommandLineProbeDeps): Promise<string | null> {
  const run = deps.spawn ?? spawn;
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  return new Promise((resolve) => {
    let settled = false;
    let output = "";
    let timer: unknown;
    const finish = (value: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      resolve(value);
    };
    let child: ReturnType<ProbeSpawn>;
    try {
      child = run(file, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      finish(null);
      return;
    }
    guardChildStdioFaults(child);
    timer = setTimer(() => {
      child.kill("SIGKILL");
      finish(null);
    }, deps.timeoutMs ?? COMMAND_LINE_PROBE_TIMEOUT_MS);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => {
      const text = output.trim();
      finish(code === 0 && text !== "" ? text : null);
    });
  });
}

/** "-ww": without it `ps` may cut a long line, and a cut line would read as another program. */
function psArgs(pid: number, column: string): string[] {
  return ["-ww", "-p", String(pid), "-o", `${column}=`];
}

async function readLinuxCmdline(pid: number, deps: CommandLineProbeDeps): Promise<string | null> {
  try {
    const raw = await (deps.readFile ?? readFile)(`/proc/${pid}/cmdline`);
    const args = raw.toString("utf8").split("\0");
    if (args.at(-1) === "") args.pop();
    const line = args.join(" ").trim();
    return line === "" ? null : line;
  } catch {
    return null;
  }
}

/** The full command line of one process as one string, or null; never throws. */
export async function readProcessCommandLine(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  deps: CommandLineProbeDeps = {},
): Promise<string | null> {
  if (!isPositivePid(pid)) return null;
  if (platform === "win32") {
    const script =
      `$p = Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}" -ErrorAction SilentlyContinue; ` +
      "if ($p) { $p.CommandLine }";
    return runProbe(windowsPowerShellPath(), ["-NoProfile", "-NonInteractive", "-Command", script], deps);
  }
  if (platform === "linux") {
    const line = await readLinuxCmdline(pid, deps);
    if (line !== null) return line;
  }
  return runProbe("ps", psArgs(pid, "args"), deps);
}

/** The real user id of a process, or null when it cannot be read (Windows, a process gone, no `ps`). */
export async function readProcessRealUid(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  deps: CommandLineProbeDeps = {},
): Promise<number | null> {
  if (!isPositivePid(pid) || platform === "win32") return null;
  let text: string | null = null;
  if (platform === "linux") {
    try {
      const status = (await (deps.readFile ?? readFile)(`/proc/${pid}/status`)).toString("utf8");
      text = /^Uid:\s+(\d+)/m.exec(status)?.[1] ?? null;
    } catch {
      text = null;
    }
  }
  text ??= await runProbe("ps", psArgs(pid, "uid"), deps);
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

// ── Matching ─────────────────────────────────────────────────────────────────────────────────────────────

const ARGUMENT_BOUNDARIES = new Set([" ", "\t", '"', "'"]);

/** Whether the character at this index separates arguments: past either edge of the text, a blank, tab or quote. */
export function isArgumentBoundary(text: string, index: number): boolean {
  return index < 0 || index >= text.length || ARGUMENT_BOUNDARIES.has(text.charAt(index));
}

/** Every index at which the needle occurs; each occurrence is tried, not only the first. */
function occurrences(haystack: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) found.push(at);
  return found;
}

function comparable(text: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? text.toLowerCase() : text;
}

function normalizedPath(path: string, platform: NodeJS.Platform): string {
  const normalized = platform === "win32" ? win32.normalize(path) : posix.normalize(path);
  return comparable(normalized, platform);
}

/** The needle stands as one argument of its own in the command line. */
export function occursAsWholeArgument(
  commandLine: string,
  needle: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (needle === "") return false;
  const line = comparable(commandLine, platform);
  const wanted = comparable(needle, platform);
  return occurrences(line, wanted).some(
    (at) => isArgumentBoundary(line, at - 1) && isArgumentBoundary(line, at + wanted.length),
  );
}

/** The needle ends an argument, after a boundary or a path separator ("\" too on Windows). */
export function occursAsArgumentEnding(
  commandLine: string,
  needle: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (needle === "") return false;
  const line = comparable(commandLine, platform);
  const wanted = comparable(needle, platform);
  return occurrences(line, wanted).some((at) => {
    const before = line.charAt(at - 1);
    const afterSeparator = before === "/" || (platform === "win32" && before === "\\");
    return (
      (isArgumentBoundary(line, at - 1) || afterSeparator) && isArgumentBoundary(line, at + wanted.length)
    );
  });
}

/** True when one argument of the command line ends with this file name. */
export function commandLineRunsEntryNamed(
  commandLine: string,
  entryFileName: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return occursAsArgumentEnding(commandLine, entryFileName, platform);
}

/** The first word after leading blanks: up to the closing quote when it is quoted, else up to a blank. */
export function commandLineExecutable(commandLine: string): string {
  const line = commandLine.trimStart();
  if (line.startsWith('"')) {
    const close = line.indexOf('"', 1);
    return close === -1 ? line.slice(1) : line.slice(1, close);
  }
  const space = line.indexOf(" ");
  return space === -1 ? line : line.slice(0, space);
}

function presentEntries(paths: ReadonlyArray<string | null | undefined> | undefined): string[] {
  return (paths ?? []).filter((path): path is string => typeof path === "string" && path.trim() !== "");
}

function runsUnderKnownRuntime(commandLine: string, platform: NodeJS.Platform): boolean {
  const executable = commandLineExecutable(commandLine);
  const base = (platform === "win32" ? win32.basename(executable) : posix.basename(executable)).toLowerCase();
  return (
    base === SCRIPT_RUNTIME_EXECUTABLE_NAME ||
    base === `${SCRIPT_RUNTIME_EXECUTABLE_NAME}.exe` ||
    base.includes(SHELL_FRAMEWORK_NAME)
  );
}

export interface DaemonOwnershipInput {
  readonly pid: number;
  readonly expectedEntryPaths: ReadonlyArray<string | null | undefined>;
  readonly expectedExecutables?: ReadonlyArray<string | null | undefined>;
  readonly platform?: NodeJS.Platform;
  /** Replaces `readProcessCommandLine`; a replaced probe also skips the owner test, which reads the real pid. */
  readonly probe?: (pid: number) => Promise<string | null>;
  /** The process's real user id; by default read from the OS unless `probe` is given. */
  readonly readOwnerUid?: (pid: number) => Promise<number | null>;
  /** This process's real user id; default `process.getuid()` where there is one. */
  readonly currentUid?: number | null;
}

/**
 * The verdict on one pid. A process of another user is never ours, even when it runs our entry path from a
 * shared install: a signal it refuses still reads as alive, and taking it for ours would stop this user's own
 * daemon from ever starting.
 */
export async function verifyDaemonOwnership(input: DaemonOwnershipInput): Promise<DaemonOwnership> {
  const platform = input.platform ?? process.platform;
  const commandLine = await (input.probe ?? ((pid) => readProcessCommandLine(pid, platform)))(input.pid);
  if (commandLine === null || commandLine.trim() === "") return "unknown";

  const entries = presentEntries(input.expectedEntryPaths);
  if (entries.length === 0) return "unknown";

  const readOwnerUid =
    input.readOwnerUid ??
    (input.probe === undefined ? (pid: number) => readProcessRealUid(pid, platform) : null);
  const currentUid = input.currentUid !== undefined ? input.currentUid : (process.getuid?.() ?? null);
  if (readOwnerUid !== null && currentUid !== null) {
    const ownerUid = await readOwnerUid(input.pid);
    if (ownerUid !== null && ownerUid !== currentUid) return "not-ours";
  }

  const runsExpectedEntry = entries.some((entry) =>
    occursAsWholeArgument(commandLine, normalizedPath(entry, platform), platform),
  );
  if (!runsExpectedEntry) {
    const sameName = entries.some((entry) => {
      const name = platform === "win32" ? win32.basename(entry) : posix.basename(entry);
      return commandLineRunsEntryNamed(commandLine, name, platform);
    });
    return sameName ? "unknown" : "not-ours";
  }

  const executables = presentEntries(input.expectedExecutables);
  const byExpectedExecutable = executables.some((executable) =>
    occursAsWholeArgument(commandLine, normalizedPath(executable, platform), platform),
  );
  return byExpectedExecutable || runsUnderKnownRuntime(commandLine, platform) ? "ours" : "unknown";
}
