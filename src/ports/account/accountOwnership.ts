import type { AccountOwnershipPlan } from "../../domain/account/ownership/accountOwnershipRules.js";

// The file steps of an account-ownership adoption, as the use cases that drive one reach them; the storage
// adapter (accountOwnershipFiles) implements them in the data root.

/** The MCP API key store's move of one account's key records to another; whether anything moved. */
export interface OwnershipKeyCache {
  rekey(fromAccountId: string, toAccountId: string): Promise<boolean>;
}

export interface AccountOwnershipFiles {
  /** The plan for a sign-in of the canonical account; a refusal is an `AccountOwnershipError`. Changes nothing. */
  plan(
    dataRoot: string,
    canonicalAccountId: string,
    legacyAccountIds: readonly string[],
  ): AccountOwnershipPlan;
  /** Writes the journal ahead of the move; a write failure propagates. */
  beginAdoption(dataRoot: string, canonicalAccountId: string, legacyAccountId: string): void;
  /** Renames the legacy folder to the canonical one ("legacy_root_collision" or "adoption_failed" when it cannot). */
  adoptLegacyRoot(plan: AccountOwnershipPlan): { renamed: boolean };
  /** Moves an adopted folder back; a failed rename propagates. */
  revertLegacyAdoption(plan: AccountOwnershipPlan): { reverted: boolean };
  /** Rekeys the MCP keys, repoints a pointer naming the legacy account and deletes the journal. */
  finishMarkers(
    dataRoot: string,
    canonicalAccountId: string,
    legacyAccountId: string,
    keyCache: OwnershipKeyCache,
  ): Promise<{ rekeyedMcpApiKey: boolean; repointedActiveAccount: boolean }>;
}
