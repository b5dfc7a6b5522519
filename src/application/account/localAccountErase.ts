/**
 * The erase of the bound account's local data, as a fixed order of named steps:
 *
 *   release_credentials ─ arm retry (marker, in progress, no daemon restart, model admission closed)
 *     ─ background stop started ─┬─ stop_extraction (daemons and recorded trees of every workspace) ─┐
 *                                └─ stop_service (the service child's tree) ──────────────────────────┴─ both ended
 *     ─ background stop awaited (≤ 5 s) ─ stop_processes ─ clear_browser_session ─ erase_files ─ marker removed
 *     ─ login item off ─ scheduler clean-up
 *
 * Up to the armed retry a failure leaves every process running and goes back to the caller; from then on the
 * marker makes the next start-up repeat the stop and the removal, so a failure only has to be recorded.
 */
import { describeForLogSafe } from "../../contracts/tovikError.js";
import { accountDirectoryForErase } from "../../domain/account/erase/accountDirectoryForErase.js";
import { atEraseStep, tagEraseStep } from "../../domain/account/erase/eraseSteps.js";
import type { CloudMcpHostConfiguration, McpApiKeyProvider } from "../../ports/desktop/assistantServices.js";
import type { ExtractionDaemonSupervisor } from "../../ports/desktop/daemonAndUpdates.js";
import type { Logger } from "../../ports/observation.js";
import { type RaceTimers, raceWithTimeout } from "../../shared/raceWithTimeout.js";
import type { AccountWorkspaceStop } from "./pendingLocalEraseRetry.js";

/** How long the erase waits for the account's background cadences once its processes are stopped. */
export const ACCOUNT_BACKGROUND_STOP_MS = 5_000;

export const ACCOUNT_BACKGROUND_STOP_UNFINISHED_MESSAGE =
  "Account background shutdown did not finish; deletion must be retried.";

/** The account's background work did not stop within its bound: the erase cannot know nothing still writes. */
export class AccountBackgroundStopError extends Error {
  constructor() {
    super(ACCOUNT_BACKGROUND_STOP_UNFINISHED_MESSAGE);
    this.name = "AccountBackgroundStopError";
  }
}

// ─── The last steps ───────────────────────────────────────────────────────────────────────────────────────

export interface AccountEraseCompletion<T> {
  readonly clearSession: () => Promise<void>;
  readonly eraseWorkspace: () => Promise<T>;
}

/** Clears the web session, then erases the workspace: no page of the account may write again once files go. */
export async function completeAccountErase<T>(deps: AccountEraseCompletion<T>): Promise<T> {
  await deps.clearSession();
  return deps.eraseWorkspace();
}

/** What the last steps of an account erase use of the shell platform and the file system. */
export interface OwnedAccountEraseDependencies {
  /** Resolves once the shell platform is ready; its web session cannot be cleared before. */
  readonly whenPlatformReady: () => Promise<void>;
  /** Clears the platform's default web session: closes its connections, clears storage and cache, flushes. */
  readonly clearWebSession: () => Promise<void>;
  /** Removes the account's folder and the machine state that names it. */
  readonly eraseLocalData: (input: {
    readonly workspacePath: string;
    readonly homeDir: string;
  }) => Promise<{ readonly removed: readonly string[] }>;
}

/**
 * The last two steps of an account erase, for a workspace whose processes are stopped. Resolves to the removed
 * paths; a failure carries the step it happened in.
 */
export function completeOwnedAccountErase(
  workspacePath: string,
  homeDir: string,
  deps: OwnedAccountEraseDependencies,
): Promise<readonly string[]> {
  return completeAccountErase({
    clearSession: () =>
      atEraseStep("clear_browser_session", async () => {
        await deps.whenPlatformReady();
        await deps.clearWebSession();
      }),
    eraseWorkspace: () =>
      atEraseStep("erase_files", async () => (await deps.eraseLocalData({ workspacePath, homeDir })).removed),
  });
}

// ─── Background work ──────────────────────────────────────────────────────────────────────────────────────

export interface TerminalBackgroundStopDependencies {
  readonly stopModeReconcileCadence: () => void;
  readonly stopCloudBearerCadence: () => void;
}

