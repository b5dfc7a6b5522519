/*
 * Compiles the service host once, then drives a ServiceClient against real child processes, with a
 * fresh temp directory for each test. The client asks for a child through a callback that calls
 * the launcher and pushes the result onto the shared `children` array. Tests index that array by
 * start order, and afterEach empties it and ends what still runs. Process state, files in the
 * workspaces and captured log lines then show whether a start, a switch or a stop went as it
 * should.
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountProcessScopePath } from "../../../../src/adapters/fs/accountProcessScope.js";
import { accountLogDir } from "../../../../src/adapters/logging/logFileNames.js";
import { serviceLogSessionStamp } from "../../../../src/adapters/logging/logSession.js";
import { ENDPOINT_PROFILES } from "../../../../src/contracts/endpointProfiles.js";
import { createServiceRpcPolicy } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  ServiceChildLauncher,
  type ServiceWorkspace,
} from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { ServiceClient } from "../../../../src/desktop/shell/serviceChild/serviceClient.js";
import { validAccountProcessScope } from "../../../../src/domain/account/processes/accountProcessScopeRules.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { isRunning } from "../../../support/endedProcess.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { recordingLogger } from "../../../support/recordingLogger.js";
import { until } from "../../../support/until.js";

// The real client on the real built host, started by the real launcher: the paths every session takes.

const HOST = "src/desktop/service/serviceHost.ts";
const MAIN_SESSION = "20261227T150000-4242";

let modules: ChildModules;
let root: { dir: string; remove: () => void };
const children: ChildProcess[] = [];

beforeAll(async () => {
  // The database worker's entry is loaded by address, so it is compiled beside the host.
  modules = await compileForChild([HOST, "src/adapters/storage/sqliteWorker.ts"]);
}, 180_000);

afterAll(() => modules.remove());

beforeEach(() => {
  root = makeTempDir("tovik-service-client-host-");
});

afterEach(async () => {
  // splice(0) empties the shared array while the loop walks the removed children, so in the next
  // test children[0] is that test's own first child.
  for (const child of children.splice(0)) {
    // An ended child has an exit code or a signal name. Its exit event has already fired, so
    // waiting for another would hang the hook. A child without a pid never started.
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
    // Subscribed before the kill, so the exit cannot slip past between the signal and the wait.
    const exited = once(child, "exit");
    try {
      // A negative pid signals the whole process group, which takes the host's own children along.
      // The call throws when there is no such group, and then the child alone is killed.
      process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
    await exited;
  }
  // Removed last, once the hosts that keep files open below it have exited.
  root.remove();
});

function workspace(accountId: string): ServiceWorkspace {
  return {
    accountId,
    workspaceId: `ws-${accountId}`,
    workspacePath: join(root.dir, "workspaces", accountId),
  };
}

/**
 * Leaves out inherited TOVIK_ variables, so settings on the machine running the tests cannot steer
 * the host, then points TOVIK_QUADREL_ROOT at this test's temp directory.
 */
function shellEnvironment(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("TOVIK_")) env[name] = value;
  }
  return { ...env, TOVIK_QUADREL_ROOT: root.dir };
}

interface HostClient {
  readonly client: ServiceClient;
  readonly log: ReturnType<typeof recordingLogger>;
  readonly infos: string[];
  readonly errors: Array<{ message: string; error?: unknown }>;
  readonly started: string[];
}

/**
 * Wires a launcher and a client around one starting workspace, without starting a child yet. The
 * returned arrays are the same ones the callbacks push to, so they keep growing while the test
 * runs.
 */
function hostClient(first: ServiceWorkspace): HostClient {
  const log = recordingLogger();
  const launcher = new ServiceChildLauncher({
    log,
    isPackaged: true,
    execPath: process.execPath,
    argv: [process.execPath, "main.js"],
    platform: process.platform,
    appVersion: "0.0.0-test",
    desktopModuleDir: join(modules.directory, "desktop", "shell", "serviceChild"),
    profile: ENDPOINT_PROFILES.local,
    developmentRuntimeOverride: null,
    mainChildLogIdentityEnv: {},
    processEnv: shellEnvironment,
    e2eFakeGeneration: () => false,
    developmentRuntimeCommand: process.execPath,
    // The entry is the host compiled in beforeAll, so this may run only after `modules` is set.
    runtimePaths: () => ({ cwd: PROJECT_ROOT, serviceEntryPath: modules.path(HOST) }),
    bootstrapWorkspace: () => first,
    performanceMonitor: { expectService: () => undefined, forgetService: () => undefined },
    dataRoot: root.dir,
    childLogSessionStamp: (sequence) => serviceLogSessionStamp(MAIN_SESSION, sequence),
    accountLogDir,
    relay: {
      event: () => undefined,
      importRecord: () => undefined,
      onErrorRecord: () => undefined,
      accountTierAttached: () => false,
      mainSession: MAIN_SESSION,
      homedir: root.dir,
      echo: () => undefined,
      createSink: () => ({ write: () => undefined }),
    },
    gatherAssistants: async () => ({ claudeBin: null, codexBin: null }),
  });
  const infos: string[] = [];
  const errors: Array<{ message: string; error?: unknown }> = [];
  const started: string[] = [];
  const client = new ServiceClient({
    workspace: first,
    // Called once per start with the workspace the child is meant for. Child and account id are
    // recorded together, so children[n] and started[n] describe the same start within a test.
    spawnService: (override, target) => {
      const child = launcher.spawn(override, target);
      children.push(child);
      started.push(target.accountId);
      return child;
    },
    attachServiceStderr: (child) => launcher.attachStderr(child),
    prepareSpawn: () => launcher.reuseOrWarm(),
    rpcPolicy: createServiceRpcPolicy(),
    logInfo: (message) => infos.push(message),
    // Warnings land in the same array as errors, so an empty `errors` at the end of a test rules
    // out both.
    logWarn: (message, error) => errors.push({ message, error }),
    logError: (message, error) => errors.push({ message, error }),
  });
  return { client, log, infos, errors, started };
}

