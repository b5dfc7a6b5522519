import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rm } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { z } from "zod";
import {
  type SourceLogicalArtifact,
  sourceLogicalArtifactSchema,
} from "../../contracts/sourceWork/artifacts.js";
import type { SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import {
  sourceWorkPositiveIntegerSchema,
  sourceWorkUuidSchema,
} from "../../contracts/sourceWork/wireValues.js";
import { SOURCE_OUTPUT_PUBLICATION_STATES } from "../../domain/extractorEvidenceRetention.js";
import { HostStateError, isHostStateFailure } from "./hostStateError.js";
import {
  lstatOrNull,
  ownedWorkspacePath,
  privateRead,
  privateWrite,
  UNSAFE_WORKSPACE_CLEANUP_PATH,
} from "./privateHostFiles.js";

/** The provider output folder of a run directory. */
export const SOURCE_OUTPUT_DIRECTORY = "source-output";
export const RETAINED_SOURCE_OUTPUT_RECEIPT = "published-output.json";
export const RETAINED_SOURCE_OUTPUT_RECEIPT_MAX_BYTES = 16_777_216;

export const UNSAFE_RETAINED_SOURCE_OUTPUT_RECEIPT = "Unsafe retained source output receipt.";
export const INVALID_RETAINED_SOURCE_OUTPUT_RECEIPT = "Invalid retained source output receipt.";
export const RETAINED_SOURCE_OUTPUT_OTHER_OPERATION = "Retained source output belongs to another operation.";

/** "published-output.json"; strict, and written in this member order. */
export const retainedSourceOutputReceiptSchema = z.strictObject({
  sourceId: sourceWorkUuidSchema,
  operationId: sourceWorkUuidSchema,
  generation: sourceWorkPositiveIntegerSchema,
  publication: z.enum(SOURCE_OUTPUT_PUBLICATION_STATES),
  files: z.array(sourceLogicalArtifactSchema).min(1),
});
export type RetainedSourceOutputReceipt = z.infer<typeof retainedSourceOutputReceiptSchema>;

// Where the platform has them: never follow a final link, and never block opening a named pipe that was
// swapped in after the checks.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const HASH_CHUNK_BYTES = 1_048_576;

function receiptText(receipt: RetainedSourceOutputReceipt): string {
  return JSON.stringify({
    sourceId: receipt.sourceId,
    operationId: receipt.operationId,
    generation: receipt.generation,
    publication: receipt.publication,
    files: receipt.files.map((file) => ({ path: file.path, sha256: file.sha256, sizeBytes: file.sizeBytes })),
  });
}

function validReceipt(receipt: unknown): RetainedSourceOutputReceipt {
  const parsed = retainedSourceOutputReceiptSchema.safeParse(receipt);
  if (!parsed.success)
    throw new SourceWorkFileError("invalid_record", INVALID_RETAINED_SOURCE_OUTPUT_RECEIPT);
  return parsed.data;
}

/** A "/"-separated path in the form `ownedWorkspacePath` walks segment by segment. */
function platformPath(path: string): string {
  return sep === "/" ? path : path.replaceAll("/", sep);
}

/** The run directory relative to the workspace root; an absolute one must lie inside the root. */
function relativeRunDirectory(root: string, runDirectory: string): string {
  if (!isAbsolute(runDirectory)) return platformPath(runDirectory);
  const inside = relative(root, runDirectory);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new HostStateError("unsafe_cleanup_path", UNSAFE_WORKSPACE_CLEANUP_PATH);
  }
  return inside;
}

/** The receipt of a run directory, or null when it has none. */
export async function readRetainedSourceOutput(
  runDirectory: string,
): Promise<RetainedSourceOutputReceipt | null> {
  const path = join(runDirectory, RETAINED_SOURCE_OUTPUT_RECEIPT);
  const stats = await lstatOrNull(path);
  if (stats === null) return null;
  if (
    !stats.isFile() ||
    stats.isSymbolicLink() ||
    stats.nlink !== 1 ||
    stats.size > RETAINED_SOURCE_OUTPUT_RECEIPT_MAX_BYTES
  ) {
    throw new SourceWorkFileError("unsafe_entry", UNSAFE_RETAINED_SOURCE_OUTPUT_RECEIPT);
  }
  let bytes: Uint8Array | null;
  try {
    // Opens without following links and checks that the file opened is the one just looked at.
    bytes = await privateRead(runDirectory, path, RETAINED_SOURCE_OUTPUT_RECEIPT_MAX_BYTES);
  } catch (failure) {
    if (isHostStateFailure(failure, "unsafe_file", "exceeds_bound")) {
      throw new SourceWorkFileError("unsafe_entry", UNSAFE_RETAINED_SOURCE_OUTPUT_RECEIPT);
    }
    throw failure;
  }
  if (bytes === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    throw new SourceWorkFileError("invalid_record", INVALID_RETAINED_SOURCE_OUTPUT_RECEIPT);
  }
  return validReceipt(value);
}

