/*
 * Exercises the performance monitor twice: with a hand-driven clock and fixed readings, then in
 * real time against a compiled service child. The monitor's output is read back from a recording
 * logger, and the reasons it passes to the service flush callback are collected in an array. In
 * the first half, monitorOn wires all this together and the tests move time forward themselves. In
 * the second, the child's own pushes feed the monitor, and signals stop and resume the child to
 * create real silence.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { nodeProcessHealthSources } from "../../../src/adapters/runtime/nodeProcessHealth.js";
import type { ProcessHealthSources } from "../../../src/application/performance/processHealth.js";
import { createPerformanceMonitor } from "../../../src/desktop/diagnostics/performanceMonitor.js";
import type { ServiceWorkspace } from "../../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import {
  type BuiltHostClient,
  type BuiltServiceHost,
  compileServiceHost,
} from "../../support/builtServiceHost.js";
import { makeTempDir } from "../../support/fileTree.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/**
 * Constant readings make the expected fields easy to work out: 5 * 1_048_576 bytes is reported as
 * heapUsedMb 5, a utilization of 0.25 as 250 per mille, and a percentile of 3e6 nanoseconds as 3
 * ms.
 */
const SOURCES: ProcessHealthSources = {
  cpuMicros: () => 0,
  rssBytes: () => 0,
  heapUsedBytes: () => 5 * 1_048_576,
  loopUtilization: () => ({ utilization: 0.25 }),
  startDelayHistogram: () => ({ percentile: () => 3e6, reset: () => undefined, disable: () => undefined }),
};

function monitorOn(metrics: () => unknown) {
  const timers = new ManualTimers(0);
  const log = recordingLogger();
  const serviceFlushes: string[] = [];
  const monitor = createPerformanceMonitor({
    log,
    appMetrics: metrics,
    // The reason is stored before the throw, so a test can still see that the call was made. The
    // throw also means every test using this helper that flushes needs the monitor to survive a
    // service that cannot be reached.
    flushServiceWindow: (reason) => {
      serviceFlushes.push(reason);
      throw new Error("no service child");
    },
    processHealth: SOURCES,
    now: timers.clock,
    // The monitor expects a cancel function back, so the manual timer's handle is wrapped in one.
    schedule: (callback, delayMs) => {
      const handle = timers.setTimer(callback, delayMs);
      return () => timers.clearTimer(handle);
    },
  });
  // Filters the log again on each call, so a test may read events, advance the clock and read once
  // more.
  const events = () => log.lines.filter((line) => line.kind === "event");
  return { timers, log, monitor, serviceFlushes, events };
}

describe("createPerformanceMonitor", () => {
  it("samples the shell's processes with the main process's loop figures every 5 s", async () => {
    // "Browser" is reported as target main and "Tab" as renderer. Working sets are turned from KiB
    // into MB, so 2048 becomes 2 and 1024 becomes 1. The loop and heap figures from SOURCES appear
    // on main alone.
    const run = monitorOn(() => [
      { pid: 1, type: "Browser", cpuPercent: 4, workingSetKiB: 2048 },
      { pid: 2, type: "Tab", cpuPercent: 1, workingSetKiB: 1024 },
    ]);
    await run.timers.advance(5_000);
    run.monitor.flush("app_error");
    // The first event is the perf.window header that a flush writes, so the samples start at index
    // 1.
    expect(
      run
        .events()
        .slice(1)
        .map((line) => line.fields),
    ).toEqual([
      {
        target: "main",
        processes: 1,
        cpuPercent: 4,
        rssMb: 2,
        heapUsedMb: 5,
        loopDelayP50Ms: 3,
        loopDelayP99Ms: 3,
        loopUtilizationPerMille: 250,
        samplerCostMs: 0,
      },
      { target: "renderer", processes: 1, cpuPercent: 1, rssMb: 1, samplerCostMs: 0 },
    ]);
    expect(run.serviceFlushes).toEqual(["app_error"]);
    run.monitor.stop();
  });

  it("adds the main reading as its own sample when the metrics fail", async () => {
    const run = monitorOn(() => {
      throw new Error("no metrics");
    });
    await run.timers.advance(5_000);
    run.monitor.flush("app_error");
    // With no process list there is still a main record. It is built from the health sources,
    // which is why heapUsedMb is 5 here too.
    expect(run.events()[1]?.fields).toMatchObject({ target: "main", processes: 1, heapUsedMb: 5 });
    run.monitor.stop();
  });

  // Pushed samples are untrusted input. 12_345.6 is capped at 10_000, -4 is raised to 0 and 7.4 is
  // rounded to 7. A numeric string, NaN and the processes field are dropped, leaving just the
  // target in the last row.
  it.each([
    [{ cpuPercent: 12_345.6 }, { cpuPercent: 10_000 }],
    [
      { cpuPercent: -4, rssMb: 7.4 },
      { cpuPercent: 0, rssMb: 7 },
    ],
    [{ cpuPercent: "12", heapUsedMb: Number.NaN, processes: 9 }, {}],
  ])("records a pushed service sample %o as %o", (sample, recorded) => {
    const run = monitorOn(() => []);
    run.monitor.observeServiceSample(sample);
    run.monitor.flush("app_error");
    expect(run.events()[1]?.fields).toEqual({ target: "service", ...recorded });
    run.monitor.stop();
  });

  // The sampler tick at 5 s reports nothing and the one at 10 s does, with 5 missed ticks for
  // 10_000 ms of silence, so one tick stands for 2_000 ms.
  it("suspects a silent service once on a sampler tick and flushes both windows", async () => {
    const run = monitorOn(() => []);
    run.monitor.expectService();
    await run.timers.advance(10_000);
    const hangs = run.events().filter((line) => line.message === "perf.hang_suspected");
    expect(hangs.map((line) => line.fields)).toEqual([
      { target: "service", missedTicks: 5, silentMs: 10_000, pendingDepth: 0 },
    ]);
    expect(run.serviceFlushes).toEqual(["hang_suspected"]);
    // The silence goes on for another 30 s, and the single flush shows that one silence is
    // reported once rather than on each tick.
    await run.timers.advance(30_000);
    expect(run.serviceFlushes).toEqual(["hang_suspected"]);
    run.monitor.forgetService();
    run.monitor.stop();
  });

  // No flush call is needed: the report itself writes the window at once. The clock has not moved,
  // so its one record spans 0 ms.
  it("records an unresponsive window and flushes with its reason", () => {
    const run = monitorOn(() => []);
    run.monitor.reportRendererUnresponsive();
    expect(run.events().map((line) => [line.message, line.fields])).toEqual([
      ["perf.window", { reason: "renderer_unresponsive", records: 1, dropped: 0, spanMs: 0 }],
      ["perf.hang_suspected", { target: "renderer", missedTicks: 0, silentMs: 0, pendingDepth: 0 }],
    ]);
    expect(run.serviceFlushes).toEqual(["renderer_unresponsive"]);
    run.monitor.stop();
  });
});

