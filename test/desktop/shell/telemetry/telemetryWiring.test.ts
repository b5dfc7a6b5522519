/*
 * Builds the shell's telemetry wiring around recording fakes and checks which neighbour is called,
 * and in what order, when something happens to the app. `wiringRig` first builds performance
 * monitoring, whose monitor goes into the telemetry objects, which in turn go into consent and
 * analytics; the renderer watcher comes last because it uses both. Most fakes append to one shared
 * `calls` list, which makes order across components comparable, while performance records, service
 * notifications and broadcasts have lists of their own. A test triggers one event through the fake
 * platform, the crash source or a captured callback, then reads those lists.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installProcessCrashLogging } from "../../../../src/adapters/logging/crashLogging.js";
import type { LogErrorObservation } from "../../../../src/contracts/logging/errorFields.js";
import type { TelemetryConsent } from "../../../../src/contracts/telemetryConsent.js";
import { nativeCrashDumps } from "../../../../src/desktop/diagnostics/nativeCrashDumps.js";
import { watchRendererGone } from "../../../../src/desktop/shell/telemetry/rendererGone.js";
import {
  buildAnalyticsAndConsent,
  buildPerformanceMonitoring,
  buildTelemetryObjects,
  type TelemetryNeighbours,
} from "../../../../src/desktop/shell/telemetry/telemetryWiring.js";
import type {
  AccountPreferenceRemote,
  DesktopDiagnosticsDependencies,
  PerformanceMonitorDependencies,
  PerformanceRecord,
  ProductAnalyticsControllerDependencies,
  TelemetryConfig,
} from "../../../../src/ports/desktop/diagnostics.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tovik-telemetry-wiring-"));
  // Set before a test builds its rig, so the variable already names this test's own directory when
  // the wiring runs. `afterEach` restores the environment and then deletes the directory.
  vi.stubEnv("TOVIK_QUADREL_ROOT", root);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** Neighbours that write each call they receive to one ordered list. */
