/*
 * Drives the service's health reporter on a manual clock and watches its two outlets, pushed
 * readings and logged events. Readings and recorded operations wait in memory until a flush writes
 * them behind a "perf.window" line. A deadline flush that wrote something also opens a 60 s
 * recovery window, in which operations already running at the deadline are logged directly, up to
 * a cap.
 */
import { describe, expect, it } from "vitest";
import type { ProcessHealthSources } from "../../../src/application/performance/processHealth.js";
import {
  RECOVERY_WINDOW_RECORDS,
  SERVICE_HEALTH_TICK_MS,
  startServiceHealthReporting,
} from "../../../src/desktop/service/serviceHealthReporting.js";
import { ManualTimers } from "../../support/manualTimers.js";
import { recordingLogger } from "../../support/recordingLogger.js";

/**
 * Constant readings keep the results exact: 2 × 1,048,576 bytes shows up as `rssMb` 2 and half of
 * that as `heapUsedMb` 1.
 */
const SOURCES: ProcessHealthSources = {
  cpuMicros: () => 0,
  rssBytes: () => 2 * 1_048_576,
  heapUsedBytes: () => 1_048_576,
  loopUtilization: () => ({ utilization: 0.1 }),
  startDelayHistogram: () => ({ percentile: () => 0, reset: () => undefined, disable: () => undefined }),
};

function reporting() {
  const timers = new ManualTimers(0);
  const log = recordingLogger();
  const pushes: Array<[string, Record<string, unknown>]> = [];
  const health = startServiceHealthReporting({
    log,
    // Copies the data, so a later change to the pushed object cannot alter what was recorded.
    push: (event, data) => pushes.push([event, { ...data }]),
    sources: SOURCES,
    ...timers.deps(),
  });
  const events = () => log.lines.filter((line) => line.kind === "event");
  return { timers, log, pushes, health, events };
}

const rpc = (durationMs: number) => ({ code: "perf.rpc", payload: { durationMs } });
/**
 * Uses the real event loop, not the manual clock, to let deferred logging finish before the lines
 * are counted.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("startServiceHealthReporting", () => {
  it("pushes a reading every 2 s and keeps it in the window as a service sample", async () => {
    const run = reporting();
    await run.timers.advance(SERVICE_HEALTH_TICK_MS - 1);
    expect(run.pushes).toEqual([]);
    await run.timers.advance(1);
    expect(run.pushes).toEqual([["performanceSample", expect.objectContaining({ processes: 1, rssMb: 2 })]]);
    run.health.flush("app_error");
    expect(run.events().map((line) => line.message)).toEqual(["perf.window", "perf.sample"]);
    expect(run.events()[1]?.fields).toMatchObject({ target: "service", heapUsedMb: 1, samplerCostMs: 0 });
    run.health.stop();
    // Thirty ticks' worth of time after `stop` must add no push.
    await run.timers.advance(60_000);
    expect(run.pushes).toHaveLength(1);
  });

  it("logs operations stuck at a flushed deadline directly for a minute, at most 32", async () => {
    const run = reporting();
    // Gives the flush something to write; with nothing recorded it would be refused and open no
    // window.
    run.health.recorder.record(rpc(1));
    run.health.flush("rpc_deadline");
    const written = run.events().length;
    await run.timers.advance(3_000);
    // Recorded 3 s after the flush, a 5 s operation began 2 s before it and was stuck at the
    // deadline, so it is logged. The 1 s one below began 2 s after the flush and is left out.
    run.health.recorder.record(rpc(5_000));
    run.health.recorder.record(rpc(1_000));
    await turn();
    expect(
      run
        .events()
        .slice(written)
        .map((line) => line.fields?.durationMs),
    ).toEqual([5_000]);
    // Adds 35 records that all qualify. One was logged before, so the cap of 32 lets 31 more
    // through and drops 4.
    for (let index = 0; index < RECOVERY_WINDOW_RECORDS + 3; index += 1)
      run.health.recorder.record(rpc(50_000));
    await turn();
    expect(run.events().length - written).toBe(RECOVERY_WINDOW_RECORDS);
    run.health.stop();
  });

  it("closes the recovery window after 60 s", async () => {
    const run = reporting();
    run.health.recorder.record(rpc(1));
    run.health.flush("rpc_deadline");
    const written = run.events().length;
    await run.timers.advance(60_001);
    // Ten minutes long, it was certainly running at the flush; the expired window alone keeps it
    // out of the log.
    run.health.recorder.record({ code: "perf.sqlite", payload: { durationMs: 600_000 } });
    await turn();
    expect(run.events()).toHaveLength(written);
    run.health.stop();
  });

  it("opens no recovery window for a refused deadline flush", async () => {
    const run = reporting();
    run.health.flush("rpc_deadline");
    expect(run.events()).toEqual([]);
    await run.timers.advance(1_000);
    // Began 4 s before the flush, so it would be logged had a window been opened.
    run.health.recorder.record(rpc(5_000));
    await turn();
    expect(run.events()).toEqual([]);
    run.health.stop();
  });

  // An unknown reason or absent params fall back to "hang_suspected" instead of failing the
  // request.
  it.each([
    [{ reason: "rpc_deadline" }, "rpc_deadline"],
    [{ reason: "whatever" }, "hang_suspected"],
    [undefined, "hang_suspected"],
  ])("flushes a request %o with the reason %s", (params, reason) => {
    const run = reporting();
    run.health.recorder.record(rpc(3));
    run.health.flushRequest(params);
    expect(run.events()[0]).toMatchObject({ message: "perf.window", fields: { reason, records: 1 } });
    run.health.stop();
  });
});
