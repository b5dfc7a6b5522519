/*
 * Turns the untyped parameters of upload requests into checked calls on the scan coordinator and
 * the admission callback. An optional scan id ties the requests together: progress events carry
 * it, and a later cancel names the running scan by it. Missing paths, or a cancel without an id,
 * reject before the coordinator is reached. No state is kept here; running scans are tracked by
 * the coordinator.
 */
import { clientError } from "../contracts/tovikError.js";
import {
  isReadableLocalPath,
  type ManualLocalSourceRequest,
  type ManualSourceAdmissionDto,
  readManualLocalSourceRequest,
  UPLOAD_SCAN_PROGRESS_EVENT,
  type UploadScanProgressMessage,
} from "../contracts/uploadChannels.js";
import type { PreparedUploadPaths, UploadScanProgress } from "../domain/uploadScan/uploadScanTypes.js";
import type { UploadScanCoordinator } from "./uploadScanCoordinator.js";

/** Pushes one service event to the shell. */
export type SendServiceEvent = (name: string, data: unknown) => void;

/** The progress callback of one scan; a scan without an id reports none. */
export function uploadScanProgressSink(
  scanId: string | undefined,
  sendEvent: SendServiceEvent,
): ((progress: UploadScanProgress) => void) | undefined {
  if (scanId === undefined) return undefined;
  return (progress) => {
    const message: UploadScanProgressMessage = {
      scanId,
      scannedEntries: progress.scannedEntries,
      uploadableCount: progress.uploadableCount,
    };
    sendEvent(UPLOAD_SCAN_PROGRESS_EVENT, message);
  };
}

export interface UploadRpcHandlerDependencies {
  readonly scans: Pick<UploadScanCoordinator, "run" | "cancel">;
  readonly admitManualLocalSource: (request: ManualLocalSourceRequest) => Promise<ManualSourceAdmissionDto>;
  readonly sendEvent: SendServiceEvent;
}

export interface UploadRpcHandlers {
  prepareUploadPaths(params: unknown): Promise<PreparedUploadPaths>;
  cancelUploadScan(params: unknown): Promise<{ canceled: boolean }>;
  admitManualLocalSource(params: unknown): Promise<ManualSourceAdmissionDto>;
}

/**
 * Reads a member without trusting the shape of `params`: null or a primitive gives undefined, so
 * the caller's own check reports the missing value instead of a TypeError.
 */
const memberOf = (params: unknown, name: string): unknown =>
  typeof params === "object" && params !== null ? (params as Record<string, unknown>)[name] : undefined;

/**
 * Blank text counts as absent, but other text is returned untrimmed: " a " and "a" stay different
 * scan ids.
 */
const givenText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

const required = (name: string) => clientError("invalid_request", { publicMessage: `${name} is required.` });

/** The service methods behind the window's scan, cancel and admit requests. */
export function uploadRpcHandlers(dependencies: UploadRpcHandlerDependencies): UploadRpcHandlers {
  return {
    async prepareUploadPaths(params) {
      const paths = memberOf(params, "paths");
      // An empty array passes, since `every` holds for no elements.
      if (!Array.isArray(paths) || !paths.every(isReadableLocalPath)) throw required("paths");
      // A blank or non-string id doesn't fail the scan; it runs without progress events and can't
      // be cancelled by id.
      const scanId = givenText(memberOf(params, "scanId"));
      return dependencies.scans.run(paths, scanId, uploadScanProgressSink(scanId, dependencies.sendEvent));
    },
    async cancelUploadScan(params) {
      const scanId = givenText(memberOf(params, "scanId"));
      if (scanId === undefined) throw required("scanId");
      // True means the abort was signalled, not that the scan has already stopped; false means no
      // scan is running under this id.
      return { canceled: dependencies.scans.cancel(scanId) };
    },
    async admitManualLocalSource(params) {
      return dependencies.admitManualLocalSource(readManualLocalSourceRequest(params));
    },
  };
}
