/*
 * Runs the deletion of an account's local data from the page's request to the relaunch, with the
 * platform and the timers faked. A scene starts the processes, writes the files and wires them
 * into the rig; deleteLocalData then sends the request and moves the manual clock, and the rig's
 * order list shows which steps ran and when. A marker on disk ties the cases together: it is
 * written before anything is stopped, it stays when a later step fails, and the last test has a
 * start-up retry finish from it.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { accountProcessScopePath } from "../../../../src/adapters/fs/accountProcessScope.js";
import { eraseLocalData, retryPendingLocalErase } from "../../../../src/adapters/fs/localDataErase.js";
import { removeOwnedPath } from "../../../../src/adapters/fs/ownedPath.js";
import {
  clearEraseQuarantine,
  eraseQuarantineDir,
  writeEraseQuarantine,
} from "../../../../src/adapters/logging/eraseQuarantine.js";
import {
  stopAccountWorkspaceProcesses,
  terminateAccountProcessTree,
} from "../../../../src/adapters/process/accountProcessTree.js";
import { readPendingLocalErase } from "../../../../src/adapters/storage/pendingLocalErase.js";
import { completeOwnedAccountErase } from "../../../../src/application/account/localAccountErase.js";
import { startupEraseRetry } from "../../../../src/application/account/pendingLocalEraseRetry.js";
import { ModelOperationAdmissionClosedError } from "../../../../src/application/modelOperationLease.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import { ACCOUNT_CHANGED_BEFORE_DELETION_MESSAGE } from "../../../../src/desktop/shell/account/localDataDeletion.js";
import { serviceChildTreeTermination } from "../../../../src/desktop/shell/account/serviceChildTermination.js";
import type { ServiceWorkspace } from "../../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { eraseFailureFields } from "../../../../src/domain/account/erase/eraseSteps.js";
import { NoopLogger } from "../../../../src/ports/observation.js";
import { initializeSystemBootClock } from "../../../../src/shared/bootClock.js";
import {
  type BuiltHostClient,
  builtHostClient,
  compileServiceHostModules,
} from "../../../support/builtServiceHost.js";
import type { ChildModules } from "../../../support/childModules.js";
import { isRunning } from "../../../support/endedProcess.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir, writeTree } from "../../../support/fileTree.js";
import {
  ERASE_RIG_SESSION,
  type LocalAccountEraseRig,
  localAccountEraseRig,
  writeOwnershipRecord,
} from "../../../support/localAccountEraseRig.js";
import { readLogRecords } from "../../../support/logFiles.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { type StartedTree, startTree, stopTrees } from "../../../support/processTrees.js";
import { until } from "../../../support/until.js";

// The deletion of the bound account's local data on the fake platform, with the real built service child (which
// has started a grandchild of its own), a detached stand-in daemon tree with its ownership record, and real files.

const PRELOAD = new URL("../../../fixtures/processTrees/grandchildPreload.mjs", import.meta.url);
const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "5a3e1c2b-7d4f-4e8a-9b6c-1d2e3f4a5b6c";

let modules: ChildModules;
beforeAll(async () => {
  modules = await compileServiceHostModules();
}, 180_000);
// afterAll also runs when the compilation failed, and modules is still undefined then.
afterAll(() => modules?.remove());

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a cleanup from running twice. The reverse order
  // matters: the temp directory is registered first, so it is removed last, after the processes
  // that use it were killed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await stopTrees();
  vi.unstubAllEnvs();
});

/**
 * The handles a test needs to act on a running account and to look at what is left of it
 * afterwards.
 */
interface Scene {
  readonly home: string;
  readonly root: string;
  readonly workspace: ServiceWorkspace;
  readonly host: BuiltHostClient;
  readonly child: ChildProcess;
  /**
   * Only a pid, read from a file, because the service child started this process and the test
   * holds no handle to it.
   */
  readonly grandchild: number;
  readonly daemon: StartedTree;
  readonly platform: FakeDesktopPlatform;
  readonly timers: ManualTimers;
  readonly rig: LocalAccountEraseRig;
}

function accountWorkspace(root: string, accountId: string): ServiceWorkspace {
  return {
    accountId,
    workspaceId: "default",
    workspacePath: path.join(root, "accounts", accountId, "workspaces", "default"),
  };
}

