// The last connector repairs of the running app, so that feedback about a repair carries the log of the failed
// run and the repair together with the repair's evidence. Memory only, for the life of the shell process.
import type { AppFailure, DiagnosticsEvidenceFile } from "../../domain/telemetry/diagnosticsFailures.js";
import {
  CONTACT_SUPPORT_WINDOWS,
  connectorRunStartedAtMs,
  type DiagnosticsLogWindow,
} from "./diagnosticsBundleScope.js";

export interface RememberedRepair {
  readonly failedRunStartedAtMs: number | null;
  readonly repairEndedAtMs: number | null;
  readonly evidence: readonly DiagnosticsEvidenceFile[];
}

export interface RepairScope {
  readonly evidence: DiagnosticsEvidenceFile[];
  readonly logWindows: DiagnosticsLogWindow[];
}

interface RepairChange {
  readonly starts: readonly (number | null)[];
  readonly endMs: number | null;
  readonly evidence: readonly DiagnosticsEvidenceFile[];
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function earliest(values: readonly (number | null)[]): number | null {
  const known = values.filter((value): value is number => value !== null && Number.isFinite(value));
  return known.length === 0 ? null : Math.min(...known);
}

export class RepairTimeline {
  // Map order is the order of last change: the oldest entry comes first.
  private readonly entries = new Map<string, RememberedRepair>();

  /** Remembers a connector failure when it belongs to a repair (it has both a job and a repair attempt). */
  note(failure: AppFailure, atMs: number): void {
    const extractor = failure.extractor;
    const jobId = extractor?.["jobId"];
    const repairAttemptId = extractor?.["repairAttemptId"];
    if (typeof jobId !== "string" || jobId === "" || typeof repairAttemptId !== "string") return;
    const evidence = failure.evidence ?? [];
    const runStart = connectorRunStartedAtMs(evidence);
    const repairStart = timeOf(failure.repairStartedAt);
    const failed = extractor?.["stage"] === "repair";
    this.merge(jobId, {
      starts: failed ? [runStart, repairStart] : [runStart, repairStart, atMs],
      endMs: failed ? atMs : null,
      evidence,
    });
  }

  completed(jobId: string, startedAt: string, atMs: number): void {
    this.merge(jobId, { starts: [timeOf(startedAt)], endMs: atMs, evidence: [] });
  }

  /** The windows and evidence of a repair that ended; null for one unknown or still running. */
  scope(repairRunId: string, nowMs: number): RepairScope | null {
    const entry = this.entries.get(repairRunId);
    if (entry === undefined || entry.repairEndedAtMs === null) return null;
    const end = entry.repairEndedAtMs;
    const start = entry.failedRunStartedAtMs ?? end - CONTACT_SUPPORT_WINDOWS.unknownRunLeadMs;
    return {
      evidence: entry.evidence.map((file) => ({ ...file })),
      logWindows: [
        { startMs: start, endMs: end },
        { startMs: nowMs - CONTACT_SUPPORT_WINDOWS.sendLeadMs, endMs: null },
      ],
    };
  }

  forget(): void {
    this.entries.clear();
  }

  /** The remembered repairs, oldest first. */
  list(): readonly (RememberedRepair & { readonly jobId: string })[] {
    return [...this.entries].map(([jobId, entry]) => ({ jobId, ...entry }));
  }

  private merge(jobId: string, change: RepairChange): void {
    const old = this.entries.get(jobId);
    const names = new Set(change.evidence.map((file) => file.name));
    const next: RememberedRepair = {
      failedRunStartedAtMs: earliest([old?.failedRunStartedAtMs ?? null, ...change.starts]),
      repairEndedAtMs: change.endMs ?? old?.repairEndedAtMs ?? null,
      evidence: [...change.evidence, ...(old?.evidence ?? []).filter((file) => !names.has(file.name))],
    };
    this.entries.delete(jobId);
    this.entries.set(jobId, next);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= CONTACT_SUPPORT_WINDOWS.rememberedRepairs) break;
      this.entries.delete(key);
    }
  }
}