interface RuntimeInfo {
  readonly workspacePath: string;
  readonly account: { readonly accountId: string; readonly workspaceId: string };
}

describe("the service client on the built host", () => {
  it("starts the host on the first request, switches it between two workspaces and stops it", async () => {
    const a = workspace("acct-a");
    const b = workspace("acct-b");
    const h = hostClient(a);

    // Nothing has called start: this request is what brings the first child up, and it waits until
    // the host answers.
    const first = (await h.client.request("getRuntimeInfo")) as RuntimeInfo;
    expect(first).toMatchObject({
      workspacePath: a.workspacePath,
      account: { accountId: "acct-a", workspaceId: "ws-acct-a" },
    });
    expect(h.started).toEqual(["acct-a"]);
    const old = children[0];
    expect(old?.pid).toBeDefined();
    // The host records itself as an account process of its workspace, as the leader of its own group.
    const record = await until(() => {
      // The file may be absent or half written at first. Either way the read or the parse throws,
      // and returning undefined makes `until` try again.
      try {
        return JSON.parse(
          readFileSync(accountProcessScopePath(a.workspacePath, old?.pid ?? 0), "utf8"),
        ) as unknown;
      } catch {
        return undefined;
      }
    }, "the host's ownership record");
    expect(validAccountProcessScope(record)).toBe(true);
    expect(record).toMatchObject({
      root: { pid: old?.pid, parent: process.pid, group: old?.pid },
      job: null,
    });

    // Asked between the old host's exit and the new one's start: held back for the host on the new workspace.
    let during: Promise<unknown> = Promise.resolve();
    const committed = await h.client.switchWorkspace(
      b,
      async () => "committed",
      async () => {
        // Stored without being awaited. The answer comes from the host that starts after this
        // callback returns, so waiting here would block the switch forever.
        during = h.client.request("getRuntimeInfo");
      },
    );
    expect(committed).toBe("committed");
    expect(await during).toMatchObject({
      workspacePath: b.workspacePath,
      account: { accountId: "acct-b", workspaceId: "ws-acct-b" },
    });
    expect(h.client.workspaceIdentity).toEqual(b);
    expect(h.started).toEqual(["acct-a", "acct-b"]);
    // The host on the workspace left was gone before its replacement started.
    expect(old?.exitCode ?? old?.signalCode).not.toBeNull();
    expect(isRunning(old?.pid ?? 0)).toBe(false);
    expect(h.infos.find((line) => line.startsWith("service switch: "))).toMatch(
      /^service switch: warmupMs=\d+ drainMs=\d+ stopMs=\d+ spawnMs=\d+$/,
    );
    // Each host kept to its own workspace.
    expect(existsSync(join(a.workspacePath, "tovik.sqlite"))).toBe(true);
    expect(existsSync(join(b.workspacePath, "tovik.sqlite"))).toBe(true);

    const replacement = children[1];
    await h.client.stop();
    // Code 0 means the host ended by itself. A process ended by a signal has a null exitCode
    // instead.
    expect(replacement?.exitCode).toBe(0);
    expect(isRunning(replacement?.pid ?? 0)).toBe(false);
    expect(h.client.stopLeftChildRunning()).toBe(false);
    // Stop is final: a later request is rejected rather than starting a third child, which the
    // count of two below confirms.
    await expect(h.client.request("getRuntimeInfo")).rejects.toMatchObject({ code: "service_stopped" });
    expect(h.started).toHaveLength(2);
    expect(h.errors).toEqual([]);
  }, 180_000);

  it("switches onto the workspace it is on: the next host starts once the last let the workspace go", async () => {
    const a = workspace("acct-a");
    const h = hostClient(a);
    await h.client.request("getRuntimeInfo");
    const old = children[0];
    // Moving to the same workspace still replaces the process, so `started` lists acct-a twice.
    // Both hosts use the same database file, which is why the old one has to be gone first.
    await h.client.switchWorkspace(a, async () => undefined);
    expect(await h.client.request("getRuntimeInfo")).toMatchObject({ workspacePath: a.workspacePath });
    expect(h.started).toEqual(["acct-a", "acct-a"]);
    expect(isRunning(old?.pid ?? 0)).toBe(false);
    // exitCode stays null while a process runs, so the second child is still up before stop is
    // called.
    expect(children[1]?.exitCode).toBeNull();
    await h.client.stop();
    expect(h.errors).toEqual([]);
  }, 180_000);

  it("answers requests in flight before a stop and lets the host close its database", async () => {
    const a = workspace("acct-a");
    const h = hostClient(a);
    await h.client.request("getRuntimeInfo");
    // Neither request is awaited before stop is called, so both are still open when it begins.
    const inFlight = [h.client.request("getRuntimeInfo"), h.client.request("getRuntimeInfo")];
    const stopping = h.client.stop();
    await expect(Promise.all(inFlight)).resolves.toHaveLength(2);
    await stopping;
    const child = children[0];
    expect(child?.exitCode).toBe(0);
    // A clean shutdown folds the write-ahead log back into the database.
    await until(
      () => (existsSync(join(a.workspacePath, "tovik.sqlite-wal")) ? undefined : true),
      "the database closed",
    );
    expect(h.errors).toEqual([]);
  }, 180_000);
});
