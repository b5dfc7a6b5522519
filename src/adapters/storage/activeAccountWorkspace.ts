import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ACTIVE_ACCOUNT_WORKSPACE_POINTER,
  type ActiveAccountPointer,
  ActiveAccountPointerSchema,
} from "../../contracts/activeAccountWorkspacePointer.js";
import type { DataRootReader } from "../../ports/accountService.js";
import { replacePrivateFileSync } from "../../shared/privateFiles.js";
import { type AccountWorkspace, resolveAccountWorkspace } from "../../workspaceRoot.js";
import { FILE_SYSTEM_DATA_ROOT_READER, readDataRootJson } from "./dataRootReader.js";

export const ACCOUNT_ID_REQUIRED_TO_SAVE = "A stable account id is required to save the active workspace";

/**
 * The folders of the account the desktop app last made active, or null when the pointer file is missing,
 * unreadable, not JSON or not a pointer. Never fails.
 */
export function loadActiveAccountWorkspace(
  dataRoot: string,
  reader: DataRootReader = FILE_SYSTEM_DATA_ROOT_READER,
): AccountWorkspace | null {
  const pointer = readDataRootJson(join(dataRoot, ACTIVE_ACCOUNT_WORKSPACE_POINTER), reader);
  const parsed = ActiveAccountPointerSchema.safeParse(pointer);
  if (!parsed.success) return null;
  try {
    return resolveAccountWorkspace(dataRoot, parsed.data.accountId);
  } catch {
    // An id such as "." names no account folder.
    return null;
  }
}

function currentText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * Makes the account's workspace the one the app opens next. The pointer is replaced whole through a temporary
 * sibling, so a reader in another process sees the old pointer or the new one; a failing write or rename
 * propagates and leaves the old pointer in place.
 */
export function saveActiveAccountWorkspace(dataRoot: string, accountId: string): void {
  const trimmed = accountId.trim();
  if (trimmed === "") throw new Error(ACCOUNT_ID_REQUIRED_TO_SAVE);
  const pointer: ActiveAccountPointer = { version: 1, accountId: trimmed, workspaceId: "default" };
  const file = join(dataRoot, ACTIVE_ACCOUNT_WORKSPACE_POINTER);
  const text = `${JSON.stringify(pointer)}\n`;
  // Every sign-in saves the pointer; rewriting an identical one would only cost a flush to the disk.
  if (currentText(file) === text) return;
  replacePrivateFileSync(file, text);
}
