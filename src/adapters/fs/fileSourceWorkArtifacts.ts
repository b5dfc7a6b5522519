/*
 * Stores a finished execution as a folder on disk and later sends its files to the addresses in a
 * reply. A save describes and checks the files, builds the folder under a temporary name and
 * renames it into place; a load hashes the stored package files and output parts against the saved
 * proof; an upload sends one batch at a time. Load and upload share a weak map keyed by the proof
 * object, so passing on the very object a load returned spares a second read, while an equal copy
 * still works by reading the disk. The grant's checkpoint decides whether an unusable copy is
 * moved aside or reported as an error.
 */
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, realpath, rename, rm } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { z } from "zod";
import { type PassedRepair, passedRepairSchema } from "../../contracts/repair/passedRepair.js";
import type { SourceWorkFileDescriptor } from "../../contracts/sourceWork/artifactDigest.js";
import { describeSourceWorkFiles, sourceArtifactDigest } from "../../contracts/sourceWork/artifactDigest.js";
import type { SourceWorkUploadTarget } from "../../contracts/sourceWork/callReply.js";
import { SOURCE_WORK_UPLOAD_BATCH_FILES } from "../../contracts/sourceWork/constants.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import {
  parseSourceOutputIndex,
  SOURCE_OUTPUT_INDEX_FILE,
  SourceOutputIndexError,
} from "../../contracts/sourceWork/outputIndex.js";
import { type SourceExecutionProof, sourceExecutionProofSchema } from "../../contracts/sourceWork/proof.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import { sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import { parseCloudTransferUrl } from "../../domain/cloudTransferUrl.js";
import { sourceOutputTransport } from "../../domain/sourceOutputTransport.js";
import type { ProviderRepairPublications } from "../../ports/packageAuthoring.js";
import type {
  CompletedSourceWorkExecution,
  SourceWorkArtifacts,
  SourceWorkUploadBatch,
} from "../../ports/sourceWorkArtifacts.js";
import type { SourceWorkCleanup, SourceWorkDisposal } from "../../ports/sourceWorkServices.js";
import { PRIVATE_DIRECTORY_MODE, syncDirectory, writeNewPrivateFile } from "../../shared/privateFiles.js";
import {
  postSourceOutputPart,
  putSourcePackageFile,
  type SourceArtifactFetch,
} from "../cloud/sourceArtifactUpload.js";
import { isMissing } from "./privateHostFiles.js";

export { describeSourceWorkFiles, sourceArtifactDigest, sourceOutputTransport };

export const SOURCE_WORK_DIRECTORY = "source-work";
export const SAVED_EXECUTION_DIRECTORY = "execution";
export const SAVED_EXECUTION_FILE = "proof.json";
export const SAVED_EVIDENCE_FILE = "evidence.zip";

export const SAVED_EXECUTION_OTHER_SOURCE = "Saved execution belongs to another source.";
export const SAVED_PACKAGE_PROOF_INCONSISTENT = "Saved package proof is inconsistent.";
export const SAVED_EXECUTION_CHECKPOINT_MISMATCH = "Saved execution does not match Cloud's checkpoint.";
export const SAVED_REPAIR_MISMATCH = "Saved repair does not match the accepted execution.";
export const REPAIR_PUBLICATION_UNAVAILABLE = "Repair publication is unavailable.";
export const UNSAFE_RETAINED_SOURCE_ARTIFACT = "Unsafe retained source artifact.";
export const RETAINED_SOURCE_ARTIFACT_DIFFERS = "Retained source artifact differs from executed bytes.";
export const SOURCE_ARTIFACT_MANIFEST_INVALID = "Source artifact manifest is invalid.";
export const UNSUPPORTED_SOURCE_OUTPUT_TYPE = "Unsupported source output type.";
export const EXECUTION_PROOF_IMMUTABLE = "Execution proof is immutable.";
export const SOURCE_UPLOAD_WITHOUT_PROOF = "Source upload has no matching execution proof.";
export const UPLOAD_CONTINUATION_MISMATCH = "Upload continuation does not match the execution proof.";
export const UPLOAD_TARGETS_MISMATCH = "Upload targets do not match the accepted execution files.";
export const UNSAFE_SOURCE_UPLOAD_TARGET = "Unsafe source upload target.";

