import { readdirSync, readFileSync, statSync } from "node:fs";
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
  type IgnoreMatcher,
  SYMLINK_REASON,
  type UploadScanLimits,
} from "../../domain/uploadScan/uploadScanTypes.js";
import { assessLocalFileSampledSync, readFilePrefixSync } from "./localFileAssessment.js";
import { ScanLimitExceeded, ScanTracker } from "./scanTracker.js";

/*
 * The walk itself, in synchronous calls: it runs in the scan's worker thread, where blocking costs nothing and
 * a call costs a fraction of its promise form. It writes what it finds as walk records, in walk order, for the
 * calling thread to commit (see uploadPathScanner.ts); it keeps its own counters only to stop where the commit
 * will stop, at the first breached limit.
 */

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
  stat(entryPath: string): ScanStats;
  listFolder(folderPath: string): ScanDirent[];
  readPrefix(filePath: string): Uint8Array;
}

export const NODE_SCAN_FILE_SYSTEM: ScanFileSystem = Object.freeze({
  stat: (entryPath: string) => statSync(entryPath),
  listFolder: (folderPath: string) => readdirSync(folderPath, { withFileTypes: true }),
  readPrefix: (filePath: string) => readFilePrefixSync(filePath),
});

/**
 * The walk records, flat in one array: an operation code followed by its operands. A name or input counted;
 * a folder entered at its level; a file listed as uploadable (path, size), as skipped (path, reason, size), or
 * as skipped and unsupported (the same); a name left out by the ignore rules.
 */
export const WALK_RECORD = Object.freeze({
  entry: 0,
  enterFolder: 1,
  uploadable: 2,
  skipped: 3,
  unsupported: 4,
  excluded: 5,
} as const);

/** The lines of a folder's ignore file; none when it is missing, oversized, unreadable or not a regular file. */
export function readIgnoreFile(folderPath: string): string[] {
  const filePath = path.join(folderPath, TOVIKIGNORE_FILENAME);
  try {
    const stats = statSync(filePath);
    if (!stats.isFile() || stats.size > MAX_TOVIKIGNORE_BYTES) return [];
    // The byte-order mark is kept; the matcher treats it as Git does.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(readFileSync(filePath));
    return text.split(/\r?\n/);
  } catch {
    return [];
  }
}

/** A chosen folder is matched with its own ignore file; anything else with the defaults from its parent. */
export function buildMatcherForInput(inputPath: string): IgnoreMatcher {
  let isFolder: boolean;
  try {
    isFolder = statSync(inputPath).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) return createIgnoreMatcher(path.dirname(inputPath));
  return createIgnoreMatcher(inputPath, readIgnoreFile(inputPath));
}

export interface UploadPathWalkSettings {
  readonly limits: UploadScanLimits | undefined;
  readonly route: IngestionRoute;
  /** Used for every input instead of the matcher built per input. */
  readonly ignoreMatcher?: IgnoreMatcher | undefined;
}

/** A listed folder whose names are being walked. */
interface FolderFrame {
  readonly folderPath: string;
  readonly level: number;
  readonly matcher: IgnoreMatcher;
  readonly names: readonly ScanDirent[];
  next: number;
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/**
 * Walks the inputs depth first in name order with an explicit stack, so it can stop after any record and go on
 * later. A path reached twice is collected once; links inside a folder are never followed.
 */
export class UploadPathWalk {
  readonly #inputs: readonly string[];
  readonly #settings: UploadPathWalkSettings;
  readonly #fileSystem: ScanFileSystem;
  readonly #tracker: ScanTracker;
  readonly #seen = new Set<string>();
  readonly #stack: FolderFrame[] = [];
  /** Every listed path in the order listed, for `listedOrder`. */
  readonly #listed: string[] = [];
  #nextInput = 0;
  #ended = false;
  #records: unknown[] = [];

  constructor(
    inputs: readonly string[],
    settings: UploadPathWalkSettings,
    fileSystem = NODE_SCAN_FILE_SYSTEM,
  ) {
    this.#inputs = inputs;
    this.#settings = settings;
    this.#fileSystem = fileSystem;
    this.#tracker = new ScanTracker({ limits: settings.limits });
  }

