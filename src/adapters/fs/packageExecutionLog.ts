import { type Dirent, readdirSync, type Stats, statSync } from "node:fs";
import { appendFile, lstat, mkdir, readdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { PACKAGE_EXECUTION_PHASES } from "../../contracts/packageExecutionPhase.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import {
  BROWSER_EGRESS_CHANNELS,
  BROWSER_EGRESS_CLASSES,
  BROWSER_EGRESS_MODES,
  BROWSER_EGRESS_PHASES,
  type BrowserEgressRow,
  type BrowserEgressSummary,
  type BrowserEgressTunnelRow,
} from "../../domain/egress/browserEgress.js";
import {
  CONNECTOR_SANDBOX_SOURCES,
  CONNECTOR_SANDBOX_STATES,
  EXTRACTOR_CONFINEMENT_KINDS,
  OS_SANDBOX_OUTCOMES,
  type OsSandboxChoice,
  type OsSandboxRecord,
  PROCESS_MEMORY_LIMIT_OPERATION,
  SANDBOX_CAPTURE_INCOMPLETE,
  SANDBOX_CAPTURE_LIMITS,
  SANDBOX_OPERATION_PATTERN,
  SANDBOX_UNAVAILABLE_CAUSES,
  type SandboxDenialCount,
  type SandboxDenialRow,
  WINDOWS_JOB_MEMORY_SCOPE,
} from "../../domain/packageRun/connectorSandbox.js";
import { PROVIDER_AUTHENTICATION_STATES } from "../../domain/packageRun/packageHostMessages.js";
import {
  CDP_POLICY_MODES,
  POLICY_CHOICE_SOURCES,
  type PolicyChoice,
  parsePolicyChoice,
} from "../../domain/policyChoice.js";
import { CDP_CLIENT_KINDS, CDP_SESSION_TYPES, CDP_USAGE_VERDICTS } from "../../domain/relayUsage.js";
import {
  type CdpUsage,
  type CdpUsageRow,
  type LoggedPackageRun,
  PACKAGE_EXECUTION_LOG_DIR,
  type PackageExecutionEvent,
  type PackageExecutionLogger as PackageExecutionLoggerPort,
  type PackageExecutionLogs,
  type PackageFailureDiagnostic,
  type PackageRunHistory,
  type PackageRunKey,
  type PackageRunLine,
  type RecentPackageRunsQuery,
} from "../../ports/extraction/packageRuns.js";
import { AGENT_ACTIVITY_LOG } from "../../ports/extractorAgent.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, replacePrivateFile } from "../../shared/privateFiles.js";
import { isMissing } from "./privateHostFiles.js";

// One folder per source under "logs/extractor-packages", one file per run and kind:
//
//   <run>.jsonl              execution events and run lines, appended, at most 64 KiB
//   <run>.cdp-usage.json     DevTools usage of the run          ┐
//   <run>.browser-egress.json  egress summary of the run        ├ replaced whole
//   <run>.os-sandbox.json    OS sandbox record of the run       ┘
//   <run>.agent-sdk.jsonl    the run's agent diagnostics log, appended (0600)
//
// Every reader treats a missing or damaged file as empty: these files are evidence, never a run's state.

export { PACKAGE_EXECUTION_LOG_DIR };

export const PACKAGE_EXECUTION_LOG_PATH_INVALID = "Package execution log path is invalid.";

/** The most bytes one run's execution log holds; a line that would cross it is dropped. */
export const PACKAGE_EXECUTION_LOG_MAX_BYTES = 65_536;
/** Files in the log folders older than this are removed by the next prune of the root. */
export const PACKAGE_EXECUTION_LOG_MAX_AGE_MS = 1_209_600_000;
/** A root is pruned by its first logger operation in the process, then by the first one after this long. */
export const PACKAGE_EXECUTION_LOG_PRUNE_INTERVAL_MS = 3_600_000;
/** The most characters of a diagnostic message that are kept. */
export const PACKAGE_DIAGNOSTIC_MESSAGE_MAX_CHARS = 512;

export const PACKAGE_EXECUTION_LOG_SUFFIX = ".jsonl";
export const CDP_USAGE_SUFFIX = ".cdp-usage.json";
export const BROWSER_EGRESS_SUFFIX = ".browser-egress.json";
export const OS_SANDBOX_SUFFIX = ".os-sandbox.json";
export const AGENT_ACTIVITY_SUFFIX = ".agent-sdk.jsonl";

