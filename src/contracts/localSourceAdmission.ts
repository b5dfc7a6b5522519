/** One file of an admission: a local path and, for a file inside a chosen folder, its path below that folder. */
export interface AdmissionFile {
  readonly path: string;
  readonly relativePath: string | null;
}

/** One submission of local files to admit as sources of the user's cloud account. */
export interface LocalSourceAdmissionInput {
  readonly accountId: string;
  readonly workspaceId: string;
  /** The admission id; it also binds the uploads in the receipt journal. */
  readonly submissionId: string;
  readonly displayName: string;
  readonly files: readonly AdmissionFile[];
}

export type AdmittedFileStatus = "uploaded" | "duplicate" | "rejected";

export interface ManualSourceAdmissionFile {
  /** The file's 0-based position in the input. */
  ordinal: number;
  displayName: string;
  relativePath: string | null;
  sourceId: null;
  workId: null;
  status: AdmittedFileStatus;
  /** Null unless rejected. */
  reason: string | null;
  /** Whether admitting the file again may succeed. */
  retryable: boolean;
}

/** The answer to an admission: one line per input file, in input order. */
export interface ManualSourceAdmission {
  kind: "cloud_authoritative";
  displayName: string;
  files: ManualSourceAdmissionFile[];
}

/** The part of a path after its last slash or backslash; empty when the path ends with one. */
export function lastPathSegment(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
}
