/*
 * Runs the account-workspace cutover on throwaway folders in the real file system and compares the
 * whole tree left behind. A fresh home folder is made for each test, with a path for the data root
 * inside it that the test fills first. A single attempt leaves the root alone, marks it, or clears
 * and marks it; the completing loop repeats blocked attempts until one succeeds or the user
 * declines. Removal is a replaceable step, so busy folders, disk errors and a rival writer can be
 * staged without a second program.
 */
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeOwnedPath } from "../../../src/adapters/fs/ownedPath.js";
import {
  ACCOUNT_WORKSPACE_CUTOVER_MARKER,
  applyAccountWorkspaceCutover,
  completeAccountWorkspaceCutover,
  shouldSkipAccountWorkspaceCutoverForE2E,
  UnsafeAccountWorkspaceCutoverRootError,
} from "../../../src/adapters/storage/accountWorkspaceResolver.js";
import { readAppConfig } from "../../../src/desktop/shell/appConfig.js";
import type { AccountWorkspaceCutoverBlocked } from "../../../src/domain/account/accountWorkspaceCutover.js";
import { makeTempDir, type TreeNode, writeTree } from "../../support/fileTree.js";

const MARKER = { [ACCOUNT_WORKSPACE_CUTOVER_MARKER]: "account-workspaces-v1\n" };

/** Files as text, folders as objects, links as {symlink}: what a data root holds, to compare whole. */
function readTree(root: string): Record<string, TreeNode> {
  const tree: Record<string, TreeNode> = {};
  for (const name of readdirSync(root).sort()) {
    const entry = path.join(root, name);
    // lstat reports on the link itself. With stat, a link to a folder would be walked as if its
    // files belonged to the root, and a dangling link would throw.
    const stats = lstatSync(entry);
    if (stats.isSymbolicLink()) tree[name] = { symlink: readlinkSync(entry) };
    else if (stats.isDirectory()) tree[name] = readTree(entry);
    else tree[name] = readFileSync(entry, "utf8");
  }
  return tree;
}

let home: { dir: string; remove: () => void };
let dataRoot: string;
beforeEach(() => {
  home = makeTempDir("tovik-cutover-");
  // Only the path is built here and nothing is created at it, so the missing-root case can start
  // from a root that does not exist. The parent folder leaves room for neighbours such as
  // "elsewhere" that the cutover must not touch.
  dataRoot = path.join(home.dir, ".quadrel-dev-unpacked");
});
afterEach(() => home.remove());

const LEGACY_ROOT = { "tovik.sqlite": "old database", logs: { "tovik-20250101.log": "old log" } };
const ACCOUNT_ROOT = {
  accounts: {
    "acct-1": { workspaces: { default: { "tovik.sqlite": "live database", "device-id": "dev_1" } } },
  },
  logs: { "tovik-main.log": "machine log" },
  "desktop-settings.json": "{}\n",
};

