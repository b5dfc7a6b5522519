/*
 * Builds the shell's performance, crash, diagnostics and consent objects and connects them to the
 * service child, the account and the desktop's events. The three build functions depend on each
 * other in order: the monitor from the first is an input of the second, and the second's result is
 * the `telemetry` input of the third. Errors, connectivity observations and window freezes flow
 * into one crash reporter, while the session marker separately notes logged errors and freezes.
 * Values that can change during a run, such as the account or the workspace path, are mostly
 * passed as functions and read at use. Each build function returns an `uninstall` that releases
 * its event subscriptions.
 */
import { join } from "node:path";
import type { LogErrorObservation } from "../../../contracts/logging/errorFields.js";
import type { TelemetryConsent } from "../../../contracts/telemetryConsent.js";
import type {
  DaemonErrorRelay,
  DaemonErrorRelayDependencies,
} from "../../../ports/desktop/daemonAndUpdates.js";
import type { DesktopApp, DesktopServices, Unsubscribe } from "../../../ports/desktop/desktopPlatform.js";
import type {
  AccountPreferenceKey,
  AccountPreferenceRemote,
  ConnectorLogsStore,
  DesktopConnectivity,
  DesktopConnectivityDependencies,
  DesktopDiagnostics,
  DesktopDiagnosticsDependencies,
  DesktopProductAnalytics,
  DesktopSentry,
  DesktopSentryDependencies,
  NativeCrashDumps,
  OpsTelemetry,
  OpsTelemetryDependencies,
  OpsTelemetryService,
  PerformanceMonitor,
  PerformanceMonitorDependencies,
  PreferencePullOptions,
  ProductAnalyticsControllerDependencies,
  TelemetryConfig,
  TelemetryConfigInput,
} from "../../../ports/desktop/diagnostics.js";
import type { Instrumentation, Logger } from "../../../ports/observation.js";
import type { SetTimer } from "../../../shared/awakeDeadline.js";
import type { AccountPreferenceSyncStore } from "../../diagnostics/accountPreference.js";
import {
  type AccountPreferencesCadence,
  startAccountPreferences,
} from "../../diagnostics/accountPreferencesCadence.js";
import { loggedErrorFailure } from "../../diagnostics/appFailure.js";
import { ConnectorLogs } from "../../diagnostics/connectorLogs.js";
import { UsageData } from "../../diagnostics/usageData.js";
import { WindowFreezeMonitor } from "../windows/windowFreezeMonitor.js";
import { noteSessionFailure, type SessionFailureMarker } from "./rendererGone.js";

// The shell's telemetry, diagnostics and consent objects, built in the composition's order:
//
//   group 1  performance monitor, the suspend and resume records        (before the service client)
//   group 3  ops metrics → configurations → crash reporting → daemon error relay → connectivity
//            → connector logs → diagnostics → freeze monitor → log error observer → resume and focus hooks
//   group 4  product analytics → usage data → pullAccountPreferences → process crash logging
//
// Each object is built by a neighbour factory from the record this wiring hands it; until the diagnostics
// component is in the build the composition passes the stand-ins.

export const PERF_FLUSH_NOTIFICATION = "perf.flush";
/**
 * Renderers must listen on this exact string; it is broadcast on only when the mode is not "prod".
 */
export const EXTRACTOR_REPORT_SENT_CHANNEL = "tovik:extractorReportSent";

/** The objects of the diagnostics component the wiring builds, one factory each. */
export interface TelemetryNeighbours {
  createPerformanceMonitor(deps: PerformanceMonitorDependencies): PerformanceMonitor;
  createOpsTelemetry(deps: OpsTelemetryDependencies): OpsTelemetry;
  /**
   * Null is a valid answer here and for crash reports: the consuming object is still built and
   * receives the null as its `config`.
   */
  resolveProductAnalyticsConfig(input: TelemetryConfigInput): TelemetryConfig | null;
  resolveCrashReportConfig(
    input: TelemetryConfigInput & { readonly appVersion: string },
  ): TelemetryConfig | null;
  /**
   * Called only when the platform names a crash dump directory, so an implementation never has to
   * handle a missing path.
   */
  nativeCrashDumps(crashDumpDirectory: string): NativeCrashDumps;
  createSentry(deps: DesktopSentryDependencies): DesktopSentry;
  createDaemonErrorRelay(deps: DaemonErrorRelayDependencies): DaemonErrorRelay;
  createConnectivity(deps: DesktopConnectivityDependencies): DesktopConnectivity;
  createDiagnostics(deps: DesktopDiagnosticsDependencies): DesktopDiagnostics;
  createProductAnalytics(deps: ProductAnalyticsControllerDependencies): DesktopProductAnalytics;
}

