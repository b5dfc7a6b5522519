import path from "node:path";
import type { IngestionRoute } from "../domain/fileTypes/ingestionTypes.js";
import {
  emptyScanResult,
  type PreparedUploadPaths,
  UPLOAD_SCAN_LIMITS,
  type UploadScanOptions,
  type UploadScanProgress,
} from "../domain/uploadScan/uploadScanTypes.js";
import { OperationCanceledError } from "../ports/cancellation.js";
import type { UploadPathPreparation } from "../ports/uploads.js";

export const DEFAULT_CACHE_TTL_MS = 900_000;
export const DEFAULT_MAX_CACHED_SCANS = 4;

export interface CompletedUploadScan {
  readonly resolvedPaths: readonly string[];
  readonly route: IngestionRoute;
  readonly result: PreparedUploadPaths;
  readonly storedAt: number;
}

export interface UploadScanCoordinatorDependencies {
  readonly prepare: UploadPathPreparation;
  /** The route of a new scan, read when it starts. */
  readonly currentRoute: () => IngestionRoute;
  readonly cacheTtlMs?: number;
  readonly maxCachedScans?: number;
  /** Clock in milliseconds. */
  readonly now?: () => number;
}

const resolveInput = (input: string): string => path.resolve(input.trim());

/**
 * Runs upload scans under the scan ids the page gives and keeps a few completed scans for a short while,
 * so that admitting a folder the page has just previewed needs no second walk.
 */
export class UploadScanCoordinator {
  private readonly prepare: UploadPathPreparation;
  private readonly currentRoute: () => IngestionRoute;
  private readonly cacheTtlMs: number;
  private readonly maxCachedScans: number;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, AbortController>();
  /** In insertion order, oldest first. */
  private readonly completed = new Map<string, CompletedUploadScan>();

  constructor(dependencies: UploadScanCoordinatorDependencies) {
    this.prepare = dependencies.prepare;
    this.currentRoute = dependencies.currentRoute;
    this.cacheTtlMs = dependencies.cacheTtlMs ?? DEFAULT_CACHE_TTL_MS;
    this.maxCachedScans = dependencies.maxCachedScans ?? DEFAULT_MAX_CACHED_SCANS;
    this.now = dependencies.now ?? Date.now;
  }

  /** A cancelled scan answers outcome "canceled"; a newer scan under the same id cancels the older one. */
  async run(
    paths: readonly string[],
    scanId?: string,
    onProgress?: (progress: UploadScanProgress) => void,
  ): Promise<PreparedUploadPaths> {
    const controller = new AbortController();
    if (scanId !== undefined) {
      this.inFlight.get(scanId)?.abort();
      this.inFlight.set(scanId, controller);
    }
    try {
      const route = this.currentRoute();
      const options: UploadScanOptions = {
        signal: controller.signal,
        limits: UPLOAD_SCAN_LIMITS,
        route,
        ...(scanId !== undefined && onProgress !== undefined
          ? {
              onProgress: (progress: UploadScanProgress) => {
                if (!controller.signal.aborted) onProgress(progress);
              },
            }
          : {}),
      };
      let result: PreparedUploadPaths;
      try {
        result = await this.prepare(paths, options);
      } catch (failure) {
        if (failure instanceof OperationCanceledError || controller.signal.aborted)
          return emptyScanResult("canceled");
        throw failure;
      }
      // A scan that a newer one under its id replaced must not overwrite the newer one's cached result.
      if (scanId !== undefined && result.outcome === "complete" && this.inFlight.get(scanId) === controller) {
        this.remember(scanId, {
          resolvedPaths: paths.filter((input) => input.trim() !== "").map(resolveInput),
          route,
          result,
          storedAt: this.now(),
        });
      }
      return result;
    } finally {
      if (scanId !== undefined && this.inFlight.get(scanId) === controller) this.inFlight.delete(scanId);
    }
  }

  /** The cached result of a completed scan of exactly this folder and route; the cache entry goes either way. */
  take(scanId: string, rootPath: string, route: IngestionRoute): PreparedUploadPaths | null {
    const cached = this.completed.get(scanId);
    if (cached === undefined) return null;
    this.completed.delete(scanId);
    if (this.now() - cached.storedAt > this.cacheTtlMs) return null;
    if (cached.resolvedPaths.length !== 1 || cached.resolvedPaths[0] !== resolveInput(rootPath)) return null;
    if (cached.route !== route) return null;
    return cached.result;
  }

  cancel(scanId: string): boolean {
    const controller = this.inFlight.get(scanId);
    if (controller === undefined) return false;
    controller.abort();
    return true;
  }

  inFlightScanCount(): number {
    return this.inFlight.size;
  }

  cachedScanCount(): number {
    return this.completed.size;
  }

  private remember(scanId: string, scan: CompletedUploadScan): void {
    this.completed.delete(scanId);
    this.completed.set(scanId, scan);
    while (this.completed.size > this.maxCachedScans) {
      const oldest = this.completed.keys().next();
      if (oldest.done) break;
      this.completed.delete(oldest.value);
    }
  }
}
