import { commandLineRunsEntryNamed } from "../../../daemon/daemonOwnership.js";
import type { ProcessCommand, ProcessCommandResult } from "../../../ports/desktop/daemonAndUpdates.js";
import { windowsPowerShellPath } from "../../../shared/windowsPowerShell.js";

// Which processes still run from the install directory before an installer replaces its files (Windows only):
//
//   list (PowerShell over CIM, one "pid|parent|created|path|command line" row each, then the sentinel)
//     → parse and classify: "self" (this process and its own Chromium children), "helper", "foreign"
//     → verdict: clear / stoppable (helpers only) / blocked (a foreign program) / unknown (no trustworthy list)
//     → one stop round over the helpers, a settle wait, and one more listing
//
// Everything but the driver is pure: the commands are texts and the listings are parsed from strings, so the
// module is tested on fixture listings where no PowerShell exists.

/** The app's helper bundles that run on the app's own executable: extraction daemon, local MCP host, service. */
export const INSTALL_DIR_HELPER_ENTRIES = ["daemon-host.cjs", "mcp-host.cjs", "service-host.cjs"] as const;
export type InstallDirHelperEntry = (typeof INSTALL_DIR_HELPER_ENTRIES)[number];

/** The last line of a complete listing; a listing without it was cut short and proves nothing. */
export const INSTALL_DIR_HOLDERS_SENTINEL = "@@tovik-holders-complete@@";

/** Child process types that belong to the process that started them. */
export const CHROMIUM_CHILD_PROCESS_TYPES: ReadonlySet<string> = new Set([
  "renderer",
  "gpu-process",
  "utility",
  "crashpad-handler",
]);

/** The deadline the quit teardown puts on the whole check. */
export const INSTALL_DIR_CHECK_TIMEOUT_MS = 6_000;
/** The wait after a stop round before listing again, so a stopped process has left the table. */
export const HOLDER_STOP_SETTLE_MS = 600;
export const HOLDER_STOP_ROUNDS = 1;

export type InstallDirHolderKind = "self" | "helper" | "foreign";

/** One process that runs an executable from the install directory. */
export interface InstallDirHolder {
  readonly pid: number;
  readonly parentPid: number;
  /** Milliseconds since the epoch; with the pid it names the process, so a reused pid is told apart. */
  readonly createdAt: number;
  readonly imagePath: string;
  readonly entry: InstallDirHelperEntry | null;
  /** The value of its "--type=" argument, if any. */
  readonly processType: string | null;
  readonly kind: InstallDirHolderKind;
}

type MutableHolder = { -readonly [K in keyof InstallDirHolder]: InstallDirHolder[K] };

export type InstallDirVerdict =
  | { readonly outcome: "unknown" }
  | { readonly outcome: "clear" }
  | { readonly outcome: "stoppable"; readonly holders: readonly InstallDirHolder[] }
  | { readonly outcome: "blocked"; readonly holders: readonly InstallDirHolder[] };

/** What the check reads of a finished command. */
export type HolderCommandResult = Pick<ProcessCommandResult, "code" | "stdout" | "truncated">;
export type RunHolderCommand = (command: ProcessCommand, signal: AbortSignal) => Promise<HolderCommandResult>;

/** The directory without trailing separators, followed by exactly one backslash. */
export function installDirPrefix(installDir: string): string {
  return `${installDir.replace(/[\\/]+$/, "")}\\`;
}

// PowerShell reads the typographic single quotes as quote characters too, so each of them must be doubled like
// the plain one, or a path such as "O’Brien" would end the literal early and run the rest as script.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** The value as a PowerShell single-quoted literal: nothing inside is expanded or run. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, "$&$&")}'`;
}

function powerShell(script: string): ProcessCommand {
  return { file: windowsPowerShellPath(), args: ["-NoProfile", "-NonInteractive", "-Command", script] };
}

// CIM gives the creation time as a local DateTime; both scripts turn it into Unix milliseconds the same way, so
// the stop command's comparison matches the listing's value exactly.
const UNIX_MS_OF_CREATION = "([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds()";