/** The record in "proof.json"; strict, and written in this member order. */
export const savedExecutionSchema = z.strictObject({
  sourceId: sourceWorkUuidSchema,
  attemptId: sourceWorkUuidSchema,
  grantedPackageRevisionId: sourceWorkUuidSchema.nullable(),
  proof: sourceExecutionProofSchema,
  repair: passedRepairSchema.optional(),
});
export type SavedExecution = z.infer<typeof savedExecutionSchema>;

/**
 * Each value is also the name of a folder inside the saved execution and the prefix of the keys
 * for kept bytes.
 */
export type SourceWorkArtifactKind = "package" | "output";

/**
 * The bytes a load verified and keeps for the upload of the proof it answered, so a publication reads each file
 * once; beyond this the upload reads the rest again. It bounds what one loaded execution holds in memory.
 */
export const VERIFIED_BYTES_KEPT = 32 * 1024 * 1024;

export interface FileSourceWorkArtifactsDependencies {
  /** The account workspace directory. */
  workspacePath: string;
  /** Sends the uploads; the addresses are signed, so it adds no credentials. */
  fetch: SourceArtifactFetch;
  /** The repair outbox; without it a saved repair cannot be used. */
  repairs?: ProviderRepairPublications | undefined;
  /** Retention and removal of a finished operation's files. */
  cleanup: SourceWorkCleanup;
}

/**
 * Decides how a load treats a bad copy: for these two checkpoints it is moved aside and the answer
 * is null, for later ones the failure is thrown.
 */