/** The service child as the telemetry objects speak to it; read at each use, as it is built after group 1. */
export interface TelemetryService {
  /**
   * One-way: it returns nothing to await, so a caller learns of a failure only if the call itself
   * throws.
   */
  notify(method: string, params?: unknown): void;
  /**
   * The answer is untyped, so whoever asks has to check, default or cast it.
   */
  request(method: string, params?: unknown): Promise<unknown>;
}

// ─── Group 1 ──────────────────────────────────────────────────────────────────────────────────────────────

export interface PerformanceMonitoringInputs {
  /** The main logger as "telemetry". */
  readonly telemetryLog: Logger;
  readonly services: Pick<DesktopServices, "processMetrics" | "onSuspend" | "onResume">;
  readonly service: () => Pick<TelemetryService, "notify">;
  readonly neighbours: Pick<TelemetryNeighbours, "createPerformanceMonitor">;
}

export interface PerformanceMonitoring {
  readonly performanceMonitor: PerformanceMonitor;
  readonly uninstall: Unsubscribe;
}

/** The performance monitor, and each OS suspend and resume recorded in it. */
export function buildPerformanceMonitoring(inputs: PerformanceMonitoringInputs): PerformanceMonitoring {
  const performanceMonitor = inputs.neighbours.createPerformanceMonitor({
    log: inputs.telemetryLog,
    appMetrics: () => inputs.services.processMetrics(),
    // Runs only when the monitor asks for a flush. Calling `service()` while the record is being
    // built would come too early, as the child does not exist yet.
    flushServiceWindow: (reason) => inputs.service().notify(PERF_FLUSH_NOTIFICATION, { reason }),
  });
  // The outer call fixes the event name at subscription and the returned function runs at each
  // event. A resume therefore records { event: "resume", generation: 0, elapsedMs: 0 }; both
  // numbers are constants here, not measurements.
  const lifecycle = (event: "suspend" | "resume") => (): void =>
    performanceMonitor.recorder.record({
      code: "perf.lifecycle",
      payload: { event, generation: 0, elapsedMs: 0 },
    });
  const unsubscribes = [
    inputs.services.onSuspend(lifecycle("suspend")),
    inputs.services.onResume(lifecycle("resume")),
  ];
  return {
    performanceMonitor,
    uninstall: () => {
      // `splice(0)` empties the list while handing back its content, so a second `uninstall` finds
      // nothing and no subscription is released twice.
      for (const off of unsubscribes.splice(0)) off();
    },
  };
}

// ─── Group 3 ──────────────────────────────────────────────────────────────────────────────────────────────

export interface TelemetryObjectsInputs {
  readonly log: Logger;
  readonly app: Pick<DesktopApp, "onWindowFocus">;
  readonly services: Pick<
    DesktopServices,
    "onResume" | "crashDumpsDirectory" | "showItemInFolder" | "startTracing" | "stopTracing"
  >;
  readonly os: NodeJS.Platform;
  readonly appVersion: string;
  readonly mode: string;
  readonly isPackaged: boolean;
  readonly bakedAnalyticsConfig: TelemetryConfig | null;
  readonly bakedCrashReportConfig: TelemetryConfig | null;
  /**
   * Called once for each of the two configurations, so twice in a build.
   */
  readonly environment: () => NodeJS.ProcessEnv;
  /**
   * Passed directly and not as a function, unlike in group 1: the service client must exist before
   * this group is built.
   */
  readonly service: TelemetryService;
  /** The token manager's; a diagnostics report may ask for a forced refresh. */
  readonly getAccessToken: (options?: { readonly forceRefresh?: boolean }) => Promise<string | null>;
  readonly sessionRevision: () => number;
  readonly cloudApiBaseUrl: () => string;
  /** The bound account, or null. */
  readonly accountId: () => string | null;
  readonly resolveWorkspacePath: () => string;
  /** The interruption of the previous session, or null. */
  readonly previousSession: unknown;
  /** `appQuitting` of the quit handling, read at each use: that handling is built later. */
  readonly appQuitting: () => boolean;
  readonly traceId: () => string | undefined;
  /**
   * `hasOps` judges the consent it is given and loads nothing itself, so callers pair it with a
   * fresh `load()` to get the present answer.
   */
  readonly consent: {
    load(): TelemetryConsent;
    hasOps(consent: TelemetryConsent): boolean;
  };
  /**
   * Gives each preference its own remote: this group asks for "connector_logs", group 4 for
   * "usage_data".
   */
  readonly accountPreference: (key: AccountPreferenceKey) => AccountPreferenceRemote;
  readonly connectorLogsStore: ConnectorLogsStore;
  /** The connector-logs pending-sync file; the data root's by default. */
  readonly connectorLogsSyncStore?: AccountPreferenceSyncStore;
  readonly marker: SessionFailureMarker;
  /** The area of the longest-running user action, or null. */
  readonly longestRunningArea: () => string | null;
  readonly performanceMonitor: PerformanceMonitor;
  readonly broadcastToRenderers: (channel: string, ...args: unknown[]) => unknown;
  /**
   * Passing undefined takes the observer out again, which is what `uninstall` does.
   */
  readonly setLogErrorObserver: (observer: ((observation: LogErrorObservation) => void) | undefined) => void;
  readonly neighbours: TelemetryNeighbours;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
}

