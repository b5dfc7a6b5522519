/**
 * The shell's local data deletion wired as the composition wires it, over real parts: the real service client
 * on the built host, the real log facade and main log, the account-ownership mutex, the marker, the account
 * process termination and the file erase, the quarantine, and the fake platform's session, relaunch and exit.
 * Each step the sequence takes is recorded in `order`; `onStep` runs at each, so a test can look (or a process
 * can be killed) right there.
 *
 *   const rig = localAccountEraseRig({ dataRoot, homeDir, client: host.client, platform, setTimer, stopDaemon });
 *   const deleting = rig.ipc.invoke("tovik:deleteLocalData");
 *   await timers.advance(200);
 *   await deleting;
 *   rig.order;      // ["wait 200", "main log to machine", "mutex taken", "new token generation", ...]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { accountProcessScopePath } from "../../src/adapters/fs/accountProcessScope.js";
import { eraseLocalData } from "../../src/adapters/fs/localDataErase.js";
import { writeEraseQuarantine } from "../../src/adapters/logging/eraseQuarantine.js";
import { LogFacade } from "../../src/adapters/logging/logFacade.js";
import { warmAccountProcessBootIdentity } from "../../src/adapters/process/accountProcessBootIdentity.js";
import {
  resumeWorkspaceProcessTermination,
  stopAccountWorkspaceProcesses,
} from "../../src/adapters/process/accountProcessTree.js";
import { readPosixAccountProcess } from "../../src/adapters/process/posixProcessSnapshot.js";
import {
  clearPendingLocalErase,
  writePendingLocalErase,
} from "../../src/adapters/storage/pendingLocalErase.js";
import {
  completeOwnedAccountErase,
  LocalAccountErase,
  type LocalAccountEraseDependencies,
} from "../../src/application/account/localAccountErase.js";
import type { AuthStatus } from "../../src/application/localAuthUseCase.js";
import { ModelOperationLease } from "../../src/application/modelOperationLease.js";
import { registerAuthIpcHandlers } from "../../src/desktop/shell/account/authIpc.js";
import {
  deleteLocalDataAndRelaunch,
  eraseBlocksDaemonsOf,
  terminalBackgroundStop,
  terminalStatusOf,
  terminatingOf,
} from "../../src/desktop/shell/account/localDataDeletion.js";
import { registerSystemIpcHandlers, systemIpcDependencies } from "../../src/desktop/shell/ipc/systemIpc.js";
import type { ServiceClient } from "../../src/desktop/shell/serviceChild/serviceClient.js";
import { MainLog, mainLogContext } from "../../src/desktop/shell/startup/mainLog.js";
import { resolveRelaunchInvocation } from "../../src/desktop/shell/windows/launchInvocation.js";
import { recordedAccountProcess } from "../../src/domain/account/processes/terminationReceipt.js";
import { AsyncMutex, type AsyncMutexHandle } from "../../src/shared/asyncMutex.js";
import type { SetTimer } from "../../src/shared/awakeDeadline.js";
import { IntervalCadence } from "../../src/shared/intervalCadence.js";
import type { FakeDesktopPlatform } from "./fakeDesktopPlatform.js";
import { type RecordingIpcRegistry, recordingIpcRegistry } from "./recordingIpcRegistry.js";

/** Records a live tree as a daemon of the workspace does at its start: its ownership record under this boot. */
export async function writeOwnershipRecord(workspacePath: string, root: number): Promise<void> {
  // The process is looked up before anything touches the disk, so a root that has already exited
  // throws here and leaves neither a directory nor a half-made record behind.
  const identity = readPosixAccountProcess(root);
  if (identity === null) throw new Error(`process ${root} is not running`);
  // The record's path is derived from both the workspace and the root pid, so the same pair must
  // be given to find it again. Its folder may not exist yet in a fresh workspace, hence the
  // recursive mkdir.
  const file = accountProcessScopePath(workspacePath, root);
  mkdirSync(path.dirname(file), { recursive: true });
  // The boot identity is awaited while the argument is being built, so the file is written only
  // once every member is known. `job` is null because this record names a process tree by its root
  // alone.
  writeFileSync(
    file,
    JSON.stringify({
      schemaVersion: 1,
      bootIdentity: await warmAccountProcessBootIdentity(),
      root: recordedAccountProcess(identity),
      job: null,
    }),
  );
}