function recordingNeighbours(calls: string[], options: { crashReportConfig?: TelemetryConfig | null } = {}) {
  const records: PerformanceRecord[] = [];
  // Keeps the dependencies the wiring passes to three of the factories. Tests use them to call
  // back into the wiring as the real component would, for example through `flushServiceWindow` or
  // `onReportSent`.
  const handed: {
    diagnostics?: DesktopDiagnosticsDependencies;
    analytics?: ProductAnalyticsControllerDependencies;
    performance?: PerformanceMonitorDependencies;
  } = {};
  // Records the name alone and ignores arguments. Methods whose arguments matter to a test write
  // their own entry instead.
  const note = (call: string) => (): void => {
    calls.push(call);
  };
  const sentry = {
    identify: note("sentry.identify"),
    resetIdentity: note("sentry.resetIdentity"),
    reconcileConsent: note("sentry.reconcileConsent"),
    startNativeCrashReporting: note("sentry.startNativeCrashReporting"),
    nativeCrashScanSettled: async () => {
      calls.push("sentry.nativeCrashScanSettled");
    },
    serviceHostRestarted: note("sentry.serviceHostRestarted"),
    // The observation is serialised whole, so a test comparing this entry also fixes the order of
    // its fields.
    captureLoggedError: (observation: unknown) =>
      calls.push(`sentry.captureLoggedError ${JSON.stringify(observation)}`),
    captureConnectivity: note("sentry.captureConnectivity"),
    recentSentEventIds: () => [],
    running: () => true,
    captureTest: async () => null,
    captureWindowFreeze: (episode: { recovered: boolean }) => {
      calls.push(`sentry.captureWindowFreeze recovered=${episode.recovered}`);
      return null;
    },
  };
  const neighbours: TelemetryNeighbours = {
    createPerformanceMonitor: (deps) => {
      handed.performance = deps;
      return {
        recorder: { record: (record) => records.push(record) },
        flush: note("perf.flush"),
        observeServiceSample: note("perf.observe"),
        expectService: note("perf.expect"),
        forgetService: note("perf.forget"),
        reportRendererUnresponsive: note("perf.unresponsive"),
      };
    },
    createOpsTelemetry: () => ({
      flush: note("ops.flush"),
      startCadence: note("ops.startCadence"),
      stopCadence: note("ops.stopCadence"),
      flushImmediateServiceTelemetry: note("ops.immediate"),
    }),
    resolveProductAnalyticsConfig: () => null,
    // Null unless a test supplies a configuration, which lets one test compare the wiring with and
    // without crash reporting configured.
    resolveCrashReportConfig: () => options.crashReportConfig ?? null,
    // Uses the real function but fixes the platform to linux, so the result does not follow the
    // machine running the tests.
    nativeCrashDumps: (directory) => nativeCrashDumps(directory, "linux"),
    createSentry: () => sentry,
    createDaemonErrorRelay: () => ({
      start: note("relay.start"),
      stop: note("relay.stop"),
      drain: async () => undefined,
      raiseDaemonTestError: async () => false,
      waitForDaemonErrors: async () => false,
    }),
    createConnectivity: () => ({
      applyConsent: (consent) => calls.push(`connectivity.applyConsent ${consent.granted}`),
      acceptServiceObservation: note("connectivity.accept"),
      hosted: { begin: () => ({ succeeded: () => undefined, failed: () => undefined }) },
    }),
    createDiagnostics: (deps) => {
      handed.diagnostics = deps;
      return {
        // The cast lets a short refusal stand where the full result type is expected;
        // `sendDiagnostics` below does the same.
        reportExtractorFailure: async () => ({ sent: false, reason: "route_disabled" }) as never,
        repairCompleted: note("diagnostics.repairCompleted"),
        connectorLogsChanged: (enabled) => calls.push(`diagnostics.connectorLogsChanged ${enabled}`),
        forgetAccountReports: async () => undefined,
        sendQueuedReports: async (options) => {
          calls.push(`diagnostics.sendQueuedReports ${JSON.stringify(options)}`);
        },
        sendQueuedReportsAfterFocus: note("diagnostics.sendQueuedReportsAfterFocus"),
        sendDiagnostics: async () => ({ sent: false, reason: "route_disabled" }) as never,
        capturePerformanceTraceForSupport: async () => null,
      };
    },
    createProductAnalytics: (deps) => {
      handed.analytics = deps;
      return {
        analytics: { track: note("analytics.track") },
        session: {
          reconcile: async (reason) => {
            calls.push(`analytics.session.reconcile ${reason}`);
          },
          resetIdentity: note("analytics.resetIdentity"),
          handleCaptureRestart: note("analytics.handleCaptureRestart"),
        },
        crashReporter: {
          reportMainUncaughtException: (error) =>
            calls.push(`analytics.reportMainUncaughtException ${(error as Error).message}`),
          reportRendererGone: (reason) => calls.push(`analytics.reportRendererGone ${reason}`),
        },
        trackPageView: note("analytics.trackPageView"),
        applyConsent: (consent) => calls.push(`analytics.applyConsent ${consent.granted}`),
        startFlushCadence: note("analytics.startFlushCadence"),
        stopFlushCadence: note("analytics.stopFlushCadence"),
      };
    },
  };
  return { neighbours, records, handed };
}

/**
 * An account preference whose read logs its key before answering, so a test can see which
 * preferences a pull asked for. Writes succeed without leaving an entry.
 */
function remote(calls: string[], key: string, value: boolean | null): AccountPreferenceRemote {
  return {
    read: async () => {
      calls.push(`remote.read ${key}`);
      return value;
    },
    write: async () => true,
  };
}

/**
 * Assembles the wiring on a fake platform and returns both the built objects and the lists they
 * write to. The options change the mode, the account's usage-data preference and the crash-report
 * configuration; with none given, the mode is local, usage data is on and crash reporting is
 * unconfigured.
 */
