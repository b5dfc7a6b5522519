/*
 * Runs the termination of account processes against real POSIX process trees and checks the
 * processes, the receipt and the ownership record it leaves. A case starts either from a live
 * root, through terminateAccountProcessTree, or from a receipt written by hand, mostly through
 * resumeAccountProcessTermination. In most cases a recording control carries the signals and notes
 * its calls together with the receipt text on disk at that moment, so the order of steps can be
 * checked as well as the outcome. Workspace and trees belong to a single test: the hooks create
 * the workspace before it, then stop the trees and delete the folder after it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountProcessScopePath } from "../../../src/adapters/fs/accountProcessScope.js";
import { warmAccountProcessBootIdentity } from "../../../src/adapters/process/accountProcessBootIdentity.js";
import {
  resumeAccountProcessTermination,
  terminateAccountProcessTree,
  terminationReceiptPath,
} from "../../../src/adapters/process/accountProcessTree.js";
import {
  posixAccountProcessSnapshot,
  readPosixAccountProcess,
} from "../../../src/adapters/process/posixProcessSnapshot.js";
import { recordedAccountProcess } from "../../../src/domain/account/processes/terminationReceipt.js";
import { isRunning } from "../../support/endedProcess.js";
import { makeTempDir } from "../../support/fileTree.js";
import {
  hurriedTimers,
  receiptMode,
  recordingControl,
  startTree,
  stopTrees,
} from "../../support/processTrees.js";
import { until } from "../../support/until.js";

/**
 * Both are reassigned before each test. The helpers below read `workspace` when they are called,
 * so they work only from inside a test or hook.
 */
let temp: { dir: string; remove: () => void };
let workspace: string;

beforeEach(() => {
  temp = makeTempDir("tovik-process-tree-");
  workspace = path.join(temp.dir, "workspace");
  // Only the workspace itself is created. The folders for receipts and records stay absent until
  // something is written, which lets a test prove that no receipt was written by looking for the
  // folder.
  mkdirSync(workspace);
});

afterEach(async () => {
  // Several cases end with their tree still running or frozen on purpose, so the trees are
  // stopped, and awaited, before their files disappear.
  await stopTrees();
  temp.remove();
});

/**
 * Reads the live process and reduces it to the form that records and receipts store. It throws on
 * a process that has ended, so a broken setup fails here with the pid instead of writing a null
 * identity to disk.
 */
const identityOf = (pid: number) => {
  const identity = readPosixAccountProcess(pid);
  if (identity === null) throw new Error(`process ${pid} is not running`);
  return recordedAccountProcess(identity);
};

/**
 * The root has to be running, because its identity is read from the system at this moment. Without
 * a boot identity the record names the current boot, which makes it valid for the process it
 * describes.
 */
async function writeOwnershipRecord(root: number, bootIdentity?: string): Promise<void> {
  mkdirSync(path.dirname(accountProcessScopePath(workspace, root)), { recursive: true });
  writeFileSync(
    accountProcessScopePath(workspace, root),
    JSON.stringify({
      schemaVersion: 1,
      bootIdentity: bootIdentity ?? (await warmAccountProcessBootIdentity()),
      root: identityOf(root),
      job: null,
    }),
  );
}

/**
 * Accepts any value so that tests can also store malformed receipts. It returns the path because
 * resuming takes the file, not the pid.
 */
function writeReceipt(root: number, receipt: unknown): string {
  const file = terminationReceiptPath(workspace, root);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(receipt));
  return file;
}

/**
 * The ownership answer of a caller that still owns its root. The cases that need a refusal pass
 * their own verifyRoot instead.
 */
const ours = { verifyRoot: async () => true };