/** The listing of every process whose executable lies below the install directory; null off Windows. */
export function installDirHoldersCommand(
  installDir: string,
  platform: NodeJS.Platform,
): ProcessCommand | null {
  if (platform !== "win32") return null;
  const script = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    // The runner decodes UTF-8; the console's own code page would mangle a path outside it and drop its row.
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    `$prefix = ${powerShellLiteral(installDirPrefix(installDir))}`,
    "Get-CimInstance -ClassName Win32_Process | Where-Object { $_.ExecutablePath -and " +
      "$_.ExecutablePath.StartsWith($prefix, [System.StringComparison]::CurrentCultureIgnoreCase) } | " +
      `ForEach-Object { $created = if ($_.CreationDate) { ${UNIX_MS_OF_CREATION} } else { 0 }; ` +
      "'{0}|{1}|{2}|{3}|{4}' -f $_.ProcessId, $_.ParentProcessId, $created, $_.ExecutablePath, $_.CommandLine }",
    `'${INSTALL_DIR_HOLDERS_SENTINEL}'`,
    "exit 0",
  ].join("; ");
  return powerShell(script);
}

// A row: pid, parent, creation, path, then the command line as the rest of the line (it may hold "|"). The
// pattern is matched in place at the start of each trimmed line, so no line is copied before it is known to be a
// row; a path never crosses a line end.
const ROW_HEAD = /(\d+)\|(\d+)\|(\d+)\|([^|\n]+)\|/y;
// Every helper entry ends so; a row without it runs none of them.
const MENTIONS_HELPER_ENTRY = /-host\.cjs/i;

const TYPE_ARGUMENT = "--type=";
const WHITE_SPACE = /\s/;

/** White space as a regular expression's "\s" reads it; ASCII is decided without the expression. */
function isWhiteSpaceAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return WHITE_SPACE.test(text.charAt(at));
}

/** The value of a "--type=" argument at the start of the command line or after white space, up to the next. */
function processTypeOf(commandLine: string): string | null {
  for (
    let at = commandLine.indexOf(TYPE_ARGUMENT);
    at !== -1;
    at = commandLine.indexOf(TYPE_ARGUMENT, at + 1)
  ) {
    if (at > 0 && !isWhiteSpaceAt(commandLine, at - 1)) continue;
    const start = at + TYPE_ARGUMENT.length;
    let end = start;
    while (end < commandLine.length && !isWhiteSpaceAt(commandLine, end)) end += 1;
    return end > start ? commandLine.slice(start, end) : null;
  }
  return null;
}

export interface ParseInstallDirHoldersInput {
  readonly stdout: string;
  readonly installDir: string;
  readonly selfPid: number;
  readonly platform: NodeJS.Platform;
}

/** The holders a listing names, each classified; rows that are not well formed or lie elsewhere are skipped. */
export function parseInstallDirHolders(input: ParseInstallDirHoldersInput): InstallDirHolder[] {
  const exactPrefix = installDirPrefix(input.installDir);
  const prefix = exactPrefix.toLowerCase();
  const holders: MutableHolder[] = [];
  const text = input.stdout;
  for (let lineStart = 0; lineStart < text.length; ) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    // The line trimmed at both ends, as String.prototype.trim would.
    let start = lineStart;
    let end = lineEnd;
    while (start < end && isWhiteSpaceAt(text, start)) start += 1;
    while (end > start && isWhiteSpaceAt(text, end - 1)) end -= 1;
    lineStart = lineEnd + 1;
    ROW_HEAD.lastIndex = start;
    const match = ROW_HEAD.exec(text);
    if (match === null || ROW_HEAD.lastIndex > end) continue;
    const commandLine = text.slice(ROW_HEAD.lastIndex, end);
    const pid = Number(match[1]);
    const parentPid = Number(match[2]);
    const createdAt = Number(match[3]);
    const imagePath = (match[4] as string).trim();
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (!Number.isSafeInteger(parentPid) || !Number.isSafeInteger(createdAt)) continue;
    if (!imagePath.startsWith(exactPrefix) && imagePath.slice(0, prefix.length).toLowerCase() !== prefix)
      continue;
    // Most rows name no helper at all; the whole-argument test runs only on those that mention one.
    const entry = MENTIONS_HELPER_ENTRY.test(commandLine)
      ? (INSTALL_DIR_HELPER_ENTRIES.find((name) =>
          commandLineRunsEntryNamed(commandLine, name, input.platform),
        ) ?? null)
      : null;
    const processType = processTypeOf(commandLine);
    const kind: InstallDirHolderKind = pid === input.selfPid ? "self" : entry === null ? "foreign" : "helper";
    holders.push({ pid, parentPid, createdAt, imagePath, entry, processType, kind });
  }
  if (input.platform === "win32") markOwnChildrenSelf(holders, input.selfPid);
  return holders;
}

