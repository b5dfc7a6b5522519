import type { IngestionRoute } from "../fileTypes/ingestionTypes.js";

export interface UploadScanLimits {
  /** Every input path and every name listed in a walked folder, excluded names included. */
  readonly maxScannedEntries: number;
  readonly maxUploadableFiles: number;
  readonly maxTotalUploadableBytes: number;
  /** Nesting level of a folder that is entered; a chosen folder is level 0. */
  readonly maxDepth: number;
}

export const UPLOAD_SCAN_LIMITS: UploadScanLimits = Object.freeze({
  maxScannedEntries: 200_000,
  maxUploadableFiles: 10_000,
  maxTotalUploadableBytes: 10_737_418_240,
  maxDepth: 64,
});

export const SCAN_PROGRESS_INTERVAL_ENTRIES = 250;

export const BINARY_CONTENT_REASON = "We couldn't find any readable text in this file.";
export const SYMLINK_REASON = "This is a shortcut, not a file. Add the file it points to instead.";

/** Answers for absolute paths below one match root. */
export interface IgnoreMatcher {
  ignoresFile(absolutePath: string): boolean;
  ignoresDirectory(absolutePath: string): boolean;
}

export interface UploadScanProgress {
  readonly scannedEntries: number;
  readonly uploadableCount: number;
}

export interface UploadScanOptions {
  /** Without limits nothing is limited. */
  readonly limits?: UploadScanLimits;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: UploadScanProgress) => void;
  /** Defaults to "parsed-here". */
  readonly route?: IngestionRoute;
  /** Used for every input instead of the matcher built per input. */
  readonly ignoreMatcher?: IgnoreMatcher;
}

export type UploadScanBreachKind = "entries" | "files" | "bytes" | "depth";

export interface UploadScanBreach {
  readonly kind: UploadScanBreachKind;
  readonly limit: number;
  readonly observed: number;
}

export interface UploadPathEntry {
  readonly path: string;
  readonly displayName: string;
  readonly status: "uploadable" | "skipped";
  /** Only on "skipped". */
  readonly reason?: string;
  readonly sizeBytes: number;
}

export type UploadScanOutcome = "complete" | "over_limit" | "canceled";

export interface PreparedUploadPaths {
  readonly entries: readonly UploadPathEntry[];
  readonly uploadableCount: number;
  readonly skippedCount: number;
  readonly excludedCount: number;
  readonly unsupportedCount: number;
  readonly totalUploadableBytes: number;
  readonly outcome: UploadScanOutcome;
  /** Only with "over_limit". */
  readonly breach?: UploadScanBreach;
}

/** An "over_limit" or "canceled" scan keeps nothing of what it collected. */
export function emptyScanResult(
  outcome: Exclude<UploadScanOutcome, "complete">,
  breach?: UploadScanBreach,
): PreparedUploadPaths {
  return {
    entries: [],
    uploadableCount: 0,
    skippedCount: 0,
    excludedCount: 0,
    unsupportedCount: 0,
    totalUploadableBytes: 0,
    outcome,
    ...(breach === undefined ? {} : { breach }),
  };
}
