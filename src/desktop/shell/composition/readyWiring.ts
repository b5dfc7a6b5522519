/**
 * Composition, group 7: the ready handler's record over the composed objects (with the platform surface it
 * prepares first) and the windowed session's start, which the window surface controller runs at most once.
 */
import path from "node:path";
import { installWebContentPermissions } from "../appScheme/webPermissions.js";
import { createWebProtocolHandler } from "../appScheme/webProtocolHandler.js";
import {
  appIconPath,
  desktopAppIdentity,
  minimalMenuSections,
  ownsApplicationMenu,
} from "../identity/appIdentity.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import {
  type ReadyHandlerRecord,
  startWindowedSession,
  type WindowedSessionRecord,
} from "../startup/readyHandler.js";
import type { ShellAdapters, ShellObjects } from "../startup/shellObjects.js";
import { APP_SCHEME } from "../startup/singleInstance.js";
import { windowInstallNoticeRenderer } from "../updates/desktopAutoUpdate.js";

/**
 * Read from the environment handed to installMilestonesPathIn, not from the process directly.
 */
const INSTALL_MILESTONES_PATH_ENV = "TOVIK_INSTALL_MILESTONES_PATH";

/** "install-milestones.json" in the data root, or the whole path the variable names. */
export function installMilestonesPathIn(
  env: Readonly<Record<string, string | undefined>>,
  dataRoot: string,
): string {
  // Unset, empty and blank values all become "" and so select the default. With data root "/d" an
  // unset variable gives "/d/install-milestones.json", while " /tmp/m.json " gives "/tmp/m.json".
  // A named path is not joined to the data root, even when it is relative.
  const named = env[INSTALL_MILESTONES_PATH_ENV]?.trim() ?? "";
  return named === "" ? path.join(dataRoot, "install-milestones.json") : named;
}

/** The web directory the "app" scheme serves. */
export function webDirectory(context: ShellBootContext): string {
  // Three cases in a fixed order: the packaged resources, then a configured directory, then the
  // build output beside the modules.
  const { boot, config, mode } = context;
  // Tested first, so a packaged app serves its own resources and ignores a configured web
  // directory.
  if (boot.platform.app.isPackaged) return path.join(boot.platform.app.resourcesPath, "web");
  // A blank setting counts as unset. The trim serves the test alone: the value is returned as
  // configured, surrounding spaces included.
  if (config.webDir !== undefined && config.webDir.trim() !== "") return config.webDir;
  // Two levels up from the module directory, then one directory per mode: "/repo/dist/desktop" in
  // mode "prod" gives "/repo/web/prod".
  return path.join(boot.moduleDir, "..", "..", "web", mode);
}

/** App id, about panel, menu, web-content permissions and the app scheme's handler. */
export function preparePlatformSurface(objects: ShellObjects): void {
  // Has to run after the platform is ready and before a window loads a page, since the scheme
  // handler that serves the pages is installed in its last step.
  const { context, platform, hostedUiLoader } = objects;
  const { boot, mode, profile, log } = context;
  const identity = desktopAppIdentity(mode);
  const packaged = platform.app.isPackaged;
  // Windows uses this id to group taskbar buttons and to attribute notifications; other systems
  // have no such id, hence the check.
  if (boot.os === "win32") platform.app.setAppUserModelId(identity.appId);
  // A packaged macOS app takes its dock icon from its bundle. An unpackaged run would show the
  // icon of the runtime, so it is set by hand.
  if (boot.os === "darwin" && !packaged) {
    platform.app.dock.setIcon(
      appIconPath({
        packaged,
        platform: boot.os,
        resourcesPath: platform.app.resourcesPath,
        moduleDir: boot.moduleDir,
      }),
    );
  }
  // The version text joins the app version and the profile's label, as in "1.2.0 — Label", and the
  // separate version field carries the mode, so a build's target can be told from the panel.
  platform.app.setAboutPanel({
    applicationName: identity.productName,
    applicationVersion: `${context.appVersion} — ${profile.label}`,
    version: mode,
  });
  // Developer tools enter the menu in unpackaged runs only; where the app does not own the menu,
  // none is set.
  if (ownsApplicationMenu(boot.os))
    platform.app.setApplicationMenu(minimalMenuSections({ includeDeveloperTools: !packaged }));
  installWebContentPermissions(platform.session, {
    // Asked through a function, so the permission check follows the loader's current home address
    // and not the one known at start-up.
    homeBaseUrl: () => hostedUiLoader.homeBaseUrl,
    onDenied: ({ permission, origin }) =>
      log.info(`denied web-content permission ${permission} for ${origin}`),
  });
  // The web directory is worked out once, at this point, and the handler keeps it for the rest of
  // the run.
  platform.scheme.handle(APP_SCHEME, createWebProtocolHandler({ webDir: webDirectory(context) }));
}

/**
 * Takes a function for the shell objects because it can be called before they are all composed. No
 * member may call it while the record is being built, which is why the two flags are getters and
 * the rest are functions.
 */
