/**
 * An account erase that an earlier launch left unfinished is retried before any service child starts.
 * The erase may remove the very "logs" directory the main log writes to, so it runs with the log's file sink set
 * aside and the log bound again afterwards: the erase's own records end up in the file.
 */
import { projectError } from "../../../contracts/logging/errorFields.js";
import type { ExtractionDaemonSupervisor } from "../../../ports/desktop/daemonAndUpdates.js";
import type { DesktopBoot, MainLogger } from "./bootRecord.js";

export const ERASE_INCOMPLETE_TITLE = "Account deletion is incomplete";
export const ERASE_INCOMPLETE_TEXT =
  "Tovik deleted your cloud account but could not finish removing its data on this device. Tovik will retry the next time it starts. That account has not been reopened; you can sign in to a different account meanwhile.";
export const ERASE_RETRY_ATTEMPT = 2;

export interface PendingEraseInput {
  readonly boot: DesktopBoot;
  readonly log: MainLogger;
  readonly dataRoot: string;
  readonly sessionId: string;
  readonly bootClock: Promise<void>;
  readonly supervisor: ExtractionDaemonSupervisor;
}

/** Never fails: a failed retry is logged, quarantined and shown, and start-up goes on. */
export async function retryPendingEraseAtStartup(input: PendingEraseInput): Promise<void> {
  const { boot, log, dataRoot, sessionId } = input;
  const { adapters, neighbours } = boot;
  let erasingWorkspace: string | undefined;
  let failed = false;
  boot.logs.detachFileSink();
  try {
    const retry = await neighbours.retryPendingLocalErase({
      dataRoot,
      erase: async (workspacePath) => {
        erasingWorkspace = workspacePath;
        await input.bootClock;
        return neighbours.eraseAccountWorkspace({
          dataRoot,
          workspacePath,
          homeDir: boot.homeDir,
          stopDaemon: (workspace) => input.supervisor.build(workspace).stopForAccountDeletion(),
          platform: boot.platform,
        });
      },
      onRetried: async (removedPaths) => {
        await adapters.clearEraseQuarantine(dataRoot);
        log.info(`completed a pending local erase: ${removedPaths.join(", ")}`);
      },
      onFailed: async (error) => {
        await adapters.writeEraseQuarantine({
          quadrelRoot: dataRoot,
          sessionId,
          error,
          attempt: ERASE_RETRY_ATTEMPT,
          ...(erasingWorkspace === undefined ? {} : { workspacePath: erasingWorkspace }),
        });
        const fields = neighbours.eraseFailureFields(error);
        log.event("erase.failed", {
          attempt: ERASE_RETRY_ATTEMPT,
          errorCode: projectError(error).code ?? "internal",
          step: fields.step,
          ...(fields.systemCode === undefined ? {} : { systemCode: fields.systemCode }),
        });
        log.error("pending local erase retry failed; will retry next launch", error);
      },
    });
    failed = retry.attempted && !retry.succeeded;
  } catch (error) {
    // The retry reports its own failures; one escaping it must not stop start-up either.
    failed = true;
    log.error("pending local erase retry failed; will retry next launch", error);
  } finally {
    boot.logs.reattachFileSink();
  }
  if (failed) {
    await boot.platform.app.whenReady();
    boot.platform.dialogs.showErrorBox(ERASE_INCOMPLETE_TITLE, ERASE_INCOMPLETE_TEXT);
  }
  await adapters.sweepEraseQuarantine({ quadrelRoot: dataRoot }).catch(() => 0);
}
