/*
 * Checks that a workspace recovers when an earlier termination was killed midway, or when only
 * ownership records are left. For the first, a child process runs the termination from compiled
 * modules, pauses at a chosen call and is killed there; resumeWorkspaceProcessTermination then
 * runs in the test process. The two runs share nothing but the files in the workspace and the live
 * trees. The modules are compiled once for all tests, while workspace and trees are new for each.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountProcessScopePath } from "../../../src/adapters/fs/accountProcessScope.js";
import { warmAccountProcessBootIdentity } from "../../../src/adapters/process/accountProcessBootIdentity.js";
import {
  resumeWorkspaceProcessTermination,
  terminationReceiptPath,
} from "../../../src/adapters/process/accountProcessTree.js";
import { readPosixAccountProcess } from "../../../src/adapters/process/posixProcessSnapshot.js";
import { recordedAccountProcess } from "../../../src/domain/account/processes/terminationReceipt.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { isRunning } from "../../support/endedProcess.js";
import { makeTempDir } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";
import { startTree, stopTrees } from "../../support/processTrees.js";
import { until } from "../../support/until.js";

const TERMINATOR = fileURLToPath(new URL("../../fixtures/processTrees/terminator.mjs", import.meta.url));

let modules: ChildModules;
let temp: { dir: string; remove: () => void };
let workspace: string;

beforeAll(async () => {
  // The terminator is a plain module in a process of its own, outside the test runner, so it needs
  // the TypeScript sources compiled first.
  modules = await compileForChild(["src/adapters/process/accountProcessTree.ts"]);
}, 180_000);

afterAll(() => modules.remove());

beforeEach(() => {
  temp = makeTempDir("tovik-process-tree-crash-");
  workspace = path.join(temp.dir, "workspace");
  mkdirSync(workspace);
});

afterEach(async () => {
  await stopTrees();
  temp.remove();
});

/**
 * The root must be alive, since its real identity goes into the record. A given boot identity
 * replaces only the boot, which yields a record that matches a live process in all but that field.
 */
async function writeOwnershipRecord(root: number, bootIdentity?: string): Promise<void> {
  const identity = readPosixAccountProcess(root);
  if (identity === null) throw new Error(`process ${root} is not running`);
  const file = accountProcessScopePath(workspace, root);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({
      schemaVersion: 1,
      bootIdentity: bootIdentity ?? (await warmAccountProcessBootIdentity()),
      root: recordedAccountProcess(identity),
      job: null,
    }),
  );
}

/**
 * Lists the ownership records still on disk. A folder that was never created counts as no records,
 * so callers need not prepare it.
 */
const records = (): string[] => {
  try {
    return readdirSync(path.join(workspace, "process-ownership")).filter((name) => name.endsWith(".json"));
  } catch {
    return [];
  }
};

describe("a termination killed halfway is finished by the next run", () => {
  // Each row pairs a receipt phase with a call made during it: suspending happens while the tree
  // is still being discovered, killing only after the receipt was sealed.
  it.each([
    ["discovering", "suspend"],
    ["sealed", "terminate"],
  ])(
    "killed in %s (at its first %s)",
    async (phase, call) => {
      // The grandchild that leaves the group matters for the first row: the group stop does not
      // reach it, so it needs a suspend call of its own, and that is the call the terminator
      // pauses at.
      const tree = await startTree({ children: [{ children: [{ leaveGroup: true }, {}] }, {}] });
      await writeOwnershipRecord(tree.root);
      // This tree has a record but no receipt, so the recovery has to start a termination for it
      // rather than finish one.
      const running = await startTree({ children: [{}] });
      await writeOwnershipRecord(running.root);
      const earlierBoot = await startTree({});
      await writeOwnershipRecord(earlierBoot.root, "linux:00000000-0000-0000-0000-000000000000");

      const terminator = startChild(TERMINATOR, [
        modules.directory,
        JSON.stringify({ pid: tree.root, workspacePath: workspace, pause: { call, match: "" } }),
      ]);
      // Waiting for this line ties the kill to the chosen call. Killing earlier could leave no
      // receipt or one in another phase.
      expect(await terminator.nextLine()).toMatch(new RegExp(`^paused ${call} `));
      await terminator.kill();
      // The phase is read before the recovery runs, because a successful recovery deletes the
      // receipt.
      const receipt = JSON.parse(readFileSync(terminationReceiptPath(workspace, tree.root), "utf8"));
      expect(receipt.phase).toBe(phase);

      await resumeWorkspaceProcessTermination(workspace);

      for (const pid of [...tree.pids, ...running.pids]) expect(isRunning(pid)).toBe(false);
      expect(existsSync(terminationReceiptPath(workspace, tree.root))).toBe(false);
      expect(records()).toEqual([]);
      // A record of an earlier boot is deleted without a signal: its process cannot be this one.
      expect(isRunning(earlierBoot.root)).toBe(true);
    },
    60_000,
  );
});

describe("recovering ownership records", () => {
  it("resumes nothing in a workspace without receipts and still ends a recorded live tree", async () => {
    // Guards the premise: with no receipt folder there is nothing to resume, so whatever ends the
    // tree below must have come from the record.
    expect(existsSync(path.join(workspace, "terminal-processes"))).toBe(false);
    const running = await startTree({ children: [{ children: [{}] }] });
    await writeOwnershipRecord(running.root);
    await resumeWorkspaceProcessTermination(workspace);
    for (const pid of running.pids) expect(isRunning(pid)).toBe(false);
    expect(records()).toEqual([]);
    // The recovery's own termination wrote its receipt there, and deleted it once the tree was gone.
    expect(readdirSync(path.join(workspace, "terminal-processes"))).toEqual([]);
  });

  it("fails when the recorded root is gone while a member still reports its group", async () => {
    const tree = await startTree({ children: [{}] });
    await writeOwnershipRecord(tree.root);
    process.kill(tree.root, "SIGKILL");
    // Waits until the root is no longer listed at all. A zombie would still be found under its pid
    // with its old identity, and the root would not yet count as gone.
    await until(
      () => (readPosixAccountProcess(tree.root) === null ? true : undefined),
      "the root was reaped",
    );
    await expect(resumeWorkspaceProcessTermination(workspace)).rejects.toThrow(
      "Account process group ownership was lost; restart the computer to safely retry deletion.",
    );
    // The record survives the failure, so the next attempt meets the same evidence instead of
    // taking the workspace for finished.
    expect(records()).toEqual([`${tree.root}.json`]);
    expect(isRunning(tree.pids[1] as number)).toBe(true);
  });

  it("fails on a record that is not valid", async () => {
    mkdirSync(path.join(workspace, "process-ownership"));
    // The schema version is right but the boot identity, root and job are missing, so a check of
    // the version alone would let this through.
    writeFileSync(path.join(workspace, "process-ownership", "77.json"), '{"schemaVersion":1}');
    await expect(resumeWorkspaceProcessTermination(workspace)).rejects.toThrow(
      "Invalid account process ownership record.",
    );
  });
});