export interface TelemetryObjects {
  readonly opsTelemetry: OpsTelemetry;
  /** `flush` of the operational metrics. */
  readonly flushTelemetry: () => void;
  readonly productAnalyticsConfig: TelemetryConfig | null;
  readonly crashReportConfig: TelemetryConfig | null;
  readonly sentry: DesktopSentry;
  readonly daemonErrorRelay: DaemonErrorRelay;
  readonly connectivity: DesktopConnectivity;
  readonly connectorLogs: ConnectorLogs;
  readonly diagnostics: DesktopDiagnostics;
  readonly freezeMonitor: WindowFreezeMonitor;
  readonly uninstall: Unsubscribe;
}

/**
 * Runs a hook and turns a throw into a warning such as "sending queued reports failed: Error:
 * offline". The logger may throw as well, hence the second catch. Only throws during the call are
 * covered: work that goes on asynchronously has to catch its own rejections, as the resume hook
 * does.
 */
function warnOnFailure(log: Logger, what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    try {
      log.warn(`${what} failed: ${String(error)}`);
    } catch {
      // A telemetry hook must never break the event that ran it.
    }
  }
}

/**
 * The order matters: the crash reporter comes before the relay, the connectivity, the diagnostics
 * and the freeze monitor because their callbacks call it, and the hooks come last because they
 * need the finished objects. A throw from a factory reaches the caller; only the consent
 * reconciliation and most hook actions are turned into warnings.
 */
