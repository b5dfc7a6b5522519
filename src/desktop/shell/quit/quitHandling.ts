import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { quitUpdatePlan } from "../../../domain/updates/quitUpdatePlan.js";
import type {
  AppUpdateControls,
  QuitTeardown,
  QuitTeardownDependencies,
} from "../../../ports/desktop/daemonAndUpdates.js";
import type { DesktopApp, DesktopWindows, Unsubscribe } from "../../../ports/desktop/desktopPlatform.js";
import type { Logger } from "../../../ports/observation.js";
import { DesktopQuitTeardown } from "./quitTeardown.js";

/** The two cadences the terminal background stop ends. */
export interface TerminalBackgroundStopDependencies {
  stopModeReconcileCadence(): void;
  stopCloudBearerCadence(): void;
}

export type StartTerminalBackgroundStop = (deps: TerminalBackgroundStopDependencies) => Promise<void>;

/**
 * The background-work stop that the quit teardown and the local account erase both start: the mode reconcile
 * cadence, then the cloud bearer cadence.
 */
export function startBackgroundWorkStopForTerminalLifecycle(deps: {
  readonly startTerminalBackgroundStop: StartTerminalBackgroundStop;
  readonly modeReconcileCadence: { stop(): void };
  readonly cloudBearerCadence: { stop(): void };
}): () => Promise<void> {
  return () =>
    deps.startTerminalBackgroundStop({
      stopModeReconcileCadence: () => deps.modeReconcileCadence.stop(),
      stopCloudBearerCadence: () => deps.cloudBearerCadence.stop(),
    });
}

export interface QuitHandlingDependencies {
  readonly platform: {
    readonly app: Pick<
      DesktopApp,
      "onQuitRequested" | "onAboutToExit" | "onAllWindowsClosed" | "onActivate" | "quit"
    >;
    readonly windows: Pick<DesktopWindows, "all">;
  };
  readonly os: NodeJS.Platform;
  readonly log: Logger;
  readonly updates: Pick<
    AppUpdateControls,
    "currentAppUpdateState" | "appUpdateAllowsQuit" | "declineInstallOnQuit" | "installStagedUpdateOnQuit"
  >;
  /** The teardown's record but for the mark, which the quit handling owns. */
  readonly teardown: Omit<QuitTeardownDependencies, "markQuitRequested">;
  /** Whether the windowed session has started; activation surfaces the window only then. */
  readonly windowedSessionStarted: () => boolean;
  readonly surfacePrimaryWindow: () => void;
  /** Forgets the account log records still buffered for an owner. */
  readonly discardPendingAccountLog: () => void;
  /** Disposes the Windows account process host; nothing elsewhere. */
  readonly stopWindowsAccountProcessHost: () => void;
}

/** The composition root's quit state and the teardown, as windows, the tray, the updater and crash reporting read them. */
export interface QuitHandling {
  readonly teardown: QuitTeardown;
  quitRequested(): boolean;
  markQuitRequested(): void;
  /** `appQuitting`: a quit was requested or the teardown began. */
  isQuitting(): boolean;
  teardownFinished(): boolean;
  /** The tray's quit and the end of a background tick: mark the quit requested, then quit. */
  requestQuit(): void;
  /** Removes the platform listeners. */
  uninstall(): void;
}

/**
 * Every quit passes the platform's cancellable quit request, the teardown's own last quit included. The first is
 * cancelled and starts one teardown (or the updater's install hand-off, which runs it with intent "install");
 * later ones are cancelled and do nothing until the teardown has finished, when the next is let through.
 */
export function installQuitHandling(deps: QuitHandlingDependencies): QuitHandling {
  const { platform, log, updates } = deps;
  let requested = false;
  const markQuitRequested = (): void => {
    requested = true;
  };
  const teardown = new DesktopQuitTeardown({ ...deps.teardown, markQuitRequested });

  const destroyAllWindows = (): void => {
    for (const window of platform.windows.all()) {
      try {
        window.destroy();
      } catch (error) {
        log.warn(`could not destroy a window at quit: ${describeForLogSafe(error)}`);
      }
    }
  };

  const tearDownThenQuit = (): void => {
    try {
      updates.declineInstallOnQuit();
    } catch (error) {
      log.warn(`could not decline the update install on quit: ${describeForLogSafe(error)}`);
    }
    // Whatever the outcome, the app quits: a timed-out teardown has already said so in the log.
    void teardown.begin("quit").then(
      () => platform.app.quit(),
      () => platform.app.quit(),
    );
  };

  const onQuitRequested = (event: { preventDefault(): void }): void => {
    requested = true;
    if (!updates.appUpdateAllowsQuit()) {
      event.preventDefault();
      return;
    }
    if (teardown.isFinished()) return;
    event.preventDefault();
    if (teardown.isStarted()) return;
    const { intent } = quitUpdatePlan(updates.currentAppUpdateState().phase);
    if (intent === "install") {
      let handedOff = false;
      try {
        handedOff = updates.installStagedUpdateOnQuit();
      } catch (error) {
        log.warn(`could not hand the staged update to the installer: ${describeForLogSafe(error)}`);
      }
      // Without a hand-off nobody would issue the next quit: the app would never exit.
      if (!handedOff) tearDownThenQuit();
    } else {
      tearDownThenQuit();
    }
    destroyAllWindows();
  };

  const onAboutToExit = (): void => {
    for (const [name, action] of [
      ["discard the pending account log", deps.discardPendingAccountLog],
      ["stop the Windows account process host", deps.stopWindowsAccountProcessHost],
    ] as const) {
      try {
        action();
      } catch (error) {
        log.warn(`could not ${name} at exit: ${describeForLogSafe(error)}`);
      }
    }
  };

  const unsubscribes: Unsubscribe[] = [
    platform.app.onQuitRequested(onQuitRequested),
    platform.app.onAboutToExit(onAboutToExit),
    platform.app.onAllWindowsClosed(() => {
      // The quit under way destroyed the windows itself; its own last quit follows the teardown.
      if (deps.os !== "darwin" && !teardown.isStarted()) platform.app.quit();
    }),
    platform.app.onActivate(() => {
      if (deps.windowedSessionStarted()) deps.surfacePrimaryWindow();
    }),
  ];

  return {
    teardown,
    quitRequested: () => requested,
    markQuitRequested,
    isQuitting: () => requested || teardown.isStarted(),
    teardownFinished: () => teardown.isFinished(),
    requestQuit: () => {
      requested = true;
      platform.app.quit();
    },
    uninstall: () => {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
    },
  };
}