function wiringRig(
  options: { mode?: string; usageData?: boolean | null; crashReportConfig?: TelemetryConfig | null } = {},
) {
  const calls: string[] = [];
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const timers = new ManualTimers(Date.parse("2026-12-28T05:00:00Z"));
  const log = recordingLogger();
  const { neighbours, records, handed } = recordingNeighbours(calls, options);
  // One variable shared by both builders below. `decide` replaces it and both `load` functions
  // read it at call time, so a decision made through consent and analytics is seen by the
  // telemetry objects as well.
  let consent: TelemetryConsent = { granted: true, decidedAt: "2026-01-01T00:00:00.000Z" };
  const notifications: unknown[] = [];
  const service = {
    notify: (method: string, params?: unknown) => notifications.push([method, params]),
    request: async (method: string) => {
      calls.push(`service.request ${method}`);
      return null;
    },
  };
  // Filled when the wiring registers its log observer, giving tests a way to feed in an error
  // record without a real logger.
  let observer: ((observation: LogErrorObservation) => void) | undefined;
  const marker = {
    page: "app://tovik/sources" as string | null,
    // Reads `this.page`, so it has to be called as a method of `marker`; passing the bare function
    // along would lose the page.
    currentPage(): string | null {
      return this.page;
    },
    noteError: (failure: { component: string; errorType: string; message: string }) =>
      calls.push(`marker.noteError ${failure.component} ${failure.errorType} ${failure.message}`),
    flush: () => calls.push("marker.flush"),
  };
  const broadcasts: unknown[] = [];
  // Comes first because the telemetry objects need the monitor it returns. The service is given as
  // a function here, whereas the later builders take the object itself.
  const perf = buildPerformanceMonitoring({
    telemetryLog: log,
    services: platform.services,
    service: () => service,
    neighbours,
  });
  const telemetry = buildTelemetryObjects({
    log,
    app: platform.app,
    services: platform.services,
    os: "linux",
    appVersion: "1.2.3",
    mode: options.mode ?? "local",
    isPackaged: false,
    bakedAnalyticsConfig: null,
    bakedCrashReportConfig: null,
    environment: () => ({}),
    service,
    getAccessToken: async () => "token",
    sessionRevision: () => 1,
    cloudApiBaseUrl: () => "https://api.example/",
    accountId: () => "acct-1",
    resolveWorkspacePath: () => join(root, "workspace"),
    previousSession: null,
    appQuitting: () => false,
    traceId: () => undefined,
    consent: { load: () => consent, hasOps: (c) => c.granted !== false },
    // `??` replaces a missing setting but leaves false alone, which the test that switches usage
    // data off depends on. Keys other than usage_data read as true.
    accountPreference: (key) => remote(calls, key, key === "usage_data" ? (options.usageData ?? true) : true),
    connectorLogsStore: {
      read: () => ({ enabled: true, accountId: "acct-1", unreadable: false }),
      save: () => undefined,
    },
    marker,
    longestRunningArea: () => null,
    performanceMonitor: perf.performanceMonitor,
    broadcastToRenderers: (channel, ...args) => broadcasts.push([channel, ...args]),
    setLogErrorObserver: (next) => {
      observer = next;
    },
    neighbours,
    now: timers.clock,
    setTimer: timers.setTimer,
  });
  // Takes the place of the real process as the source of uncaught exceptions, so emitting one
  // reaches the crash logging under test and not the test runner's own handlers.
  const crashSource = new EventEmitter();
  const exits: number[] = [];
  const instrumentation = { emit: (event: { name: string }) => calls.push(`emit ${event.name}`) };
  const consentAndAnalytics = buildAnalyticsAndConsent({
    log,
    app: platform.app,
    os: "linux",
    appVersion: "1.2.3",
    service,
    accountId: () => "acct-1",
    readConfirmedAuthStatus: async () => ({}),
    getAccessToken: async () => "token",
    cloudApiBaseUrl: () => "https://api.example/",
    primaryWindow: () => null,
    consent: {
      load: () => consent,
      // Stores the new consent before returning it, so a `load` made while the decision is being
      // applied already sees the new value.
      decide: (granted, at) => {
        calls.push(`consent decided ${granted}`);
        consent = { granted, decidedAt: at.toISOString() };
        return consent;
      },
    },
    accountPreference: (key) => remote(calls, key, key === "usage_data" ? (options.usageData ?? true) : true),
    instrumentation,
    telemetry,
    // The real crash logging is installed with the wiring's own dependencies. The overrides follow
    // the spread so that they win: events come from the emitter, exit codes are collected rather
    // than ending the test process, and no output streams are attached.
    installProcessCrashLogging: (deps) =>
      installProcessCrashLogging({
        ...deps,
        process: crashSource,
        exit: (code) => exits.push(code),
        stdio: [],
      }),
    neighbours,
    now: timers.clock,
    setTimer: timers.setTimer,
  });
  // Has to follow consent and analytics, because a crash is reported through the crash reporter
  // built there, and it shares the freeze monitor and flush of the telemetry objects.
  const unwatch = watchRendererGone(platform.app, {
    log,
    reportRendererGone: (reason) =>
      consentAndAnalytics.productAnalytics.crashReporter.reportRendererGone(reason),
    freezeMonitor: telemetry.freezeMonitor,
    marker,
    instrumentation,
    flushTelemetry: telemetry.flushTelemetry,
  });
  const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
  // Drops the entries made while building, so a test sees only what its own event causes. The
  // array is emptied in place because the fakes hold a reference to this same array.
  calls.length = 0;
  return {
    calls,
    platform,
    window,
    log,
    records,
    handed,
    notifications,
    broadcasts,
    telemetry,
    consentAndAnalytics,
    crashSource,
    exits,
    // A function, so a test gets the observer registered at the moment it asks, not the value at
    // the time the rig was returned.
    observer: () => observer,
    unwatch,
    timers,
  };
}

