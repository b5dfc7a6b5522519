/*
 * Runs performAccountWorkspaceSwitch against a compiled service host with two account workspaces,
 * a and b, under one data root. The tests hand it a switchWorkspace callback, most of which call
 * the real service client; the lease decides when that callback may run, and the recording
 * narrator shows how far the switch got. beforeEach creates the root first because the workspace
 * paths come from it, and ends with a child already serving a. Lease time moves only when a test
 * advances the manual timers, while the child processes run in real time, hence the 60 s limits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AccountWorkspaceSwitchGuard,
  acquireAccountWorkspaceSwitchGuard,
  performAccountWorkspaceSwitch,
} from "../../../src/application/account/accountWorkspaceSwitch.js";
import { SignInCommitStepTimeoutError } from "../../../src/application/account/signIn/commitBudget.js";
import { ModelOperationLease } from "../../../src/application/modelOperationLease.js";
import type { ServiceWorkspace } from "../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import type { OperationNarrator } from "../../../src/ports/observation.js";
import { resolveAccountWorkspace } from "../../../src/workspaceRoot.js";
import {
  type BuiltHostClient,
  type BuiltServiceHost,
  compileServiceHost,
} from "../../support/builtServiceHost.js";
import { isRunning } from "../../support/endedProcess.js";
import { makeTempDir } from "../../support/fileTree.js";
import { ManualTimers, settle } from "../../support/manualTimers.js";
import { until } from "../../support/until.js";

// The switch on the built service host between two account workspaces of one data root, with the real model
// operation lease on manual timers (the drain is 120 s) and the real service client on real timers.

let host: BuiltServiceHost;
let root: { dir: string; remove: () => void };
let h: BuiltHostClient;
let timers: ManualTimers;
let lease: ModelOperationLease;

// Compiled once and shared by all the tests here, with 180 s in place of the default hook limit,
// which a compile could overrun.
beforeAll(async () => {
  host = await compileServiceHost();
}, 180_000);
afterAll(() => host.remove());

/**
 * Reads root when called, so it may run only after beforeEach has assigned the temp directory.
 */
function accountWorkspace(accountId: string): ServiceWorkspace {
  return {
    accountId,
    workspaceId: "default",
    workspacePath: resolveAccountWorkspace(root.dir, accountId).workspaceRoot,
  };
}

let a: ServiceWorkspace;
let b: ServiceWorkspace;

