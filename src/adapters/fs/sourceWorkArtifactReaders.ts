import { constants, type Stats } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  ARTIFACT_CHANGED_WHILE_READING,
  ARTIFACT_LINKS_FORBIDDEN,
  ARTIFACT_NOT_BOUNDED_REGULAR_FILE,
  MISSING_PACKAGE_ARTIFACT,
  TOO_MANY_PACKAGE_ARTIFACTS,
} from "../../contracts/sourceWork/artifactMessages.js";
import { SOURCE_WORK_CHUNK_BYTES } from "../../contracts/sourceWork/constants.js";
import { parseSourceOutputIndex, SOURCE_OUTPUT_INDEX_FILE } from "../../contracts/sourceWork/outputIndex.js";
import { sourceWorkRelativePath } from "../../contracts/sourceWork/relativePath.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import type { ExtractorPackageContractReaders } from "../../ports/extraction/packageInstallation.js";
import { INSTALL_STATE_FILE } from "../../ports/extraction/packageInstallation.js";

export {
  ARTIFACT_CHANGED_WHILE_READING,
  ARTIFACT_LINKS_FORBIDDEN,
  ARTIFACT_NOT_BOUNDED_REGULAR_FILE,
  MISSING_PACKAGE_ARTIFACT,
  sourceWorkRelativePath,
  TOO_MANY_PACKAGE_ARTIFACTS,
};
export const PROVIDER_OUTPUT_DELETION_UNSUPPORTED = "Provider output deletion is unsupported.";
export const DUPLICATE_CHANGED_OUTPUT_PATH = "Duplicate changed output path.";
export const CHANGED_OUTPUT_NOT_IN_INDEX = "Changed output is not in the index.";

/** Package files at most; the install receipt does not count. */
export const MAX_PACKAGE_ARTIFACTS = 20;
export const REQUIRED_PACKAGE_ARTIFACTS = ["manifest.json", "extractor.js", "package.json"] as const;

// Where the platform has them: never follow a final link, and never block opening a named pipe that was
// swapped in after the checks.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function isBoundedRegularFile(stats: Stats, maximumBytes: number): boolean {
  return stats.isFile() && stats.nlink === 1 && stats.size >= 1 && stats.size <= maximumBytes;
}

/**
 * Reads one file below a directory that something less trusted wrote: no link anywhere on its path, a single
 * regular file of 1 byte to the bound, and the same file and size from the checks to the last byte.
 */
