/*
 * Keeps at most one package per source on disk, as a folder with the package files beside a small
 * record of two digests. A save builds that folder under a staging name and renames it into place,
 * so a half-written package does not appear under the final name. A load recomputes the package
 * digest from the files and returns the package when it matches the record and the caller's base
 * digest equals the recorded one; a damaged or outdated folder is deleted along the way. Saving,
 * loading and clearing all pass the source id through the same UUID check before a path is built
 * from it.
 */
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { describeSourceWorkFiles, sourceArtifactDigest } from "../../contracts/sourceWork/artifactDigest.js";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import { sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import type { ExtractorPackageInstaller } from "../../ports/extraction/packageInstallation.js";
import type {
  SourceSignInCandidate,
  SourceSignInCandidateStore,
} from "../../ports/sourceSignInCandidates.js";
import { SOURCE_WORK_EXECUTIONS_DIRECTORY } from "./fileSourceWorkJob.js";
import {
  lstatOrNull,
  ownedWorkspacePath,
  privateDirectory,
  privateRead,
  privateWrite,
} from "./privateHostFiles.js";
import { readSourceWorkPackage } from "./sourceWorkArtifactReaders.js";

export type { SourceSignInCandidate, SourceSignInCandidateStore };

export const SIGN_IN_CANDIDATE_DIRECTORY = "sign-in-candidate";
/**
 * A sibling of the final folder, so the publishing rename stays within one parent directory.
 */
export const SIGN_IN_CANDIDATE_STAGING_DIRECTORY = `${SIGN_IN_CANDIDATE_DIRECTORY}.staging`;
export const SIGN_IN_CANDIDATE_PACKAGE_DIRECTORY = "package";
export const SIGN_IN_CANDIDATE_RECORD = "candidate.json";
export const UNSAFE_SIGN_IN_CANDIDATE_SOURCE = "Unsafe sign-in candidate source.";

// Two digests of text; anything near this bound is not a record this store wrote.
const CANDIDATE_RECORD_MAX_BYTES = 65_536;

/** Both members present and text; undeclared members are ignored. */
const candidateRecordSchema = z.object({ packageDigest: z.string(), baseDigest: z.string() });

export interface SourceSignInCandidatesDependencies {
  /** The account workspace directory. */
  workspacePath: string;
  installer: Pick<ExtractorPackageInstaller, "installCandidateExtractorPackage">;
}

/**
 * Saving and reading must derive the digest the same way: if this result changes, candidates
 * already on disk read as corrupt and are deleted at their next load.
 */
function packageDigest(files: readonly PackageFile[]): string {
  return sourceArtifactDigest(describeSourceWorkFiles(files));
}

/** The source id names a folder, so only a UUID may reach the path. */
function sourceFolder(sourceId: string): string {
  if (!sourceWorkUuidSchema.safeParse(sourceId).success)
    throw new SourceWorkFileError("unsafe_name", UNSAFE_SIGN_IN_CANDIDATE_SOURCE);
  return join(SOURCE_WORK_EXECUTIONS_DIRECTORY, sourceId);
}

/**
 * "missing" lets a load answer null and leave the disk alone, while "corrupt" makes it delete the
 * folder as well.
 */
type ReadCandidate =
  { kind: "missing" } | { kind: "corrupt" } | { kind: "valid"; value: SourceSignInCandidate };

/**
 * Per source, the repaired package whose run ended signed out, kept for the next sign-in until the package it
 * repairs changes or a package is accepted.
 */
export class SourceSignInCandidates implements SourceSignInCandidateStore {
  private readonly workspacePath: string;
  private readonly installer: SourceSignInCandidatesDependencies["installer"];

  constructor(dependencies: SourceSignInCandidatesDependencies) {
    this.workspacePath = dependencies.workspacePath;
    this.installer = dependencies.installer;
  }

  async save(
    sourceId: string,
    candidate: { readonly baseDigest: string; readonly files: readonly PackageFile[] },
  ): Promise<void> {
    const parent = await privateDirectory(
      this.workspacePath,
      join(this.workspacePath, sourceFolder(sourceId)),
    );
    const staging = join(parent, SIGN_IN_CANDIDATE_STAGING_DIRECTORY);
    // An interrupted save can leave a staging folder behind; without this removal its files could
    // mix with the new package.
    await rm(staging, { recursive: true, force: true });
    const packageDirectory = join(staging, SIGN_IN_CANDIDATE_PACKAGE_DIRECTORY);
    await this.installer.installCandidateExtractorPackage({
      installationDirectory: packageDirectory,
      files: candidate.files,
    });
    // The digest is taken from the files as installed, not from the ones passed in, because a
    // later read can compare only with what is on disk.
    const installed = await readSourceWorkPackage(packageDirectory);
    await privateWrite(
      this.workspacePath,
      join(staging, SIGN_IN_CANDIDATE_RECORD),
      JSON.stringify({ packageDigest: packageDigest(installed), baseDigest: candidate.baseDigest }),
    );
    // A crash between the removal and the rename leaves no candidate, which reads as none.
    await rm(join(parent, SIGN_IN_CANDIDATE_DIRECTORY), { recursive: true, force: true });
    // The previous candidate has to be gone by now, since renaming a directory onto a non-empty
    // one fails.
    await rename(staging, join(parent, SIGN_IN_CANDIDATE_DIRECTORY));
  }

  async load(sourceId: string, baseDigest: string): Promise<SourceSignInCandidate | null> {
    const folder = sourceFolder(sourceId);
    const parent = await ownedWorkspacePath(this.workspacePath, folder);
    if (parent === null) return null;
    const read = await this.read(join(parent, SIGN_IN_CANDIDATE_DIRECTORY));
    if (read.kind === "missing") return null;
    if (read.kind === "valid" && read.value.baseDigest === baseDigest) return read.value;
    // Reached for a corrupt folder or another base digest. A candidate saved for base A and loaded
    // with base B is deleted here, so a later load with A finds nothing either.
    await this.clear(sourceId);
    return null;
  }

  async clear(sourceId: string): Promise<void> {
    const parent = await ownedWorkspacePath(this.workspacePath, sourceFolder(sourceId));
    if (parent === null) return;
    // Removes a link in the candidate's place without following it.
    await rm(join(parent, SIGN_IN_CANDIDATE_DIRECTORY), { recursive: true, force: true });
  }

  /**
   * Does not reject: a failed read, unparsable JSON or an unreadable package ends as "corrupt".
   */
  private async read(directory: string): Promise<ReadCandidate> {
    try {
      const folder = await lstatOrNull(directory);
      if (folder === null) return { kind: "missing" };
      // The entry itself is examined, so a symbolic link counts as corrupt even when it points to
      // a directory.
      if (!folder.isDirectory()) return { kind: "corrupt" };
      const recordBytes = await privateRead(
        this.workspacePath,
        join(directory, SIGN_IN_CANDIDATE_RECORD),
        CANDIDATE_RECORD_MAX_BYTES,
      );
      const packageDirectory = join(directory, SIGN_IN_CANDIDATE_PACKAGE_DIRECTORY);
      const packageFolder = await lstatOrNull(packageDirectory);
      // A folder without its record or its package counts as missing, so a load leaves it in place
      // and the next save replaces it.
      if (recordBytes === null || packageFolder === null) return { kind: "missing" };
      if (!packageFolder.isDirectory()) return { kind: "corrupt" };
      const files = await readSourceWorkPackage(packageDirectory);
      const record = candidateRecordSchema.safeParse(JSON.parse(Buffer.from(recordBytes).toString("utf8")));
      // Comparing the recorded digest with one computed now reveals a package whose files changed
      // after the save.
      if (!record.success || record.data.packageDigest !== packageDigest(files)) return { kind: "corrupt" };
      return {
        kind: "valid",
        value: { files, packageDigest: record.data.packageDigest, baseDigest: record.data.baseDigest },
      };
    } catch {
      return { kind: "corrupt" };
    }
  }
}