/** Stops the mode reconcile cadence, then the bearer push: neither may act on the account once it is erased. */
export async function startTerminalBackgroundStop(deps: TerminalBackgroundStopDependencies): Promise<void> {
  deps.stopModeReconcileCadence();
  deps.stopCloudBearerCadence();
}

/**
 * Waits for the background stop at most `backgroundStopMs`, then always stops the service; only then is a
 * background failure raised, so a failed stop never leaves the child running. A background stop still running
 * after the wait is left to end on its own.
 */
export async function stopServiceAfterBackgroundWork(
  backgroundStopped: Promise<void>,
  stopService: () => Promise<void>,
  backgroundStopMs: number,
  timers: RaceTimers = {},
): Promise<void> {
  let failure: { readonly error: unknown } | null = null;
  const observed = backgroundStopped.then(
    () => undefined,
    (error: unknown) => {
      failure = { error };
    },
  );
  await raceWithTimeout(observed, backgroundStopMs, timers);
  await stopService();
  const failed = failure as { readonly error: unknown } | null;
  if (failed !== null) throw failed.error;
}

// ─── The terminal workspace erase ─────────────────────────────────────────────────────────────────────────

export interface TerminalWorkspaceEraseDependencies {
  readonly armRetry: () => Promise<void>;
  readonly beginBackgroundStop: () => Promise<void>;
  readonly stopExtractionDaemon: () => Promise<void>;
  readonly stopService: () => Promise<void>;
  readonly eraseWorkspace: () => Promise<void>;
  readonly backgroundStopMs?: number;
  readonly timers?: RaceTimers;
}

/** Starts the work in this turn, so it begins before what follows; a throw becomes its failure. */
function startNow(work: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

type Settled = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

const settledOf = (work: Promise<unknown>): Promise<Settled> =>
  work.then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );

/**
 * Arms the retry, then stops the daemons and the service child together beside the background stop, and erases
 * only once all three have ended. Arming carries no step of its own: its failure reads "unknown".
 */
export async function eraseTerminalWorkspace(deps: TerminalWorkspaceEraseDependencies): Promise<void> {
  await deps.armRetry();
  // Observed at once, so a stop that fails early is no unhandled rejection while the other steps run.
  const background = settledOf(startNow(deps.beginBackgroundStop));
  const [extraction, service] = await Promise.all([
    settledOf(atEraseStep("stop_extraction", deps.stopExtractionDaemon)),
    settledOf(atEraseStep("stop_service", deps.stopService)),
  ]);
  if (!extraction.ok) throw extraction.error;
  if (!service.ok) throw service.error;
  const timedOut = await raceWithTimeout(
    background,
    deps.backgroundStopMs ?? ACCOUNT_BACKGROUND_STOP_MS,
    deps.timers ?? {},
  );
  if (timedOut) throw tagEraseStep(new AccountBackgroundStopError(), "background_stop");
  const stopped = await background;
  if (!stopped.ok) throw tagEraseStep(stopped.error, "background_stop");
  await atEraseStep("erase_files", deps.eraseWorkspace);
}

// ─── The erase and its state ──────────────────────────────────────────────────────────────────────────────

/** How a recorded failure ends: with the retry armed, the app relaunches and the next start-up finishes. */
export interface EraseFailureOutcome {
  readonly retryArmed: boolean;
}