const PATH_SEGMENT = /^[A-Za-z0-9._-]+$/;
const TOKEN = /^[a-z][a-z0-9_]{0,63}$/;
const PACKAGE_REVISION = /^[0-9A-Fa-f-]{1,64}$/;
const PACKAGE_HASH = /^[0-9A-Fa-f]{64}$/;
const RESOURCE_TYPE = /^[A-Za-z]{1,32}$/;
const MAX_HOST_LENGTH = 253;
const RUN_LINE_LEVELS: readonly string[] = ["info", "warn"];

type JsonObject = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isOneOf = <T extends string>(value: unknown, words: readonly T[]): value is T =>
  (words as readonly unknown[]).includes(value);

/** A safe integer of at least 0. */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function segment(value: string): string {
  if (typeof value !== "string" || !PATH_SEGMENT.test(value) || value === "." || value === "..") {
    throw new SourceWorkFileError("unsafe_name", PACKAGE_EXECUTION_LOG_PATH_INVALID);
  }
  return value;
}

function executionLogRoot(workspaceDir: string): string {
  return join(workspaceDir, ...PACKAGE_EXECUTION_LOG_DIR.split("/"));
}

function sourceDirectory(workspaceDir: string, sourceId: string): string {
  return join(executionLogRoot(workspaceDir), segment(sourceId));
}

// ---- Records ---------------------------------------------------------------------------------------------

/** The diagnostic of a log event or a failed result, or null when the value is none. */
export function parsePackageFailureDiagnostic(value: unknown): PackageFailureDiagnostic | null {
  if (!isObject(value)) return null;
  const { code, phase, message } = value;
  if (typeof code !== "string" || !TOKEN.test(code)) return null;
  if (typeof phase !== "string" || !TOKEN.test(phase)) return null;
  if (typeof message !== "string" || message === "") return { code, phase };
  return { code, phase, message: message.slice(0, PACKAGE_DIAGNOSTIC_MESSAGE_MAX_CHARS) };
}

function parseOsSandboxChoice(value: unknown): OsSandboxChoice | undefined {
  if (!isObject(value)) return undefined;
  const { state, source, confinement } = value;
  if (!isOneOf(state, CONNECTOR_SANDBOX_STATES)) return undefined;
  if (!isOneOf(source, CONNECTOR_SANDBOX_SOURCES)) return undefined;
  if (!isOneOf(confinement, EXTRACTOR_CONFINEMENT_KINDS)) return undefined;
  return { state, source, confinement };
}

/**
 * The event as it is stored: timestamp and phase as given, then each known member in its fixed order and only
 * when it passes its rule; anything else the writer put in is dropped.
 */
export function sanitizeEvent(event: PackageExecutionEvent): Record<string, unknown> {
  const stored: Record<string, unknown> = { timestamp: event.timestamp, phase: event.phase };
  const keep = (name: string, value: unknown, passes: boolean): void => {
    if (passes) stored[name] = value;
  };
  const { authState, packageRevision, packageHash, processExit, exitCode, resultStatus } = event;
  keep("authState", authState, isOneOf(authState, PROVIDER_AUTHENTICATION_STATES));
  keep(
    "packageRevision",
    packageRevision,
    typeof packageRevision === "string" && PACKAGE_REVISION.test(packageRevision),
  );
  keep("packageHash", packageHash, typeof packageHash === "string" && PACKAGE_HASH.test(packageHash));
  keep("processExit", processExit, processExit !== undefined);
  keep("exitCode", exitCode, Number.isInteger(exitCode));
  keep("resultStatus", resultStatus, resultStatus !== undefined);
  const diagnostic = parsePackageFailureDiagnostic(event.diagnostic);
  keep("diagnostic", diagnostic, diagnostic !== null);
  const cdpPolicy = parsePolicyChoice(event.cdpPolicy, CDP_POLICY_MODES);
  keep("cdpPolicy", cdpPolicy, cdpPolicy !== undefined);
  const egressPolicy = parsePolicyChoice(event.egressPolicy, BROWSER_EGRESS_MODES);
  keep("egressPolicy", egressPolicy, egressPolicy !== undefined);
  const osSandbox = parseOsSandboxChoice(event.osSandbox);
  keep("osSandbox", osSandbox, osSandbox !== undefined);
  return stored;
}

