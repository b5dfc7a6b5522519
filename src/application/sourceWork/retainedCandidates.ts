import type { PackageFile } from "../../domain/extractorPackageContract.js";
import type { ExtractorPackageContractReaders } from "../../ports/extraction/packageInstallation.js";
import type { SourceWorkFiles } from "../../ports/sourceWorkFiles.js";
import type { SourceWorkGeneration } from "../../ports/sourceWorkJob.js";

// A revision id and the JSON around it; a file near this bound is not one the executor wrote.
const RETAINED_CANDIDATE_RECORD_MAX_BYTES = 4096;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A package accepted earlier in the same generation, kept under its sealed digest. */
export interface RetainedCandidate {
  readonly files: PackageFile[];
  readonly packageRevisionId: string | null;
}

export type RetainedCandidateReaders = Pick<SourceWorkFiles, "readPackage" | "privateRead"> &
  Pick<ExtractorPackageContractReaders, "sealedPackageDigest">;

/**
 * The retained candidate with that digest, or null when there is none that is whole: its files must still
 * hash to the directory's name and its record must name a revision id or null. Any error reads as none.
 */
export async function readRetainedCandidate(
  generation: SourceWorkGeneration,
  packageDigest: string,
  readers: RetainedCandidateReaders,
): Promise<RetainedCandidate | null> {
  try {
    const files = await readers.readPackage(generation.candidateDirectory(packageDigest));
    if (readers.sealedPackageDigest(files) !== packageDigest) return null;
    const bytes = await readers.privateRead(
      generation.directory,
      generation.candidateRecord(packageDigest),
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