describe("one cutover attempt on a data root", () => {
  // The columns are the tree before, the action reported and the tree after. The marker outranks
  // the other content: the first row holds legacy files beside it and loses nothing, whereas the
  // same files without a marker are cleared. An accounts or bootstrap folder turns clearing into
  // marking, even with logs beside it.
  it.each<[string, Record<string, TreeNode> | null, string, Record<string, TreeNode>]>([
    [
      "a root with the marker beside other files is left alone",
      { ...MARKER, ...LEGACY_ROOT, "telemetry-consent.json": "{}" },
      "already_complete",
      { ...MARKER, ...LEGACY_ROOT, "telemetry-consent.json": "{}" },
    ],
    ["a missing root is created holding only the marker", null, "mark_complete", MARKER],
    [
      "a root of the layout before account workspaces is cleared and marked",
      LEGACY_ROOT,
      "clear_legacy_data_and_mark_complete",
      MARKER,
    ],
    ["an empty root is marked", {}, "clear_legacy_data_and_mark_complete", MARKER],
    [
      "a root that already holds account workspaces keeps them and is only marked",
      ACCOUNT_ROOT,
      "mark_complete",
      { ...MARKER, ...ACCOUNT_ROOT },
    ],
    [
      "a root used only before sign-in keeps its bootstrap workspace",
      { bootstrap: { "tovik.sqlite": "bootstrap database" }, logs: {} },
      "mark_complete",
      { ...MARKER, bootstrap: { "tovik.sqlite": "bootstrap database" }, logs: {} },
    ],
  ])("%s", async (_case, before, action, after) => {
    // null stands for no folder, which differs from {}: the missing root reports mark_complete,
    // the empty one clear_legacy_data_and_mark_complete, though both end with just the marker.
    if (before !== null) writeTree(dataRoot, before);
    await expect(applyAccountWorkspaceCutover(dataRoot, dataRoot)).resolves.toEqual({ action });
    expect(readTree(dataRoot)).toEqual(after);
    // A marker that was already there came from writeTree, so its mode says nothing about the
    // cutover. One the cutover created must be 0600, readable and writable by the owner alone; the
    // mask 0o777 drops the file-type bits that stat returns with the mode.
    if (action !== "already_complete") {
      expect(statSync(path.join(dataRoot, ACCOUNT_WORKSPACE_CUTOVER_MARKER)).mode & 0o777).toBe(0o600);
    }
  });

  it("sees the marker on the next launch", async () => {
    writeTree(dataRoot, LEGACY_ROOT);
    await applyAccountWorkspaceCutover(dataRoot, dataRoot);
    // A database directly in the root looks like the legacy layout, so this file would be lost if
    // the second attempt judged by content before looking for the marker.
    writeTree(dataRoot, { "tovik.sqlite": "written after the cutover" });
    await expect(applyAccountWorkspaceCutover(dataRoot, dataRoot)).resolves.toEqual({
      action: "already_complete",
    });
    expect(readTree(dataRoot)).toEqual({ ...MARKER, "tovik.sqlite": "written after the cutover" });
  });

  it("clears a link inside a legacy root without following it", async () => {
    writeTree(home.dir, { elsewhere: { "keep.txt": "kept" } });
    // The link target is relative to the data root, so it leads to the sibling folder written just
    // above. A removal that followed it would delete keep.txt.
    writeTree(dataRoot, { ...LEGACY_ROOT, linked: { symlink: "../elsewhere" } });
    await applyAccountWorkspaceCutover(dataRoot, dataRoot);
    expect(readTree(dataRoot)).toEqual(MARKER);
    expect(readFileSync(path.join(home.dir, "elsewhere", "keep.txt"), "utf8")).toBe("kept");
  });

  it("fails when a marker appears before its exclusive create", async () => {
    writeTree(dataRoot, LEGACY_ROOT);
    // Clears the root for real and then plants a foreign marker, which puts the rival exactly
    // between the removal and the marker's creation. The create must refuse an existing file:
    // EEXIST surfaces and the other writer's text stays, where a plain write would have replaced
    // it.
    const racing = async (root: string): Promise<void> => {
      await removeOwnedPath(root);
      writeTree(root, { [ACCOUNT_WORKSPACE_CUTOVER_MARKER]: "another writer\n" });
    };
    await expect(applyAccountWorkspaceCutover(dataRoot, dataRoot, racing)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(readTree(dataRoot)).toEqual({ [ACCOUNT_WORKSPACE_CUTOVER_MARKER]: "another writer\n" });
  });

  it("propagates a removal failure that no other program explains", async () => {
    writeTree(dataRoot, LEGACY_ROOT);
    const broken = Object.assign(new Error("input/output error"), { code: "EIO" });
    const failing = async (): Promise<void> => {
      throw broken;
    };
    await expect(applyAccountWorkspaceCutover(dataRoot, dataRoot, failing)).rejects.toBe(broken);
    // The completing loop must let the same error object through as well. Its callback would agree
    // to retry, so treating EIO like a busy folder would repeat forever instead of rejecting.
    await expect(
      completeAccountWorkspaceCutover(
        () => applyAccountWorkspaceCutover(dataRoot, dataRoot, failing),
        () => true,
      ),
    ).rejects.toBe(broken);
    expect(readTree(dataRoot)).toEqual(LEGACY_ROOT);
  });
});

describe("the canonical data root", () => {
  it.each<[string, (root: string) => string]>([
    ["with a trailing separator", (root) => `${root}${path.sep}`],
    ["as a relative path to the same folder", (root) => path.relative(process.cwd(), root)],
    ["through a detour", (root) => path.join(root, "..", path.basename(root))],
  ])("counts the root given %s as the same one", async (_case, spell) => {
    writeTree(dataRoot, LEGACY_ROOT);
    await expect(applyAccountWorkspaceCutover(spell(dataRoot), dataRoot)).resolves.toEqual({
      action: "clear_legacy_data_and_mark_complete",
    });
    expect(readTree(dataRoot)).toEqual(MARKER);
  });

  it("refuses another folder and touches nothing", async () => {
    const other = path.join(home.dir, "Documents");
    writeTree(other, LEGACY_ROOT);
    writeTree(dataRoot, LEGACY_ROOT);
    // catch turns the rejection into a value so that class, message and cause can be checked on
    // one error. If the cutover succeeded, its result would arrive here and fail the class check.
    const failure = await applyAccountWorkspaceCutover(other, dataRoot).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnsafeAccountWorkspaceCutoverRootError);
    expect(failure).toMatchObject({
      name: "UnsafeAccountWorkspaceCutoverRootError",
      message: `Refusing account-workspace cutover outside the canonical Tovik data root: ${other}`,
      cause: dataRoot,
    });
    expect(readTree(other)).toEqual(LEGACY_ROOT);
    expect(readTree(dataRoot)).toEqual(LEGACY_ROOT);
  });
});

