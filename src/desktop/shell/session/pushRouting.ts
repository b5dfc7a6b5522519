// Where the account service child's push events go:
//
//   child stdout ──push──▶ ServiceClient.onEvent ──▶ serviceEventHandler ──▶ table row by event name
//                                                                         ├─▶ broadcast to every window
//                                                                         ├─▶ diagnostics report (not awaited)
//                                                                         └─▶ bearer, telemetry, connectivity,
//                                                                             agent activity, performance
//
// The table is built once; an event it does not hold is ignored. A row that throws (data that is no update,
// a role that does not parse) loses only its own event: the service client logs the failure and reads on.

import { isApprovedHostedOrigin } from "../../../domain/hostedUi/hostedUiTarget.js";
import { sentReportId } from "../../../domain/telemetry/diagnosticsFailures.js";
import { CLOUD_BEARER_REJECTED_EVENT } from "../../../ports/accountService.js";
import type { CloudBearerRefresher } from "../../../ports/cloudBearer.js";
import type {
  DesktopConnectivity,
  DesktopDiagnostics,
  OpsTelemetry,
  PerformanceMonitor,
} from "../../../ports/desktop/diagnostics.js";
import type { BroadcastToRenderers } from "../../../ports/desktopShell.js";
import {
  type AppFailure,
  type EvidenceScrubbing,
  markedTestFailure,
  type SourceRepairStage,
  signInEndedForWindows,
  signInEndFailure,
  signInProblemFailure,
  sourceRepairFailure,
  sourceWorkFailure,
} from "../../diagnostics/appFailure.js";
import { SERVICE_PUSH_EVENTS } from "../../serviceProtocol/servicePushEvents.js";
import { reloadOnSourceExecutionRoleChange } from "../ipc/sourceExecutionIpc.js";
import { relayUploadScanProgress } from "../ipc/uploadOperationsIpcHandlers.js";

/** The window channels the table broadcasts on. */
export const SOURCE_PUSH_CHANNELS = Object.freeze({
  sourceStatusChanged: "tovik:sourceStatusChanged",
  sourceSignInEnded: "tovik:sourceSignInEnded",
  sourceSignInObserved: "tovik:sourceSignInObserved",
  sourceSignInClosing: "tovik:sourceSignInClosing",
} as const);

export type PushHandler = (data: unknown) => void;
export type PushHandlerTable = ReadonlyMap<string, PushHandler>;

// ── failure reports ─────────────────────────────────────────────────────────────────────────────────────────

export interface FailureReportDeps {
  readonly diagnostics: Pick<DesktopDiagnostics, "reportExtractorFailure">;
  /** The running session's record: its last error tells a later launch what went wrong. */
  readonly sessionActivity: {
    noteError(failure: { component: string; errorType: string; message: string }): void;
  };
  /** The repair evidence scrubber and the home directory redacted from texts. */
  readonly scrubbing: EvidenceScrubbing;
}

export interface FailureReports {
  /** The sent report's id; null for no failure, or for a report that was not sent. */
  reportExtractorFailure(failure: AppFailure | null, test: boolean): Promise<string | null>;
  reportSignInProblem(data: unknown, test?: boolean): Promise<string | null>;
  reportSourceRepair(stage: SourceRepairStage, data: unknown, test?: boolean): Promise<string | null>;
  reportSourceWorkFailure(data: unknown, test?: boolean): Promise<string | null>;
}

/** The four report functions, shared by the push table and the diagnostics test actions. */
export function createFailureReports(deps: FailureReportDeps): FailureReports {
  const { diagnostics, scrubbing } = deps;
  const reportExtractorFailure = async (
    failure: AppFailure | null,
    test: boolean,
  ): Promise<string | null> => {
    if (failure === null) return null;
    return sentReportId(await diagnostics.reportExtractorFailure(markedTestFailure(failure, test)));
  };
  return {
    reportExtractorFailure,
    async reportSignInProblem(data, test = false) {
      const found = signInProblemFailure(data, scrubbing.home) ?? signInEndFailure(data, scrubbing.home);
      if (found === null) return null;
      const failure = markedTestFailure(found, test);
      deps.sessionActivity.noteError({
        component: failure.component ?? "unknown",
        errorType: failure.errorType,
        message: failure.message,
      });
      return reportExtractorFailure(failure, test);
    },
    reportSourceRepair: (stage, data, test = false) =>
      reportExtractorFailure(sourceRepairFailure(stage, data, scrubbing), test),
    reportSourceWorkFailure: (data, test = false) =>
      reportExtractorFailure(sourceWorkFailure(data, scrubbing), test),
  };
}

// ── the table ───────────────────────────────────────────────────────────────────────────────────────────────

