/**
 * Composition, group 6: the tray, the window surface controller, the hosted UI loader, the desktop inspection,
 * the deep-link router, the startup upgrade gate, the primary window controller, and the four window messages
 * the bridge sends outside the IPC handler registration.
 */
import type { DesktopWindow } from "../../../ports/desktop/desktopPlatform.js";
import { acceptanceState } from "../acceptance/acceptanceSession.js";
import { type DeepLinkEmailSignIn, DeepLinkRouter } from "../account/deepLinkRouter.js";
import {
  HOSTED_UI_ATTEMPT_CHANNEL,
  HOSTED_UI_READY_CHANNEL,
  HostedUiLoader,
} from "../hostedUi/hostedUiLoader.js";
import { appIconPath } from "../identity/appIdentity.js";
import { NATIVE_HOSTED_UI_RETRY_CHANNEL, UPGRADE_GATE_ESCAPE_CHANNEL } from "../pages/nativePageControls.js";
import type { Theme } from "../pages/theme.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { ShellAdapters, ShellObjects } from "../startup/shellObjects.js";
import { APP_ORIGIN } from "../startup/singleInstance.js";
import { DesktopTray } from "../tray.js";
import { escapeStartupUpgradeGate } from "../updates/autoUpdate.js";
import { StartupUpgradeGateScreen } from "../updates/startupUpgradeGateScreen.js";
import { PrimaryWindowController } from "../windows/primaryWindowController.js";
import { isUpgradeGateSender } from "../windows/upgradeGateEscape.js";
import type { WindowPresentation } from "../windows/windowPresentation.js";
import { WindowSurfaceController } from "../windows/windowSurfaceController.js";
import { installMilestonesPathIn } from "./readyWiring.js";

export interface WindowObjects {
  readonly tray: ShellObjects["tray"];
  readonly windowSurface: WindowSurfaceController;
  readonly hostedUiLoader: HostedUiLoader;
  readonly deepLinkRouter: DeepLinkRouter;
  readonly upgradeGate: ShellObjects["upgradeGate"];
  readonly primaryWindowController: PrimaryWindowController;
}

/**
 * Builds objects that refer to each other in a circle. Those needed at construction are created
 * first and passed directly; those created later are reached through callbacks that look them up
 * when called. The function also registers the inspection and the window message handlers, so a
 * second call would register them again.
 */
