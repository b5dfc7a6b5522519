import type { ConnectivityObservation as ConnectivityObservationRecord } from "../../contracts/metrics/connectivityObservation.js";
import type { TelemetryConsent } from "../../contracts/telemetryConsent.js";
import type {
  DiagnosticsFailure,
  DiagnosticsSendResult,
} from "../../domain/telemetry/diagnosticsFailures.js";
import type { IpcInvocation } from "../desktopShell.js";
import type { Logger } from "../observation.js";

// What the shell and the account layer use of diagnostics and telemetry: operational metrics, performance,
// product analytics, crash reporting, connectivity, consents, account preferences and diagnostics reports; the
// diagnostics component (src/desktop/diagnostics/) and the shell's telemetry (src/desktop/shell/telemetry/)
// implement them.

// ─── Metrics and performance ──────────────────────────────────────────────────────────────────────────────

/** The service requests that reach the stored metric events; the current service child answers them. */
export interface OpsTelemetryService {
  request(method: "instr.readPending", params: { limit: number }): Promise<unknown>;
  request(method: "instr.markFlushed", params: { ids: number[] }): Promise<unknown>;
}

export interface OpsTelemetryDependencies {
  readonly service: OpsTelemetryService;
  readonly getAccessToken: () => Promise<string | null>;
  readonly cloudApiBaseUrl: () => string;
  /** The usage-data consent read afresh at each call, so a change holds back the very next batch. */
  readonly hasOpsConsent: () => boolean;
  readonly appVersion: string;
  readonly platform: NodeJS.Platform;
  readonly endpointMode: string;
}

export interface OpsTelemetry {
  /** Starts one send of the pending metrics without waiting for it. */
  flush(): void;
  /** Flushes at once and then every 3 minutes. */
  startCadence(): void;
  stopCadence(): void;
  flushImmediateServiceTelemetry(data: unknown): void;
}