describe("a page process that ends", () => {
  it("other than cleanly is logged, reported, ends the freeze, notes the session's last error and sends the crash metric", () => {
    const { calls, platform, window, log, telemetry } = wiringRig();
    // Starts a freeze so that the crash has one to end, then clears whatever opening it recorded.
    // The assertion below then covers the crash alone.
    telemetry.freezeMonitor.unresponsive();
    calls.length = 0;
    platform.page(window).crash({ reason: "crashed", exitCode: 139 });
    expect(
      log.lines.filter((line) => line.kind === "failure").map((line) => [line.message, String(line.error)]),
    ).toEqual([["renderer process gone", "RendererGoneError: reason=crashed exitCode=139"]]);
    // The order is part of what is checked: the report goes out, the open freeze ends as not
    // recovered, the session marker is written and flushed, and only then is the metric emitted
    // and sent. The marker's component is the page the marker currently names, and its message
    // carries the reason and exit code, here crashed and 139. `flushTelemetry` appears as
    // ops.flush.
    expect(calls).toEqual([
      "analytics.reportRendererGone crashed",
      "sentry.captureWindowFreeze recovered=false",
      "marker.noteError app://tovik/sources renderer_crash The app window closed unexpectedly (reason=crashed exitCode=139).",
      "marker.flush",
      "emit crash",
      "ops.flush",
    ]);
  });

  it("cleanly records nothing", () => {
    const { calls, platform, window, log } = wiringRig();
    // A clean exit must stop before the first step, so even the marker flush is missing from the
    // list.
    platform.page(window).crash({ reason: "clean-exit", exitCode: 0 });
    expect(calls).toEqual([]);
    expect(log.lines.filter((line) => line.kind === "failure")).toEqual([]);
  });
});

describe("the usage-data consent", () => {
  it("switched off at a pull is decided, then applied to connectivity, analytics, crash reporting and the analytics session", async () => {
    const { calls, consentAndAnalytics } = wiringRig({ usageData: false });
    // The rig starts with consent granted and the account answers false, so this pull has a change
    // to apply.
    await consentAndAnalytics.pullAccountPreferences({ force: true });
    // The session reconcile is the last step expected and may finish after the pull resolves. Once
    // it is listed, the earlier steps can be compared.
    await vi.waitFor(() => expect(calls).toContain("analytics.session.reconcile consent_changed"));
    // Leaves out the preference reads and the diagnostics entries, which are not part of the
    // sequence under test. What remains must begin with the decision, so that each component is
    // told after the new consent is stored.
    const applied = calls.filter(
      (call) => !call.startsWith("remote.read") && !call.startsWith("diagnostics."),
    );
    expect(applied).toEqual([
      "consent decided false",
      "connectivity.applyConsent false",
      "analytics.applyConsent false",
      "sentry.reconcileConsent",
      "analytics.session.reconcile consent_changed",
    ]);
  });
});

