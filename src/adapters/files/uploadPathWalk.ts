import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { IngestionRoute } from "../../domain/fileTypes/ingestionTypes.js";
import { looksBinaryBytes, needsTextContentSniff } from "../../domain/fileTypes/textSniff.js";
import {
  createIgnoreMatcher,
  MAX_TOVIKIGNORE_BYTES,
  TOVIKIGNORE_FILENAME,
} from "../../domain/uploadScan/ignoreRules.js";
import { BINARY_CONTENT_REASON, type IgnoreMatcher } from "../../domain/uploadScan/uploadScanTypes.js";
import { assessLocalFileSampledSync, readFilePrefixSync } from "./localFileAssessment.js";

/*
 * The walk's file-system calls, in synchronous form: they run in the scan's worker threads, where blocking costs
 * nothing and a call costs a fraction of its promise form. The walk is cut into units a thread does whole: the
 * chosen inputs, or one folder (its listing, then every name in it). A unit's answer is a list of walk records
 * in name order; the calling thread commits them in walk order (see uploadPathScanner.ts) and decides what was
 * already seen, so a unit never needs another's answer.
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
 * The walk records, flat in one array: a code followed by its operands, one record per counted input or name.
 * A name left out by the ignore rules; a link inside a folder (path); and for a path to collect: unreadable
 * (path, message), a folder (path), skipped (path, reason, size), skipped and unsupported (the same), a file
 * the ignore rules leave out (path), uploadable (path, size). A folder unit whose listing failed answers one
 * record (message); a unit that met a failure the walk does not handle ends with one (message).
 */
export const WALK_RECORD = Object.freeze({
  excludedName: 0,
  link: 1,
  unreadable: 2,
  folder: 3,
  skipped: 4,
  unsupported: 5,
  excludedFile: 6,
  uploadable: 7,
  listingFailed: 8,
  failed: 9,
} as const);

/** Names a folder unit answers per part, so one huge folder never makes one huge message. */
export const WALK_PART_NAMES = 1024;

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

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/** Appends the record of one path to collect: its metadata, then its listing's turn or its file's verdict. */
function findPath(
  fileSystem: ScanFileSystem,
  route: IngestionRoute,
  entryPath: string,
  matcher: IgnoreMatcher,
  nameMatched: boolean,
  records: unknown[],
): void {
  let stats: ScanStats;
  try {
    stats = fileSystem.stat(entryPath);
  } catch (failure) {
    records.push(WALK_RECORD.unreadable, entryPath, messageOf(failure));
    return;
  }
  if (stats.isDirectory()) {
    records.push(WALK_RECORD.folder, entryPath);
    return;
  }
  const sizeBytes = stats.size;
  const readPrefix = (filePath: string) => fileSystem.readPrefix(filePath);
  const { verdict, bytePrefix } = assessLocalFileSampledSync(
    { filePath: entryPath, isFile: stats.isFile(), sizeBytes, route },
    readPrefix,
  );
  if (verdict.kind === "ineligible") {
    const unsupported = verdict.failureCode === "unsupported_file_type";
    records.push(
      unsupported ? WALK_RECORD.unsupported : WALK_RECORD.skipped,
      entryPath,
      verdict.reason,
      sizeBytes,
    );
    return;
  }
  // Only a file chosen directly gets here unmatched; files inside a walked folder were matched by name.
  if (!nameMatched && matcher.ignoresFile(entryPath)) {
    records.push(WALK_RECORD.excludedFile, entryPath);
    return;
  }
  // A file without a usable extension was already sampled to judge its type; that sample is the one sniffed.
  const sample = needsTextContentSniff(verdict.mediaType) ? (bytePrefix ?? readPrefix(entryPath)) : undefined;
  if (sample !== undefined && looksBinaryBytes(sample)) {
    records.push(WALK_RECORD.unsupported, entryPath, BINARY_CONTENT_REASON, sizeBytes);
    return;
  }
  records.push(WALK_RECORD.uploadable, entryPath, sizeBytes);
}

/** Runs `find` and, should it fail unexpectedly, ends the records with the failure instead of throwing. */
function guarded(records: unknown[], find: () => void): boolean {
  try {
    find();
    return true;
  } catch (failure) {
    records.push(WALK_RECORD.failed, messageOf(failure));
    return false;
  }
}

export interface WalkUnitContext {
  readonly fileSystem: ScanFileSystem;
  readonly route: IngestionRoute;
  /** The matcher of the chosen input a unit walks below. */
  matcherFor(inputPath: string): IgnoreMatcher;
}

/** The records of the chosen inputs, blank ones left out, each with its own input's matcher. */
export function walkInputs(context: WalkUnitContext, paths: readonly string[]): unknown[] {
  const records: unknown[] = [];
  for (const input of paths) {
    const trimmed = input.trim();
    if (trimmed === "") continue;
    const inputPath = path.resolve(trimmed);
    const found = guarded(records, () => {
      findPath(context.fileSystem, context.route, inputPath, context.matcherFor(inputPath), false, records);
    });
    if (!found) break;
  }
  return records;
}

/**
 * The records of one folder's names in name order, handed to `onPart` in parts; the last part is marked. An
 * excluded folder is never listed, so its contents cost nothing and nothing below it returns.
 */
export function walkFolder(
  context: WalkUnitContext,
  folderPath: string,
  inputPath: string,
  onPart: (records: unknown[], last: boolean) => void,
): void {
  const { fileSystem, route } = context;
  let names: ScanDirent[];
  try {
    names = fileSystem.listFolder(folderPath);
  } catch (failure) {
    onPart([WALK_RECORD.listingFailed, messageOf(failure)], true);
    return;
  }
  names.sort((left, right) => collator.compare(left.name, right.name));
  const matcher = context.matcherFor(inputPath);
  let records: unknown[] = [];
  for (let index = 0; index < names.length; index += 1) {
    const dirent = names[index] as ScanDirent;
    const childPath = path.join(folderPath, dirent.name);
    const found = guarded(records, () => {
      if (dirent.isDirectory()) {
        if (matcher.ignoresDirectory(childPath)) records.push(WALK_RECORD.excludedName);
        else findPath(fileSystem, route, childPath, matcher, false, records);
      } else if (dirent.isFile()) {
        if (matcher.ignoresFile(childPath)) records.push(WALK_RECORD.excludedName);
        else findPath(fileSystem, route, childPath, matcher, true, records);
      } else if (dirent.isSymbolicLink()) {
        // Links inside a folder are never followed, whatever their name, so a walk cannot leave the tree.
        records.push(WALK_RECORD.link, childPath);
      } else {
        findPath(fileSystem, route, childPath, matcher, false, records);
      }
    });
    if (!found) break;
    if ((index + 1) % WALK_PART_NAMES === 0 && index + 1 < names.length) {
      onPart(records, false);
      records = [];
    }
  }
  onPart(records, true);
}

/** Positions of `paths` sorted in locale order, stable among equals: the order of a scan's result. */
export function pathOrder(paths: readonly string[]): Uint32Array {
  const order = Array.from(paths.keys()).sort((left, right) =>
    collator.compare(paths[left] as string, paths[right] as string),
  );
  return Uint32Array.from(order);
}