export const ERASE_RIG_SESSION = "20261228T061500-4242";
export const ERASE_RIG_ARGV: readonly string[] = ["/opt/tovik/tovik", "--tovik-endpoint=local"];

/**
 * What a test must supply or may replace. The client, platform, timers and daemon stop are used as
 * given; leaving out an optional member keeps the rig's ordinary path for that part.
 */
export interface LocalAccountEraseRigOptions {
  readonly dataRoot: string;
  readonly homeDir: string;
  readonly client: ServiceClient;
  readonly platform: FakeDesktopPlatform;
  /** The 200 ms wait's and the 5 s bound's timers. */
  readonly setTimer: SetTimer;
  /**
   * When absent, the key is left out of the timers object altogether instead of being passed as
   * undefined.
   */
  readonly clearTimer?: (handle: unknown) => void;
  /** The daemon supervisor's stop of one workspace's daemon for account deletion. */
  readonly stopDaemon: (workspacePath: string) => Promise<void>;
  /** Runs in place of the cadences' stop, after it. */
  readonly backgroundStop?: () => Promise<void>;
  /**
   * Called with the step's name just after it enters `order`. A returned promise holds the
   * sequence back only at steps whose `note` is awaited or returned; at steps recorded with `void`
   * the hook is still called at once, but the code goes on without waiting for its promise.
   */
  readonly onStep?: (step: string) => void | Promise<void>;
  /** The removal of one data-root entry, in place of the real one. */
  readonly removeEntry?: (path: string) => Promise<void>;
}

/**
 * The real mutex with its taking and release made visible as steps, so a test can check which work
 * falls between the two.
 */
class RecordingMutex extends AsyncMutex {
  constructor(private readonly note: (step: string) => Promise<void>) {
    super();
  }

  /**
   * The step is awaited after the lock is held and before the handle is handed over. An `onStep`
   * that pauses at "mutex taken" therefore sees the lock held while the caller has not yet begun
   * its guarded work.
   */
  override async acquire(): Promise<AsyncMutexHandle> {
    const handle = await super.acquire();
    await this.note("mutex taken");
    return {
      // Release is synchronous, so the note cannot be awaited. Its push still runs before the lock
      // is given up, which puts "mutex released" ahead of anything the release lets through.
      release: () => {
        void this.note("mutex released");
        handle.release();
      },
    };
  }
}

/**
 * The live objects the handlers work on, not copies: `order` keeps growing as the deletion
 * proceeds, and a change made through `modelOperations` or `cadences` is seen by the erase.
 */
export interface LocalAccountEraseRig {
  readonly order: string[];
  readonly erase: LocalAccountErase;
  readonly ipc: RecordingIpcRegistry;
  readonly logs: LogFacade;
  readonly mainLog: MainLog;
  readonly mutex: AsyncMutex;
  readonly modelOperations: ModelOperationLease;
  readonly cadences: { readonly modeReconcile: IntervalCadence; readonly cloudBearer: IntervalCadence };
  /** Whether the daemon supervisor refuses to start a daemon now. */
  eraseBlocksDaemons(): boolean;
  /** The sign-in commit's test that skips the start-up ownership reconcile. */
  isTerminating(): boolean;
}