describe("the platform's hooks", () => {
  it("record suspend and resume, send the queued reports on resume, and on focus send them and pull unforced", async () => {
    const { calls, platform, records, window } = wiringRig();
    platform.power("suspend");
    platform.power("resume");
    // Lifecycle events go to the performance recorder, so they appear in `records` and not in
    // `calls`.
    expect(records).toEqual([
      { code: "perf.lifecycle", payload: { event: "suspend", generation: 0, elapsedMs: 0 } },
      { code: "perf.lifecycle", payload: { event: "resume", generation: 0, elapsedMs: 0 } },
    ]);
    // One entry for two power events: suspending sends nothing, and resuming sends the queue
    // marked as reconnected.
    expect(calls).toEqual(['diagnostics.sendQueuedReports {"reconnected":true}']);
    calls.length = 0;
    window.focus();
    // The pull started by focus runs on after `focus` returns, hence the wait. By the time
    // connector_logs is read, the usage_data read and the queued send must be listed too; their
    // order and further entries are left open.
    await vi.waitFor(() => expect(calls).toContain("remote.read connector_logs"));
    expect(calls).toEqual(
      expect.arrayContaining(["diagnostics.sendQueuedReportsAfterFocus", "remote.read usage_data"]),
    );
  });

  it("send the performance monitor's window flush to the service child", () => {
    const { notifications, handed } = wiringRig();
    // Calls the dependency as the performance monitor would. The reason given, rpc_deadline, must
    // arrive unchanged as the parameter of a perf.flush notification to the service.
    handed.performance?.flushServiceWindow("rpc_deadline");
    expect(notifications).toEqual([["perf.flush", { reason: "rpc_deadline" }]]);
  });
});

describe("errors the shell observes", () => {
  it("an error record reaches the session's last error and crash reporting", () => {
    const { calls, observer } = wiringRig();
    // One record feeds two places in order. The marker gets the component, the code as its error
    // type and the message, giving "upload storage_failure upload failed"; crash reporting then
    // gets the whole observation.
    observer()?.({ level: "error", message: "upload failed", component: "upload", code: "storage_failure" });
    expect(calls).toEqual([
      "marker.noteError upload storage_failure upload failed",
      'sentry.captureLoggedError {"level":"error","message":"upload failed","component":"upload","code":"storage_failure"}',
    ]);
  });

  it("an uncaught exception is reported, sends the crash metric, and the shell keeps running", () => {
    const { calls, crashSource, exits, log } = wiringRig();
    // Passes the error and its origin, the two arguments Node gives this event. An empty `exits`
    // afterwards shows that the handler never asked the process to stop.
    crashSource.emit("uncaughtException", new Error("boom"), "uncaughtException");
    expect(calls).toEqual(["analytics.reportMainUncaughtException boom", "emit crash", "ops.flush"]);
    expect(exits).toEqual([]);
    expect(log.lines.some((line) => line.message.startsWith("uncaught exception"))).toBe(true);
  });
});

describe("by mode and configuration", () => {
  // Production is the one mode of these three in which renderers are not told that a report was
  // sent.
  it.each([
    ["prod", false],
    ["local", true],
    ["staging", true],
  ])("in mode %s the report-sent notice is broadcast: %s", (mode, broadcast) => {
    const { handed, broadcasts } = wiringRig({ mode });
    // Triggers the callback that the wiring gave to diagnostics. Each broadcast is stored as the
    // channel followed by its arguments, so the report must arrive in the renderer message
    // unaltered.
    handed.diagnostics?.onReportSent?.({ reportId: "r1", provider: "mail", stage: "run", failureCode: "x" });
    expect(broadcasts).toEqual(
      broadcast
        ? [
            [
              "tovik:extractorReportSent",
              { reportId: "r1", provider: "mail", stage: "run", failureCode: "x" },
            ],
          ]
        : [],
    );
  });

  // The sink links analytics identity to crash reporting, so it must be null when no crash-report
  // configuration resolves and present when one does.
  it.each([
    [null, false],
    [{ dsn: "configured" }, true],
  ])(
    "with the crash-report configuration %j the analytics controller has an identity sink: %s",
    (config, sink) => {
      const { handed } = wiringRig({ crashReportConfig: config });
      expect(handed.analytics?.identitySink !== null).toBe(sink);
    },
  );

  it("stops the metrics and analytics cadences for the teardown, and settles the native crash scan once reporting runs", async () => {
    const { calls, consentAndAnalytics } = wiringRig();
    // Both cadences stop synchronously, metrics before analytics. Awaiting the next call then
    // shows native crash reporting being started before its scan is settled.
    consentAndAnalytics.stopTelemetryCadences();
    await consentAndAnalytics.afterAccountPreferencesKnown();
    expect(calls).toEqual([
      "ops.stopCadence",
      "analytics.stopFlushCadence",
      "sentry.startNativeCrashReporting",
      "sentry.nativeCrashScanSettled",
    ]);
  });
});