export function buildWindowObjects(input: {
  readonly context: ShellBootContext;
  readonly adapters: ShellAdapters;
  readonly emailSignIn: DeepLinkEmailSignIn;
  readonly presentation: WindowPresentation;
  readonly primaryWindow: () => DesktopWindow | null;
  readonly windowTitle: () => string;
  readonly currentTheme: () => Theme;
  readonly telemetry: ShellObjects["telemetry"];
  readonly performanceMonitor: ShellObjects["performanceMonitor"];
  readonly quit: ShellObjects["quit"];
  readonly autoUpdate: ShellObjects["autoUpdate"];
  readonly startWindowedSession: () => void;
}): WindowObjects {
  const { context, adapters, presentation, quit } = input;
  const { boot, log, config } = context;
  const platform = boot.platform;
  // Filled near the end, because the controller needs the hosted UI loader and the upgrade gate,
  // while the window surface and the deep-link router, both built before it, need the controller.
  let primaryWindowController: PrimaryWindowController | null = null;
  // Turns a call that comes too early into an error that names the cause, instead of a failure on
  // null. Callbacks have to call this function at the moment of use; storing its result during the
  // build would throw.
  const controller = (): PrimaryWindowController => {
    if (primaryWindowController === null) throw new Error("The primary window controller is not built yet.");
    return primaryWindowController;
  };
  const tray = new DesktopTray({
    log,
    appIconPath: () =>
      appIconPath({
        packaged: platform.app.isPackaged,
        platform: boot.os,
        resourcesPath: platform.app.resourcesPath,
        moduleDir: boot.moduleDir,
      }),
    windowTitle: input.windowTitle,
    // `windowSurface` is a constant declared below, so this callback can run only once that
    // declaration has been executed. The tray's constructor must therefore not call it.
    surface: () => windowSurface.surfacePrimaryWindow(),
    quit: () => {
      // The mark comes before the quit call, so that code which runs during the quit and asks the
      // `quit` object already finds the request noted.
      quit.markQuitRequested();
      platform.app.quit();
    },
    services: platform.services,
    // The milestone path is worked out when the hint is recorded, from the environment and the
    // data root, and not while the tray is built.
    recordTrayCloseHint: () =>
      adapters.markInstallMilestone("tray_close_hint", installMilestonesPathIn(boot.env, context.dataRoot)),
  });
  const windowSurface = new WindowSurfaceController({
    log,
    isQuitting: () => quit.isQuitting(),
    teardownFinished: () => quit.teardownFinished(),
    relaunchApp: context.relaunchApp,
    quit: () => platform.app.quit(),
    whenReady: () => platform.app.whenReady(),
    presentation,
    primaryWindow: input.primaryWindow,
    // Goes through `controller()`, so a request for the primary window before the controller is
    // assigned throws instead of being ignored.
    ensurePrimaryWindow: () => controller().ensurePrimaryWindow(),
    startWindowedSession: input.startWindowedSession,
    updates: input.autoUpdate,
  });
  const hostedUiLoader = new HostedUiLoader({
    log,
    target: context.hostedUiTarget,
    isPackaged: platform.app.isPackaged,
    baked: context.bakedHostedUi,
    env: boot.env,
    appOrigin: APP_ORIGIN,
    // The path is asked for at use, so building the loader does not query the app for it.
    userDataPath: () => platform.app.getPath("userData"),
    devRendererUrl: () => config.rendererUrl,
    currentTheme: input.currentTheme,
    connectivity: input.telemetry.connectivity.hosted,
    windows: platform.windows,
    readManifestBody: adapters.readManifestBody,
    setTimer: boot.setTimer,
    clearTimer: boot.clearTimer,
  });
  const acceptance = context.acceptance;
  adapters.inspection.registerDesktopInspection({
    getDesktopAcceptanceState: () => {
      // Refreshed first, so that the state returned on the next line reflects the session as it is
      // at this call and not at the last refresh.
      acceptance.refresh();
      return acceptanceState(acceptance, context.acceptancePaths);
    },
    // Reads the loader's current selection at each call, so the inspection follows a later change
    // of that property.
    getHostedUiSourceSelection: () => hostedUiLoader.selection,
    releaseDesktopAcceptanceHold: (runId) => acceptance.release(runId),
  });
  const deepLinkRouter = new DeepLinkRouter({
    log,
    authLog: log.as("auth"),
    scheme: context.deepLinkScheme,
    emailSignIn: input.emailSignIn,
    // Read from the loader for each use, so the router keeps no copy of its own that could fall
    // behind.
    homeBaseUrl: () => hostedUiLoader.homeBaseUrl,
    primaryWindow: input.primaryWindow,
    // Like `ensurePrimaryWindow`, this needs the controller to be assigned. A deep link that took
    // this path earlier would raise the error of `controller()`.
    openOnCreate: (url) => controller().openOnCreate(url),
    surfacePrimaryWindow: () => windowSurface.surfacePrimaryWindow(),
    loadInWindow: (window, url) => hostedUiLoader.load(window, url),
  });
  const upgradeGate = new StartupUpgradeGateScreen({
    userDataPath: context.userDataDir,
    currentTheme: input.currentTheme,
  });
  // From this assignment on `controller()` answers. The loader and the gate are passed as objects,
  // not callbacks, which is why both have to be built above.
  primaryWindowController = new PrimaryWindowController({
    log,
    windows: platform.windows,
    isPackaged: platform.app.isPackaged,
    platform: boot.os,
    resourcesPath: platform.app.resourcesPath,
    desktopModuleDir: boot.moduleDir,
    endpointMode: context.mode,
    appVersion: context.appVersion,
    hostedUiTarget: context.hostedUiTarget,
    hostedUiLoader,
    startupUpgradeGate: upgradeGate,
    acceptanceSession: acceptance,
    performanceMonitor: input.performanceMonitor,
    // One page view feeds two records: the session activity, noted first, and product analytics.
    // If noting the page throws, the analytics call is not reached.
    trackPageView: (url) => {
      context.sessionActivity.notePage(url);
      input.telemetry.productAnalytics.trackPageView(url);
    },
    // Counterpart of `reportResponsive`: the freeze monitor is told about both the start and the
    // end of a stall, so dropping one of the two calls would leave it with half of the pair.
    reportUnresponsive: () => {
      log.warn("the primary window stopped responding");
      input.telemetry.freezeMonitor.unresponsive();
    },
    reportResponsive: () => {
      log.info("the primary window responds again");
      input.telemetry.freezeMonitor.responsive();
    },
    windowTitle: input.windowTitle,
    currentTheme: input.currentTheme,
    quitRequested: () => quit.quitRequested(),
    trayPresent: () => tray.present(),
    announceTrayResidencyOnce: () => tray.announceTrayResidencyOnce(),
    openExternal: (url) => platform.services.openExternal(url),
    presentation,
  });
  // The attempt id goes back as the return value of a synchronous handler. The ready message below
  // is one-way and carries an attempt id in, which the loader receives together with the sender's
  // invocation.
  platform.ipc.handleSync(HOSTED_UI_ATTEMPT_CHANNEL, (invocation) => hostedUiLoader.attemptIdFor(invocation));
  platform.ipc.on(HOSTED_UI_READY_CHANNEL, (invocation, attemptId) =>
    hostedUiLoader.markReady(invocation, attemptId),
  );
  platform.ipc.on(UPGRADE_GATE_ESCAPE_CHANNEL, (invocation) => {
    // The sender is checked because a channel name alone does not tell which window sent the
    // message. A message from another sender is dropped without an answer.
    if (isUpgradeGateSender(invocation, platform.windows)) escapeStartupUpgradeGate();
  });
  platform.ipc.on(NATIVE_HOSTED_UI_RETRY_CHANNEL, (invocation) => {
    // The listener returns nothing, so nobody awaits this promise. Without the catch, a failed
    // retry would become an unhandled rejection instead of a log entry.
    void hostedUiLoader
      .retryNativeError(invocation)
      .catch((error: unknown) => log.failure(error, "hosted UI retry"));
  });
  return { tray, windowSurface, hostedUiLoader, deepLinkRouter, upgradeGate, primaryWindowController };
}