export function localAccountEraseRig(options: LocalAccountEraseRigOptions): LocalAccountEraseRig {
  const { dataRoot, homeDir, client, platform } = options;
  const order: string[] = [];
  // The push comes before the first await, so even a `void note(...)` records its step immediately
  // and in call order. A hook that reads `order` finds its own step as the last entry.
  const note = async (step: string): Promise<void> => {
    order.push(step);
    await options.onStep?.(step);
  };
  // The empty environment keeps the test process's own variables from being passed to the logs,
  // and the console sink drops what it receives.
  const logs = new LogFacade({ env: {}, consoleSink: () => undefined });
  const mainLog = new MainLog({
    logs,
    context: mainLogContext({ appVersion: "0.0.0-test", mode: "local", packaged: true }),
    dataRoot: () => dataRoot,
    connectionState: () => null,
  });
  // The main log starts out bound to the workspace, so the later "main log to machine" step is a
  // real change of binding.
  mainLog.bindMainLogToWorkspace(client.workspaceIdentity);
  const log = logs.componentLog("main");
  const mutex = new RecordingMutex(note);
  const modelOperations = new ModelOperationLease();
  const timers = {
    setTimer: options.setTimer,
    ...(options.clearTimer ? { clearTimer: options.clearTimer } : {}),
  };
  // Builds a running cadence whose callback does nothing, since only its stopping matters here.
  // Stops are pushed straight to `order`, for example "bearer push cadence stopped", so `onStep`
  // does not run for them.
  const cadence = (name: string) => {
    const running = new IntervalCadence(() => undefined, 60_000, timers);
    running.start();
    // The original stop is captured, bound to its cadence, before the property is replaced.
    // Calling `running.stop()` inside the replacement would call itself without end.
    const stop = running.stop.bind(running);
    running.stop = () => {
      order.push(`${name} cadence stopped`);
      stop();
    };
    return running;
  };
  const cadences = { modeReconcile: cadence("mode reconcile"), cloudBearer: cadence("bearer push") };
  const stopCadences = terminalBackgroundStop({
    modeReconcileCadence: cadences.modeReconcile,
    cloudBearerCadence: cadences.cloudBearer,
  });

  const deps: LocalAccountEraseDependencies = {
    log,
    dataRoot,
    homeDir,
    service: {
      // A getter, so each read asks the client for its current workspace path instead of fixing
      // the one it had when the rig was built.
      get workspacePath() {
        return client.workspacePath;
      },
      // Two steps bracket the stop. When it rejects or never settles, `order` holds "service stop
      // began" without "service stopped", which shows where the sequence stood.
      stopForAccountDeletion: async () => {
        await note("service stop began");
        await client.stopForAccountDeletion();
        await note("service stopped");
      },
    },
    tokenManager: { invalidateSession: () => void note("new token generation") },
    mcpApiKeyProvider: { forget: () => void note("keys forgotten") },
    cloudMcpHostConfiguration: { clear: () => note("managed entries cleared") },
    daemonSupervisor: {
      preventRestartForDeletion: () => void note("daemon restarts prevented"),
      stopForAccountDeletion: async (workspacePath) => {
        await note("daemon stop began");
        await options.stopDaemon(workspacePath);
        await note("daemon stopped");
      },
    },
    modelOperations: {
      closeAdmissionForDeletion: () => {
        modelOperations.closeAdmissionForDeletion();
        void note("model admission closed");
      },
    },
    // The step is recorded last, so a `backgroundStop` that stays pending keeps "background stop
    // ended" out of `order` although the cadences were already told to stop.
    beginBackgroundStop: async () => {
      await stopCadences();
      await options.backgroundStop?.();
      await note("background stop ended");
    },
    disableLaunchAtLogin: () => void note("login item off"),
    runOneTimeSchedulerCleanup: () => note("scheduler clean-up"),
    // Recorded after the write has resolved: a process killed at "marker written" leaves the
    // marker behind for the next start to find.
    writePendingLocalErase: async (workspacePath) => {
      await writePendingLocalErase(dataRoot, workspacePath);
      await note("marker written");
    },
    clearPendingLocalErase: async () => {
      await clearPendingLocalErase(dataRoot);
      await note("marker removed");
    },
    stopAccountWorkspaceProcesses: (stop) => stopAccountWorkspaceProcesses(stop),
    // Unlike the marker steps, this one is recorded before its work, so a kill or a look at
    // "stop_processes" comes before the resumed termination begins.
    resumeWorkspaceProcessTermination: async (workspacePath) => {
      await note("stop_processes");
      await resumeWorkspaceProcessTermination(workspacePath);
    },
    completeOwnedAccountErase: (workspacePath, home) =>
      completeOwnedAccountErase(workspacePath, home, {
        whenPlatformReady: () => platform.app.whenReady(),
        clearWebSession: async () => {
          await platform.session.clearData();
          await note("session cleared");
        },
        // Without `removeEntry` the input goes through untouched; with it, only the removal is
        // swapped. "files removed" means the erase returned, and its result is passed on without
        // being inspected here.
        eraseLocalData: async (input) => {
          const result = await eraseLocalData(
            options.removeEntry === undefined ? input : { ...input, remove: options.removeEntry },
          );
          await note("files removed");
          return result;
        },
      }),
    detachLogFileSink: () => logs.detachFileSink(),
    reattachLogFileSink: () => logs.reattachFileSink(),
    timers,
  };
  const erase = new LocalAccountErase(deps);
  const terminalStatus = terminalStatusOf({ erase, quitRequested: () => false });

  const ipc = recordingIpcRegistry();
  // Makes a handler that rejects with its own name, so a test that strays into signing in fails
  // with a clear message.
  const unused = (name: string) => () => Promise.reject(new Error(`${name} is not part of this rig`));
  const system = systemIpcDependencies({
    log,
    service: client,
    openPath: async () => "",
    currentLogFileDir: () => logs.currentLogFileDir(),
    machineLogDir: () => `${dataRoot}/logs`,
    createDirectory: async () => undefined,
    resetOnboarding: async () => undefined,
    clearMachineStateForInternalReset: async () => undefined,
    forgetAccountReports: async () => undefined,
    updates: {
      currentAppUpdateState: () => ({ available: false, version: null, phase: "idle" }),
      startAppUpdate: async () => false,
      checkForAppUpdate: async () => "unavailable",
    },
    recordFailure: () => erase.recordFailure(),
    // `homedir` follows the spread and so wins over the input's, keeping the quarantine under the
    // test's home.
    writeEraseQuarantine: (input) => writeEraseQuarantine({ ...input, homedir: homeDir }),
    logMachineEvent: (code, payload) => logs.logMachineEvent(code, payload),
    dataRoot,
    sessionId: ERASE_RIG_SESSION,
    deletionService: client,
    // The wait is wrapped after the bindings are spread, so the wrapper replaces theirs and then
    // calls it. "wait 200" is recorded before the timer is set, so it is already in `order` while
    // the test has yet to advance its clock.
    deleteLocalDataAndRelaunch: (bindings) =>
      deleteLocalDataAndRelaunch({
        ...bindings,
        waitBeforeErase: async () => {
          await note("wait 200");
          await bindings.waitBeforeErase();
        },
      }),
    bindMainLogToMachine: (workspace) => {
      mainLog.bindMainLogToMachine(workspace);
      void note("main log to machine");
    },
    accountOwnershipMutex: mutex,
    eraseOwnedLocalData: () => erase.eraseOwnedLocalData(),
    relaunchApp: () => {
      platform.app.relaunchAfterExit(
        resolveRelaunchInvocation({ argv: ERASE_RIG_ARGV, appImagePath: undefined }),
      );
      void note("relaunch");
    },
    // Recorded before the platform is told to exit, so code 0 leaves "exit 0" in `order` whatever
    // the exit does next.
    exit: (code) => {
      void note(`exit ${code}`);
      platform.app.exit(code);
    },
    setTimer: options.setTimer,
  });
  registerSystemIpcHandlers({ ipc, isTrusted: () => true, ...system });
  const account = (): Promise<AuthStatus> => client.request("authStatus") as Promise<AuthStatus>;
  registerAuthIpcHandlers({
    ipc,
    isTrusted: () => true,
    warn: () => undefined,
    request: client.request.bind(client) as never,
    readStatus: account,
    recordStatus: () => undefined,
    unconfirmStatus: () => undefined,
    terminalStatus,
    startSignIn: unused("sign-in"),
    startEmailSignIn: unused("sign-in"),
    submitEmailCode: unused("sign-in"),
    resendEmailCode: unused("sign-in"),
    cancelSignIn: () => undefined,
    getAccessToken: async () => "account-access-token",
    storedRefreshToken: async () => null,
    revokeRefreshToken: async () => undefined,
    resetIdentityPosture: async () => undefined,
    broadcastAuthChanged: () => undefined,
  });
  return {
    order,
    erase,
    ipc,
    logs,
    mainLog,
    mutex,
    modelOperations,
    cadences,
    eraseBlocksDaemons: eraseBlocksDaemonsOf(erase),
    isTerminating: terminatingOf({ erase, quitRequested: () => false }),
  };
}
