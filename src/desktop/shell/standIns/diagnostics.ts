import { serverError } from "../../../contracts/tovikError.js";
import type {
  DiagnosticsFailure,
  DiagnosticsSendResult,
} from "../../../domain/telemetry/diagnosticsFailures.js";
import type {
  DesktopDiagnostics,
  DiagnosticsTestActionResult,
  DiagnosticsTestActions,
  DiagnosticsTestActionsDependencies,
} from "../../../ports/desktop/diagnostics.js";
import type { Logger } from "../../../ports/observation.js";
import { announceStandIn } from "./standInNotice.js";

// Until the diagnostics reports and their test actions are part of this build, the shell composes these:
// nothing is sent anywhere, and each says so once in the log.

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
