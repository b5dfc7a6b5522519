/**
 * The redacted log bundle: the attachment of every diagnostics report.
 *
 *   discover files ─► scope and cap ─► read and normalise lines ─► sections ─► order ─► assemble under a byte
 *   (names, mtimes)   (keep-only test,  (records redacted field   (session    (entry or  budget by priority, gzip;
 *                      file cap)         by field, others wrapped)  starts,    time)      smaller budgets while the
 *                                                                   windows)              gzip is over its ceiling
 *
 * It reads through Node's fs only and never writes. `collectAutomaticDiagnosticsBundle` (logBundleWorker.ts
 * beside it) runs the same function in a worker thread, so the shell's main thread does none of this work.
 */
import { Buffer } from "node:buffer";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { DIAGNOSTICS_BUNDLE_LIMITS, diagnosticsRunLineSource } from "../../contracts/diagnosticsReport.js";
import { machineSafeMutableContext } from "../../contracts/logging/machineSafe.js";
import { isSessionStamp, redactParsedRecord } from "../../contracts/logging/parsedRecord.js";
import {
  collapseWorkspacePath,
  type RedactionOptions,
  redactLegacyLine,
} from "../../contracts/logging/redactString.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { eraseQuarantineFilePattern } from "./eraseQuarantine.js";
import { logBundleWorkerMessage, redactedLogBundleSchema } from "./logBundleWorkerProtocol.js";
import { logFileNamePattern, logFileSession } from "./logFileNames.js";
import { resolveHostFacts } from "./osHostFacts.js";

export const DEFAULT_BASE_NAMES: readonly string[] = Object.freeze([
  "tovik-local.log",
  "tovik-local-service.log",
]);
export const DEFAULT_MAX_SESSION_STARTS = 4;
/** Bytes held back for the truncation marker when records must be dropped. */
export const TRUNCATION_MARKER_BYTES = 160;
/** The first records of a log session that form its session start. */
export const SESSION_START_RECORDS = 60;
/** Assemblies at most: one, then up to five smaller budgets. */
export const MAX_COMPRESSION_ATTEMPTS = 6;
/** Applied when the budget is scaled down to fit the gzip ceiling, so the next try lands under it. */
export const COMPRESSION_HEADROOM = 0.95;
export const BUNDLE_SECTIONS = Object.freeze({
  sessionStart: "session_start",
  errorWindow: "error_window",
} as const);
export type BundleSection = (typeof BUNDLE_SECTIONS)[keyof typeof BUNDLE_SECTIONS];

export const BUNDLE_HEADER_KIND = "bundle.header";
export const BUNDLE_SYNTHETIC_FILE = "<bundle>";
export const UNSERIALIZABLE_LOG_LINE = "[unserializable log line]";

/** A span of log time; `endMs` null for a window still open. */
export interface LogWindow {
  readonly startMs: number;
  readonly endMs: number | null;
}

/** A scrubbed evidence file of a connector run, taken as an extra source. */
export interface LogBundleInlineSource {
  readonly name: string;
  readonly runId: string;
  readonly text: string;
}

/** The process log identity the header names. */
export interface LogBundleHeaderContext {
  readonly proc?: string;
  readonly appVersion?: string;
  readonly env?: string;
  readonly buildOrigin?: string;
}

export interface LogBundleHeaderOptions {
  readonly context?: LogBundleHeaderContext;
  /** Gives the connection mode; only a valid one reaches the header. */
  readonly mutableContext?: () => unknown;
  readonly installId?: string;
  /** The collecting process's log session id. */
  readonly session?: string;
  /** Records with an `at` instant. */
  readonly breadcrumbs?: readonly Readonly<Record<string, unknown>>[];
  readonly now?: () => Date;
}

