import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pendingAccountOwnershipAdoption } from "../../../../src/adapters/storage/accountOwnershipAdoption.js";
import { loadActiveAccountWorkspace } from "../../../../src/adapters/storage/activeAccountWorkspace.js";
import { readPendingLocalErase } from "../../../../src/adapters/storage/pendingLocalErase.js";
import { selectBootstrapServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceWorkspaceSelection.js";
import type { DataRootReader } from "../../../../src/ports/accountService.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../support/fileTree.js";

const RECORDS = { readPendingLocalErase, loadActiveAccountWorkspace, pendingAccountOwnershipAdoption };
const CANONICAL = "0f8fad5b-d9cb-469f-a165-70867728950e";
const LEGACY = "cognito_abc-123";

const pointer = (accountId: string): string =>
  JSON.stringify({ version: 1, accountId, workspaceId: "default" });
const journal = (legacyAccountId: string, canonicalAccountId = CANONICAL): string =>
  `${JSON.stringify({ version: 1, canonicalAccountId, legacyAccountId })}\n`;
const accountFolder = { workspaces: { default: { "tovik.sqlite": "" } } };
const erasing = (root: string, accountId: string): string =>
  JSON.stringify({
    schemaVersion: 1,
    workspacePath: path.join(root, "accounts", accountId, "workspaces", "default"),
    requestedAt: "2026-12-27T11:00:00.000Z",
  });

const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function dataRoot(tree: (root: string) => Record<string, TreeNode>): string {
  const temp = makeTempDir("boot-ws-");
  temps.push(temp.remove);
  writeTree(temp.dir, tree(temp.dir));
  return temp.dir;
}

const workspaceOf = (root: string, accountId: string) => ({
  accountId,
  workspaceId: "default",
  workspacePath: path.join(root, "accounts", encodeURIComponent(accountId), "workspaces", "default"),
});
const bootstrapOf = (root: string) => ({
  accountId: "bootstrap",
  workspaceId: "bootstrap",
  workspacePath: path.join(root, "bootstrap"),
});

describe("selectBootstrapServiceWorkspace", () => {
  it.each<[string, (root: string) => Record<string, TreeNode>, "acct-1" | "canonical" | "bootstrap"]>([
    [
      "an active pointer to an existing account folder chooses that account",
      () => ({
        ".active-account-workspace-v1.json": pointer("acct-1"),
        accounts: { "acct-1": accountFolder },
      }),
      "acct-1",
    ],
    [
      "without a pointer an adoption journal chooses the canonical account",
      () => ({ ".account-ownership-v1.json": journal(LEGACY), accounts: { [CANONICAL]: accountFolder } }),
      "canonical",
    ],
    [
      "a pointer to a removed account folder falls back to the adoption",
      () => ({
        ".active-account-workspace-v1.json": pointer("acct-1"),
        ".account-ownership-v1.json": journal(LEGACY),
        accounts: { [CANONICAL]: accountFolder },
      }),
      "canonical",
    ],
    [
      "a pointer to the account a pending erase removes falls back to the adoption",
      (root) => ({
        ".active-account-workspace-v1.json": pointer("acct-1"),
        "pending-local-erase.json": erasing(root, "acct-1"),
        ".account-ownership-v1.json": journal(LEGACY),
        accounts: { "acct-1": accountFolder, [CANONICAL]: accountFolder },
      }),
      "canonical",
    ],
    [
      "an adoption whose account is being erased gives the bootstrap workspace",
      (root) => ({
        "pending-local-erase.json": erasing(root, CANONICAL),
        ".account-ownership-v1.json": journal(LEGACY),
        accounts: { [CANONICAL]: accountFolder },
      }),
      "bootstrap",
    ],
    ["no pointer and no journal give the bootstrap workspace", () => ({}), "bootstrap"],
    [
      "an unreadable pointer gives the bootstrap workspace",
      () => ({ ".active-account-workspace-v1.json": "{not json", accounts: { "acct-1": accountFolder } }),
      "bootstrap",
    ],
    [
      "a journal whose legacy id is not a cognito id gives the bootstrap workspace",
      () => ({
        ".account-ownership-v1.json": journal("google_abc"),
        accounts: { [CANONICAL]: accountFolder },
      }),
      "bootstrap",
    ],
    [
      "a journal whose canonical id is not a UUID gives the bootstrap workspace",
      () => ({
        ".account-ownership-v1.json": journal(LEGACY, "acct-1"),
        accounts: { "acct-1": accountFolder },
      }),
      "bootstrap",
    ],
    [
      "a journal whose canonical folder does not exist gives the bootstrap workspace",
      () => ({ ".account-ownership-v1.json": journal(LEGACY) }),
      "bootstrap",
    ],
    [
      "an erase marker without a workspace path is ignored",
      () => ({
        ".active-account-workspace-v1.json": pointer("acct-1"),
        "pending-local-erase.json": JSON.stringify({ schemaVersion: 1, workspacePath: "  " }),
        accounts: { "acct-1": accountFolder },
      }),
      "acct-1",
    ],
  ])("%s", (_name, tree, expected) => {
    const root = dataRoot(tree);
    const want =
      expected === "bootstrap"
        ? bootstrapOf(root)
        : workspaceOf(root, expected === "canonical" ? CANONICAL : expected);
    expect(selectBootstrapServiceWorkspace(root, RECORDS)).toEqual(want);
  });

  it("reads through the reader when one is given", () => {
    const root = "/nowhere/data";
    const files = new Map([[path.join(root, ".active-account-workspace-v1.json"), pointer("acct-1")]]);
    const reader: DataRootReader = {
      existsSync: (file) => file === path.join(root, "accounts", "acct-1"),
      readFileSync: (file) => {
        const text = files.get(file);
        if (text === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
        return text;
      },
    };
    expect(selectBootstrapServiceWorkspace(root, RECORDS, reader)).toEqual(workspaceOf(root, "acct-1"));
  });

  it("never throws, even when the reader does", () => {
    const failing: DataRootReader = {
      existsSync: () => {
        throw new Error("EIO");
      },
      readFileSync: () => pointer("acct-1"),
    };
    expect(selectBootstrapServiceWorkspace("/data", RECORDS, failing)).toEqual(bootstrapOf("/data"));
  });
});
