import { lstat, mkdir, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ACCOUNT_WORKSPACE_CUTOVER_MARKER } from "../../contracts/dataRootFiles.js";
import {
  type AccountWorkspaceCutoverBlocked,
  type AccountWorkspaceCutoverOutcome,
  decideLegacyAccountWorkspaceCutover,
  holdsAccountWorkspaceLayout,
} from "../../domain/account/accountWorkspaceCutover.js";
import { errorCode, isMissing } from "../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, writeNewPrivateFile } from "../../shared/privateFiles.js";
import { lockedPathFailureCode, removeOwnedPath } from "../fs/ownedPath.js";

// The shell's file steps of the account-workspace cutover, run once per launch while it holds the single-instance
// lock and before it binds its machine log in the data root:
//
//   assert canonical root ──▶ marker? root entries? ──▶ decide ──▶ [clear the root] ──▶ create root, marker
//
// A removal that another program blocks comes back as a "blocked" outcome, on which the shell asks the user to
// retry or quit; every other failure propagates to its start-up.

export { ACCOUNT_WORKSPACE_CUTOVER_MARKER };

const MARKER_TEXT = "account-workspaces-v1\n";

export const UNSAFE_CUTOVER_ROOT_MESSAGE =
  "Refusing account-workspace cutover outside the canonical Tovik data root: ";

/** The cutover was asked to clear a folder that is not the app's own data root; its cause is that root. */
export class UnsafeAccountWorkspaceCutoverRootError extends Error {
  constructor(
    readonly dataRoot: string,
    readonly canonicalDataRoot: string,
  ) {
    super(`${UNSAFE_CUTOVER_ROOT_MESSAGE}${dataRoot}`, { cause: canonicalDataRoot });
    this.name = "UnsafeAccountWorkspaceCutoverRootError";
  }
}

/** Refuses, before anything is touched, any data root other than the canonical one (compared as absolute paths). */
export function assertCanonicalAccountWorkspaceCutoverRoot(
  dataRoot: string,
  canonicalDataRoot: string,
): void {
  if (resolve(dataRoot) !== resolve(canonicalDataRoot)) {
    throw new UnsafeAccountWorkspaceCutoverRootError(dataRoot, canonicalDataRoot);
  }
}

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (isMissing(failure) || errorCode(failure) === "ENOTDIR") return false;
    throw failure;
  }
}

/** The data root's top-level names; null when it does not exist, none when a file stands in its place. */
async function rootEntries(dataRoot: string): Promise<string[] | null> {
  try {
    return await readdir(dataRoot);
  } catch (failure) {
    if (isMissing(failure)) return null;
    if (errorCode(failure) === "ENOTDIR") return [];
    throw failure;
  }
}

/**
 * One attempt of the cutover. `removePath` replaces the owned-path removal of the whole root (tests block it).
 * The marker is created exclusively, so a marker that appeared meanwhile fails the attempt.
 */
export async function applyAccountWorkspaceCutover(
  dataRoot: string,
  canonicalDataRoot: string,
  removePath: (path: string) => Promise<void> = removeOwnedPath,
): Promise<AccountWorkspaceCutoverOutcome> {
  assertCanonicalAccountWorkspaceCutoverRoot(dataRoot, canonicalDataRoot);
  const marker = join(dataRoot, ACCOUNT_WORKSPACE_CUTOVER_MARKER);
  const markerExists = await entryExists(marker);
  const entries = markerExists ? null : await rootEntries(dataRoot);
  const decision = decideLegacyAccountWorkspaceCutover({
    markerExists,
    legacyDataRootExists: entries !== null && !holdsAccountWorkspaceLayout(entries),
  });
  if (decision.action === "already_complete") return decision;
  if (decision.action === "clear_legacy_data_and_mark_complete") {
    try {
      await removePath(dataRoot);
    } catch (failure) {
      const code = lockedPathFailureCode(failure);
      if (code === null) throw failure;
      return { action: "blocked", reason: "data_folder_in_use", code };
    }
  }
  await mkdir(dataRoot, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await writeNewPrivateFile(marker, MARKER_TEXT);
  return decision;
}

/**
 * Runs attempts until one is not blocked ("complete") or the user declines another ("quit"). There is no limit
 * on the attempts: each one waits for the user's answer.
 */
export async function completeAccountWorkspaceCutover(
  apply: () => Promise<AccountWorkspaceCutoverOutcome>,
  retryWhenBlocked: (blocked: AccountWorkspaceCutoverBlocked) => Promise<boolean> | boolean,
): Promise<"complete" | "quit"> {
  for (;;) {
    const outcome = await apply();
    if (outcome.action !== "blocked") return "complete";
    if (!(await retryWhenBlocked(outcome))) return "quit";
  }
}

/**
 * The development seam that lets an end-to-end run keep a prepared data root: the cutover is skipped only in an
 * unpackaged build whose seam names the data root itself.
 */
export function shouldSkipAccountWorkspaceCutoverForE2E(
  dataRoot: string,
  e2eDataRoot: string | null | undefined,
  isPackaged: boolean,
): boolean {
  if (isPackaged) return false;
  const named = e2eDataRoot?.trim() ?? "";
  return named !== "" && resolve(named) === resolve(dataRoot);
}