export interface LocalAccountEraseDependencies {
  readonly log: Pick<Logger, "info" | "warn">;
  /** The data root: only an account workspace below it may be erased. */
  readonly dataRoot: string;
  readonly homeDir: string;
  /** The service client: the workspace it is bound to, read when the erase starts, and its stop for deletion. */
  readonly service: {
    readonly workspacePath: string;
    stopForAccountDeletion(): Promise<void>;
  };
  readonly tokenManager: { invalidateSession(): void };
  readonly mcpApiKeyProvider: Pick<McpApiKeyProvider, "forget">;
  readonly cloudMcpHostConfiguration: Pick<CloudMcpHostConfiguration, "clear">;
  readonly daemonSupervisor: Pick<
    ExtractionDaemonSupervisor,
    "preventRestartForDeletion" | "stopForAccountDeletion"
  >;
  readonly modelOperations: { closeAdmissionForDeletion(): void };
  readonly beginBackgroundStop: () => Promise<void>;
  readonly disableLaunchAtLogin: () => void;
  readonly runOneTimeSchedulerCleanup: () => void | Promise<void>;
  /** Writes the pending-erase marker for the workspace; the next start-up finishes what this run leaves. */
  readonly writePendingLocalErase: (workspacePath: string) => Promise<unknown>;
  readonly clearPendingLocalErase: () => Promise<void>;
  /** Stops the daemons and recorded process trees of every workspace of the account. */
  readonly stopAccountWorkspaceProcesses: (stop: AccountWorkspaceStop) => Promise<void>;
  /** Finishes the termination of the workspace's recorded trees and recovers its ownership records. */
  readonly resumeWorkspaceProcessTermination: (workspacePath: string) => Promise<void>;
  /** Clears the web session and removes the account's files; resolves to the removed paths. */
  readonly completeOwnedAccountErase: (workspacePath: string, homeDir: string) => Promise<readonly string[]>;
  /**
   * Sets the main log's file sink aside while files are removed, and binds it again (its directory made anew):
   * erasing the last account removes the very directory the log writes to.
   */
  readonly detachLogFileSink: () => void;
  readonly reattachLogFileSink: () => void;
  readonly timers?: RaceTimers;
}

export const OS_SCHEDULE_UNREGISTER_FAILED = "OS schedule unregister failed: ";

export class LocalAccountErase {
  readonly #deps: LocalAccountEraseDependencies;
  #inProgress = false;
  #failed = false;

  constructor(deps: LocalAccountEraseDependencies) {
    this.#deps = deps;
  }

  /** From the armed retry until the process exits; a successful erase leaves it set until the relaunch. */
  inProgress(): boolean {
    return this.#inProgress;
  }

  failed(): boolean {
    return this.#failed;
  }

  /** Ends the in-progress state as failed; the retry was armed when the erase was in progress. */
  recordFailure(): EraseFailureOutcome {
    const retryArmed = this.#inProgress;
    this.#inProgress = false;
    this.#failed = true;
    return { retryArmed };
  }

  async eraseOwnedLocalData(): Promise<void> {
    const deps = this.#deps;
    const workspacePath = deps.service.workspacePath;
    const accountRoot = await atEraseStep("release_credentials", async () => {
      const root = accountDirectoryForErase(deps.dataRoot, workspacePath);
      deps.tokenManager.invalidateSession();
      deps.mcpApiKeyProvider.forget();
      await deps.cloudMcpHostConfiguration.clear();
      return root;
    });
    await eraseTerminalWorkspace({
      armRetry: async () => {
        await deps.writePendingLocalErase(workspacePath);
        this.#inProgress = true;
        deps.daemonSupervisor.preventRestartForDeletion();
        deps.modelOperations.closeAdmissionForDeletion();
      },
      beginBackgroundStop: deps.beginBackgroundStop,
      // The active workspace's receipts wait for "stop_processes": the service stop is writing them now.
      stopExtractionDaemon: () =>
        deps.stopAccountWorkspaceProcesses({
          accountRoot,
          activeWorkspace: workspacePath,
          recoverReceipts: false,
          stopDaemon: (workspace) => deps.daemonSupervisor.stopForAccountDeletion(workspace),
        }),
      stopService: () => deps.service.stopForAccountDeletion(),
      eraseWorkspace: () => this.#eraseWorkspace(workspacePath),
      ...(deps.timers === undefined ? {} : { timers: deps.timers }),
    });
    deps.disableLaunchAtLogin();
    try {
      await deps.runOneTimeSchedulerCleanup();
    } catch (error) {
      deps.log.warn(`${OS_SCHEDULE_UNREGISTER_FAILED}${describeForLogSafe(error)}`);
    }
  }

  async #eraseWorkspace(workspacePath: string): Promise<void> {
    const deps = this.#deps;
    await atEraseStep("stop_processes", () => deps.resumeWorkspaceProcessTermination(workspacePath));
    deps.detachLogFileSink();
    try {
      const removed = await deps.completeOwnedAccountErase(workspacePath, deps.homeDir);
      await deps.clearPendingLocalErase();
      deps.log.info(`erased local data: ${removed.join(", ")}`);
    } finally {
      deps.reattachLogFileSink();
    }
  }
}