export interface LogBundleOptions {
  readonly dirs?: readonly string[];
  /** Used when `dirs` is absent. */
  readonly dir?: string;
  readonly baseNames?: readonly string[];
  readonly maxBytes?: number;
  readonly maxCompressedBytes?: number;
  /** Log files and erase-quarantine files together; evidence files do not count. */
  readonly maxFiles?: number;
  readonly maxSessionStarts?: number;
  /** An ISO 8601 instant that opens an error window. */
  readonly errorWindowStart?: string;
  /** A non-empty list switches the bundle into keep-only mode. */
  readonly keepOnly?: readonly LogWindow[];
  /** Interleaves the lines of all files by time, each record tagged with its line source. */
  readonly timeOrder?: { readonly logSources: Readonly<Record<string, string>> };
  readonly inlineSources?: readonly LogBundleInlineSource[];
  readonly workspacePath?: string;
  readonly redact?: RedactionOptions;
  readonly quarantine?: { readonly dir: string; isPendingEraseLive(): boolean };
  readonly header?: LogBundleHeaderOptions;
}

export interface RedactedLogBundle {
  readonly text: string;
  readonly gzipBase64: string;
  readonly files: readonly string[];
  readonly byteLength: number;
  readonly gzipByteLength: number;
  readonly truncated: boolean;
  readonly droppedRecords: number;
  readonly droppedFiles: number;
}

/** Sees each assembly of the compression loop; for benchmarks and tests that check the budgets. */
export type BundleAssemblyObserver = (assembly: {
  readonly budget: number;
  readonly byteLength: number;
  readonly gzipByteLength: number;
}) => void;

interface Source {
  readonly name: string;
  readonly path: string | null;
  readonly mtimeMs: number;
  readonly protected: boolean;
  readonly lineSource?: string;
  /** The matching base name; none for quarantine and inline sources. */
  readonly baseName?: string;
  readonly inlineText?: string;
}

/**
 * One record of the bundle before selection. Its redacted line is made only when selection asks for its size:
 * a bundle keeps at most 10 MiB of up to 160 MiB read, and redaction is the costly step.
 */
interface Entry {
  /** The line as read; null once the redacted line is made. */
  raw: string | null;
  /** Whether the line is a structured record (otherwise it is wrapped). */
  readonly structured: boolean;
  readonly context: LineContext;
  /** The redacted line, section first; null until made. */
  line: string | null;
  size: number;
  readonly protected: boolean;
  readonly session: string | null;
  readonly atMs: number | null;
  readonly orderMs: number | null;
  readonly file: string;
  /** Index of the source in the read list. */
  readonly source: number;
  section: BundleSection | null;
}

const MAX_SAFE_LENGTH = Number.MAX_SAFE_INTEGER;
const FILE_START = /-(\d{8}T\d{6})(?:-\d{8})?-\d+\.log(?:\.\d+)?$/;
const FILE_SESSION = /-(\d{8}T\d{6}-\d+)\.log(?:\.\d+)?$/;

function byteSize(line: string): number {
  return Buffer.byteLength(line, "utf8") + 1;
}

function parsedTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function userHome(): string | undefined {
  try {
    return homedir();
  } catch {
    return undefined;
  }
}

function nameWithin(name: string): boolean {
  return name.length <= DIAGNOSTICS_BUNDLE_LIMITS.maxFileNameLength;
}

/** Every file of the directories whose name fits a base name, oldest first. */
function discoverLogFiles(dirs: readonly string[], baseNames: readonly string[], options: LogBundleOptions) {
  const patterns = baseNames.map((baseName) => ({ baseName, pattern: logFileNamePattern(baseName) }));
  const found: Source[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = patterns.find(({ pattern }) => pattern.test(name));
      if (match === undefined) continue;
      try {
        const path = join(dir, name);
        const stats = statSync(path);
        if (!stats.isFile()) continue;
        const lineSource =
          options.timeOrder === undefined
            ? undefined
            : (options.timeOrder.logSources[match.baseName] ?? "app");
        found.push({
          name,
          path,
          mtimeMs: stats.mtimeMs,
          protected: false,
          baseName: match.baseName,
          ...(lineSource === undefined ? {} : { lineSource }),
        });
      } catch {
        // An entry that cannot be examined is skipped.
      }
    }
  }
  return found.sort((a, b) => a.mtimeMs - b.mtimeMs);
}

