import type { TelemetryConsent } from "../../../contracts/telemetryConsent.js";
import { serverError } from "../../../contracts/tovikError.js";
import type {
  DiagnosticsFailure,
  DiagnosticsSendResult,
} from "../../../domain/telemetry/diagnosticsFailures.js";
import type {
  ConnectorLogs,
  DesktopDiagnostics,
  DesktopProductAnalytics,
  DesktopSentry,
  DiagnosticsTestActionResult,
  DiagnosticsTestActions,
  DiagnosticsTestActionsDependencies,
  PerformanceMonitor,
  PerformanceMonitorDependencies,
} from "../../../ports/desktop/diagnostics.js";
import type { Logger } from "../../../ports/observation.js";
import { announceStandIn } from "./standInNotice.js";

// Until the diagnostics and telemetry component is part of this build, the shell composes these. They behave
// as that component does with no crash-report or analytics configuration, as every "local" build has: nothing
// is sent anywhere. The
// diagnostics and telemetry component replaces every one of them.

const nothing = (): void => undefined;

/** Samples nothing and records nothing. */
export function createPerformanceMonitor(
  deps: Pick<PerformanceMonitorDependencies, "log">,
): PerformanceMonitor {
  announceStandIn(deps.log, "Performance monitoring", "no performance samples are taken");
  return {
    recorder: { record: nothing },
    flush: nothing,
    observeServiceSample: nothing,
    expectService: nothing,
    forgetService: nothing,
    reportRendererUnresponsive: nothing,
  };
}

/**
 * Tracks nothing and sends nothing; reconciling the analytics session never fails. Only the composition's
 * group 3 still builds it: the telemetry wiring's `createProductAnalytics` builds the real controller
 * (src/desktop/shell/analytics/), and this goes once the composition takes that one.
 */
export class DesktopProductAnalyticsController implements DesktopProductAnalytics {
  readonly analytics = { track: nothing };
  readonly session = {
    reconcile: async (): Promise<void> => undefined,
    resetIdentity: nothing,
    handleCaptureRestart: nothing,
  };
  readonly crashReporter = { reportMainUncaughtException: nothing, reportRendererGone: nothing };

  constructor(log: Logger) {
    announceStandIn(log, "Product analytics", "no analytics are sent");
  }

  trackPageView(_url: string): void {}
  applyConsent(_consent: TelemetryConsent): void {}
  startFlushCadence(): void {}
  stopFlushCadence(): void {}
}

/**
 * Crash reporting that does not run: nothing is captured, and a test capture runs its work and answers null.
 * The telemetry wiring's factories build the real reporter; this stays only for the group builder that has not
 * moved to them yet.
 */
export class StandInDesktopSentry implements DesktopSentry {
  constructor(log: Logger) {
    announceStandIn(log, "Crash reporting", "no crash reports are sent");
  }
  reconcileConsent(): void {}
  identify(_userId: string): void {}
  resetIdentity(): void {}
  startNativeCrashReporting(): void {}
  async nativeCrashScanSettled(): Promise<void> {}
  serviceHostRestarted(): void {}
  captureLoggedError(): void {}
  captureConnectivity(): void {}
  recentSentEventIds(): readonly string[] {
    return [];
  }
  running(): boolean {
    return false;
  }
  async captureTest(work: () => Promise<void>): Promise<string | null> {
    await work();
    return null;
  }
  captureWindowFreeze(): string | null {
    return null;
  }
}

/** No connector run logs are uploaded: the choice reads off, and turning it on is refused as unavailable. */
export class StandInConnectorLogs implements ConnectorLogs {
  constructor(private readonly log: Logger) {}
  async pull(): Promise<void> {}
  startPolling(): void {}
  enabled(): boolean {
    return false;
  }
  async set(_enabled: boolean): Promise<boolean> {
    announceStandIn(this.log, "Connector logs", "connector run logs are never uploaded");
    throw serverError("runtime_unavailable", { detail: "connector logs" });
  }
  uploads(): boolean | null {
    return null;
  }
}

// The report route is off in this build.
const UNAVAILABLE_SEND: DiagnosticsSendResult = Object.freeze({ sent: false, reason: "route_disabled" });

/** Sends no reports: automatic ones are dropped, and a report the user asks for fails as unavailable. */
export class StandInDesktopDiagnostics implements DesktopDiagnostics {
  constructor(log: Logger) {
    announceStandIn(log, "Diagnostics reports", "no diagnostics reports are sent");
  }
  async reportExtractorFailure(_failure: DiagnosticsFailure): Promise<DiagnosticsSendResult> {
    return UNAVAILABLE_SEND;
  }
  repairCompleted(): void {}
  connectorLogsChanged(): void {}
  async forgetAccountReports(): Promise<void> {}
  async sendQueuedReports(): Promise<void> {}
  sendQueuedReportsAfterFocus(): void {}
  sendDiagnostics(): Promise<DiagnosticsSendResult> {
    return Promise.reject(serverError("runtime_unavailable", { detail: "diagnostics report" }));
  }
  capturePerformanceTraceForSupport(): Promise<unknown> {
    return Promise.reject(serverError("runtime_unavailable", { detail: "performance trace" }));
  }
}

/** Lists no test actions; running one answers unavailable, as for any action not listed. */
export class StandInDiagnosticsTestActions implements DiagnosticsTestActions {
  constructor(_deps?: DiagnosticsTestActionsDependencies) {}
  list(): readonly string[] {
    return [];
  }
  async run(_action: string): Promise<DiagnosticsTestActionResult> {
    return { ok: false, reason: "unavailable" };
  }
}
