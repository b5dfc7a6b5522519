/**
 * The ready handler: the one function start-up hands the platform's ready event once the composition is built.
 *
 *   platform surface ─ local bridge services (service child, session push, provider cache) ─ preferences
 *     ─ IPC handlers ─ mode reconcile ─ ready record ─ cadences ─ process watchers
 *     ─ by launch kind: background tick (daemon, quit) │ login launch (tray, daemon, resident) │ windowed
 *
 * Every step is a short function over the composed record, so the order is read here and tests run it on
 * recording neighbours. The handler returns before any of the work it starts has finished.
 */
import type { MetricEventInput } from "../../../contracts/metrics/metricEvent.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type { UpdateSession } from "../../../ports/desktop/daemonAndUpdates.js";
import type { ProcessGoneDetails, Unsubscribe } from "../../../ports/desktop/desktopPlatform.js";
import type { Logger } from "../../../ports/observation.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import {
  deepLinkFromArgv,
  isBackgroundTickInvocation,
  isStartupInvocation,
} from "../windows/launchInvocation.js";

/** The longest wait for the start-up mode reconcile before the start-up ownership reconcile runs anyway. */
export const STARTUP_MODE_SETTLE_TIMEOUT_MS = 180_000;

export const LOCAL_BACKEND_LABEL = "local (IPC → SQLite)";
export const PROVIDER_CACHE_NOT_REFRESHED =
  "model-provider cache not refreshed, routing stays service-owned: ";
export const STARTUP_MODE_RECONCILIATION_FAILED = "startup mode reconciliation failed: ";
export const START_AT_LOGIN_RECORD = "start-at-login: resident, windowless, tray present";
export const PRIMARY_WINDOW_FAILED = "failed to create the primary window";
export const CHILD_PROCESS_GONE = "child process gone";

export type LaunchKind = "background_tick" | "login" | "windowed";

/**
 * Decided once at composition time. The marker is taken (and so removed) on every launch that is not a
 * background tick, whatever its age, so a stale one never turns a later launch windowless.
 */
export function decideLaunchKind(input: {
  readonly argv: readonly string[];
  readonly takeWindowlessResume: () => boolean;
}): LaunchKind {
  if (isBackgroundTickInvocation(input.argv)) return "background_tick";
  const resumed = input.takeWindowlessResume();
  return isStartupInvocation(input.argv) || resumed ? "login" : "windowed";
}

/** A one-shot signal: `fire` resolves `fired` once; later calls do nothing. */
export interface SettledSignal {
  readonly fired: Promise<void>;
  fire(): void;
}

export function createSettledSignal(): SettledSignal {
  let fire: () => void = () => undefined;
  const fired = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { fired, fire: () => fire() };
}

/** Resolves when the signal fires or after the settle timeout; its timer never keeps the process alive. */
export function waitForStartupModeSettled(
  signal: SettledSignal,
  timers: { readonly setTimer: SetTimer; readonly clearTimer: ClearTimer },
  timeoutMs: number = STARTUP_MODE_SETTLE_TIMEOUT_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = timers.setTimer(resolve, timeoutMs);
    void signal.fired.then(() => {
      timers.clearTimer(timer);
      resolve();
    });
  });
}

