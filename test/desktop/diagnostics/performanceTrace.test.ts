/*
 * Checks how a performance trace is captured: start tracing, wait, stop, keep the file, and record
 * the outcome. The first capture tests use small fake tracing objects and a counting clock, which
 * makes failures, refusals and measured durations exact. The last one runs against a real Chromium
 * started for the block and looks at the files left on disk. In both cases each attempt reports
 * itself through the record callback as well as through its return value.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import type { PerformanceRecord } from "../../../src/application/performance/performanceIncidents.js";
import {
  type ContentTracing,
  clampDuration,
  createPerformanceTraceCapture,
  PERFORMANCE_TRACE_DIR,
} from "../../../src/desktop/diagnostics/performanceTrace.js";
import { endGroup, testChromiumPlatform } from "../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../support/fileTree.js";

describe("clampDuration", () => {
  // The accepted range is 30_000 to 60_000 ms. Values outside it move to the nearer end, fractions
  // are rounded, and a missing value, a string or NaN gives the lower end.
  it.each([
    [undefined, 30_000],
    [10_000, 30_000],
    [45_000.4, 45_000],
    [90_000, 60_000],
    ["x", 30_000],
    [Number.NaN, 30_000],
  ])("gives %o as %i", (requested, expected) => {
    expect(clampDuration(requested)).toBe(expected);
  });
});

describe("createPerformanceTraceCapture with a stand-in facility", () => {
  function capturer(
    tracing: ContentTracing | null,
    directory: string | null,
    wait = () => Promise.resolve(),
  ) {
    const records: PerformanceRecord[] = [];
    // Each read of the clock adds 5 ms, so a measured duration reveals how many reads lie between
    // start and end. The first read returns 1_005.
    let clock = 1_000;
    const capture = createPerformanceTraceCapture({
      contentTracing: () => tracing,
      traceDirectory: () => directory,
      record: (record) => records.push(record),
      now: () => {
        clock += 5;
        return clock;
      },
      wait,
    });
    return { capture, records };
  }

  it("answers unsupported without a facility and records a zero duration", async () => {
    // The clock would advance on every read, so a duration of 0 shows that nothing was timed when
    // there is no facility.
    const run = capturer(null, "/nowhere");
    expect(await run.capture.capture()).toEqual({ ok: false, reason: "unsupported" });
    expect(run.records).toEqual([
      { code: "perf.trace_captured", payload: { outcome: "unsupported", durationMs: 0, sizeKb: 0 } },
    ]);
  });

  it("fails a start that throws once, and the next capture proceeds", async () => {
    const temp = makeTempDir("tovik-trace-fail-");
    // Counts starts so that the first one throws and the second works. A capture that left its
    // running state set after the failure would make the second call answer already_running.
    let starts = 0;
    const tracing: ContentTracing = {
      startTracing: async () => {
        starts += 1;
        if (starts === 1) throw new Error("tracing busy");
      },
      stopTracing: async () => {
        // The facility writes its raw file wherever it likes and returns the path; the capture
        // takes it from there into the trace directory.
        const path = join(temp.dir, "raw.json");
        writeFileSync(path, '{"traceEvents":[]}');
        return path;
      },
    };
    const run = capturer(tracing, join(temp.dir, "traces"));
    expect(await run.capture.capture()).toEqual({ ok: false, reason: "failed" });
    // Two clock reads, 1_005 and 1_010, give the 5 ms recorded for the failed attempt.
    expect(run.records).toEqual([
      { code: "perf.trace_captured", payload: { outcome: "failed", durationMs: 5, sizeKb: 0 } },
    ]);
    expect(await run.capture.capture()).toMatchObject({ ok: true, durationMs: 30_000 });
    temp.remove();
  });

  it("refuses a second capture while one waits", async () => {
    const temp = makeTempDir("tovik-trace-busy-");
    // Replaced by the promise's resolve function once the capture reaches its wait. Until then,
    // calling it does nothing.
    let release = (): void => undefined;
    const tracing: ContentTracing = {
      startTracing: async () => undefined,
      stopTracing: async () => {
        const path = join(temp.dir, "raw.json");
        writeFileSync(path, "{}");
        return path;
      },
    };
    const run = capturer(tracing, temp.dir, () => new Promise<void>((resolve) => (release = resolve)));
    const first = run.capture.capture(30_000);
    // Gives the first capture time to get to its wait. If release ran before that, it would still
    // be the empty function and the first capture would hang.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await run.capture.capture()).toEqual({ ok: false, reason: "already_running" });
    release();
    expect(await first).toMatchObject({ ok: true });
    // The refusal is recorded too, and comes first because the earlier capture finishes only after
    // release.
    expect(run.records.map((record) => (record.payload as { outcome: string }).outcome)).toEqual([
      "already_running",
      "ok",
    ]);
    temp.remove();
  });
});

describe("createPerformanceTraceCapture on Chromium", () => {
  let temp: ReturnType<typeof makeTempDir>;
  let platform: ChromiumDesktopPlatform;

  beforeAll(async () => {
    temp = makeTempDir("tovik-perf-trace-");
    platform = testChromiumPlatform(temp.dir);
    await platform.start();
  }, 60_000);

  afterAll(async () => {
    // The pid is read before the browser stops so that its process group can still be ended
    // afterwards. The optional chaining keeps this usable when beforeAll failed halfway.
    const pid = platform?.browser?.process.pid;
    await platform?.browser?.stop();
    if (pid !== undefined) await endGroup(pid);
    temp?.remove();
  });

  it("writes the named trace file, keeps the three newest and flushes after it", async () => {
    const directory = join(temp.dir, "logs", PERFORMANCE_TRACE_DIR);
    const records: PerformanceRecord[] = [];
    let flushes = 0;
    const waits: number[] = [];
    const capture = createPerformanceTraceCapture({
      contentTracing: () => platform.services,
      traceDirectory: () => directory,
      record: (record) => records.push(record),
      onCaptured: () => {
        flushes += 1;
      },
      // A frozen clock gives a predictable file name and makes the recorded duration 0.
      now: () => Date.parse("2026-01-02T03:04:05.678Z"),
      // Notes the requested wait but sleeps 300 ms, enough real time for Chromium to produce
      // events without a 30 s test.
      wait: async (ms) => {
        waits.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
    });
    const old = ["trace-a.json", "trace-b.json", "trace-c.json"];
    mkdirSync(directory, { recursive: true });
    // Numeric times are seconds since the epoch, so trace-a is the oldest of the three by one
    // second and the one to go when a fourth file arrives.
    old.forEach((name, index) => {
      writeFileSync(join(directory, name), "{}");
      utimesSync(join(directory, name), 1_000 + index, 1_000 + index);
    });
    const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    await window.contents.loadUrl("data:text/html,<p>traced</p>");
    const result = await capture.capture(30_000);
    window.destroy();
    // The name is the ISO time with its colons and dot turned into hyphens.
    const path = join(directory, "trace-2026-01-02T03-04-05-678Z.json");
    expect(result).toEqual({ ok: true, path, durationMs: 30_000, sizeKb: expect.any(Number) });
    // Narrows the result type so that sizeKb can be read below.
    if (!result.ok) throw new Error("no trace");
    expect(result.sizeKb).toBeGreaterThan(0);
    expect(waits).toEqual([30_000]);
    expect(
      (JSON.parse(readFileSync(path, "utf8")) as { traceEvents: unknown[] }).traceEvents.length,
    ).toBeGreaterThan(0);
    expect(readdirSync(directory).sort()).toEqual([
      "trace-2026-01-02T03-04-05-678Z.json",
      "trace-b.json",
      "trace-c.json",
    ]);
    expect(existsSync(join(directory, "trace-a.json"))).toBe(false);
    // The record holds the measured time, 0 on the frozen clock, while the returned result holds
    // the 30_000 ms that were asked for.
    expect(records).toEqual([
      { code: "perf.trace_captured", payload: { outcome: "ok", durationMs: 0, sizeKb: result.sizeKb } },
    ]);
    expect(flushes).toBe(1);
  }, 60_000);
});
