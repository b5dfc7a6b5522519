/*
 * Drives the service client's stop for account deletion against a built service host and checks
 * that its whole process tree and the files describing it are gone. hostClient puts a probe
 * between the shell's termination request and the real tree termination, to see the state of the
 * child's standard input at the moment of the kill. A second test uses the request alone, to show
 * when it refuses a child and when it stops vouching for one. The hosts and strays lists collect
 * what each test started, and afterEach empties them.
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountProcessScopePath } from "../../../../src/adapters/fs/accountProcessScope.js";
import {
  terminateAccountProcessTree,
  terminationReceiptPath,
} from "../../../../src/adapters/process/accountProcessTree.js";
import {
  serviceChildTerminationRequest,
  serviceChildTreeTermination,
} from "../../../../src/desktop/shell/account/serviceChildTermination.js";
import type { ServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { isRunning } from "../../../support/endedProcess.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { recordingControl } from "../../../support/processTrees.js";
import { until } from "../../../support/until.js";

// The service client's stop for account deletion, with the shell's termination request, on the real built host:
// the host starts a grandchild of its own (through a preload), and both must be gone afterwards.

const _HOST = "src/desktop/service/serviceHost.ts";
const PRELOAD = new URL("../../../fixtures/processTrees/grandchildPreload.mjs", import.meta.url);

let modules: ChildModules;
let root: { dir: string; remove: () => void };
const hosts: BuiltHostClient[] = [];
/**
 * Pids of grandchildren, which the test did not start itself and holds no handle for.
 */
const strays: number[] = [];

beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);

afterAll(() => modules.remove());

beforeEach(() => {
  root = makeTempDir("tovik-service-termination-");
});

afterEach(async () => {
  // Processes go before the directory they work in. splice empties the list, so a later test does
  // not signal an old pid that may have been given to another process.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (const host of hosts.splice(0)) await host.killAll();
  root.remove();
});

function hostClient(workspace: ServiceWorkspace, grandchildPidFile: string) {
  // Stays null until a kill was attempted, which keeps "never reached" apart from "input still
  // open".
  let stdinClosedAtKill: boolean | null = null;
  const terminateAccountTree = serviceChildTreeTermination(async (request) => {
    // Looked up when the stop runs, because the host is created only after this callback. The last
    // entry is the host of the current test.
    const child = hosts.at(-1)?.children[0];
    const control = recordingControl(request.workspacePath, request.pid, {
      // Only the terminate step is replaced. The actual kill goes to a second control without this
      // override, since calling terminate on the outer one would recurse without end.
      terminate: async (identities) => {
        // Read before the signal is sent: the death of the child would close the pipe as well, and
        // a later look could not tell which came first.
        stdinClosedAtKill = child?.stdin?.destroyed ?? null;
        await recordingControl(request.workspacePath, request.pid).terminate(identities);
      },
    });
    await terminateAccountProcessTree(request, control);
  });
  const host = builtHostClient(modules, root.dir, workspace, {
    env: {
      TOVIK_TEST_GRANDCHILD_PID_FILE: grandchildPidFile,
      NODE_OPTIONS:
        `${process.env.NODE_OPTIONS ?? ""} --import ${pathToFileURL(PRELOAD.pathname).href}`.trim(),
    },
    terminateAccountTree,
  });
  hosts.push(host);
  // Handed out as a function because the value changes after hostClient has returned; the plain
  // variable would give the caller null for good.
  return { client: host.client, stdinClosedAtKill: () => stdinClosedAtKill };
}

describe("the service child's termination request", () => {
  it("ends the built service child and the grandchild it started, closing its standard input first", async () => {
    const workspace: ServiceWorkspace = {
      accountId: "acct-a",
      workspaceId: "ws-acct-a",
      workspacePath: join(root.dir, "workspaces", "acct-a"),
    };
    const pidFile = join(root.dir, "grandchild.pid");
    const h = hostClient(workspace, pidFile);
    // Brings the child up. Its entry in children and the grandchild's pid file are read right
    // after the answer.
    await h.client.request("getRuntimeInfo");
    const child = hosts[0]?.children[0] as ChildProcess;
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    // Registered before the stop, so the grandchild is killed even if the stop or a later check
    // fails.
    strays.push(grandchild);
    const record = accountProcessScopePath(workspace.workspacePath, child.pid ?? 0);
    // The test has to see the record exist first; otherwise its absence at the end would prove
    // nothing.
    await until(() => (existsSync(record) ? true : undefined), "the host's ownership record");
    expect(isRunning(grandchild)).toBe(true);

    await h.client.stopForAccountDeletion();

    // Shows that the signal ended the child, and not an exit of its own after its input was
    // closed.
    expect(child.signalCode).toBe("SIGKILL");
    expect(isRunning(child.pid ?? 0)).toBe(false);
    expect(isRunning(grandchild)).toBe(false);
    expect(h.stdinClosedAtKill()).toBe(true);
    // A finished termination leaves neither its receipt nor the ownership record in place.
    expect(existsSync(terminationReceiptPath(workspace.workspacePath, child.pid ?? 0))).toBe(false);
    expect(existsSync(record)).toBe(false);
  }, 180_000);

  it("refuses a child without a pid and stops confirming a child once it has exited", async () => {
    const terminated: unknown[] = [];
    const terminate = serviceChildTreeTermination(async (request) => {
      terminated.push(request);
    });
    // Node leaves pid undefined on a child that could not be spawned. The refusal must come before
    // the termination callback is called, hence the empty list below.
    const unstarted = { pid: undefined } as unknown as ChildProcess;
    await expect(terminate(unstarted, root.dir)).rejects.toThrow("Account service has no process identity.");
    expect(terminated).toEqual([]);

    const { spawn } = await import("node:child_process");
    // An empty program, so the process ends by itself with no signal from the test.
    const ended = spawn(process.execPath, ["-e", ""], { stdio: "pipe" });
    const request = serviceChildTerminationRequest(ended, root.dir);
    expect(request).toMatchObject({ pid: ended.pid, workspacePath: root.dir });
    await expect(request.verifyRoot()).resolves.toBe(true);
    await once(ended, "exit");
    // The same request object now gives the opposite answer, so verifyRoot looks at the child on
    // each call. This matters because the system may give the pid of an ended child to an
    // unrelated process.
    await expect(request.verifyRoot()).resolves.toBe(false);
  });
});