/** The JSON text of a run line, without its newline. */
export function packageRunLineRecord(line: PackageRunLine): string {
  return JSON.stringify({ v: 1, ts: line.ts, level: line.level, component: "extraction", msg: line.msg });
}

interface ParsedLog {
  readonly events: PackageExecutionEvent[];
  readonly lines: PackageRunLine[];
}

// A stored line is a run line when it carries the record version, an event otherwise; no line is both.
function parseExecutionLog(text: string): ParsedLog {
  const events: PackageExecutionEvent[] = [];
  const lines: PackageRunLine[] = [];
  for (const raw of text.split("\n")) {
    if (raw === "") continue;
    const value = parseJson(raw);
    if (!isObject(value)) continue;
    if (Object.hasOwn(value, "v")) {
      const { v, ts, level, msg } = value;
      if (v === 1 && typeof ts === "string" && typeof msg === "string" && isOneOf(level, RUN_LINE_LEVELS)) {
        lines.push({ ts, level: level as PackageRunLine["level"], msg });
      }
      continue;
    }
    if (typeof value.timestamp !== "string" || !isOneOf(value.phase, PACKAGE_EXECUTION_PHASES)) continue;
    if (Object.hasOwn(value, "diagnostic") && parsePackageFailureDiagnostic(value.diagnostic) === null)
      continue;
    events.push(value as PackageExecutionEvent);
  }
  return { events, lines };
}

function parseCdpUsage(text: string): CdpUsage {
  const value = parseJson(text);
  if (!isObject(value)) return { cdpPolicy: null, rows: [] };
  const cdpPolicy = parsePolicyChoice(value.cdpPolicy, CDP_POLICY_MODES) ?? null;
  const rows: CdpUsageRow[] = [];
  // Client, session and verdict must be words the relay uses, so that the rows' type tells the truth.
  for (const row of Array.isArray(value.rows) ? value.rows : []) {
    if (!isObject(row)) continue;
    const { client, method, session, verdict, count } = row;
    if (!isOneOf(client, CDP_CLIENT_KINDS) || typeof method !== "string") continue;
    if (!isOneOf(session, CDP_SESSION_TYPES) || !isOneOf(verdict, CDP_USAGE_VERDICTS)) continue;
    if (!Number.isSafeInteger(count)) continue;
    rows.push({ client, method, session, verdict, count: count as number });
  }
  return { cdpPolicy, rows };
}

function egressHostOf(value: JsonObject): string | undefined {
  const { host } = value;
  return typeof host === "string" && host.length >= 1 && host.length <= MAX_HOST_LENGTH ? host : undefined;
}

function parseEgressRow(value: unknown): BrowserEgressRow | undefined {
  if (!isObject(value)) return undefined;
  const host = egressHostOf(value);
  const { class: klass, resourceType, count } = value;
  if (host === undefined || !isOneOf(klass, BROWSER_EGRESS_CLASSES) || !isCount(count)) return undefined;
  if (typeof resourceType !== "string" || !RESOURCE_TYPE.test(resourceType)) return undefined;
  return { class: klass, host, resourceType, count };
}

function parseEgressTunnel(value: unknown): BrowserEgressTunnelRow | undefined {
  if (!isObject(value)) return undefined;
  const host = egressHostOf(value);
  const { class: klass, channel, count } = value;
  if (host === undefined || !isOneOf(klass, BROWSER_EGRESS_CLASSES) || !isCount(count)) return undefined;
  if (!isOneOf(channel, BROWSER_EGRESS_CHANNELS)) return undefined;
  return { class: klass, host, channel, count };
}

function countsOf<Name extends string>(
  value: unknown,
  names: readonly Name[],
): Record<Name, number> | undefined {
  if (!isObject(value)) return undefined;
  const counts = {} as Record<Name, number>;
  for (const name of names) {
    const count = value[name];
    if (!isCount(count)) return undefined;
    counts[name] = count;
  }
  return counts;
}

const HOOK_COUNTS = ["opens", "installed", "unavailable", "pagesBeforeHook"] as const;
const OVERFLOW_COUNTS = ["hosts", "requests"] as const;
const PINNING_STATES = ["none", "pinned", "unpinned"] as const;

