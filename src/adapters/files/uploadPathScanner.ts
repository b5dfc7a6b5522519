import { type Stats, stat } from "node:fs";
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
  type UploadScanOptions,
} from "../../domain/uploadScan/uploadScanTypes.js";
import { assessLocalFileSampled, readFilePrefix } from "./localFileAssessment.js";
import { ScanLimitExceeded, ScanTracker } from "./scanTracker.js";

const collator = new Intl.Collator();

interface ScanState {
  readonly tracker: ScanTracker;
  readonly route: IngestionRoute;
  readonly entries: UploadPathEntry[];
  readonly seen: Set<string>;
  excludedCount: number;
  unsupportedCount: number;
}

// The callback form: a scan stats every file, and it costs measurably less per call than the promise form.
const statPath = (entryPath: string) =>
  new Promise<Stats>((resolve, reject) => {
    stat(entryPath, (failure, stats) => (failure ? reject(failure) : resolve(stats)));
  });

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

async function collectPath(
  state: ScanState,
  entryPath: string,
  level: number,
  matcher: IgnoreMatcher,
): Promise<void> {
  if (state.seen.has(entryPath)) return;
  state.seen.add(entryPath);
  let stats: Stats;
  try {
    stats = await statPath(entryPath);
  } catch (failure) {
    skipped(state, entryPath, messageOf(failure), 0);
    return;
  }
  if (stats.isDirectory()) {
    await collectDirectory(state, entryPath, level, matcher);
    return;
  }
  const sizeBytes = stats.size;
  const { verdict, bytePrefix } = await assessLocalFileSampled({
    filePath: entryPath,
    isFile: stats.isFile(),
    sizeBytes,
    route: state.route,
  });
  if (verdict.kind === "ineligible") {
    skipped(state, entryPath, verdict.reason, sizeBytes);
    if (verdict.failureCode === "unsupported_file_type") state.unsupportedCount += 1;
    return;
  }
  // Only a file chosen directly gets here unmatched; files inside a walked folder were matched by name.
  if (matcher.ignoresFile(entryPath)) {
    state.excludedCount += 1;
    return;
  }
  // A file without a usable extension was already sampled to judge its type; that sample is the one sniffed.
  const sample = needsTextContentSniff(verdict.mediaType)
    ? (bytePrefix ?? (await readFilePrefix(entryPath)))
    : undefined;
  if (sample !== undefined && looksBinaryBytes(sample)) {
    skipped(state, entryPath, BINARY_CONTENT_REASON, sizeBytes);
    state.unsupportedCount += 1;
    return;
  }
  state.tracker.noteUploadable(sizeBytes);
  state.entries.push({
    path: entryPath,
    displayName: path.basename(entryPath),
    status: "uploadable",
    sizeBytes,
  });
}

async function collectDirectory(
  state: ScanState,
  folderPath: string,
  level: number,
  matcher: IgnoreMatcher,
): Promise<void> {
  state.tracker.enterDirectory(level);
  let names: Awaited<ReturnType<typeof listFolder>>;
  try {
    names = await listFolder(folderPath);
  } catch (failure) {
    skipped(state, folderPath, messageOf(failure), 0);
    return;
  }
  names.sort((left, right) => collator.compare(left.name, right.name));
  for (const dirent of names) {
    state.tracker.noteEntry();
    const childPath = path.join(folderPath, dirent.name);
    if (dirent.isDirectory()) {
      // An excluded folder is never listed, so its contents cost nothing and nothing below it returns.
      if (matcher.ignoresDirectory(childPath)) {
        state.excludedCount += 1;
        continue;
      }
    } else if (dirent.isFile()) {
      if (matcher.ignoresFile(childPath)) {
        state.excludedCount += 1;
        continue;
      }
    } else if (dirent.isSymbolicLink()) {
      // Links inside a folder are never followed, whatever their name, so a walk cannot leave the tree.
      skipped(state, childPath, SYMLINK_REASON, 0);
      continue;
    }
    await collectPath(state, childPath, level + 1, matcher);
  }
}

const listFolder = (folderPath: string) => readdir(folderPath, { withFileTypes: true });

/**
 * Walks the chosen files and folders depth first, one file-system call at a time, and lists each file as
 * uploadable or skipped. Fails only with `OperationCanceledError` or an unexpected file-system failure.
 */
export async function prepareUploadPaths(
  paths: readonly string[],
  options: UploadScanOptions = {},
): Promise<PreparedUploadPaths> {
  const state: ScanState = {
    tracker: new ScanTracker(options),
    route: options.route ?? "parsed-here",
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
      await collectPath(state, inputPath, 0, matcher);
    }
  } catch (failure) {
    if (failure instanceof ScanLimitExceeded) return emptyScanResult("over_limit", failure.breach);
    throw failure;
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
