import path from "node:path";
import { TovikError } from "../../contracts/tovikError.js";
import { accountDirectoryForErase } from "../../domain/account/erase/accountDirectoryForErase.js";
import { atEraseStep, eraseFailureFields } from "../../domain/account/erase/eraseSteps.js";
import type { DaemonManager, DaemonWorkspace } from "../../ports/desktop/daemonAndUpdates.js";
import type { EventPayload, Logger } from "../../ports/observation.js";

/** The stop of every process of an account's workspaces, as the account process termination offers it. */
export interface AccountWorkspaceStop {
  /** The account directory; its "workspaces" folder holds the account's other workspaces. */
  readonly accountRoot: string;
  readonly activeWorkspace: string;
  /** Whether the active workspace's left-over termination receipts are resumed too. */
  readonly recoverReceipts: boolean;
  /** Stops the given workspace's extraction daemon for account deletion. */
  readonly stopDaemon: (workspacePath: string) => Promise<void>;
}

export interface StartupEraseRetryDependencies {
  readonly dataRoot: string;
  readonly homeDir: string;
  readonly log: Logger;
  /** Writes a machine-safe event to the machine-wide log, whatever log the shell is bound to. */
  readonly logMachineEvent: (code: string, payload: EventPayload) => void;
  /** Resolves once the system boot time is known, which process identities are compared by. */
  readonly bootClockReady: () => Promise<void>;
  /** Stops the account's daemons and recorded process trees, resuming receipts a killed termination left. */
  readonly stopAccountWorkspaceProcesses: (stop: AccountWorkspaceStop) => Promise<void>;
  /** The daemon manager of one workspace. */
  readonly buildDaemonManager: (workspace: DaemonWorkspace) => DaemonManager;
  /** Clears the web session and removes the account's files; resolves to the removed paths. */
  readonly completeOwnedAccountErase: (workspacePath: string, homeDir: string) => Promise<readonly string[]>;
  readonly clearEraseQuarantine: () => Promise<void>;
  readonly appendEraseQuarantine: (failure: {
    readonly error: unknown;
    readonly attempt: number;
    readonly workspacePath?: string;
  }) => Promise<void>;
}

export interface StartupEraseRetry {
  readonly erase: (workspacePath: string) => Promise<readonly string[]>;
  readonly onRetried: (removed: readonly string[]) => Promise<void>;
  readonly onFailed: (error: unknown) => Promise<void>;
}

/** The attempt number a retry at start-up records: the erase in the launch that asked for it was the first. */
const STARTUP_RETRY_ATTEMPT = 2;

/**
 * The functions the start-up's retry of a pending erase runs with. A retrying launch never started the account's
 * processes itself, so it stops every one the account's workspaces recorded, including trees an interrupted
 * termination left half done, before it removes any file.
 */
export function startupEraseRetry(deps: StartupEraseRetryDependencies): StartupEraseRetry {
  let erasing: string | undefined;
  const stopDaemon = async (accountRoot: string, workspacePath: string): Promise<void> => {
    const workspace: DaemonWorkspace = {
      accountId: decodeURIComponent(path.basename(accountRoot)),
      workspaceId: path.basename(workspacePath),
      workspacePath,
    };
    await deps.buildDaemonManager(workspace).stopForAccountDeletion();
  };
  return {
    erase: async (workspacePath) => {
      erasing = workspacePath;
      await deps.bootClockReady();
      await atEraseStep("stop_processes", async () => {
        const accountRoot = accountDirectoryForErase(deps.dataRoot, workspacePath);
        await deps.stopAccountWorkspaceProcesses({
          accountRoot,
          activeWorkspace: workspacePath,
          recoverReceipts: true,
          stopDaemon: (workspace) => stopDaemon(accountRoot, workspace),
        });
      });
      return deps.completeOwnedAccountErase(workspacePath, deps.homeDir);
    },
    onRetried: async (removed) => {
      await deps.clearEraseQuarantine();
      deps.log.info(`completed a pending local erase: ${removed.join(", ")}`);
    },
    onFailed: async (error) => {
      await deps.appendEraseQuarantine({
        error,
        attempt: STARTUP_RETRY_ATTEMPT,
        ...(erasing === undefined ? {} : { workspacePath: erasing }),
      });
      deps.logMachineEvent("erase.failed", {
        attempt: STARTUP_RETRY_ATTEMPT,
        errorCode: error instanceof TovikError ? error.code : "internal",
        ...eraseFailureFields(error),
      });
      deps.log.error("pending local erase retry failed; will retry next launch", error);
    },
  };
}