function isFresh(grant: SourceWorkGrant): boolean {
  return grant.checkpoint === "none" || grant.checkpoint === "candidate_saved";
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * "docs/a/part.md" gives "part.md"; without a slash the index is -1, so the slice starts at 0 and
 * returns the whole path.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Whether the saved execution's record is in place; its bytes were checked when the proof was loaded or saved. */
async function holdsSavedExecution(directory: string): Promise<boolean> {
  try {
    // The entry itself is examined, so a symbolic link in the record's place does not count as a
    // saved execution.
    return (await lstat(join(directory, SAVED_EXECUTION_FILE))).isFile();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** The proof's members in their order, lists in their order, without `repairRevisionId`. */
function comparableProof(proof: SourceExecutionProof): string {
  // Nested arrays make the text independent of the member order of the objects. The repair
  // revision id is left out because a load can add it once the repair is resolved, while a proof
  // freshly built by a save lacks it; comparing it would refuse a repeated save of the same
  // execution.
  return JSON.stringify([
    proof.outcome,
    proof.packageDigest,
    proof.packageRevisionId,
    proof.packageFiles.map((file) => [file.path, file.sha256, file.sizeBytes]),
    proof.outputFiles.map((file) => [file.path, file.sha256, file.sizeBytes]),
    proof.transportFiles.map((file) => [
      file.path,
      file.sha256,
      file.sizeBytes,
      file.logicalPath,
      file.partIndex,
    ]),
    proof.repairDeclineReason ?? null,
  ]);
}

/**
 * Order is ignored but duplicates count. For expected paths a and b, the targets b, a match, while
 * a, a fail: the second a finds its count already at 0. Because the lengths are equal, no expected
 * path can be left over once each target has found a match.
 */
function samePathMultiset(
  targets: readonly SourceWorkUploadTarget[],
  expected: readonly { path: string }[],
): boolean {
  if (targets.length !== expected.length) return false;
  const counts = new Map<string, number>();
  for (const { path } of expected) counts.set(path, (counts.get(path) ?? 0) + 1);
  for (const { path } of targets) {
    const left = counts.get(path) ?? 0;
    if (left === 0) return false;
    counts.set(path, left - 1);
  }
  return true;
}

/**
 * A save applies this test before writing and a load after reading, so both ends must keep
 * agreeing on what ties a repair to its proof and source.
 */
function repairMatches(repair: PassedRepair, proof: SourceExecutionProof, sourceId: string): boolean {
  return (
    repair.baseRevisionId === proof.packageRevisionId &&
    repair.packageDigest === proof.packageDigest &&
    repair.datasourceId === sourceId
  );
}

/**
 * Builds a saved execution in a staging folder, every file written and flushed, every folder flushed,
 * and remembers the folders so they can be flushed before the staging folder is published.
 */
class StagingFolder {
  /**
   * Serves both as the list of folders to flush and as the record of which ones already exist.
   */
  private readonly folders = new Set<string>();

  constructor(readonly path: string) {}

  async create(): Promise<void> {
    // Recursive because the operation and generation folders above may not exist yet at the first
    // save.
    await mkdir(this.path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    this.folders.add(this.path);
  }

  async write(relativePath: string, bytes: Uint8Array | string): Promise<void> {
    // For "package/docs/a.md" the loop creates "package", then "package/docs", and the last
    // segment is left as the file name.
    const segments = relativePath.split("/");
    let folder = this.path;
    for (const segment of segments.slice(0, -1)) {
      folder = join(folder, segment);
      // The mkdir below is not recursive and would fail on a folder an earlier file already
      // created.
      if (this.folders.has(folder)) continue;
      await mkdir(folder, { mode: PRIVATE_DIRECTORY_MODE });
      this.folders.add(folder);
    }
    await writeNewPrivateFile(join(this.path, ...segments), bytes);
  }

  async flushFolders(): Promise<void> {
    for (const folder of this.folders) await syncDirectory(folder);
  }
}

/**
 * The saved execution of each operation and generation: written once, whole, by a rename; read back with
 * every byte verified; set aside when stale for a fresh grant; uploaded batch by batch to signed addresses.
 */
export class FileSourceWorkArtifacts implements SourceWorkArtifacts {
  private readonly workspacePath: string;
  private readonly fetch: SourceArtifactFetch;
  private readonly repairs: ProviderRepairPublications | undefined;
  private readonly cleanup: SourceWorkCleanup;
  /** Per loaded proof, by kind and path: bytes already checked against it, each handed out once. */
  private readonly verified = new WeakMap<SourceExecutionProof, Map<string, Uint8Array>>();

  constructor(dependencies: FileSourceWorkArtifactsDependencies) {
    this.workspacePath = dependencies.workspacePath;
    this.fetch = dependencies.fetch;
    this.repairs = dependencies.repairs;
    this.cleanup = dependencies.cleanup;
  }

  /**
   * Operation X at generation 2 maps to "source-work/X/2/execution" in the workspace, so a new
   * generation starts with its own folder and leaves the earlier one untouched.
   */
  directory({ operationId, generation }: SourceWorkGrant): string {
    return join(
      this.workspacePath,
      SOURCE_WORK_DIRECTORY,
      operationId,
      String(generation),
      SAVED_EXECUTION_DIRECTORY,
    );
  }

  /** Moves a saved execution aside under a ".superseded-" name; a missing one is fine. Always null. */
  async archive(directory: string): Promise<null> {
    try {
      // The random suffix lets several superseded copies lie side by side; their bytes are kept,
      // not deleted.
      await rename(directory, `${directory}.superseded-${randomUUID()}`);
    } catch (failure) {
      if (!isMissing(failure)) throw failure;
    }
    // Lets a load return this call directly as its answer that there is no proof.
    return null;
  }

  validateFiles(descriptors: readonly { readonly path: string }[], requiredPath: string): void {
    const paths = new Set(descriptors.map((descriptor) => descriptor.path));
    // A repeated path shrinks the set, as with a, a giving size 1 against length 2. An empty list
    // fails too, since the required path is not in it.
    if (paths.size !== descriptors.length || !paths.has(requiredPath)) {
      throw new SourceWorkFileError("invalid_manifest", SOURCE_ARTIFACT_MANIFEST_INVALID);
    }
  }

  /** Reads the described files of a saved execution, each a regular file inside it with the described bytes. */
  async readFiles(
    directory: string,
    kind: SourceWorkArtifactKind,
    descriptors: readonly SourceWorkFileDescriptor[],
  ): Promise<Map<string, Uint8Array>> {
    const files = new Map<string, Uint8Array>();
    await this.verifyFiles(directory, kind, descriptors, (descriptor, bytes) => {
      files.set(descriptor.path, bytes);
    });
    return files;
  }

  /** Checks the described files one after another, handing each file's verified bytes to `take`. */
  private async verifyFiles(
    directory: string,
    kind: SourceWorkArtifactKind,
    descriptors: readonly SourceWorkFileDescriptor[],
    take: (descriptor: SourceWorkFileDescriptor, bytes: Uint8Array) => void,
  ): Promise<void> {
    // The root is resolved first so that the prefix test below compares two resolved paths; a
    // workspace reached through a link would otherwise fail it.
    const root = await realpath(join(directory, kind));
    for (const descriptor of descriptors) {
      const file = join(root, ...descriptor.path.split("/"));
      const stats = await lstat(file);
      // Examining the entry rejects a link in the file's own place, and resolving it catches a
      // link among its parent folders. The trailing separator in the prefix keeps a sibling such
      // as "package-old" from passing for "package".
      if (!stats.isFile() || stats.isSymbolicLink() || !(await realpath(file)).startsWith(`${root}${sep}`)) {
        throw new SourceWorkFileError("unsafe_entry", UNSAFE_RETAINED_SOURCE_ARTIFACT);
      }
      const bytes = await readFile(file);
      // The size is compared first, so a file of the wrong length is refused without hashing it.
      if (bytes.byteLength !== descriptor.sizeBytes || sha256(bytes) !== descriptor.sha256) {
        throw new SourceWorkFileError("changed", RETAINED_SOURCE_ARTIFACT_DIFFERS);
      }
      take(descriptor, bytes);
    }
  }

  /** The verified bytes kept for this proof's file, once; otherwise the file read and checked again. */
  private async uploadBytes(
    directory: string,
    proof: SourceExecutionProof,
    kind: SourceWorkArtifactKind,
    descriptor: SourceWorkFileDescriptor,
  ): Promise<Uint8Array> {
    const kept = this.verified.get(proof);
    const key = `${kind}/${descriptor.path}`;
    const bytes = kept?.get(key);
    if (bytes !== undefined) {
      // Dropping the entry frees memory as the upload proceeds; sending the same file again then
      // reads and checks it from disk.
      kept!.delete(key);
      return bytes;
    }
    // The entry is certain to exist, since the read either stores the bytes of each descriptor or
    // throws.
    return (await this.readFiles(directory, kind, [descriptor])).get(descriptor.path)!;
  }

  /**
   * Null means there is no usable saved execution. A missing record gives null for any grant; a
   * damaged, stale or foreign copy gives null for a fresh grant after being moved aside, and an
   * error otherwise.
   */
  async load(grant: SourceWorkGrant): Promise<SourceExecutionProof | null> {
    const directory = this.directory(grant);
    const fresh = isFresh(grant);
    let text: string;
    try {
      text = await readFile(join(directory, SAVED_EXECUTION_FILE), "utf8");
    } catch (failure) {
      // Any other read failure is thrown even for a fresh grant, so a passing disk error does not
      // set an intact execution aside.
      if (!isMissing(failure)) throw failure;
      // The folder may exist without its record; moving it away leaves the place free for the
      // rename of a later save.
      return fresh ? this.archive(directory) : null;
    }
    let saved: SavedExecution;
    const kept = new Map<string, Uint8Array>();
    try {
      saved = savedExecutionSchema.parse(JSON.parse(text));
      // For a fresh grant the catch below turns this error into an archive and null; for a later
      // checkpoint it reaches the caller.
      if (saved.sourceId !== grant.sourceId)
        throw new SourceWorkFileError("other_owner", SAVED_EXECUTION_OTHER_SOURCE);
      // Nothing is verified yet for a fresh grant, so an execution of another attempt or package is stale.
      if (
        fresh &&
        saved.repair === undefined &&
        (saved.attemptId !== grant.attemptId || saved.grantedPackageRevisionId !== grant.packageRevisionId)
      ) {
        // A saved repair skips this test, so a later attempt can still pick it up. The promise is
        // returned without awaiting it, so a failed archive goes to the caller and not to the
        // catch below.
        return this.archive(directory);
      }
      const { proof, repair } = saved;
      // First link of a chain: the digest vouches for the list of package files, and the list's
      // hashes then vouch for the bytes on disk.
      if (proof.packageDigest !== sourceArtifactDigest(proof.packageFiles)) {
        throw new SourceWorkFileError("invalid_record", SAVED_PACKAGE_PROOF_INCONSISTENT);
      }
      // At "verified" the digests must be equal, so a null digest in the grant is a mismatch. At
      // other checkpoints a null digest skips the comparison and a non-null one must match.
      if (
        (grant.checkpoint === "verified" || grant.packageDigest !== null) &&
        grant.packageDigest !== proof.packageDigest
      ) {
        throw new SourceWorkFileError("checkpoint_mismatch", SAVED_EXECUTION_CHECKPOINT_MISMATCH);
      }
      let budget = VERIFIED_BYTES_KEPT;
      const keep =
        (kind: SourceWorkArtifactKind) => (descriptor: SourceWorkFileDescriptor, bytes: Uint8Array) => {
          // A file that does not fit is passed over, but later smaller ones can still be kept.
          // Starting from 32 MiB, a 20 MiB file leaves 12, a 15 MiB file is skipped, and a 10 MiB
          // file is kept and leaves 2.
          if (bytes.byteLength > budget) return;
          budget -= bytes.byteLength;
          kept.set(`${kind}/${descriptor.path}`, bytes);
        };
      // Both calls draw on the same budget, so package files, checked first, have first claim on
      // it.
      await this.verifyFiles(directory, "package", proof.packageFiles, keep("package"));
      // Checks the transport parts rather than the output files, because the parts are what a save
      // writes to the output folder.
      await this.verifyFiles(directory, "output", proof.transportFiles, keep("output"));
      if (repair !== undefined && !repairMatches(repair, proof, grant.sourceId)) {
        throw new SourceWorkFileError("repair_mismatch", SAVED_REPAIR_MISMATCH);
      }
    } catch (failure) {
      // Past "verified" the cloud holds this proof, so a damaged copy must fail loudly rather than vanish.
      if (!fresh) throw failure;
      return this.archive(directory);
    }
    // Stays outside the try block, so a failure to publish the repair reaches the caller even for
    // a fresh grant and the saved execution remains in place.
    const proof =
      saved.repair === undefined
        ? saved.proof
        : await this.publishedRepairProof(directory, saved.proof, saved.repair, kept);
    // The key must be the object being returned: with a resolved repair that is a newly parsed
    // proof, and an entry under the stored one would not be found by the upload.
    this.verified.set(proof, kept);
    return proof;
  }

  /**
   * Runs at each load of an execution that carries a repair, so the outbox is handed the same
   * repair again each time.
   */
  private async publishedRepairProof(
    directory: string,
    proof: SourceExecutionProof,
    repair: PassedRepair,
    kept: ReadonlyMap<string, Uint8Array>,
  ): Promise<SourceExecutionProof> {
    if (this.repairs === undefined) throw new Error(REPAIR_PUBLICATION_UNAVAILABLE);
    const packageBytes = new Map<string, Uint8Array>();
    // The filter also sorts the files: kept bytes go straight into the map, and the files it
    // returns are those still to be read from disk. The kept bytes are not used up here, so the
    // upload can still take them.
    const unkept = proof.packageFiles.filter((file) => {
      const bytes = kept.get(`package/${file.path}`);
      if (bytes !== undefined) packageBytes.set(file.path, bytes);
      return bytes === undefined;
    });
    for (const [path, bytes] of await this.readFiles(directory, "package", unkept))
      packageBytes.set(path, bytes);
    const evidence = await readFile(join(directory, SAVED_EVIDENCE_FILE));
    await this.repairs.record({
      repair,
      packageFiles: proof.packageFiles.map((file) => ({
        path: file.path,
        bytes: packageBytes.get(file.path)!,
      })),
      evidence,
    });
    // Asked after recording, so the outbox has been given the repair before its revision is
    // requested. While the answer is null, the proof goes back without a revision id.
    const repairRevisionId = await this.repairs.resolve(repair.repairId);
    return repairRevisionId === null
      ? proof
      : sourceExecutionProofSchema.parse({ ...proof, repairRevisionId });
  }

  /**
   * The checks of the new execution come before any file access, then the existing copy is loaded,
   * and only then is anything staged. Saving the same execution again returns the stored proof
   * without writing it a second time.
   */
  async save(grant: SourceWorkGrant, execution: CompletedSourceWorkExecution): Promise<SourceExecutionProof> {
    const packageFiles = describeSourceWorkFiles(execution.packageFiles);
    const parts = sourceOutputTransport(execution.outputFiles);
    // The output appears twice in the proof: once as the logical files, and once as the transport
    // parts that are stored and uploaded, each naming its logical file and its index within it.
    const proof = sourceExecutionProofSchema.parse({
      outcome: execution.outcome,
      packageDigest: sourceArtifactDigest(packageFiles),
      packageRevisionId: execution.packageRevisionId,
      packageFiles,
      outputFiles: describeSourceWorkFiles(execution.outputFiles),
      transportFiles: parts.map((part) => ({
        path: part.path,
        sha256: sha256(part.bytes),
        sizeBytes: part.bytes.byteLength,
        logicalPath: part.logicalPath,
        partIndex: part.partIndex,
      })),
      ...(execution.repairDeclineReason === undefined
        ? {}
        : { repairDeclineReason: execution.repairDeclineReason }),
    });
    this.validateFiles(proof.packageFiles, "manifest.json");
    // Must come before the index check, which takes for granted that the index file is present.
    this.validateFiles(proof.outputFiles, SOURCE_OUTPUT_INDEX_FILE);
    if (!proof.outputFiles.every((file) => file.path.endsWith(".md") || file.path.endsWith(".json"))) {
      throw new SourceWorkFileError("invalid_output", UNSUPPORTED_SOURCE_OUTPUT_TYPE);
    }
    this.checkIndex(execution, proof);
    // Checked before anything is written: a repair that does not match would be set aside by the next load.
    if (execution.repair !== undefined && !repairMatches(execution.repair.repair, proof, grant.sourceId)) {
      throw new SourceWorkFileError("repair_mismatch", SAVED_REPAIR_MISMATCH);
    }
    // Parsed before the staging folder exists, so an invalid record fails without leaving files
    // behind.
    const record = savedExecutionSchema.parse({
      sourceId: grant.sourceId,
      attemptId: grant.attemptId,
      grantedPackageRevisionId: grant.packageRevisionId,
      proof,
      ...(execution.repair === undefined ? {} : { repair: execution.repair.repair }),
    });

    // Besides finding an earlier save, this clears the way: for a fresh grant a stale or damaged
    // folder is moved aside, which would otherwise block the rename below.
    const existing = await this.load(grant);
    if (existing !== null) {
      if (comparableProof(existing) !== comparableProof(proof))
        throw new SourceWorkFileError("proof_immutable", EXECUTION_PROOF_IMMUTABLE);
      return existing;
    }

    const directory = this.directory(grant);
    // Lies next to the final folder, so the rename stays within one parent, and the random suffix
    // gives each save its own staging folder.
    const staging = new StagingFolder(`${directory}.${randomUUID()}`);
    try {
      await staging.create();
      for (const file of execution.packageFiles) await staging.write(`package/${file.path}`, file.bytes);
      for (const part of parts) await staging.write(`output/${part.path}`, part.bytes);
      if (execution.repair !== undefined) await staging.write(SAVED_EVIDENCE_FILE, execution.repair.evidence);
      await staging.write(SAVED_EXECUTION_FILE, JSON.stringify(record));
      // Everything is on the storage device before the rename makes it the saved execution, and the rename
      // itself is flushed after, so a proof reported as executed survives a power loss.
      await staging.flushFolders();
      await rename(staging.path, directory);
    } catch (failure) {
      // A failed cleanup is swallowed so that the caller sees the error that stopped the save.
      await rm(staging.path, { recursive: true, force: true }).catch(() => undefined);
      throw failure;
    }
    await syncDirectory(dirname(directory));
    if (execution.repair === undefined) return proof;
    // Loading again hands the repair to the outbox and adds its revision id if there is one. It
    // also keeps verified bytes for the upload, whereas the proof returned just above has none
    // kept and its files are read from disk.
    return (await this.load(grant)) ?? proof;
  }

  private checkIndex(execution: CompletedSourceWorkExecution, proof: SourceExecutionProof): void {
    const indexFile = execution.outputFiles.find((file) => file.path === SOURCE_OUTPUT_INDEX_FILE)!;
    const index = parseSourceOutputIndex(indexFile.bytes);
    const listed = new Set(index.files);
    const everyListed = proof.outputFiles.every(
      (file) => file.path === SOURCE_OUTPUT_INDEX_FILE || listed.has(file.path),
    );
    // The index must be empty exactly when the outcome is "valid_empty": an empty list with
    // another outcome fails, and so does a list naming a.md with "valid_empty". The index file
    // itself need not be listed.
    if (!everyListed || (index.files.length === 0) !== (proof.outcome === "valid_empty")) {
      throw new SourceOutputIndexError("output_index_members_mismatch");
    }
  }

  /**
   * The offset, the continuation and both target lists are checked before the first byte is sent,
   * so a mismatched reply uploads nothing.
   */
  async upload({ grant, proof, reply, offset, signal }: SourceWorkUploadBatch): Promise<void> {
    const directory = this.directory(grant);
    if (reply.operationId !== grant.operationId || !(await holdsSavedExecution(directory)))
      throw new SourceWorkFileError("upload_mismatch", SOURCE_UPLOAD_WITHOUT_PROOF);
    const parts = proof.transportFiles;
    // If a batch held 10 files, 25 parts at offset 10 would give an end of 20 and an expected
    // continuation of 20; at offset 20 the end would be 25 and the continuation null.
    const batchEnd = Math.min(offset + SOURCE_WORK_UPLOAD_BATCH_FILES, parts.length);
    const expectedNext = batchEnd < parts.length ? batchEnd : null;
    // An offset equal to the number of parts is refused too, so a proof without transport parts
    // cannot be uploaded even at offset 0.
    if (
      !Number.isInteger(offset) ||
      offset < 0 ||
      offset >= parts.length ||
      reply.nextUploadOffset !== expectedNext
    ) {
      throw new SourceWorkFileError("upload_mismatch", UPLOAD_CONTINUATION_MISMATCH);
    }
    // A published or repaired revision is already the cloud's; only a new package goes up, with the first batch.
    const expectedPackage = offset === 0 && proof.packageRevisionId === null ? proof.packageFiles : [];
    const expectedParts = parts.slice(offset, batchEnd);
    if (
      !samePathMultiset(reply.packageUploads, expectedPackage) ||
      !samePathMultiset(reply.outputUploads, expectedParts)
    ) {
      throw new SourceWorkFileError("upload_mismatch", UPLOAD_TARGETS_MISMATCH);
    }
    // The path comparison above has passed, so the lookups by target path in these two maps cannot
    // miss.
    const packageByPath = new Map(expectedPackage.map((file) => [file.path, file]));
    const partByPath = new Map(expectedParts.map((part) => [part.path, part]));
    for (const target of reply.packageUploads) {
      const url = this.checkedTarget(target, signal);
      const bytes = await this.uploadBytes(directory, proof, "package", packageByPath.get(target.path)!);
      await putSourcePackageFile({ fetch: this.fetch, url, signal }, bytes);
    }
    for (const target of reply.outputUploads) {
      const url = this.checkedTarget(target, signal);
      const descriptor = partByPath.get(target.path)!;
      const bytes = await this.uploadBytes(directory, proof, "output", descriptor);
      await postSourceOutputPart(
        { fetch: this.fetch, url, signal },
        target.fields,
        lastSegment(descriptor.path),
        bytes,
      );
    }
  }

  private checkedTarget(target: SourceWorkUploadTarget, signal: AbortSignal | undefined): string {
    // Called before each file, so an abort between two files stops the batch there and throws the
    // signal's reason.
    signal?.throwIfAborted();
    const url = parseCloudTransferUrl(target.url);
    if (url === null) throw new SourceWorkFileError("upload_mismatch", UNSAFE_SOURCE_UPLOAD_TARGET);
    // The requests use the address the parser returned, not the text in the target.
    return url;
  }

  /**
   * Retention and disposal touch no files here; both pass the workspace path along with the target
   * and attempts to the cleanup service.
   */
  prepareRetention(target: SourceWorkTarget, attemptIds: readonly string[]): Promise<void> {
    return this.cleanup.prepareSourceWorkRetention(this.workspacePath, target, attemptIds);
  }

  discard(
    target: SourceWorkTarget,
    attemptIds: readonly string[],
    disposal: SourceWorkDisposal,
  ): Promise<void> {
    return this.cleanup.discardSourceWork(this.workspacePath, target, attemptIds, disposal);
  }
}
