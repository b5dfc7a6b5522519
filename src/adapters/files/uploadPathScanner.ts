import { stat } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { IngestionRoute } from "../../domain/fileTypes/ingestionTypes.js";
import { looksBinaryBytes, needsTextContentSniff } from "../../domain/fileTypes/textSniff.js";
import {
  createIgnoreMatcher,
  MAX_TOVIKIGNORE_BYTES,
  TOVIKIGNORE_FILENAME,
} from "../../domain/uploadScan/ignoreRules.js";
import {
  BINARY_CONTENT_REASON,
  emptyScanResult,
  type IgnoreMatcher,
  type PreparedUploadPaths,
  SYMLINK_REASON,
  type UploadPathEntry,
  type UploadScanLimits,
  type UploadScanOptions,
} from "../../domain/uploadScan/uploadScanTypes.js";
import { assessLocalFileSampled, readFilePrefix } from "./localFileAssessment.js";
import { SCAN_CALL_DROPPED, ScanCallLimiter, ScanCallTicket } from "./scanCallLimiter.js";
import { ScanLimitExceeded, ScanTracker } from "./scanTracker.js";

/*
 * A walk in two halves:
 *
 *   listing of a folder --> names classified by the ignore rules (pure)
 *        |                       |
 *        |                       v
 *        |     findings: stat, then the sample or the folder's listing, started up to
 *        |     LOOK_AHEAD_NAMES names ahead through one limiter of MAX_CALLS_IN_FLIGHT calls
 *        v                       |
 *   the walk: one name at a time in name order, awaiting each finding in turn; counting, cancellation,
 *   limits, progress, exclusion and entries happen only here, so the result is that of a walk making one
 *   call at a time.
 */

/** How many names of a folder have their calls started ahead of the name the walk is at. */
const LOOK_AHEAD_NAMES = 32;
/** File-system calls one scan has in flight at most. */
const MAX_CALLS_IN_FLIGHT = 16;

const collator = new Intl.Collator();