function browserEgressRecord(value: unknown): BrowserEgressSummary | null {
  if (!isObject(value)) return null;
  const { domain, phase, mode, source, packageHash, pinning, rows, tunnels } = value;
  if (typeof domain !== "string") return null;
  if (!isOneOf(phase, BROWSER_EGRESS_PHASES) || !isOneOf(mode, BROWSER_EGRESS_MODES)) return null;
  if (!isOneOf(source, POLICY_CHOICE_SOURCES)) return null;
  if (typeof packageHash !== "string" || !PACKAGE_HASH.test(packageHash)) return null;
  const hook = countsOf(value.hook, HOOK_COUNTS);
  const overflow = countsOf(value.overflow, OVERFLOW_COUNTS);
  if (hook === undefined || overflow === undefined || !Array.isArray(rows) || !Array.isArray(tunnels))
    return null;
  return {
    domain,
    phase,
    mode,
    source,
    packageHash,
    pinning: isOneOf(pinning, PINNING_STATES) ? pinning : "none",
    hook,
    overflow,
    rows: rows.map(parseEgressRow).filter((row) => row !== undefined),
    tunnels: tunnels.map(parseEgressTunnel).filter((tunnel) => tunnel !== undefined),
  };
}

/** The egress summary stored in a ".browser-egress.json", or null when the text is not a valid one. */
export function parseBrowserEgressRecord(text: string): BrowserEgressSummary | null {
  return browserEgressRecord(parseJson(text));
}

function denialRows(value: unknown): SandboxDenialRow[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rows: SandboxDenialRow[] = [];
  for (const row of value) {
    if (!isObject(row)) continue;
    const { operation, count } = row;
    if (typeof operation === "string" && SANDBOX_OPERATION_PATTERN.test(operation) && isCount(count)) {
      rows.push({ operation, count });
    }
  }
  return rows;
}

function parseDenialCount(value: unknown): SandboxDenialCount | undefined {
  if (!isObject(value)) return undefined;
  const { status, total } = value;
  if (status === "unavailable") {
    return value.reason === SANDBOX_CAPTURE_INCOMPLETE
      ? { status, reason: SANDBOX_CAPTURE_INCOMPLETE }
      : { status };
  }
  if (!isCount(total)) return undefined;
  if (status === "counted") {
    const operations = denialRows(value.operations);
    return operations === undefined ? undefined : { status, total, operations };
  }
  if (status !== "partial" || value.scope !== WINDOWS_JOB_MEMORY_SCOPE) return undefined;
  const { captureLimit, operations } = value;
  if (!isOneOf(captureLimit, SANDBOX_CAPTURE_LIMITS) || !Array.isArray(operations)) return undefined;
  const base = { status, scope: WINDOWS_JOB_MEMORY_SCOPE, total, captureLimit } as const;
  if (total === 0) return operations.length === 0 ? { ...base, operations: [] } : undefined;
  const [row] = operations;
  const single =
    operations.length === 1 &&
    isObject(row) &&
    row.operation === PROCESS_MEMORY_LIMIT_OPERATION &&
    row.count === total;
  return single
    ? { ...base, operations: [{ operation: PROCESS_MEMORY_LIMIT_OPERATION, count: total }] }
    : undefined;
}

function osSandboxRecord(value: unknown): OsSandboxRecord | null {
  if (!isObject(value)) return null;
  const choice = parseOsSandboxChoice(value.choice);
  const denials = parseDenialCount(value.denials);
  const { outcome, cause } = value;
  if (choice === undefined || denials === undefined || !isOneOf(outcome, OS_SANDBOX_OUTCOMES)) return null;
  return {
    choice,
    outcome,
    ...(isOneOf(cause, SANDBOX_UNAVAILABLE_CAUSES) ? { cause } : {}),
    denials,
  };
}

/** The OS sandbox record stored in a ".os-sandbox.json", or null when the text is not a valid one. */
export function parseOsSandboxRecord(text: string): OsSandboxRecord | null {
  return osSandboxRecord(parseJson(text));
}

/** A summary with exactly the stored members, in the stored order. */
function storedEgressRecord(record: BrowserEgressSummary): BrowserEgressSummary {
  const { domain, phase, mode, source, packageHash, pinning, hook, overflow, rows, tunnels } = record;
  return { domain, phase, mode, source, packageHash, pinning, hook, overflow, rows, tunnels };
}

