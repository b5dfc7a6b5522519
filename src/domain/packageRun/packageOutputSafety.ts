/** What a package run may leave in its output directory; checked when the run completes. */
export interface PackageOutputLimits {
  /** Largest size of any one output file. */
  readonly maxFileBytes: number;
  /** Largest sum of all output file sizes. */
  readonly maxTotalBytes: number;
  /** Most directory entries over the whole output tree. */
  readonly maxEntryCount: number;
}

// A run's output is read and uploaded by the host, so these bounds protect the host's disk and memory from a
// package that writes without end.
export const PACKAGE_OUTPUT_LIMITS: PackageOutputLimits = Object.freeze({
  maxFileBytes: 64 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
  maxEntryCount: 10_000,
});

/**
 * The most a run folder (the output, the logs and the package's own files) may hold while the package runs: twice
 * the output's total, so a package that writes without end is stopped long before the disk is full, while one
 * that keeps a working copy beside its output is not.
 */
export function runFolderByteBound(limits: PackageOutputLimits): number {
  return 2 * limits.maxTotalBytes;
}

/** The failure detail of a run whose output breaks the limits or holds a link, special file or escaping path. */
export const UNSAFE_PACKAGE_OUTPUT = "unsafe_package_output";
