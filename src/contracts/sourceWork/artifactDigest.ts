import { createHash } from "node:crypto";

/** What the digest of a file set reads of each file. */
export interface SourceWorkFileDescriptor {
  readonly path: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

export interface SourceWorkFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** Descriptors of in-memory files, in the given order. */
export function describeSourceWorkFiles(files: readonly SourceWorkFile[]): SourceWorkFileDescriptor[] {
  return files.map((file) => ({
    path: file.path,
    sha256: createHash("sha256").update(file.bytes).digest("hex"),
    sizeBytes: file.bytes.byteLength,
  }));
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function compareDescriptors(left: SourceWorkFileDescriptor, right: SourceWorkFileDescriptor): number {
  // Paths decide; the other members only break ties so that even a malformed set with a repeated
  // path digests the same whatever order it was given in.
  return (
    compareCodeUnits(left.path, right.path) ||
    compareCodeUnits(left.sha256, right.sha256) ||
    left.sizeBytes - right.sizeBytes
  );
}

/**
 * The digest of a file set: lower-case hex SHA-256 of the compact JSON array of {path, sha256, sizeBytes}
 * sorted by path. The cloud computes the same text, so member order and spacing are fixed.
 */
export function sourceArtifactDigest(descriptors: readonly SourceWorkFileDescriptor[]): string {
  const canonical = [...descriptors].sort(compareDescriptors).map((descriptor) => ({
    path: descriptor.path,
    sha256: descriptor.sha256,
    sizeBytes: descriptor.sizeBytes,
  }));
  return createHash("sha256").update(JSON.stringify(canonical), "utf8").digest("hex");
}
