/*
 * Saves and loads the small JSON file that names the active account of a data root, using a fresh
 * temporary folder for each test. Expected results of a load come from resolveAccountWorkspace, so
 * the pointer and the folder layout are checked to agree. Listing the folder after a save shows
 * that no temporary file outlives it, whether the save worked or failed.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  loadActiveAccountWorkspace,
  saveActiveAccountWorkspace,
} from "../../../src/adapters/storage/activeAccountWorkspace.js";
import type { DataRootReader } from "../../../src/ports/accountService.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import { makeTempDir } from "../../support/fileTree.js";

// The load's table of rejected pointers is in sqliteActiveWorkspaceResolver.test.ts, beside its one reader.

const POINTER_FILE = ".active-account-workspace-v1.json";

let root: { dir: string; remove: () => void };
beforeEach(() => {
  root = makeTempDir("tovik-pointer-");
});
afterEach(() => root.remove());

/**
 * A function because root is assigned anew before each test.
 */
const pointerPath = (): string => path.join(root.dir, POINTER_FILE);

describe("saving the active-account pointer", () => {
  it("writes one compact line for the trimmed id, private, that the load resolves", () => {
    saveActiveAccountWorkspace(root.dir, " acct-1 ");
    expect(readFileSync(pointerPath(), "utf8")).toBe(
      '{"version":1,"accountId":"acct-1","workspaceId":"default"}\n',
    );
    expect(statSync(pointerPath()).mode & 0o777).toBe(0o600);
    expect(readdirSync(root.dir)).toEqual([POINTER_FILE]);
    expect(loadActiveAccountWorkspace(root.dir)).toEqual(resolveAccountWorkspace(root.dir, "acct-1"));
  });

  it("replaces the pointer of another account", () => {
    saveActiveAccountWorkspace(root.dir, "acct-1");
    // The slash could not stand in a folder name as it is, yet the id must come back through the
    // pointer and lead to the same workspace as the direct resolution.
    saveActiveAccountWorkspace(root.dir, "acct/2");
    expect(loadActiveAccountWorkspace(root.dir)).toEqual(resolveAccountWorkspace(root.dir, "acct/2"));
    expect(readdirSync(root.dir)).toEqual([POINTER_FILE]);
  });

  it.each(["", "  "])("refuses the id %j and leaves the pointer as it was", (accountId) => {
    writeFileSync(pointerPath(), '{"version":1,"accountId":"kept","workspaceId":"default"}\n');
    expect(() => saveActiveAccountWorkspace(root.dir, accountId)).toThrow(
      "A stable account id is required to save the active workspace",
    );
    expect(readFileSync(pointerPath(), "utf8")).toBe(
      '{"version":1,"accountId":"kept","workspaceId":"default"}\n',
    );
    expect(readdirSync(root.dir)).toEqual([POINTER_FILE]);
  });

  it("propagates a failed rename and leaves no temporary file behind", () => {
    // A folder under the pointer's name cannot be replaced by a file.
    mkdirSync(path.join(pointerPath(), "inside"), { recursive: true });
    // The error code for renaming a file onto a non-empty folder differs between systems, hence
    // the three alternatives.
    expect(() => saveActiveAccountWorkspace(root.dir, "acct-1")).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) }),
    );
    expect(readdirSync(root.dir)).toEqual([POINTER_FILE]);
  });
});

describe("loading through a given reader", () => {
  it("uses the reader's files only", () => {
    // No folder exists at this path, so a result can come from the reader alone; a lookup on the
    // real disk would find nothing.
    const elsewhere = path.join(root.dir, "never-created");
    const asked: string[] = [];
    const reader: DataRootReader = {
      existsSync: (file) => {
        asked.push(file);
        return true;
      },
      readFileSync: (file) => {
        asked.push(file);
        return '{"version":1,"accountId":"acct-9","workspaceId":"default"}';
      },
    };
    expect(loadActiveAccountWorkspace(elsewhere, reader)).toEqual(
      resolveAccountWorkspace(elsewhere, "acct-9"),
    );
    expect(asked.every((file) => file === path.join(elsewhere, POINTER_FILE))).toBe(true);
    // every is true for an empty array, so this line is what proves the reader was asked.
    expect(asked.length).toBeGreaterThan(0);
  });

  it("gives null when the reader fails", () => {
    // A valid pointer lies on disk, so null shows that the load neither falls back to it nor lets
    // EACCES escape.
    saveActiveAccountWorkspace(root.dir, "acct-1");
    const failing: DataRootReader = {
      existsSync: () => true,
      readFileSync: () => {
        throw Object.assign(new Error("denied"), { code: "EACCES" });
      },
    };
    expect(loadActiveAccountWorkspace(root.dir, failing)).toBeNull();
  });
});
