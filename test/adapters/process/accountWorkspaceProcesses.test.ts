/*
 * Checks how stopAccountWorkspaceProcesses treats the workspaces of one account: which of them get
 * their receipts resumed, whether the daemon stops overlap, and which failure is reported.
 * account() lays out the folders, the leftover files and the live trees, and daemonStops()
 * supplies the stopDaemon callback with a record of its calls. Afterwards the leftover files show
 * which workspaces were resumed, and the trees show whether their daemons ended.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountProcessScopePath } from "../../../src/adapters/fs/accountProcessScope.js";
import {
  stopAccountWorkspaceProcesses,
  terminateAccountProcessTree,
  terminationReceiptPath,
} from "../../../src/adapters/process/accountProcessTree.js";
import { isRunning } from "../../support/endedProcess.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type StartedTree, startTree, stopTrees } from "../../support/processTrees.js";
import { until } from "../../support/until.js";

// An account with three workspaces; "a" is the active one. Each holds a receipt and a record of an earlier boot
// (resuming deletes both without a signal) and runs a stand-in daemon: a real tree its stopDaemon terminates.

const EARLIER_BOOT = "linux:00000000-0000-0000-0000-000000000000";
/**
 * The order matters: the index gives each workspace its leftover pid, and the tests rely on the
 * names already being sorted.
 */
const NAMES = ["a", "b", "c"] as const;
type Name = (typeof NAMES)[number];

let temp: { dir: string; remove: () => void };
let accountRoot: string;
const workspacePath = (name: Name) => path.join(accountRoot, "workspaces", name);

beforeEach(() => {
  temp = makeTempDir("tovik-account-workspaces-");
  // Only the path is set. account() creates the folders, and the last test depends on their
  // absence.
  accountRoot = path.join(temp.dir, "account");
});

afterEach(async () => {
  await stopTrees();
  temp.remove();
});

/**
 * Writes a receipt and a record that share one identity and an earlier boot. Since resuming
 * removes both, their presence after a run tells whether the workspace was resumed.
 */
function leaveEarlierBootFiles(workspace: string, pid: number): void {
  const identity = { pid, parent: 1, group: pid, stopped: false, started: "1000" };
  const receipt = terminationReceiptPath(workspace, pid);
  mkdirSync(path.dirname(receipt), { recursive: true });
  writeFileSync(
    receipt,
    JSON.stringify({
      schemaVersion: 3,
      scope: null,
      bootIdentity: EARLIER_BOOT,
      phase: "sealed",
      owned: [identity],
    }),
  );
  const record = accountProcessScopePath(workspace, pid);
  mkdirSync(path.dirname(record), { recursive: true });
  writeFileSync(
    record,
    JSON.stringify({ schemaVersion: 1, bootIdentity: EARLIER_BOOT, root: identity, job: null }),
  );
}

async function account(): Promise<Record<Name, StartedTree>> {
  // The cast covers an object that is still empty; the loop fills in each name before it is
  // returned.
  const daemons = {} as Record<Name, StartedTree>;
  for (const [index, name] of NAMES.entries()) {
    mkdirSync(workspacePath(name), { recursive: true });
    // Gives "a", "b" and "c" the pids 4000000, 4000001 and 4000002, from which the tests rebuild
    // the file paths.
    leaveEarlierBootFiles(workspacePath(name), 4_000_000 + index);
    daemons[name] = await startTree({ children: [{}] });
  }
  return daemons;
}

