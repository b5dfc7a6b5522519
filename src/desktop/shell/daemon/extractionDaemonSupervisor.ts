/**
 * The shell's one owner of extraction daemons. It keeps the `DaemonManager` of the workspace active now and
 * builds throw-away managers for other workspaces when their daemons must stop: before an update install (every
 * workspace of the data root, concurrently), before a workspace is moved or adopted, and for an account deletion.
 * Once per shell process it also stops a daemon left running on the legacy pre-account workspace.
 *
 *   launch handling ──ensureRunning / retireOutdated──▶ current manager ──spawn / SIGTERM──▶ daemon
 *   quit teardown ────stopDaemonsForInstall──────────▶ one manager per owned workspace
 *   account layer ────stopForWorkspaceChange / stopForAccountDeletion / preventRestartForDeletion
 */
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type {
  DaemonInstallStopBounds,
  DaemonStopConfirmation,
  DaemonWorkspace,
  ExtractionDaemonSupervisorDependencies,
  ExtractionDaemonSupervisor as ExtractionDaemonSupervisorPort,
} from "../../../ports/desktop/daemonAndUpdates.js";
import {
  DaemonManager,
  type DaemonManagerDependencies,
  type DaemonStopExit,
  listSubdirectories,
  ownedDaemonWorkspacePaths,
} from "./daemonManager.js";

/** The forced-exit wait after the graceful 10 s before a workspace's files change. */
export const WORKSPACE_CHANGE_FORCE_TIMEOUT_MS = 5_000;

/** Process and timer replacements handed to every manager the supervisor builds; tests use them. */
export type DaemonManagerSeams = Partial<
  Pick<
    DaemonManagerDependencies,
    | "spawn"
    | "kill"
    | "isAlive"
    | "verifyOwnership"
    | "setTimer"
    | "now"
    | "stopPollMs"
    | "bootClock"
    | "platform"
  >
> & {
  readonly listDirectories?: (dir: string) => readonly string[];
};

export class ExtractionDaemonSupervisor implements ExtractionDaemonSupervisorPort {
  readonly #deps: ExtractionDaemonSupervisorDependencies;
  readonly #seams: DaemonManagerSeams;
  #manager: DaemonManager | null = null;
  #managerWorkspacePath: string | null = null;
  #strandedDaemonChecked = false;

  constructor(deps: ExtractionDaemonSupervisorDependencies, seams: DaemonManagerSeams = {}) {
    this.#deps = deps;
    this.#seams = seams;
  }

  build(workspace: DaemonWorkspace | { readonly workspacePath: string }): DaemonManager {
    const deps = this.#deps;
    const { listDirectories: _listDirectories, ...managerSeams } = this.#seams;
    const ids = workspace as Partial<DaemonWorkspace>;
    return new DaemonManager({
      workspacePath: workspace.workspacePath,
      ...(ids.accountId === undefined ? {} : { accountId: ids.accountId }),
      ...(ids.workspaceId === undefined ? {} : { workspaceId: ids.workspaceId }),
      isPackaged: deps.isPackaged,
      execPath: deps.executablePath,
      appVersion: deps.appVersion,
      cwd: deps.runtimePaths.cwd,
      daemonEntryPath: deps.runtimePaths.daemonEntryPath,
      baseEnv: deps.baseEnvironment(),
      nodeBinary: deps.scriptRuntimeCommand().command,
      log: (line) => deps.log.info(line),
      terminateAccountProcessTree: deps.terminateAccountProcessTree,
      ...managerSeams,
    });
  }

  /** The manager of the active workspace, built anew when the active workspace has changed. */
  currentManager(): DaemonManager {
    const workspace = this.#deps.activeWorkspace();
    if (this.#manager === null || this.#managerWorkspacePath !== workspace.workspacePath) {
      this.#manager = this.build(workspace);
      this.#managerWorkspacePath = workspace.workspacePath;
    }
    return this.#manager;
  }

