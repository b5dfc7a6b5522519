/**
 * The shell process's entry and composition root. `startDesktop` runs `initializeDesktop` once; a failure of it
 * is logged as "desktop initialization failed" and ends the process with code 1.
 *
 *   environment ─ data root ─ single-instance lock ─ workspace cutover ─ main log ─ pending erase
 *     ─ previous session ─ main log to the bootstrap workspace ─ connection mode ─ link scheme
 *     ─ composition and ready handler ─ queued launch requests dispatched
 *
 * Every step is a function of the boot record (src/desktop/shell/startup/), so the order is read here and tests
 * run it on a fake platform. Only the boot's own waits (the cutover, the erase, the ready handler) let other shell
 * code run, and that code only queues launch requests.
 */
import { homedir, hostname, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { refreshCognitoTokens } from "../adapters/account/cognitoTokenEndpoint.js";
import { readReplyText } from "../adapters/cloud/replyBody.js";
import { ChromiumDesktopPlatform } from "../adapters/desktop/chromium/chromiumPlatform.js";
import {
  activeSessionPath,
  clearOwnedActiveSession,
  recoverPreviousSessionAndArm,
  SessionActivityMarker,
} from "../adapters/fs/activeAppSession.js";
import { markInstallMilestone } from "../adapters/fs/installMilestones.js";
import { retryPendingLocalErase } from "../adapters/fs/localDataErase.js";
import { takeWindowlessResume } from "../adapters/fs/windowlessResume.js";
import {
  clearEraseQuarantine,
  sweepEraseQuarantine,
  writeEraseQuarantine,
} from "../adapters/logging/eraseQuarantine.js";
import {
  componentLog,
  configureLogger,
  currentLogFileDir,
  detachLogFileSink,
  discardPendingAccountLog,
  importLogRecord,
  logMachineEvent,
  processLogSessionId,
  reattachLogFileSink,
  setLogErrorObserver,
} from "../adapters/logging/logFacade.js";
import { accountLogDir } from "../adapters/logging/logFileNames.js";
import { pruneLogSessionsAcrossPids } from "../adapters/logging/logRetention.js";
import { serviceLogSessionStamp } from "../adapters/logging/logSession.js";
import { createRelayLogSink } from "../adapters/logging/relayLogSink.js";
import { createMcpApiKeyProvider } from "../adapters/mcp/mcpApiKeyProvider.js";
import { createMcpApiKeyStore } from "../adapters/mcp/mcpApiKeyStore.js";
import { terminateAccountProcessTree } from "../adapters/process/accountProcessTree.js";
import { createProcessCommandRunner } from "../adapters/process/processCommandRunner.js";
import { pendingAccountOwnershipAdoption } from "../adapters/storage/accountOwnershipAdoption.js";
import { loadActiveAccountWorkspace } from "../adapters/storage/activeAccountWorkspace.js";
import { readPendingLocalErase } from "../adapters/storage/pendingLocalErase.js";
import {
  startTerminalBackgroundStop,
  stopServiceAfterBackgroundWork,
} from "../application/account/localAccountErase.js";
import { desktopAppVersion, readEntryManifest } from "../buildIdentity.js";
import { eraseFailureFields } from "../domain/account/erase/eraseSteps.js";
import { parseBakedHostedUiConfig } from "../domain/hostedUi/hostedUiTarget.js";
import { childProcessGoneDetail } from "../domain/telemetry/diagnosticsFailures.js";
import type { DesktopPlatform, DesktopWindow } from "../ports/desktop/desktopPlatform.js";
import { clearUnrefTimer, unrefTimer } from "../shared/awakeDeadline.js";
import { initializeSystemBootClock } from "../shared/bootClock.js";
import { lateBound } from "../shared/lateBound.js";
import { isProcessAlive } from "../shared/processLiveness.js";
import { registerDesktopInspection } from "./shell/acceptance/desktopInspection.js";
import { initAppConfig } from "./shell/appConfig.js";
import { buildAccountObjects } from "./shell/composition/accountObjects.js";
import { buildAccountSignInCommit } from "./shell/composition/accountSignIn.js";
import { buildAccountState } from "./shell/composition/accountState.js";
import { ipcHandlerDependencies } from "./shell/composition/ipcRegistration.js";
import { buildLocalAccountErase, eraseAccountWorkspaceOn } from "./shell/composition/localErase.js";
import { readyHandlerRecord, startWindowedSessionOf } from "./shell/composition/readyWiring.js";
import { buildServiceSide } from "./shell/composition/serviceSide.js";
import { buildSessionObjects } from "./shell/composition/sessionObjects.js";
import { desktopTelemetryNeighbours } from "./shell/composition/telemetryNeighbours.js";
import {
  buildAnalyticsGroup,
  buildTelemetryGroup,
  composedTelemetry,
} from "./shell/composition/telemetryObjects.js";
import { buildWindowObjects } from "./shell/composition/windowObjects.js";
import { composeWindowTitle } from "./shell/identity/appIdentity.js";
import { broadcastToRenderers } from "./shell/ipc/broadcastToRenderers.js";
import { registerIpcHandlers } from "./shell/ipc/registerIpcHandlers.js";
import { UserActionActivity } from "./shell/ipc/userActionActivity.js";
import { currentOsTheme } from "./shell/pages/osTheme.js";
import { shellQuitHandling } from "./shell/quit/shellQuitSlot.js";
import { RELAY_LOG_FILE } from "./shell/serviceChild/serviceLogRelay.js";
import { armAppSession } from "./shell/startup/appSession.js";
import { chooseDataRoot, resolveBootProfile, takeConfiguration } from "./shell/startup/bootDataRoot.js";
import { prepareBootEnvironment, startAcceptance } from "./shell/startup/bootEnvironment.js";
import { BOOT_NEIGHBOUR_DEFAULTS } from "./shell/startup/bootNeighbourDefaults.js";
import type {
  BootAdapters,
  BootNeighbours,
  ConnectionStateRecord,
  DesktopBoot,
  MainLogFacade,
  ShellBootContext,
  ShellComposition,
} from "./shell/startup/bootRecord.js";
import {
  bootstrapServiceWorkspace,
  buildAssistantConfiguration,
  buildDaemonSupervisor,
  buildMcpApiKeyServices,
  recoverConnectionState,
  startWarmUps,
} from "./shell/startup/bootServices.js";
import { registerDeepLinkScheme } from "./shell/startup/deepLinkRegistration.js";
import { LaunchRequests } from "./shell/startup/launchRequests.js";
import {
  MainLog,
  mainChildLogIdentityEnv,
  mainLogContext,
  pruneMcpBridgeLogs,
} from "./shell/startup/mainLog.js";
import { retryPendingEraseAtStartup } from "./shell/startup/pendingErase.js";
import { runReadyHandler } from "./shell/startup/readyHandler.js";
import type {
  ShellAdapters,
  ShellObjects,
  ShellObjectsSource,
  ShellSlots,
} from "./shell/startup/shellObjects.js";
import {
  acquireSingleInstanceLock,
  attachLaunchEvents,
  blockingSleep,
  registerAppSchemePrivileges,
  SECOND_INSTANCE_EXIT_CODE,
} from "./shell/startup/singleInstance.js";
import { CUTOVER_QUIT_EXIT_CODE, runAccountWorkspaceCutover } from "./shell/startup/workspaceCutover.js";
import { watchRendererGone } from "./shell/telemetry/rendererGone.js";
import { watchDestroyedWhileFrozen } from "./shell/windows/windowFreezeMonitor.js";

export {
  getDesktopAcceptanceState,
  getHostedUiSourceSelection,
  releaseDesktopAcceptanceHold,
} from "./shell/acceptance/desktopInspection.js";
export { APP_ORIGIN, APP_SCHEME } from "./shell/startup/singleInstance.js";

export const DESKTOP_INITIALIZATION_FAILED = "desktop initialization failed";
/**
 * Also the exit code when the browser fails to start in `startChromiumDesktop`.
 */
export const DESKTOP_INITIALIZATION_FAILED_EXIT_CODE = 1;

/**
 * How a boot ended. `running` hands back the shell context and the launch queue, which by then
 * dispatches directly to the composition.
 */
export type DesktopStartup =
  | { readonly outcome: "exited"; readonly code: number }
  | { readonly outcome: "running"; readonly context: ShellBootContext; readonly launches: LaunchRequests };

/**
 * Everything up to the cutover's `await` runs synchronously inside the caller's call.
 * `startChromiumDesktop` depends on that: when the call returns, the lock has been taken or
 * refused. An `await` added before the lock would let the browser start before that is known.
 */
export async function initializeDesktop(boot: DesktopBoot): Promise<DesktopStartup> {
  const { platform, logs, neighbours } = boot;
  const log = logs.componentLog("main");
  // Asks the boot to exit and builds the matching result. Callers must return that result at once,
  // because `boot.exit` is an ordinary call and the steps after it would otherwise still run.
  const exit = (code: number): DesktopStartup => {
    boot.exit(code);
    return { outcome: "exited", code };
  };
  const packaged = platform.app.isPackaged;
  const appVersion = desktopAppVersion({
    packaged,
    platformVersion: platform.app.version,
    manifest: packaged ? null : readEntryManifest(join(boot.moduleDir, "main.js")),
  });
  // Created before the lock so that the launch events attached right after it have a queue to
  // fill. Requests stay there until `dispatchWith` at the very end.
  const launches = new LaunchRequests();

  const prepared = prepareBootEnvironment(boot, log);
  const acceptance = startAcceptance(boot, log);
  if (!acceptance.ok) return { outcome: "exited", code: 2 };
  const { mode, profile, deepLinkScheme } = resolveBootProfile(boot, prepared.baked, log);
  const roots = chooseDataRoot(boot, mode, acceptance.paths);
  const { dataRoot } = roots;
  const { config, presentation, hostedUiTarget } = takeConfiguration(boot, profile, prepared.baked);

  // A second instance leaves here, before the cutover, the main log and the pending erase do any
  // work on the data root.
  if (!acquireSingleInstanceLock(boot)) return exit(SECOND_INSTANCE_EXIT_CODE);
  // Attached in the same synchronous stretch as the lock, so a link or second launch that arrives
  // during a later wait finds its listener in place and is queued.
  attachLaunchEvents(boot, launches, deepLinkScheme);
  registerAppSchemePrivileges(boot);

  // The first wait of the boot, and so the point where `startChromiumDesktop` gets control back
  // and starts the browser.
  const cutover = await runAccountWorkspaceCutover(boot, log, roots, config.e2e.accountWorkspaceCutoverRoot);
  if (cutover === "quit") return exit(CUTOVER_QUIT_EXIT_CODE);

  const MAIN_LOG_CONTEXT = mainLogContext({ appVersion, mode, packaged });
  const MAIN_CHILD_LOG_IDENTITY_ENV = mainChildLogIdentityEnv(MAIN_LOG_CONTEXT);
  // Nothing until the state is recovered below; from the composition on, the connection mode's own state.
  let connectionState: () => ConnectionStateRecord | null = () => null;
  // Takes functions rather than values. The connection state is still null here, and the log sees
  // each later replacement of the `connectionState` variable because it reads it through the
  // closure.
  const mainLog = new MainLog({
    logs,
    context: MAIN_LOG_CONTEXT,
    dataRoot: () => dataRoot,
    connectionState: () => connectionState(),
  });
  // The log is bound to the machine first and to the workspace only after the pending erase. The
  // bootstrap workspace is worked out afresh for that second binding instead of reusing this
  // result, since the erase runs in between.
  mainLog.bindMainLogToMachine(bootstrapServiceWorkspace(boot, dataRoot));
  const sessionId = logs.processLogSessionId();
  log.event("startup.begin", {});
  pruneMcpBridgeLogs(boot.adapters, dataRoot, boot.now());

  const bootClock = boot.adapters.initializeSystemBootClock(boot.os);
  // The supervisor comes before the local account erase, whose state it reads from the composition on.
  let eraseBlocksDaemons = () => neighbours.eraseInProgressOrFailed();
  // The supervisor gets a copy of the boot whose `eraseInProgressOrFailed` reads the variable at
  // each call. Passing `eraseBlocksDaemons` itself would tie the supervisor to the start-up check
  // for good, and the later swap through `blockDaemonsWhile` would have no effect on it.
  const supervisor = buildDaemonSupervisor({
    boot: { ...boot, neighbours: { ...neighbours, eraseInProgressOrFailed: () => eraseBlocksDaemons() } },
    log,
    appVersion,
    childLogIdentity: MAIN_CHILD_LOG_IDENTITY_ENV,
    dataRoot: () => dataRoot,
    bootClock,
  });
  startWarmUps(boot, log);
  // Awaited before the app session is armed, the log is bound to a workspace and the connection
  // state is recovered, so those steps see the data root as the retry left it.
  await retryPendingEraseAtStartup({ boot, log, dataRoot, sessionId, bootClock, supervisor });

  const session = armAppSession({
    boot,
    log,
    dataRoot,
    context: MAIN_LOG_CONTEXT,
    appImagePath: () => config.appImagePath,
  });
  mainLog.bindMainLogToWorkspace(bootstrapServiceWorkspace(boot, dataRoot));
  const activationPending = neighbours.hasCloudActivationPending(dataRoot);
  const assistants = buildAssistantConfiguration(boot, log, mode);
  const mcpApiKeys = buildMcpApiKeyServices(boot, log, dataRoot, profile);
  const recovered = recoverConnectionState(boot, logs, dataRoot, activationPending);
  // From here the main log reads the recovered record instead of null. The composition can replace
  // this reader through `readConnectionStateFrom`.
  connectionState = () => recovered;
  registerDeepLinkScheme(boot, mode, deepLinkScheme);

  const shell: ShellBootContext = {
    bakedHostedUi: parseBakedHostedUiConfig(prepared.baked),
    bakedMetadata: prepared.baked,
    acceptancePaths: acceptance.paths,
    boot,
    log,
    appVersion,
    mode,
    profile,
    deepLinkScheme,
    dataRoot,
    userDataDir: roots.userDataDir,
    config,
    runtimeOverride: prepared.runtimeOverride,
    hostedUiTarget,
    presentation,
    acceptance: acceptance.session,
    childLogIdentity: MAIN_CHILD_LOG_IDENTITY_ENV,
    bindMainLogToMachine: (workspace) => mainLog.bindMainLogToMachine(workspace),
    bindMainLogToWorkspace: (workspace) => mainLog.bindMainLogToWorkspace(workspace),
    supervisor,
    ...assistants,
    ...mcpApiKeys,
    sessionActivity: session.marker,
    // Calls whichever reader is current. When a replaced reader answers null, the record recovered
    // at start-up stands in, so callers of the context get that record where the main log would
    // get the null.
    connectionState: () => connectionState() ?? recovered,
    // Swaps the reader for the main log and for this context together, as both go through the same
    // variable.
    readConnectionStateFrom: (read) => {
      connectionState = read;
    },
    // Replaces the check the supervisor asks, without rebuilding the supervisor. Until this is
    // called, the answer comes from `neighbours.eraseInProgressOrFailed`.
    blockDaemonsWhile: (read) => {
      eraseBlocksDaemons = read;
    },
    activationPending,
    previousSession: session.previousSession,
    relaunchApp: session.relaunchApp,
    endAppSession: session.endAppSession,
  };
  // Goes through the neighbours rather than calling `composeShell` directly, so a test can boot
  // with a composition of its own.
  const composition = await neighbours.compose(shell);
  // The ready handler runs only after the platform reports ready, and it is awaited: a failure in
  // it rejects this function and reaches the catch in `startDesktop`.
  await platform.app.whenReady().then(() => composition.readyHandler());
  const { dispatcher } = composition;
  // Comes last because both branches need the composed router and window surface, and the ready
  // handler must have finished. A deep link goes to the router with its address; other requests
  // bring the primary window forward.
  launches.dispatchWith((request) =>
    request.kind === "deep_link" ? dispatcher.handleDeepLink(request.url) : dispatcher.surfacePrimaryWindow(),
  );
  return { outcome: "running", context: shell, launches };
}

/**
 * The composition: every long-lived object of the shell built once, in the order of its seven groups, each group
 * by its builder; the parts built around it come from `slots`. Returns the ready handler start-up attaches.
 */
export function composeShell(
  context: ShellBootContext,
  adapters: ShellAdapters = SHELL_ADAPTERS,
  slots: ShellSlots = SHELL_SLOTS,
): ShellComposition {
  // A holder for the finished record, filled by `bound.bind` near the end. Builders that need
  // objects made after them receive `objects` and may keep it, but must not call it while the
  // composition is still being built.
  const bound = lateBound<ShellObjects>("the composed shell");
  const objects = (): ShellObjects => bound.get();
  const { boot, profile, config } = context;
  const platform = boot.platform;
  // Looked up again on each call, so callers should not keep the window: it is the first in the
  // platform's list at that moment, or null when there is none.
  const primaryWindow = (): DesktopWindow | null => platform.windows.all()[0] ?? null;
  const currentTheme = () => currentOsTheme(platform.services);
  const windowTitle = () => composeWindowTitle({ profileMode: profile.mode, profileLabel: profile.label });
  const broadcast = (channel: string, ...args: unknown[]) =>
    broadcastToRenderers(() => platform.windows.all(), channel, ...args);

  const telemetryNeighbours = desktopTelemetryNeighbours({
    dataRoot: context.dataRoot,
    homedir: boot.homeDir,
    now: boot.now,
    setTimer: boot.setTimer,
    clearTimer: boot.clearTimer,
  });
  const service = buildServiceSide(context, adapters, telemetryNeighbours);
  const { serviceClient } = service;
  const accounts = buildAccountObjects({
    context,
    adapters,
    serviceClient,
    // A function because `session` is a `const` declared further down; reading it here directly
    // would throw. The same holds for `telemetry` and `accountSignInCommit` below. The account
    // objects must therefore not call these three during their own construction.
    serviceSession: () => session.serviceSession,
    flushTelemetry: () => telemetry.opsTelemetry.flush(),
    signInCommit: () => accountSignInCommit,
    broadcastToRenderers: broadcast,
  });
  // One instance is shared: the telemetry group reads it, and the composed record carries the same
  // object for the other parts of the shell.
  const userActions = new UserActionActivity(boot.now);
  const telemetryGroup = buildTelemetryGroup({
    context,
    serviceClient,
    tokens: accounts.tokenManager,
    userActions,
    performanceMonitor: service.performanceMonitor,
    // `quit` is built later in this function, so the telemetry group may ask this only once the
    // composition has got that far.
    appQuitting: () => quit.isQuitting(),
    broadcastToRenderers: broadcast,
    neighbours: telemetryNeighbours,
  });
  const analytics = buildAnalyticsGroup({
    context,
    adapters,
    serviceClient,
    tokens: accounts.tokenManager,
    group: telemetryGroup,
    // Deferred like the accessors above, since the session objects are built after analytics and
    // themselves need the finished `telemetry`. This breaks the circle between the two.
    readConfirmedAuthStatus: () => session.serviceSession.readConfirmedAuthStatus(),
    primaryWindow,
    instrumentation: accounts.instrumentation,
    neighbours: telemetryNeighbours,
  });
  const telemetry = composedTelemetry(context, telemetryGroup, analytics);
  const session = buildSessionObjects({
    context,
    objects,
    serviceClient,
    telemetry,
    performanceMonitor: service.performanceMonitor,
    broadcastToRenderers: broadcast,
  });
  const state = buildAccountState({
    context,
    adapters,
    serviceClient,
    tokenManager: accounts.tokenManager,
    connectionMode: accounts.connectionMode,
    serviceSession: session.serviceSession,
    // Reads the bound record rather than the local `quit`, so it can be used only after
    // `bound.bind`.
    quit: () => objects().quit,
  });
  // The quit handling and the local erase receive the source, not the objects. Each can then reach
  // the other, and the windows built after them, once the record is bound.
  const quit = slots.quitHandling(objects);
  const localAccountErase = slots.localAccountErase(objects);
  const windows = buildWindowObjects({
    context,
    adapters,
    emailSignIn: accounts.emailSignInHandoff,
    presentation: context.presentation,
    primaryWindow,
    windowTitle,
    currentTheme,
    telemetry,
    performanceMonitor: service.performanceMonitor,
    quit,
    autoUpdate: state.autoUpdate,
    startWindowedSession: startWindowedSessionOf(objects),
  });
  // A configured address wins over the profile's, but a blank one does not count. A setting of
  // three spaces trims to an empty string and yields `profile.webAppBaseUrl`; a missing setting
  // takes the same path.
  const webAppBaseUrl = () => {
    const configured = config.webAppUrl?.trim() ?? "";
    return configured === "" ? profile.webAppBaseUrl : configured;
  };
  const flushTelemetry = () => telemetry.opsTelemetry.flush();
  const accountSignInCommit = buildAccountSignInCommit({
    context,
    serviceClient,
    accounts,
    telemetry,
    session,
    windowSurface: windows.windowSurface,
    // Asked at the time of a sign-in rather than fixed here, so a local erase or quit that begins
    // while a sign-in is under way is noticed at the next check.
    isTerminating: () => localAccountErase.inProgress() || quit.quitRequested(),
    webAppBaseUrl,
    flushTelemetry,
  });
  // The one record that `objects()` returns. Spreads and named fields share a single namespace,
  // and a later entry replaces an earlier one of the same name, so a new group member must not
  // reuse a name.
  const composed: ShellObjects = {
    context,
    platform,
    ...service,
    ...accounts,
    telemetry,
    ...session,
    ...state,
    ...windows,
    quit,
    localAccountErase,
    userActions,
    accountSignInCommit,
    primaryWindow,
    // Opens the dialog on the primary window when there is one and without a parent otherwise. The
    // paths are copied into a new array, so the caller does not share the platform's own.
    showAppModalOpenDialog: async (options) => {
      const parent = primaryWindow();
      const answer = await (parent === null
        ? platform.dialogs.showOpen(options)
        : platform.dialogs.showOpen(options, parent));
      return { canceled: answer.canceled, paths: [...answer.paths] };
    },
    currentTheme,
    windowTitle,
    webAppBaseUrl,
    // Wrapped in a function so that the method is called on `credentials` and keeps its receiver;
    // a bare method reference would lose it.
    encryptTokenBundle: (plaintext) => accounts.credentials.encrypt(plaintext),
    decryptTokenBundle: (value, kind) => accounts.credentials.decrypt(value, kind),
    flushTelemetry,
    broadcastToRenderers: broadcast,
  };
  // From this line on `objects()` has an answer. It has to come before the ready record is built,
  // because that step and the slots work from the composed shell.
  bound.bind(composed);
  // Only gathers what the ready handler will need. The IPC handlers are not registered here: their
  // dependencies are put together when the handler calls the function.
  const record = readyHandlerRecord(composed, adapters, {
    registerIpcHandlers: () => registerIpcHandlers(ipcHandlerDependencies(composed)),
    startAccountPreferences: slots.startAccountPreferences(objects),
    watchRendererGone: slots.watchRendererGone(objects),
  });
  return {
    readyHandler: () => runReadyHandler(record),
    dispatcher: {
      // Goes through `windows` at call time. Start-up uses this dispatcher for the queued launch
      // requests.
      handleDeepLink: (url) => windows.deepLinkRouter.handleDeepLink(url),
      surfacePrimaryWindow: () => windows.windowSurface.surfacePrimaryWindow(),
    },
  };
}

/** The parts built around the composition, each by its own builder over the composed record. */
export const SHELL_SLOTS: ShellSlots = Object.freeze({
  // Two steps: the outer call takes the source while the shell is being composed, and the function
  // it returns reads the objects only when the ready handler runs it.
  startAccountPreferences: (objects: ShellObjectsSource) => () =>
    objects().telemetry.startAccountPreferences(),
  quitHandling: (objects: ShellObjectsSource) =>
    shellQuitHandling(objects, {
      discardPendingAccountLog,
      startTerminalBackgroundStop,
      stopServiceAfterBackgroundWork: (backgroundStopped, stopService, backgroundStopMs) =>
        stopServiceAfterBackgroundWork(backgroundStopped, stopService, backgroundStopMs),
    }),
  localAccountErase: buildLocalAccountErase,
  // Like the slot above, it touches the record only when the returned function runs, after the
  // binding.
  watchRendererGone: (objects: ShellObjectsSource) => () => {
    const shell = objects();
    const { telemetry } = shell;
    watchRendererGone(shell.platform.app, {
      log: shell.context.log,
      // Looks up the crash reporter when a renderer is gone, not when the watch is set up.
      reportRendererGone: (reason) => telemetry.productAnalytics.crashReporter.reportRendererGone(reason),
      freezeMonitor: telemetry.freezeMonitor,
      marker: shell.context.sessionActivity,
      instrumentation: shell.instrumentation,
      flushTelemetry: shell.flushTelemetry,
    });
    // Uses the same freeze monitor as the watch above, so a window destroyed while frozen and a
    // lost renderer are judged against one shared state.
    watchDestroyedWhileFrozen(shell.platform.windows, telemetry.freezeMonitor);
  },
});

/** The adapters the composition calls in this process. */
export const SHELL_ADAPTERS: ShellAdapters = {
  importLogRecord: (record) => importLogRecord(record),
  // The caller chooses the folder and session; the file name is fixed here, so relay sinks in one
  // folder use the same name.
  createRelayLogSink: (fileDir, sessionId) =>
    createRelayLogSink({ fileDir, fileName: RELAY_LOG_FILE, sessionId }),
  accountLogDir,
  serviceLogSessionStamp: (mainSession, sequence) => serviceLogSessionStamp(mainSession, sequence),
  terminateAccountProcessTree: (request) => terminateAccountProcessTree(request),
  refreshCognitoTokens: (pool, refreshToken) => refreshCognitoTokens(pool, refreshToken),
  readManifestBody: readReplyText,
  takeWindowlessResume,
  markInstallMilestone: (milestone, path) => markInstallMilestone(milestone, { path }),
  inspection: { registerDesktopInspection },
  childProcessGoneDetail,
  crashEvents: process,
};

export interface ChromiumShellPlatformOptions {
  /** The platform's default user-data directory; start-up moves an unpackaged run's beside it. */
  readonly userDataDir: string;
  /** This process's arguments without the executable. */
  readonly argv: readonly string[];
  readonly executable: string;
  /** Where the browser's own output goes. */
  readonly stderrPath: string;
  readonly version: string;
  readonly appPath: string;
  readonly extraArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly exitProcess?: (code: number) => void;
  readonly log?: (message: string) => void;
}

/** The desktop platform of a Linux shell: Chromium app windows, each running its page settings' bridge, unpackaged. */
export function chromiumShellPlatform(options: ChromiumShellPlatformOptions): ChromiumDesktopPlatform {
  // Optional settings are spread in only when given, so an absent one leaves its key out instead
  // of passing `undefined`. The log is the exception and falls back to a function that does
  // nothing. As the run is unpackaged, `resourcesPath` is simply the app path.
  return new ChromiumDesktopPlatform({
    browser: {
      executable: options.executable,
      stderrPath: options.stderrPath,
      backgroundColor: "#ffffff",
      title: "Tovik",
      ...(options.extraArgs === undefined ? {} : { extraArgs: options.extraArgs }),
    },
    userDataDir: options.userDataDir,
    argv: options.argv,
    version: options.version,
    appPath: options.appPath,
    resourcesPath: options.appPath,
    isPackaged: false,
    appCommand: { execPath: process.execPath, args: [] },
    log: options.log ?? (() => undefined),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.exitProcess === undefined ? {} : { exitProcess: options.exitProcess }),
  });
}