describe("terminating a real process tree", () => {
  it("freezes a three-level tree under a receipt, kills it last-found first and deletes receipt and record", async () => {
    // One root, two children and three grandchildren: 1 + 2 + (1 + 2) = 6 processes.
    const tree = await startTree({ children: [{ children: [{}] }, { children: [{}, {}] }] });
    expect(tree.pids).toHaveLength(6);
    await writeOwnershipRecord(tree.root);
    const control = recordingControl(workspace, tree.root);
    // Stays -1 if the callback never runs. The later check that it is greater than the index of
    // the first signal then fails, since an index is at least 0.
    let cancelledAt = -1;

    await terminateAccountProcessTree(
      {
        pid: tree.root,
        workspacePath: workspace,
        ...ours,
        cancelActiveWork: () => {
          // The number of calls made so far is also the index the next call will get, so it can be
          // compared with positions in `calls`. With 4 calls made, indexes 0 to 3 came before the
          // cancellation and index 4 comes after it.
          cancelledAt = control.calls.length;
        },
      },
      control,
    );

    // The entries have to be the same objects that `calls` holds, because the indexOf lookups
    // further down find them by identity.
    const signals = control.signals();
    const first = signals[0];
    expect(first?.call).toBe("stopGroup");
    const discovering = JSON.parse(first?.receipt ?? "null");
    // Written compact, before the first signal, with the whole tree as one snapshot found it.
    expect(first?.receipt).toBe(JSON.stringify(discovering));
    // Object.keys keeps insertion order and toEqual compares arrays by position, so this fixes the
    // order of the stored fields as well as their names.
    expect(Object.keys(discovering)).toEqual(["schemaVersion", "scope", "bootIdentity", "phase", "owned"]);
    expect(discovering).toMatchObject({
      schemaVersion: 3,
      scope: { schemaVersion: 1, root: { pid: tree.root }, job: null },
      bootIdentity: await warmAccountProcessBootIdentity(),
      phase: "discovering",
    });
    const owned = (discovering.owned as Array<{ pid: number }>).map((entry) => entry.pid);
    expect(owned[0]).toBe(tree.root);
    // Discovery order is not fixed beyond the root, so both sides are sorted and only membership
    // is compared. The default sort compares pids as strings, which is enough because both sides
    // use it.
    expect([...owned].sort()).toEqual([...tree.pids].sort());
    expect(Object.keys(discovering.owned[1])).toEqual(["pid", "parent", "group", "stopped", "started"]);

    const kill = signals.find((call) => call.call === "terminate");
    // The receipt on disk must already say sealed when the first kill goes out. A run that dies in
    // the middle of killing then leaves the complete list of owned processes behind.
    expect(JSON.parse(kill?.receipt ?? "null")).toMatchObject({ phase: "sealed" });
    // The kill list is the discovery order turned round: owned [10, 11, 12] is killed as [12, 11,
    // 10]. The root therefore goes last, after the processes that were found through it.
    expect(kill?.pids).toEqual([...owned].reverse());
    expect(kill?.pids?.at(-1)).toBe(tree.root);
    // The tree could start nothing more when its work was cancelled, and was not yet being killed.
    expect(cancelledAt).toBeGreaterThan(control.calls.indexOf(first!));
    expect(cancelledAt).toBeLessThanOrEqual(control.calls.indexOf(kill!));

    for (const pid of tree.pids) expect(isRunning(pid)).toBe(false);
    expect(existsSync(terminationReceiptPath(workspace, tree.root))).toBe(false);
    expect(existsSync(accountProcessScopePath(workspace, tree.root))).toBe(false);
  });

  it("writes the receipt with mode 0600 and leaves no temporary file, also over one a killed writer left", async () => {
    const tree = await startTree({ children: [{}] });
    const receipt = terminationReceiptPath(workspace, tree.root);
    mkdirSync(path.dirname(receipt), { recursive: true });
    // A leftover under the name the receipt writer uses for its temporary file. It is not valid
    // JSON, so it must be replaced and never read as a receipt.
    writeFileSync(`${receipt}.tmp`, "half a receipt");
    let mode = 0;
    const control = recordingControl(workspace, tree.root, {
      // The mode has to be sampled in the middle of the run, since the receipt is gone once the
      // termination succeeds. The override then passes the stop on to a fresh control; without
      // that the group would keep running and the tree would never count as frozen.
      stopGroup: async (root) => {
        mode = receiptMode(workspace, tree.root);
        await recordingControl(workspace, tree.root).stopGroup?.(root);
      },
    });
    await terminateAccountProcessTree({ pid: tree.root, workspacePath: workspace, ...ours }, control);
    expect(mode).toBe(0o600);
    expect(existsSync(`${receipt}.tmp`)).toBe(false);
    for (const pid of tree.pids) expect(isRunning(pid)).toBe(false);
  });

  // Each row builds its request in a function, because a tree may only be started while its test
  // runs, between the hooks. A null in the last column means that the termination is expected to
  // succeed.
  it.each([
    [
      "a root pid nothing runs under succeeds and writes nothing",
      async () => ({ pid: 4_000_000, verifyRoot: async () => true }),
      null,
    ],
    [
      "a root its caller no longer owns fails before any receipt",
      async () => ({ pid: (await startTree({ children: [{}] })).root, verifyRoot: async () => false }),
      "Account process ownership could not be confirmed.",
    ],
    [
      "an ownership record naming another process under the pid fails before any receipt",
      async () => {
        const { root } = await startTree({});
        await writeOwnershipRecord(root);
        const record = JSON.parse(readFileSync(accountProcessScopePath(workspace, root), "utf8"));
        // The pid stays right and only the start value changes, for example "1000000" becomes
        // "940000". The record then describes another process that once had this pid, which the
        // termination must not confuse with the live one.
        record.root.started = String(Number(record.root.started) - 60_000);
        writeFileSync(accountProcessScopePath(workspace, root), JSON.stringify(record));
        return { pid: root, verifyRoot: async () => true };
      },
      "Account process ownership record names a different process.",
    ],
  ])("%s", async (_case, request, failure) => {
    const { pid, verifyRoot } = await request();
    const control = recordingControl(workspace, pid);
    const outcome = terminateAccountProcessTree({ pid, workspacePath: workspace, verifyRoot }, control);
    if (failure === null) await outcome;
    else await expect(outcome).rejects.toThrow(failure);
    expect(control.signals()).toEqual([]);
    // The receipt folder is created along with the first receipt, so its absence shows that none
    // was written at any point, not merely that one was deleted again.
    expect(existsSync(path.join(workspace, "terminal-processes"))).toBe(false);
    // The succeeding row has no process behind its pid, so only the refused rows can check that
    // theirs survived.
    if (failure !== null) expect(isRunning(pid)).toBe(true);
  });

  it("finds a grandchild that left the group through its parent, suspends it on its own and kills it", async () => {
    const tree = await startTree({ children: [{ children: [{ leaveGroup: true }] }] });
    const escaped = tree.node.children[0]?.children[0]?.pid as number;
    // Guards the premise of the test. If the grandchild were still in the root's group, the group
    // stop would reach it and the search through its parent would not be needed.
    expect(identityOf(escaped).group).not.toBe(tree.root);
    const control = recordingControl(workspace, tree.root);

    await terminateAccountProcessTree({ pid: tree.root, workspacePath: workspace, ...ours }, control);

    // Members outside the group may be suspended over several calls, so the pids of all suspend
    // calls are joined before looking for the escaped one.
    const suspends = control.signals().filter((call) => call.call === "suspend");
    expect(suspends.flatMap((call) => call.pids)).toContain(escaped);
    expect(control.signals().find((call) => call.call === "terminate")?.pids).toContain(escaped);
    for (const pid of tree.pids) expect(isRunning(pid)).toBe(false);
  });

  it("ends a tree whose root's parent never reaps it: its zombie counts as exited", async () => {
    const tree = await startTree({ children: [{ children: [{}] }] }, { nonReapingParent: true });
    // The root must still be the child of the starter that does not reap. Under another parent it
    // could be reaped, and no zombie would remain to test with.
    expect(identityOf(tree.root).parent).toBe(tree.starter.pid);

    await terminateAccountProcessTree({ pid: tree.root, workspacePath: workspace, ...ours });

    for (const pid of tree.pids) expect(isRunning(pid)).toBe(false);
    // Still listed: only the decision that a zombie has exited let the termination end.
    expect(readPosixAccountProcess(tree.root)?.state).toBe("Z");
    expect(existsSync(terminationReceiptPath(workspace, tree.root))).toBe(false);
  });

  it("fails after 5 s when a member never exits, keeping the sealed receipt", async () => {
    const tree = await startTree({ children: [{}] });
    // The kill is swallowed, so the tree freezes and the receipt is sealed as usual, but the wait
    // for the members to exit can never be satisfied.
    const control = recordingControl(workspace, tree.root, { terminate: async () => undefined });
    await expect(
      terminateAccountProcessTree(
        { pid: tree.root, workspacePath: workspace, ...ours },
        control,
        hurriedTimers(),
      ),
    ).rejects.toThrow("Account processes did not exit; local deletion must be retried.");
    // At least once, then every 100 ms for 5 s.
    expect(control.calls.filter((call) => call.call === "snapshot").length).toBeGreaterThan(50);
    const receipt = JSON.parse(readFileSync(terminationReceiptPath(workspace, tree.root), "utf8"));
    expect(receipt.phase).toBe("sealed");
    // An exact order can be expected here, unlike for the larger tree above, because a root with
    // one child leaves only one order once the root comes first.
    expect(receipt.owned.map((entry: { pid: number }) => entry.pid)).toEqual(tree.pids);
  });
});

