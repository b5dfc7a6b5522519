/*
 * Checks that a process can end everything it started and survive doing so. The test starts a
 * caller script in its own group and passes it the compiled modules and a tree description. The
 * caller prints the tree's pids, ends the tree and prints "done", and the test checks which
 * processes are running before and after.
 */
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { isRunning } from "../../support/endedProcess.js";
import { type KillableChild, startChild } from "../../support/killableChild.js";
import type { TreeNode, TreeSpec } from "../../support/processTrees.js";

// A real process that leads its own group, as the account service does, starts a tree and then ends it from
// inside: everything below it goes, in its group or not, and the caller itself runs on.

const OWN_TERMINATOR = fileURLToPath(
  new URL("../../fixtures/processTrees/ownTerminator.mjs", import.meta.url),
);

let modules: ChildModules;
// Compiled once for all cases, since the child is a plain script started outside the test runner
// and loads the module from this directory.
beforeAll(async () => {
  modules = await compileForChild(["src/adapters/process/accountProcessTree.ts"]);
}, 120_000);
// The optional call covers a failed compilation, which leaves modules undefined.
afterAll(() => modules?.remove());

const started: Array<{ caller: KillableChild; pids: number[] }> = [];
afterEach(async () => {
  for (const { caller, pids } of started.splice(0)) {
    await caller.kill();
    for (const pid of pids) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  }
});

/**
 * Flattens a tree into pids, parent before children: 1 with child 2, which has child 3, gives [1,
 * 2, 3].
 */
function members(node: TreeNode): number[] {
  return [node.pid, ...node.children.flatMap(members)];
}

describe.skipIf(process.platform === "win32")("ending the processes the caller started", () => {
  it.each<{ tree: string; spec: TreeSpec }>([
    { tree: "a chain two deep", spec: { children: [{ children: [{}] }] } },
    {
      tree: "a member in a session of its own, with a child",
      spec: { children: [{ leaveGroup: true, children: [{}] }, { idle: true }] },
    },
  ])(
    "ends $tree and leaves the caller running",
    async ({ spec }) => {
      const caller = startChild(OWN_TERMINATOR, [modules.directory, JSON.stringify(spec)], {
        detached: true,
      });
      // Registered while still empty and filled in place, so the caller is cleaned up even if its
      // first line never arrives.
      const pids: number[] = [];
      started.push({ caller, pids });
      pids.push(...members(JSON.parse(await caller.nextLine()) as TreeNode));
      // The chain describes three processes and the other tree four, hence the lower bound.
      expect(pids.length).toBeGreaterThanOrEqual(3);
      // Seen alive first, so that their absence after "done" is the caller's doing and not an
      // early exit.
      for (const pid of pids) expect(isRunning(pid)).toBe(true);

      expect(await caller.nextLine()).toBe("done");
      for (const pid of pids) expect(isRunning(pid), `pid ${pid}`).toBe(false);
      expect(isRunning(caller.process.pid ?? 0)).toBe(true);
    },
    60_000,
  );
});
