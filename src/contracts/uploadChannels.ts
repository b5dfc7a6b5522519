import path from "node:path";
import { z } from "zod";
import type { PreparedUploadPaths, UploadScanBreach } from "../domain/uploadScan/uploadScanTypes.js";
import { type AdmissionFile, lastPathSegment, type ManualSourceAdmission } from "./localSourceAdmission.js";
import { clientError } from "./tovikError.js";

// The window's upload requests and the records that pass between page, shell and account service.

export const UPLOAD_IPC = Object.freeze({
  pickFiles: "tovik:pickUploadFiles",
  pickFolder: "tovik:pickUploadFolder",
  preparePaths: "tovik:prepareUploadPaths",
  cancelScan: "tovik:cancelUploadScan",
  /** One-way, shell to every window. */
  scanProgress: "tovik:uploadScanProgress",
} as const);

export const LOCAL_SOURCE_SUBMISSION_IPC = Object.freeze({
  admit: "tovik:admitManualLocalSource",
} as const);

/** Service methods and the push event behind the forwarded requests. */
export const UPLOAD_SERVICE_METHODS = Object.freeze({
  prepareUploadPaths: "prepareUploadPaths",
  cancelUploadScan: "cancelUploadScan",
  admitManualLocalSource: "admitManualLocalSource",
} as const);
export const UPLOAD_SCAN_PROGRESS_EVENT = "uploadScanProgress";

/** The answer to a pick: the chosen absolute paths, none when cancelled. */
export interface PickReply {
  canceled: boolean;
  paths: string[];
}

export interface UploadScanProgressMessage {
  scanId: string;
  scannedEntries: number;
  uploadableCount: number;
}

export interface PreparedUploadPathEntryDto {
  path: string;
  displayName: string;
  status: "uploadable" | "skipped";
  reason?: string;
  sizeBytes: number;
}

export interface PreparedUploadPathsResultDto {
  entries: PreparedUploadPathEntryDto[];
  uploadableCount: number;
  skippedCount: number;
  excludedCount: number;
  unsupportedCount: number;
  totalUploadableBytes: number;
  outcome: PreparedUploadPaths["outcome"];
  breach?: UploadScanBreach;
}

/** The scan reply in its fixed member order; `reason` and `breach` only when there is one. */
export function toPreparedUploadPathsResultDto(result: PreparedUploadPaths): PreparedUploadPathsResultDto {
  const dto: PreparedUploadPathsResultDto = {
    entries: result.entries.map((entry) => ({
      path: entry.path,
      displayName: entry.displayName,
      status: entry.status,
      ...(entry.reason === undefined ? {} : { reason: entry.reason }),
      sizeBytes: entry.sizeBytes,
    })),
    uploadableCount: result.uploadableCount,
    skippedCount: result.skippedCount,
    excludedCount: result.excludedCount,
    unsupportedCount: result.unsupportedCount,
    totalUploadableBytes: result.totalUploadableBytes,
    outcome: result.outcome,
  };
  if (result.breach !== undefined) {
    dto.breach = { kind: result.breach.kind, limit: result.breach.limit, observed: result.breach.observed };
  }
  return dto;
}

export interface ManualSourceAdmissionFileDto {
  ordinal: number;
  displayName: string;
  relativePath: string | null;
  sourceId: null;
  status: ManualSourceAdmission["files"][number]["status"];
  reason: string | null;
  retryable: boolean;
}

export interface ManualSourceAdmissionDto {
  kind: "cloud_authoritative";
  displayName: string;
  files: ManualSourceAdmissionFileDto[];
}

/** The admission reply; `workId` stays in the service. */
export function toManualSourceAdmissionDto(admission: ManualSourceAdmission): ManualSourceAdmissionDto {
  return {
    kind: admission.kind,
    displayName: admission.displayName,
    files: admission.files.map((file) => ({
      ordinal: file.ordinal,
      displayName: file.displayName,
      relativePath: file.relativePath,
      sourceId: file.sourceId,
      status: file.status,
      reason: file.reason,
      retryable: file.retryable,
    })),
  };
}

/** An admission request as the service reads it: listed files, or a chosen folder. */
export type ManualLocalSourceRequest =
  | {
      readonly kind: "files";
      readonly admissionId?: string;
      readonly files: readonly AdmissionFile[];
      readonly displayName: string;
      readonly rootRelativePath?: string;
    }
  | {
      readonly kind: "folder";
      readonly admissionId?: string;
      readonly rootPath: string;
      readonly scanId?: string;
      readonly displayName: string;
      readonly rootRelativePath?: string;
    };

