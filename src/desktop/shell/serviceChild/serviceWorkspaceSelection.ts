import { existsSync } from "node:fs";
import path from "node:path";
import { BOOTSTRAP_DIR_NAME } from "../../../contracts/dataRootFiles.js";
import type { DataRootReader, ServiceWorkspace } from "../../../ports/accountService.js";
import { BOOTSTRAP_ACCOUNT_ID } from "../../../ports/stores.js";

/** The folders of one account in the data root. */
interface AccountFolders {
  readonly accountId: string;
  readonly accountRoot: string;
  readonly workspaceRoot: string;
}

/**
 * The data-root records the choice reads; the composition root passes the storage adapters. Each gives null for
 * a missing, unreadable or invalid file and never fails.
 */
export interface BootstrapWorkspaceRecords {
  readonly readPendingLocalErase: (
    dataRoot: string,
    reader?: DataRootReader,
  ) => { workspacePath: string } | null;
  readonly loadActiveAccountWorkspace: (dataRoot: string, reader?: DataRootReader) => AccountFolders | null;
  readonly pendingAccountOwnershipAdoption: (
    dataRoot: string,
    reader?: DataRootReader,
  ) => AccountFolders | null;
}

export { BOOTSTRAP_ACCOUNT_ID };
export const BOOTSTRAP_WORKSPACE_ID = "bootstrap";
export const DEFAULT_WORKSPACE_ID = "default";

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * The workspace the first service child of a shell boots with: the active account's, else the account an
 * unfinished ownership adoption moves to, else the bootstrap workspace of the data root. An account whose folder
 * is gone, or which a pending erase is removing, is never chosen, so the shell does not revive it. Never fails.
 */
export function selectBootstrapServiceWorkspace(
  dataRoot: string,
  records: BootstrapWorkspaceRecords,
  reader?: DataRootReader,
): ServiceWorkspace {
  const bootstrap: ServiceWorkspace = {
    accountId: BOOTSTRAP_ACCOUNT_ID,
    workspaceId: BOOTSTRAP_WORKSPACE_ID,
    workspacePath: path.join(dataRoot, BOOTSTRAP_DIR_NAME),
  };
  const erase = attempt(() => records.readPendingLocalErase(dataRoot, reader));
  // The erase names a workspace: the account folder is two levels above it ("workspaces" and its name).
  const erasing = erase === null ? null : attempt(() => path.resolve(erase.workspacePath, "..", ".."));
  const claimable = (account: AccountFolders | null): account is AccountFolders =>
    account !== null &&
    attempt(
      () =>
        (reader === undefined ? existsSync(account.accountRoot) : reader.existsSync(account.accountRoot)) &&
        path.resolve(account.accountRoot) !== erasing,
    ) === true;
  for (const read of [records.loadActiveAccountWorkspace, records.pendingAccountOwnershipAdoption]) {
    const account = attempt(() => read(dataRoot, reader));
    if (claimable(account)) {
      return {
        accountId: account.accountId,
        workspaceId: DEFAULT_WORKSPACE_ID,
        workspacePath: path.resolve(account.workspaceRoot),
      };
    }
  }
  return bootstrap;
}
