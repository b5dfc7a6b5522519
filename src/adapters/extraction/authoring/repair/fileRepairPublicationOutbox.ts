import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, realpath, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type PassedRepair, passedRepairSchema } from "../../../../contracts/repair/passedRepair.js";
import { isRepairId, repairIdSchema } from "../../../../contracts/repair/repairId.js";
import {
  initialRepairPublication,
  latestRepairPointerSchema,
  PENDING_REPAIR_PAYLOAD_RETAINED,
  publicationSchema,
  REPAIR_EVIDENCE_MISMATCH,
  REPAIR_PACKAGE_MISMATCH,
  RepairOutboxError,
  type RepairPublication,
  SAVED_REPAIR_EVIDENCE_CHANGED,
  SAVED_REPAIR_IDENTITY_INCONSISTENT,
  SAVED_REPAIR_IMMUTABLE,
  SAVED_REPAIR_NOT_FOUND,
  type StoredRepair,
} from "../../../../contracts/repair/repairPublication.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../contracts/sourceWork/artifactDigest.js";
import { sourceWorkUuidSchema } from "../../../../contracts/sourceWork/wireValues.js";
import type { PackageFile } from "../../../../domain/extractorPackageContract.js";
import type { PassedRepairRecord, RepairPublicationOutbox } from "../../../../ports/packageAuthoring.js";
import { isMissing } from "../../../../shared/failureCode.js";
import {
  PRIVATE_DIRECTORY_MODE,
  replacePrivateFile,
  syncDirectory,
  writeNewPrivateFile,
} from "../../../../shared/privateFiles.js";
import { settleAll } from "../../../../shared/settleAll.js";
import { lstatOrNull, ownedWorkspacePath, privateDirectory } from "../../../fs/privateHostFiles.js";
import { readSourceWorkPackage } from "../../../fs/sourceWorkArtifactReaders.js";

export {
  newRepairId,
  repairIdempotencyKey,
  repairIdLogFields,
} from "../../../../contracts/repair/repairId.js";
export {
  PENDING_REPAIR_PAYLOAD_RETAINED,
  REPAIR_EVIDENCE_MISMATCH,
  REPAIR_PACKAGE_MISMATCH,
  RepairOutboxError,
  type RepairOutboxReason,
  SAVED_REPAIR_EVIDENCE_CHANGED,
  SAVED_REPAIR_IDENTITY_INCONSISTENT,
  SAVED_REPAIR_IMMUTABLE,
  SAVED_REPAIR_NOT_FOUND,
} from "../../../../contracts/repair/repairPublication.js";

export const REPAIR_OUTBOX_DIRECTORY = "extractor-repair-publications";
const LATEST_DIRECTORY = "latest";
const SUBMISSION_FILE = "submission.json";
const PUBLICATION_FILE = "publication.json";
const EVIDENCE_FILE = "evidence.zip";
const PACKAGE_DIRECTORY = "package";

/** Fails unless the files are exactly the package the record declares, path, hash and size each. */
export function verifyPackage(repair: PassedRepair, files: readonly PackageFile[]): void {
  const given = sourceArtifactDigest(describeSourceWorkFiles(files));
  const declared = sourceArtifactDigest(repair.packageFiles);
  if (given !== repair.packageDigest || declared !== repair.packageDigest) {
    throw new RepairOutboxError("package_mismatch", REPAIR_PACKAGE_MISMATCH);
  }
}

function matchesEvidence(repair: PassedRepair, bytes: Uint8Array): boolean {
  return (
    bytes.byteLength === repair.evidence.sizeBytes &&
    createHash("sha256").update(bytes).digest("hex") === repair.evidence.sha256
  );
}

/**
 * The workspace's outbox of passed repairs. Each repair is a directory named by its id that appears complete or
 * not at all: it is assembled and flushed under a staging name and renamed into place, so a crash or a power
 * loss never leaves a half-written repair. Its record never changes afterwards; only "publication.json" is
 * replaced (atomically) as publication advances, and the payload goes once the publication settles.
 *
 * It takes no locks: its one publisher runs at most one publication per repair, and a second save of the same
 * new repair loses at the rename.
 */