/** A stopDaemon that waits until every workspace's has started, then ends that workspace's stand-in daemon. */
function daemonStops(daemons: Record<Name, StartedTree>, failing: readonly Name[] = []) {
  const started: string[] = [];
  const stopDaemon = async (workspace: string): Promise<void> => {
    started.push(workspace);
    // Holds each stop until all three have begun. If the workspaces were handled one after
    // another, the first stop would wait for starts that cannot happen, and the test would fail.
    await until(
      () => (started.length === NAMES.length ? true : undefined),
      "every daemon stop started at once",
    );
    const name = path.basename(workspace) as Name;
    await terminateAccountProcessTree({
      pid: daemons[name].root,
      workspacePath: workspace,
      verifyRoot: async () => true,
    });
    // Fails only after the tree has ended, so a failing workspace leaves no process behind and
    // differs from the others in its error alone.
    if (failing.includes(name)) throw new Error(`daemon of ${name} not confirmed stopped`);
  };
  return { stopDaemon, started };
}

describe("stopAccountWorkspaceProcesses", () => {
  // The second column lists the workspaces whose leftover files must be gone. Without recovery the
  // active workspace "a" keeps its files, while "b" and "c" are resumed in both cases.
  it.each([
    [false, ["b", "c"]],
    [true, ["a", "b", "c"]],
  ] as const)(
    "with recoverReceipts %s resumes the workspaces %j and stops every daemon at once",
    async (recoverReceipts, resumed) => {
      const daemons = await account();
      const { stopDaemon, started } = daemonStops(daemons);
      await stopAccountWorkspaceProcesses({
        accountRoot,
        activeWorkspace: workspacePath("a"),
        recoverReceipts,
        stopDaemon,
      });
      // Without receipts to recover the active workspace's stop starts before any other; with them every
      // workspace resumes its receipts first, so the stops start in whatever order those finish.
      if (!recoverReceipts) expect(started[0]).toBe(workspacePath("a"));
      // Comparing the whole sorted list also shows that no workspace was stopped twice and none
      // was left out.
      expect([...started].sort()).toEqual(NAMES.map(workspacePath));
      for (const [index, name] of NAMES.entries()) {
        // True where the files must remain. For "a" without recovery, the list ["b", "c"] does not
        // include it, so both files are expected to be there still.
        const left = !(resumed as readonly Name[]).includes(name);
        expect(existsSync(terminationReceiptPath(workspacePath(name), 4_000_000 + index))).toBe(left);
        expect(existsSync(accountProcessScopePath(workspacePath(name), 4_000_000 + index))).toBe(left);
        for (const pid of daemons[name].pids) expect(isRunning(pid)).toBe(false);
      }
    },
  );

  // Two workspaces fail in each row, so the expected message shows which one wins: the active "a"
  // before "c", and otherwise "b" before "c".
  it.each([
    ["the active and the last workspace fail", ["a", "c"], "daemon of a not confirmed stopped"],
    ["two workspaces beside the active one fail", ["b", "c"], "daemon of b not confirmed stopped"],
  ] as const)(
    "reports the first failure in order when %s, after every workspace finished",
    async (_case, failing, message) => {
      const daemons = await account();
      const { stopDaemon } = daemonStops(daemons, failing);
      await expect(
        stopAccountWorkspaceProcesses({
          accountRoot,
          activeWorkspace: workspacePath("a"),
          recoverReceipts: true,
          stopDaemon,
        }),
      ).rejects.toThrow(message);
      // Checked directly after the rejection: the error must not surface while another workspace
      // is still stopping its daemon.
      for (const name of NAMES) for (const pid of daemons[name].pids) expect(isRunning(pid)).toBe(false);
    },
  );

  it("stops the active workspace alone when the account has no workspaces folder", async () => {
    // The active workspace lies outside the account folder, which does not exist here, so it can
    // only be found through activeWorkspace.
    const active = path.join(temp.dir, "bootstrap");
    mkdirSync(active, { recursive: true });
    const stopped: string[] = [];
    await stopAccountWorkspaceProcesses({
      accountRoot,
      activeWorkspace: active,
      recoverReceipts: true,
      // A plain callback is used because the one from daemonStops waits for three starts, and here
      // only one will come.
      stopDaemon: async (workspace) => {
        stopped.push(workspace);
      },
    });
    expect(stopped).toEqual([active]);
  });
});
