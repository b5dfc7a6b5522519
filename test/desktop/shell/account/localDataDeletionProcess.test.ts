/*
 * Runs the deletion in a separate shell process and then starts a second shell on the same
 * directories, as a relaunch would. The two sides talk through lines on the child's output, each a
 * word followed by a value, and the tests read them in a fixed order. What passes from one shell
 * to the next is the state on disk, above all the marker and the pointer to the active account,
 * plus the relaunch arguments. The tests check both the state between the two processes and the
 * state after the second.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { saveActiveAccountWorkspace } from "../../../../src/adapters/storage/activeAccountWorkspace.js";
import { readPendingLocalErase } from "../../../../src/adapters/storage/pendingLocalErase.js";
import { compileServiceHostModules } from "../../../support/builtServiceHost.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { isRunning } from "../../../support/endedProcess.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type KillableChild, startChild } from "../../../support/killableChild.js";
import { writeOwnershipRecord } from "../../../support/localAccountEraseRig.js";
import { startTree, stopTrees } from "../../../support/processTrees.js";

// The deletion in a real shell process and the launch after it: a shell killed right after the marker was
// written, and one that finishes, relaunches and exits. The process starts the built service host, which starts
// a grandchild; the stand-in daemon is a detached tree with its ownership record.

const SHELL = path.join(PROJECT_ROOT, "test/fixtures/shell/erasingShell.mjs");
const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";

let modules: ChildModules;
let hostModules: ChildModules;
beforeAll(async () => {
  // The two compilations do not depend on each other, so they run side by side within the one time
  // limit.
  [modules, hostModules] = await Promise.all([
    compileForChild(
      [
        "test/support/localAccountEraseRig.ts",
        "test/support/builtServiceHost.ts",
        "test/support/fakeDesktopPlatform.ts",
        "src/desktop/shell/serviceChild/serviceWorkspaceSelection.ts",
        "src/adapters/storage/accountOwnershipAdoption.ts",
        "src/application/account/pendingLocalEraseRetry.ts",
        "src/shared/bootClock.ts",
        "src/desktop/shell/account/serviceChildTermination.ts",
        "src/adapters/storage/activeAccountWorkspace.ts",
      ],
      { rootDir: "." },
    ),
    compileServiceHostModules(),
  ]);
}, 240_000);
afterAll(() => {
  modules?.remove();
  hostModules?.remove();
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest cleanup first: stray processes and shells are killed before the temp
  // directory, registered first, is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await stopTrees();
  vi.unstubAllEnvs();
});

async function account() {
  const temp = makeTempDir("tovik-erasing-shell-");
  cleanups.push(temp.remove);
  const home = temp.dir;
  const root = path.join(home, ".quadrel");
  // Set for this test process and taken back by unstubAllEnvs after each test, so one test's data
  // root does not leak into the next.
  vi.stubEnv("TOVIK_QUADREL_ROOT", root);
  const accountRoot = path.join(root, "accounts", ACCOUNT);
  const workspace = path.join(accountRoot, "workspaces", "default");
  mkdirSync(workspace, { recursive: true });
  // The pointer names the account on purpose. A next start that boots "bootstrap" then does so
  // because of the erase, not because no account was selected.
  saveActiveAccountWorkspace(root, ACCOUNT);
  // A chain of three processes, so stopping the root alone would leave two behind.
  const daemon = await startTree({ children: [{ children: [{}] }] });
  await writeOwnershipRecord(workspace, daemon.root);
  return { home, root, accountRoot, workspace, daemon };
}

function shell(args: readonly string[]): KillableChild {
  // The two module directories always come first; the mode and its own arguments follow.
  const child = startChild(SHELL, [modules.directory, hostModules.directory, ...args]);
  cleanups.push(() => child.kill());
  return child;
}

/** The value after a line's first word. */
const afterWord = (line: string, word: string): string => {
  // Fails at the first line that is out of order instead of passing on a wrong value. For the word
  // "child", the line "child 4711" gives "4711".
  expect(line.startsWith(`${word} `)).toBe(true);
  return line.slice(word.length + 1);
};

