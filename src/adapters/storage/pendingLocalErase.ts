import { join } from "node:path";
import type { DataRootReader } from "../../ports/accountService.js";
import { FILE_SYSTEM_DATA_ROOT_READER, readDataRootJson } from "./dataRootReader.js";

/** The marker of an account erase that has not finished, in the data root. */
export const PENDING_LOCAL_ERASE_FILE = "pending-local-erase.json";

export interface PendingLocalErase {
  readonly schemaVersion: 1;
  /** The account workspace being erased. */
  readonly workspacePath: string;
  readonly requestedAt: string;
}

export function pendingLocalErasePath(dataRoot: string): string {
  return join(dataRoot, PENDING_LOCAL_ERASE_FILE);
}

/** The pending erase, or null when the marker is absent, unreadable, not an object or names no workspace. */
export function readPendingLocalErase(
  dataRoot: string,
  reader: DataRootReader = FILE_SYSTEM_DATA_ROOT_READER,
): PendingLocalErase | null {
  const marker = readDataRootJson(pendingLocalErasePath(dataRoot), reader);
  if (typeof marker !== "object" || marker === null || Array.isArray(marker)) return null;
  const { workspacePath, requestedAt } = marker as Record<string, unknown>;
  if (typeof workspacePath !== "string" || workspacePath.trim() === "") return null;
  return { schemaVersion: 1, workspacePath, requestedAt: typeof requestedAt === "string" ? requestedAt : "" };
}