/**
 * Marks this process's own Chromium children "self": a renderer, GPU or utility process on the same executable
 * whose parent chain, each parent created no later than its child, leads to this process. The answer of each
 * row is kept, so the walk is linear in the rows; a row still being asked about answers false, which ends loops.
 */
function markOwnChildrenSelf(holders: MutableHolder[], selfPid: number): void {
  const ownIndex = holders.findIndex((holder) => holder.pid === selfPid);
  const own = holders[ownIndex];
  if (own === undefined) return;
  const ownPath = own.imagePath.toLowerCase();
  // Keyed by pid in a dictionary object rather than a Map: it is built several times faster for the ~20,000 rows
  // of a full listing, and every pid is a positive safe integer.
  const indexByPid: Record<number, number> = Object.create(null);
  for (let index = 0; index < holders.length; index += 1)
    indexByPid[(holders[index] as MutableHolder).pid] = index;
  // 0: not asked yet; FALSE: does not belong, or is being asked about; TRUE: belongs.
  const FALSE = 1;
  const TRUE = 2;
  const answers = new Uint8Array(holders.length);
  answers[ownIndex] = TRUE;
  const chain: number[] = [];

  for (let start = 0; start < holders.length; start += 1) {
    // Walk up until a row is decided, then write the answer down the chain that was walked.
    let chainLength = 0;
    let index: number | undefined = start;
    let answer = FALSE;
    while (index !== undefined) {
      const known = answers[index] as number;
      if (known !== 0) {
        answer = known;
        break;
      }
      const row = holders[index] as MutableHolder;
      if (row.pid === selfPid) {
        answer = TRUE;
        break;
      }
      answers[index] = FALSE;
      chain[chainLength] = index;
      chainLength += 1;
      if (
        row.entry !== null ||
        row.processType === null ||
        !CHROMIUM_CHILD_PROCESS_TYPES.has(row.processType)
      ) {
        break;
      }
      if (row.imagePath !== own.imagePath && row.imagePath.toLowerCase() !== ownPath) break;
      const parentIndex: number | undefined = indexByPid[row.parentPid];
      const parent = parentIndex === undefined ? undefined : holders[parentIndex];
      if (parent === undefined || parent.createdAt > row.createdAt) break;
      index = parentIndex;
    }
    for (let at = 0; at < chainLength; at += 1) answers[chain[at] as number] = answer;
    if (answers[start] === TRUE) (holders[start] as MutableHolder).kind = "self";
  }
}

export interface ListInstallDirHoldersInput {
  readonly installDir: string;
  readonly platform: NodeJS.Platform;
  readonly selfPid: number;
  readonly run: RunHolderCommand;
  readonly signal: AbortSignal;
}

/** The holders, or null when there is no listing on this platform or the listing cannot be trusted. */
export async function listInstallDirHolders(
  input: ListInstallDirHoldersInput,
): Promise<InstallDirHolder[] | null> {
  const command = installDirHoldersCommand(input.installDir, input.platform);
  if (command === null) return null;
  let result: HolderCommandResult;
  try {
    result = await input.run(command, input.signal);
  } catch {
    return null;
  }
  if (result.code !== 0 || result.truncated || !endsWithSentinel(result.stdout)) return null;
  return parseInstallDirHolders({
    stdout: result.stdout,
    installDir: input.installDir,
    selfPid: input.selfPid,
    platform: input.platform,
  });
}

function endsWithSentinel(stdout: string): boolean {
  const lines = stdout.split("\n").map((line) => line.trim());
  while (lines.length > 0 && lines.at(-1) === "") lines.pop();
  return lines.at(-1) === INSTALL_DIR_HOLDERS_SENTINEL;
}

/**
 * The forced stop of one helper, only on Windows and only for a helper whose entry and creation time are known:
 * the script stops the process only while its path and creation time are still the holder's, so a pid reused by
 * another program is never stopped, and a stop that fails ends the script with an error exit.
 */
export function stopHolderCommand(
  holder: InstallDirHolder,
  platform: NodeJS.Platform,
): ProcessCommand | null {
  if (platform !== "win32" || holder.kind !== "helper" || holder.entry === null) return null;
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0) return null;
  // A listing prints 0 when CIM gave no creation time: such a process cannot be told from a later one.
  if (!Number.isSafeInteger(holder.createdAt) || holder.createdAt <= 0) return null;
  const script = [
    "$ErrorActionPreference = 'Stop'",
    `$process = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${holder.pid}'`,
    `if ($process -and $process.ExecutablePath -eq ${powerShellLiteral(holder.imagePath)} -and ` +
      `(${UNIX_MS_OF_CREATION.replaceAll("$_", "$process")}) -eq ${holder.createdAt}) ` +
      `{ Stop-Process -Id ${holder.pid} -Force }`,
    "exit 0",
  ].join("; ");
  return powerShell(script);
}