describe("createPerformanceMonitor with the built service child", () => {
  // The compiled host is shared by the block, while root and h are assigned inside the test and
  // cleaned up after it.
  let host: BuiltServiceHost;
  let root: { dir: string; remove: () => void };
  let h: BuiltHostClient;

  beforeAll(async () => {
    host = await compileServiceHost();
  }, 180_000);
  afterAll(() => host.remove());
  afterEach(async () => {
    // A child left stopped by a failed expectation would not act on an ordinary termination signal
    // until it is continued, so it is resumed before being killed.
    for (const child of h.running()) if (child.pid !== undefined) process.kill(child.pid, "SIGCONT");
    await h.killAll();
    root.remove();
  });

  // Polls in real time every 50 ms, so a change may be noticed about that much late. The condition
  // is tested before the deadline, so one that has just come true still counts.
  const waitFor = async (condition: () => boolean, timeoutMs: number): Promise<void> => {
    const until = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > until) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it("suspects a stopped child once between 6 and 11 s after its last push, and not again after it resumes", async () => {
    root = makeTempDir("tovik-perf-monitor-");
    const workspace: ServiceWorkspace = {
      accountId: "acct-1",
      workspaceId: "default",
      workspacePath: join(root.dir, "workspaces", "acct-1"),
    };
    h = host.client(root.dir, workspace);
    const log = recordingLogger();
    const serviceFlushes: string[] = [];
    const monitor = createPerformanceMonitor({
      log,
      appMetrics: () => [],
      flushServiceWindow: (reason) => {
        serviceFlushes.push(reason);
        // The reason is also sent on to the child. While the child is stopped it cannot read the
        // message, so it gets it after SIGCONT at the earliest.
        h.client.notify("perf.flush", { reason });
      },
      processHealth: nodeProcessHealthSources,
    });
    let lastPushAt = 0;
    let pushes = 0;
    // The arrival time is noted before the monitor sees the sample, so both measure silence from
    // nearly the same moment.
    h.client.onEvent = (event, data) => {
      if (event !== "performanceSample") return;
      lastPushAt = Date.now();
      pushes += 1;
      monitor.observeServiceSample(data);
    };
    // Waiting for an answer first keeps the child's own start-up time from counting as silence.
    await h.client.request("getRuntimeInfo");
    monitor.expectService();
    await waitFor(() => pushes >= 1, 10_000);
    const [child] = h.running();
    if (child?.pid === undefined) throw new Error("no child");
    // Stop right after a push so the silence is measured from it.
    const before = pushes;
    await waitFor(() => pushes > before, 5_000);
    process.kill(child.pid, "SIGSTOP");
    // Copied to a constant because the event handler will move lastPushAt again once the child
    // resumes.
    const stoppedAfter = lastPushAt;
    const hangs = () => log.lines.filter((line) => line.message === "perf.hang_suspected");
    await waitFor(() => hangs().length > 0, 15_000);
    const noticedAfterMs = Date.now() - stoppedAfter;
    expect(noticedAfterMs).toBeGreaterThanOrEqual(6_000);
    // The allowed range is about one 5 s sampler interval wide. The extra 500 ms beyond 11 s
    // absorbs polling and scheduling delays.
    expect(noticedAfterMs).toBeLessThan(11_500);
    expect(hangs()[0]?.fields).toMatchObject({ target: "service", pendingDepth: 0 });
    expect(serviceFlushes).toEqual(["hang_suspected"]);
    process.kill(child.pid, "SIGCONT");
    const resumed = pushes;
    // Three new pushes prove the child is alive again, and the 5.5 s that follow cover at least
    // one more sampler tick, which must not add a second report.
    await waitFor(() => pushes >= resumed + 3, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 5_500));
    expect(hangs()).toHaveLength(1);
    monitor.stop();
  }, 60_000);
});
