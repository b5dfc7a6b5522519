/*
 * Exercises the move of an account's folder from a legacy id to its canonical UUID, on real files
 * in a temporary root. `planAccountOwnership` looks at which folders exist and decides,
 * `adoptLegacyAccountRoot` carries out a plan by renaming, and `revertLegacyAccountAdoption` takes
 * the same plan to undo it. A journal written by `beginAccountOwnershipAdoption` records the two
 * ids, and `finishAccountOwnershipMarkers` deletes it after moving the key and the active-account
 * pointer. Until then `pendingAccountOwnershipAdoption` resolves the journal to the canonical
 * workspace.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNT_OWNERSHIP_JOURNAL_FILE,
  type AccountOwnershipFs,
  adoptLegacyAccountRoot,
  beginAccountOwnershipAdoption,
  finishAccountOwnershipMarkers,
  pendingAccountOwnershipAdoption,
  planAccountOwnership,
  revertLegacyAccountAdoption,
} from "../../../src/adapters/storage/accountOwnershipAdoption.js";
import {
  loadActiveAccountWorkspace,
  saveActiveAccountWorkspace,
} from "../../../src/adapters/storage/activeAccountWorkspace.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import { makeTempDir } from "../../support/fileTree.js";

const CANONICAL = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The `cognito_` prefix matters: the journal refuses a legacy id without it.
 */
const LEGACY_A = "cognito_sub-a";
const LEGACY_B = "cognito_sub-b";

let root: { dir: string; remove: () => void };
beforeEach(() => {
  root = makeTempDir("tovik-ownership-");
});
afterEach(() => root.remove());

const folderOf = (accountId: string) => resolveAccountWorkspace(root.dir, accountId);
/** Makes the account's workspace folder with one file, so a move can be told from a new folder. */
function makeAccount(accountId: string): void {
  const { workspaceRoot } = folderOf(accountId);
  mkdirSync(workspaceRoot, { recursive: true });
  writeFileSync(join(workspaceRoot, "tovik.sqlite"), accountId);
}
/**
 * A root without an `accounts` folder counts as having no accounts. The names are sorted because
 * `readdirSync` promises no order.
 */
const accountFolders = (): string[] =>
  existsSync(join(root.dir, "accounts")) ? readdirSync(join(root.dir, "accounts")).sort() : [];
const journalPath = (): string => join(root.dir, ACCOUNT_OWNERSHIP_JOURNAL_FILE);

/**
 * Awaiting inside the `try` catches a synchronous throw as well as a rejection, so one helper
 * serves both kinds of call. The final throw stands outside the `try`, so an unexpected success
 * cannot be returned as if it were the failure.
 */
