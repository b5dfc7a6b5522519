import { join } from "node:path";
import type { SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import type { ExtractorPackageContractReaders } from "../../ports/extraction/packageInstallation.js";
import type { SourceWorkFiles } from "../../ports/sourceWorkFiles.js";

export const SOURCE_WORK_EXECUTIONS_DIRECTORY = "source-work-executions";
export const RETAINED_CANDIDATES_DIRECTORY = "candidates";

// A revision id and the JSON around it; a file near this bound is not one the executor wrote.
const RETAINED_CANDIDATE_RECORD_MAX_BYTES = 4096;

// The digest names a directory, so nothing but a sealed digest may reach the path.
const SEALED_DIGEST = /^[0-9a-f]{64}$/;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A package accepted earlier in the same generation, kept under its sealed digest. */
export interface RetainedCandidate {
  readonly files: PackageFile[];
  readonly packageRevisionId: string | null;
}

export type RetainedCandidateReaders = Pick<SourceWorkFiles, "readPackage" | "privateRead"> &
  Pick<ExtractorPackageContractReaders, "sealedPackageDigest">;

/** The generation directory of a grant: where its job and its retained candidates live. */
export function sourceWorkGenerationDirectory(workspacePath: string, target: SourceWorkTarget): string {
  return join(
    workspacePath,
    SOURCE_WORK_EXECUTIONS_DIRECTORY,
    target.sourceId,
    target.operationId,
    String(target.generation),
  );
}

export function retainedCandidateDirectory(generationDirectory: string, packageDigest: string): string {
  if (!SEALED_DIGEST.test(packageDigest)) throw new Error("Invalid retained candidate digest.");
  return join(generationDirectory, RETAINED_CANDIDATES_DIRECTORY, packageDigest);
}

export function retainedCandidateRecord(generationDirectory: string, packageDigest: string): string {
  return `${retainedCandidateDirectory(generationDirectory, packageDigest)}.json`;
}

/**
 * The retained candidate with that digest, or null when there is none that is whole: its files must still
 * hash to the directory's name and its record must name a revision id or null. Any error reads as none.
 */
export async function readRetainedCandidate(
  generationDirectory: string,
  packageDigest: string,
  readers: RetainedCandidateReaders,
): Promise<RetainedCandidate | null> {
  try {
    const files = await readers.readPackage(retainedCandidateDirectory(generationDirectory, packageDigest));
    if (readers.sealedPackageDigest(files) !== packageDigest) return null;
    const bytes = await readers.privateRead(
      generationDirectory,
      retainedCandidateRecord(generationDirectory, packageDigest),
      RETAINED_CANDIDATE_RECORD_MAX_BYTES,
    );
    if (bytes === null) return null;
    const record: unknown = JSON.parse(utf8.decode(bytes));
    if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
    if (!Object.hasOwn(record, "packageRevisionId")) return null;
    const packageRevisionId = (record as { packageRevisionId: unknown }).packageRevisionId;
    if (packageRevisionId !== null && typeof packageRevisionId !== "string") return null;
    return { files, packageRevisionId };
  } catch {
    return null;
  }
}
