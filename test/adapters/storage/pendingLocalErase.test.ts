import { afterEach, describe, expect, it } from "vitest";
import { pendingAccountOwnershipAdoption } from "../../../src/adapters/storage/accountOwnershipAdoption.js";
import {
  pendingLocalErasePath,
  readPendingLocalErase,
} from "../../../src/adapters/storage/pendingLocalErase.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function rootWith(files: Record<string, string>): string {
  const temp = makeTempDir("data-root-");
  temps.push(temp.remove);
  writeTree(temp.dir, files);
  return temp.dir;
}

describe("readPendingLocalErase", () => {
  it("reads the marker of the data root", () => {
    const marker = {
      schemaVersion: 1,
      workspacePath: "/d/accounts/a/workspaces/default",
      requestedAt: "2026-12-27T11:00:00.000Z",
    };
    const root = rootWith({ "pending-local-erase.json": `${JSON.stringify(marker, null, 2)}\n` });
    expect(pendingLocalErasePath(root)).toBe(`${root}/pending-local-erase.json`);
    expect(readPendingLocalErase(root)).toEqual(marker);
  });

  it.each([
    ["absent", null],
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["without a workspace path", JSON.stringify({ schemaVersion: 1, requestedAt: "x" })],
    ["with a blank workspace path", JSON.stringify({ schemaVersion: 1, workspacePath: " " })],
  ])("is null when the marker is %s", (_name, text) => {
    const root = rootWith(text === null ? {} : { "pending-local-erase.json": text });
    expect(readPendingLocalErase(root)).toBeNull();
  });
});

describe("pendingAccountOwnershipAdoption", () => {
  const canonical = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it.each([
    [
      "a valid journal gives the canonical workspace",
      { version: 1, canonicalAccountId: canonical, legacyAccountId: "cognito_x" },
      true,
    ],
    ["another version", { version: 2, canonicalAccountId: canonical, legacyAccountId: "cognito_x" }, false],
    [
      "a legacy id of another kind",
      { version: 1, canonicalAccountId: canonical, legacyAccountId: "x" },
      false,
    ],
    [
      "an upper-case canonical id",
      { version: 1, canonicalAccountId: canonical.toUpperCase(), legacyAccountId: "cognito_x" },
      false,
    ],
  ])("%s", (_name, journal, adopts) => {
    const root = rootWith({ ".account-ownership-v1.json": `${JSON.stringify(journal)}\n` });
    expect(pendingAccountOwnershipAdoption(root)).toEqual(
      adopts ? resolveAccountWorkspace(root, canonical) : null,
    );
  });
});
