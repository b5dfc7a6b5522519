import type {
  CloudSourceUploadInput,
  CloudSourceUploadOutcome,
  CloudSourceUploadResult,
} from "../contracts/cloudUpload.js";
import type {
  LocalFileEligibilityInput,
  LocalFileEligibilityVerdict,
} from "../domain/fileTypes/ingestionTypes.js";
import type { PreparedUploadPaths, UploadScanOptions } from "../domain/uploadScan/uploadScanTypes.js";

/** The largest file that uploads accept (50 MiB). */
export const MAX_UPLOAD_FILE_BYTES = 52_428_800;

/** The failure of preparing a local file for upload; a plain failure, not a classified error. */
export class ExtractionFailure extends Error {
  readonly code: string;
  readonly retryable: boolean;

  constructor(code: string, message: string, retryable: boolean) {
    super(message);
    this.name = new.target.name;
    this.code = code;
    this.retryable = retryable;
  }
}

export interface CloudRawSourceUpload {
  (input: CloudSourceUploadInput): Promise<CloudSourceUploadResult>;
  batch?: (inputs: readonly CloudSourceUploadInput[]) => Promise<CloudSourceUploadOutcome[]>;
  recoverInput?: (input: { path: string; admissionId: string }) => Promise<unknown>;
}

const failingUpload =
  (message: string): CloudRawSourceUpload =>
  async () => {
    throw new Error(message);
  };

export const NO_CLOUD_RAW_SOURCE_UPLOAD: CloudRawSourceUpload = failingUpload(
  "The standalone local MCP server has no cloud upload executor.",
);

export const WITHHELD_CLOUD_RAW_SOURCE_UPLOAD: CloudRawSourceUpload = failingUpload(
  "This device is no longer set up for cloud processing, so raw sources cannot be uploaded. The file stays on this device.",
);

/** Judges one local file for upload; the byte sample is read by the implementation itself. */
export type LocalFileEligibility = (
  input: Omit<LocalFileEligibilityInput, "bytePrefix">,
) => Promise<LocalFileEligibilityVerdict> | LocalFileEligibilityVerdict;

/** Scans the chosen paths; fails with `OperationCanceledError` when the scan is cancelled. */
export type UploadPathPreparation = (
  paths: readonly string[],
  options: UploadScanOptions,
) => Promise<PreparedUploadPaths>;