/** The daemon tree's stop as the supervisor makes it: the tree of the pid its pidfile names, confirmed ours. */
const stopDaemonTree = (daemon: () => StartedTree) => (workspacePath: string) =>
  terminateAccountProcessTree({ pid: daemon().root, workspacePath, verifyRoot: async () => true });

/**
 * Builds the account in the order its parts depend on each other: directories, service child, the
 * child's ownership record, daemon tree, and last the rig that is given all of them. The options
 * replace single parts, so a test can change the binding, make one stop or removal fail, or watch
 * the steps.
 */
async function scene(
  options: {
    readonly boundTo?: (root: string) => ServiceWorkspace;
    readonly otherAccount?: boolean;
    readonly stopDaemon?: (daemon: StartedTree) => (workspacePath: string) => Promise<void>;
    readonly onStep?: (step: string) => void | Promise<void>;
    readonly removeEntry?: (path: string) => Promise<void>;
  } = {},
): Promise<Scene> {
  vi.stubEnv("TOVIK_QUADREL_ROOT", "");
  const temp = makeTempDir("tovik-local-data-deletion-");
  cleanups.push(temp.remove);
  const home = temp.dir;
  const root = path.join(home, ".quadrel");
  const workspace = (options.boundTo ?? ((r) => accountWorkspace(r, ACCOUNT)))(root);
  mkdirSync(workspace.workspacePath, { recursive: true });
  writeTree(root, { "telemetry-consent.json": "{}\n" });
  // A second account means that the erased one is not the last, so the "accounts" directory has to
  // survive.
  if (options.otherAccount) mkdirSync(accountWorkspace(root, OTHER).workspacePath, { recursive: true });
  const pidFile = path.join(home, "grandchild.pid");
  // Existing NODE_OPTIONS are kept and the preload is added behind them. The preload runs inside
  // the service child, starts the grandchild there and leaves its pid in the file.
  const host = builtHostClient(modules, root, workspace, {
    env: {
      TOVIK_TEST_GRANDCHILD_PID_FILE: pidFile,
      NODE_OPTIONS:
        `${process.env.NODE_OPTIONS ?? ""} --import ${pathToFileURL(PRELOAD.pathname).href}`.trim(),
    },
    terminateAccountTree: serviceChildTreeTermination((request) => terminateAccountProcessTree(request)),
  });
  cleanups.push(() => host.killAll());
  // The answer proves that the child is up. The next lines rely on it: children[0] must exist, and
  // the pid file is read once, without waiting.
  await host.client.request("getRuntimeInfo");
  const child = host.children[0] as ChildProcess;
  const grandchild = Number(readFileSync(pidFile, "utf8"));
  // Catches a grandchild that a failed test left alive. It is looked up first because process.kill
  // throws for a pid that is gone.
  cleanups.push(() => {
    if (isRunning(grandchild)) process.kill(grandchild, "SIGKILL");
  });
  // The ownership record can appear later than the first answer. Without this wait a deletion
  // could begin while the child has no record yet.
  await until(
    () => (existsSync(accountProcessScopePath(workspace.workspacePath, child.pid ?? 0)) ? true : undefined),
    "the service child's ownership record",
  );
  // A root with two children, one of which has a child of its own, so a stop that reaches only the
  // root or its direct children leaves a process running.
  const daemon = await startTree({ children: [{ children: [{}] }, {}] });
  await writeOwnershipRecord(workspace.workspacePath, daemon.root);
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const timers = new ManualTimers();
  // A test's own stop receives the same tree as the default one, so it can refuse to stop it and
  // still check its pids.
  const stopDaemon = (options.stopDaemon ?? ((tree) => stopDaemonTree(() => tree)))(daemon);
  const rig = localAccountEraseRig({
    dataRoot: root,
    homeDir: home,
    client: host.client,
    platform,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    // Answers at once for any other workspace, so the tree is never stopped on behalf of a
    // workspace it does not belong to. The comparison uses the resolved path, the form in which
    // the rig is expected to pass it.
    stopDaemon: (workspacePath) =>
      workspacePath === path.resolve(workspace.workspacePath) ? stopDaemon(workspacePath) : Promise.resolve(),
    ...(options.onStep === undefined ? {} : { onStep: options.onStep }),
    ...(options.removeEntry === undefined ? {} : { removeEntry: options.removeEntry }),
  });
  return { home, root, workspace, host, child, grandchild, daemon, platform, timers, rig };
}

