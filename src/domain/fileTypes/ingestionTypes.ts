import type { ErrorCode } from "../../contracts/errorCodeTable.js";

/**
 * How a local file is ingested: "forwarded" sends it to the cloud, which parses it; "parsed-here" admits
 * only what the app's own parsers read.
 */
export type IngestionRoute = "forwarded" | "parsed-here";

/** The verdict on a file type, by extension or by leading bytes. */
export type IngestionSupport =
  | { readonly kind: "local"; readonly mediaType: string }
  | {
      readonly kind: "cloud-only";
      readonly reason: string;
      readonly forwardMediaType: "application/octet-stream";
    }
  | { readonly kind: "deferred"; readonly reason: string }
  | { readonly kind: "unsupported"; readonly reason: string }
  | { readonly kind: "no-extension"; readonly reason: string };

export interface LocalFileEligibilityInput {
  readonly filePath: string;
  /** True for a regular file. */
  readonly isFile: boolean;
  readonly sizeBytes: number;
  readonly route: IngestionRoute;
  /** The leading sample of a file without a usable extension. */
  readonly bytePrefix?: Uint8Array;
}

export type LocalFileIneligibleCode =
  "unsupported_file_type" | "not_a_file" | "empty_file" | "file_too_large";

export type LocalFileEligibilityVerdict =
  | { readonly kind: "eligible"; readonly mediaType: string }
  | { readonly kind: "ineligible"; readonly failureCode: LocalFileIneligibleCode; readonly reason: string };

export interface CloudUploadIneligibility {
  readonly code: ErrorCode;
  readonly reason: string;
  readonly failureCode: LocalFileIneligibleCode;
}

export interface DetectedFileType {
  readonly extension: ".pdf" | ".png" | ".jpg" | ".rtf" | ".docx" | ".xlsx" | ".pptx" | ".svg";
}
