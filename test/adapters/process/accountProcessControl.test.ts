/*
 * Tests suspending, terminating and group-stopping account processes, mostly on real child
 * processes. A test starts a small process tree, records its root's identity, hands that identity
 * or an altered copy to the control, and then looks at process state and at a log of signals sent.
 * The central rule is that a signal goes out only while the pid still belongs to the process
 * recorded. The Windows control is tested with fake native commands instead. Every started tree is
 * registered in a shared list and killed after its test.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  createAccountProcessControl,
  type PosixSignal,
  signalVerifiedPosixProcesses,
  type WindowsAccountProcessCommands,
} from "../../../src/adapters/process/accountProcessControl.js";
import { readPosixAccountProcess } from "../../../src/adapters/process/posixProcessSnapshot.js";
import type {
  AccountProcessIdentity,
  PosixAccountProcessIdentity,
} from "../../../src/domain/account/processes/accountProcessIdentity.js";
import { endedProcessId, isRunning } from "../../support/endedProcess.js";
import { type KillableChild, startChild } from "../../support/killableChild.js";
import { until } from "../../support/until.js";

const TREE = fileURLToPath(new URL("../../fixtures/accountProcesses/processTree.mjs", import.meta.url));

interface Tree {
  readonly child: KillableChild;
  readonly root: PosixAccountProcessIdentity;
  readonly children: readonly number[];
}

/**
 * Trees still to be cleaned up. The hook empties the list as it goes, so a later test can't kill
 * pids that may have been reused by then.
 */
const trees: Array<{ tree: Tree; detached: boolean }> = [];
afterEach(async () => {
  for (const { tree, detached } of trees.splice(0)) {
    // A negative pid addresses a whole process group, so one signal reaches a detached tree. A
    // tree that is not detached shares the test runner's group, so its children must be killed one
    // by one. SIGKILL also ends processes that a test left stopped.
    for (const pid of detached ? [-tree.root.pid] : tree.children) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await tree.child.kill();
  }
});

/** A real child of this test with `count` children of its own; `detached` makes it lead its own group. */
async function startTree(count: number, detached: boolean): Promise<Tree> {
  const child = startChild(TREE, [String(count)], { detached });
  // Waiting for the printed line ensures that the child is up and its own children's pids are
  // known before the identity is read.
  const printed = JSON.parse(await child.nextLine()) as { pid: number; children: number[] };
  const root = readPosixAccountProcess(printed.pid);
  if (root === null) throw new Error("the child could not be read");
  const tree = { child, root, children: printed.children };
  trees.push({ tree, detached });
  return tree;
}

/**
 * Returns the one-letter state from Linux's /proc. The command name sits in parentheses and may
 * itself contain spaces or a ")", so the search starts from the last one: "42 (a b) T 1" leaves "T
 * 1", hence "T".
 */
function state(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? "";
}

/**
 * Polls, because a process may take a moment to enter the stopped state after SIGSTOP has been
 * sent.
 */
async function stopped(pid: number): Promise<void> {
  await until(() => (state(pid) === "T" ? true : undefined), `process ${pid} stopped`);
}

/** The real `process.kill`, recording every signal it sends. */
function recordingKill(): PosixSignal & { sent: Array<[number, string]> } {
  const sent: Array<[number, string]> = [];
  // The log is attached to the function itself, so one value serves both as the kill option and as
  // the record to check. A signal is noted before it is sent, so an attempt that throws is logged
  // too.
  return Object.assign(
    (pid: number, signal: "SIGSTOP" | "SIGKILL") => {
      sent.push([pid, signal]);
      process.kill(pid, signal);
    },
    { sent },
  );
}

describe("verified signals on real processes", () => {
  it("kills a process that is still the one recorded", async () => {
    const { root, child } = await startTree(0, false);
    await createAccountProcessControl().terminate([root]);
    // Node reports a null exit code for a process ended by a signal, which tells the kill apart
    // from an ordinary exit.
    expect(await child.exited()).toBeNull();
    expect(isRunning(root.pid)).toBe(false);
  });

  it("skips a SIGKILL to a process that has exited, without an error", async () => {
    const kill = recordingKill();
    const gone = { pid: await endedProcessId(), parent: process.pid, started: "1767000000000" };
    await createAccountProcessControl({ kill }).terminate([gone]);
    expect(kill.sent).toEqual([]);
  });

  it("sends nothing to a pid that now belongs to another process", async () => {
    const kill = recordingKill();
    const { root } = await startTree(0, false);
    // Same pid, but a start value 1000 lower, as if the record described a process that held the
    // pid earlier. The start value is what tells the two apart.
    const earlier = { ...root, started: String(Number(root.started) - 1000) };
    await createAccountProcessControl({ kill }).terminate([earlier]);
    expect(kill.sent).toEqual([]);
    expect(isRunning(root.pid)).toBe(true);
  });

  it("stops verified processes with SIGSTOP, in order", async () => {
    const kill = recordingKill();
    const first = await startTree(0, false);
    const second = await startTree(0, false);
    await createAccountProcessControl({ kill }).suspend([first.root, second.root]);
    await stopped(first.root.pid);
    await stopped(second.root.pid);
    expect(kill.sent).toEqual([
      [first.root.pid, "SIGSTOP"],
      [second.root.pid, "SIGSTOP"],
    ]);
    expect(readPosixAccountProcess(first.root.pid)?.stopped).toBe(true);
  });

  // Each row turns a live identity into one that can no longer be verified. A kill may pass over
  // such a process, since it is already gone, but a suspend must fail, because the caller would
  // otherwise believe that everything is at rest.
  it.each([
    ["has exited", async (root: AccountProcessIdentity) => ({ ...root, pid: await endedProcessId() })],
    ["was replaced under its pid", async (root: AccountProcessIdentity) => ({ ...root, started: "1000" })],
    ["has no creation time", async (root: AccountProcessIdentity) => ({ ...root, started: null })],
  ])("fails a SIGSTOP to a process that %s and signals nothing", async (_case, lost) => {
    const kill = recordingKill();
    const { root } = await startTree(0, false);
    await expect(
      createAccountProcessControl({ kill }).suspend([await lost(root), root]),
    ).rejects.toMatchObject({
      message: "Account process identity was lost before quiescence.",
      reason: "identity_lost",
    });
    expect(kill.sent).toEqual([]);
    expect(state(root.pid)).not.toBe("T");
  });

  it("ignores ESRCH on SIGKILL and passes every other failure on", async () => {
    const { root } = await startTree(0, false);
    // Throws an error with a code, as process.kill does. The root is alive, so verification passes
    // and the failure comes from the signal itself. ESRCH then means that the process vanished
    // between check and signal, which is harmless for SIGKILL only.
    const failing =
      (code: string): PosixSignal =>
      () => {
        throw Object.assign(new Error(`kill ${code}`), { code });
      };
    expect(() => signalVerifiedPosixProcesses([root], "SIGKILL", { kill: failing("ESRCH") })).not.toThrow();
    expect(() => signalVerifiedPosixProcesses([root], "SIGKILL", { kill: failing("EPERM") })).toThrow(
      "kill EPERM",
    );
    expect(() => signalVerifiedPosixProcesses([root], "SIGSTOP", { kill: failing("ESRCH") })).toThrow(
      "kill ESRCH",
    );
  });
});