describe("a tree that cannot be frozen", () => {
  // Each row changes stopGroup alone. As a no-op it reports success while the members keep
  // running, so the passes repeat until the deadline; as undefined it takes the ability away, and
  // the termination must fail instead of going on without it.
  it.each([
    [
      "whose group stop does nothing fails at the quiescence deadline",
      { stopGroup: async () => undefined },
      "Account process tree did not quiesce within its deadline.",
    ],
    [
      "on a control that cannot stop groups fails, its recorded group left running",
      { stopGroup: undefined },
      "Account process group suspension is unavailable.",
    ],
  ])("%s, before any kill", async (_case, override, message) => {
    const tree = await startTree({ children: [{}] });
    await writeOwnershipRecord(tree.root);
    const control = recordingControl(workspace, tree.root, override);
    let clock = 0;
    // Each pass reads the clock once; a second per read reaches the 15 s deadline in a few passes.
    const timers = { now: () => (clock += 1000), setTimer: hurriedTimers().setTimer };
    await expect(
      terminateAccountProcessTree({ pid: tree.root, workspacePath: workspace, ...ours }, control, timers),
    ).rejects.toThrow(message);
    expect(control.signals().filter((call) => call.call === "terminate")).toEqual([]);
    // The receipt exists but was never sealed, as sealing needs a frozen tree. It stays in place
    // after the failure.
    expect(JSON.parse(readFileSync(terminationReceiptPath(workspace, tree.root), "utf8")).phase).toBe(
      "discovering",
    );
    for (const pid of tree.pids) expect(isRunning(pid)).toBe(true);
  });
});