export function windowedSessionRecord(objects: () => ShellObjects): WindowedSessionRecord {
  const shell = () => objects();
  return {
    get localBridge() {
      return shell().context.profile.exposesLocalBridge;
    },
    // A run id marks an acceptance run; null means an ordinary one. The snapshot is taken at each
    // read, whereas readyHandlerRecord takes it once.
    get acceptanceRun() {
      return shell().context.acceptance.snapshot().runId !== null;
    },
    presentationWindowedSession: () => shell().context.presentation.onWindowedSession(),
    registerBackgroundSchedule: () => shell().launchAtLogin.registerBackgroundSchedule(),
    deferUpdater: (start) => shell().context.acceptance.deferUpdater(start),
    startAutoUpdater: (session) => shell().autoUpdate.startAutoUpdater(session),
    startUnattendedUpdateTicker: () => shell().autoUpdate.startUnattendedUpdateTicker(),
    // The installing notice: every live window shows the gate page of the notice in the current theme.
    setInstallNoticeRenderer: () =>
      shell().autoUpdate.setInstallNoticeRenderer(
        windowInstallNoticeRenderer({
          // Windows and theme are looked up when the renderer asks, so a window opened after this
          // call gets the notice too.
          windows: () => shell().platform.windows.all(),
          currentTheme: () => shell().currentTheme(),
        }),
      ),
  };
}

/**
 * Returns the start without running it. Each call of the result builds a new record and starts
 * again, so the caller has to keep it to one call.
 */
export function startWindowedSessionOf(objects: () => ShellObjects): () => void {
  return () => startWindowedSession(windowedSessionRecord(objects));
}

/**
 * Unlike windowedSessionRecord it needs the finished objects, since it reads several of them at
 * once. Plain fields such as the launch kind and backend address are fixed here; the functions act
 * on the objects when the ready handler calls them.
 */
export function readyHandlerRecord(
  objects: ShellObjects,
  adapters: ShellAdapters,
  slots: {
    /**
     * The caller supplies these three steps, and they are passed on as they are, so they must work
     * without a receiver.
     */
    readonly registerIpcHandlers: () => void;
    readonly startAccountPreferences: () => Promise<void>;
    readonly watchRendererGone: () => void;
  },
): ReadyHandlerRecord {
  const { context, platform, serviceClient, telemetry } = objects;
  const { boot, profile, log } = context;
  return {
    log,
    launchKind: objects.launchKind,
    argv: boot.argv,
    deepLinkScheme: context.deepLinkScheme,
    endpointMode: context.mode,
    localBridge: profile.exposesLocalBridge,
    backendUrl: profile.backendUrl,
    acceptanceRun: context.acceptance.snapshot().runId !== null,
    setTimer: boot.setTimer,
    clearTimer: boot.clearTimer,
    preparePlatformSurface: () => preparePlatformSurface(objects),
    ensureNativeAbi: () => objects.serviceLauncher.ensureNativeAbi(),
    startService: () => serviceClient.start(),
    runCloudSessionPush: () => objects.serviceSession.serviceCloudSessionPush.run(),
    hydrateModelProvider: () => objects.modelProviderPreference.hydrate(),
    instrumentation: objects.instrumentation,
    reconcileAnalyticsSession: (reason) => telemetry.productAnalytics.session.reconcile(reason),
    startAccountPreferences: slots.startAccountPreferences,
    startNativeCrashReporting: () => telemetry.sentry.startNativeCrashReporting(),
    nativeCrashScanSettled: () => telemetry.sentry.nativeCrashScanSettled(),
    runStartupAccountOwnershipReconcile: () =>
      objects.accountSignInCommit.runStartupAccountOwnershipReconcile(),
    registerIpcHandlers: slots.registerIpcHandlers,
    // The listener is called without arguments, whatever the platform passes along with the focus
    // event.
    onWindowFocus: (listener) => platform.app.onWindowFocus(() => listener()),
    reconcileModeWithSession: () => objects.serviceSession.reconcileModeWithSession(),
    sendQueuedReports: () => telemetry.diagnostics.sendQueuedReports(),
    startDaemonErrorRelay: () => telemetry.daemonErrorRelay.start(),
    startOpsTelemetryCadence: () => telemetry.opsTelemetry.startCadence(),
    startAnalyticsFlushCadence: () => telemetry.productAnalytics.startFlushCadence(),
    // This and the next entry start the cadences that buildAccountState left idle. What start
    // returns is dropped.
    startModeReconcileCadence: () => void objects.modeReconcileCadence.start(),
    startCloudBearerCadence: () => void objects.cloudBearerCadence.start(),
    // The path is worked out when the milestone is marked, from the boot's environment and the
    // data root.
    markFirstLaunch: () =>
      adapters.markInstallMilestone("first_launch", installMilestonesPathIn(boot.env, context.dataRoot)),
    onChildProcessGone: (listener) => platform.app.onChildProcessGone(listener),
    watchRendererGone: slots.watchRendererGone,
    childProcessGoneDetail: adapters.childProcessGoneDetail,
    daemon: context.supervisor,
    launchAtLogin: objects.launchAtLogin,
    windowSurface: objects.windowSurface,
    // Marks the request without quitting. The local erase reads the same quit object for its
    // terminal status, so the mark is visible there before the app is gone.
    markQuitRequested: () => objects.quit.markQuitRequested(),
    quit: () => platform.app.quit(),
    ensureTray: () => objects.tray.ensureTray(),
    hideDock: () => platform.app.dock.hide(),
    // Acts on the same updater object as the windowed session's record, so both ways of starting
    // it meet in one state.
    startAutoUpdater: (session) => objects.autoUpdate.startAutoUpdater(session),
    startUnattendedUpdateTicker: () => objects.autoUpdate.startUnattendedUpdateTicker(),
    handleDeepLink: (url) => objects.deepLinkRouter.handleDeepLink(url),
    ensurePrimaryWindow: () => objects.primaryWindowController.ensurePrimaryWindow(),
  };
}
