import type { AppUpdatePhase, QuitIntent, ReopenDuringStop } from "../../contracts/appUpdate.js";

/**
 * A quit with an update downloaded or already installing hands it to the installer; any other quit is ordinary
 * and declines the updater's install on quit, so a download that finishes meanwhile does not install behind it.
 */
export function quitUpdatePlan(phase: AppUpdatePhase): {
  readonly intent: QuitIntent;
  readonly declineInstallOnQuit: boolean;
} {
  const install = phase === "downloaded" || phase === "installing";
  return { intent: install ? "install" : "quit", declineInstallOnQuit: !install };
}

/**
 * What a request to open the app does while it is stopping: an install hand-off reopens it itself; otherwise the
 * app relaunches now when the teardown has ended, or once it has exited.
 */
export function reopenDuringStop(state: {
  readonly teardownFinished: boolean;
  readonly installHandoffInProgress: boolean;
}): ReopenDuringStop {
  if (state.installHandoffInProgress) return "defer_to_install";
  return state.teardownFinished ? "relaunch_now" : "relaunch_after_exit";
}
