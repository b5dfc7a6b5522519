/*
 * Runs removeOwnedPath against real files in a temporary folder to show that it deletes whole
 * trees without following links out of them, and checks which failures lockedPathFailureCode
 * reports as a locked path. Every test gets a fresh temp.dir, removed again afterwards, so no test
 * sees another's files. The second group touches no files: it passes made-up errors and a platform
 * name, so the Windows rules are tested on any system.
 */
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockedPathFailureCode, removeOwnedPath } from "../../../src/adapters/fs/ownedPath.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

let temp: { dir: string; remove: () => void };
beforeEach(() => {
  temp = makeTempDir("tovik-owned-path-");
});
afterEach(() => temp.remove());

describe("removeOwnedPath", () => {
  it("removes a folder tree whole", async () => {
    writeTree(temp.dir, { root: { "tovik.sqlite": "db", logs: { "a.log": "x", deep: { "b.log": "y" } } } });
    await removeOwnedPath(path.join(temp.dir, "root"));
    expect(readdirSync(temp.dir)).toEqual([]);
  });

  it("removes a file", async () => {
    writeTree(temp.dir, { "pending-local-erase.json": "{}", kept: "k" });
    await removeOwnedPath(path.join(temp.dir, "pending-local-erase.json"));
    expect(readdirSync(temp.dir)).toEqual(["kept"]);
  });

  it.each([
    ["inside the folder removed", "root", "root"],
    ["as the path itself", "root/outside-link", "root/outside-link"],
  ])(
    "removes a link to an outside folder %s, and the folder keeps every file",
    async (_case, target, gone) => {
      writeTree(temp.dir, {
        outside: { "keep.txt": "kept", nested: { "also.txt": "kept too" } },
        root: { "outside-link": { symlink: "../outside" }, "own.txt": "mine" },
      });
      await removeOwnedPath(path.join(temp.dir, target));
      // existsSync follows links, so a link to a vanished folder would also give false here. The
      // checks below that the outside folder still stands are what prove that the link itself was
      // removed.
      expect(existsSync(path.join(temp.dir, gone))).toBe(false);
      expect(readFileSync(path.join(temp.dir, "outside", "keep.txt"), "utf8")).toBe("kept");
      expect(readFileSync(path.join(temp.dir, "outside", "nested", "also.txt"), "utf8")).toBe("kept too");
      expect(lstatSync(path.join(temp.dir, "outside")).isDirectory()).toBe(true);
    },
  );

  it("counts a missing path as removed", async () => {
    await expect(removeOwnedPath(path.join(temp.dir, "never"))).resolves.toBeUndefined();
  });

  it("fails with the system's code when the path cannot be removed", async () => {
    writeTree(temp.dir, { file: "not a folder" });
    // The catch turns the rejection into a value. Had the removal resolved, failure would be
    // undefined and the match below would fail. A path beneath a plain file is thus an error,
    // unlike a merely missing path.
    const failure = await removeOwnedPath(path.join(temp.dir, "file", "child")).catch((error) => error);
    expect(failure).toMatchObject({ code: "ENOTDIR" });
    expect(readFileSync(path.join(temp.dir, "file"), "utf8")).toBe("not a folder");
  });
});

describe("lockedPathFailureCode", () => {
  // Without a code the error gets no code member at all, which differs from one whose code is
  // undefined.
  const failing = (code?: string): unknown => Object.assign(new Error("failed"), code ? { code } : {});

  // The same code can mean different things by platform: EPERM is returned for win32 but gives
  // null for linux. The last row passes the bare text "EBUSY", which must not be mistaken for an
  // error carrying that code.
  it.each<[string, unknown, NodeJS.Platform, string | null]>([
    ["a busy folder on Linux", failing("EBUSY"), "linux", "EBUSY"],
    ["a busy folder on macOS", failing("EBUSY"), "darwin", "EBUSY"],
    ["a refused permission on Windows (a file held open)", failing("EPERM"), "win32", "EPERM"],
    ["a refused access on Windows", failing("EACCES"), "win32", "EACCES"],
    ["a refused permission on Linux (a real refusal)", failing("EPERM"), "linux", null],
    ["a missing parent folder", failing("ENOTDIR"), "win32", null],
    ["a failure without a code", failing(), "linux", null],
    ["a value that is no error", "EBUSY", "linux", null],
  ])("%s gives %j", (_case, failure, platform, expected) => {
    expect(lockedPathFailureCode(failure, platform)).toBe(expected);
  });
});