  /**
   * Walks on until `records` holds at least `minRecords` items or the walk ends, appending to it; answers
   * whether the walk has ended. A file-system failure the walk does not handle ends it by throwing, after the
   * records before it.
   */
  advance(records: unknown[], minRecords: number): boolean {
    if (this.#ended) return true;
    this.#records = records;
    try {
      while (records.length < minRecords) {
        if (!this.#step()) {
          this.#ended = true;
          break;
        }
      }
    } catch (failure) {
      this.#ended = true;
      // The commit meets the same breach at the same record and ends there.
      if (failure instanceof ScanLimitExceeded) return true;
      throw failure;
    }
    return this.#ended;
  }

  /** Positions of the listed files, in the order listed, sorted by path in locale order (stable among equals). */
  listedOrder(): Uint32Array {
    const listed = this.#listed;
    const order = Array.from(listed.keys()).sort((left, right) =>
      collator.compare(listed[left] as string, listed[right] as string),
    );
    return Uint32Array.from(order);
  }

  /** One counted input or name; false once there is none left. */
  #step(): boolean {
    const frame = this.#stack[this.#stack.length - 1];
    if (frame === undefined) return this.#stepInput();
    if (frame.next >= frame.names.length) {
      this.#stack.pop();
      return true;
    }
    const dirent = frame.names[frame.next] as ScanDirent;
    frame.next += 1;
    this.#countEntry();
    const childPath = path.join(frame.folderPath, dirent.name);
    const level = frame.level + 1;
    if (dirent.isDirectory()) {
      // An excluded folder is never listed, so its contents cost nothing and nothing below it returns.
      if (frame.matcher.ignoresDirectory(childPath)) this.#records.push(WALK_RECORD.excluded);
      else this.#collect(childPath, level, frame.matcher, false);
    } else if (dirent.isFile()) {
      if (frame.matcher.ignoresFile(childPath)) this.#records.push(WALK_RECORD.excluded);
      else this.#collect(childPath, level, frame.matcher, true);
    } else if (dirent.isSymbolicLink()) {
      // Links inside a folder are never followed, whatever their name, so a walk cannot leave the tree.
      this.#list(WALK_RECORD.skipped, childPath, SYMLINK_REASON, 0);
    } else {
      this.#collect(childPath, level, frame.matcher, false);
    }
    return true;
  }

  #stepInput(): boolean {
    while (this.#nextInput < this.#inputs.length) {
      const trimmed = (this.#inputs[this.#nextInput] as string).trim();
      this.#nextInput += 1;
      if (trimmed === "") continue;
      const inputPath = path.resolve(trimmed);
      this.#countEntry();
      const matcher = this.#settings.ignoreMatcher ?? buildMatcherForInput(inputPath);
      this.#collect(inputPath, 0, matcher, false);
      return true;
    }
    return false;
  }

  #list(code: number, entryPath: string, reason: string, sizeBytes: number): void {
    this.#records.push(code, entryPath, reason, sizeBytes);
    this.#listed.push(entryPath);
  }

  #countEntry(): void {
    this.#records.push(WALK_RECORD.entry);
    this.#tracker.noteEntry();
  }

  /** A path not seen before: a folder is entered and listed, a file judged. */
  #collect(entryPath: string, level: number, matcher: IgnoreMatcher, nameMatched: boolean): void {
    if (this.#seen.has(entryPath)) return;
    this.#seen.add(entryPath);
    const records = this.#records;
    const fileSystem = this.#fileSystem;
    let stats: ScanStats;
    try {
      stats = fileSystem.stat(entryPath);
    } catch (failure) {
      this.#list(WALK_RECORD.skipped, entryPath, messageOf(failure), 0);
      return;
    }
    if (stats.isDirectory()) {
      records.push(WALK_RECORD.enterFolder, level);
      this.#tracker.enterDirectory(level);
      let names: ScanDirent[];
      try {
        names = fileSystem.listFolder(entryPath);
      } catch (failure) {
        this.#list(WALK_RECORD.skipped, entryPath, messageOf(failure), 0);
        return;
      }
      names.sort((left, right) => collator.compare(left.name, right.name));
      this.#stack.push({ folderPath: entryPath, level, matcher, names, next: 0 });
      return;
    }
    const sizeBytes = stats.size;
    const readPrefix = (filePath: string) => fileSystem.readPrefix(filePath);
    const { verdict, bytePrefix } = assessLocalFileSampledSync(
      { filePath: entryPath, isFile: stats.isFile(), sizeBytes, route: this.#settings.route },
      readPrefix,
    );
    if (verdict.kind === "ineligible") {
      const unsupported = verdict.failureCode === "unsupported_file_type";
      this.#list(
        unsupported ? WALK_RECORD.unsupported : WALK_RECORD.skipped,
        entryPath,
        verdict.reason,
        sizeBytes,
      );
      return;
    }
    // Only a file chosen directly gets here unmatched; files inside a walked folder were matched by name.
    if (!nameMatched && matcher.ignoresFile(entryPath)) {
      records.push(WALK_RECORD.excluded);
      return;
    }
    // A file without a usable extension was already sampled to judge its type; that sample is the one sniffed.
    const sample = needsTextContentSniff(verdict.mediaType)
      ? (bytePrefix ?? readPrefix(entryPath))
      : undefined;
    if (sample !== undefined && looksBinaryBytes(sample)) {
      this.#list(WALK_RECORD.unsupported, entryPath, BINARY_CONTENT_REASON, sizeBytes);
      return;
    }
    records.push(WALK_RECORD.uploadable, entryPath, sizeBytes);
    this.#listed.push(entryPath);
    this.#tracker.noteUploadable(sizeBytes);
  }
}
