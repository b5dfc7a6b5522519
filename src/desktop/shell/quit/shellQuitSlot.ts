import type { StopServiceAfterBackgroundWork } from "../../../ports/desktop/daemonAndUpdates.js";
import type { ShellObjectsSource, QuitHandling as ShellQuitState } from "../startup/shellObjects.js";
import {
  installQuitHandling,
  type QuitHandling,
  type StartTerminalBackgroundStop,
  startBackgroundWorkStopForTerminalLifecycle,
} from "./quitHandling.js";

/** What the quit handling needs beyond the composed objects. */
export interface ShellQuitExtras {
  /** `discardPendingAccountLog` of the logging layer. */
  readonly discardPendingAccountLog: () => void;
  readonly startTerminalBackgroundStop: StartTerminalBackgroundStop;
  /** The bounded wait for the background stop before the service child stops; the teardown's own by default. */
  readonly stopServiceAfterBackgroundWork?: StopServiceAfterBackgroundWork;
  /** Disposes the Windows account process host; nothing elsewhere. */
  readonly stopWindowsAccountProcessHost?: () => void;
}

/**
 * The quit handling as the composition's slot: it answers the quit state at once, and installs its platform
 * listeners as soon as the composition has finished (the composed record is bound just after the slots run).
 */
export function shellQuitHandling(objects: ShellObjectsSource, extras: ShellQuitExtras): ShellQuitState {
  let handling: QuitHandling | null = null;
  let requestedEarly = false;
  queueMicrotask(() => {
    const shell = objects();
    const { context, platform } = shell;
    const { boot } = context;
    handling = installQuitHandling({
      platform,
      os: boot.os,
      log: context.log,
      updates: shell.autoUpdate,
      teardown: {
        log: context.log,
        executablePath: boot.execPath,
        platform: boot.os,
        processId: process.pid,
        exposesLocalBridge: context.profile.exposesLocalBridge,
        acceptanceLaunch: context.acceptancePaths !== null,
        serviceClient: shell.serviceClient,
        daemonSupervisor: context.supervisor,
        processCommandRunner: context.processCommandRunner,
        releaseTray: () => shell.tray.release(),
        startBackgroundWorkStop: startBackgroundWorkStopForTerminalLifecycle({
          startTerminalBackgroundStop: extras.startTerminalBackgroundStop,
          modeReconcileCadence: shell.modeReconcileCadence,
          cloudBearerCadence: shell.cloudBearerCadence,
        }),
        stopTelemetryCadences: () => {
          shell.telemetry.opsTelemetry.stopCadence();
          shell.telemetry.productAnalytics.stopFlushCadence();
        },
        ...(extras.stopServiceAfterBackgroundWork === undefined
          ? {}
          : { stopServiceAfterBackgroundWork: extras.stopServiceAfterBackgroundWork }),
        setTimer: boot.setTimer,
        clearTimer: boot.clearTimer,
      },
      windowedSessionStarted: () => shell.windowSurface.isWindowedSessionInitialized(),
      surfacePrimaryWindow: () => shell.windowSurface.surfacePrimaryWindow(),
      discardPendingAccountLog: extras.discardPendingAccountLog,
      stopWindowsAccountProcessHost: extras.stopWindowsAccountProcessHost ?? (() => undefined),
    });
    if (requestedEarly) handling.markQuitRequested();
  });
  return {
    quitRequested: () => handling?.quitRequested() ?? requestedEarly,
    markQuitRequested: () => {
      requestedEarly = true;
      handling?.markQuitRequested();
    },
    isQuitting: () => handling?.isQuitting() ?? requestedEarly,
    teardownFinished: () => handling?.teardownFinished() ?? false,
    requestQuit: () => {
      if (handling !== null) return handling.requestQuit();
      requestedEarly = true;
      objects().platform.app.quit();
    },
    teardown: () => {
      if (handling === null) throw new Error("the quit handling is not installed yet");
      return handling.teardown;
    },
  };
}