async function failureOf(run: () => unknown): Promise<Record<string, unknown>> {
  try {
    await run();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error("the call succeeded");
}

describe("planAccountOwnership", () => {
  // The last column is the legacy workspace the plan names: the candidate whose folder exists,
  // otherwise the first candidate, or null without candidates. With no folders and candidates A
  // and B it is A; with just B on disk it is B. The repeated subject must count once, or one
  // folder would look like a collision of two.
  it.each([
    ["the canonical folder alone is used", [CANONICAL], [LEGACY_A], "use_canonical", LEGACY_A],
    ["no folder at all creates the canonical one", [], [LEGACY_A, LEGACY_B], "create_canonical", LEGACY_A],
    ["no candidate creates the canonical one", [], [], "create_canonical", null],
    ["the one legacy folder is adopted", [LEGACY_B], [LEGACY_A, LEGACY_B], "adopt_legacy", LEGACY_B],
    ["the same subject given twice counts once", [LEGACY_A], [LEGACY_A, LEGACY_A], "adopt_legacy", LEGACY_A],
  ])("%s", (_name, present, candidates, action, legacy) => {
    for (const accountId of present) makeAccount(accountId);
    // The id goes in upper case and the expected plan uses the lower-case folder, so the planner
    // has to normalise it.
    const plan = planAccountOwnership(root.dir, CANONICAL.toUpperCase(), candidates);
    expect(plan).toEqual({
      canonical: folderOf(CANONICAL),
      legacy: legacy === null ? null : folderOf(legacy),
      decision: { action },
    });
    // Planning only reads: the folders afterwards are exactly those made before it.
    expect(accountFolders()).toEqual(present.map((id) => encodeURIComponent(id)).sort());
  });

  // With two folders holding data there is no rule for choosing one, so the planner throws instead
  // of picking.
  it.each([
    [
      "two legacy folders without the canonical one",
      [LEGACY_A, LEGACY_B],
      [LEGACY_A, LEGACY_B],
      "legacy_root_collision",
      "2 legacy account roots exist for this account",
    ],
    [
      "one legacy folder beside the canonical one",
      [CANONICAL, LEGACY_A],
      [LEGACY_A],
      "legacy_root_collision",
      "canonical and legacy account roots both exist",
    ],
    [
      "a canonical id that is not a UUID",
      [],
      [LEGACY_A],
      "profile_invalid",
      "canonical account id is not a UUID",
    ],
  ])("%s is refused", async (_name, present, candidates, reason, safeDetail) => {
    for (const accountId of present) makeAccount(accountId);
    // The row's expected reason selects the id; the other rows must have a valid one to get as far
    // as the folder check.
    const canonical = reason === "profile_invalid" ? "cognito_not-a-uuid" : CANONICAL;
    expect(await failureOf(() => planAccountOwnership(root.dir, canonical, candidates))).toMatchObject({
      name: "AccountOwnershipError",
      reason,
      safeDetail,
    });
  });
});

describe("the ownership journal", () => {
  it("is one compact private line that the boot reader resolves to the canonical workspace", () => {
    beginAccountOwnershipAdoption(root.dir, CANONICAL, LEGACY_A);
    // Compared as text, which fixes the key order, the absence of spaces and the closing newline.
    expect(readFileSync(journalPath(), "utf8")).toBe(
      `{"version":1,"canonicalAccountId":"${CANONICAL}","legacyAccountId":"${LEGACY_A}"}\n`,
    );
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(journalPath()).mode & 0o777).toBe(0o600);
    // The journal is the root's one entry, so writing it leaves no temporary file behind and
    // creates no `accounts` folder.
    expect(readdirSync(root.dir)).toEqual([ACCOUNT_OWNERSHIP_JOURNAL_FILE]);
    expect(pendingAccountOwnershipAdoption(root.dir)).toEqual(folderOf(CANONICAL));

    beginAccountOwnershipAdoption(root.dir, CANONICAL, LEGACY_B);
    // A second adoption replaces the journal. Had it been appended, two lines of JSON would make
    // `JSON.parse` throw.
    expect(JSON.parse(readFileSync(journalPath(), "utf8")).legacyAccountId).toBe(LEGACY_B);
  });

  it("refuses to write a journal its reader would ignore", () => {
    expect(() => beginAccountOwnershipAdoption(root.dir, CANONICAL, "sub-a")).toThrow();
    expect(() => beginAccountOwnershipAdoption(root.dir, "nope", LEGACY_A)).toThrow();
    // Both ids are checked before the file is touched, so a refusal leaves nothing on disk.
    expect(existsSync(journalPath())).toBe(false);
  });

  // The last column tells whether the journal is honoured. An unusable one reads as null and does
  // not throw, so a damaged file cannot stop the reader.
  it.each([
    ["a missing file", null, false],
    ["a file that is not JSON", "{", false],
    ["version 2", { version: 2, canonicalAccountId: CANONICAL, legacyAccountId: LEGACY_A }, false],
    [
      "a legacy id without the prefix",
      { version: 1, canonicalAccountId: CANONICAL, legacyAccountId: "x" },
      false,
    ],
    ["a legacy id that is no text", { version: 1, canonicalAccountId: CANONICAL, legacyAccountId: 3 }, false],
    [
      "a canonical id that is not a UUID",
      { version: 1, canonicalAccountId: "cognito_x", legacyAccountId: LEGACY_A },
      false,
    ],
    [
      "an upper-case canonical id, read in lower case",
      { version: 1, canonicalAccountId: CANONICAL.toUpperCase(), legacyAccountId: LEGACY_A },
      true,
    ],
  ])("%s", (_name, journal, adopts) => {
    if (journal !== null) {
      // A string is written as it stands, which allows broken JSON; an object is serialised first.
      writeFileSync(journalPath(), typeof journal === "string" ? journal : `${JSON.stringify(journal)}\n`);
    }
    expect(pendingAccountOwnershipAdoption(root.dir)).toEqual(adopts ? folderOf(CANONICAL) : null);
  });

  it("a folder in the journal's place reads as no journal", () => {
    // Reading a folder fails with a different error from a missing file, and that must give null
    // too.
    mkdirSync(journalPath());
    expect(pendingAccountOwnershipAdoption(root.dir)).toBeNull();
  });
});

