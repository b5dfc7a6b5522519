import {
  type AppFailure,
  type DiagnosticsSendResult,
  sentReportId,
} from "../../domain/telemetry/diagnosticsFailures.js";
import type { ExtractorReportAnnouncement } from "../../ports/desktop/diagnostics.js";
import { errorSummaryOf } from "./appFailure.js";
import type { DiagnosticsSendContext } from "./diagnosticsUploader.js";

/** Run stages the reporter remembers, so one stage of one run is reported once. */
export const MAX_TRACKED_RUNS = 100;

export type { ExtractorReportAnnouncement };

export interface AutomaticDiagnosticsReporterDeps {
  /** The account's connector-logs consent, read at each report. */
  readonly allowsAutomaticUpload: () => boolean;
  readonly sendDiagnostics: (context: DiagnosticsSendContext) => Promise<DiagnosticsSendResult>;
  readonly onReportSent?: (announcement: ExtractorReportAnnouncement) => void;
  /** Wall clock ms. */
  readonly nowMs?: () => number;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Sends automatic reports of extractor failures: only with consent, once per stage of a run, never retried. */
export class AutomaticDiagnosticsReporter {
  readonly #deps: AutomaticDiagnosticsReporterDeps;
  // Insertion order is arrival order, so the first key is the oldest.
  readonly #keys = new Set<string>();

  constructor(deps: AutomaticDiagnosticsReporterDeps) {
    this.#deps = deps;
  }

  async report(failure: AppFailure): Promise<DiagnosticsSendResult | null> {
    let allowed = false;
    try {
      allowed = this.#deps.allowsAutomaticUpload() === true;
    } catch {
      allowed = false;
    }
    if (!allowed) return null;
    const extractor = failure.extractor ?? {};
    const stage = text(extractor.stage);
    const run = text(failure.runAttemptId) ?? text(extractor.repairAttemptId) ?? text(extractor.jobId);
    if (run !== null) {
      const key = `${stage ?? ""}:${run}`;
      if (this.#keys.has(key)) return null;
      this.#keys.add(key);
      while (this.#keys.size > MAX_TRACKED_RUNS) {
        const oldest = this.#keys.values().next().value as string;
        this.#keys.delete(oldest);
      }
    }
    const failedAt = text(failure.failedAt);
    const instant = failedAt ?? new Date((this.#deps.nowMs ?? Date.now)()).toISOString();
    let result: DiagnosticsSendResult;
    try {
      result = await this.#deps.sendDiagnostics({
        trigger: "extractor_failure",
        error: errorSummaryOf(failure, { firstSeen: instant, lastSeen: instant, count: 1 }),
        extractor: failure.extractor,
        ...(failure.evidence === undefined ? {} : { evidence: failure.evidence }),
        ...(failure.workStartedAt === undefined ? {} : { workStartedAt: failure.workStartedAt }),
      });
    } catch {
      return null;
    }
    const reportId = sentReportId(result);
    if (reportId !== null) {
      try {
        this.#deps.onReportSent?.({
          reportId,
          provider: text(extractor.provider),
          stage,
          failureCode: text(extractor.failureCode),
        });
      } catch {
        // The announcement is a convenience for testers.
      }
    }
    return result;
  }

  forget(): void {
    this.#keys.clear();
  }
}
