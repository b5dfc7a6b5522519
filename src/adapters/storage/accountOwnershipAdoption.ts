// The file steps of moving a legacy account's folder under its canonical account, in the data root:
//
//   plan ──▶ journal written ──▶ legacy folder renamed ──▶ (rows restamped by the service) ──▶ markers finished
//            (.account-ownership-v1.json)                                                      keys rekeyed,
//                                                                                             pointer repointed,
//                                                                                             journal deleted
//
// A process that dies between two steps leaves a state the next start reads: the service child opens the
// pointer's workspace when its folder exists, else the journal's canonical workspace when that folder exists,
// and the start-up reconcile finishes what it can. The moves run only while no service child serves either
// folder.
import { existsSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { AccountOwnershipError } from "../../domain/account/ownership/accountOwnershipError.js";
import {
  type AccountOwnershipPlan,
  collisionDetail,
  decideLegacyAccountAdoption,
  isCanonicalAccountId,
  isLegacyCognitoAccountId,
  normalizeCanonicalAccountId,
} from "../../domain/account/ownership/accountOwnershipRules.js";
import type { AccountOwnershipFiles, OwnershipKeyCache } from "../../ports/account/accountOwnership.js";
import type { DataRootReader } from "../../ports/accountService.js";
import { errorCode } from "../../shared/failureCode.js";
import { replacePrivateFileSync } from "../../shared/privateFiles.js";
import { type AccountWorkspace, resolveAccountWorkspace } from "../../workspaceRoot.js";
import { loadActiveAccountWorkspace, saveActiveAccountWorkspace } from "./activeAccountWorkspace.js";
import { FILE_SYSTEM_DATA_ROOT_READER, readDataRootJson } from "./dataRootReader.js";

/** The journal of an unfinished move of a legacy account's workspace under its canonical account, in the data root. */
export const ACCOUNT_OWNERSHIP_JOURNAL_FILE = ".account-ownership-v1.json";

/** One schema for the journal written and read; members in the order they are written. */
export const AccountOwnershipJournalSchema = z.object({
  version: z.literal(1),
  canonicalAccountId: z.string().refine(isCanonicalAccountId, { message: "not a canonical account id" }),
  legacyAccountId: z.string().refine(isLegacyCognitoAccountId, { message: "not a legacy account id" }),
});
export type AccountOwnershipJournal = z.infer<typeof AccountOwnershipJournalSchema>;

/** The exists and rename operations of the plan and the folder moves; tests make a rename fail. */
export interface AccountOwnershipFs {
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
}

export const FILE_SYSTEM_OWNERSHIP_FS: AccountOwnershipFs = Object.freeze({
  existsSync: (path: string) => existsSync(path),
  renameSync: (from: string, to: string) => renameSync(from, to),
});

function journalPath(dataRoot: string): string {
  return join(dataRoot, ACCOUNT_OWNERSHIP_JOURNAL_FILE);
}

/** Writes the journal ahead of a move, replacing any earlier one whole; a write failure propagates. */
export function beginAccountOwnershipAdoption(
  dataRoot: string,
  canonicalAccountId: string,
  legacyAccountId: string,
): void {
  const journal: AccountOwnershipJournal = AccountOwnershipJournalSchema.parse({
    version: 1,
    canonicalAccountId: normalizeCanonicalAccountId(canonicalAccountId) ?? canonicalAccountId,
    legacyAccountId,
  });
  replacePrivateFileSync(journalPath(dataRoot), `${JSON.stringify(journal)}\n`);
}

/** The canonical account's workspace of an unfinished adoption, or null for a missing or invalid journal. */
export function pendingAccountOwnershipAdoption(
  dataRoot: string,
  reader: DataRootReader = FILE_SYSTEM_DATA_ROOT_READER,
): AccountWorkspace | null {
  const journal = AccountOwnershipJournalSchema.safeParse(readDataRootJson(journalPath(dataRoot), reader));
  if (!journal.success) return null;
  const canonical = normalizeCanonicalAccountId(journal.data.canonicalAccountId);
  return canonical === null ? null : resolveAccountWorkspace(dataRoot, canonical);
}

/**
 * Which folder a sign-in of the canonical account uses: the canonical one, a new one, or the one legacy folder
 * found among the candidates (distinct, in the order given). Changes nothing on disk; a refusal is an
 * `AccountOwnershipError`.
 */
export function planAccountOwnership(
  dataRoot: string,
  canonicalAccountId: string,
  legacyAccountIds: readonly string[],
  exists: (path: string) => boolean = FILE_SYSTEM_OWNERSHIP_FS.existsSync,
): AccountOwnershipPlan {
  const accountId = normalizeCanonicalAccountId(canonicalAccountId);
  if (accountId === null) {
    throw new AccountOwnershipError("profile_invalid", { safeDetail: "canonical account id is not a UUID" });
  }
  const canonical = resolveAccountWorkspace(dataRoot, accountId);
  const candidates = [...new Set(legacyAccountIds)].map((id) => resolveAccountWorkspace(dataRoot, id));
  const found = candidates.filter((candidate) => exists(candidate.accountRoot));
  const canonicalExists = exists(canonical.accountRoot);
  const decision = decideLegacyAccountAdoption(canonicalExists, found.length);
  if (decision.action === "refuse_collision") {
    throw new AccountOwnershipError("legacy_root_collision", {
      safeDetail: collisionDetail(canonicalExists, found.length),
    });
  }
  return { canonical, legacy: found[0] ?? candidates[0] ?? null, decision: { action: decision.action } };
}

/** Renames the plan's legacy folder to the canonical name; does nothing unless the plan adopts. */
export function adoptLegacyAccountRoot(
  plan: AccountOwnershipPlan,
  fs: AccountOwnershipFs = FILE_SYSTEM_OWNERSHIP_FS,
): { renamed: boolean } {
  if (plan.decision.action !== "adopt_legacy" || plan.legacy === null) return { renamed: false };
  if (fs.existsSync(plan.canonical.accountRoot)) {
    throw new AccountOwnershipError("legacy_root_collision", {
      safeDetail: "canonical root appeared before the legacy root was adopted",
    });
  }
  try {
    fs.renameSync(plan.legacy.accountRoot, plan.canonical.accountRoot);
  } catch (failure) {
    throw new AccountOwnershipError("adoption_failed", {
      safeDetail: `rename ${errorCode(failure) ?? "failed"}`,
      cause: failure,
    });
  }
  return { renamed: true };
}

/**
 * Moves an adopted folder back after the switch that carried it failed: only when the canonical folder exists
 * and the legacy one does not, so a folder someone made meanwhile is never overwritten. A failed rename propagates.
 */
export function revertLegacyAccountAdoption(
  plan: AccountOwnershipPlan,
  fs: AccountOwnershipFs = FILE_SYSTEM_OWNERSHIP_FS,
): { reverted: boolean } {
  if (plan.decision.action !== "adopt_legacy" || plan.legacy === null) return { reverted: false };
  if (!fs.existsSync(plan.canonical.accountRoot) || fs.existsSync(plan.legacy.accountRoot)) {
    return { reverted: false };
  }
  fs.renameSync(plan.canonical.accountRoot, plan.legacy.accountRoot);
  return { reverted: true };
}

export interface OwnershipPointer {
  load(dataRoot: string): { readonly accountId: string } | null;
  save(dataRoot: string, accountId: string): void;
}

const FILE_SYSTEM_POINTER: OwnershipPointer = Object.freeze({
  load: (dataRoot: string) => loadActiveAccountWorkspace(dataRoot),
  save: (dataRoot: string, accountId: string) => saveActiveAccountWorkspace(dataRoot, accountId),
});

/**
 * Finishes an adoption once the moved rows carry the canonical id: rekeys the MCP API keys, repoints a pointer
 * that names the legacy account, and deletes the journal. A failure of the rekey or the pointer write
 * propagates and leaves the journal.
 */
export async function finishAccountOwnershipMarkers(
  dataRoot: string,
  canonicalAccountId: string,
  legacyAccountId: string,
  keyCache: OwnershipKeyCache,
  pointer: OwnershipPointer = FILE_SYSTEM_POINTER,
): Promise<{ rekeyedMcpApiKey: boolean; repointedActiveAccount: boolean }> {
  const rekeyedMcpApiKey = await keyCache.rekey(legacyAccountId, canonicalAccountId);
  const repointedActiveAccount = pointer.load(dataRoot)?.accountId === legacyAccountId;
  if (repointedActiveAccount) pointer.save(dataRoot, canonicalAccountId);
  rmSync(journalPath(dataRoot), { force: true });
  return { rekeyedMcpApiKey, repointedActiveAccount };
}

/** The file steps as the adoption's use cases take them; `fs` replaces the exists and rename operations. */
export function accountOwnershipFiles(
  fs: AccountOwnershipFs = FILE_SYSTEM_OWNERSHIP_FS,
): AccountOwnershipFiles {
  return {
    plan: (dataRoot, canonicalAccountId, legacyAccountIds) =>
      planAccountOwnership(dataRoot, canonicalAccountId, legacyAccountIds, (path) => fs.existsSync(path)),
    beginAdoption: beginAccountOwnershipAdoption,
    adoptLegacyRoot: (plan) => adoptLegacyAccountRoot(plan, fs),
    revertLegacyAdoption: (plan) => revertLegacyAccountAdoption(plan, fs),
    finishMarkers: (dataRoot, canonicalAccountId, legacyAccountId, keyCache) =>
      finishAccountOwnershipMarkers(dataRoot, canonicalAccountId, legacyAccountId, keyCache),
  };
}