/** What the ready handler reads of the composed shell. */
export interface ReadyHandlerRecord {
  readonly log: Pick<Logger, "info" | "warn" | "failure">;
  readonly launchKind: LaunchKind;
  readonly argv: readonly string[];
  readonly deepLinkScheme: string;
  readonly endpointMode: string;
  /** The profile's `exposesLocalBridge`. */
  readonly localBridge: boolean;
  /** The profile's backend URL; null for the local one. */
  readonly backendUrl: string | null;
  readonly acceptanceRun: boolean;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  /** App id, about panel, menu, web-content permissions and the app scheme's handler. */
  readonly preparePlatformSurface: () => void;
  readonly ensureNativeAbi: () => void;
  readonly startService: () => Promise<void> | void;
  /** One run of the cloud session push; returns after its first attempt. */
  readonly runCloudSessionPush: () => Promise<void>;
  readonly hydrateModelProvider: () => Promise<unknown>;
  readonly instrumentation: {
    emit(event: MetricEventInput): void;
    breadcrumb(crumb: { readonly step: string }): void;
  };
  readonly reconcileAnalyticsSession: (reason: "startup") => Promise<void>;
  /** Starts both account preferences (a forced pull now, then polling); settles when that pull has. */
  readonly startAccountPreferences: () => Promise<void>;
  readonly startNativeCrashReporting: () => void;
  readonly nativeCrashScanSettled: () => Promise<void> | void;
  readonly runStartupAccountOwnershipReconcile: () => Promise<void>;
  readonly registerIpcHandlers: () => void;
  readonly onWindowFocus: (listener: () => void) => Unsubscribe;
  readonly reconcileModeWithSession: () => Promise<unknown>;
  readonly sendQueuedReports: () => Promise<void>;
  readonly startDaemonErrorRelay: () => void;
  readonly startOpsTelemetryCadence: () => void;
  readonly startAnalyticsFlushCadence: () => void;
  readonly startModeReconcileCadence: () => void;
  readonly startCloudBearerCadence: () => void;
  /** True only the first time the milestone is recorded. */
  readonly markFirstLaunch: () => boolean;
  readonly onChildProcessGone: (listener: (details: ProcessGoneDetails) => void) => Unsubscribe;
  readonly watchRendererGone: () => void;
  readonly childProcessGoneDetail: (details: ProcessGoneDetails) => string | null;
  readonly daemon: { retireOutdated(): Promise<void>; ensureRunning(): Promise<void> };
  readonly launchAtLogin: { runOneTimeSchedulerCleanup(): void | Promise<void> };
  readonly windowSurface: {
    hasUserLaunchRequest(): boolean;
    requestRelaunchAfterQuit(): void;
    initWindowedSession(): void;
  };
  readonly markQuitRequested: () => void;
  readonly quit: () => void;
  readonly ensureTray: () => void;
  readonly hideDock: () => void;
  readonly startAutoUpdater: (session: UpdateSession) => void;
  readonly startUnattendedUpdateTicker: () => void;
  readonly handleDeepLink: (url: string) => void;
  readonly ensurePrimaryWindow: () => Promise<void>;
}

/** Calls the four once each, in this order, waiting for none. */
export function startLocalBridgeServices(inputs: {
  readonly ensureNativeAbi: () => void;
  readonly startService: () => Promise<void>;
  readonly emitAppLaunch: () => void;
  readonly breadcrumbAppLaunch: () => void;
}): void {
  inputs.ensureNativeAbi();
  // A failing start reaches the process's crash logging as an unhandled rejection; the shell keeps running.
  void inputs.startService();
  inputs.emitAppLaunch();
  inputs.breadcrumbAppLaunch();
}

/** Start, one cloud session push run, then the provider cache; only the hydration's failure is caught here. */
export async function startServiceWithProviderCache(
  record: Pick<ReadyHandlerRecord, "startService" | "runCloudSessionPush" | "hydrateModelProvider" | "log">,
): Promise<void> {
  await record.startService();
  await record.runCloudSessionPush();
  try {
    await record.hydrateModelProvider();
  } catch (error) {
    record.log.warn(`${PROVIDER_CACHE_NOT_REFRESHED}${describeForLogSafe(error)}`);
  }
}

/** What the windowed session's start reads; the window surface controller runs it at most once. */
export interface WindowedSessionRecord {
  readonly localBridge: boolean;
  readonly acceptanceRun: boolean;
  readonly presentationWindowedSession: () => void;
  readonly registerBackgroundSchedule: () => void;
  /** Starts the updater at once outside an acceptance run; holds it back while a run holds the updater. */
  readonly deferUpdater: (start: () => void) => void | PromiseLike<void>;
  readonly startAutoUpdater: (session: UpdateSession) => void;
  readonly startUnattendedUpdateTicker: () => void;
  readonly setInstallNoticeRenderer: () => void;
}

export function startWindowedSession(record: WindowedSessionRecord): void {
  record.presentationWindowedSession();
  if (record.localBridge && !record.acceptanceRun) record.registerBackgroundSchedule();
  void record.deferUpdater(() => record.startAutoUpdater("windowed"));
  record.startUnattendedUpdateTicker();
  record.setInstallNoticeRenderer();
}

export async function runBackgroundTickInvocation(
  record: Pick<
    ReadyHandlerRecord,
    "daemon" | "launchAtLogin" | "windowSurface" | "markQuitRequested" | "quit"
  >,
): Promise<void> {
  await record.daemon.retireOutdated();
  await record.daemon.ensureRunning();
  await record.launchAtLogin.runOneTimeSchedulerCleanup();
  if (record.windowSurface.hasUserLaunchRequest()) record.windowSurface.requestRelaunchAfterQuit();
  record.markQuitRequested();
  record.quit();
}

