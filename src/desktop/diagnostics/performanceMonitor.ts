/*
 * Gathers health figures of the shell's processes and of a service child into one recorder, and
 * flushes it when something seems to hang. A timed sampler drives the work: it is given the
 * function that reads the shell's samples, and its tick polls the watch for missed service pushes.
 * Pushed service samples feed both the watch and the recorder. Hangs and callers' requests go
 * through the same flush, which handles the shell's window first and then the service's.
 */
import { perfIncidentReasonOf } from "../../application/perfIncidentReasons.js";
import { type HealthSchedule, startHealthSampler } from "../../application/performance/healthSampler.js";
import {
  createHealthTickWatch,
  MAIN_SAMPLE_INTERVAL_MS,
  SERVICE_HEALTH_TICK_MS,
} from "../../application/performance/healthTickWatch.js";
import {
  type FlushResult,
  PerformanceIncidents,
} from "../../application/performance/performanceIncidents.js";
import {
  clampWhole,
  createProcessHealth,
  type HealthReading,
  type ProcessHealthSources,
} from "../../application/performance/processHealth.js";
import {
  type ShellProcessMetric,
  shellProcessSamples,
} from "../../application/performance/shellProcessSamples.js";
import type { PerformanceMonitor, PerformanceMonitorDependencies } from "../../ports/desktop/diagnostics.js";

export { MAIN_SAMPLE_INTERVAL_MS, SERVICE_HEALTH_TICK_MS };

export interface PerformanceMonitorOptions extends PerformanceMonitorDependencies {
  /** The shell process's own measurement sources. */
  readonly processHealth: ProcessHealthSources;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly serviceTickMs?: number;
  readonly sampleIntervalMs?: number;
  readonly schedule?: HealthSchedule;
}

export interface ShellPerformanceMonitor extends PerformanceMonitor {
  readonly recorder: PerformanceIncidents;
  flush(reason: string): FlushResult;
  stop(): void;
}

// The members of a pushed service sample that are recorded, with each one's ceiling.
const SERVICE_SAMPLE_MEMBERS: ReadonlyArray<readonly [string, number]> = [
  ["cpuPercent", 10_000],
  ["rssMb", 1_048_576],
  ["heapUsedMb", 1_048_576],
  ["loopDelayP50Ms", 600_000],
  ["loopDelayP99Ms", 600_000],
  ["loopUtilizationPerMille", 1_000],
  ["samplerCostMs", 600_000],
];

const MAIN_LOOP_MEMBERS = [
  "loopDelayP50Ms",
  "loopDelayP99Ms",
  "loopUtilizationPerMille",
  "heapUsedMb",
] as const;

/**
 * The shell's performance monitor: its own incident window, a sampler of the shell's processes every 5 s, and
 * a watch over the service child's health pushes that flushes both windows when the child falls silent.
 */
export function createPerformanceMonitor(options: PerformanceMonitorOptions): ShellPerformanceMonitor {
  const now = options.now ?? (() => performance.now());
  const recorder = new PerformanceIncidents({ log: options.log, now });
  const watch = createHealthTickWatch({
    expectedIntervalMs: options.serviceTickMs ?? SERVICE_HEALTH_TICK_MS,
    now,
  });
  const mainHealth = createProcessHealth({ sources: options.processHealth, now });

  // The reason is mapped once, so both windows are flushed under the same value. The result speaks
  // only for the shell's window; a failed request to the service does not show in it.
  const flush = (reason: string): FlushResult => {
    const known = perfIncidentReasonOf({ reason });
    const result = recorder.flush(known);
    try {
      options.flushServiceWindow(known);
    } catch {
      // No service child to ask; the shell's window is written regardless.
    }
    return result;
  };

  // The two sources fail separately: without metrics the answer is a lone main entry, without a
  // main reading it is the metrics' samples, and without both it is an empty list.
  const read = (): Array<{ target: string } & Record<string, unknown>> => {
    let samples: Array<{ target: string } & Record<string, unknown>> = [];
    try {
      const metrics = options.appMetrics();
      if (Array.isArray(metrics))
        samples = shellProcessSamples(metrics as ShellProcessMetric[]).map((sample) => ({ ...sample }));
    } catch {
      samples = [];
    }
    let main: HealthReading | undefined;
    try {
      main = mainHealth.read();
    } catch {
      main = undefined;
    }
    if (main === undefined) return samples;
    // With no main sample the index is -1 and samples[-1] is undefined, which leads to the append
    // below.
    const index = samples.findIndex((sample) => sample.target === "main");
    const existing = samples[index];
    if (existing === undefined) return [...samples, { target: "main", ...main }];
    const merged: Record<string, unknown> = { ...existing };
    // An undefined member must not overwrite a figure the metrics did supply.
    for (const member of MAIN_LOOP_MEMBERS) if (main[member] !== undefined) merged[member] = main[member];
    samples[index] = merged as { target: string } & Record<string, unknown>;
    return samples;
  };

  const stopSampler = startHealthSampler({
    recorder,
    read,
    intervalMs: options.sampleIntervalMs ?? MAIN_SAMPLE_INTERVAL_MS,
    now,
    ...(options.schedule === undefined ? {} : { schedule: options.schedule }),
    onTick: () => {
      for (const suspicion of watch.poll()) {
        // Recorded before the flush so that the window being written can hold the suspicion that
        // caused it.
        recorder.record({ code: "perf.hang_suspected", payload: { ...suspicion, pendingDepth: 0 } });
        flush("hang_suspected");
      }
    },
  });

  return {
    recorder,
    flush,
    observeServiceSample: (sample) => {
      // The arrival itself is the sign of life, so it is noted before the content is looked at; a
      // malformed push still counts and leaves a sample with only its target.
      watch.observe("service");
      const payload: Record<string, unknown> = { target: "service" };
      const values = typeof sample === "object" && sample !== null ? (sample as Record<string, unknown>) : {};
      for (const [member, max] of SERVICE_SAMPLE_MEMBERS) {
        const value = values[member];
        // NaN, infinities and non-numbers are dropped rather than recorded as zero.
        if (typeof value === "number" && Number.isFinite(value)) payload[member] = clampWhole(value, 0, max);
      }
      recorder.record({ code: "perf.sample", payload });
    },
    expectService: () => watch.expect("service"),
    forgetService: () => watch.forget("service"),
    reportRendererUnresponsive: () => {
      // The caller reports this hang directly, without counted ticks, so the counters are zero.
      recorder.record({
        code: "perf.hang_suspected",
        payload: { target: "renderer", missedTicks: 0, silentMs: 0, pendingDepth: 0 },
      });
      flush("renderer_unresponsive");
    },
    // Ends the polling of the service watch as well, since only the sampler's tick does it. No
    // final flush is made here.
    stop: () => {
      stopSampler();
      mainHealth.stop();
    },
  };
}