function quarantineSources(quarantine: LogBundleOptions["quarantine"]): Source[] {
  if (quarantine === undefined) return [];
  let live = false;
  try {
    live = quarantine.isPendingEraseLive() === true;
  } catch {
    live = false;
  }
  if (!live) return [];
  const pattern = eraseQuarantineFilePattern();
  const found: Source[] = [];
  let names: string[];
  try {
    names = readdirSync(quarantine.dir);
  } catch {
    return [];
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    try {
      const path = join(quarantine.dir, name);
      const stats = statSync(path);
      if (stats.isFile()) found.push({ name, path, mtimeMs: stats.mtimeMs, protected: true });
    } catch {
      // An entry that cannot be examined is skipped.
    }
  }
  return found.sort((a, b) => a.mtimeMs - b.mtimeMs);
}

function fileStartStamp(name: string): string | null {
  return FILE_START.exec(name)?.[1] ?? null;
}

function stampTime(stamp: string): number | null {
  const iso = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`;
  const time = Date.parse(iso);
  return Number.isFinite(time) ? time : null;
}

/** Whether a source may hold lines that a keep-only bundle keeps; sources set aside here are not counted. */
function mayHoldKeptLines(source: Source, windows: readonly LogWindow[], headerSession: unknown): boolean {
  if (source.protected) return true;
  const stamp = fileStartStamp(source.name);
  if (stamp === null) return true;
  if (isSessionStamp(headerSession) && stamp >= headerSession.slice(0, 15)) return true;
  const startMs = stampTime(stamp);
  if (startMs === null) return true;
  return windows.some(
    (window) => source.mtimeMs >= window.startMs && (window.endMs === null || startMs <= window.endMs),
  );
}

/** Drops the oldest unprotected sources, then the oldest protected ones, until at most `max` remain. */
function dropOldest(sources: readonly Source[], max: number): { kept: Source[]; dropped: number } {
  const dropped = new Set<number>();
  let count = sources.length;
  for (const protectedPass of [false, true]) {
    for (let index = 0; index < sources.length && count > max; index += 1) {
      if (sources[index]?.protected !== protectedPass) continue;
      dropped.add(index);
      count -= 1;
    }
  }
  return { kept: sources.filter((_, index) => !dropped.has(index)), dropped: dropped.size };
}

function fileSession(source: Source): string | null {
  if (source.baseName === undefined) return null;
  const session = logFileSession(logFileNamePattern(source.baseName), source.name);
  if (typeof session !== "string") return null;
  return FILE_SESSION.exec(source.name)?.[1] ?? null;
}

interface LineContext {
  readonly source: Source;
  readonly index: number;
  readonly session: string | null;
  readonly redaction: RedactionOptions;
  readonly workspacePath: string | undefined;
  readonly timeOrder: boolean;
}

function finishLine(fields: Record<string, unknown>, context: LineContext): string {
  return collapseWorkspacePath(JSON.stringify(fields), context.workspacePath, context.redaction.homedir);
}

function structuredLayout(record: Record<string, unknown>, context: LineContext): Record<string, unknown> {
  const redacted = redactParsedRecord(record, context.redaction);
  const layout: Record<string, unknown> = {};
  if (context.source.lineSource !== undefined) layout.src = context.source.lineSource;
  for (const key of Object.keys(redacted))
    layout[key] = key === "srcFile" ? context.source.name : redacted[key];
  if (!Object.hasOwn(layout, "srcFile")) layout.srcFile = context.source.name;
  if (!Object.hasOwn(redacted, "session") && context.session !== null) layout.session = context.session;
  return layout;
}

/** One line as a bundle entry, or null for a line the bundle never carries. */
function normalizeLine(
  line: string,
  context: LineContext,
  previousAtMs: number | null,
  keepOnly: boolean,
): Entry | null {
  let record: unknown;
  if (line.startsWith("{")) {
    try {
      record = JSON.parse(line);
    } catch {
      record = undefined;
    }
  }
  if (isPlainRecord(record) && typeof record.v === "number" && record.v >= 1) {
    if (typeof record.code === "string" && record.code.startsWith("perf.")) return null;
    const ownMs = parsedTime(record.ts);
    const own = record.session;
    // The redactor keeps a valid stamp as it is; a record without one takes the file's.
    const session = own === undefined ? context.session : isSessionStamp(own) ? own : null;
    return entryOf(line, true, context, session, ownMs ?? (keepOnly ? previousAtMs : null), ownMs);
  }
  const stamped = context.timeOrder && isPlainRecord(record) ? parsedTime(record.timestamp) : null;
  return entryOf(line, false, context, context.session, keepOnly ? previousAtMs : null, stamped);
}

function entryOf(
  raw: string,
  structured: boolean,
  context: LineContext,
  session: string | null,
  atMs: number | null,
  orderMs: number | null,
): Entry {
  return {
    raw,
    structured,
    context,
    line: null,
    size: 0,
    protected: context.source.protected,
    session,
    atMs,
    orderMs: orderMs ?? atMs,
    file: context.source.name,
    source: context.index,
    section: null,
  };
}

function wrappedLine(raw: string, context: LineContext): string {
  const wrapped: Record<string, unknown> = {};
  if (context.source.lineSource !== undefined) wrapped.src = context.source.lineSource;
  wrapped.v = 0;
  wrapped.raw = redactLegacyLine(raw, context.redaction);
  wrapped.srcFile = context.source.name;
  if (context.session !== null) wrapped.session = context.session;
  try {
    return finishLine(wrapped, context);
  } catch {
    return JSON.stringify({ v: 0, raw: UNSERIALIZABLE_LOG_LINE });
  }
}

function redactedLine(raw: string, structured: boolean, context: LineContext): string {
  if (structured) {
    try {
      return finishLine(structuredLayout(JSON.parse(raw) as Record<string, unknown>, context), context);
    } catch {
      // Treated as an unparsed line.
    }
  }
  return wrappedLine(raw, context);
}

/** The entry's size in the bundle, making its redacted line (section first) on first use. */
function sizeOf(entry: Entry): number {
  if (entry.line === null) {
    const line = redactedLine(entry.raw ?? "", entry.structured, entry.context);
    // Every line is a serialised object, so it begins "{".
    entry.line =
      entry.section === null ? line : `{"section":${JSON.stringify(entry.section)},${line.slice(1)}`;
    entry.size = byteSize(entry.line);
    entry.raw = null;
  }
  return entry.size;
}

/** The entries of one source's text, in line order. */
function normalizeFile(text: string, context: LineContext, keepOnly: boolean): Entry[] {
  const entries: Entry[] = [];
  let previousAtMs: number | null = null;
  for (const rawLine of text.split("\n")) {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    if (line.trim() === "") continue;
    const entry = normalizeLine(line, context, previousAtMs, keepOnly);
    if (entry === null) continue;
    previousAtMs = entry.atMs;
    entries.push(entry);
  }
  return entries;
}

function inWindow(atMs: number | null, windows: readonly LogWindow[]): boolean {
  if (atMs === null) return false;
  return windows.some((window) => atMs >= window.startMs && (window.endMs === null || atMs <= window.endMs));
}

/** Marks the session starts of the chosen sessions and the entries inside a window. */
function sectionsOf(entries: readonly Entry[], windows: readonly LogWindow[], chosen: ReadonlySet<string>) {
  if (windows.length === 0) return;
  const counts = new Map<string, number>();
  for (const entry of entries) {
    if (entry.session !== null && chosen.has(entry.session)) {
      const seen = counts.get(entry.session) ?? 0;
      if (seen < SESSION_START_RECORDS) {
        counts.set(entry.session, seen + 1);
        entry.section = BUNDLE_SECTIONS.sessionStart;
        continue;
      }
    }
    if (inWindow(entry.atMs, windows)) entry.section = BUNDLE_SECTIONS.errorWindow;
  }
}

/** Interleaves the entries of several files by time, keeping each file's own order. */
function oldestFirstAcrossFiles(entries: readonly Entry[]): Entry[] {
  const byFile = new Map<number, { entries: Entry[]; times: number[] }>();
  for (const entry of entries) {
    let file = byFile.get(entry.source);
    if (file === undefined) {
      file = { entries: [], times: [] };
      byFile.set(entry.source, file);
    }
    file.entries.push(entry);
  }
  const files = [...byFile.entries()].sort((a, b) => a[0] - b[0]).map(([, file]) => file);
  for (const file of files) {
    const firstKnown =
      file.entries.find((entry) => entry.orderMs !== null)?.orderMs ?? Number.POSITIVE_INFINITY;
    let last: number | null = null;
    for (const entry of file.entries) {
      if (entry.orderMs !== null) last = entry.orderMs;
      file.times.push(last ?? firstKnown);
    }
  }
  const next = files.map(() => 0);
  const merged: Entry[] = [];
  for (;;) {
    let chosen = -1;
    let chosenTime = Number.POSITIVE_INFINITY;
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index] as { entries: Entry[]; times: number[] };
      const at = next[index] as number;
      if (at >= file.entries.length) continue;
      const time = file.times[at] as number;
      if (chosen === -1 || time < chosenTime) {
        chosen = index;
        chosenTime = time;
      }
    }
    if (chosen === -1) return merged;
    const file = files[chosen] as { entries: Entry[] };
    merged.push(file.entries[next[chosen] as number] as Entry);
    next[chosen] = (next[chosen] as number) + 1;
  }
}

function rankOf(entry: Entry): number {
  if (entry.section === BUNDLE_SECTIONS.sessionStart) return 0;
  if (entry.section === BUNDLE_SECTIONS.errorWindow) return 1;
  return entry.protected ? 2 : 3;
}

/** Candidate indexes by rank, and newest first within a rank. */
function priorityOrder(candidates: readonly Entry[]): number[] {
  const ranks = candidates.map(rankOf);
  const order = candidates.map((_, index) => index);
  order.sort((a, b) => (ranks[a] as number) - (ranks[b] as number) || b - a);
  return order;
}

/**
 * The candidates that fit a records' budget, in bundle order: all when all fit; otherwise by priority, with room
 * held back for the marker, stopping at the first that does not fit (smaller ones behind it are not tried).
 * Sizes are asked for in priority order only as far as the budget reaches.
 */
function selectByPriority(candidates: readonly Entry[], order: readonly number[], budget: number): Entry[] {
  const withMarker = budget - TRUNCATION_MARKER_BYTES;
  let total = 0;
  let fitting = 0;
  let stopped = false;
  for (const index of order) {
    total += sizeOf(candidates[index] as Entry);
    if (!stopped && total <= withMarker) fitting += 1;
    else stopped = true;
    if (total > budget) {
      const kept = order.slice(0, fitting).sort((a, b) => a - b);
      return kept.map((keptIndex) => candidates[keptIndex] as Entry);
    }
  }
  return [...candidates];
}

function markerLine(dropped: number): string {
  return JSON.stringify({
    v: 0,
    raw: `[bundle truncated: ${dropped} older record(s) dropped]`,
    srcFile: BUNDLE_SYNTHETIC_FILE,
  });
}

interface Assembly {
  readonly text: string;
  readonly byteLength: number;
  readonly gzip: Buffer;
  readonly droppedRecords: number;
}

/** One bundle text for a budget: header, marker when records were dropped, kept records. */
function assemble(
  header: string | null,
  candidates: readonly Entry[],
  order: readonly number[],
  budget: number,
): Assembly {
  const headerSize = header === null ? 0 : byteSize(header);
  const headerFits = header !== null && headerSize <= budget;
  const recordsBudget = headerFits ? budget - headerSize : budget;
  const kept = selectByPriority(candidates, order, recordsBudget);
  const droppedRecords = candidates.length - kept.length;
  const lines: string[] = [];
  if (headerFits) lines.push(header);
  if (droppedRecords > 0) {
    const marker = markerLine(droppedRecords);
    let keptBytes = 0;
    for (const entry of kept) keptBytes += entry.size;
    if (keptBytes + byteSize(marker) <= recordsBudget) lines.push(marker);
  }
  for (const entry of kept) lines.push(entry.line as string);
  const text = lines.length === 0 ? "" : `${lines.join("\n")}\n`;
  const byteLength = Buffer.byteLength(text, "utf8");
  return { text, byteLength, gzip: text === "" ? Buffer.alloc(0) : gzipSync(text), droppedRecords };
}

function headerRecord(input: {
  readonly header: LogBundleHeaderOptions;
  readonly sectioned: boolean;
  readonly timeOrder: boolean;
  readonly sessions: readonly string[];
  readonly files: readonly string[];
  readonly droppedFiles: number;
  readonly errorWindowStart: string | undefined;
  readonly windows: readonly LogWindow[];
  readonly keepOnly: boolean;
}): string | null {
  const { header } = input;
  const record: Record<string, unknown> = {};
  if (input.sectioned) record.section = BUNDLE_SECTIONS.sessionStart;
  record.kind = BUNDLE_HEADER_KIND;
  if (input.timeOrder) record.order = "time";
  try {
    const now = header.now === undefined ? new Date() : header.now();
    record.collectedAt = now.toISOString();
  } catch {
    // A failing clock leaves the instant out.
  }
  const context = header.context ?? {};
  for (const key of ["proc", "appVersion", "env", "buildOrigin"] as const) {
    if (context[key] !== undefined) record[key] = context[key];
  }
  Object.assign(record, resolveHostFacts());
  let mutable: unknown;
  try {
    mutable = header.mutableContext?.();
  } catch {
    mutable = undefined;
  }
  const { connectionMode } = machineSafeMutableContext(mutable);
  if (connectionMode !== undefined) record.connectionMode = connectionMode;
  if (header.installId !== undefined) record.installId = header.installId;
  if (isSessionStamp(header.session)) record.session = header.session;
  record.sessions = input.sessions;
  record.files = input.files;
  if (input.droppedFiles > 0) record.droppedFiles = input.droppedFiles;
  if (input.errorWindowStart !== undefined) record.errorWindowStart = input.errorWindowStart;
  const crumbs = (header.breadcrumbs ?? [])
    .filter((crumb) => isPlainRecord(crumb) && typeof crumb.at === "string")
    .filter((crumb) => !input.keepOnly || inWindow(parsedTime(crumb.at), input.windows))
    .sort((a, b) => ((a.at as string) < (b.at as string) ? -1 : (a.at as string) > (b.at as string) ? 1 : 0))
    .slice(-DIAGNOSTICS_BUNDLE_LIMITS.maxBreadcrumbs);
  if (crumbs.length > 0) record.breadcrumbs = crumbs;
  record.srcFile = BUNDLE_SYNTHETIC_FILE;
  try {
    return JSON.stringify(record);
  } catch {
    return null;
  }
}

function readSource(source: Source): string | null {
  if (source.inlineText !== undefined) return source.inlineText;
  if (source.path === null) return null;
  try {
    return readFileSync(source.path, "utf8");
  } catch {
    return null;
  }
}

/** Builds the bundle synchronously; reads files and never writes any. */
export function collectRedactedLogBundle(
  options: LogBundleOptions,
  observe?: BundleAssemblyObserver,
): RedactedLogBundle {
  const errorWindowMs = parsedTime(options.errorWindowStart);
  const keepOnly = (options.keepOnly?.length ?? 0) > 0;
  const windows: readonly LogWindow[] = keepOnly
    ? (options.keepOnly ?? [])
    : errorWindowMs === null
      ? []
      : [{ startMs: errorWindowMs, endMs: null }];
  const home = userHome();
  const redaction: RedactionOptions = {
    ...(home === undefined ? {} : { homedir: home }),
    ...options.redact,
    maxLength: MAX_SAFE_LENGTH,
    ...(options.workspacePath === undefined ? {} : { workspacePath: options.workspacePath }),
  };
  const dirs = options.dirs ?? (options.dir === undefined ? [] : [options.dir]);
  const timeOrder = options.timeOrder !== undefined;

  let sources = [
    ...discoverLogFiles(dirs, options.baseNames ?? DEFAULT_BASE_NAMES, options),
    ...quarantineSources(options.quarantine),
  ];
  let droppedFiles = 0;
  const named = sources.filter(({ name }) => nameWithin(name));
  droppedFiles += sources.length - named.length;
  sources = keepOnly
    ? named.filter((source) => mayHoldKeptLines(source, windows, options.header?.session))
    : named;
  const capped = dropOldest(sources, options.maxFiles ?? DIAGNOSTICS_BUNDLE_LIMITS.maxFiles);
  droppedFiles += capped.dropped;
  sources = capped.kept;
  for (const inline of options.inlineSources ?? []) {
    if (!nameWithin(inline.name)) continue;
    sources.push({
      name: inline.name,
      path: null,
      mtimeMs: 0,
      protected: true,
      inlineText: inline.text,
      ...(timeOrder ? { lineSource: diagnosticsRunLineSource(inline.runId) } : {}),
    });
  }

  const read: Source[] = [];
  const entries: Entry[] = [];
  for (const source of sources) {
    const text = readSource(source);
    if (text === null) continue;
    const context: LineContext = {
      source,
      index: read.length,
      session: fileSession(source),
      redaction,
      workspacePath: options.workspacePath,
      timeOrder,
    };
    read.push(source);
    for (const entry of normalizeFile(text, context, keepOnly)) entries.push(entry);
  }

  const allSessions = [
    ...new Set(entries.flatMap(({ session }) => (session === null ? [] : [session]))),
  ].sort();
  const headerSession = options.header?.session;
  const maxStarts = Math.max(0, Math.floor(options.maxSessionStarts ?? DEFAULT_MAX_SESSION_STARTS));
  let chosen: readonly string[];
  if (keepOnly) {
    chosen = isSessionStamp(headerSession)
      ? allSessions.filter((session) => session.slice(0, 15) >= headerSession.slice(0, 15))
      : [];
  } else chosen = maxStarts === 0 ? [] : allSessions.slice(-maxStarts);
  sectionsOf(entries, windows, new Set(chosen));

  const kept = keepOnly ? entries.filter((entry) => entry.protected || entry.section !== null) : entries;
  const candidates = timeOrder ? oldestFirstAcrossFiles(kept) : kept;

  const withCandidates = new Set(candidates.map(({ source }) => source));
  const files = [
    ...new Set(
      read
        .filter((source, index) => !keepOnly || source.inlineText !== undefined || withCandidates.has(index))
        .map(({ name }) => name),
    ),
  ];
  const sessions = [
    ...new Set(candidates.flatMap(({ session }) => (session === null ? [] : [session]))),
  ].sort();
  const sectioned = candidates.some(({ section }) => section !== null);
  const header =
    options.header === undefined
      ? null
      : headerRecord({
          header: options.header,
          sectioned,
          timeOrder,
          sessions,
          files,
          droppedFiles,
          errorWindowStart: errorWindowMs === null ? undefined : options.errorWindowStart,
          windows,
          keepOnly,
        });

  const ceiling = options.maxCompressedBytes ?? DIAGNOSTICS_BUNDLE_LIMITS.maxCompressedBytes;
  let budget = options.maxBytes ?? DIAGNOSTICS_BUNDLE_LIMITS.maxBytes;
  const order = priorityOrder(candidates);
  let assembly = assemble(header, candidates, order, budget);
  observe?.({ budget, byteLength: assembly.byteLength, gzipByteLength: assembly.gzip.length });
  for (
    let attempts = 1;
    assembly.gzip.length > ceiling && attempts < MAX_COMPRESSION_ATTEMPTS;
    attempts += 1
  ) {
    budget = Math.floor((assembly.byteLength * ceiling * COMPRESSION_HEADROOM) / assembly.gzip.length);
    assembly = assemble(header, candidates, order, budget);
    observe?.({ budget, byteLength: assembly.byteLength, gzipByteLength: assembly.gzip.length });
  }
  return {
    text: assembly.text,
    gzipBase64: assembly.gzip.toString("base64"),
    files,
    byteLength: assembly.byteLength,
    gzipByteLength: assembly.gzip.length,
    truncated: assembly.droppedRecords > 0 || droppedFiles > 0,
    droppedRecords: assembly.droppedRecords,
    droppedFiles,
  };
}

/**
 * A stuck worker (a hostile file, a wedged disk) would otherwise hold a thread and up to 160 MiB of text for the
 * rest of the session while every report waited on it.
 */
export const DIAGNOSTICS_WORKER_TIMEOUT_MS = 60_000;

/** Where and how the bundle's worker thread runs; tests name a fixture entry and watch the thread. */
export interface DiagnosticsBundleThread {
  readonly workerEntry?: URL;
  readonly timeoutMs?: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** Sees the worker once it is started. */
  readonly onWorker?: (worker: Worker) => void;
}

/**
 * The same bundle built in a new worker thread (one per call, ended after its answer), so the shell's main thread
 * only posts the request and waits. The pending-erase test, the mutable context and the clock are evaluated
 * here, in the caller, once.
 */
export function collectAutomaticDiagnosticsBundle(
  options: LogBundleOptions,
  thread: DiagnosticsBundleThread = {},
): Promise<RedactedLogBundle> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      const message = logBundleWorkerMessage(options, machineSafeMutableContext);
      worker = new Worker(thread.workerEntry ?? new URL("./logBundleWorker.js", import.meta.url));
      worker.postMessage(message);
    } catch (failure) {
      reject(failure);
      return;
    }
    thread.onWorker?.(worker);
    const timeoutMs = thread.timeoutMs ?? DIAGNOSTICS_WORKER_TIMEOUT_MS;
    const clearTimer = thread.clearTimer ?? clearUnrefTimer;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      // The answer is given once the thread is gone, so no collection outlives its promise.
      worker.terminate().then(outcome, outcome);
    };
    const timer = (thread.setTimer ?? unrefTimer)(() => {
      settle(() => reject(new Error(`Diagnostics worker did not answer within ${timeoutMs}ms.`)));
    }, timeoutMs);
    worker.once("message", (answer: unknown) => {
      const bundle = redactedLogBundleSchema.safeParse(answer);
      settle(() =>
        bundle.success
          ? resolve(bundle.data)
          : reject(new Error("Diagnostics worker answered an unreadable bundle.")),
      );
    });
    worker.once("error", (failure) => settle(() => reject(failure)));
    worker.once("exit", (code) => settle(() => reject(new Error(`Diagnostics worker exited ${code}.`))));
  });
}