function startPreferencesAndCrashReporting(record: ReadyHandlerRecord): void {
  if (!record.localBridge) {
    record.startNativeCrashReporting();
    return;
  }
  const afterPull = (): void => {
    record.startNativeCrashReporting();
    void Promise.resolve(record.nativeCrashScanSettled()).catch(() => undefined);
  };
  void record.startAccountPreferences().then(afterPull, afterPull);
}

function reconcileModeAtStartup(record: ReadyHandlerRecord, settled: SettledSignal): void {
  if (!record.localBridge) return;
  record.onWindowFocus(() => {
    void record.reconcileModeWithSession().catch(() => undefined);
  });
  void record
    .reconcileModeWithSession()
    .catch((error: unknown) =>
      record.log.warn(`${STARTUP_MODE_RECONCILIATION_FAILED}${describeForLogSafe(error)}`),
    )
    .finally(() => settled.fire());
}

function startCadences(record: ReadyHandlerRecord): void {
  record.instrumentation.emit({ name: "app_ready", track: "ops" });
  record.instrumentation.breadcrumb({ step: "window_ready" });
  void record
    .sendQueuedReports()
    .catch((error: unknown) => record.log.failure(error, "queued diagnostics reports"));
  record.startDaemonErrorRelay();
  record.startOpsTelemetryCadence();
  record.startAnalyticsFlushCadence();
  if (!record.localBridge) return;
  record.startModeReconcileCadence();
  record.startCloudBearerCadence();
}

function watchProcesses(record: ReadyHandlerRecord): void {
  record.onChildProcessGone((details) => {
    if (details.reason === "clean-exit") return;
    record.log.failure(
      new Error(record.childProcessGoneDetail(details) ?? details.reason),
      CHILD_PROCESS_GONE,
    );
  });
  record.watchRendererGone();
}

function runLoginLaunch(record: ReadyHandlerRecord): void {
  record.hideDock();
  void record.daemon
    .retireOutdated()
    .catch(() => undefined)
    .then(() => record.daemon.ensureRunning());
  record.startAutoUpdater("resident");
  record.startUnattendedUpdateTicker();
  record.log.info(START_AT_LOGIN_RECORD);
}

function runWindowedLaunch(record: ReadyHandlerRecord): void {
  record.windowSurface.initWindowedSession();
  if (record.localBridge) void record.daemon.retireOutdated().catch(() => undefined);
  const link = deepLinkFromArgv(record.argv, record.deepLinkScheme);
  if (link !== null) record.handleDeepLink(link);
  void record
    .ensurePrimaryWindow()
    .catch((error: unknown) => record.log.failure(error, PRIMARY_WINDOW_FAILED));
}

/** The ready handler's sixteen steps; a failure it throws itself fails start-up. */
export function runReadyHandler(record: ReadyHandlerRecord): void {
  record.preparePlatformSurface();
  const settled = createSettledSignal();
  if (record.localBridge) {
    startLocalBridgeServices({
      ensureNativeAbi: record.ensureNativeAbi,
      startService: () => startServiceWithProviderCache(record),
      emitAppLaunch: () => record.instrumentation.emit({ name: "app_launch", track: "ops" }),
      breadcrumbAppLaunch: () => record.instrumentation.breadcrumb({ step: "app_launch" }),
    });
    void record.reconcileAnalyticsSession("startup").catch(() => undefined);
  }
  startPreferencesAndCrashReporting(record);
  if (record.localBridge) {
    void waitForStartupModeSettled(settled, record)
      .then(() => record.runStartupAccountOwnershipReconcile())
      .catch((error: unknown) => record.log.failure(error, "startup account ownership reconcile"));
  }
  record.registerIpcHandlers();
  reconcileModeAtStartup(record, settled);
  record.log.info(
    `endpoint=${record.endpointMode} bridge=${String(record.localBridge)} backend=${record.backendUrl ?? LOCAL_BACKEND_LABEL}`,
  );
  startCadences(record);
  if (record.markFirstLaunch()) record.instrumentation.emit({ name: "onboard_first_launch", track: "ops" });
  watchProcesses(record);

  if (record.launchKind === "background_tick") {
    if (record.localBridge) {
      void runBackgroundTickInvocation(record).catch((error: unknown) =>
        record.log.failure(error, "background extraction tick"),
      );
    }
    return;
  }
  record.ensureTray();
  if (record.localBridge)
    void Promise.resolve(record.launchAtLogin.runOneTimeSchedulerCleanup()).catch(() => undefined);
  if (record.launchKind === "login") {
    if (record.localBridge) runLoginLaunch(record);
    return;
  }
  runWindowedLaunch(record);
}