export interface ScanStats {
  readonly size: number;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface ScanDirent {
  readonly name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** The calls a walk makes below its inputs: metadata with links followed, listings, and leading samples. */
export interface ScanFileSystem {
  stat(entryPath: string): Promise<ScanStats>;
  listFolder(folderPath: string): Promise<ScanDirent[]>;
  readPrefix(filePath: string): Promise<Uint8Array>;
}

// The callback form: a scan stats every file, and it costs measurably less per call than the promise form.
const statPath = (entryPath: string) =>
  new Promise<ScanStats>((resolve, reject) => {
    stat(entryPath, (failure, stats) => (failure ? reject(failure) : resolve(stats)));
  });

export const NODE_SCAN_FILE_SYSTEM: ScanFileSystem = Object.freeze({
  stat: statPath,
  listFolder: (folderPath: string) => readdir(folderPath, { withFileTypes: true }),
  readPrefix: (filePath: string) => readFilePrefix(filePath),
});

type FolderListing =
  | { readonly ok: true; readonly names: readonly ScanDirent[] }
  | { readonly ok: false; readonly message: string };

/** What the calls made for one path found, for the walk to commit in its turn. */
type PathFinding =
  | { readonly kind: "unreadable"; readonly message: string }
  /** No listing for a folder past the depth limit: reaching it is a breach. */
  | { readonly kind: "folder"; readonly listing: FolderListing | undefined }
  | {
      readonly kind: "ineligible";
      readonly reason: string;
      readonly sizeBytes: number;
      readonly unsupported: boolean;
    }
  | { readonly kind: "excluded" }
  | { readonly kind: "binary"; readonly sizeBytes: number }
  | { readonly kind: "uploadable"; readonly sizeBytes: number };

interface PendingFinding {
  readonly ticket: ScanCallTicket;
  readonly finding: Promise<PathFinding>;
}

/** "file": a regular file the ignore rules do not match, so its path need not be matched again. */
type NameDecision = "excluded" | "link" | "file" | "collect";

interface ScanState {
  readonly tracker: ScanTracker;
  readonly limits: UploadScanLimits | undefined;
  readonly route: IngestionRoute;
  readonly fileSystem: ScanFileSystem;
  readonly calls: ScanCallLimiter;
  readonly entries: UploadPathEntry[];
  readonly seen: Set<string>;
  excludedCount: number;
  unsupportedCount: number;
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

function skipped(state: ScanState, entryPath: string, reason: string, sizeBytes: number): void {
  state.entries.push({
    path: entryPath,
    displayName: path.basename(entryPath),
    status: "skipped",
    reason,
    sizeBytes,
  });
}

/** The lines of a folder's ignore file; none when it is missing, oversized, unreadable or not a regular file. */
export async function readIgnoreFile(folderPath: string): Promise<string[]> {
  const filePath = path.join(folderPath, TOVIKIGNORE_FILENAME);
  try {
    const stats = await statPath(filePath);
    if (!stats.isFile() || stats.size > MAX_TOVIKIGNORE_BYTES) return [];
    // The byte-order mark is kept; the matcher treats it as Git does.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await readFile(filePath));
    return text.split(/\r?\n/);
  } catch {
    return [];
  }
}

/** A chosen folder is matched with its own ignore file; anything else with the defaults from its parent. */
export async function buildMatcherForInput(inputPath: string): Promise<IgnoreMatcher> {
  let isFolder: boolean;
  try {
    isFolder = (await statPath(inputPath)).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) return createIgnoreMatcher(path.dirname(inputPath));
  return createIgnoreMatcher(inputPath, await readIgnoreFile(inputPath));
}

/** A path to collect at a level, and whether its name already passed the ignore rules as a regular file. */
interface PathTarget {
  readonly entryPath: string;
  readonly level: number;
  readonly matcher: IgnoreMatcher;
  readonly nameMatched: boolean;
}

function findAhead(state: ScanState, target: PathTarget): PendingFinding {
  const ticket = new ScanCallTicket();
  const finding = findPath(state, target, ticket);
  // A finding past a cancellation or a breach is never awaited; its failure must not surface unhandled.
  finding.then(undefined, () => undefined);
  return { ticket, finding };
}

async function findPath(state: ScanState, target: PathTarget, ticket: ScanCallTicket): Promise<PathFinding> {
  const { entryPath, level, matcher, nameMatched } = target;
  const { calls, fileSystem } = state;
  let stats: ScanStats;
  try {
    stats = await calls.run(() => fileSystem.stat(entryPath), ticket);
  } catch (failure) {
    if (failure === SCAN_CALL_DROPPED) throw failure;
    return { kind: "unreadable", message: messageOf(failure) };
  }
  if (stats.isDirectory()) {
    if (state.limits !== undefined && level > state.limits.maxDepth)
      return { kind: "folder", listing: undefined };
    return { kind: "folder", listing: await listFolder(state, entryPath, ticket) };
  }
  const sizeBytes = stats.size;
  const readPrefix = (filePath: string) => calls.run(() => fileSystem.readPrefix(filePath), ticket);
  const { verdict, bytePrefix } = await assessLocalFileSampled(
    { filePath: entryPath, isFile: stats.isFile(), sizeBytes, route: state.route },
    readPrefix,
  );
  if (verdict.kind === "ineligible") {
    const unsupported = verdict.failureCode === "unsupported_file_type";
    return { kind: "ineligible", reason: verdict.reason, sizeBytes, unsupported };
  }
  // Only a file chosen directly gets here unmatched; files inside a walked folder were matched by name.
  if (!nameMatched && matcher.ignoresFile(entryPath)) return { kind: "excluded" };
  // A file without a usable extension was already sampled to judge its type; that sample is the one sniffed.
  const sample = needsTextContentSniff(verdict.mediaType)
    ? (bytePrefix ?? (await readPrefix(entryPath)))
    : undefined;
  if (sample !== undefined && looksBinaryBytes(sample)) return { kind: "binary", sizeBytes };
  return { kind: "uploadable", sizeBytes };
}

async function listFolder(
  state: ScanState,
  folderPath: string,
  ticket: ScanCallTicket,
): Promise<FolderListing> {
  let names: ScanDirent[];
  try {
    names = await state.calls.run(() => state.fileSystem.listFolder(folderPath), ticket);
  } catch (failure) {
    if (failure === SCAN_CALL_DROPPED) throw failure;
    return { ok: false, message: messageOf(failure) };
  }
  names.sort((left, right) => collator.compare(left.name, right.name));
  return { ok: true, names };
}

/** Commits a path not seen before, once its finding is in. */
async function commitPath(state: ScanState, target: PathTarget, pending: PendingFinding): Promise<void> {
  const { entryPath, level, matcher } = target;
  state.seen.add(entryPath);
  state.calls.hurry(pending.ticket);
  const finding = await pending.finding;
  switch (finding.kind) {
    case "unreadable":
      skipped(state, entryPath, finding.message, 0);
      return;
    case "folder":
      await walkFolder(state, entryPath, level, matcher, finding.listing);
      return;
    case "ineligible":
      skipped(state, entryPath, finding.reason, finding.sizeBytes);
      if (finding.unsupported) state.unsupportedCount += 1;
      return;
    case "excluded":
      state.excludedCount += 1;
      return;
    case "binary":
      skipped(state, entryPath, BINARY_CONTENT_REASON, finding.sizeBytes);
      state.unsupportedCount += 1;
      return;
    case "uploadable":
      state.tracker.noteUploadable(finding.sizeBytes);
      state.entries.push({
        path: entryPath,
        displayName: path.basename(entryPath),
        status: "uploadable",
        sizeBytes: finding.sizeBytes,
      });
      return;
  }
}

function decideName(dirent: ScanDirent, childPath: string, matcher: IgnoreMatcher): NameDecision {
  // An excluded folder is never listed, so its contents cost nothing and nothing below it returns.
  if (dirent.isDirectory()) return matcher.ignoresDirectory(childPath) ? "excluded" : "collect";
  if (dirent.isFile()) return matcher.ignoresFile(childPath) ? "excluded" : "file";
  // Links inside a folder are never followed, whatever their name, so a walk cannot leave the tree.
  return dirent.isSymbolicLink() ? "link" : "collect";
}

const urgentTicket = () => {
  const ticket = new ScanCallTicket();
  ticket.urgent = true;
  return ticket;
};

interface NameSlot {
  readonly target: PathTarget;
  readonly decision: NameDecision;
  readonly pending: PendingFinding | undefined;
}

async function walkFolder(
  state: ScanState,
  folderPath: string,
  level: number,
  matcher: IgnoreMatcher,
  listed: FolderListing | undefined,
): Promise<void> {
  state.tracker.enterDirectory(level);
  const listing = listed ?? (await listFolder(state, folderPath, urgentTicket()));
  if (!listing.ok) {
    skipped(state, folderPath, listing.message, 0);
    return;
  }
  const names = listing.names;
  // The names from the one being committed up to LOOK_AHEAD_NAMES past it, in order, with their findings.
  const window: NameSlot[] = [];
  let classified = 0;
  for (let index = 0; index < names.length; index += 1) {
    state.tracker.noteEntry();
    for (; classified < names.length && classified <= index + LOOK_AHEAD_NAMES; classified += 1) {
      const childPath = path.join(folderPath, (names[classified] as ScanDirent).name);
      const decision = decideName(names[classified] as ScanDirent, childPath, matcher);
      const target = { entryPath: childPath, level: level + 1, matcher, nameMatched: decision === "file" };
      // Paths inside one folder are distinct from every path committed before them, so seen now is seen then.
      const collect = decision === "file" || decision === "collect";
      const pending = collect && !state.seen.has(childPath) ? findAhead(state, target) : undefined;
      window.push({ target, decision, pending });
    }
    const slot = window.shift() as NameSlot;
    if (slot.decision === "excluded") {
      state.excludedCount += 1;
      continue;
    }
    const { target } = slot;
    if (slot.decision === "link") {
      skipped(state, target.entryPath, SYMLINK_REASON, 0);
      continue;
    }
    if (state.seen.has(target.entryPath)) continue;
    await commitPath(state, target, slot.pending ?? findAhead(state, target));
  }
}

/**
 * Walks the chosen files and folders depth first in name order, and lists each file as uploadable or skipped.
 * Calls for the next names run ahead of the walk, but everything it counts, reports and lists happens in walk
 * order. Fails only with `OperationCanceledError` or an unexpected file-system failure.
 */
export async function prepareUploadPaths(
  paths: readonly string[],
  options: UploadScanOptions = {},
  fileSystem: ScanFileSystem = NODE_SCAN_FILE_SYSTEM,
): Promise<PreparedUploadPaths> {
  const state: ScanState = {
    tracker: new ScanTracker(options),
    limits: options.limits,
    route: options.route ?? "parsed-here",
    fileSystem,
    calls: new ScanCallLimiter(MAX_CALLS_IN_FLIGHT, options.signal),
    entries: [],
    seen: new Set(),
    excludedCount: 0,
    unsupportedCount: 0,
  };
  try {
    for (const input of paths) {
      const trimmed = input.trim();
      if (trimmed === "") continue;
      const inputPath = path.resolve(trimmed);
      state.tracker.noteEntry();
      const matcher = options.ignoreMatcher ?? (await buildMatcherForInput(inputPath));
      if (state.seen.has(inputPath)) continue;
      const target = { entryPath: inputPath, level: 0, matcher, nameMatched: false };
      await commitPath(state, target, findAhead(state, target));
    }
  } catch (failure) {
    if (failure instanceof ScanLimitExceeded) return emptyScanResult("over_limit", failure.breach);
    throw failure;
  } finally {
    state.calls.stop();
  }
  const entries = state.entries.sort((left, right) => collator.compare(left.path, right.path));
  const uploadableCount = state.tracker.uploadableCount;
  return {
    entries,
    uploadableCount,
    skippedCount: entries.length - uploadableCount,
    excludedCount: state.excludedCount,
    unsupportedCount: state.unsupportedCount,
    totalUploadableBytes: state.tracker.uploadableBytes,
    outcome: "complete",
  };
}
