import { join } from "node:path";
import {
  ACTIVE_ACCOUNT_WORKSPACE_FILE,
  ActiveAccountWorkspacePointerSchema,
} from "../../contracts/activeAccountWorkspacePointer.js";
import type { DataRootReader } from "../../ports/accountService.js";
import { type AccountWorkspace, resolveAccountWorkspace } from "../../workspaceRoot.js";
import { FILE_SYSTEM_DATA_ROOT_READER, readDataRootJson } from "./dataRootReader.js";

/**
 * The folders of the account the desktop app last made active, or null when the pointer file is missing,
 * unreadable, not JSON or not a pointer. Never fails.
 */
export function loadActiveAccountWorkspace(
  dataRoot: string,
  reader: DataRootReader = FILE_SYSTEM_DATA_ROOT_READER,
): AccountWorkspace | null {
  const pointer = readDataRootJson(join(dataRoot, ACTIVE_ACCOUNT_WORKSPACE_FILE), reader);
  const parsed = ActiveAccountWorkspacePointerSchema.safeParse(pointer);
  if (!parsed.success) return null;
  try {
    return resolveAccountWorkspace(dataRoot, parsed.data.accountId);
  } catch {
    // An id such as "." names no account folder.
    return null;
  }
}