/** One record of the performance monitor. */
export interface PerformanceRecord {
  readonly code: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface PerformanceMonitorDependencies {
  readonly log: Logger;
  readonly appMetrics: () => unknown;
  readonly flushServiceWindow: (reason: string) => void;
}

export interface PerformanceMonitor {
  readonly recorder: { record(record: PerformanceRecord): void };
  flush(reason: string): void;
  observeServiceSample(sample: unknown): void;
  expectService(): void;
  forgetService(): void;
  reportRendererUnresponsive(): void;
}

// ─── Product analytics ────────────────────────────────────────────────────────────────────────────────────

export type AnalyticsReconcileReason = "startup" | "auth_changed" | "consent_changed" | "retry";

export interface DesktopProductAnalytics {
  readonly analytics: { track(event: Readonly<Record<string, unknown>>): void };
  readonly session: {
    /** Brings analytics in line with the current account; never fails. */
    reconcile(reason: AnalyticsReconcileReason): Promise<void>;
    resetIdentity(): void;
    handleCaptureRestart(): void;
  };
  readonly crashReporter: {
    reportMainUncaughtException(error: unknown): void;
    reportRendererGone(reason: string): void;
  };
  trackPageView(url: string): void;
  applyConsent(consent: TelemetryConsent): void;
  startFlushCadence(): void;
  stopFlushCadence(): void;
}

/** One event as Amplitude's HTTP upload API takes it. */
export interface AmplitudeEvent {
  readonly user_id: string;
  readonly insert_id: string;
  readonly event_type: string;
  readonly time: number;
  readonly session_id?: number;
  readonly event_properties: Readonly<Record<string, string | number | boolean>>;
  readonly user_properties?: Readonly<Record<string, string>>;
}

/** How the intake answered one event; anything but the first three is a failure worth retrying. */
export type AmplitudeEventStatus = "success" | "invalid" | "payload_too_large" | "not_sent";

/** A client of the upload API, made with the key for one flush; it sends nothing before `flush`. */
export interface AmplitudeUploadClient {
  /** Holds the event for the next upload; false when the client is full. */
  add(event: AmplitudeEvent): boolean;
  /** One POST of every held event, one attempt; one status per event, in the order they were added. */
  flush(): Promise<readonly AmplitudeEventStatus[]>;
}

export type AmplitudeUploadClientFactory = (apiKey: string) => AmplitudeUploadClient;

/** The product analytics key of this build, or null: then nothing is captured or sent. */
export type AmplitudeProductAnalyticsConfig = { readonly apiKey: string };

// ─── Crash reporting and connectivity ─────────────────────────────────────────────────────────────────────

/** A window that stopped responding, as the freeze monitor reports it. */
export interface WindowFreezeEpisode {
  readonly durationMs: number;
  readonly recovered: boolean;
  readonly activity: string | null;
  readonly test: boolean;
}

/**
 * An error-level log record as crash reporting takes it: every one the shell writes, each relayed from the service
 * child and each relayed from the extraction daemon. `message` holds the error's description for a failure.
 */
export interface LoggedErrorObservation {
  readonly sourceWork?: unknown;
  readonly level: "error";
  readonly message: string;
  readonly component?: string;
  readonly code?: string;
  readonly reference?: string;
}

export interface DesktopSentry {
  /** Applies the current usage-data consent; applications run one after another; never rejects. */
  reconcileConsent(): Promise<void> | void;
  /** Reconciles, then passes the native crash gate and, when it opens, sends pending native crash dumps. */
  startNativeCrashReporting(): Promise<void> | void;
  /** Resolves when the pending native crash dumps have been handed over, or after ten seconds. */
  nativeCrashScanSettled(): Promise<void>;
  /** Forgets the connectivity states of the service child's scopes. */
  serviceHostRestarted(): void;
  /** The account's profile id as the events' user id; anything but a UUID is ignored. */
  identify(profileId: string): void;
  /** Forgets the identity, the remembered occurrences, the recent event ids and the connectivity states. */
  resetIdentity(): void;
  captureLoggedError(observation: LoggedErrorObservation): void;
  captureConnectivity(observation: unknown): void;
  /** The ids of the last five events sent, oldest first. */
  recentSentEventIds(): readonly string[];
  /** Whether the SDK runs and the consent holds now. */
  running(): boolean;
  /** Runs the work as a test and answers the id of the test event it captured, or null. */
  captureTest(work: () => Promise<void>): Promise<string | null>;
  /** Answers the event id, or null when nothing was sent. */
  captureWindowFreeze(episode: WindowFreezeEpisode): string | null;
}

/**
 * The shell's crash dump directory as native crash reporting keeps it. Listing failures count as empty
 * folders and deletions are forced; `clear` throws for a directory it must never empty.
 */
export interface NativeCrashDumps {
  /** Deletes the withheld marker, the read folders and every dump below the directory. */
  clear(): void;
  /** Deletes every dump anywhere below the directory. */
  deleteDumps(): void;
  /** Creates the directory when missing and writes the withheld marker. */
  withhold(): void;
  withheld(): boolean;
  /** Whether one of the folders the crash-reporting SDK reads directly holds a dump. */
  pending(): boolean;
}

/** One connectivity observation: the first `succeeded` or `failed` settles it. */
export interface ConnectivityObservation {
  succeeded(): void;
  failed(error?: unknown): void;
}

export interface ConnectivityObserver {
  begin(): ConnectivityObservation;
}

export interface DesktopConnectivity {
  applyConsent(consent: TelemetryConsent): void;
  acceptServiceObservation(data: unknown): void;
  readonly hosted: ConnectivityObserver;
}

// ─── Consents and account preferences ─────────────────────────────────────────────────────────────────────

export type AccountPreferenceKey = "usage_data" | "connector_logs";

/** One preference of the account's cloud profile. */
export interface AccountPreferenceRemote {
  /** The account's value (on unless it stores exactly false), or null without a token or on a refusal. */
  read(): Promise<boolean | null>;
  /** Whether the account accepted the value; false without a token or on a refusal. */
  write(value: boolean): Promise<boolean>;
}

/** Whether automatic connector diagnostics may be sent, and whose decision that is. */
export interface ConnectorLogsRecord {
  readonly enabled: boolean;
  readonly accountId: string | null;
}

/** The record as read; an unreadable file is not enabled and not a local refusal either. */
export interface ConnectorLogsState extends ConnectorLogsRecord {
  readonly unreadable: boolean;
}

export interface ConnectorLogsStore {
  read(): ConnectorLogsState;
  save(record: ConnectorLogsRecord): void;
}

export interface PreferencePullOptions {
  readonly force?: boolean;
}

export interface ConnectorLogs {
  pull(options?: PreferencePullOptions): Promise<void>;
  startPolling(): void;
  enabled(): boolean;
  set(enabled: boolean): Promise<boolean>;
  /** True or false for the bound account, else null. */
  uploads(): boolean | null;
}

export interface UsageData {
  pull(options?: PreferencePullOptions): Promise<void>;
  startPolling(): void;
  set(granted: boolean): Promise<TelemetryConsent>;
}

// ─── Diagnostics reports ──────────────────────────────────────────────────────────────────────────────────

export interface DesktopDiagnostics {
  /** Notes the failure for a later repair report; the automatic report's result, or null when none was made. */
  reportExtractorFailure(failure: DiagnosticsFailure): Promise<DiagnosticsSendResult | null>;
  repairCompleted(event: unknown): void;
  connectorLogsChanged(enabled: boolean): void;
  /** Forgets the bound account's repair timeline, report memory and queued reports; each failure ignored. */
  forgetAccountReports(): Promise<void>;
  /** `reconnected` after an OS resume, when the network is back. */
  sendQueuedReports(options?: { readonly force?: boolean; readonly reconnected?: boolean }): Promise<void>;
  sendQueuedReportsAfterFocus(): void;
  sendDiagnostics(input: DiagnosticsSendInput): Promise<DiagnosticsSendResult>;
  capturePerformanceTraceForSupport(input: unknown): Promise<unknown>;
}

/** What the page may ask of a diagnostics send, after sanitising; absent and null members ask for nothing. */
export interface DiagnosticsSendInput {
  readonly trigger?: string;
  readonly recentPages?: readonly string[];
  readonly note?: string | null;
  /** Whether a report that cannot be sent now may be kept for later. */
  readonly allowQueue?: boolean;
  readonly area?: string | null;
  readonly test?: boolean;
  /** The crash-report event ids the window saw, oldest first. */
  readonly recentSentryEventIds?: readonly string[];
  readonly sourceId?: string | null;
  readonly repairRunId?: string | null;
}

/**
 * A test action's answer: a crash-type action gives its crash-report event id, a failure-type one its report
 * id; an action that is not known or not available here is "unavailable".
 */
export type DiagnosticsTestActionResult =
  | { readonly ok: true; readonly sentryEventId: string | null; readonly reportId: string | null }
  | { readonly ok: false; readonly reason: "unavailable" };

export interface DiagnosticsTestActions {
  list(): readonly string[];
  run(action: string): Promise<DiagnosticsTestActionResult>;
}

/** The stage of a source repair a synthetic repair event stands for. */
export type DiagnosticsTestRepairStage = "started" | "failed";

/** What the shell does for each kind of test action; a fresh set is made for each request. */
export interface DiagnosticsTestHooks {
  /** Notes the crash as the session's last error, flushes the record, then crashes the shell process. */
  crashApp(): void;
  /** Freezes the requesting page for that long; the crash-report event id of the freeze, or null. */
  freezeWindow(durationMs: number): Promise<string | null>;
  /** Logs a failure inside the crash reporter's test capture; the captured event id, or null. */
  logBackgroundError(): Promise<string | null>;
  /** Has the current workspace's daemon raise its test error; the captured event id, or null. */
  logDaemonError(): Promise<string | null>;
  /** Report the synthetic event as the matching service event is reported, marked as a test; the report id. */
  failSourceRepair(stage: DiagnosticsTestRepairStage, event: unknown): Promise<string | null>;
  endSignIn(event: unknown): Promise<string | null>;
  failSourceWork(event: unknown): Promise<string | null>;
  /** A warning on the component log "extraction". */
  logLine(text: string): void;
}

export interface DiagnosticsTestActionsDependencies {
  /** True exactly when the endpoint mode is not "prod". */
  readonly available: boolean;
  readonly platform: NodeJS.Platform;
  readonly hooks: DiagnosticsTestHooks;
  /** The clock of the synthetic events' instants. */
  readonly now?: () => number;
}

/** The thirteen operations of the diagnostics window channels. */
export interface DiagnosticsIpcOperations {
  getTelemetryConsent(): unknown;
  setTelemetryConsent(granted: boolean): unknown;
  getLaunchAtLogin(): unknown;
  setLaunchAtLogin(enabled: boolean): unknown;
  getNetworkAudit(): unknown;
  getRuntimeInfo(): unknown;
  sendDiagnostics(input: DiagnosticsSendInput): unknown;
  capturePerformanceTrace(input: unknown): unknown;
  getConnectorLogs(): unknown;
  setConnectorLogs(enabled: boolean): unknown;
  getDiagnosticsStatus(): unknown;
  getDiagnosticsTestActions(): unknown;
  runDiagnosticsTestAction(invocation: IpcInvocation, action: unknown): unknown;
}

// ─── What the shell hands each telemetry object ───────────────────────────────────────────────────────────

/** A product analytics or crash-report configuration; none in mode "local" or without a key. */
export type TelemetryConfig = Readonly<Record<string, unknown>>;

export interface TelemetryConfigInput {
  readonly mode: string;
  readonly isPackaged: boolean;
  /** The baked configuration, as its parser read it from the app's metadata. */
  readonly baked: TelemetryConfig | null;
  readonly environment: NodeJS.ProcessEnv;
}

export interface DesktopSentryDependencies {
  readonly config: TelemetryConfig | null;
  /** True once the app is quitting: "service_stopped" is then expected, not reported. */
  readonly isQuitting: () => boolean;
  /** Operational consent, read at each use. */
  readonly hasConsent: () => boolean;
  readonly traceId: () => string | undefined;
  readonly warn: (message: string) => void;
  /** The crash dump directory's files, or null when the platform keeps no dumps. */
  readonly nativeCrashDumps: NativeCrashDumps | null;
  /** The interruption of the previous session, or null. */
  readonly lastRun: unknown;
}

export interface DesktopConnectivityDependencies {
  readonly log: Pick<Logger, "info" | "warn">;
  readonly service: { request(method: string, params: unknown): Promise<unknown> };
  /** The consent file as read at start-up. */
  readonly initialConsent: TelemetryConsent;
  /** The token manager's session revision: a new sign-in session starts its episodes afresh. */
  readonly sessionRevision: () => number;
  /** Crash reporting's `captureConnectivity`. */
  readonly capture: (observation: ConnectivityObservationRecord) => void;
  readonly now?: () => number;
}

/** What an automatic report announces outside production: enough for a tester to find it. */
export interface ExtractorReportAnnouncement {
  readonly reportId: string;
  readonly provider: string | null;
  readonly stage: string | null;
  readonly failureCode: string | null;
}

export interface DesktopDiagnosticsDependencies {
  readonly log: Logger;
  /** The token manager's: when it gives no token, a report asks once more with a forced refresh. */
  readonly getAccessToken: (options?: { readonly forceRefresh?: boolean }) => Promise<string | null>;
  readonly cloudApiBaseUrl: () => string;
  readonly appVersion: () => string;
  readonly platform: NodeJS.Platform;
  readonly endpointMode: string;
  readonly performanceMonitor: PerformanceMonitor;
  readonly resolveWorkspacePath: () => string;
  readonly readBreadcrumbs: () => Promise<unknown>;
  readonly revealInFileManager: (path: string) => void;
  readonly accountId: () => string | null;
  readonly connectorLogsUploads: () => boolean | null;
  readonly recentCrashReportEventIds: () => readonly string[];
  readonly contentTracing: {
    startTracing(categories: readonly string[]): Promise<void>;
    stopTracing(): Promise<string>;
  };
  /** The source's diagnostics state, or null. */
  readonly readSourceDiagnosticsState: (sourceId: string) => Promise<unknown>;
  /** Outside mode "prod" only: told of each automatic extractor report sent. */
  readonly onReportSent?: (report: ExtractorReportAnnouncement) => void;
}

export interface ProductAnalyticsControllerDependencies {
  readonly service: {
    notify(method: string, params: unknown): void;
    request(method: string, params?: unknown): Promise<unknown>;
  };
  readonly config: TelemetryConfig | null;
  /** The usage-data consent the consent file holds at start-up. */
  readonly initialConsent: TelemetryConsent;
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly accountId: () => string | null;
  readonly readConfirmedAuthStatus: () => Promise<unknown>;
  readonly getAccessToken: () => Promise<string | null>;
  readonly cloudApiBaseUrl: () => string;
  readonly primaryWindow: () => unknown;
  /** Crash reporting, when a crash-report configuration exists: it learns the analytics identity. */
  readonly identitySink: Pick<DesktopSentry, "identify" | "resetIdentity"> | null;
}