export class FileRepairPublicationOutbox implements RepairPublicationOutbox {
  readonly #workspace: string;
  readonly #root: string;

  constructor(workspace: string) {
    this.#workspace = workspace;
    this.#root = join(workspace, REPAIR_OUTBOX_DIRECTORY);
  }

  async save(input: PassedRepairRecord): Promise<StoredRepair> {
    const repair = passedRepairSchema.parse(input.repair);
    verifyPackage(repair, input.packageFiles);
    if (!matchesEvidence(repair, input.evidence)) {
      throw new RepairOutboxError("evidence_mismatch", REPAIR_EVIDENCE_MISMATCH);
    }
    const stored = await this.#read(repair.repairId);
    if (stored !== null) {
      if (JSON.stringify(stored.repair) !== JSON.stringify(repair)) {
        throw new RepairOutboxError("immutable", SAVED_REPAIR_IMMUTABLE);
      }
      return stored;
    }

    const rootExisted = (await lstatOrNull(this.#root)) !== null;
    const root = await privateDirectory(this.#workspace, this.#root);
    if (!rootExisted) await syncDirectory(dirname(root));
    const publication = initialRepairPublication();
    const staging = join(root, `${repair.repairId}.staging-${randomUUID()}`);
    try {
      const packageRoot = join(staging, PACKAGE_DIRECTORY);
      const folders = new Set<string>([staging, packageRoot]);
      const targets = input.packageFiles.map((file) => join(packageRoot, ...file.path.split("/")));
      for (const target of targets) {
        for (let folder = dirname(target); folder !== packageRoot; folder = dirname(folder))
          folders.add(folder);
      }
      // Sorted, the staging folder comes first and every parent before its children.
      for (const folder of [...folders].sort()) await mkdir(folder, { mode: PRIVATE_DIRECTORY_MODE });
      // The files' flushes overlap; each file is still created exclusively.
      await settleAll(
        targets.map((target, index) => writeNewPrivateFile(target, input.packageFiles[index]!.bytes)),
      );
      await writeNewPrivateFile(join(staging, EVIDENCE_FILE), input.evidence);
      await writeNewPrivateFile(join(staging, SUBMISSION_FILE), JSON.stringify(repair));
      await writeNewPrivateFile(join(staging, PUBLICATION_FILE), JSON.stringify(publication));
      // Every entry is flushed before the rename, so the renamed directory is whole after a power loss too.
      await settleAll([...folders].map((folder) => syncDirectory(folder)));
      await rename(staging, join(root, repair.repairId));
    } catch (failure) {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw failure;
    }
    await syncDirectory(root);

    const latest = await privateDirectory(this.#workspace, join(root, LATEST_DIRECTORY));
    await replacePrivateFile(
      join(latest, `${repair.datasourceId}.json`),
      JSON.stringify({ repairId: repair.repairId }),
      { syncFolder: true },
    );
    return { repair, publication };
  }

  /** The repairs whose publication is pending, oldest first; a repair that cannot be read is passed over. */
  async pending(): Promise<StoredRepair[]> {
    let names: string[];
    try {
      names = await readdir(this.#root);
    } catch (failure) {
      if (isMissing(failure)) return [];
      throw failure;
    }
    const pending: StoredRepair[] = [];
    for (const name of names.filter(isRepairId).sort()) {
      const stored = await this.#read(name).catch(() => null);
      if (stored?.publication.state === "pending") pending.push(stored);
    }
    return pending;
  }

  /** The repair most recently saved for the source, when the pointer still names one of that source. */
  async latest(sourceId: string): Promise<StoredRepair | null> {
    sourceWorkUuidSchema.parse(sourceId);
    const text = await readTextOrNull(join(this.#root, LATEST_DIRECTORY, `${sourceId}.json`));
    if (text === null) return null;
    const pointer = latestRepairPointerSchema.parse(JSON.parse(text));
    const stored = await this.#read(pointer.repairId);
    return stored?.repair.datasourceId === sourceId ? stored : null;
  }

  async get(repairId: string): Promise<StoredRepair | null> {
    return this.#read(repairId);
  }

  /** The saved package sorted by path, read back and checked against the record. */
  async packageFiles(repairId: string): Promise<PackageFile[]> {
    const { repair } = await this.#require(repairId);
    const files = await readSourceWorkPackage(join(this.#root, repairId, PACKAGE_DIRECTORY));
    verifyPackage(repair, files);
    return files;
  }

  /** The saved evidence archive, checked against the record. */
  async evidence(repairId: string): Promise<Uint8Array> {
    const { repair } = await this.#require(repairId);
    const bytes = await readFile(join(this.#root, repairId, EVIDENCE_FILE));
    if (!matchesEvidence(repair, bytes)) {
      throw new RepairOutboxError("evidence_changed", SAVED_REPAIR_EVIDENCE_CHANGED);
    }
    return bytes;
  }

  async update(repairId: string, publication: RepairPublication): Promise<void> {
    // The record is read while the new state is written and flushed; nothing is renamed before it was found.
    const present = this.#require(repairId);
    present.catch(() => undefined);
    try {
      const parsed = publicationSchema.parse(publication);
      await replacePrivateFile(join(this.#root, repairId, PUBLICATION_FILE), JSON.stringify(parsed), {
        syncFolder: true,
        beforeRename: async () => {
          await present;
        },
      });
    } catch (failure) {
      await present;
      throw failure;
    }
  }

  /**
   * Removes the evidence and package of a settled repair; its record and publication stay readable. The path is
   * walked segment by segment under the workspace's real path, so a planted link never redirects the removal.
   */
  async discardPayload(repairId: string): Promise<void> {
    repairIdSchema.parse(repairId);
    const workspace = await realpath(this.#workspace);
    const relative = join(REPAIR_OUTBOX_DIRECTORY, repairId);
    // The record is read while the path is walked; it counts only once the walk found the directory.
    const [walked, read] = await Promise.allSettled([
      ownedWorkspacePath(workspace, relative),
      this.#read(repairId),
    ]);
    if (walked.status === "rejected") throw walked.reason;
    const directory = walked.value;
    if (directory === null) throw new RepairOutboxError("not_found", SAVED_REPAIR_NOT_FOUND);
    if (read.status === "rejected") throw read.reason;
    const stored = read.value;
    if (stored === null) throw new RepairOutboxError("not_found", SAVED_REPAIR_NOT_FOUND);
    if (stored.publication.state === "pending") {
      throw new RepairOutboxError("payload_retained", PENDING_REPAIR_PAYLOAD_RETAINED);
    }
    // Each entry is checked as one more segment below the walked directory, and both go at once.
    await settleAll(
      [EVIDENCE_FILE, PACKAGE_DIRECTORY].map(async (name) => {
        const target = await ownedWorkspacePath(directory, name);
        // Node waits 100 ms longer before each retry of a busy, in-use or not-yet-empty entry.
        if (target !== null)
          await rm(target, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }),
    );
  }

  async #require(repairId: string): Promise<StoredRepair> {
    const stored = await this.#read(repairId);
    if (stored === null) throw new RepairOutboxError("not_found", SAVED_REPAIR_NOT_FOUND);
    return stored;
  }

  async #read(repairId: string): Promise<StoredRepair | null> {
    // No path is built from an id of another form.
    repairIdSchema.parse(repairId);
    const directory = join(this.#root, repairId);
    const submission = await readTextOrNull(join(directory, SUBMISSION_FILE));
    if (submission === null) return null;
    const repair = passedRepairSchema.parse(JSON.parse(submission));
    if (repair.repairId !== repairId) {
      throw new RepairOutboxError("identity_inconsistent", SAVED_REPAIR_IDENTITY_INCONSISTENT);
    }
    const publication = publicationSchema.parse(
      JSON.parse(await readFile(join(directory, PUBLICATION_FILE), "utf8")),
    );
    return { repair, publication };
  }
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}