  async ensureRunning(): Promise<void> {
    try {
      if (this.#deps.eraseBlocksDaemons() || this.#deps.skipForE2e()) return;
      if (!this.#strandedDaemonChecked) {
        this.#strandedDaemonChecked = true;
        void this.#stopStrandedDaemon();
      }
      this.currentManager().ensureRunning();
    } catch (error) {
      this.#deps.log.failure(error, "failed to ensure extraction daemon", { level: "error" });
    }
  }

  async retireOutdated(): Promise<void> {
    try {
      if (this.#deps.skipForE2e()) return;
      // The pidfile's boot test needs the first boot time reading.
      await this.#deps.bootClock();
      await this.currentManager().replaceOutdated();
    } catch (error) {
      this.#deps.log.failure(error, "failed to replace an outdated extraction daemon", { level: "error" });
    }
  }

  async stopDaemonsForInstall(bounds: DaemonInstallStopBounds): Promise<DaemonStopConfirmation> {
    const active = this.#deps.activeWorkspace().workspacePath;
    const paths = ownedDaemonWorkspacePaths({
      dataRoot: this.#deps.dataRoot(),
      activeWorkspacePath: active,
      legacyWorkspacePath: this.#deps.strandedWorkspacePath(),
      listDirectories: this.#seams.listDirectories ?? listSubdirectories,
    });
    const answers = await Promise.all(
      paths.map(async (workspacePath): Promise<DaemonStopExit> => {
        try {
          const { exit } = await this.build({ workspacePath }).stop({
            timeoutMs: bounds.gracefulMs,
            forceTimeoutMs: bounds.forceMs,
          });
          if (exit === "exited") {
            this.#deps.log.info(
              `stopped the extraction daemon on ${workspacePath} before installing an update`,
            );
          } else if (exit === "unconfirmed") {
            this.#deps.log.warn(
              `the extraction daemon on ${workspacePath} was not confirmed stopped; it may still hold the files the installer replaces`,
            );
          }
          return exit;
        } catch (error) {
          this.#deps.log.failure(
            error,
            `failed to stop the extraction daemon on ${workspacePath} before installing`,
            {
              level: "error",
            },
          );
          return "unconfirmed";
        }
      }),
    );
    return answers.includes("unconfirmed") ? "unconfirmed" : "confirmed";
  }

  async stopForWorkspaceChange(workspacePath: string): Promise<void> {
    try {
      const { exit } = await this.build({ workspacePath }).stop({
        forceTimeoutMs: WORKSPACE_CHANGE_FORCE_TIMEOUT_MS,
      });
      if (exit === "unconfirmed") {
        this.#deps.log.warn(
          "extraction daemon was not confirmed stopped before changing its workspace; a locked file may fail the operation",
        );
      }
    } catch (error) {
      this.#deps.log.warn(
        `extraction daemon stop failed before workspace mutation: ${describeForLogSafe(error)}`,
      );
    }
  }

  preventRestartForDeletion(): void {
    this.#manager?.preventRestartForDeletion();
  }

  async stopForAccountDeletion(workspacePath: string): Promise<void> {
    // The current manager's spawned pid is a candidate too, so it is used when it serves that workspace.
    const manager =
      this.#manager !== null && this.#managerWorkspacePath === workspacePath
        ? this.#manager
        : this.build({ workspacePath });
    await manager.stopForAccountDeletion();
  }

  async #stopStrandedDaemon(): Promise<void> {
    try {
      const stranded = this.#deps.strandedWorkspacePath();
      if (stranded === null || stranded === this.#deps.activeWorkspace().workspacePath) return;
      const { exit } = await this.build({ workspacePath: stranded }).stop();
      if (exit === "exited") this.#deps.log.info(`stopped an extraction daemon stranded on ${stranded}`);
    } catch (error) {
      this.#deps.log.failure(error, "failed to stop the stranded daemon", { level: "error" });
    }
  }
}
