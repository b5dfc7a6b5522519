/*
 * Runs the termination with the win32 control and compares the receipt, the requests that reached
 * the PowerShell host and the files left behind. The processes are fixed identities rather than
 * started ones. windowsControl answers snapshots from one script until the job was terminated and
 * from a second one afterwards, so a test decides through the second script whether the root
 * outlived its job.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountProcessScopePath } from "../../../src/adapters/fs/accountProcessScope.js";
import { createAccountProcessControl } from "../../../src/adapters/process/accountProcessControl.js";
import {
  resumeAccountProcessTermination,
  terminateAccountProcessTree,
  terminationReceiptPath,
} from "../../../src/adapters/process/accountProcessTree.js";
import {
  terminateAccountJobExpression,
  windowsProcessCommands,
} from "../../../src/adapters/process/windows/windowsProcessCommands.js";
import type { AccountProcessIdentity } from "../../../src/domain/account/processes/accountProcessIdentity.js";
import { makeTempDir } from "../../support/fileTree.js";
import { hurriedTimers } from "../../support/processTrees.js";
import { standInHost } from "../../support/windowsStandInHost.js";

// The Windows rules on the real Windows commands over the stand-in PowerShell host, with scripted inventories in
// place of the native snapshot: a root that owns an account job, and parents that are only historical.

const BOOT = "win32:1766900000000";
const JOB = "Local\\Quadrel-account-0f8c2b1e-4d3a-4c5b-9e6f-7a8b9c0d1e2f";
/**
 * The start values are strings because they exceed 2^53, about 9.007e15, beyond which a JavaScript
 * number can no longer hold every integer exactly. Two close start times could become equal.
 */
const ROOT: AccountProcessIdentity = { pid: 6120, parent: 5004, started: "133790000123456780" };
/**
 * Names ROOT's pid as its parent and has the larger start value, ...223456780 against
 * ...123456780, so ROOT existed before it and can really be its parent.
 */
const CHILD: AccountProcessIdentity = { pid: 6200, parent: 6120, started: "133790000223456780" };
/**
 * Built by the same function the product uses, so it serves both as the key for the host's answer
 * and as the expected request.
 */
const TERMINATE_JOB = terminateAccountJobExpression(JOB);

let temp: { dir: string; remove: () => void };
const cleanups: Array<() => void> = [];

beforeEach(() => {
  temp = makeTempDir("tovik-windows-tree-");
});

afterEach(() => {
  // splice(0) empties the list and returns what it held, so each host is stopped once and the next
  // test starts with an empty list.
  for (const cleanup of cleanups.splice(0)) cleanup();
  temp.remove();
});

/** The Windows control over the stand-in host; its inventory is `inventory()` until the job was terminated. */
function windowsControl(inventory: () => AccountProcessIdentity[], afterJob: () => AccountProcessIdentity[]) {
  const stand = standInHost({ answers: { [TERMINATE_JOB]: { out: "" } } });
  cleanups.push(stand.stop);
  const commands = windowsProcessCommands(stand.host);
  // Flips only after the terminate command has returned. If that command failed, later snapshots
  // would still show the first inventory.
  let jobEnded = false;
  const control = createAccountProcessControl({
    platform: "win32",
    bootIdentity: async () => BOOT,
    windows: {
      ...commands,
      // Snapshots are answered here and never reach the host, so the host's request list contains
      // no entries for them.
      windowsAccountProcessSnapshot: async () => JSON.stringify(jobEnded ? afterJob() : inventory()),
      terminateWindowsAccountJob: async (name) => {
        await commands.terminateWindowsAccountJob(name);
        jobEnded = true;
      },
    },
  });
  return { control, stand };
}

/**
 * The termination request carries no job name, so this record is what links the root to its job.
 * Its boot identity equals the control's, otherwise it would count as left over from another boot.
 */
function writeJobRecord(workspace: string): void {
  const file = accountProcessScopePath(workspace, ROOT.pid);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ schemaVersion: 1, bootIdentity: BOOT, root: ROOT, job: JOB }));
}