describe("resuming a receipt", () => {
  // Builds a receipt for live processes, with the first pid as the root. The same boot identity
  // goes into the scope and the receipt, so a test for another boot changes both together. Callers
  // overlay single fields to get an unsealed or malformed variant.
  async function sealedReceiptOf(pids: readonly number[], bootIdentity?: string) {
    const root = identityOf(pids[0] as number);
    return {
      schemaVersion: 3,
      scope: {
        schemaVersion: 1,
        bootIdentity: bootIdentity ?? (await warmAccountProcessBootIdentity()),
        root,
        job: null,
      },
      bootIdentity: bootIdentity ?? (await warmAccountProcessBootIdentity()),
      phase: "sealed",
      owned: pids.map(identityOf),
    };
  }

  it("refuses a sealed tree that has started a new child since", async () => {
    const tree = await startTree({ childOnSignal: true, children: [{}] });
    // The receipt is written before the signal, so the child started by the signal is missing from
    // its owned list.
    const file = writeReceipt(tree.root, await sealedReceiptOf(tree.pids));
    process.kill(tree.root, "SIGUSR2");
    // The root had one child when the receipt was written, so two entries naming it as parent mean
    // that the late one has appeared. Resuming earlier could miss it and kill the tree instead of
    // refusing.
    await until(
      () =>
        posixAccountProcessSnapshot().filter((entry) => entry.parent === tree.root).length === 2
          ? true
          : undefined,
      "the late child started",
    );
    await expect(resumeAccountProcessTermination(file)).rejects.toThrow(
      "A sealed account process tree resumed work; descendant ownership must be recovered before erasure.",
    );
    expect(existsSync(file)).toBe(true);
  });

  it("stops a discovering receipt whose member outside the group vanished: its children can no longer be traced", async () => {
    const tree = await startTree({ children: [{}] });
    // A member with a group of its own, recorded under a pid that nothing runs under. Stopping the
    // root's group would not reach children it may have left, and with the member gone no parent
    // link leads to them.
    const vanished = { pid: 4_000_000, parent: tree.root, group: 4_000_000, stopped: false, started: "1000" };
    const receipt = { ...(await sealedReceiptOf(tree.pids)), phase: "discovering" };
    const file = writeReceipt(tree.root, { ...receipt, owned: [...receipt.owned, vanished] });
    const control = recordingControl(workspace, tree.root);
    await expect(resumeAccountProcessTermination(file, control)).rejects.toThrow(
      "Account process ancestry was lost before quiescence; restart the computer to safely retry deletion.",
    );
    // The loss is noticed before anything is signalled, even though the root and its child are
    // alive and could have been stopped.
    expect(control.signals()).toEqual([]);
  });

  it("deletes a receipt of another boot and signals nothing", async () => {
    const tree = await startTree({ children: [{}] });
    // Apart from the boot identity the receipt matches live processes exactly. Only the boot
    // comparison keeps them from being killed, which is why the test checks that they still run.
    const file = writeReceipt(tree.root, await sealedReceiptOf(tree.pids, "linux:another-boot"));
    const control = recordingControl(workspace, tree.root);
    await resumeAccountProcessTermination(file, control);
    expect(existsSync(file)).toBe(false);
    expect(control.signals()).toEqual([]);
    for (const pid of tree.pids) expect(isRunning(pid)).toBe(true);
  });

  // Each change is laid over an otherwise valid receipt, so the rejection can only come from the
  // named field.
  it.each([
    ["schema version 2", { schemaVersion: 2 }],
    ["an empty owned list", { owned: [] }],
    ["another phase", { phase: "killing" }],
    ["an owned entry that is no identity", { owned: [{ pid: 12 }] }],
  ])("fails on a receipt with %s", async (_case, change) => {
    const tree = await startTree({});
    const file = writeReceipt(tree.root, { ...(await sealedReceiptOf(tree.pids)), ...change });
    const control = recordingControl(workspace, tree.root);
    await expect(resumeAccountProcessTermination(file, control)).rejects.toThrow(
      "Invalid account process termination receipt.",
    );
    expect(control.signals()).toEqual([]);
    expect(isRunning(tree.root)).toBe(true);
  });

  it("finishes a receipt the termination of the same root finds", async () => {
    const tree = await startTree({ children: [{}] });
    writeReceipt(tree.root, { ...(await sealedReceiptOf(tree.pids)), phase: "discovering" });
    const control = recordingControl(workspace, tree.root);
    // verifyRoot answers false, which makes a fresh termination fail, as a case above shows.
    // Success here means that the receipt already on disk decided the matter and was carried
    // through to the end.
    await terminateAccountProcessTree(
      { pid: tree.root, workspacePath: workspace, verifyRoot: async () => false },
      control,
    );
    for (const pid of tree.pids) expect(isRunning(pid)).toBe(false);
    expect(existsSync(terminationReceiptPath(workspace, tree.root))).toBe(false);
  });
});
