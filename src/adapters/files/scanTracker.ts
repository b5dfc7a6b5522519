/*
 * Keeps the running totals of one upload scan and stops the walk by throwing as soon as a total
 * passes its limit. The walk calls `noteEntry` for an entry before it calls `noteUploadable` or
 * `enterDirectory` for the same one. Totals grow before they are compared, so the breach carries
 * the value that went over. Without limits the counting and progress reports go on and nothing is
 * refused.
 */
import type {
  UploadScanBreach,
  UploadScanLimits,
  UploadScanOptions,
  UploadScanProgress,
} from "../../domain/uploadScan/uploadScanTypes.js";
import { SCAN_PROGRESS_INTERVAL_ENTRIES } from "../../domain/uploadScan/uploadScanTypes.js";
import { throwIfAborted } from "../../ports/cancellation.js";

/** Raised at a limit to stop the walk at once; the scan turns it into an "over_limit" result. */
export class ScanLimitExceeded extends Error {
  readonly breach: UploadScanBreach;

  constructor(breach: UploadScanBreach) {
    super(`Upload scan limit exceeded: ${breach.kind}`);
    this.name = new.target.name;
    this.breach = breach;
  }
}

/** The counters of one scan, checked against its limits as they grow. */
export class ScanTracker {
  scannedEntries = 0;
  uploadableCount = 0;
  uploadableBytes = 0;
  lastReportedEntries = 0;
  private readonly limits: UploadScanLimits | undefined;
  private readonly signal: AbortSignal | undefined;
  private readonly onProgress: ((progress: UploadScanProgress) => void) | undefined;

  constructor(options: Pick<UploadScanOptions, "limits" | "signal" | "onProgress">) {
    this.limits = options.limits;
    this.signal = options.signal;
    this.onProgress = options.onProgress;
  }

  /** Cancellation is noticed here, so a scan stops between file-system calls, never inside one. */
  noteEntry(): void {
    // Checked before counting, so an aborted scan ends as cancelled even if this entry would also
    // break a limit.
    throwIfAborted(this.signal);
    this.scannedEntries += 1;
    // The limit itself is allowed: with a maximum of 100, entry 100 passes and entry 101 throws
    // with `observed` 101.
    if (this.limits !== undefined && this.scannedEntries > this.limits.maxScannedEntries) {
      throw new ScanLimitExceeded({
        kind: "entries",
        limit: this.limits.maxScannedEntries,
        observed: this.scannedEntries,
      });
    }
    // Measured from the last report, so entries after the final full interval bring no report of
    // their own. The entry being noted is not yet in `uploadableCount`.
    if (
      this.onProgress !== undefined &&
      this.scannedEntries - this.lastReportedEntries >= SCAN_PROGRESS_INTERVAL_ENTRIES
    ) {
      this.lastReportedEntries = this.scannedEntries;
      this.report(this.onProgress);
    }
  }

  noteUploadable(sizeBytes: number): void {
    this.uploadableCount += 1;
    this.uploadableBytes += sizeBytes;
    if (this.limits === undefined) return;
    if (this.uploadableCount > this.limits.maxUploadableFiles) {
      throw new ScanLimitExceeded({
        kind: "files",
        limit: this.limits.maxUploadableFiles,
        observed: this.uploadableCount,
      });
    }
    // Reached only when the file count is within its limit, so a file that breaks both is reported
    // as "files".
    if (this.uploadableBytes > this.limits.maxTotalUploadableBytes) {
      throw new ScanLimitExceeded({
        kind: "bytes",
        limit: this.limits.maxTotalUploadableBytes,
        observed: this.uploadableBytes,
      });
    }
  }

  /**
   * Chosen folders are level 0: with `maxDepth` 0 they are entered, and a folder directly inside
   * one throws with `observed` 1.
   */
  enterDirectory(level: number): void {
    if (this.limits !== undefined && level > this.limits.maxDepth) {
      throw new ScanLimitExceeded({ kind: "depth", limit: this.limits.maxDepth, observed: level });
    }
  }

  private report(onProgress: (progress: UploadScanProgress) => void): void {
    // A listener's failure must not end the scan it is watching.
    try {
      const outcome: unknown = onProgress({
        scannedEntries: this.scannedEntries,
        uploadableCount: this.uploadableCount,
      });
      // An async listener also fits the `void` type; its rejection would escape the `try` and go
      // unhandled.
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // ignored
    }
  }
}