export const FOLDER_IMPORT_DISPLAY_NAME = "Folder import";

const givenText = z.string().refine((text) => text.trim() !== "");
const record = z.record(z.string(), z.unknown());

/**
 * A path the service may read as given. The shell hands over only what the user picked, always absolute; a
 * relative one would be read against the service's own working folder, and a NUL would cut it short in the
 * file system, so either is refused before any file is read.
 */
export function isReadableLocalPath(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !value.includes("\0") && path.isAbsolute(value);
}

const fileItem = z.object({
  path: z.string().refine(isReadableLocalPath),
  relativePath: z.string().nullable().optional(),
});
const entryItem = z.object({
  absolutePath: z.string().refine(isReadableLocalPath),
  relativeDisplayPath: z.string(),
});

const invalid = (publicMessage: string) => clientError("invalid_request", { publicMessage });

function textMember(source: Record<string, unknown>, name: string): string | undefined {
  const parsed = givenText.safeParse(source[name]);
  return parsed.success ? parsed.data : undefined;
}

/** A path member: absent when not given; a given one that cannot be read as is fails with `message`. */
function pathMember(source: Record<string, unknown>, name: string, message: string): string | undefined {
  const given = textMember(source, name);
  if (given !== undefined && !isReadableLocalPath(given)) throw invalid(message);
  return given;
}

const isPresent = (value: unknown) => value !== undefined && value !== null;

/** The listed files or scan entries; undefined when the request names neither. */
function listedFiles(source: Record<string, unknown>): AdmissionFile[] | undefined {
  if (isPresent(source.files)) {
    if (!Array.isArray(source.files)) throw invalid("files must be an array.");
    return source.files.map((item: unknown, index) => {
      if (!record.safeParse(item).success) throw invalid(`Invalid file at index ${index}.`);
      const parsed = fileItem.safeParse(item);
      if (!parsed.success) {
        const badPath = parsed.error.issues.some((issue) => issue.path[0] === "path");
        throw invalid(`${badPath ? "Invalid file path" : "Invalid relative path"} at index ${index}.`);
      }
      return { path: parsed.data.path, relativePath: parsed.data.relativePath ?? null };
    });
  }
  if (isPresent(source.entries)) {
    if (!Array.isArray(source.entries)) throw invalid("Missing param: entries");
    return source.entries.map((item: unknown, index) => {
      const parsed = entryItem.safeParse(item);
      if (!parsed.success) throw invalid(`Invalid upload entry at index ${index}.`);
      return { path: parsed.data.absolutePath, relativePath: parsed.data.relativeDisplayPath };
    });
  }
  return undefined;
}

function defaultDisplayName(files: readonly AdmissionFile[]): string {
  const [only] = files;
  if (files.length === 1 && only !== undefined) {
    return only.relativePath !== null && only.relativePath.trim() !== ""
      ? only.relativePath
      : lastPathSegment(only.path);
  }
  return files.length === 0 ? FOLDER_IMPORT_DISPLAY_NAME : `${files.length} files`;
}

/**
 * Reads an admission request; fails with `invalid_request` and the message the page shows. The files are
 * checked first, whatever the request's kind; a request naming a folder (`rootPath` or `scanId`) is then a
 * folder admission, and its files only name it.
 */
export function readManualLocalSourceRequest(request: unknown): ManualLocalSourceRequest {
  const parsed = record.safeParse(request);
  const source: Record<string, unknown> = parsed.success ? parsed.data : {};
  const admissionId = textMember(source, "admissionId");
  const displayName = textMember(source, "displayName");
  const rootRelativePath = textMember(source, "rootRelativePath");
  const common = {
    ...(admissionId === undefined ? {} : { admissionId }),
    ...(rootRelativePath === undefined ? {} : { rootRelativePath }),
  };
  const single = pathMember(source, "path", "path is required.");
  const scanId = textMember(source, "scanId");
  const rootPath = textMember(source, "rootPath");
  const files = single === undefined ? listedFiles(source) : [{ path: single, relativePath: null }];
  const name = displayName ?? defaultDisplayName(files ?? []);
  if (rootPath !== undefined || scanId !== undefined) {
    if (rootPath === undefined || !isReadableLocalPath(rootPath)) {
      throw invalid("A folder admission requires rootPath.");
    }
    return {
      kind: "folder",
      ...common,
      rootPath,
      ...(scanId === undefined ? {} : { scanId }),
      displayName: name,
    };
  }
  if (files === undefined) throw invalid("path is required.");
  if (files.length === 0) throw invalid("At least one file is required.");
  return { kind: "files", ...common, files, displayName: name };
}
