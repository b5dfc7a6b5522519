import { readdir } from "node:fs/promises";
import path from "node:path";
import { ACCOUNTS_DIR_NAME, LEGACY_PENDING_ERROR_REPORTS_FILE_NAME } from "../../contracts/dataRootFiles.js";
import { accountDirectoryForErase } from "../../domain/account/erase/accountDirectoryForErase.js";
import {
  ACTIVE_IDENTITY_STATE_ENTRIES,
  MACHINE_STATE_ENTRIES,
} from "../../domain/account/erase/erasedEntries.js";
import { isMissing } from "../../shared/failureCode.js";
import { quadrelRoot } from "../../workspaceRoot.js";
import { loadActiveAccountWorkspace } from "../storage/activeAccountWorkspace.js";
import {
  clearPendingLocalErase,
  type PendingLocalErase,
  readPendingLocalErase,
} from "../storage/pendingLocalErase.js";
import { clearDiagnosticsOutbox, diagnosticsOutboxPath } from "./diagnostics/diagnosticsOutbox.js";
import {
  clearDiagnosticsSendHistory,
  diagnosticsSendHistoryPath,
} from "./diagnostics/diagnosticsSendHistory.js";
import { clearInstallMilestones, installMilestonesPath } from "./installMilestones.js";
import { removeOwnedPath } from "./ownedPath.js";

// An erase removes the account's folder, then what of the data root names that account: only the active
// identity when another account remains, all machine state when none does. It can be repeated: an entry that
// is already gone counts as removed, so an erase cut short (a failure, a killed process) is finished by running
// it again from the start, which is what the pending-erase marker makes the next start-up do.

export interface LocalDataEraseInput {
  readonly workspacePath: string;
  readonly homeDir: string;
  /** The data root the workspace lies in; that of the home directory and the process environment by default. */
  readonly dataRoot?: string;
  /** The removal of one entry; `removeOwnedPath` by default. */
  readonly remove?: (path: string) => Promise<void>;
}

export interface LocalDataEraseResult {
  /** Every path handed to the removal, in order, whether it existed or not. */
  readonly removed: readonly string[];
}

async function anotherAccountRemains(accountsDir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(accountsDir);
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
  // Dot-entries are the file system's or a tool's (".DS_Store"), never an account.
  return names.some((name) => !name.startsWith("."));
}

/** Erases the account that owns the workspace; refuses anything but an account workspace of the data root. */
export async function eraseLocalData(input: LocalDataEraseInput): Promise<LocalDataEraseResult> {
  const root = input.dataRoot ?? quadrelRoot(input.homeDir);
  const accountDir = accountDirectoryForErase(root, input.workspacePath);
  const active = loadActiveAccountWorkspace(root);
  const wasActive = active !== null && path.resolve(active.accountRoot) === path.resolve(accountDir);
  const remove = input.remove ?? removeOwnedPath;
  const removed: string[] = [];
  const removeEntry = async (entry: string): Promise<void> => {
    removed.push(entry);
    await remove(entry);
  };

  await removeEntry(accountDir);
  const accountsDir = path.join(root, ACCOUNTS_DIR_NAME);
  if (await anotherAccountRemains(accountsDir)) {
    if (wasActive) {
      for (const name of ACTIVE_IDENTITY_STATE_ENTRIES) await removeEntry(path.join(root, name));
    }
    return { removed };
  }
  for (const name of MACHINE_STATE_ENTRIES) await removeEntry(path.join(root, name));
  await removeEntry(accountsDir);
  return { removed };
}

export interface PendingLocalEraseRetry {
  /** Erases the marker's workspace; resolves to the removed paths. */
  readonly erase: (workspacePath: string) => Promise<readonly string[]>;
  readonly onRetried: (removed: readonly string[]) => void | Promise<void>;
  readonly onFailed: (error: unknown) => void | Promise<void>;
  /** The data root whose marker is read and cleared; that of this user by default. */
  readonly dataRoot?: string;
  readonly read?: () => PendingLocalErase | null | Promise<PendingLocalErase | null>;
  readonly clear?: () => Promise<void>;
}

export type PendingLocalEraseRetryResult =
  { readonly attempted: false } | { readonly attempted: true; readonly succeeded: boolean };

/**
 * Finishes an erase an earlier launch left pending. The marker is cleared only after the erase succeeded, so a
 * failed retry is tried again at the next start; a marker that cannot be read as a record is never retried.
 */
export async function retryPendingLocalErase(
  deps: PendingLocalEraseRetry,
): Promise<PendingLocalEraseRetryResult> {
  const dataRoot = deps.dataRoot ?? quadrelRoot();
  let marker: PendingLocalErase | null;
  try {
    marker = await (deps.read ?? (() => readPendingLocalErase(dataRoot)))();
  } catch (error) {
    await deps.onFailed(error);
    return { attempted: false };
  }
  if (marker === null) return { attempted: false };
  try {
    const removed = await deps.erase(marker.workspacePath);
    await (deps.clear ?? (() => clearPendingLocalErase(dataRoot)))();
    await deps.onRetried(removed);
    return { attempted: true, succeeded: true };
  } catch (error) {
    await deps.onFailed(error);
    return { attempted: true, succeeded: false };
  }
}

/** Where the internal data reset's files are; each defaults to its owner's path. */
export interface InternalResetPaths {
  readonly installMilestones?: string;
  readonly diagnosticsSendHistory?: string;
  readonly diagnosticsOutbox?: string;
  readonly pendingErrorReports?: string;
}

/**
 * The internal data reset: removes derived machine state that names no account, each removal ignoring its
 * failure. The account, its session and its settings stay.
 */
export async function clearMachineStateForInternalReset(
  paths: InternalResetPaths = {},
  dataRoot: string = quadrelRoot(),
): Promise<void> {
  clearInstallMilestones(paths.installMilestones ?? installMilestonesPath());
  clearDiagnosticsSendHistory(paths.diagnosticsSendHistory ?? diagnosticsSendHistoryPath(dataRoot));
  clearDiagnosticsOutbox(paths.diagnosticsOutbox ?? diagnosticsOutboxPath(dataRoot));
  await removeOwnedPath(
    paths.pendingErrorReports ?? path.join(dataRoot, LEGACY_PENDING_ERROR_REPORTS_FILE_NAME),
  ).catch(() => undefined);
}
