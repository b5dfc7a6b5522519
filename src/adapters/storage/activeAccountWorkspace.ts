import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ACTIVE_ACCOUNT_WORKSPACE_FILE,
  ActiveAccountWorkspacePointerSchema,
} from "../../contracts/activeAccountWorkspacePointer.js";
import { type AccountWorkspace, resolveAccountWorkspace } from "../../workspaceRoot.js";

/**
 * The folders of the account the desktop app last made active, or null when the pointer file is missing,
 * unreadable, not JSON or not a pointer. Never fails.
 */
export function loadActiveAccountWorkspace(dataRoot: string): AccountWorkspace | null {
  let pointer: unknown;
  try {
    pointer = JSON.parse(readFileSync(join(dataRoot, ACTIVE_ACCOUNT_WORKSPACE_FILE), "utf8"));
  } catch {
    return null;
  }
  const parsed = ActiveAccountWorkspacePointerSchema.safeParse(pointer);
  if (!parsed.success) return null;
  try {
    return resolveAccountWorkspace(dataRoot, parsed.data.accountId);
  } catch {
    // An id such as "." names no account folder.
    return null;
  }
}
