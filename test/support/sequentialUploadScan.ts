// The folder scan as a walk on the calling thread that awaits one file-system call at a time: the reference
// that the scanner's worker walk and commit must match exactly (entries, counts, progress, failures) and that
// the benchmark times.
//
//   const expected = await sequentialUploadScan([root], { limits: UPLOAD_SCAN_LIMITS });
//   expect(await prepareUploadPaths([root], { limits: UPLOAD_SCAN_LIMITS }, thread)).toEqual(expected);
import { stat } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { assessLocalFileSampled, readFilePrefix } from "../../src/adapters/files/localFileAssessment.js";
import { ScanLimitExceeded, ScanTracker } from "../../src/adapters/files/scanTracker.js";
import {
  buildMatcherForInput,
  type ScanDirent,
  type ScanStats,
} from "../../src/adapters/files/uploadPathWalk.js";
import type { IngestionRoute } from "../../src/domain/fileTypes/ingestionTypes.js";
import { looksBinaryBytes, needsTextContentSniff } from "../../src/domain/fileTypes/textSniff.js";
import {
  BINARY_CONTENT_REASON,
  emptyScanResult,
  type IgnoreMatcher,
  type PreparedUploadPaths,
  SYMLINK_REASON,
  type UploadPathEntry,
  type UploadScanOptions,
} from "../../src/domain/uploadScan/uploadScanTypes.js";

/**
 * Walks the inputs depth first, gathering entries and counts in one shared state, and returns the
 * entries sorted by path. Folders recurse through the same per-path step as the inputs; files are
 * assessed, matched against the ignore rules and, for some media types, sniffed for binary
 * content. The order of these checks decides which reason or count a file gets. A failed stat or
 * listing becomes a skipped entry and the walk goes on, while an exceeded limit discards all that
 * was gathered.
 */
const collator = new Intl.Collator();

/** The walk's calls in their promise form. */
export interface ScanFileSystem {
  stat(entryPath: string): Promise<ScanStats>;
  listFolder(folderPath: string): Promise<ScanDirent[]>;
  readPrefix(filePath: string): Promise<Uint8Array>;
}

export const NODE_SCAN_FILE_SYSTEM: ScanFileSystem = Object.freeze({
  // The callback form of stat costs measurably less per call than the promise form.
  stat: (entryPath: string) =>
    new Promise<ScanStats>((resolve, reject) => {
      stat(entryPath, (failure, stats) => (failure ? reject(failure) : resolve(stats)));
    }),
  // Directory entries carry their type, so links and ignored children are settled without a stat.
  listFolder: (folderPath: string) => readdir(folderPath, { withFileTypes: true }),
  readPrefix: (filePath: string) => readFilePrefix(filePath),
});

interface ScanState {
  readonly tracker: ScanTracker;
  readonly route: IngestionRoute;
  readonly fileSystem: ScanFileSystem;
  readonly entries: UploadPathEntry[];
  readonly seen: Set<string>;
  /**
   * Ignored files and folders, which leave no entry in the result.
   */
  excludedCount: number;
  /**
   * A subset of the skipped entries, not a further group beside them.
   */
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

async function collectPath(
  state: ScanState,
  entryPath: string,
  level: number,
  matcher: IgnoreMatcher,
): Promise<void> {
  // A repeated input, or one inside a folder already walked, adds no second entry. The caller has
  // noted it with the tracker by then.
  if (state.seen.has(entryPath)) return;
  state.seen.add(entryPath);
  let stats: ScanStats;
  try {
    stats = await state.fileSystem.stat(entryPath);
  } catch (failure) {
    skipped(state, entryPath, messageOf(failure), 0);
    return;
  }
  if (stats.isDirectory()) {
    await collectDirectory(state, entryPath, level, matcher);
    return;
  }
  const sizeBytes = stats.size;
  const readPrefix = (filePath: string) => state.fileSystem.readPrefix(filePath);
  const { verdict, bytePrefix } = await assessLocalFileSampled(
    { filePath: entryPath, isFile: stats.isFile(), sizeBytes, route: state.route },
    readPrefix,
  );
  if (verdict.kind === "ineligible") {
    skipped(state, entryPath, verdict.reason, sizeBytes);
    // Other ineligible files are skipped with their reason but not counted as unsupported.
    if (verdict.failureCode === "unsupported_file_type") state.unsupportedCount += 1;
    return;
  }
  // Listed files were matched before they got here, so this mainly serves a file given directly as
  // input. An ineligible one has already been skipped with a reason and is not counted as
  // excluded.
  if (matcher.ignoresFile(entryPath)) {
    state.excludedCount += 1;
    return;
  }
  // Reuses the prefix the assessment read, if there is one, so the file is not read twice.
  const sample = needsTextContentSniff(verdict.mediaType)
    ? (bytePrefix ?? (await readPrefix(entryPath)))
    : undefined;
  if (sample !== undefined && looksBinaryBytes(sample)) {
    skipped(state, entryPath, BINARY_CONTENT_REASON, sizeBytes);
    state.unsupportedCount += 1;
    return;
  }
  // Called once for each uploadable entry; the skipped count at the end relies on that pairing.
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
  // Stands outside the try, so a limit thrown here ends the scan instead of becoming a skipped
  // entry. An input folder is level 0, its subfolders level 1.
  state.tracker.enterDirectory(level);
  let names: Awaited<ReturnType<ScanFileSystem["listFolder"]>>;
  try {
    names = await state.fileSystem.listFolder(folderPath);
  } catch (failure) {
    skipped(state, folderPath, messageOf(failure), 0);
    return;
  }
  // Makes the walk independent of the order in which the file system lists names, and with it the
  // order of progress and of reaching a limit.
  names.sort((left, right) => collator.compare(left.name, right.name));
  for (const dirent of names) {
    // Counts every listed child before the checks, ignored ones and links included.
    state.tracker.noteEntry();
    const childPath = path.join(folderPath, dirent.name);
    if (dirent.isDirectory()) {
      // An ignored folder is not listed: with 300 files inside it adds 1 to the excluded count,
      // not 300.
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
      // Listed links are not followed, which keeps link cycles out of the walk. An input that is
      // itself a link does not come through here, and stat follows it to its target.
      skipped(state, childPath, SYMLINK_REASON, 0);
      continue;
    }
    await collectPath(state, childPath, level + 1, matcher);
  }
}

export async function sequentialUploadScan(
  paths: readonly string[],
  options: UploadScanOptions = {},
  fileSystem: ScanFileSystem = NODE_SCAN_FILE_SYSTEM,
): Promise<PreparedUploadPaths> {
  const state: ScanState = {
    tracker: new ScanTracker(options),
    route: options.route ?? "parsed-here",
    fileSystem,
    entries: [],
    seen: new Set(),
    excludedCount: 0,
    unsupportedCount: 0,
  };
  try {
    for (const input of paths) {
      const trimmed = input.trim();
      // Blank inputs are dropped before resolving, since an empty path would resolve to the
      // working directory.
      if (trimmed === "") continue;
      const inputPath = path.resolve(trimmed);
      state.tracker.noteEntry();
      // A matcher from the options serves all inputs; otherwise each input gets its own.
      const matcher = options.ignoreMatcher ?? buildMatcherForInput(inputPath);
      await collectPath(state, inputPath, 0, matcher);
    }
  } catch (failure) {
    // Only a limit becomes a result, with no partial entries; other failures reach the caller.
    if (failure instanceof ScanLimitExceeded) return emptyScanResult("over_limit", failure.breach);
    throw failure;
  }
  // Inputs are walked in the order given, so the entries need a sort over their full paths.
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
