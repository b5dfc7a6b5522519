/** The upload test picks an unpackaged build reads once at start, as members of the shell's snapshot. */
export interface UploadTestPicks {
  readonly uploadFiles: readonly string[];
  readonly uploadFolder: string;
  readonly uploadFolderCancelFirst: number;
}

export const UPLOAD_FILES_ENV = "TOVIK_E2E_UPLOAD_FILES";
export const UPLOAD_FOLDER_ENV = "TOVIK_E2E_UPLOAD_FOLDER";
export const UPLOAD_FOLDER_CANCEL_FIRST_ENV = "TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST";

function textList(raw: string | undefined): readonly string[] {
  if (raw === undefined) return Object.freeze([]);
  try {
    const parsed: unknown = JSON.parse(raw);
    return Object.freeze(
      Array.isArray(parsed)
        ? parsed.filter((item): item is string => typeof item === "string" && item !== "")
        : [],
    );
  } catch {
    return Object.freeze([]);
  }
}

/** The decimal integer the text begins with; a sign, no digit or a value past the safe range gives 0. */
function leadingCount(raw: string | undefined): number {
  const digits = /^\d+/.exec(raw ?? "")?.[0];
  if (digits === undefined) return 0;
  const value = Number.parseInt(digits, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

export function readUploadTestPicks(env: Readonly<Record<string, string | undefined>>): UploadTestPicks {
  return {
    uploadFiles: textList(env[UPLOAD_FILES_ENV]),
    uploadFolder: env[UPLOAD_FOLDER_ENV] ?? "",
    uploadFolderCancelFirst: leadingCount(env[UPLOAD_FOLDER_CANCEL_FIRST_ENV]),
  };
}