export function buildTelemetryObjects(inputs: TelemetryObjectsInputs): TelemetryObjects {
  const { log, neighbours, service } = inputs;
  const opsTelemetry = neighbours.createOpsTelemetry({
    service: {
      request: ((method: string, params: unknown) =>
        service.request(method, params)) as OpsTelemetryService["request"],
    },
    getAccessToken: inputs.getAccessToken,
    cloudApiBaseUrl: inputs.cloudApiBaseUrl,
    // Loads the consent at each question, so a decision changed during the run counts without
    // rebuilding the metrics object.
    hasOpsConsent: () => inputs.consent.hasOps(inputs.consent.load()),
    appVersion: inputs.appVersion,
    platform: inputs.os,
    endpointMode: inputs.mode,
  });
  // Both resolvers get the same mode, packaging flag and environment; only the baked configuration
  // differs.
  const configInput = (baked: TelemetryConfig | null): TelemetryConfigInput => ({
    mode: inputs.mode,
    isPackaged: inputs.isPackaged,
    baked,
    environment: inputs.environment(),
  });
  const productAnalyticsConfig = neighbours.resolveProductAnalyticsConfig(
    configInput(inputs.bakedAnalyticsConfig),
  );
  const crashReportConfig = neighbours.resolveCrashReportConfig({
    ...configInput(inputs.bakedCrashReportConfig),
    appVersion: inputs.appVersion,
  });
  // Null when there is no dump directory; the crash reporter then gets null in place of a dump
  // reader, and the reader's factory is not called.
  const dumpDirectory = inputs.services.crashDumpsDirectory();
  const sentry = neighbours.createSentry({
    config: crashReportConfig,
    isQuitting: inputs.appQuitting,
    hasConsent: () => inputs.consent.hasOps(inputs.consent.load()),
    traceId: inputs.traceId,
    warn: (message) => log.warn(message),
    nativeCrashDumps: dumpDirectory === null ? null : neighbours.nativeCrashDumps(dumpDirectory),
    lastRun: inputs.previousSession,
  });
  // Done right after construction, before the relay, the connectivity or the log observer can hand
  // the reporter anything. A failure costs a warning and the start-up goes on.
  warnOnFailure(log, "crash reporting consent", () => sentry.reconcileConsent());
  const daemonErrorRelay = neighbours.createDaemonErrorRelay({
    // Asked at every drain: the supervisor may serve another workspace by then.
    daemonDir: () => join(inputs.resolveWorkspacePath(), "daemon"),
    // Daemon errors take the same capture path as the errors logged in the shell, which the log
    // error observer passes on below.
    forward: (observation) => sentry.captureLoggedError(observation),
  });
  // The consent goes in as a value, not as a function, so this object does not look it up again by
  // itself; group 4 lists it among the appliers of the usage data.
  const connectivity = neighbours.createConnectivity({
    log,
    service: { request: (method, params) => service.request(method, params) },
    initialConsent: inputs.consent.load(),
    sessionRevision: inputs.sessionRevision,
    capture: (observation) => sentry.captureConnectivity(observation),
  });
  // The apply step reaches the diagnostics built just after: a pull never applies during construction.
  let diagnostics: DesktopDiagnostics | null = null;
  // An optional input that is undefined is left out of the record altogether, so its key is absent
  // instead of present with the value undefined.
  const connectorLogs = new ConnectorLogs({
    remote: inputs.accountPreference("connector_logs"),
    store: inputs.connectorLogsStore,
    ...(inputs.connectorLogsSyncStore === undefined ? {} : { syncStore: inputs.connectorLogsSyncStore }),
    accountId: inputs.accountId,
    // While `diagnostics` is still null the optional call does nothing, and a change arriving then
    // would be dropped silently. Keep the assignment below in the same synchronous run as this
    // constructor.
    apply: (enabled) => diagnostics?.connectorLogsChanged(enabled),
    log,
    ...(inputs.now === undefined ? {} : { now: inputs.now }),
    ...(inputs.setTimer === undefined ? {} : { setTimer: inputs.setTimer }),
  });
  // Kept in a constant of its own because `diagnostics` has a nullable type; the hooks below can
  // use `built` without a null check.
  const built = neighbours.createDiagnostics({
    log,
    getAccessToken: inputs.getAccessToken,
    cloudApiBaseUrl: inputs.cloudApiBaseUrl,
    appVersion: () => inputs.appVersion,
    platform: inputs.os,
    endpointMode: inputs.mode,
    performanceMonitor: inputs.performanceMonitor,
    resolveWorkspacePath: inputs.resolveWorkspacePath,
    // A failed request rejects into the diagnostics, unlike the source state below, which answers
    // null.
    readBreadcrumbs: () => service.request("instr.readBreadcrumbs"),
    revealInFileManager: (path) => inputs.services.showItemInFolder(path),
    accountId: inputs.accountId,
    connectorLogsUploads: () => connectorLogs.uploads(),
    recentCrashReportEventIds: () => sentry.recentSentEventIds(),
    contentTracing: {
      startTracing: (categories) => inputs.services.startTracing(categories),
      stopTracing: () => inputs.services.stopTracing(),
    },
    // Never rejects. Null stands both for a source without state and for a failed request, so the
    // diagnostics cannot tell the two apart.
    readSourceDiagnosticsState: async (sourceId) => {
      try {
        const state = await service.request("sourceExecution.diagnosticsState", { sourceId });
        return state ?? null;
      } catch {
        return null;
      }
    },
    // The notice helps testers find a report; production windows never hear of reports.
    ...(inputs.mode === "prod"
      ? {}
      : {
          // In "prod" the key is missing from the record, so the diagnostics has no callback to
          // run; in any other mode the report goes to the renderers unchanged.
          onReportSent: (report: unknown) => {
            inputs.broadcastToRenderers(EXTRACTOR_REPORT_SENT_CHANNEL, report);
          },
        }),
  });
  diagnostics = built;
  const freezeMonitor = new WindowFreezeMonitor({
    // The running action wins, and the marker's current page is asked for only when there is none.
    // With the area "export" the answer is "export"; with null it is the page.
    activity: () => inputs.longestRunningArea() ?? inputs.marker.currentPage(),
    // The marker is flushed at once instead of waiting, because a frozen session may end before
    // any later flush.
    onFrozen: (failure) => {
      noteSessionFailure(inputs.marker, failure);
      inputs.marker.flush();
    },
    // The crash reporter hears of a freeze only when it ends, with the whole episode. For a freeze
    // that never ends, the note in the marker is what remains.
    onEnded: (episode) => sentry.captureWindowFreeze(episode),
    ...(inputs.now === undefined ? {} : { nowMs: inputs.now }),
  });
  // Noting and capturing are guarded separately, so a failing marker does not keep the error from
  // the crash reporter, and neither failure reaches the code that logged.
  inputs.setLogErrorObserver((observation) => {
    warnOnFailure(log, "noting a logged error", () =>
      noteSessionFailure(inputs.marker, loggedErrorFailure(observation)),
    );
    warnOnFailure(log, "capturing a logged error", () => sentry.captureLoggedError(observation));
  });
  const unsubscribes = [
    inputs.services.onResume(() => {
      // Nobody awaits the sending, so its rejection is swallowed here; otherwise it would surface
      // as an unhandled rejection.
      void built.sendQueuedReports({ reconnected: true }).catch(() => undefined);
    }),
    inputs.app.onWindowFocus(() =>
      warnOnFailure(log, "sending queued reports", () => built.sendQueuedReportsAfterFocus()),
    ),
  ];
  return {
    opsTelemetry,
    flushTelemetry: () => opsTelemetry.flush(),
    productAnalyticsConfig,
    crashReportConfig,
    sentry,
    daemonErrorRelay,
    connectivity,
    connectorLogs,
    diagnostics: built,
    freezeMonitor,
    // Releases the hooks only. The metrics cadence goes on until `stopTelemetryCadences` of group
    // 4 stops it.
    uninstall: () => {
      inputs.setLogErrorObserver(undefined);
      for (const off of unsubscribes.splice(0)) off();
    },
  };
}

