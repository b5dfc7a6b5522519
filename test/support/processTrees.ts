/**
 * Real process trees for termination tests, started from test/fixtures/processTrees/tree.mjs, and a process
 * control that records the order of its calls while it sends real signals.
 *
 *   const tree = await startTree({ children: [{ children: [{}] }] });   // a detached root leading its own group
 *   tree.pids;                        // root first, then breadth first
 *   const control = recordingControl(workspace, tree.root);
 *   control.calls;                    // [{ call: "snapshot" }, { call: "stopGroup", pids: [root] }, ...]
 *   await stopTrees();                // SIGKILLs whatever the tests left running
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  type AccountProcessControl,
  createAccountProcessControl,
} from "../../src/adapters/process/accountProcessControl.js";
import { terminationReceiptPath } from "../../src/adapters/process/accountProcessTree.js";
import type { SetTimer } from "../../src/shared/awakeDeadline.js";

export const TREE_FIXTURE = fileURLToPath(new URL("../fixtures/processTrees/tree.mjs", import.meta.url));

export interface TreeSpec {
  readonly children?: readonly TreeSpec[];
  readonly leaveGroup?: boolean;
  readonly childOnSignal?: boolean;
  readonly idle?: boolean;
}

export interface TreeNode {
  readonly pid: number;
  readonly children: readonly TreeNode[];
}

export interface StartedTree {
  readonly root: number;
  readonly node: TreeNode;
  /** Every member, root first, then breadth first. */
  readonly pids: number[];
  /** The process the test started: the root, or the non-reaping shell above it. */
  readonly starter: ChildProcess;
}

const started: ChildProcess[] = [];
const members = new Set<number>();

function flatten(node: TreeNode): number[] {
  const order: number[] = [];
  const queue = [node];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    order.push(next.pid);
    queue.push(...next.children);
  }
  return order;
}

/**
 * Starts a tree whose root leads a process group of its own. With `nonReapingParent` the root is started by a
 * shell that then becomes `sleep`, which never reaps it.
 */
export async function startTree(
  spec: TreeSpec,
  options: { readonly nonReapingParent?: boolean } = {},
): Promise<StartedTree> {
  const starter = options.nonReapingParent
    ? spawn(
        "/bin/sh",
        [
          "-c",
          'setsid "$0" "$1" "$2" & exec sleep 600',
          process.execPath,
          TREE_FIXTURE,
          JSON.stringify(spec),
        ],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      )
    : spawn(process.execPath, [TREE_FIXTURE, JSON.stringify(spec)], {
        stdio: ["ignore", "pipe", "inherit"],
        detached: true,
      });
  started.push(starter);
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: starter.stdout! });
    lines.once("line", (text) => {
      lines.close();
      resolve(text);
    });
    starter.once("exit", (code, signal) => reject(new Error(`the tree ended early (${code ?? signal})`)));
  });
  const node = JSON.parse(line) as TreeNode;
  const pids = flatten(node);
  for (const pid of pids) members.add(pid);
  return { root: node.pid, node, pids, starter };
}

/** SIGKILLs every tree member and starter still running (stopped ones too) after a test. */
export async function stopTrees(): Promise<void> {
  for (const pid of members) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  members.clear();
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

export interface RecordedCall {
  readonly call: "snapshot" | "suspend" | "terminate" | "stopGroup";
  readonly pids?: readonly number[];
  /** The receipt's text when a signal call was made (null when there was none). */
  readonly receipt?: string | null;
}

export interface RecordingControl extends AccountProcessControl {
  readonly calls: RecordedCall[];
  /** The signal calls only. */
  signals(): RecordedCall[];
}

function receiptText(workspacePath: string, root: number): string | null {
  try {
    return readFileSync(terminationReceiptPath(workspacePath, root), "utf8");
  } catch {
    return null;
  }
}

/** The receipt file's permission bits. */
export function receiptMode(workspacePath: string, root: number): number {
  return statSync(terminationReceiptPath(workspacePath, root)).mode & 0o777;
}

/**
 * The platform's real control, recording each call and, at each signal call, the receipt of `root` as it was on
 * disk. `override` replaces members (a `terminate` that does nothing, say).
 */
export function recordingControl(
  workspacePath: string,
  root: number,
  override: Partial<AccountProcessControl> = {},
  base: AccountProcessControl = createAccountProcessControl(),
): RecordingControl {
  const calls: RecordedCall[] = [];
  const inner = { ...base, ...override };
  const signal =
    (call: "suspend" | "terminate") =>
    async (identities: readonly { pid: number }[]): Promise<void> => {
      calls.push({
        call,
        pids: identities.map((identity) => identity.pid),
        receipt: receiptText(workspacePath, root),
      });
      await inner[call](identities as Parameters<AccountProcessControl["suspend"]>[0]);
    };
  return {
    parentage: inner.parentage,
    bootIdentity: () => inner.bootIdentity(),
    snapshot: async (pid) => {
      calls.push({ call: "snapshot" });
      return inner.snapshot(pid);
    },
    suspend: signal("suspend"),
    terminate: signal("terminate"),
    ...(inner.stopGroup === undefined
      ? {}
      : {
          stopGroup: async (identity) => {
            calls.push({
              call: "stopGroup",
              pids: [identity.pid],
              receipt: receiptText(workspacePath, root),
            });
            await inner.stopGroup?.(identity);
          },
        }),
    ...(inner.terminateJob === undefined ? {} : { terminateJob: (name) => inner.terminateJob!(name) }),
    calls,
    signals: () => calls.filter((entry) => entry.call !== "snapshot"),
  };
}

/**
 * Timers for deadline tests: each sleep moves the clock by its delay and wakes on the next turn of the loop, so a
 * 5 s deadline passes after 50 real polls of the process table rather than 5 real seconds.
 */
export function hurriedTimers(): { now: () => number; setTimer: SetTimer } {
  let clock = 0;
  return {
    now: () => clock,
    setTimer: (callback, delayMs) => {
      clock += delayMs;
      return setImmediate(callback);
    },
  };
}
