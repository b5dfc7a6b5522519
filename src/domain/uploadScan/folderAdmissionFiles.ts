import path from "node:path";
import type { UploadPathEntry } from "./uploadScanTypes.js";

export interface FolderAdmissionFile {
  readonly path: string;
  readonly relativePath: string;
}

/** The uploadable entries of a folder's scan, each with its path below the chosen root. */
export function folderAdmissionFiles(
  rootPath: string,
  entries: readonly UploadPathEntry[],
): FolderAdmissionFile[] {
  return entries
    .filter((entry) => entry.status === "uploadable")
    .map((entry) => {
      const relativePath = path.relative(rootPath.trim(), entry.path).trim();
      // A chosen file is its own root, so its relative path is empty.
      return { path: entry.path, relativePath: relativePath === "" ? entry.displayName : relativePath };
    });
}