export async function readSourceWorkFile(
  root: string,
  relativePath: string,
  maximumBytes: number = SOURCE_WORK_CHUNK_BYTES,
): Promise<PackageFile> {
  sourceWorkRelativePath(relativePath);
  let current = root;
  let stats: Stats | undefined;
  for (const segment of relativePath.split("/")) {
    current = join(current, segment);
    stats = await lstat(current);
    if (stats.isSymbolicLink()) throw new SourceWorkFileError("unsafe_entry", ARTIFACT_LINKS_FORBIDDEN);
  }
  if (stats === undefined || !isBoundedRegularFile(stats, maximumBytes)) {
    throw new SourceWorkFileError("unsafe_entry", ARTIFACT_NOT_BOUNDED_REGULAR_FILE);
  }
  const handle = await open(current, READ_FLAGS);
  try {
    const opened = await handle.stat();
    if (opened.ino !== stats.ino || opened.dev !== stats.dev || !isBoundedRegularFile(opened, maximumBytes)) {
      throw new SourceWorkFileError("changed", ARTIFACT_CHANGED_WHILE_READING);
    }
    // One byte more than expected tells a file that grew since the check.
    const buffer = Buffer.alloc(stats.size + 1);
    let filled = 0;
    while (filled < buffer.byteLength) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled !== stats.size) throw new SourceWorkFileError("changed", ARTIFACT_CHANGED_WHILE_READING);
    return { path: relativePath, bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

function comparePaths(left: PackageFile, right: PackageFile): number {
  return left.path < right.path ? -1 : left.path > right.path ? 1 : 0;
}

/** A package directory's files sorted by path; the install receipt at the top is not one of them. */
export async function readSourceWorkPackage(root: string): Promise<PackageFile[]> {
  const listed: string[] = [];
  const walk = async (relativeFolder: string | null): Promise<void> => {
    const folder = relativeFolder === null ? root : join(root, ...relativeFolder.split("/"));
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (relativeFolder === null && entry.name === INSTALL_STATE_FILE) continue;
      const path = sourceWorkRelativePath(
        relativeFolder === null ? entry.name : `${relativeFolder}/${entry.name}`,
      );
      if (entry.isDirectory()) {
        await walk(path);
        continue;
      }
      listed.push(path);
      if (listed.length > MAX_PACKAGE_ARTIFACTS)
        throw new SourceWorkFileError("invalid_package", TOO_MANY_PACKAGE_ARTIFACTS);
    }
  };
  await walk(null);
  // The bounded list is read at once; the first failure in listing order still decides.
  const reads = await Promise.allSettled(listed.map((path) => readSourceWorkFile(root, path)));
  const files: PackageFile[] = [];
  for (const read of reads) {
    if (read.status === "rejected") throw read.reason;
    files.push(read.value);
  }
  const paths = new Set(files.map((file) => file.path));
  if (!REQUIRED_PACKAGE_ARTIFACTS.every((required) => paths.has(required))) {
    throw new SourceWorkFileError("invalid_package", MISSING_PACKAGE_ARTIFACT);
  }
  return files.sort(comparePaths);
}

/** Same length and, position by position, the same path and bytes. */
export function sameSourceWorkFiles(left: readonly PackageFile[], right: readonly PackageFile[]): boolean {
  return (
    left.length === right.length &&
    left.every((file, index) => {
      const other = right[index];
      return other !== undefined && other.path === file.path && Buffer.from(file.bytes).equals(other.bytes);
    })
  );
}

export interface SourceWorkOutput {
  /** "index.json" first, then the changed files in the given order. */
  readonly outputFiles: PackageFile[];
  readonly outcome: "succeeded" | "valid_empty";
}

/** The output of one package run: its index and the files the run changed, each listed in the index. */
export async function readSourceWorkOutput(
  directory: string,
  changedPaths: readonly string[],
  deletedPaths: readonly string[],
): Promise<SourceWorkOutput> {
  if (deletedPaths.length > 0)
    throw new SourceWorkFileError("invalid_output", PROVIDER_OUTPUT_DELETION_UNSUPPORTED);
  if (new Set(changedPaths).size !== changedPaths.length)
    throw new SourceWorkFileError("invalid_output", DUPLICATE_CHANGED_OUTPUT_PATH);
  const indexFile = await readSourceWorkFile(directory, SOURCE_OUTPUT_INDEX_FILE, Number.POSITIVE_INFINITY);
  const index = parseSourceOutputIndex(indexFile.bytes);
  const listed = new Set(index.files);
  const changed = changedPaths.filter((path) => path !== SOURCE_OUTPUT_INDEX_FILE);
  if (!changed.every((path) => listed.has(path)))
    throw new SourceWorkFileError("invalid_output", CHANGED_OUTPUT_NOT_IN_INDEX);
  const outputFiles = [indexFile];
  for (const path of changed) {
    outputFiles.push(await readSourceWorkFile(directory, path, Number.POSITIVE_INFINITY));
  }
  return { outputFiles, outcome: index.files.length > 0 ? "succeeded" : "valid_empty" };
}

async function readCandidateManifest(candidateDirectory: string): Promise<Record<string, unknown> | null> {
  try {
    const manifest = await readSourceWorkFile(candidateDirectory, "manifest.json");
    const value: unknown = JSON.parse(Buffer.from(manifest.bytes).toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The hosts a candidate's manifest declares; empty when the manifest is missing, unreadable or refused. */
export async function candidateManifestHosts(
  candidateDirectory: string,
  contract: Pick<ExtractorPackageContractReaders, "declaredManifestHosts">,
): Promise<string[]> {
  const manifest = await readCandidateManifest(candidateDirectory);
  if (manifest === null) return [];
  try {
    return contract.declaredManifestHosts(manifest);
  } catch {
    return [];
  }
}

/** True only when the candidate's manifest reads and declares `auth` exactly "none". */
export async function candidateDeclaresNoSignIn(candidateDirectory: string): Promise<boolean> {
  const manifest = await readCandidateManifest(candidateDirectory);
  return manifest !== null && Object.hasOwn(manifest, "auth") && manifest.auth === "none";
}
