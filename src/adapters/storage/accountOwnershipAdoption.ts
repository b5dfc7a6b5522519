import { join } from "node:path";
import { z } from "zod";
import type { DataRootReader } from "../../ports/accountService.js";
import { type AccountWorkspace, resolveAccountWorkspace } from "../../workspaceRoot.js";
import { FILE_SYSTEM_DATA_ROOT_READER, readDataRootJson } from "./dataRootReader.js";

/** The journal of an unfinished move of a legacy account's workspace under its canonical account, in the data root. */
export const ACCOUNT_OWNERSHIP_JOURNAL_FILE = ".account-ownership-v1.json";

const CANONICAL_ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const AccountOwnershipJournalSchema = z.object({
  version: z.literal(1),
  canonicalAccountId: z.string().regex(CANONICAL_ACCOUNT_ID),
  legacyAccountId: z.string().startsWith("cognito_"),
});

/** The canonical account's workspace of an unfinished adoption, or null for a missing or invalid journal. */
export function pendingAccountOwnershipAdoption(
  dataRoot: string,
  reader: DataRootReader = FILE_SYSTEM_DATA_ROOT_READER,
): AccountWorkspace | null {
  const journal = AccountOwnershipJournalSchema.safeParse(
    readDataRootJson(join(dataRoot, ACCOUNT_OWNERSHIP_JOURNAL_FILE), reader),
  );
  return journal.success ? resolveAccountWorkspace(dataRoot, journal.data.canonicalAccountId) : null;
}
