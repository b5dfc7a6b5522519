import type { AdmissionFile } from "../contracts/localSourceAdmission.js";
import type { UploadPlan } from "../domain/uploads/uploadPlan.js";
import type { CloudRawSourceUpload } from "./uploads.js";

/** One local file to check and hash before it is uploaded. */
export interface CloudUploadPreparationCommand {
  /** For the log. */
  readonly workspaceId: string;
  readonly path: string;
  readonly signal?: AbortSignal;
}

export interface PreparedUploadFile {
  /** The path's base name. */
  readonly displayName: string;
  readonly mediaType: string;
  /** Lower-case hexadecimal SHA-256 of the content. */
  readonly contentHash: string;
  /** The size read before hashing. */
  readonly sizeBytes: number;
}

export type CloudUploadPreparationResult =
  | { readonly status: "accepted"; readonly file: PreparedUploadFile }
  | { readonly status: "unsupported"; readonly failureReason: string; readonly retryable: boolean };

/** The checks an admission runs on each file before upload, and the reason shown for a failed upload. */
export interface CloudUploadPreflight {
  /** Fails only with a cancellation. */
  prepareForCloudUpload(command: CloudUploadPreparationCommand): Promise<CloudUploadPreparationResult>;
  /** Records the failure and returns the reason for the user, with its reference. */
  describeCloudUploadFailure(error: unknown): string;
}

/** What an admission reads once at its start: the plan and the upload port of that moment. */
export interface UploadAuthority {
  readonly executionPlan: UploadPlan;
  readonly uploadCloudSource: CloudRawSourceUpload;
}

export interface UploadSelectionIdentity {
  readonly accountId: string;
  readonly workspaceId: string;
  readonly admissionId: string;
  /** The chosen folder. */
  readonly rootPath: string;
}

export interface FolderSelectionFile extends AdmissionFile {
  readonly relativePath: string;
}

/** Keeps a folder admission's file list, so that a retry of the admission uploads the same files. */
export interface UploadSelections {
  /** The saved files of the admission, or those that `prepare` yields, saved first. */
  folder(
    identity: UploadSelectionIdentity,
    prepare: () => Promise<readonly FolderSelectionFile[]>,
  ): Promise<FolderSelectionFile[]>;
}
