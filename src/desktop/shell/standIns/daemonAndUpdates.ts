import { type AppUpdateState, IDLE_UPDATE_STATE } from "../../../contracts/appUpdate.js";
import type {
  AppUpdateCheckResult,
  AppUpdateControls,
  DesktopAutoUpdate,
  DesktopAutoUpdateDependencies,
  EscapeStartupUpgradeGate,
  InstallNoticeRenderer,
  LaunchAtLogin,
  LaunchAtLoginDependencies,
  StartupUpgradeGateScreen,
  UpgradeGatePage,
  UpgradeGateWindow,
} from "../../../ports/desktop/daemonAndUpdates.js";
import { announceStandIn } from "./standInNotice.js";

// Until the updater and launch at login are part of this build, the shell composes these: each behaves as its
// component does with nothing configured. The auto update component replaces the updater and the startup upgrade
// gate; the launch-at-login component replaces the last.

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

/**
 * Sets no login item and stores no choice: the setting reads as off, so the page never shows an enabled launch
 * at login that would not happen.
 */
export class StandInLaunchAtLogin implements LaunchAtLogin {
  constructor(private readonly deps: Pick<LaunchAtLoginDependencies, "log">) {}

  apply(_enabled: boolean): void {}

  registerBackgroundSchedule(): void {
    announceStandIn(this.deps.log, "Launch at login", "the app does not start with the session");
  }

  runOneTimeSchedulerCleanup(): void {}

  state(): boolean {
    return false;
  }

  save(_enabled: boolean): void {}
}