describe("moving the legacy folder", () => {
  // A function and not a constant, because the plan depends on the folders present when it is
  // made; each test creates them first.
  const adoptPlan = () => planAccountOwnership(root.dir, CANONICAL, [LEGACY_A]);

  it("renames the legacy folder to the canonical name and back", () => {
    makeAccount(LEGACY_A);
    const plan = adoptPlan();
    expect(adoptLegacyAccountRoot(plan)).toEqual({ renamed: true });
    expect(accountFolders()).toEqual([CANONICAL]);
    // The file still holds the legacy id, so the folder was moved with its contents and not
    // created anew.
    expect(readFileSync(join(folderOf(CANONICAL).workspaceRoot, "tovik.sqlite"), "utf8")).toBe(LEGACY_A);

    expect(revertLegacyAccountAdoption(plan)).toEqual({ reverted: true });
    expect(accountFolders()).toEqual([LEGACY_A]);
  });

  it("does nothing for a plan that does not adopt", () => {
    makeAccount(CANONICAL);
    // The canonical folder alone gives `use_canonical`, a decision that leaves both directions
    // nothing to do.
    const plan = planAccountOwnership(root.dir, CANONICAL, [LEGACY_A]);
    expect(adoptLegacyAccountRoot(plan)).toEqual({ renamed: false });
    expect(revertLegacyAccountAdoption(plan)).toEqual({ reverted: false });
    expect(accountFolders()).toEqual([CANONICAL]);
  });

  it("refuses when the canonical folder appeared after the plan", async () => {
    makeAccount(LEGACY_A);
    const plan = adoptPlan();
    // Created after the plan, which still says `adopt_legacy`. The adoption therefore has to look
    // at the disk again before renaming.
    makeAccount(CANONICAL);
    expect(await failureOf(() => adoptLegacyAccountRoot(plan))).toMatchObject({
      reason: "legacy_root_collision",
      safeDetail: "canonical root appeared before the legacy root was adopted",
    });
    expect(accountFolders()).toEqual([CANONICAL, LEGACY_A].sort());
  });

  it("a failed rename is an adoption failure naming the system code", async () => {
    makeAccount(LEGACY_A);
    const busy = Object.assign(new Error("resource busy"), { code: "EBUSY" });
    // Replaces just the rename; `existsSync` stays real, so the check before the rename sees the
    // true folders.
    const fs: AccountOwnershipFs = {
      existsSync,
      renameSync: () => {
        throw busy;
      },
    };
    // The system code ends up in `safeDetail`, and the original error object is kept as `cause`.
    expect(await failureOf(() => adoptLegacyAccountRoot(adoptPlan(), fs))).toMatchObject({
      reason: "adoption_failed",
      safeDetail: "rename EBUSY",
      cause: busy,
    });
    expect(accountFolders()).toEqual([LEGACY_A]);
  });

  it("moves nothing back while both folders exist", () => {
    makeAccount(LEGACY_A);
    const plan = adoptPlan();
    makeAccount(CANONICAL);
    // Both folders hold data, so moving one onto the other is declined with `reverted: false`,
    // where adoption throws in the same situation.
    expect(revertLegacyAccountAdoption(plan)).toEqual({ reverted: false });
    expect(accountFolders()).toEqual([CANONICAL, LEGACY_A].sort());
  });

  it("a failed move back propagates", () => {
    makeAccount(LEGACY_A);
    const plan = adoptPlan();
    adoptLegacyAccountRoot(plan);
    const fs: AccountOwnershipFs = {
      existsSync,
      renameSync: (from, to) => {
        // Renaming a path that does not exist gives a genuine ENOENT and leaves the canonical
        // folder where it is.
        renameSync(join(from, "missing"), to);
      },
    };
    // The system error comes through with its own message, unlike in adoption, which wraps it.
    expect(() => revertLegacyAccountAdoption(plan, fs)).toThrow(/ENOENT/);
    expect(accountFolders()).toEqual([CANONICAL]);
  });
});

describe("finishAccountOwnershipMarkers", () => {
  // Stands in for the key store: it notes the ids of each call and answers with a fixed `moved`,
  // which comes back as `rekeyedMcpApiKey`.
  function recordingKeyStore(moved: boolean) {
    const calls: Array<[string, string]> = [];
    return {
      calls,
      rekey: async (from: string, to: string) => {
        calls.push([from, to]);
        return moved;
      },
    };
  }

  // The pointer follows the move only if it names the legacy account; repointing `acct-third`
  // would switch the user to another account.
  it.each([
    ["a pointer naming the legacy account is repointed", LEGACY_A, CANONICAL, true],
    ["a pointer naming a third account stays", "acct-third", "acct-third", false],
  ])("%s, and the journal is deleted", async (_name, pointed, after, repointed) => {
    saveActiveAccountWorkspace(root.dir, pointed);
    beginAccountOwnershipAdoption(root.dir, CANONICAL, LEGACY_A);
    const keys = recordingKeyStore(true);

    await expect(finishAccountOwnershipMarkers(root.dir, CANONICAL, LEGACY_A, keys)).resolves.toEqual({
      rekeyedMcpApiKey: true,
      repointedActiveAccount: repointed,
    });
    // The key is moved once, from legacy to canonical, whichever account the pointer names.
    expect(keys.calls).toEqual([[LEGACY_A, CANONICAL]]);
    expect(loadActiveAccountWorkspace(root.dir)?.accountId).toBe(after);
    expect(existsSync(journalPath())).toBe(false);
  });

  it("works without a pointer or a journal", async () => {
    await expect(
      finishAccountOwnershipMarkers(root.dir, CANONICAL, LEGACY_A, recordingKeyStore(false)),
    ).resolves.toEqual({ rekeyedMcpApiKey: false, repointedActiveAccount: false });
    // Finishing with nothing to finish succeeds and does not create a pointer of its own.
    expect(readdirSync(root.dir)).toEqual([]);
  });

  it("keeps the journal when the rekey fails", async () => {
    beginAccountOwnershipAdoption(root.dir, CANONICAL, LEGACY_A);
    const failing = { rekey: async () => Promise.reject(new Error("disk full")) };
    await expect(finishAccountOwnershipMarkers(root.dir, CANONICAL, LEGACY_A, failing)).rejects.toThrow(
      "disk full",
    );
    // The journal goes only after the rekey has succeeded, so an interrupted adoption can still be
    // found and finished later.
    expect(existsSync(journalPath())).toBe(true);
  });
});
