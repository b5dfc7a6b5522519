/** One reading of a process; a member whose measurement failed is left out. */
export interface HealthReading {
  readonly processes: 1;
  readonly cpuPercent?: number;
  readonly rssMb?: number;
  readonly heapUsedMb?: number;
  readonly loopDelayP50Ms?: number;
  readonly loopDelayP99Ms?: number;
  readonly loopUtilizationPerMille?: number;
}

/** An event-loop delay histogram in nanoseconds, as `perf_hooks.monitorEventLoopDelay` gives one. */
export interface DelayHistogram {
  percentile(percentile: number): number;
  reset(): void;
  disable(): void;
}

/** Event-loop utilisation since a previous reading, as `performance.eventLoopUtilization` reports it. */
export type LoopUtilization = (previous?: unknown) => { readonly utilization: number };

export interface ProcessHealthSources {
  /** User plus system CPU time used since the process started, in microseconds. */
  readonly cpuMicros: () => number;
  readonly rssBytes: () => number;
  readonly heapUsedBytes: () => number;
  readonly loopUtilization: LoopUtilization;
  /** Starts a delay histogram at the given resolution in ms. */
  readonly startDelayHistogram: (resolutionMs: number) => DelayHistogram;
}

export interface ProcessHealthOptions {
  readonly sources: ProcessHealthSources;
  /** Wall-clock-like monotonic ms. */
  readonly now: () => number;
  readonly histogramResolutionMs?: number;
}

export interface ProcessHealth {
  read(): HealthReading;
  stop(): void;
}

/** Rounds first, then clamps; a non-finite value becomes the lower bound. */
export function clampWhole(value: number, min: number, max: number): number {
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded)) return min;
  return Math.min(max, Math.max(min, rounded));
}

const MB = 1_048_576;
const MAX_MB = 1_048_576;

function attempt(body: () => number | undefined): number | undefined {
  try {
    return body();
  } catch {
    return undefined;
  }
}

/** Reads the current process's health; each reading covers the time since the previous one. */
export function createProcessHealth(options: ProcessHealthOptions): ProcessHealth {
  const { sources, now } = options;
  let histogram: DelayHistogram | undefined;
  try {
    histogram = sources.startDelayHistogram(options.histogramResolutionMs ?? 20);
  } catch {
    histogram = undefined;
  }
  let previousCpu = 0;
  let previousAt = now();
  let previousLoop: unknown;
  try {
    previousLoop = sources.loopUtilization();
  } catch {
    previousLoop = undefined;
  }

  return {
    read: () => {
      const at = now();
      const reading: { -readonly [K in keyof HealthReading]: HealthReading[K] } = { processes: 1 };
      const cpu = attempt(() => {
        const used = sources.cpuMicros();
        const wallMs = at - previousAt;
        const usedMs = (used - previousCpu) / 1000;
        previousCpu = used;
        previousAt = at;
        return wallMs > 0 ? clampWhole((usedMs / wallMs) * 100, 0, 10_000) : undefined;
      });
      if (cpu !== undefined) reading.cpuPercent = cpu;
      const rss = attempt(() => clampWhole(sources.rssBytes() / MB, 0, MAX_MB));
      if (rss !== undefined) reading.rssMb = rss;
      const heap = attempt(() => clampWhole(sources.heapUsedBytes() / MB, 0, MAX_MB));
      if (heap !== undefined) reading.heapUsedMb = heap;
      if (histogram !== undefined) {
        const delays = histogram;
        const p50 = attempt(() => clampWhole(delays.percentile(50) / 1e6, 0, 600_000));
        const p99 = attempt(() => clampWhole(delays.percentile(99) / 1e6, 0, 600_000));
        if (p50 !== undefined) reading.loopDelayP50Ms = p50;
        if (p99 !== undefined) reading.loopDelayP99Ms = p99;
        attempt(() => {
          delays.reset();
          return undefined;
        });
      }
      const loop = attempt(() => {
        const current = sources.loopUtilization();
        const since = sources.loopUtilization(previousLoop);
        previousLoop = current;
        return clampWhole(since.utilization * 1000, 0, 1000);
      });
      if (loop !== undefined) reading.loopUtilizationPerMille = loop;
      return reading;
    },
    stop: () => {
      try {
        histogram?.disable();
      } catch {
        // Nothing to release.
      }
    },
  };
}