/**
 * Runs start-up on the Chromium platform: the browser starts once the boot holds the single-instance lock (the
 * part before its first wait runs at once), so it comes up while the cutover, the erase and the composition run.
 */
export async function startChromiumDesktop(
  platform: ChromiumDesktopPlatform,
  boot: DesktopBoot,
): Promise<DesktopStartup> {
  // Records an exit asked for during the synchronous part of start-up, which the returned promise
  // could not tell in time.
  let exited = false;
  const started = startDesktop({
    ...boot,
    // Wraps the boot's own exit and still calls it. The flag is set first, so it is right even if
    // that call does not return.
    exit: (code) => {
      exited = true;
      boot.exit(code);
    },
  });
  // `startDesktop` has returned at its first wait by now. If this is a second instance, the
  // refused lock has already set the flag and no browser is started.
  if (!exited) {
    // Not awaited, so the browser comes up beside the rest of start-up. A failure therefore cannot
    // reach the catch in `startDesktop` and is logged and turned into an exit here.
    platform.start().catch((error: unknown) => {
      boot.logs.componentLog("main").error("the browser did not start", error);
      boot.exit(DESKTOP_INITIALIZATION_FAILED_EXIT_CODE);
    });
  }
  return started;
}

/** The process's logging facade, as start-up drives it. */
export const PROCESS_MAIN_LOGS: MainLogFacade = {
  componentLog,
  configureLogger,
  currentLogFileDir,
  processLogSessionId,
  logMachineEvent,
  detachFileSink: detachLogFileSink,
  reattachFileSink: reattachLogFileSink,
  setLogErrorObserver,
};

