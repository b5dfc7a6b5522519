/*
 * Reads this process's resource figures from Node on demand and keeps no state between calls.
 */
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

/** This process's CPU, memory, event-loop utilisation and delay histogram, for `createProcessHealth`. */
export const nodeProcessHealthSources = {
  cpuMicros: () => {
    const usage = process.cpuUsage();
    return usage.user + usage.system;
  },
  rssBytes: () => process.memoryUsage.rss(),
  heapUsedBytes: () => process.memoryUsage().heapUsed,
  // Given an earlier reading, the result covers only the time since it, so the caller keeps the
  // last one.
  loopUtilization: (previous?: unknown) =>
    previous === undefined
      ? performance.eventLoopUtilization()
      : performance.eventLoopUtilization(previous as ReturnType<typeof performance.eventLoopUtilization>),
  startDelayHistogram: (resolutionMs: number) => {
    const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
    // Sampling starts here and runs until the caller disables the histogram.
    histogram.enable();
    return histogram;
  },
};