describe("a Windows root with an account job", () => {
  it("ends by terminating the job after cancelling its work, then confirms the root is gone", async () => {
    const workspace = temp.dir;
    writeJobRecord(workspace);
    const { control, stand } = windowsControl(
      () => [ROOT, CHILD],
      () => [],
    );
    // Stays null if the work is never cancelled, and the comparison below then fails.
    let atCancel: { receipt: unknown; requests: number } | null = null;
    await terminateAccountProcessTree(
      {
        pid: ROOT.pid,
        workspacePath: workspace,
        verifyRoot: async () => true,
        // Captures the state at the moment of cancelling. Zero requests show that the job had not
        // been terminated yet, while the receipt was already on disk.
        cancelActiveWork: () => {
          atCancel = {
            receipt: JSON.parse(readFileSync(terminationReceiptPath(workspace, ROOT.pid), "utf8")),
            requests: stand.requests().length,
          };
        },
      },
      control,
    );
    // The job holds the tree: the receipt names the root alone.
    expect(atCancel).toEqual({
      receipt: {
        schemaVersion: 3,
        scope: { schemaVersion: 1, bootIdentity: BOOT, root: ROOT, job: JOB },
        bootIdentity: BOOT,
        phase: "discovering",
        owned: [ROOT],
      },
      requests: 0,
    });
    // CHILD was in the first inventory, yet the job command is the only request: no separate stop
    // or kill went out for either process.
    expect(stand.requests().map((request) => [request.expression, request.hasSource])).toEqual([
      [TERMINATE_JOB, true],
    ]);
    expect(existsSync(terminationReceiptPath(workspace, ROOT.pid))).toBe(false);
    expect(existsSync(accountProcessScopePath(workspace, ROOT.pid))).toBe(false);
  });

  it("fails after 5 s when the root outlives its job, keeping the receipt and the record", async () => {
    const workspace = temp.dir;
    writeJobRecord(workspace);
    // The root is listed both before and after the job ends. The command itself succeeds, so only
    // the check of the inventory afterwards can notice that the root is still there.
    const { control } = windowsControl(
      () => [ROOT],
      () => [ROOT],
    );
    await expect(
      terminateAccountProcessTree(
        { pid: ROOT.pid, workspacePath: workspace, verifyRoot: async () => true },
        control,
        hurriedTimers(),
      ),
    ).rejects.toThrow("Account job did not own its root process.");
    // Both files outlast the failure, so a later attempt can still find the root and its job.
    expect(existsSync(terminationReceiptPath(workspace, ROOT.pid))).toBe(true);
    expect(existsSync(accountProcessScopePath(workspace, ROOT.pid))).toBe(true);
  });

  it("resumes a job receipt: the job is terminated again and the receipt deleted once the root is gone", async () => {
    const workspace = temp.dir;
    const receipt = terminationReceiptPath(workspace, ROOT.pid);
    mkdirSync(path.dirname(receipt), { recursive: true });
    writeFileSync(
      receipt,
      JSON.stringify({
        schemaVersion: 3,
        scope: { schemaVersion: 1, bootIdentity: BOOT, root: ROOT, job: JOB },
        bootIdentity: BOOT,
        phase: "discovering",
        owned: [ROOT],
      }),
    );
    // After the job has ended, pid 6120 is listed again but with another start value. That is a
    // different process under a reused pid, so the recorded root counts as gone and the receipt
    // may be deleted.
    const { control, stand } = windowsControl(
      () => [ROOT],
      () => [{ ...ROOT, started: "133790000999999990" }],
    );
    await resumeAccountProcessTermination(receipt, control);
    // No ownership record was written in this test, so the job name can only have come from the
    // receipt's scope.
    expect(stand.requests().map((request) => request.expression)).toEqual([TERMINATE_JOB]);
    expect(existsSync(receipt)).toBe(false);
  });
});

describe("historical parents on Windows", () => {
  it("refuses a child whose creation time equals its named parent's, before any receipt", async () => {
    // With equal start values nothing shows whether ROOT existed before the child that names it as
    // parent, or whether that parent was an earlier process with the same pid. There is no job
    // record here, so ownership depends on this parent link.
    const { control, stand } = windowsControl(
      () => [ROOT, { ...CHILD, started: ROOT.started }],
      () => [],
    );
    await expect(
      terminateAccountProcessTree(
        { pid: ROOT.pid, workspacePath: temp.dir, verifyRoot: async () => true },
        control,
      ),
    ).rejects.toThrow("Account descendant ownership is ambiguous at the process creation-time boundary.");
    expect(existsSync(path.join(temp.dir, "terminal-processes"))).toBe(false);
    expect(stand.requests()).toEqual([]);
  });
});
