import { type PerfIncidentReason, perfIncidentReasonOf } from "../../application/perfIncidentReasons.js";
import { scheduleWith, startHealthSampler } from "../../application/performance/healthSampler.js";
import { SERVICE_HEALTH_TICK_MS } from "../../application/performance/healthTickWatch.js";
import {
  PerformanceIncidents,
  type PerformanceRecord,
  type PerformanceRecorder,
} from "../../application/performance/performanceIncidents.js";
import {
  createProcessHealth,
  type ProcessHealthSources,
} from "../../application/performance/processHealth.js";
import type { ServiceEventSink } from "../../ports/accountService.js";
import type { Logger } from "../../ports/observation.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { SERVICE_PUSH_EVENTS } from "../serviceProtocol/servicePushEvents.js";

export { SERVICE_HEALTH_TICK_MS };
/** After a flushed deadline incident: for this long, this many late completions are logged directly. */
export const RECOVERY_WINDOW_MS = 60_000;
export const RECOVERY_WINDOW_RECORDS = 32;

export interface ServiceHealthReportingInput {
  readonly log: Logger;
  readonly push: ServiceEventSink;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly intervalMs?: number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** The process's measurement sources (the host passes Node's). */
  readonly sources: ProcessHealthSources;
}

export interface ServiceHealthReporting {
  /** Takes performance records (RPC and database timings) into the incident window. */
  readonly recorder: PerformanceRecorder;
  /** Writes the unwritten part of the incident window when the window's rules allow. */
  flush(reason: PerfIncidentReason): void;
  /** A flush the shell asked for: its reason when known, else a suspected hang. */
  flushRequest(params: unknown): void;
  stop(): void;
}

function lateCompletion(record: PerformanceRecord): number | undefined {
  if (record.code !== "perf.rpc" && record.code !== "perf.sqlite") return undefined;
  const duration = (record.payload as { durationMs?: unknown }).durationMs;
  return typeof duration === "number" ? duration : undefined;
}

/**
 * Samples the service process every 2 s, pushing each reading as "performanceSample" (which also tells the
 * shell the child is not hung) and keeping it in the incident window. After a deadline incident, operations
 * that were already stuck at that moment are logged directly as they complete, for a minute.
 */
export function startServiceHealthReporting(input: ServiceHealthReportingInput): ServiceHealthReporting {
  const { log, push } = input;
  const now = input.now ?? (() => performance.now());
  const setTimer = input.setTimer ?? unrefTimer;
  const clearTimer = input.clearTimer ?? clearUnrefTimer;
  const window = new PerformanceIncidents({ log, now });
  const health = createProcessHealth({ sources: input.sources, now });
  let incidentAt = 0;
  let allowance = 0;

  const record = (entry: PerformanceRecord): void => {
    try {
      const duration = lateCompletion(entry);
      const elapsed = now() - incidentAt;
      if (allowance > 0 && duration !== undefined && elapsed >= 0 && elapsed <= RECOVERY_WINDOW_MS) {
        if (duration >= elapsed) {
          allowance -= 1;
          setImmediate(() => {
            try {
              log.event(entry.code, entry.payload as Readonly<Record<string, unknown>>);
            } catch {
              // Timing is advisory.
            }
          });
          return;
        }
      }
    } catch {
      // Fall through to the window.
    }
    window.record(entry);
  };

  const stopSampler = startHealthSampler({
    recorder: { record: window.record.bind(window) },
    intervalMs: input.intervalMs ?? SERVICE_HEALTH_TICK_MS,
    now,
    schedule: scheduleWith(setTimer, clearTimer),
    read: () => {
      const reading = health.read();
      try {
        push(SERVICE_PUSH_EVENTS.performanceSample, { ...reading });
      } catch {
        // The shell notices a missing push as a suspected hang; nothing to do here.
      }
      return [{ target: "service", ...reading }];
    },
  });

  const flush = (reason: PerfIncidentReason): void => {
    const result = window.flush(reason);
    if (result.flushed && reason === "rpc_deadline") {
      incidentAt = now();
      allowance = RECOVERY_WINDOW_RECORDS;
    }
  };

  return {
    recorder: { record },
    flush,
    flushRequest: (params) => flush(perfIncidentReasonOf(params)),
    stop: () => {
      stopSampler();
      health.stop();
    },
  };
}
