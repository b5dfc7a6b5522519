/**
 * The page's request to delete the bound account's local data ("tovik:deleteLocalData"):
 *
 *   note the bound workspace ─ wait 200 ms ─ main log to the machine tier ─ account-ownership mutex
 *     ─ still the same workspace? ─ the local account erase ─ release ─ relaunch ─ exit 0
 *
 * A failure before the erase armed its retry comes back to the page with the app still up; after it, the
 * failure is recorded and the app relaunches anyway, and the next start-up finishes the erase.
 */
import {
  type LocalAccountErase,
  startTerminalBackgroundStop,
} from "../../../application/account/localAccountErase.js";
import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import { clientError } from "../../../contracts/tovikError.js";
import { tagEraseStep } from "../../../domain/account/erase/eraseSteps.js";
import {
  resolveTerminalLifecycle,
  terminalAuthStatus,
} from "../../../domain/account/erase/terminalLifecycle.js";
import type { LocalDataDeletionBindings } from "../ipc/systemIpc.js";

export const ACCOUNT_CHANGED_BEFORE_DELETION_MESSAGE =
  "The selected account changed before deletion could start.";

export async function deleteLocalDataAndRelaunch(d: LocalDataDeletionBindings): Promise<void> {
  const workspace = d.service.workspaceIdentity;
  const workspacePath = d.service.workspacePath;
  await d.waitBeforeErase();
  d.bindMachineLog(workspace);
  const ownership = await d.accountOwnershipMutex.acquire();
  try {
    // A sign-in commit may have switched the service during the wait: the page asked about the other account.
    if (d.service.workspacePath !== workspacePath) {
      throw tagEraseStep(
        clientError("stale_conflict", {
          publicMessage: ACCOUNT_CHANGED_BEFORE_DELETION_MESSAGE,
          detail: "the bound workspace changed before the erase",
        }),
        "account_changed",
      );
    }
    await d.eraseOwnedLocalData();
  } catch (error) {
    const { retryArmed } = await d.recordEraseFailure(error, workspacePath);
    if (!retryArmed) {
      ownership.release();
      throw error;
    }
  }
  ownership.release();
  d.relaunchApp();
  d.exit(0);
}

/** What the terminal flags are read from: the erase's two flags and the quit's. */
export interface TerminalStateSources {
  readonly erase: Pick<LocalAccountErase, "inProgress" | "failed">;
  readonly quitRequested: () => boolean;
}

/** The status the auth channels show instead of the account's, or null when none applies. */
export function terminalStatusOf(sources: TerminalStateSources): () => AuthStatus | null {
  return () =>
    terminalAuthStatus(
      resolveTerminalLifecycle({
        localDataEraseFailed: sources.erase.failed(),
        localDataEraseInProgress: sources.erase.inProgress(),
        quitRequested: sources.quitRequested(),
      }),
    );
}

/** The erase's background stop: the two cadences that would otherwise act on the account after its erase. */
export function terminalBackgroundStop(cadences: {
  readonly modeReconcileCadence: { stop(): void };
  readonly cloudBearerCadence: { stop(): void };
}): () => Promise<void> {
  return () =>
    startTerminalBackgroundStop({
      stopModeReconcileCadence: () => cadences.modeReconcileCadence.stop(),
      stopCloudBearerCadence: () => cadences.cloudBearerCadence.stop(),
    });
}

/** The sign-in commit's `isTerminating`: an erase under way or a quit asked for; the start-up reconcile waits. */
export function terminatingOf(sources: TerminalStateSources): () => boolean {
  return () => sources.erase.inProgress() || sources.quitRequested();
}

/** The daemon supervisor's `eraseBlocksDaemons`: no daemon starts while an erase runs or after it failed. */
export function eraseBlocksDaemonsOf(erase: Pick<LocalAccountErase, "inProgress" | "failed">): () => boolean {
  return () => erase.inProgress() || erase.failed();
}