/** Processes of kind "self" never count: the installer runs once this process has exited. */
export function installDirVerdict(holders: readonly InstallDirHolder[] | null): InstallDirVerdict {
  if (holders === null) return { outcome: "unknown" };
  const foreign = holders.filter((holder) => holder.kind === "foreign");
  if (foreign.length > 0) return { outcome: "blocked", holders: foreign };
  const helpers = holders.filter((holder) => holder.kind === "helper");
  if (helpers.length > 0) return { outcome: "stoppable", holders: helpers };
  return { outcome: "clear" };
}

/** "unknown" lets the install run: the caller decides when its own evidence requires a scan. */
export function mayRunInstaller(verdict: InstallDirVerdict): boolean {
  return verdict.outcome === "clear" || verdict.outcome === "unknown";
}

export function describeHolders(holders: readonly InstallDirHolder[]): string {
  return holders
    .map(
      (holder) =>
        `${holder.entry ?? holder.kind}#${holder.pid} parent=${holder.parentPid} ` +
        `type=${holder.processType ?? "unknown"} ${holder.imagePath}`,
    )
    .join(", ");
}

export interface ClearInstallDirectoryInput {
  readonly installDir: string;
  readonly platform: NodeJS.Platform;
  readonly selfPid: number;
  readonly run: RunHolderCommand;
  /** Runs a stop command; whether it succeeded. */
  readonly stop: (command: ProcessCommand, signal: AbortSignal) => Promise<boolean>;
  readonly delay: (ms: number) => Promise<void>;
  /** Resolves when the time for the whole check is up. */
  readonly deadline?: () => Promise<void>;
  readonly onEvent?: (line: string) => void;
}

/** The final verdict of one check: "clear", "blocked" or "unknown", never "stoppable". */
export type ClearInstallDirectoryVerdict = Exclude<InstallDirVerdict, { readonly outcome: "stoppable" }>;

const UNKNOWN: ClearInstallDirectoryVerdict = Object.freeze({ outcome: "unknown" });

/**
 * Lists the holders, stops the app's own helpers in one round and lists again. With a deadline the check ends
 * "unknown" when time is up, and its signal is aborted whenever it ends, which ends any command still running.
 */
export async function clearInstallDirectory(
  input: ClearInstallDirectoryInput,
): Promise<ClearInstallDirectoryVerdict> {
  const controller = new AbortController();
  const driver = driveInstallDirectoryCheck(input, controller.signal);
  if (input.deadline === undefined) return driver;
  try {
    const timedOut = Symbol("timed out");
    const first = await Promise.race([driver, input.deadline().then(() => timedOut)]);
    return first === timedOut ? UNKNOWN : (first as ClearInstallDirectoryVerdict);
  } finally {
    controller.abort();
  }
}

async function driveInstallDirectoryCheck(
  input: ClearInstallDirectoryInput,
  signal: AbortSignal,
): Promise<ClearInstallDirectoryVerdict> {
  const { installDir, platform, selfPid, run } = input;
  const list = async () =>
    installDirVerdict(await listInstallDirHolders({ installDir, platform, selfPid, run, signal }));
  const report = (line: string): void => {
    try {
      input.onEvent?.(line);
    } catch {
      // Progress lines are for the log; a failing reader never changes the verdict.
    }
  };

  let verdict = await list();
  if (signal.aborted) return UNKNOWN;
  for (let round = 0; verdict.outcome === "stoppable" && round < HOLDER_STOP_ROUNDS; round += 1) {
    for (const helper of verdict.holders) {
      const command = stopHolderCommand(helper, platform);
      if (command === null) continue;
      let stopped = false;
      try {
        stopped = await input.stop(command, signal);
      } catch {
        stopped = false;
      }
      if (signal.aborted) return UNKNOWN;
      report(
        `stopping ${helper.entry ?? "helper"} pid ${helper.pid} holding the install directory: ${stopped ? "ok" : "failed"}`,
      );
    }
    await input.delay(HOLDER_STOP_SETTLE_MS);
    if (signal.aborted) return UNKNOWN;
    verdict = await list();
    if (signal.aborted) return UNKNOWN;
  }
  if (verdict.outcome === "stoppable") return { outcome: "blocked", holders: verdict.holders };
  return verdict;
}
