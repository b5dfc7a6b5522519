import { type AppUpdateState, IDLE_UPDATE_STATE } from "../../../contracts/appUpdate.js";
import type {
  AppUpdateCheckResult,
  AppUpdateControls,
  DesktopAutoUpdate,
  DesktopAutoUpdateDependencies,
  EscapeStartupUpgradeGate,
  InstallNoticeRenderer,
  StartupUpgradeGateScreen,
  UpgradeGatePage,
  UpgradeGateWindow,
} from "../../../ports/desktop/daemonAndUpdates.js";
import { announceStandIn } from "./standInNotice.js";

// Until the updater is part of this build, the shell composes these: each behaves as its component does with
// nothing configured. The auto update component replaces both the updater and the startup upgrade gate.

/** With no updater there is never an update: the state stays idle and quitting is always allowed. */
export class StandInDesktopAutoUpdate implements DesktopAutoUpdate, AppUpdateControls {
  constructor(private readonly deps: Pick<DesktopAutoUpdateDependencies, "log">) {}

  startAutoUpdater(): void {
    announceStandIn(this.deps.log, "The app updater", "the app does not check for updates");
  }

  startUnattendedUpdateTicker(): void {}

  currentAppUpdateState(): AppUpdateState {
    return IDLE_UPDATE_STATE;
  }

  appUpdateAllowsQuit(): boolean {
    return true;
  }

  installHandoffInProgress(): boolean {
    return false;
  }

  declineInstallOnQuit(): void {}

  installStagedUpdateOnQuit(): boolean {
    return false;
  }

  async startAppUpdate(): Promise<boolean> {
    return false;
  }

  async checkForAppUpdate(): Promise<AppUpdateCheckResult> {
    return "unavailable";
  }

  requestAppUpdateReopen(): boolean {
    return false;
  }

  /** Nothing here ever installs, so the installing notice is never painted. */
  setInstallNoticeRenderer(_renderer: InstallNoticeRenderer): void {}
}

/** No startup update check runs, so the gate never holds a window and paints nothing. */
export class StandInStartupUpgradeGateScreen implements StartupUpgradeGateScreen {
  async run(window: UpgradeGateWindow, _page: UpgradeGatePage): Promise<boolean> {
    return !window.isDestroyed();
  }
}

/** No gate ever holds a window, so there is nothing to escape. */
export const escapeStartupUpgradeGate: EscapeStartupUpgradeGate = () => undefined;
