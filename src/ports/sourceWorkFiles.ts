import type { PackageFile } from "../domain/extractorPackageContract.js";

/** What a completed run left in its output folder, as the proof takes it. */
export interface SourceWorkOutput {
  /** "index.json" first, then the changed files in the given order. */
  readonly outputFiles: PackageFile[];
  readonly outcome: "succeeded" | "valid_empty";
}

/** The bounded, link-refusing file access of source work: package and output readers and private host files. */
export interface SourceWorkFiles {
  /** A package directory's files sorted by path, without the install receipt; fails on any broken file rule. */
  readPackage(directory: string): Promise<PackageFile[]>;
  /** The run's index and changed files; fails when the run deleted outputs or they do not match the index. */
  readOutput(
    directory: string,
    changedPaths: readonly string[],
    deletedPaths: readonly string[],
  ): Promise<SourceWorkOutput>;
  /** The bytes of the output folder's "index.json", or null when it has none. */
  readOutputIndex(directory: string): Promise<Uint8Array | null>;
  /** Same length and, position by position, the same path and bytes. */
  sameFiles(left: readonly PackageFile[], right: readonly PackageFile[]): boolean;
  /** Replaces a private file (0600) below the root atomically, creating its private directories. */
  privateWrite(root: string, file: string, data: Uint8Array | string): Promise<void>;
  /** A private file's bytes, or null when it does not exist; never follows a link or reads past the bound. */
  privateRead(root: string, file: string, maximumBytes: number): Promise<Uint8Array | null>;
  /** Removes a directory tree; a missing one is fine. */
  removeDirectory(directory: string): Promise<void>;
}