function storedOsSandboxRecord(record: OsSandboxRecord): OsSandboxRecord {
  const { choice, outcome, cause, denials } = record;
  return { choice, outcome, ...(cause === undefined ? {} : { cause }), denials };
}

// ---- Files -----------------------------------------------------------------------------------------------

// Appends to one file run one after another in this process, whichever logger instance asks, so that the size
// check and its append are never split by another writer's line.
const appendChains = new Map<string, Promise<void>>();

function inTurn<T>(path: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const previous = appendChains.get(key) ?? Promise.resolve();
  const turn = previous.then(task);
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  appendChains.set(key, settled);
  void settled.then(() => {
    if (appendChains.get(key) === settled) appendChains.delete(key);
  });
  return turn;
}

// A prune of a root already under way serves every operation that starts meanwhile.
const prunesInFlight = new Map<string, Promise<void>>();
// When each root's last prune started, by the clock of the logger that started it. A walk of the root costs
// microseconds per file kept, so it runs once an interval instead of on every operation: against a retention
// of 14 days, a file outlives it by at most the interval, and no younger file is ever removed.
const lastPrunes = new Map<string, number>();

function pruneWhenDue(root: string, nowMs: number): Promise<void> {
  const key = resolve(root);
  const running = prunesInFlight.get(key);
  if (running !== undefined) return running;
  const last = lastPrunes.get(key);
  // A clock set back counts as due, so a root is never left unpruned until the clock catches up.
  if (last !== undefined && nowMs >= last && nowMs - last < PACKAGE_EXECUTION_LOG_PRUNE_INTERVAL_MS) {
    return Promise.resolve();
  }
  lastPrunes.set(key, nowMs);
  const prune = pruneOldFiles(root, nowMs - PACKAGE_EXECUTION_LOG_MAX_AGE_MS).finally(() =>
    prunesInFlight.delete(key),
  );
  prunesInFlight.set(key, prune);
  return prune;
}

// Folders are listed and statuses read synchronously, in batches with a turn of the event loop between them: a
// root holds thousands of files, one asynchronous call per file costs several times more than the walk itself,
// and a batch blocks the loop for well under a millisecond.
const PRUNE_STAT_BATCH = 64;

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

async function pruneOldFiles(root: string, cutOffMs: number): Promise<void> {
  let sources: Dirent[];
  try {
    sources = await readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  let sinceTurn = 0;
  for (const entry of sources) {
    if (!entry.isDirectory()) continue;
    const folder = join(root, entry.name);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    const old: string[] = [];
    for (const name of names) {
      if (sinceTurn >= PRUNE_STAT_BATCH) {
        sinceTurn = 0;
        await nextTurn();
      }
      sinceTurn += 1;
      const path = join(folder, name);
      // unlink never recurses: a folder a source directory holds stays whatever its age.
      const status = statOrUndefined(path);
      if (status !== undefined && status.mtimeMs < cutOffMs && !status.isDirectory()) old.push(path);
    }
    await Promise.all(
      old.map((path) =>
        unlink(path).catch(() => {
          // Gone already, or not ours to remove: the next operation tries again.
        }),
      ),
    );
  }
}

async function readTextOrEmpty(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return "";
  }
}