/** True only for a single regular file of exactly the descriptor's size and SHA-256. */
async function holdsOutputFile(path: string | null, file: SourceLogicalArtifact): Promise<boolean> {
  if (path === null) return false;
  const stats = await lstat(path);
  if (!stats.isFile() || stats.nlink !== 1 || stats.size !== file.sizeBytes) return false;
  const handle = await open(path, READ_FLAGS);
  try {
    const opened = await handle.stat();
    if (opened.ino !== stats.ino || opened.dev !== stats.dev || !opened.isFile() || opened.nlink !== 1) {
      return false;
    }
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(Math.min(HASH_CHUNK_BYTES, file.sizeBytes + 1));
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > file.sizeBytes) return false;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return total === file.sizeBytes && hash.digest("hex") === file.sha256;
  } finally {
    await handle.close();
  }
}

/**
 * Marks the run directory as holding the target's published output, when it holds exactly those files.
 * True when it does (or already did for this target); false when the directory or a file is missing or
 * differs, in which case nothing is written.
 */
export async function prepareRetainedSourceOutput(
  workspaceRoot: string,
  runDirectory: string,
  target: SourceWorkTarget,
  files: readonly SourceLogicalArtifact[],
): Promise<boolean> {
  const receipt = validReceipt({
    sourceId: target.sourceId,
    operationId: target.operationId,
    generation: target.generation,
    publication: "pending",
    files,
  });
  const inside = relativeRunDirectory(workspaceRoot, runDirectory);
  const directory = await ownedWorkspacePath(workspaceRoot, inside);
  if (directory === null) return false;
  const existing = await readRetainedSourceOutput(directory);
  if (existing !== null) {
    if (
      existing.sourceId === target.sourceId &&
      existing.operationId === target.operationId &&
      existing.generation === target.generation
    ) {
      return true;
    }
    throw new SourceWorkFileError("other_owner", RETAINED_SOURCE_OUTPUT_OTHER_OPERATION);
  }
  // One file at a time, so a large output never holds more than one read buffer.
  for (const file of receipt.files) {
    const path = await ownedWorkspacePath(
      workspaceRoot,
      join(inside, SOURCE_OUTPUT_DIRECTORY, platformPath(file.path)),
    );
    if (!(await holdsOutputFile(path, file))) return false;
  }
  await privateWrite(workspaceRoot, join(directory, RETAINED_SOURCE_OUTPUT_RECEIPT), receiptText(receipt));
  return true;
}

/** Every folder on the way to a listed file, "/"-separated and relative to the output folder. */
function foldersLeadingTo(paths: readonly string[]): Set<string> {
  const folders = new Set<string>();
  for (const path of paths) {
    const segments = path.split("/");
    for (let length = 1; length < segments.length; length += 1) {
      folders.add(segments.slice(0, length).join("/"));
    }
  }
  return folders;
}

async function trimOutputFolder(
  root: string,
  folder: string,
  outputPath: string,
  kept: ReadonlySet<string>,
  leading: ReadonlySet<string>,
): Promise<void> {
  const path = await ownedWorkspacePath(root, folder);
  if (path === null) return;
  for (const name of await readdir(path)) {
    const entryOutputPath = outputPath === "" ? name : `${outputPath}/${name}`;
    const entryFolder = join(folder, name);
    const entry = await ownedWorkspacePath(root, entryFolder);
    if (entry === null || kept.has(entryOutputPath)) continue;
    if (leading.has(entryOutputPath) && (await lstat(entry)).isDirectory()) {
      await trimOutputFolder(root, entryFolder, entryOutputPath, kept, leading);
      continue;
    }
    await rm(entry, { recursive: true, force: true });
  }
}

/**
 * Marks the receipt published and trims the run directory to the receipt and exactly the published output
 * files. Called once the cloud confirmed finalization.
 */
export async function confirmRetainedSourceOutput(
  workspaceRoot: string,
  runDirectory: string,
  receipt: RetainedSourceOutputReceipt,
): Promise<void> {
  const confirmed = validReceipt({ ...receipt, publication: "published" });
  const inside = relativeRunDirectory(workspaceRoot, runDirectory);
  const directory = await ownedWorkspacePath(workspaceRoot, inside);
  if (directory === null) return;
  if (receipt.publication !== "published") {
    await privateWrite(
      workspaceRoot,
      join(directory, RETAINED_SOURCE_OUTPUT_RECEIPT),
      receiptText(confirmed),
    );
  }
  const paths = confirmed.files.map((file) => file.path);
  await trimOutputFolder(
    workspaceRoot,
    join(inside, SOURCE_OUTPUT_DIRECTORY),
    "",
    new Set(paths),
    foldersLeadingTo(paths),
  );
  for (const name of await readdir(directory)) {
    if (name === SOURCE_OUTPUT_DIRECTORY || name === RETAINED_SOURCE_OUTPUT_RECEIPT) continue;
    const entry = await ownedWorkspacePath(workspaceRoot, join(inside, name));
    if (entry !== null) await rm(entry, { recursive: true, force: true });
  }
}