/** The neighbours of this build: the defaults, the account workspace records on disk and the composition. */
export const BOOT_NEIGHBOURS: BootNeighbours = Object.freeze<BootNeighbours>({
  ...BOOT_NEIGHBOUR_DEFAULTS,
  bootstrapWorkspaceRecords: {
    ...BOOT_NEIGHBOUR_DEFAULTS.bootstrapWorkspaceRecords,
    // This and the next two entries replace the defaults of the same names, while the other
    // workspace records keep theirs.
    readPendingLocalErase: (dataRoot, reader) => readPendingLocalErase(dataRoot, reader),
    loadActiveAccountWorkspace: (dataRoot: string) => loadActiveAccountWorkspace(dataRoot),
    pendingAccountOwnershipAdoption: (dataRoot: string) => pendingAccountOwnershipAdoption(dataRoot),
  },
  retryPendingLocalErase: async (input) => {
    const retry = await retryPendingLocalErase(input);
    // Success counts only when an erase was attempted. A retry with `attempted` false reports
    // `succeeded` false, so a start with nothing to erase is not mistaken for a finished erase.
    return { attempted: retry.attempted, succeeded: retry.attempted && retry.succeeded };
  },
  // Builds the eraser for the platform named in the input, then runs it on that same input.
  eraseAccountWorkspace: (input) => eraseAccountWorkspaceOn(input.platform)(input),
  eraseFailureFields: (error) => eraseFailureFields(error),
  // Passes the context alone, so this build composes with `SHELL_ADAPTERS` and `SHELL_SLOTS`. A
  // test that wants others calls `composeShell` itself.
  compose: (context: ShellBootContext) => composeShell(context),
});

