/** The upload test picks an unpackaged build reads once at start. */
export interface UploadTestPicks {
  readonly uploadFiles: readonly string[];
  readonly uploadFolder: string;
  readonly uploadFolderCancelFirst: number;
}

function textList(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed)
      ? parsed.filter((item): item is string => typeof item === "string" && item !== "")
      : [];
  } catch {
    return [];
  }
}

function nonNegativeInteger(raw: string | undefined): number {
  if (raw === undefined || !/^[+-]?\d+$/.test(raw.trim())) return 0;
  const value = Number.parseInt(raw.trim(), 10);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function readUploadTestPicks(env: Readonly<Record<string, string | undefined>>): UploadTestPicks {
  return {
    uploadFiles: textList(env.TOVIK_E2E_UPLOAD_FILES),
    uploadFolder: env.TOVIK_E2E_UPLOAD_FOLDER ?? "",
    uploadFolderCancelFirst: nonNegativeInteger(env.TOVIK_E2E_UPLOAD_FOLDER_CANCEL_FIRST),
  };
}