/** What the role row reloads: the platform's windows and the approved hosted origin. */
export interface HostedWindow {
  isDestroyed(): boolean;
  readonly contents: { currentUrl(): string; reload(): void };
}

export interface PushHandlerTableDeps {
  readonly broadcastToRenderers: BroadcastToRenderers;
  readonly reports: Pick<
    FailureReports,
    "reportSignInProblem" | "reportSourceRepair" | "reportSourceWorkFailure"
  >;
  readonly diagnostics: Pick<DesktopDiagnostics, "repairCompleted">;
  readonly agentActivity: { relay(data: unknown): void };
  /** Every open window, in the platform's order. */
  readonly windows: () => Iterable<HostedWindow>;
  /** The hosted UI loader's home base URL: only windows on its origin are reloaded. */
  readonly homeBaseUrl: () => string;
  readonly opsTelemetry: Pick<OpsTelemetry, "flushImmediateServiceTelemetry">;
  readonly connectivity: Pick<DesktopConnectivity, "acceptServiceObservation">;
  readonly bearerRefresher: () => Pick<
    CloudBearerRefresher,
    "refreshServiceCloudBearer" | "respondToCloudBearerRefreshRequest"
  >;
  readonly performanceMonitor: Pick<PerformanceMonitor, "observeServiceSample">;
}

/** Reloads each live window whose page is on the approved hosted origin; built-in pages stay as they are. */
export function reloadHostedWindows(windows: Iterable<HostedWindow>, homeBaseUrl: string): void {
  for (const window of windows) {
    if (window.isDestroyed()) continue;
    if (isApprovedHostedOrigin(window.contents.currentUrl(), homeBaseUrl)) window.contents.reload();
  }
}

// A report's own failure stays with the diagnostics outbox; the event's other effects go on regardless.
const started = (report: Promise<unknown>): void => void report.catch(() => undefined);

export function createPushHandlerTable(deps: PushHandlerTableDeps): PushHandlerTable {
  const { broadcastToRenderers: broadcast, reports } = deps;
  const events = SERVICE_PUSH_EVENTS;
  const rows: ReadonlyArray<readonly [string, PushHandler]> = [
    [events.sourceWorkStatusChanged, () => broadcast(SOURCE_PUSH_CHANNELS.sourceStatusChanged)],
    [
      events.sourceSignInEnded,
      (data) => {
        started(reports.reportSignInProblem(data));
        broadcast(
          SOURCE_PUSH_CHANNELS.sourceSignInEnded,
          isRecord(data) ? signInEndedForWindows(data) : data,
        );
      },
    ],
    [events.sourceSignInObserved, (data) => broadcast(SOURCE_PUSH_CHANNELS.sourceSignInObserved, data)],
    [events.sourceSignInClosing, (data) => broadcast(SOURCE_PUSH_CHANNELS.sourceSignInClosing, data)],
    [events.sourceRepairStarted, (data) => started(reports.reportSourceRepair("started", data))],
    [events.sourceRepairFailed, (data) => started(reports.reportSourceRepair("failed", data))],
    [events.sourceRepairCompleted, (data) => deps.diagnostics.repairCompleted(data)],
    [events.sourceWorkFailed, (data) => started(reports.reportSourceWorkFailure(data))],
    [events.agentActivityChanged, (data) => deps.agentActivity.relay(data)],
    [
      events.sourceExecutionRoleChanged,
      reloadOnSourceExecutionRoleChange({
        reloadHostedRenderers: () => reloadHostedWindows(deps.windows(), deps.homeBaseUrl()),
      }),
    ],
    [events.immediateTelemetry, (data) => deps.opsTelemetry.flushImmediateServiceTelemetry(data)],
    [events.connectivityObservation, (data) => deps.connectivity.acceptServiceObservation(data)],
    [
      events.cloudBearerRefreshRequired,
      () => void deps.bearerRefresher().respondToCloudBearerRefreshRequest(),
    ],
    [
      CLOUD_BEARER_REJECTED_EVENT,
      () => void deps.bearerRefresher().refreshServiceCloudBearer({ forceRefresh: true }),
    ],
    [events.uploadScanProgress, relayUploadScanProgress(broadcast)],
    [
      events.performanceSample,
      (data) => {
        if (typeof data === "object" && data !== null) deps.performanceMonitor.observeServiceSample(data);
      },
    ],
  ];
  return new Map(rows);
}

/** The service client's `onEvent`: the event's row, or nothing for a name the table does not hold. */
export function serviceEventHandler(table: PushHandlerTable): (event: string, data: unknown) => void {
  return (event, data) => {
    table.get(event)?.(data);
  };
}

function isRecord(data: unknown): data is Readonly<Record<string, unknown>> {
  return typeof data === "object" && data !== null && !Array.isArray(data);
}
