import { mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DataRootReader } from "../../ports/accountService.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFile } from "../../shared/privateFiles.js";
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

/**
 * Arms the retry of an erase: the next start-up finishes erasing this workspace unless the erase clears the
 * marker first. The marker is replaced whole, so a reader never sees half of one.
 */
export async function writePendingLocalErase(
  dataRoot: string,
  workspacePath: string,
  now: Date = new Date(),
): Promise<PendingLocalErase> {
  const record: PendingLocalErase = { schemaVersion: 1, workspacePath, requestedAt: now.toISOString() };
  const path = pendingLocalErasePath(dataRoot);
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const temporary = `${path}.${process.pid}.tmp`;
  // A sibling a killed process of the same pid left behind would refuse the exclusive create.
  await rm(temporary, { force: true });
  await replacePrivateFile(path, `${JSON.stringify(record, null, 2)}\n`, { temporary, syncFolder: true });
  return record;
}

/** Removes the marker once the erase it carries is done; a missing marker is no failure. */
export async function clearPendingLocalErase(dataRoot: string): Promise<void> {
  await rm(pendingLocalErasePath(dataRoot), { force: true });
}
