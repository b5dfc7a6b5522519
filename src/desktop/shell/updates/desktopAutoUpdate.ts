// The shell's adapter around the auto updater: it creates the updater for the session kind with the shell's own
// hooks (the window broadcast of the update state, the install teardown and blocker, the relaunch, the attempt
// record in the application data directory, the Windows watchdog), and runs the unattended install ticker, which
// asks every 5 minutes and installs a staged update while nothing is in use. Just before such an install it leaves
// the windowless resume marker, so the version the installer starts comes back in the tray without a window.

import { spawn as spawnChild } from "node:child_process";
import { APP_UPDATE_STATE_CHANNEL, type AppUpdateState } from "../../../contracts/appUpdate.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type {
  AppUpdateControls,
  AppUpdateIntent,
  DesktopAutoUpdate as DesktopAutoUpdatePort,
  DesktopAutoUpdateDependencies as DesktopAutoUpdatePortDependencies,
  InstallNoticeRenderer,
  UpdateSession,
  UpgradeGateView,
} from "../../../ports/desktop/daemonAndUpdates.js";
import type { DesktopPageContents, DesktopWindow } from "../../../ports/desktop/desktopPlatform.js";
import { IntervalCadence } from "../../../shared/intervalCadence.js";
import { loadUrlWhileAlive } from "../hostedUi/hostedUiDocumentLoad.js";
import { upgradeGatePage } from "../pages/upgradeGatePage.js";
import {
  type AutoUpdateEnvironment,
  type AutoUpdaterDependencies,
  autoUpdateControls,
  initAutoUpdater,
  installStagedUpdateWhenIdle,
} from "./autoUpdate.js";
import { BACKGROUND_INSTALL_POLL_MS } from "./backgroundUpdateInstall.js";
import {
  clearStartupInstallAttempt,
  readStartupInstallAttempt,
  writeStartupInstallAttempt,
} from "./startupUpgradeAttempt.js";
import { UPDATE_WATCHDOG_WAIT_SECONDS, updateWatchdogCommand } from "./updateWatchdog.js";

export { BACKGROUND_INSTALL_POLL_MS };

/** How the watchdog starts: detached, with no standard streams and no window, and not waited for. */
export const WATCHDOG_SPAWN_OPTIONS = Object.freeze({
  detached: true,
  stdio: "ignore",
  windowsHide: true,
} as const);

/** Node's `spawn` as the watchdog uses it. */
export type WatchdogSpawner = (
  bin: string,
  args: string[],
  options: typeof WATCHDOG_SPAWN_OPTIONS,
) => { once(event: "error", listener: () => void): unknown; unref(): void };

export interface DesktopAutoUpdateDependencies extends DesktopAutoUpdatePortDependencies {
  /** What the updater itself runs on: the engine, the windows' progress bars, notifications, quit and timers. */
  readonly environment: AutoUpdateEnvironment;
  /** Leaves the windowless resume marker in the application data directory; never throws. */
  readonly markWindowlessResume: (userDataDir: string, nowMs: number) => void;
  /** Node's `spawn` by default. */
  readonly spawn?: WatchdogSpawner;
}

/** One per shell process: the updater is created once and the ticker runs until the process ends. */
export class DesktopAutoUpdate implements DesktopAutoUpdatePort, AppUpdateControls {
  readonly #deps: DesktopAutoUpdateDependencies;
  readonly #ticker: IntervalCadence;