/** Asks for the deletion and lets the 200 ms wait pass. */
async function deleteLocalData(s: Scene): Promise<unknown> {
  const deleting = s.rig.ipc.invoke("tovik:deleteLocalData");
  // Both handlers are attached before the clock moves, so a rejection becomes a value and is never
  // unhandled. Null stands for a request that succeeded.
  const outcome = deleting.then(
    () => null,
    (error: unknown) => error,
  );
  // At 199 ms the wait is the only recorded step; the 200th millisecond lets the work begin. A
  // deletion that started early would already show more steps here.
  await s.timers.advance(199);
  expect(s.rig.order).toEqual(["wait 200"]);
  await s.timers.advance(1);
  return outcome;
}

/** Every record of the shell's main log files in a directory. */
function mainLogRecords(directory: string): Record<string, unknown>[] {
  // A directory that does not exist counts as one without records, so callers can check for an
  // empty list either way.
  if (!existsSync(directory)) return [];
  return readdirSync(directory)
    .filter((name) => name.startsWith("tovik-local"))
    .flatMap((name) => readLogRecords(path.join(directory, name)));
}

/**
 * Searches the whole serialized record, whichever field holds the code. The pattern has an opening
 * quote but no closing one, so "erase.failed" also matches a longer string that starts with it.
 */
const eventsNamed = (records: Record<string, unknown>[], code: string) =>
  records.filter((record) => JSON.stringify(record).includes(`"${code}"`));

function quarantineRecords(root: string): Record<string, unknown>[] {
  const directory = eraseQuarantineDir(root);
  // The list is empty both when nothing was ever written and when the directory has been cleared
  // away.
  return existsSync(directory)
    ? readdirSync(directory).flatMap((name) => readLogRecords(path.join(directory, name)))
    : [];
}

/**
 * These steps overlap, so their order among themselves can differ from run to run. The strict
 * sequence leaves them out, and they are checked by their positions instead.
 */
const CONCURRENT_STOPS = [
  "daemon stop began",
  "service stop began",
  "background stop ended",
  "daemon stopped",
  "service stopped",
];