describe("completing the cutover", () => {
  /** Fails like a folder held open by another program, the first `times` calls, then removes for real. */
  function busyRemoval(times: number): { calls: () => number; remove: (root: string) => Promise<void> } {
    // With times = 3, calls 1 to 3 throw EBUSY before anything is deleted and call 4 removes the
    // folder.
    let calls = 0;
    return {
      calls: () => calls,
      remove: async (root) => {
        calls += 1;
        if (calls <= times) {
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${root}'`), {
            code: "EBUSY",
          });
        }
        await removeOwnedPath(root);
      },
    };
  }

  it("asks again after each blocked attempt and completes once the folder is free", async () => {
    writeTree(dataRoot, LEGACY_ROOT);
    const removal = busyRemoval(3);
    const asked: AccountWorkspaceCutoverBlocked[] = [];
    const result = await completeAccountWorkspaceCutover(
      () => applyAccountWorkspaceCutover(dataRoot, dataRoot, removal.remove),
      async (blocked) => {
        asked.push(blocked);
        // The folder is untouched while the user decides.
        expect(readTree(dataRoot)).toEqual(LEGACY_ROOT);
        return true;
      },
    );
    expect(result).toBe("complete");
    expect(removal.calls()).toBe(4);
    expect(asked).toEqual(
      Array.from({ length: 3 }, () => ({ action: "blocked", reason: "data_folder_in_use", code: "EBUSY" })),
    );
    expect(readTree(dataRoot)).toEqual(MARKER);
  });

  it("ends with quit when the user declines, writing no marker", async () => {
    writeTree(dataRoot, LEGACY_ROOT);
    const removal = busyRemoval(3);
    const result = await completeAccountWorkspaceCutover(
      () => applyAccountWorkspaceCutover(dataRoot, dataRoot, removal.remove),
      () => false,
    );
    expect(result).toBe("quit");
    expect(removal.calls()).toBe(1);
    expect(existsSync(path.join(dataRoot, ACCOUNT_WORKSPACE_CUTOVER_MARKER))).toBe(false);
    expect(readTree(dataRoot)).toEqual(LEGACY_ROOT);
  });

  it("completes at once when nothing blocks", async () => {
    // The callback would decline, so a needless question would show twice: in the counter and as a
    // quit result.
    let asked = 0;
    const result = await completeAccountWorkspaceCutover(
      () => applyAccountWorkspaceCutover(dataRoot, dataRoot),
      () => {
        asked += 1;
        return false;
      },
    );
    expect(result).toBe("complete");
    expect(asked).toBe(0);
    expect(readTree(dataRoot)).toEqual(MARKER);
  });
});

describe("the end-to-end seam that skips the cutover", () => {
  // <root> and <home> are placeholders, filled in inside the test because the temporary paths are
  // not known when the table is built. An unpackaged app whose variable names the data root skips;
  // a packaged build does not skip, even with the same value.
  it.each<[string, string | undefined, boolean, boolean]>([
    ["names the data root, unpackaged", "<root>", false, true],
    ["names it with blanks and a trailing separator, unpackaged", `  <root>${path.sep} `, false, true],
    ["names the data root in a packaged build", "<root>", true, false],
    ["names another folder", "<home>/elsewhere", false, false],
    ["is blank", "   ", false, false],
    ["is unset", undefined, false, false],
  ])("%s: skipped %s", (_case, value, isPackaged, skipped) => {
    const env = {
      TOVIK_E2E_ACCOUNT_WORKSPACE_CUTOVER_ROOT: value
        ?.replace("<root>", dataRoot)
        .replace("<home>", home.dir),
    };
    const seam = readAppConfig(env).e2e.accountWorkspaceCutoverRoot;
    expect(shouldSkipAccountWorkspaceCutoverForE2E(dataRoot, seam, isPackaged)).toBe(skipped);
  });
});

describe("a file where the data root belongs", () => {
  it("is replaced by the root holding the marker, since no data root can be made beside it", async () => {
    writeFileSync(dataRoot, "not a folder");
    await expect(applyAccountWorkspaceCutover(dataRoot, dataRoot)).resolves.toEqual({
      action: "clear_legacy_data_and_mark_complete",
    });
    expect(readTree(dataRoot)).toEqual(MARKER);
  });
});
