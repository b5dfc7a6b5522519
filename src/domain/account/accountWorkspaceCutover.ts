import { ACTIVE_ACCOUNT_WORKSPACE_POINTER } from "../../contracts/activeAccountWorkspacePointer.js";

// The one-time cutover of a data root to account workspaces. A root written before account workspaces existed
// (a database and logs at its top) is cleared and marked; any root that already holds an entry of the layout
// below was written by this generation of the app (the account service, the command line or the daemon may
// run before the shell ever did) and holds live account workspaces, so it is only marked.

export type AccountWorkspaceCutoverAction =
  "already_complete" | "clear_legacy_data_and_mark_complete" | "mark_complete";

export interface AccountWorkspaceCutoverDecision {
  readonly action: AccountWorkspaceCutoverAction;
}

/** A removal another program stood in the way of; the user is asked to retry or quit. */
export interface AccountWorkspaceCutoverBlocked {
  readonly action: "blocked";
  readonly reason: "data_folder_in_use";
  /** The system's code of the failed removal, such as "EBUSY". */
  readonly code: string;
}

export type AccountWorkspaceCutoverOutcome = AccountWorkspaceCutoverDecision | AccountWorkspaceCutoverBlocked;

/** Top-level entries of a data root that only the account-workspace layout writes. */
export const ACCOUNT_WORKSPACE_LAYOUT_ENTRIES: readonly string[] = Object.freeze([
  "accounts",
  "bootstrap",
  ACTIVE_ACCOUNT_WORKSPACE_POINTER,
  ".account-ownership-v1.json",
  "pending-local-erase.json",
]);

export function decideLegacyAccountWorkspaceCutover(state: {
  readonly markerExists: boolean;
  /** A data root exists and holds nothing of the account-workspace layout. */
  readonly legacyDataRootExists: boolean;
}): AccountWorkspaceCutoverDecision {
  if (state.markerExists) return { action: "already_complete" };
  return { action: state.legacyDataRootExists ? "clear_legacy_data_and_mark_complete" : "mark_complete" };
}

/** True when one of a data root's top-level entry names belongs to the account-workspace layout. */
export function holdsAccountWorkspaceLayout(
  entryNames: readonly string[],
  layout: readonly string[] = ACCOUNT_WORKSPACE_LAYOUT_ENTRIES,
): boolean {
  return entryNames.some((name) => layout.includes(name));
}
