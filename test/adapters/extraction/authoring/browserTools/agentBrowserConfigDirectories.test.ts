/*
 * Checks the life cycle of the per-process config folders against the real file system: creating
 * one, testing whether a process is alive, and sweeping out folders whose owner has exited. The
 * owner's process id is part of the folder name, and that name is what links creation to the
 * sweep. Tests work in a fresh temporary root that is removed afterwards, and dead owners are ids
 * of processes that really ended.
 */
import { existsSync, lstatSync, readdirSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createAgentBrowserConfigDirectory,
  isProcessAlive,
  removeAbandonedAgentBrowserConfigDirectories,
} from "../../../../../src/adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js";
import { endedProcessId } from "../../../../support/endedProcess.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("agent-browser-config-");
});
afterEach(() => temp.remove());

describe("createAgentBrowserConfigDirectory", () => {
  it("makes a private folder named for its owner with a random suffix", async () => {
    const first = await createAgentBrowserConfigDirectory({ root: temp.dir, ownerPid: 4242 });
    const second = await createAgentBrowserConfigDirectory({ root: temp.dir, ownerPid: 4242 });

    expect(dirname(first)).toBe(temp.dir);
    expect(basename(first)).toMatch(/^tovik-repair-mcp-4242-[^-]+$/);
    expect(second).not.toBe(first);
    expect(statSync(first).isDirectory()).toBe(true);
    // The mask drops the file type bits from the mode, leaving the permissions: full access for
    // the owner, none for group or others.
    expect(statSync(first).mode & 0o777).toBe(0o700);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses the owner process id %s", async (ownerPid) => {
    await expect(createAgentBrowserConfigDirectory({ root: temp.dir, ownerPid })).rejects.toThrow(RangeError);
    // The empty root shows that a bad id is refused before anything is created on disk.
    expect(readdirSync(temp.dir)).toEqual([]);
  });
});

describe("isProcessAlive", () => {
  it("tells this process from one that has exited", async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(isProcessAlive(await endedProcessId())).toBe(false);
  });
});

describe("removeAbandonedAgentBrowserConfigDirectories", () => {
  it("removes only real folders of dead owners that the scheme names", async () => {
    const dead = await endedProcessId();
    const alive = process.pid;
    const elsewhere = makeTempDir("agent-browser-config-target-");
    // The shared teardown removes just the main temporary root, so this second one needs its own
    // cleanup even when an assertion fails.
    try {
      writeTree(elsewhere.dir, { "keep.txt": "the link's target" });
      writeTree(temp.dir, {
        [`tovik-repair-mcp-${dead}-aB3x`]: { "browser-tool-server.json": "{}", s: { "a.sock": "" } },
        [`tovik-repair-mcp-${alive}-q9Zz`]: { "browser-tool-server.json": "{}" },
        "tovik-repair-mcp-abc-x": {},
        [`tovik-repair-mcp-${dead}-a-b`]: {},
        [`tovik-other-${dead}-x`]: {},
        [`tovik-repair-mcp-${dead}-lnk`]: { symlink: elsewhere.dir },
        [`tovik-repair-mcp-${dead}-f`]: "a plain file",
      });
      const asked: number[] = [];

      await removeAbandonedAgentBrowserConfigDirectories({
        root: temp.dir,
        isProcessAlive: (pid) => {
          asked.push(pid);
          return isProcessAlive(pid);
        },
      });

      expect(readdirSync(temp.dir).sort()).toEqual(
        [
          `tovik-repair-mcp-${alive}-q9Zz`,
          "tovik-repair-mcp-abc-x",
          `tovik-repair-mcp-${dead}-a-b`,
          `tovik-other-${dead}-x`,
          `tovik-repair-mcp-${dead}-lnk`,
          `tovik-repair-mcp-${dead}-f`,
        ].sort(),
      );
      // The link's name matches and its owner is dead, yet both the link and its target's content
      // must survive.
      expect(lstatSync(join(temp.dir, `tovik-repair-mcp-${dead}-lnk`)).isSymbolicLink()).toBe(true);
      expect(readdirSync(elsewhere.dir)).toEqual(["keep.txt"]);
      // Three dead entries are asked about, the folder, the link and the plain file, so a matching
      // name alone leads to the liveness question. Names outside the scheme, such as the one with
      // `abc` for an id, never reach it.
      expect(asked.sort()).toEqual([alive, dead, dead, dead].sort());
    } finally {
      elsewhere.remove();
    }
  });

  it("takes a missing root and a failing liveness check as nothing to do", async () => {
    await expect(
      removeAbandonedAgentBrowserConfigDirectories({
        root: join(temp.dir, "missing"),
        isProcessAlive: () => false,
      }),
    ).resolves.toBeUndefined();

    writeTree(temp.dir, { "tovik-repair-mcp-111-aB3x": {} });
    await expect(
      removeAbandonedAgentBrowserConfigDirectories({
        root: temp.dir,
        isProcessAlive: () => {
          throw new Error("no answer");
        },
      }),
    ).resolves.toBeUndefined();
    // An owner whose state is unknown counts as possibly alive, so its folder stays.
    expect(existsSync(join(temp.dir, "tovik-repair-mcp-111-aB3x"))).toBe(true);
  });
});