describe("stopGroup on real process groups", () => {
  it("stops a group leader and its two children", async () => {
    const { root, children } = await startTree(2, true);
    expect(root.group).toBe(root.pid);
    expect(children).toHaveLength(2);
    // Only the root is named, yet its children must stop as well, because the signal goes to the
    // group. On a platform without stopGroup this call would do nothing and the waits below would
    // fail.
    await createAccountProcessControl().stopGroup?.(root);
    for (const pid of [root.pid, ...children]) await stopped(pid);
  });

  // The rows hold functions so that each process starts inside its own test and is cleaned up
  // after it. In the first row the root sits in the test runner's group, and stopping that group
  // would freeze the tests themselves.
  it.each([
    ["no longer leads its group", async () => (await startTree(0, false)).root],
    [
      "was replaced under its pid",
      async () => {
        const { root } = await startTree(1, true);
        return { ...root, started: String(Number(root.started) + 1000) };
      },
    ],
    [
      "has exited",
      async () => ({ pid: await endedProcessId(), parent: 1, group: 1, stopped: false, started: "1000" }),
    ],
  ])("refuses a root that %s and stops nothing", async (_case, root) => {
    const kill = recordingKill();
    const identity = await root();
    await expect(createAccountProcessControl({ kill }).stopGroup?.(identity)).rejects.toThrow(
      "Account process group ownership was lost; restart the computer to safely retry deletion.",
    );
    expect(kill.sent).toEqual([]);
  });
});

describe("the control of the running platform", () => {
  it("reads parents as current and lists one process by pid", async () => {
    const { root } = await startTree(0, false);
    const control = createAccountProcessControl({ bootIdentity: async () => "linux:boot" });
    expect(control.parentage).toBe("current");
    await expect(control.bootIdentity()).resolves.toBe("linux:boot");
    // With a pid the snapshot holds just that process; without one it lists the machine's
    // processes, so the next check only looks for the root among them.
    await expect(control.snapshot(root.pid)).resolves.toEqual([root]);
    expect((await control.snapshot()).map((entry) => entry.pid)).toContain(root.pid);
  });
});

describe("the Windows control", () => {
  // Fake native commands: the snapshot is a fixed text, each action is logged with its identities,
  // and the job functions do nothing.
  function commands(snapshot: string) {
    const actions: Array<[readonly AccountProcessIdentity[], string]> = [];
    const windows: WindowsAccountProcessCommands = {
      windowsAccountProcessSnapshot: async () => snapshot,
      windowsAccountProcessAction: async (identities, action) => {
        actions.push([identities, action]);
      },
      createWindowsAccountJob: async () => undefined,
      terminateWindowsAccountJob: async () => undefined,
    };
    return { windows, actions };
  }

  it("reads parents as historical, lists the native inventory whole and has no group stop", async () => {
    const text = JSON.stringify([
      { pid: 4, parent: 0, started: "133790000000000000" },
      { pid: 812, parent: 4, started: null },
    ]);
    const { windows, actions } = commands(text);
    const control = createAccountProcessControl({ platform: "win32", windows });
    expect(control.parentage).toBe("historical");
    expect(control.stopGroup).toBeUndefined();
    // The pid does not narrow the result here: asking for 812 still returns both entries. The one
    // with a null start value is kept as well.
    await expect(control.snapshot(812)).resolves.toEqual(JSON.parse(text));
    const target = { pid: 4, parent: 0, started: "133790000000000000" };
    await control.suspend([target]);
    await control.terminate([target]);
    expect(actions).toEqual([
      [[target], "suspend"],
      [[target], "terminate"],
    ]);
  });

  it("fails on an inventory it cannot read", async () => {
    const control = createAccountProcessControl({
      platform: "win32",
      windows: commands('[{"pid":4}]').windows,
    });
    await expect(control.snapshot()).rejects.toThrow("Cannot inspect account process identities.");
  });
});