async function started(erasing: KillableChild) {
  const child = Number(afterWord(await erasing.nextLine(), "child"));
  // The list can be empty. Splitting an empty text gives one empty piece, which Number would turn
  // into 0, and process.kill takes 0 as the caller's own process group. The filter drops that
  // piece first.
  const grandchildren = afterWord(await erasing.nextLine(), "grandchild")
    .split(" ")
    .filter(Boolean)
    .map(Number);
  // These processes were started by the shell and can outlive it, so killing the shell is not
  // enough to end them.
  cleanups.push(() => {
    for (const pid of [child, ...grandchildren]) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  });
  return { child, grandchildren };
}

/**
 * Starts the next shell and reads its three lines in the order it prints them: arguments, boots,
 * retry. It must also exit with 0, so a crash after the last line still fails the test.
 */
async function relaunch(home: string, daemonRoot: number, args: readonly string[]) {
  const next = shell(["start", home, String(daemonRoot), ...args]);
  const lines = [await next.nextLine(), await next.nextLine(), await next.nextLine()];
  expect(await next.exited()).toBe(0);
  return {
    args: JSON.parse(afterWord(lines[0] ?? "", "arguments")) as string[],
    boots: afterWord(lines[1] ?? "", "boots"),
    retry: JSON.parse(afterWord(lines[2] ?? "", "retry")) as unknown,
  };
}

describe.skipIf(process.platform === "win32")("the deletion in a real shell process", () => {
  it("is finished by the next start when the shell is killed right after the marker is written", async () => {
    const a = await account();
    // A service child that outlives its shell ends what it started once its input closes, then itself: a
    // grandchild left in its group would make the retry refuse until the computer restarts.
    const erasing = shell(["erase", a.home, a.workspace, String(a.daemon.root), "1", "marker written"]);
    const { child, grandchildren } = await started(erasing);
    // The line tells that the shell has reached the named step. Killing it before this line could
    // hit a moment when the marker is not on disk yet.
    expect(await erasing.nextLine()).toBe("at marker written");
    await erasing.kill();
    // The test has no exit event for these pids, so it polls. A failed expectation inside the
    // callback means another try, every 100 ms for up to 30 seconds.
    await vi.waitFor(
      () => {
        for (const pid of [child, ...grandchildren]) expect(isRunning(pid), `pid ${pid}`).toBe(false);
      },
      { timeout: 30_000, interval: 100 },
    );

    // The state a killed shell leaves: the marker is there, the files are complete and the daemon
    // still runs, so the whole erase falls to the next start.
    expect(readPendingLocalErase(a.root)?.workspacePath).toBe(a.workspace);
    expect(existsSync(a.accountRoot)).toBe(true);
    expect(isRunning(a.daemon.root)).toBe(true);

    const next = await relaunch(a.home, a.daemon.root, ["--tovik-endpoint=local", "--relaunched"]);
    // The pointer still names the account, but the service child passes over the account being erased.
    expect(next.boots).toBe("bootstrap");
    // The second process shares no memory with the first; it learned of the erase from the marker
    // and finished it.
    expect(next.retry).toEqual({ attempted: true, succeeded: true });
    for (const pid of [...a.daemon.pids, child]) expect(isRunning(pid)).toBe(false);
    expect(existsSync(a.accountRoot)).toBe(false);
    expect(readPendingLocalErase(a.root)).toBeNull();
  }, 120_000);

  it("relaunches with the relaunch arguments and exits 0 once the erase is done, leaving nothing to retry", async () => {
    const a = await account();
    const erasing = shell(["erase", a.home, a.workspace, String(a.daemon.root), "1"]);
    const { child, grandchildren } = await started(erasing);
    // The arguments are taken from what the shell asked to be relaunched with, and passed on
    // unchanged to the next start below.
    const args = JSON.parse(afterWord(await erasing.nextLine(), "relaunch")) as string[];
    expect(await erasing.exited()).toBe(0);
    expect(args).toEqual(["--tovik-endpoint=local", "--relaunched"]);
    for (const pid of [...a.daemon.pids, child, ...grandchildren]) expect(isRunning(pid)).toBe(false);
    expect(existsSync(path.join(a.root, "accounts"))).toBe(false);

    const next = await relaunch(a.home, a.daemon.root, args);
    // No marker is left, so the retry reports only that it did not try, with no result beside it.
    expect(next).toEqual({ args, boots: "bootstrap", retry: { attempted: false } });
  }, 120_000);
});