export const BOOT_ADAPTERS: BootAdapters = {
  pruneLogSessionsAcrossPids,
  isProcessAlive: (pid) => isProcessAlive(pid),
  writeEraseQuarantine,
  clearEraseQuarantine,
  sweepEraseQuarantine: (input) => sweepEraseQuarantine(input),
  activeSessionPath,
  recoverPreviousSessionAndArm,
  clearOwnedActiveSession,
  // A factory, so the boot code gets its marker through the adapters and a test can hand it
  // another.
  createSessionActivityMarker: (input) => new SessionActivityMarker(input),
  createProcessCommandRunner: (log) => createProcessCommandRunner(log),
  initializeSystemBootClock,
  createMcpApiKeyStore: (path) => createMcpApiKeyStore(path),
  createMcpApiKeyProvider,
};

/**
 * Only the platform is required. Any other boot field may be given to replace this process's
 * value, and neighbours may be given in part.
 */
export interface DesktopEntryOptions extends Partial<Omit<DesktopBoot, "platform" | "neighbours">> {
  readonly platform: DesktopPlatform;
  readonly neighbours?: Partial<BootNeighbours>;
}

/** The boot record of this process: its environment, arguments and clock, and the adapters of this build. */
export function desktopBoot(options: DesktopEntryOptions): DesktopBoot {
  // Taken apart so that `neighbours` is merged with the defaults below instead of replacing them
  // whole, as the plain overrides do.
  const { platform, neighbours, ...overrides } = options;
  return {
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    os: process.platform,
    homeDir: homedir(),
    username: safeUsername(),
    hostName: hostname(),
    moduleDir: dirname(fileURLToPath(import.meta.url)),
    now: Date.now,
    setTimer: unrefTimer,
    clearTimer: clearUnrefTimer,
    blockingSleep,
    // The default exit goes through the platform's app. It stands before the overrides in the
    // record, so a caller's own `exit` wins. An override passed explicitly as `undefined` would
    // also win and leave the field empty, so callers should omit the key instead.
    exit: (code) => platform.app.exit(code),
    initAppConfig,
    logs: PROCESS_MAIN_LOGS,
    adapters: BOOT_ADAPTERS,
    ...overrides,
    platform,
    neighbours: { ...BOOT_NEIGHBOURS, ...neighbours },
  };
}

/**
 * Runs the boot once. Any failure, the composition's and the ready handler's included, is written to the main log
 * before the exit code is set, so no failed start goes unlogged.
 */
export async function startDesktop(boot: DesktopBoot): Promise<DesktopStartup> {
  try {
    // The `await` is needed: returning the bare promise would leave the try block before it
    // settles, and a failed boot would skip the logging below.
    return await initializeDesktop(boot);
  } catch (error) {
    boot.logs.componentLog("main").error(DESKTOP_INITIALIZATION_FAILED, error);
    boot.exit(DESKTOP_INITIALIZATION_FAILED_EXIT_CODE);
    // The failure is turned into a result, not thrown on, so callers handle one shape for a
    // refused and a failed start.
    return { outcome: "exited", code: DESKTOP_INITIALIZATION_FAILED_EXIT_CODE };
  }
}

/**
 * Node's `userInfo` throws when the system has no entry for the current user, as can happen in a
 * container. The name is not worth a failed start, so the boot goes on with an empty one.
 */
function safeUsername(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}
