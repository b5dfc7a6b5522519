/*
 * Writes, reads and clears the marker file that records a requested erase of a workspace, working
 * in temporary data roots. The reader answers null for a missing or unusable marker instead of
 * throwing, insists on a non-blank workspace path and tolerates a missing time. The writer goes
 * through a temporary sibling, so directory listings are compared as well as contents.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  clearPendingLocalErase,
  pendingLocalErasePath,
  readPendingLocalErase,
  writePendingLocalErase,
} from "../../../src/adapters/storage/pendingLocalErase.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

const temps: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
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
    ["with a workspace path that is not text", JSON.stringify({ schemaVersion: 1, workspacePath: 7 })],
  ])("is null when the marker is %s", (_name, text) => {
    // null means no file is written, which separates an absent marker from an unreadable one.
    const root = rootWith(text === null ? {} : { "pending-local-erase.json": text });
    expect(readPendingLocalErase(root)).toBeNull();
  });
});

describe("the marker's write and clear", () => {
  it("writes 2-space JSON with a newline, private, through a sibling that does not stay, and reads it back", async () => {
    // The folder is not created yet, so the write has to make the data root itself.
    const root = join(rootWith({}), "not-yet");
    const workspacePath = join(root, "accounts", "a", "workspaces", "default");
    // Passing the time in makes the stored text predictable enough to compare character for
    // character.
    const record = await writePendingLocalErase(root, workspacePath, new Date("2026-12-28T03:00:00.000Z"));
    const expected = { schemaVersion: 1, workspacePath, requestedAt: "2026-12-28T03:00:00.000Z" };
    expect(record).toEqual(expected);
    const path = pendingLocalErasePath(root);
    expect(readFileSync(path, "utf8")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual(["pending-local-erase.json"]);
    expect(readPendingLocalErase(root)).toEqual(expected);
  });

  it("replaces a marker and a temporary sibling a killed write of the same pid left behind", async () => {
    // The leftover carries this process's own pid in its name. It must neither block the new write
    // nor stay in the folder.
    const root = rootWith({
      "pending-local-erase.json": "old",
      [`pending-local-erase.json.${process.pid}.tmp`]: "{",
    });
    await writePendingLocalErase(root, "/r/accounts/b/workspaces/default");
    expect(readPendingLocalErase(root)?.workspacePath).toBe("/r/accounts/b/workspaces/default");
    expect(readdirSync(root)).toEqual(["pending-local-erase.json"]);
  });

  it("reads a marker without requestedAt with an empty one and does not examine schemaVersion", () => {
    const root = rootWith({
      "pending-local-erase.json": JSON.stringify({ schemaVersion: 9, workspacePath: "/w" }),
    });
    // Version 9 is stored but 1 comes back: the reader answers its own version rather than passing
    // on the file's value.
    expect(readPendingLocalErase(root)).toEqual({ schemaVersion: 1, workspacePath: "/w", requestedAt: "" });
  });

  it("clears the marker, and clearing a missing one is no failure", async () => {
    const root = rootWith({ "pending-local-erase.json": "{}", "other.json": "{}" });
    await clearPendingLocalErase(root);
    await clearPendingLocalErase(root);
    expect(existsSync(pendingLocalErasePath(root))).toBe(false);
    expect(readdirSync(root)).toEqual(["other.json"]);
  });
});
