import type { PackageFile } from "../domain/extractorPackageContract.js";

/** A repaired package kept for a source's next sign-in, bound to the sealed digest of the package it repairs. */
export interface SourceSignInCandidate {
  /** Sorted by path. */
  readonly files: PackageFile[];
  /** The file-set digest of `files`. */
  readonly packageDigest: string;
  readonly baseDigest: string;
}

/** At most one sign-in candidate per source; the caller serialises the operations of one source. */
export interface SourceSignInCandidateStore {
  /** Replaces the source's candidate as a whole; fails with the installer's or reader's failure. */
  save(
    sourceId: string,
    candidate: { readonly baseDigest: string; readonly files: readonly PackageFile[] },
  ): Promise<void>;
  /** The candidate made for this base; a candidate for another base, or a damaged one, is removed. */
  load(sourceId: string, baseDigest: string): Promise<SourceSignInCandidate | null>;
  clear(sourceId: string): Promise<void>;
}
