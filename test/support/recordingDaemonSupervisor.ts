/**
 * A daemon supervisor that records what it is asked and starts nothing, for tests of the shell's account flows
 * that only care which daemon operations they call and when. Every stop is confirmed: no daemon runs.
 *
 *   const daemon = new RecordingDaemonSupervisor();
 *   await commit.run(...);
 *   expect(daemon.calls).toEqual([{ call: "stopForWorkspaceChange", workspacePath: legacy }]);
 */
import type {
  DaemonInstallStopBounds,
  DaemonManager,
  DaemonStopConfirmation,
  DaemonWorkspace,
  ExtractionDaemonSupervisor,
} from "../../src/ports/desktop/daemonAndUpdates.js";

export type DaemonSupervisorCall =
  | { readonly call: "ensureRunning" }
  | { readonly call: "retireOutdated" }
  | { readonly call: "stopDaemonsForInstall"; readonly bounds: DaemonInstallStopBounds }
  | { readonly call: "stopForWorkspaceChange"; readonly workspacePath: string }
  | { readonly call: "preventRestartForDeletion" }
  | { readonly call: "stopForAccountDeletion"; readonly workspacePath: string };

export class RecordingDaemonSupervisor implements ExtractionDaemonSupervisor {
  readonly calls: DaemonSupervisorCall[] = [];

  build(workspace: DaemonWorkspace): DaemonManager {
    return {
      stopForAccountDeletion: async () => {
        this.calls.push({ call: "stopForAccountDeletion", workspacePath: workspace.workspacePath });
      },
    };
  }

  async ensureRunning(): Promise<void> {
    this.calls.push({ call: "ensureRunning" });
  }

  async retireOutdated(): Promise<void> {
    this.calls.push({ call: "retireOutdated" });
  }

  async stopDaemonsForInstall(bounds: DaemonInstallStopBounds): Promise<DaemonStopConfirmation> {
    this.calls.push({ call: "stopDaemonsForInstall", bounds });
    return "confirmed";
  }

  async stopForWorkspaceChange(workspacePath: string): Promise<void> {
    this.calls.push({ call: "stopForWorkspaceChange", workspacePath });
  }

  preventRestartForDeletion(): void {
    this.calls.push({ call: "preventRestartForDeletion" });
  }

  async stopForAccountDeletion(workspacePath: string): Promise<void> {
    this.calls.push({ call: "stopForAccountDeletion", workspacePath });
  }
}