// ─── Group 4 ──────────────────────────────────────────────────────────────────────────────────────────────

export interface AnalyticsAndConsentInputs {
  readonly log: Logger;
  readonly app: Pick<DesktopApp, "onWindowFocus">;
  readonly os: NodeJS.Platform;
  readonly appVersion: string;
  readonly service: Pick<TelemetryService, "notify" | "request">;
  readonly accountId: () => string | null;
  readonly readConfirmedAuthStatus: () => Promise<unknown>;
  readonly getAccessToken: () => Promise<string | null>;
  readonly cloudApiBaseUrl: () => string;
  readonly primaryWindow: () => unknown;
  readonly consent: {
    load(): TelemetryConsent;
    /**
     * Returns the consent that results from the decision, so a caller need not load it again.
     */
    decide(granted: boolean, at: Date): TelemetryConsent;
  };
  readonly accountPreference: (key: AccountPreferenceKey) => AccountPreferenceRemote;
  /** The usage-data pending-sync file; the data root's by default. */
  readonly usageDataSyncStore?: AccountPreferenceSyncStore;
  readonly instrumentation: Pick<Instrumentation, "emit">;
  readonly telemetry: Pick<
    TelemetryObjects,
    | "opsTelemetry"
    | "productAnalyticsConfig"
    | "crashReportConfig"
    | "sentry"
    | "connectivity"
    | "connectorLogs"
    | "flushTelemetry"
  >;
  /**
   * Returns no way to take the logging out, so it stays installed after `uninstall`.
   */
  readonly installProcessCrashLogging: (deps: {
    readonly log: Logger;
    readonly nowMs: () => number;
    readonly onUncaughtException: (error: unknown) => void;
  }) => void;
  readonly neighbours: Pick<TelemetryNeighbours, "createProductAnalytics">;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
}

export interface AnalyticsAndConsent {
  readonly productAnalytics: DesktopProductAnalytics;
  readonly usageData: UsageData;
  /** Pulls both account preferences at once; resolves when both have finished. */
  pullAccountPreferences(options?: PreferencePullOptions): Promise<void>;
  /** Starts native crash reporting, and once it runs marks the native crash scan settled. */
  afterAccountPreferencesKnown(): Promise<void>;
  /**
   * The start-up pull and polling of both preferences (only with the local bridge), and the pulls after an auth
   * change; the ready handler starts it after the first forced pull is due.
   */
  startAccountPreferences(localBridge: boolean): AccountPreferencesCadence;
  /** Stops the metrics and analytics cadences, as the quit teardown does. */
  stopTelemetryCadences(): void;
  /**
   * Releases the window focus hook and nothing else; the cadences have their own stop.
   */
  readonly uninstall: Unsubscribe;
}

