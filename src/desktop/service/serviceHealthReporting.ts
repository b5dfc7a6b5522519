import { type PerfIncidentReason, perfIncidentReasonOf } from "../../application/perfIncidentReasons.js";
import type { ServiceEventSink } from "../../ports/accountService.js";
import type { Logger } from "../../ports/observation.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { SERVICE_PUSH_EVENTS } from "../serviceProtocol/servicePushEvents.js";

/** The sampler's pace while sampling keeps up, and the longest it stretches to while it does not. */
export const HEALTH_SAMPLE_INTERVAL_MS = 2_000;
export const HEALTH_SAMPLE_MAX_INTERVAL_MS = 60_000;
/** A tick this much later than asked, or a reading this slow, counts as slow sampling. */
export const HEALTH_SAMPLE_SLOW_MS = 500;
/** The newest performance records the incident window keeps. */
export const HEALTH_INCIDENT_WINDOW_RECORDS = 200;
export const PERF_INCIDENT_EVENT = "perf.incident";

/** One reading of the service process. */
export interface HealthReading {
  readonly processes: number;
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  readonly cpuUserMicros: number;
  readonly cpuSystemMicros: number;
  /** How much later than asked the sampler ran: the event loop's delay. */
  readonly eventLoopDelayMs: number;
  readonly intervalMs: number;
}

export interface ServiceHealthReportingInput {
  readonly log: Logger;
  readonly push: ServiceEventSink;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** The process's own figures; this process's by default. */
  readonly readProcess?: () => Omit<HealthReading, "eventLoopDelayMs" | "intervalMs">;
}

/** A timing record of the RPC server or the database. */
export interface HealthRecord {
  readonly code: string;
  readonly payload: object;
}

export interface ServiceHealthReporting {
  /** Takes performance records (RPC and database timings) into the incident window. */
  readonly recorder: { record(record: HealthRecord): void };
  /** Writes out the incident window with the reason and empties it. */
  flush(reason: PerfIncidentReason): void;
  /** A flush that the shell asked for: its reason when known, else a suspected hang. */
  flushRequest(params: unknown): void;
  stop(): void;
}

function thisProcess(): Omit<HealthReading, "eventLoopDelayMs" | "intervalMs"> {
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  return {
    processes: 1,
    rssBytes: memory.rss,
    heapUsedBytes: memory.heapUsed,
    cpuUserMicros: cpu.user,
    cpuSystemMicros: cpu.system,
  };
}

/**
 * Samples the service process every 2 s and pushes each reading as "performanceSample", which also tells the
 * shell the child is not hung. While sampling runs late the pace halves, up to once a minute, so a loaded
 * machine is not loaded further; it returns to 2 s once a tick is on time.
 */
export function startServiceHealthReporting(input: ServiceHealthReportingInput): ServiceHealthReporting {
  const { log, push } = input;
  const now = input.now ?? (() => performance.now());
  const setTimer = input.setTimer ?? unrefTimer;
  const clearTimer = input.clearTimer ?? clearUnrefTimer;
  const readProcess = input.readProcess ?? thisProcess;
  // A ring of the newest records: every request and database call adds one, so dropping the oldest must not
  // move the other 199.
  const window: HealthRecord[] = [];
  let oldest = 0;
  let intervalMs = HEALTH_SAMPLE_INTERVAL_MS;
  let handle: unknown;
  let stopped = false;

  const schedule = (): void => {
    const askedAt = now();
    const askedMs = intervalMs;
    handle = setTimer(() => tick(askedAt + askedMs), askedMs);
  };

  const tick = (dueAt: number): void => {
    if (stopped) return;
    const startedAt = now();
    try {
      const reading: HealthReading = {
        ...readProcess(),
        eventLoopDelayMs: Math.max(0, Math.round(startedAt - dueAt)),
        intervalMs,
      };
      push(SERVICE_PUSH_EVENTS.performanceSample, { ...reading });
      record({ code: "perf.sample", payload: { ...reading } });
      const slow =
        reading.eventLoopDelayMs >= HEALTH_SAMPLE_SLOW_MS || now() - startedAt >= HEALTH_SAMPLE_SLOW_MS;
      intervalMs = slow ? Math.min(HEALTH_SAMPLE_MAX_INTERVAL_MS, intervalMs * 2) : HEALTH_SAMPLE_INTERVAL_MS;
    } catch (error) {
      log.failure(error, "service health sample", { level: "warn" });
    }
    schedule();
  };

  const record = (event: HealthRecord): void => {
    if (window.length < HEALTH_INCIDENT_WINDOW_RECORDS) {
      window.push(event);
      return;
    }
    window[oldest] = event;
    oldest = (oldest + 1) % HEALTH_INCIDENT_WINDOW_RECORDS;
  };

  const flush = (reason: PerfIncidentReason): void => {
    const records = [...window.slice(oldest), ...window.slice(0, oldest)];
    window.length = 0;
    oldest = 0;
    log.event(PERF_INCIDENT_EVENT, { reason, count: records.length, records: JSON.stringify(records) });
  };

  schedule();
  return {
    recorder: {
      record: (event) => {
        try {
          record(event);
        } catch {
          // Timing is advisory.
        }
      },
    },
    flush,
    flushRequest: (params) => flush(perfIncidentReasonOf(params)),
    stop: () => {
      stopped = true;
      clearTimer(handle);
    },
  };
}
