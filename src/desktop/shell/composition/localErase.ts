import path from "node:path";
import { eraseLocalData } from "../../../adapters/fs/localDataErase.js";
import {
  resumeWorkspaceProcessTermination,
  stopAccountWorkspaceProcesses,
} from "../../../adapters/process/accountProcessTree.js";
import {
  clearPendingLocalErase,
  writePendingLocalErase,
} from "../../../adapters/storage/pendingLocalErase.js";
import {
  completeOwnedAccountErase,
  LocalAccountErase,
} from "../../../application/account/localAccountErase.js";
import { accountDirectoryForErase } from "../../../domain/account/erase/accountDirectoryForErase.js";
import { atEraseStep } from "../../../domain/account/erase/eraseSteps.js";
import type { DesktopPlatform } from "../../../ports/desktop/desktopPlatform.js";
import {
  deleteLocalDataAndRelaunch,
  eraseBlocksDaemonsOf,
  terminalBackgroundStop,
  terminalStatusOf,
} from "../account/localDataDeletion.js";
import type { ServiceWorkspace } from "../serviceChild/serviceChildLauncher.js";
import type { LocalAccountEraseSlot, ShellObjectsSource } from "../startup/shellObjects.js";

/** The last steps of an erase on this platform: its web session cleared once it is ready, then the files. */
function completeOnPlatform(platform: Pick<DesktopPlatform, "app" | "session">, dataRoot: string) {
  return (workspacePath: string, homeDir: string) =>
    completeOwnedAccountErase(workspacePath, homeDir, {
      whenPlatformReady: () => platform.app.whenReady(),
      clearWebSession: () => platform.session.clearData(),
      // The boot's data root, not one the process environment names: the erase checked the workspace against it.
      eraseLocalData: (input) => eraseLocalData({ ...input, dataRoot }),
    });
}

/**
 * The local account erase slot over the composed record. The record is read only once a page asks for the
 * deletion, so the erase is built then too; the terminal state reads "none" until then.
 */
export function buildLocalAccountErase(objects: ShellObjectsSource): LocalAccountEraseSlot {
  let built: LocalAccountErase | null = null;
  const erase = (): LocalAccountErase => {
    built ??= composeErase(objects);
    return built;
  };
  const sources = {
    erase: { inProgress: () => built?.inProgress() ?? false, failed: () => built?.failed() ?? false },
    quitRequested: () => objects().quit.quitRequested(),
  };
  queueMicrotask(() => objects().context.blockDaemonsWhile(eraseBlocksDaemonsOf(sources.erase)));
  return {
    deleteLocalDataAndRelaunch,
    eraseOwnedLocalData: () => erase().eraseOwnedLocalData(),
    recordFailure: () => erase().recordFailure(),
    inProgress: () => sources.erase.inProgress(),
    terminalAuthStatus: terminalStatusOf(sources),
  };
}

function composeErase(objects: ShellObjectsSource): LocalAccountErase {
  const shell = objects();
  const { context, platform, serviceClient } = shell;
  const { boot } = context;
  return new LocalAccountErase({
    log: context.log,
    dataRoot: context.dataRoot,
    homeDir: boot.homeDir,
    service: {
      get workspacePath() {
        return serviceClient.workspaceIdentity.workspacePath;
      },
      stopForAccountDeletion: () => serviceClient.stopForAccountDeletion(),
    },
    tokenManager: shell.tokenManager,
    mcpApiKeyProvider: shell.mcpApiKeyProvider,
    cloudMcpHostConfiguration: context.cloudMcpHostConfiguration,
    daemonSupervisor: context.supervisor,
    modelOperations: shell.modelOperationLease,
    beginBackgroundStop: terminalBackgroundStop(shell),
    disableLaunchAtLogin: () => shell.launchAtLogin.apply(false),
    runOneTimeSchedulerCleanup: () => shell.launchAtLogin.runOneTimeSchedulerCleanup(),
    writePendingLocalErase: (workspacePath) => writePendingLocalErase(context.dataRoot, workspacePath),
    clearPendingLocalErase: () => clearPendingLocalErase(context.dataRoot),
    stopAccountWorkspaceProcesses: (stop) => stopAccountWorkspaceProcesses(stop),
    resumeWorkspaceProcessTermination: (workspacePath) => resumeWorkspaceProcessTermination(workspacePath),
    completeOwnedAccountErase: completeOnPlatform(platform, context.dataRoot),
    detachLogFileSink: () => boot.logs.detachFileSink(),
    reattachLogFileSink: () => boot.logs.reattachFileSink(),
    timers: { setTimer: boot.setTimer, clearTimer: boot.clearTimer },
  });
}

/**
 * The start-up retry's erase of a workspace a killed launch left pending: every recorded process of the
 * account's workspaces stopped (receipts a killed termination left resumed too), then the session and files.
 */
export function eraseAccountWorkspaceOn(platform: Pick<DesktopPlatform, "app" | "session">) {
  return async (input: {
    readonly dataRoot: string;
    readonly workspacePath: string;
    readonly homeDir: string;
    readonly stopDaemon: (workspace: ServiceWorkspace) => Promise<void>;
  }): Promise<readonly string[]> => {
    const accountRoot = accountDirectoryForErase(input.dataRoot, input.workspacePath);
    const accountId = decodeURIComponent(path.basename(accountRoot));
    await atEraseStep("stop_processes", () =>
      stopAccountWorkspaceProcesses({
        accountRoot,
        activeWorkspace: input.workspacePath,
        recoverReceipts: true,
        stopDaemon: (workspacePath) =>
          input.stopDaemon({ accountId, workspaceId: path.basename(workspacePath), workspacePath }),
      }),
    );
    return completeOnPlatform(platform, input.dataRoot)(input.workspacePath, input.homeDir);
  };
}
