/*
 * Checks how raw process figures become rounded health readings. Shell metrics are grouped by
 * target in shellProcessSamples, while createProcessHealth turns differences since its last sample
 * into rates and drops a figure whose source throws. Fake sources and a hand-moved clock make the
 * arithmetic exact, and the last test runs the real Node sources against a deliberately blocked
 * event loop.
 */
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { nodeProcessHealthSources } from "../../../src/adapters/runtime/nodeProcessHealth.js";
import {
  createProcessHealth,
  type ProcessHealthSources,
} from "../../../src/application/performance/processHealth.js";
import { shellProcessSamples } from "../../../src/application/performance/shellProcessSamples.js";

describe("shellProcessSamples", () => {
  it("sums one payload per target in first-met order and ignores unknown kinds", () => {
    const metrics = [
      { pid: 1, type: "Tab", cpuPercent: 10.4, workingSetKiB: 1024 },
      { pid: 2, type: "GPU", cpuPercent: Number.NaN, workingSetKiB: 2048 },
      { pid: 3, type: "Browser", cpuPercent: 3, workingSetKiB: 10_240 },
      { pid: 4, type: "Tab", cpuPercent: 5.3, workingSetKiB: 3072 },
      { pid: 5, type: "Zygote", cpuPercent: 50, workingSetKiB: 999_999 },
    ];
    // The two Tab rows give 10.4 + 5.3 = 15.7, rounded to 16, and 1024 + 3072 KiB = 4 MB. Renderer
    // comes first because pid 1 was met first. The NaN CPU counts as 0 but its memory still
    // counts, and the Zygote row adds nothing.
    expect(shellProcessSamples(metrics)).toEqual([
      { target: "renderer", processes: 2, cpuPercent: 16, rssMb: 4 },
      { target: "gpu", processes: 1, cpuPercent: 0, rssMb: 2 },
      { target: "main", processes: 1, cpuPercent: 3, rssMb: 10 },
    ]);
  });
});

describe("createProcessHealth", () => {
  function sources(overrides: Partial<ProcessHealthSources> = {}): ProcessHealthSources {
    return {
      cpuMicros: () => 0,
      rssBytes: () => 0,
      heapUsedBytes: () => 0,
      loopUtilization: () => ({ utilization: 0 }),
      startDelayHistogram: () => ({ percentile: () => 0, reset: () => undefined, disable: () => undefined }),
      ...overrides,
    };
  }

  it("computes CPU over the interval, clamps, and leaves out what fails", () => {
    // The sources close over these two variables, so the baseline is taken at creation with both
    // at 0. Moving them to 1,000 ms and 500,000 µs gives 500 ms of CPU in 1,000 ms, which is 50
    // percent.
    let now = 0;
    let cpu = 0;
    const health = createProcessHealth({
      now: () => now,
      sources: sources({
        cpuMicros: () => cpu,
        rssBytes: () => 3.6 * 1_048_576,
        heapUsedBytes: () => {
          throw new Error("no heap");
        },
        loopUtilization: () => ({ utilization: 2 }),
        startDelayHistogram: (resolutionMs) => ({
          // Percentiles arrive in nanoseconds. The expected P50 of 20 ms means a 20 ms resolution
          // was requested, and the infinite P99 must come out as 0.
          percentile: (p) => (p === 50 ? resolutionMs * 1e6 : Number.POSITIVE_INFINITY),
          reset: () => undefined,
          disable: () => undefined,
        }),
      }),
    });
    now = 1_000;
    cpu = 500_000;
    expect(health.read()).toEqual({
      processes: 1,
      cpuPercent: 50,
      rssMb: 4,
      loopDelayP50Ms: 20,
      loopDelayP99Ms: 0,
      loopUtilizationPerMille: 1000,
    });
    // No time passed: no CPU figure.
    expect(health.read()).not.toHaveProperty("cpuPercent");
  });

  it("leaves the delay members out when the histogram cannot start", () => {
    const health = createProcessHealth({
      now: () => 0,
      sources: sources({
        startDelayHistogram: () => {
          throw new Error("unsupported");
        },
      }),
    });
    expect(health.read()).not.toHaveProperty("loopDelayP50Ms");
  });

  it("reads real histogram figures from perf_hooks", async () => {
    const health = createProcessHealth({ now: () => performance.now(), sources: nodeProcessHealthSources });
    await new Promise((resolve) => setTimeout(resolve, 60));
    const blockedUntil = Date.now() + 80;
    while (Date.now() < blockedUntil) {
      // Hold the event loop so the histogram sees a delay.
    }
    // The histogram can record the 80 ms block only once the loop turns again, so reading without
    // this wait could miss it. The 40 ms bound leaves room for timer inaccuracy.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const reading = health.read();
    health.stop();
    expect(reading.loopDelayP99Ms).toBeGreaterThanOrEqual(40);
    expect(reading.rssMb).toBeGreaterThan(0);
    expect(reading.heapUsedMb).toBeGreaterThan(0);
    expect(typeof monitorEventLoopDelay).toBe("function");
  });
});
