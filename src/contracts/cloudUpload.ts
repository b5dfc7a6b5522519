import type { TovikError } from "./tovikError.js";

/** One local file to upload to the cloud. */
export interface CloudSourceUploadInput {
  /** Absolute path of the local file. */
  path: string;
  /** The caller's reference of the source; `upload` fills in the path when it is missing. */
  sourceRefId: string;
  /** The admission (the user's submission) the file belongs to. */
  admissionId?: string;
  /** Lower-case hexadecimal SHA-256 of the content the caller inspected. */
  expectedContentHash?: string;
}

/** What an accepted file yields. */
export interface CloudSourceUploadResult {
  isDuplicate: boolean;
  fileId?: string;
}

export type CloudSourceUploadOutcome =
  { ok: true; value: CloudSourceUploadResult } | { ok: false; error: TovikError | Error };