describe.skipIf(process.platform === "win32")("deleting the bound account's local data", () => {
  it("stops every process of the account, removes the last account's files, relaunches and exits 0", async () => {
    const during: Record<string, unknown> = {};
    // Declared ahead of the call because the step hook refers to it, and the hook can be called
    // before scene has returned.
    let s: Scene | undefined;
    s = await scene({
      onStep: async (step) => {
        if (step !== "service stop began" || s === undefined) return;
        // Looks at the app from the outside while the erase is under way. The answers are
        // collected here and compared once the deletion has ended.
        during.status = await s.rig.ipc.invoke("tovik:authStatus");
        during.token = await s.rig.ipc.invoke("tovik:getAccessToken");
        during.daemonsBlocked = s.rig.eraseBlocksDaemons();
        during.ownershipReconcileSkipped = s.rig.isTerminating();
        // The expected rejection is turned into a value, so the test can check its class later
        // along with the other answers.
        during.modelOperation = await s.rig.modelOperations.acquire().then(
          () => "admitted",
          (error: unknown) => error,
        );
        // tryAcquire gives null when the lock is held, so false here means that the erase still
        // owns the mutex.
        during.mutexFree = s.rig.mutex.tryAcquire() !== null;
      },
    });
    // Before the erase the channels answer from the account's own session.
    expect(await s.rig.ipc.invoke("tovik:authStatus")).toMatchObject({
      message: "Sign in once to activate this device.",
    });
    expect(await s.rig.ipc.invoke("tovik:getAccessToken")).toBe("account-access-token");

    expect(await deleteLocalData(s)).toBeNull();

    const order = s.rig.order;
    // The place of the marker is the rule to keep: it is written before the first process is
    // stopped and removed only after the files are gone. A shell that dies anywhere between the
    // two leaves a marker for the next start. The mutex is released only after the last clean-up
    // step, just before the relaunch.
    expect(order.filter((step) => !CONCURRENT_STOPS.includes(step))).toEqual([
      "wait 200",
      "main log to machine",
      "mutex taken",
      "new token generation",
      "keys forgotten",
      "managed entries cleared",
      "marker written",
      "daemon restarts prevented",
      "model admission closed",
      "mode reconcile cadence stopped",
      "bearer push cadence stopped",
      "stop_processes",
      "session cleared",
      "files removed",
      "marker removed",
      "login item off",
      "scheduler clean-up",
      "mutex released",
      "relaunch",
      "exit 0",
    ]);
    // The daemon tree and the service child are stopped together, beside the background stop, and all three
    // end before the workspace's remaining trees are finished and any file goes.
    const at = (step: string) => order.indexOf(step);
    // Both stops must have begun before either ends. With begins at positions 11 and 12 and the
    // first end at 14, 12 is less than 14 and the check holds. Had the daemon stop ended at 12 and
    // the service stop begun at 13, 13 would not be less than 12. A missing end has position -1
    // and fails too.
    const firstEnd = Math.min(at("daemon stopped"), at("service stopped"));
    expect(Math.max(at("daemon stop began"), at("service stop began"))).toBeLessThan(firstEnd);
    for (const step of CONCURRENT_STOPS) {
      expect(at(step)).toBeGreaterThan(at("bearer push cadence stopped"));
      expect(at(step)).toBeLessThan(at("stop_processes"));
    }

    expect(during).toEqual({
      status: {
        state: "needs_activation",
        canUseLocal: false,
        account: null,
        message: "Local data is being erased.",
      },
      token: null,
      daemonsBlocked: true,
      ownershipReconcileSkipped: true,
      modelOperation: expect.any(ModelOperationAdmissionClosedError),
      mutexFree: false,
    });
    for (const pid of [...s.daemon.pids, s.child.pid ?? 0, s.grandchild]) expect(isRunning(pid)).toBe(false);
    expect(s.host.running()).toEqual([]);
    // With its last account gone the "accounts" directory itself is removed, not just emptied.
    expect(existsSync(path.join(s.root, "accounts"))).toBe(false);
    expect(readPendingLocalErase(s.root)).toBeNull();
    // A file directly in the data root that belongs to no account outlives the erase.
    expect(existsSync(path.join(s.root, "telemetry-consent.json"))).toBe(true);
    expect(s.platform.callsTo("session.clearData")).toEqual([[]]);
    expect(s.platform.callsTo("app.relaunchAfterExit")).toEqual([
      [{ args: ["--tovik-endpoint=local", "--relaunched"] }],
    ]);
    expect(s.platform.callsTo("app.exit")).toEqual([[0]]);
    // The last account took the data root's "logs" with it; the main log is bound there again.
    const logDir = path.join(s.root, "logs");
    expect(s.rig.logs.currentLogFileDir()).toBe(logDir);
    expect(quarantineRecords(s.root)).toEqual([]);
  }, 120_000);

  it("records a failure after the last account's logs were removed in the data root's logs, made anew", async () => {
    // Kept in a variable because eraseFailureFields is asked about this same object later. It is
    // created with a code only, so the step found then was assigned during the erase.
    const busy = Object.assign(new Error("EBUSY: resource busy or locked, rmdir 'bootstrap'"), {
      code: "EBUSY",
    });
    const s = await scene({
      // Only the entry named "bootstrap" is refused. The others are really removed, which makes
      // the erase fail halfway with part of the data already gone.
      removeEntry: (entry) =>
        path.basename(entry) === "bootstrap" ? Promise.reject(busy) : removeOwnedPath(entry),
    });
    // Written before the deletion, so that its later absence proves the old "logs" directory was
    // removed and the one read below is a new one.
    writeTree(s.root, { logs: { "earlier.log": "{}\n" } });

    // The request resolves although the erase failed: once the marker is written, the failure is
    // left to the records and the next start, and the app relaunches.
    expect(await deleteLocalData(s)).toBeNull();

    // "logs" went before "bootstrap" refused; the failure's records still reach a file in it.
    expect(eraseFailureFields(busy)).toEqual({ step: "erase_files", systemCode: "EBUSY" });
    expect(existsSync(path.join(s.root, "accounts", ACCOUNT))).toBe(false);
    // The account's directory is gone, yet the marker still names its workspace, because the erase
    // as a whole did not finish.
    expect(readPendingLocalErase(s.root)?.workspacePath).toBe(s.workspace.workspacePath);
    expect(existsSync(path.join(s.root, "logs", "earlier.log"))).toBe(false);
    const events = eventsNamed(mainLogRecords(path.join(s.root, "logs")), "erase.failed");
    expect(events).toHaveLength(1);
    expect(JSON.stringify(events[0])).toContain('"systemCode":"EBUSY"');
    expect(quarantineRecords(s.root)).toMatchObject([
      { msg: "local data erase failed", fields: { attempt: 1 } },
    ]);
    expect(s.rig.order.slice(-3)).toEqual(["mutex released", "relaunch", "exit 0"]);
  }, 120_000);

  // Each row gives the name, an optional binding and whether the account changes during the wait.
  // The first row is refused for its workspace path, the second because the account at the end of
  // the wait is not the one the request was made for.
  it.each([
    [
      "bound to the bootstrap workspace",
      (root: string): ServiceWorkspace => ({
        accountId: "bootstrap",
        workspaceId: "bootstrap",
        workspacePath: path.join(root, "bootstrap"),
      }),
      false,
    ],
    ["switched to another account during the wait", undefined, true],
  ])(
    "refuses when %s: the page is told, the app stays up and nothing is stopped",
    async (_name, boundTo, switches) => {
      const s = await scene({ otherAccount: true, ...(boundTo === undefined ? {} : { boundTo }) });
      // deleteLocalData cannot be used here, since the switch has to happen after the request and
      // before the clock moves.
      const deleting = s.rig.ipc.invoke("tovik:deleteLocalData").then(
        () => null,
        (error: unknown) => error,
      );
      // The clock is still at zero, so the deletion is waiting and finds the client bound to the
      // other account when it resumes.
      if (switches)
        await s.host.client.switchWorkspace(accountWorkspace(s.root, OTHER), async () => undefined);
      await s.timers.advance(200);
      const failure = (await deleting) as Error;

      if (switches) {
        expect(failure).toBeInstanceOf(TovikError);
        expect((failure as TovikError).code).toBe("stale_conflict");
        expect((failure as TovikError).publicMessage).toBe(ACCOUNT_CHANGED_BEFORE_DELETION_MESSAGE);
        expect(eraseFailureFields(failure)).toEqual({ step: "account_changed" });
        // After the switch only the number of running children is checked, as the child may be a
        // different one by now. In the other case it must be the very child the scene started.
        expect(s.host.running()).toHaveLength(1);
      } else {
        expect(failure.message).toMatch(/^Refusing to erase: workspace path /);
        expect(eraseFailureFields(failure)).toEqual({ step: "release_credentials" });
        expect(s.host.running()).toEqual([s.child]);
      }
      // The refusal comes before the marker step, so a later start finds nothing to retry and does
      // not erase an account the user did not confirm.
      expect(s.rig.order).not.toContain("marker written");
      expect(readPendingLocalErase(s.root)).toBeNull();
      for (const pid of s.daemon.pids) expect(isRunning(pid)).toBe(true);
      expect(s.platform.callsTo("app.relaunchAfterExit")).toEqual([]);
      expect(s.platform.callsTo("app.exit")).toEqual([]);
      // The app stays up here, so no exit would free a lock that was left held, and whatever needs
      // it next would be blocked.
      expect(s.rig.mutex.isLocked()).toBe(false);
      expect(await s.rig.ipc.invoke("tovik:authStatus")).toEqual({
        state: "needs_activation",
        canUseLocal: false,
        account: null,
        message: "Local data could not be deleted. Restart Tovik to finish deleting it.",
      });
      // A refusal is recorded like any other failure, even though no process was stopped and no
      // file was removed.
      expect(quarantineRecords(s.root)).toMatchObject([
        { msg: "local data erase failed", fields: { attempt: 1 } },
      ]);
    },
    120_000,
  );

  it("relaunches after a daemon stop failed at stop_extraction, and the next start finishes the erase", async () => {
    const refusal = new Error("Cannot confirm account daemon ownership.");
    // This stop rejects without sending a signal, so the daemon tree stays alive for the retry
    // further down. The other account keeps the data root's "accounts" in use.
    const s = await scene({ otherAccount: true, stopDaemon: () => () => Promise.reject(refusal) });

    expect(await deleteLocalData(s)).toBeNull();

    expect(eraseFailureFields(refusal)).toEqual({ step: "stop_extraction" });
    // The service child's stop runs to its end even though the daemon's stop beside it failed. The
    // files stay, because a process that may still write to them was not stopped.
    expect(s.rig.order).toContain("service stopped");
    expect(s.rig.order).not.toContain("files removed");
    expect(s.rig.order.slice(-3)).toEqual(["mutex released", "relaunch", "exit 0"]);
    expect(isRunning(s.child.pid ?? 0)).toBe(false);
    expect(isRunning(s.grandchild)).toBe(false);
    for (const pid of s.daemon.pids) expect(isRunning(pid)).toBe(true);
    // The marker carries the workspace path, which is all the retry has to go by when it looks for
    // what to finish.
    expect(readPendingLocalErase(s.root)?.workspacePath).toBe(s.workspace.workspacePath);
    expect(quarantineRecords(s.root)).toMatchObject([
      {
        msg: "local data erase failed",
        fields: { attempt: 1 },
        err: { detail: expect.stringContaining(refusal.message) },
      },
    ]);
    const events = eventsNamed(mainLogRecords(path.join(s.root, "logs")), "erase.failed");
    expect(JSON.stringify(events)).toContain('"step":"stop_extraction"');
    expect(events).toHaveLength(1);
    // The two fields may be serialized in either order, so the pattern accepts both.
    expect(JSON.stringify(events[0])).toMatch(
      /"attempt":1.*"errorCode":"internal"|"errorCode":"internal".*"attempt":1/,
    );
    expect(s.platform.callsTo("app.exit")).toEqual([[0]]);

    // The next start-up: the service child would boot elsewhere, and the retry stops the daemon and erases.
    const platform = new FakeDesktopPlatform();
    // The erase below awaits whenReady on this new platform, so it has to be ready before the
    // retry runs.
    platform.becomeReady();
    // The retry is built from the data root and the home directory, without the first run's rig,
    // so what it knows about the unfinished erase comes from disk.
    const retry = startupEraseRetry({
      dataRoot: s.root,
      homeDir: s.home,
      log: NoopLogger,
      logMachineEvent: () => undefined,
      bootClockReady: () => initializeSystemBootClock(process.platform),
      stopAccountWorkspaceProcesses: (stop) => stopAccountWorkspaceProcesses(stop),
      // This time the real stop is wired in for the scene's workspace, so the step that failed
      // before can succeed. Other workspaces have nothing to stop.
      buildDaemonManager: (workspace) => ({
        stopForAccountDeletion: () =>
          workspace.workspacePath === path.resolve(s.workspace.workspacePath)
            ? stopDaemonTree(() => s.daemon)(workspace.workspacePath)
            : Promise.resolve(),
      }),
      // Uses the real file erase and the new fake platform's session, so the files checked below
      // are removed by the code under test.
      completeOwnedAccountErase: (workspacePath, home) =>
        completeOwnedAccountErase(workspacePath, home, {
          whenPlatformReady: () => platform.app.whenReady(),
          clearWebSession: () => platform.session.clearData(),
          eraseLocalData,
        }),
      clearEraseQuarantine: () => clearEraseQuarantine(s.root),
      appendEraseQuarantine: (failure) =>
        writeEraseQuarantine({
          quadrelRoot: s.root,
          sessionId: ERASE_RIG_SESSION,
          homedir: s.home,
          ...failure,
        }),
    });
    expect(await retryPendingLocalErase({ dataRoot: s.root, ...retry })).toEqual({
      attempted: true,
      succeeded: true,
    });
    for (const pid of s.daemon.pids) expect(isRunning(pid)).toBe(false);
    expect(existsSync(path.join(s.root, "accounts", ACCOUNT))).toBe(false);
    // Only the directory of the account named by the marker goes; the other account's is still
    // there.
    expect(readdirSync(path.join(s.root, "accounts"))).toEqual([OTHER]);
    expect(readPendingLocalErase(s.root)).toBeNull();
    // A retry that succeeds also clears the quarantine record which the first failure left behind.
    expect(quarantineRecords(s.root)).toEqual([]);
  }, 120_000);
});