beforeEach(async () => {
  root = makeTempDir("tovik-account-switch-");
  a = accountWorkspace("acct-a");
  b = accountWorkspace("acct-b");
  h = host.client(root.dir, a);
  timers = new ManualTimers();
  lease = new ModelOperationLease({ setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  // Once this answers, a child is serving acct-a. The tests rely on it: h.started begins with
  // "acct-a" and h.children[0] is the process that a switch has to stop.
  await h.client.request("getRuntimeInfo");
}, 60_000);

afterEach(async () => {
  // The children go first, since they work inside the directory that is removed next.
  await h.killAll();
  root.remove();
});

interface Narrated {
  readonly ops: string[];
  readonly counts: Array<Readonly<Record<string, number>>>;
  readonly narrate: OperationNarrator;
}

/**
 * Keeps the operation name and one object per count call, in call order, so a test can tell a
 * switch that stopped after the guard from one that finished. Outcomes and items are dropped.
 */
function recordingNarrator(): Narrated {
  const ops: string[] = [];
  const counts: Array<Readonly<Record<string, number>>> = [];
  const narrate: OperationNarrator = async (operation, body) => {
    ops.push(operation.op);
    return body({ count: (c) => counts.push(c), outcome: () => undefined, item: () => undefined });
  };
  return { ops, counts, narrate };
}

/**
 * Asks the running child for its path instead of reading the client's own idea of its workspace,
 * so the answer shows which workspace is really being served.
 */
async function servedWorkspace(): Promise<string> {
  return ((await h.client.request("getRuntimeInfo")) as { workspacePath: string }).workspacePath;
}

const ADMISSION_CLOSED = "Model operation admission is closed during an account switch.";

describe("the switch guard", () => {
  it("is held at once with no model operation running, closing admission until the switch ends", async () => {
    const narrated = recordingNarrator();
    const during: string[] = [];
    const result = await performAccountWorkspaceSwitch({
      narrate: narrated.narrate,
      modelOperations: lease,
      switchWorkspace: async () => {
        // No drain timer was armed: nothing had to be waited for.
        expect(timers.dueTimes()).toEqual([]);
        // Both attempts are caught and kept as text, so their rejection does not fail the switch
        // they run in. A permit and a second guard are refused with different messages.
        await lease.acquire().catch((error: Error) => during.push(error.message));
        await acquireAccountWorkspaceSwitchGuard(lease).catch((error: Error) => during.push(error.message));
        return h.client.switchWorkspace(b, async () => "committed");
      },
    });
    expect(result).toBe("committed");
    expect(during).toEqual([ADMISSION_CLOSED, "Model operations are already quiescing."]);
    expect(narrated.ops).toEqual(["auth.account_switch"]);
    // guardAcquired is counted before the callback and workspaceSwitched after it, as two separate
    // count calls.
    expect(narrated.counts).toEqual([{ guardAcquired: 1 }, { workspaceSwitched: 1 }]);
    expect(await servedWorkspace()).toBe(b.workspacePath);
    // Admission is open again.
    (await lease.acquire()).release();
  }, 60_000);

  it("lets the switch go on as soon as a running model operation ends within the drain", async () => {
    // An open permit is what makes the guard wait; the callback cannot run until it is released or
    // the drain runs out.
    const permit = await lease.acquire();
    let switched = false;
    const switching = performAccountWorkspaceSwitch({
      modelOperations: lease,
      switchWorkspace: async () => {
        switched = true;
        return h.client.switchWorkspace(b, async () => undefined);
      },
    });
    // One second short of the 120 s drain, so neither the callback nor the timeout may have
    // happened yet.
    await timers.advance(119_000);
    expect(switched).toBe(false);
    // Admission closes as soon as the guard is asked for, not when it is finally held. Otherwise
    // new operations could keep the drain from ending.
    await expect(lease.acquire()).rejects.toThrow(ADMISSION_CLOSED);
    permit.release();
    // No timer is advanced here, so it is the release itself that ends the drain; settle only lets
    // the pending promise steps run.
    await settle();
    expect(switched).toBe(true);
    // The flag is set before the client starts its work, so the switch must still be awaited
    // before asking which workspace is served.
    await switching;
    expect(await servedWorkspace()).toBe(b.workspacePath);
  }, 60_000);

  it("fails the step model_operations when one still runs at 120 s, switches nothing and reopens admission", async () => {
    const permit = await lease.acquire();
    const narrated = recordingNarrator();
    let switched = false;
    const switching = performAccountWorkspaceSwitch({
      narrate: narrated.narrate,
      modelOperations: lease,
      switchWorkspace: async () => {
        switched = true;
      },
    });
    // Attached before time moves, because the rejection happens during the advance and would
    // otherwise count as unhandled.
    const failure = switching.catch((error: unknown) => error);
    await timers.advance(120_000);
    const error = await failure;
    expect(error).toBeInstanceOf(SignInCommitStepTimeoutError);
    expect(error).toMatchObject({
      name: "SignInCommitStepTimeoutError",
      step: "model_operations",
      timeoutMs: 120_000,
      message:
        "Signing in could not finish because in-progress wiki work did not settle within 120s. Click Sign in to try again.",
    });
    expect(switched).toBe(false);
    // Not even guardAcquired is counted, as the drain ended without the guard being held.
    expect(narrated.counts).toEqual([]);
    expect(await servedWorkspace()).toBe(a.workspacePath);
    // The first child is still the only one ever started, so the timeout came before the service
    // was touched.
    expect(h.started).toEqual(["acct-a"]);
    // The running operation went on; a new one is admitted beside it.
    expect(lease.activeCount()).toBe(1);
    (await lease.acquire()).release();
    permit.release();
  }, 60_000);

  it("is released when the caller's switch fails", async () => {
    const narrated = recordingNarrator();
    const broken = new Error("the caller failed");
    let held: AccountWorkspaceSwitchGuard | undefined;
    await expect(
      performAccountWorkspaceSwitch({
        narrate: narrated.narrate,
        modelOperations: lease,
        switchWorkspace: async (guard) => {
          held = guard;
          throw broken;
        },
      }),
    ).rejects.toBe(broken);
    expect(held).toBeDefined();
    // The guard was held when the callback threw, so its count stays, and workspaceSwitched is
    // missing.
    expect(narrated.counts).toEqual([{ guardAcquired: 1 }]);
    // The permit is given back at once. If it stayed open, the guard taken below would wait for a
    // drain that nobody advances.
    (await lease.acquire()).release();
    // A second switch can take the guard again.
    const again = await acquireAccountWorkspaceSwitchGuard(lease);
    again.release();
  }, 60_000);
});

describe("the hooks of the service client's switch, as the callers rely on them", () => {
  const COMPLETE = {
    accountId: "acct-b",
    email: "person@example.com",
    displayName: "Person",
    idTokenExpiresAt: "2027-01-01T00:00:00.000Z",
    tokenSetJson:
      '{"id_token":"i","access_token":"a","refresh_token":"r","token_type":"Bearer","expires_in":3600}',
    tokenStorageKind: "plain",
  };

  it("stops the old child before beforeSpawn, starts the new one after it, and parks other requests through commit", async () => {
    // Taken before the switch so that beforeSpawn can check that this very process has ended.
    const oldPid = h.children[0]?.pid ?? 0;
    const order: string[] = [];
    // Held outside the commit hook because awaiting it there would deadlock: the request is
    // answered only once commit has ended.
    let parked: Promise<unknown> = Promise.resolve();
    const status = await performAccountWorkspaceSwitch({
      modelOperations: lease,
      switchWorkspace: () =>
        h.client.switchWorkspace(
          b,
          async () => {
            order.push("commit");
            expect(h.started).toEqual(["acct-a", "acct-b"]);
            // Sent before the two requests below but answered after them, so the client lets those
            // through during commit and holds this one back.
            parked = h.client.request("authStatus").then((answer) => {
              order.push("parked request answered");
              return answer;
            });
            const adopted = (await h.client.request("adoptAccountOwnership", {
              fromAccountId: "cognito_subject",
              toAccountId: "acct-b",
            })) as { rowsChanged: number };
            order.push(`adoptAccountOwnership rows=${adopted.rowsChanged}`);
            const completed = await h.client.request("completeCognitoAuth", COMPLETE);
            order.push("completeCognitoAuth");
            // Gives a wrongly released request the chance to be answered before "commit ends" is
            // noted, which the order check would then show.
            await settle();
            order.push("commit ends");
            return completed;
          },
          async () => {
            order.push("beforeSpawn");
            expect(isRunning(oldPid)).toBe(false);
            expect(h.running()).toEqual([]);
            expect(h.started).toEqual(["acct-a"]);
          },
          async () => {
            // Must not run in a switch that succeeds; if it did, its entry would break the
            // expected order.
            order.push("beforeRestore");
          },
        ),
    });
    // The parked request is not in the list yet: its answer arrives after the switch itself has
    // resolved.
    expect(order).toEqual([
      "beforeSpawn",
      "commit",
      "adoptAccountOwnership rows=0",
      "completeCognitoAuth",
      "commit ends",
    ]);
    // Only the new child could accept these: the host refuses an account it is not bound to.
    expect(status).toMatchObject({ account: { accountId: "acct-b" } });
    await expect(parked).resolves.toMatchObject({ account: { accountId: "acct-b" } });
    expect(order.at(-1)).toBe("parked request answered");
    expect(h.running().map((child) => child.pid)).toEqual([h.children[1]?.pid]);
    expect(h.errors).toEqual([]);
  }, 60_000);

  // The two hooks fail on either side of the spawn: beforeSpawn while no child runs, commit while
  // the new child is already up.
  it.each(["beforeSpawn", "commit"] as const)(
    "runs beforeRestore after a failing %s and serves the previous workspace again",
    async (failing) => {
      const broken = new Error(`${failing} failed`);
      const order: string[] = [];
      // Serves as both hooks and notes its name before it may throw, so the failing hook also
      // appears in the order.
      const fail = async (hook: string): Promise<void> => {
        order.push(hook);
        if (hook === failing) throw broken;
      };
      await expect(
        performAccountWorkspaceSwitch({
          modelOperations: lease,
          switchWorkspace: () =>
            h.client.switchWorkspace(
              b,
              () => fail("commit"),
              () => fail("beforeSpawn"),
              async () => {
                order.push("beforeRestore");
                // The child started on the new workspace, if any, is gone before the previous one restarts.
                expect(h.running()).toEqual([]);
              },
            ),
        }),
      ).rejects.toBe(broken);
      expect(order).toEqual(
        failing === "beforeSpawn"
          ? ["beforeSpawn", "beforeRestore"]
          : ["beforeSpawn", "commit", "beforeRestore"],
      );
      // With beforeSpawn failing, acct-b is never started and acct-a simply starts again. With
      // commit failing, acct-b was started and stopped in between, which gives three starts.
      expect(h.started).toEqual(
        failing === "beforeSpawn" ? ["acct-a", "acct-a"] : ["acct-a", "acct-b", "acct-a"],
      );
      expect(h.client.workspaceIdentity).toEqual(a);
      expect(await servedWorkspace()).toBe(a.workspacePath);
      // Polled, since process starts and exits happen in real time and the count may need a moment
      // to reach one.
      await until(() => (h.running().length === 1 ? true : undefined), "one child runs");
      (await lease.acquire()).release();
    },
    60_000,
  );
});