/**
 * Product analytics is built first because the usage data takes it as an applier and the exception
 * handler reports through it. The crash logging is installed last, when all that its handler uses
 * exists.
 */
export function buildAnalyticsAndConsent(inputs: AnalyticsAndConsentInputs): AnalyticsAndConsent {
  const { log, telemetry } = inputs;
  const { sentry } = telemetry;
  const productAnalytics = inputs.neighbours.createProductAnalytics({
    service: {
      notify: (method, params) => inputs.service.notify(method, params),
      request: (method, params) => inputs.service.request(method, params),
    },
    config: telemetry.productAnalyticsConfig,
    initialConsent: inputs.consent.load(),
    platform: inputs.os,
    appVersion: inputs.appVersion,
    accountId: inputs.accountId,
    readConfirmedAuthStatus: inputs.readConfirmedAuthStatus,
    getAccessToken: inputs.getAccessToken,
    cloudApiBaseUrl: inputs.cloudApiBaseUrl,
    primaryWindow: inputs.primaryWindow,
    // Without a crash-report configuration there is nobody to tell the analytics identity.
    identitySink: telemetry.crashReportConfig === null ? null : sentry,
  });
  // One usage-data preference bears on three receivers: connectivity, product analytics and crash
  // reporting. It works on the same consent store that gave the analytics its initial value.
  const usageData = new UsageData({
    remote: inputs.accountPreference("usage_data"),
    accountId: inputs.accountId,
    appliers: { connectivity: telemetry.connectivity, productAnalytics, crashReporting: sentry },
    log,
    consent: inputs.consent,
    ...(inputs.usageDataSyncStore === undefined ? {} : { syncStore: inputs.usageDataSyncStore }),
    ...(inputs.now === undefined ? {} : { now: inputs.now }),
    ...(inputs.setTimer === undefined ? {} : { setTimer: inputs.setTimer }),
  });
  // Both pulls start before either is awaited. If one rejects, this promise rejects at once while
  // the other pull runs on, so callers that do not await it must catch.
  const pullAccountPreferences = async (options?: PreferencePullOptions): Promise<void> => {
    await Promise.all([usageData.pull(options), telemetry.connectorLogs.pull(options)]);
  };
  const unsubscribe = inputs.app.onWindowFocus(() => {
    // Focus can come often, so this pull is not forced. Its failure is dropped, as nothing waits
    // for it and the next focus pulls again.
    void pullAccountPreferences({ force: false }).catch(() => undefined);
  });
  inputs.installProcessCrashLogging({
    log,
    nowMs: inputs.now ?? Date.now,
    // The two steps are guarded separately, so a failing report does not cost the metric, and no
    // new throw leaves the handler while the first exception is being dealt with.
    onUncaughtException: (error) => {
      warnOnFailure(log, "reporting an uncaught exception", () =>
        productAnalytics.crashReporter.reportMainUncaughtException(error),
      );
      warnOnFailure(log, "the crash metric", () => {
        // Emitted before the flush and flushed straight away, because the process may not live
        // until the next cadence. The flusher treats every track but "business" as needing the ops
        // consent, so this "ops" event is subject to it.
        inputs.instrumentation.emit({ name: "crash", track: "ops" });
        telemetry.flushTelemetry();
      });
    },
  });
  return {
    productAnalytics,
    usageData,
    pullAccountPreferences,
    // Starting may finish without reporting being in operation, so `running()` is asked after the
    // await; if it says no, the scan is left unsettled. A rejection from either step goes to the
    // caller.
    afterAccountPreferencesKnown: async () => {
      await sentry.startNativeCrashReporting();
      if (sentry.running()) await sentry.nativeCrashScanSettled();
    },
    // The inner call reaches the imported function of the same name, not this property, so there
    // is no recursion.
    startAccountPreferences: (localBridge) =>
      startAccountPreferences({ usageData, connectorLogs: telemetry.connectorLogs, localBridge }),
    // Each stop has its own guard: if the metrics cadence fails to stop, the analytics cadence is
    // still stopped and the quit goes on.
    stopTelemetryCadences: () => {
      warnOnFailure(log, "stopping the metrics cadence", () => telemetry.opsTelemetry.stopCadence());
      warnOnFailure(log, "stopping the analytics flush cadence", () => productAnalytics.stopFlushCadence());
    },
    uninstall: unsubscribe,
  };
}
