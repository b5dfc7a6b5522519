/*
 * Starts a shell process that runs the built host, then reads from its output the pid of the host
 * and of the two processes below it. It SIGKILLs the shell and polls until none of those pids is
 * running. Two compiled module sets, built once for the whole suite, are handed to the shell as
 * directories.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { compileServiceHostModules } from "../../support/builtServiceHost.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../support/childModules.js";
import { isRunning } from "../../support/endedProcess.js";
import { makeTempDir } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";

// The built account service host started by a stand-in shell that the test SIGKILLs: the host's stdin closes,
// and it must end whatever it started before it exits, or those processes outlive it.

const SHELL = path.join(PROJECT_ROOT, "test/fixtures/service/orphaningShell.mjs");
const ACCOUNT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/** Generous on a loaded machine: the host closes its graph, then freezes and kills what it started. */
const GONE_WITHIN_MS = 30_000;

let modules: ChildModules;
let hostModules: ChildModules;
beforeAll(async () => {
  [modules, hostModules] = await Promise.all([
    compileForChild(["test/support/builtServiceHost.ts"], { rootDir: "." }),
    compileServiceHostModules(),
  ]);
}, 240_000);
afterAll(() => {
  modules?.remove();
  hostModules?.remove();
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and reverse() undoes things newest first:
  // leftover pids are killed, then the shell, and the temp directory goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const afterWord = (line: string, word: string): string => {
  expect(line.startsWith(`${word} `)).toBe(true);
  return line.slice(word.length + 1);
};

describe.skipIf(process.platform === "win32")("a service host whose shell is killed", () => {
  it.each([
    { where: "in the host's process group", detached: "0" },
    { where: "in process groups of their own", detached: "1" },
  ])(
    "ends the processes it started $where, then exits",
    async ({ detached }) => {
      const temp = makeTempDir("tovik-orphaned-host-");
      cleanups.push(temp.remove);
      const root = path.join(temp.dir, ".quadrel");
      const workspace = path.join(root, "accounts", ACCOUNT, "workspaces", "default");
      mkdirSync(workspace, { recursive: true });
      const shell = startChild(SHELL, [
        modules.directory,
        hostModules.directory,
        root,
        workspace,
        "2",
        detached,
      ]);
      cleanups.push(() => shell.kill());
      const child = Number(afterWord(await shell.nextLine(), "child"));
      const grandchildren = afterWord(await shell.nextLine(), "grandchild")
        .split(" ")
        .map(Number);
      // Registered before the assertions, so a failed expectation still leaves no process behind.
      // The isRunning check matters because process.kill throws for a pid that no longer exists.
      cleanups.push(() => {
        for (const pid of [child, ...grandchildren]) if (isRunning(pid)) process.kill(pid, "SIGKILL");
      });
      expect(grandchildren).toHaveLength(2);
      // Without this check, processes that had never run would satisfy the wait for their end
      // below.
      for (const pid of [child, ...grandchildren]) expect(isRunning(pid)).toBe(true);

      await shell.kill();

      // The pids disappear some time after the kill, so the check is repeated every 100 ms until
      // it holds or 30 s have passed.
      await vi.waitFor(
        () => {
          for (const pid of [child, ...grandchildren]) expect(isRunning(pid), `pid ${pid}`).toBe(false);
        },
        { timeout: GONE_WITHIN_MS, interval: 100 },
      );
    },
    120_000,
  );
});