async function sizeOrZero(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export interface PackageExecutionLoggerOptions {
  /** The wall clock the age of old files is measured by. */
  readonly now?: () => number;
}

/**
 * A workspace's execution logs and sidecars. It holds only the root path: any number of instances may work on
 * the same files at once. Every operation first creates the root; the first one in the process, and then the
 * first one an hour or more after the last prune, also removes files older than 14 days and waits for that.
 */
export class PackageExecutionLogger implements PackageExecutionLoggerPort {
  private readonly workspaceDir: string;
  private readonly root: string;
  private readonly now: () => number;

  constructor(workspaceDir: string, options: PackageExecutionLoggerOptions = {}) {
    this.workspaceDir = workspaceDir;
    this.root = executionLogRoot(workspaceDir);
    this.now = options.now ?? Date.now;
  }

  async record(entry: PackageRunKey & { event: PackageExecutionEvent }): Promise<void> {
    await this.append(entry, `${JSON.stringify(sanitizeEvent(entry.event))}\n`);
  }

  async recordRunLine(entry: PackageRunKey & { line: PackageRunLine }): Promise<void> {
    await this.append(entry, `${packageRunLineRecord(entry.line)}\n`);
  }

  async retainAgentActivity(entry: PackageRunKey & { directory: string }): Promise<void> {
    const target = await this.prepared(entry, AGENT_ACTIVITY_SUFFIX, true);
    const moved = join(entry.directory, AGENT_ACTIVITY_LOG);
    await inTurn(target, async () => {
      let bytes: Buffer;
      try {
        bytes = await readFile(moved);
      } catch (failure) {
        if (isMissing(failure)) return;
        throw failure;
      }
      await appendFile(target, bytes, { mode: PRIVATE_FILE_MODE });
      await rm(moved, { force: true });
    });
  }

  async read(run: PackageRunKey): Promise<readonly PackageExecutionEvent[]> {
    const path = await this.prepared(run, PACKAGE_EXECUTION_LOG_SUFFIX, false);
    return parseExecutionLog(await readTextOrEmpty(path)).events;
  }

  async recordCdpUsage(
    entry: PackageRunKey & { cdpPolicy: PolicyChoice; usage: readonly CdpUsageRow[] },
  ): Promise<void> {
    await this.replace(entry, CDP_USAGE_SUFFIX, { cdpPolicy: entry.cdpPolicy, rows: entry.usage });
  }

  async readCdpUsage(run: PackageRunKey): Promise<CdpUsage> {
    return parseCdpUsage(await readTextOrEmpty(await this.prepared(run, CDP_USAGE_SUFFIX, false)));
  }

  async recordOsSandbox(entry: PackageRunKey & { record: OsSandboxRecord }): Promise<void> {
    await this.replace(entry, OS_SANDBOX_SUFFIX, storedOsSandboxRecord(entry.record));
  }

  async readOsSandbox(run: PackageRunKey): Promise<OsSandboxRecord | null> {
    return parseOsSandboxRecord(await readTextOrEmpty(await this.prepared(run, OS_SANDBOX_SUFFIX, false)));
  }

  async recordBrowserEgress(entry: PackageRunKey & { record: BrowserEgressSummary }): Promise<void> {
    await this.replace(entry, BROWSER_EGRESS_SUFFIX, storedEgressRecord(entry.record));
  }

  async readBrowserEgress(run: PackageRunKey): Promise<BrowserEgressSummary | null> {
    return parseBrowserEgressRecord(
      await readTextOrEmpty(await this.prepared(run, BROWSER_EGRESS_SUFFIX, false)),
    );
  }

  async readRecentBrowserEgress(sourceId: string, limit: number): Promise<readonly BrowserEgressSummary[]> {
    const folder = sourceDirectory(this.workspaceDir, sourceId);
    await this.prepareRoot();
    if (!(limit > 0)) return [];
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => name.endsWith(BROWSER_EGRESS_SUFFIX));
    } catch {
      return [];
    }
    const files = await newestFirst(folder, names, (status) => status.isFile(), lstat);
    const records: BrowserEgressSummary[] = [];
    for (const file of files) {
      if (records.length >= limit) break;
      const record = parseBrowserEgressRecord(await readTextOrEmpty(file.path));
      if (record !== null) records.push(record);
    }
    return records;
  }

  async removeCdpUsage(run: PackageRunKey): Promise<void> {
    await rm(await this.prepared(run, CDP_USAGE_SUFFIX, false), { force: true });
  }

  async removeOsSandbox(run: PackageRunKey): Promise<void> {
    await rm(await this.prepared(run, OS_SANDBOX_SUFFIX, false), { force: true });
  }

  async removeBrowserEgress(run: PackageRunKey): Promise<void> {
    await rm(await this.prepared(run, BROWSER_EGRESS_SUFFIX, false), { force: true });
  }

  private async prepareRoot(): Promise<void> {
    // Run logs are logs like any other: only their user may list or read them.
    await mkdir(this.root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    // Old files only cost space: a prune that fails leaves them to the next one and fails no operation.
    await pruneWhenDue(this.root, this.now()).catch(() => undefined);
  }

  /** The run's file of one kind, after the root is prepared; a bad id fails before anything is touched. */
  private async prepared(run: PackageRunKey, suffix: string, createSource: boolean): Promise<string> {
    const folder = sourceDirectory(this.workspaceDir, run.sourceId);
    const path = join(folder, `${segment(run.runId)}${suffix}`);
    await this.prepareRoot();
    if (createSource) await mkdir(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    return path;
  }

  private async append(run: PackageRunKey, line: string): Promise<void> {
    const path = await this.prepared(run, PACKAGE_EXECUTION_LOG_SUFFIX, true);
    const bytes = Buffer.from(line, "utf8");
    await inTurn(path, async () => {
      if ((await sizeOrZero(path)) + bytes.length > PACKAGE_EXECUTION_LOG_MAX_BYTES) return;
      await appendFile(path, bytes, { mode: PRIVATE_FILE_MODE });
    });
  }

  private async replace(run: PackageRunKey, suffix: string, record: unknown): Promise<void> {
    const path = await this.prepared(run, suffix, true);
    await replacePrivateFile(path, `${JSON.stringify(record)}\n`);
  }
}

// ---- Run readers -----------------------------------------------------------------------------------------

interface ListedFile {
  readonly path: string;
  readonly name: string;
  readonly mtimeMs: number;
}

/** The named files that pass `keep`, newest change first; equal times keep the listing order. */
async function newestFirst(
  folder: string,
  names: readonly string[],
  keep: (status: Stats) => boolean,
  statOf: typeof stat = stat,
): Promise<ListedFile[]> {
  const listed = await Promise.all(
    names.map(async (name): Promise<ListedFile | undefined> => {
      const path = join(folder, name);
      try {
        const status = await statOf(path);
        return keep(status) ? { path, name, mtimeMs: status.mtimeMs } : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  return listed.filter((file) => file !== undefined).sort((left, right) => right.mtimeMs - left.mtimeMs);
}

function timeOf(text: string): number | undefined {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The run id of an execution log's file name; agent logs and moved agent records have a "." in theirs. */
function executionLogRunId(name: string): string | undefined {
  if (!name.endsWith(PACKAGE_EXECUTION_LOG_SUFFIX)) return undefined;
  const runId = name.slice(0, -PACKAGE_EXECUTION_LOG_SUFFIX.length);
  return runId === "" || runId.includes(".") ? undefined : runId;
}

/** The source's runs whose logs changed since `sinceMs` and which started then or later, newest log first. */
export async function* newestPackageRuns(query: RecentPackageRunsQuery): AsyncGenerator<LoggedPackageRun> {
  const folder = sourceDirectory(query.workspaceDir, query.sourceId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const runs = names.filter((name) => {
    const runId = executionLogRunId(name);
    return runId !== undefined && (query.includesRun?.(runId) ?? true);
  });
  const files = await newestFirst(
    folder,
    runs,
    (status) => status.isFile() && status.mtimeMs >= query.sinceMs,
  );
  for (const file of files) {
    const { events, lines } = parseExecutionLog(await readTextOrEmpty(file.path));
    const times = [
      ...events.map((event) => timeOf(event.timestamp)),
      ...lines.map((line) => timeOf(line.ts)),
    ].filter((time) => time !== undefined);
    if (times.length === 0) continue;
    const startedAtMs = Math.min(...times);
    if (startedAtMs < query.sinceMs) continue;
    yield {
      runId: executionLogRunId(file.name) as string,
      startedAtMs,
      endedAtMs: Math.max(...times),
      events,
      lines,
    };
  }
}

/** Up to `limit` of the newest runs, sorted by start, newest first. */
export async function readRecentPackageRuns(
  query: RecentPackageRunsQuery & { readonly limit: number },
): Promise<LoggedPackageRun[]> {
  if (!(query.limit > 0)) return [];
  const runs: LoggedPackageRun[] = [];
  for await (const run of newestPackageRuns(query)) {
    runs.push(run);
    if (runs.length >= query.limit) break;
  }
  return runs.sort((left, right) => right.startedAtMs - left.startedAtMs);
}

/** The execution logs of every workspace, one logger per call. */
export const FILE_PACKAGE_EXECUTION_LOGS: PackageExecutionLogs = Object.freeze({
  forWorkspace: (workspacePath: string) => new PackageExecutionLogger(workspacePath),
});

/** The run history the source-work run log reads: the whole sequence of runs as one list. */
export const FILE_PACKAGE_RUN_HISTORY: PackageRunHistory = Object.freeze({
  newestPackageRuns: async (query: RecentPackageRunsQuery) => {
    const runs: LoggedPackageRun[] = [];
    for await (const run of newestPackageRuns(query)) runs.push(run);
    return runs;
  },
});