  constructor(deps: DesktopAutoUpdateDependencies) {
    this.#deps = deps;
    const { setTimer, clearTimer } = deps.environment;
    this.#ticker = new IntervalCadence(() => void this.installWhenIdle(), BACKGROUND_INSTALL_POLL_MS, {
      setTimer,
      clearTimer,
    });
  }

  /** A second call, also with another session kind, changes nothing: the first session stays the process's. */
  startAutoUpdater(session: UpdateSession): void {
    initAutoUpdater(this.#deps.endpointMode, this.#hooks(), session);
  }

  /** Its first tick comes 5 minutes after the start; a second call does nothing. */
  startUnattendedUpdateTicker(): void {
    this.#ticker.start();
  }

  /** One unattended install attempt: the ticker's tick. It never throws; a failure waits for the next tick. */
  async installWhenIdle(): Promise<void> {
    const { log } = this.#deps;
    try {
      const decision = await installStagedUpdateWhenIdle({
        hasOpenWindow: this.#deps.hasOpenWindow(),
        inFlightServiceRequests: this.#deps.service.inFlightRequestCount(),
        onInstalling: () =>
          this.#deps.markWindowlessResume(this.#deps.userDataPath(), this.#deps.environment.now()),
      });
      if (!decision.install) log.debug(`unattended update: ${decision.refusal}`);
    } catch (error) {
      log.failure(error, "unattended update check failed");
    }
  }

  currentAppUpdateState(): AppUpdateState {
    return autoUpdateControls.currentAppUpdateState();
  }

  appUpdateAllowsQuit(): boolean {
    return autoUpdateControls.appUpdateAllowsQuit();
  }

  installHandoffInProgress(): boolean {
    return autoUpdateControls.installHandoffInProgress();
  }

  declineInstallOnQuit(): void {
    autoUpdateControls.declineInstallOnQuit();
  }

  installStagedUpdateOnQuit(): boolean {
    return autoUpdateControls.installStagedUpdateOnQuit();
  }

  startAppUpdate(intent?: AppUpdateIntent): Promise<boolean> {
    return autoUpdateControls.startAppUpdate(intent);
  }

  checkForAppUpdate(): ReturnType<AppUpdateControls["checkForAppUpdate"]> {
    return autoUpdateControls.checkForAppUpdate();
  }

  requestAppUpdateReopen(): boolean {
    return autoUpdateControls.requestAppUpdateReopen();
  }

  setInstallNoticeRenderer(renderer: InstallNoticeRenderer): void {
    autoUpdateControls.setInstallNoticeRenderer(renderer);
  }

  #hooks(): AutoUpdaterDependencies {
    const deps = this.#deps;
    const { log } = deps;
    return {
      onStateChanged: (state) => deps.broadcast(APP_UPDATE_STATE_CHANNEL, state),
      prepareForInstall: () => deps.prepareForInstall(),
      findInstallBlocker: () => deps.findInstallBlocker(),
      relaunchWithoutInstalling: () => deps.relaunchWithoutInstalling(),
      writeInstallAttempt: (attempt) => {
        if (!writeStartupInstallAttempt(deps.userDataPath(), attempt))
          log.warn(
            `could not record the ${attempt.version} install ${attempt.outcome}; the next launch cannot report what happened to it`,
          );
      },
      readInstallAttempt: () => readStartupInstallAttempt(deps.userDataPath()),
      clearInstallAttempt: () => clearStartupInstallAttempt(deps.userDataPath()),
      spawnUpdateWatchdog: (installerPath) => {
        const command = updateWatchdogCommand({
          appExePath: deps.execPath,
          installerPath,
          platform: deps.platform,
          waitSeconds: UPDATE_WATCHDOG_WAIT_SECONDS,
        });
        if (command === null) return;
        try {
          const child = (deps.spawn ?? spawnChild)(command.bin, [...command.args], WATCHDOG_SPAWN_OPTIONS);
          // A start failure that arrives as an event changes nothing: the install goes on without the watchdog.
          child.once("error", () => undefined);
          child.unref();
          log.info(`post-install watchdog armed for ${UPDATE_WATCHDOG_WAIT_SECONDS}s`);
        } catch (error) {
          log.failure(error, "could not arm the post-install watchdog");
        }
      },
      environment: deps.environment,
    };
  }
}

/** A window with its page, as the install notice paints into it. */
export type InstallNoticeWindow = Pick<DesktopWindow, "isDestroyed"> & {
  readonly contents: Pick<DesktopPageContents, "isDestroyed" | "loadUrl">;
};

/**
 * The windowed session's install notice: every live window loads the gate page with the view in the current
 * theme. A failed load is ignored; the app is about to restart anyway.
 */
export function windowInstallNoticeRenderer(input: {
  readonly windows: () => Iterable<InstallNoticeWindow>;
  readonly currentTheme: () => "light" | "dark";
  readonly log?: { debug(message: string): void };
}): InstallNoticeRenderer {
  return (view: UpgradeGateView) => {
    const url = upgradeGatePage(view, input.currentTheme());
    for (const window of input.windows()) {
      void loadUrlWhileAlive(window, window.contents, url).catch((error: unknown) =>
        input.log?.debug(`could not show the installing view: ${describeForLogSafe(error)}`),
      );
    }
  };
}
