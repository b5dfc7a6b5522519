/*
 * Checks a memory window of performance records that is written to the log only when an incident
 * asks for it. `record` adds to the window and pushes out old entries; `flush` writes one window
 * event followed by the records, or refuses and says why. Limits on number, size and age bound the
 * window, while a cool-down and a cap per process bound the flushes. Each test sets the time by
 * hand and reads the result from the logged events.
 */
import { describe, expect, it } from "vitest";
import { PerformanceIncidents } from "../../../src/application/performance/performanceIncidents.js";
import { withOperation } from "../../../src/shared/operationContext.js";
import { recordingLogger } from "../../support/recordingLogger.js";

const MIN = 60_000;

function windowOf() {
  let now = 0;
  const log = recordingLogger({ keepOperation: true });
  const incidents = new PerformanceIncidents({ log, now: () => now });
  // A function, so each call sees the lines logged up to that moment.
  const events = () => log.lines.filter((line) => line.kind === "event");
  return {
    log,
    incidents,
    events,
    at: (ms: number) => {
      now = ms;
    },
  };
}

const rpc = (durationMs: number) => ({ code: "perf.rpc", payload: { durationMs } });

describe("PerformanceIncidents", () => {
  it("evicts the oldest of 513 records and writes the window event, then the 512 in order", () => {
    const run = windowOf();
    for (let index = 0; index < 513; index += 1) {
      run.at(index);
      run.incidents.record(rpc(index));
    }
    expect(run.incidents.flush("hang_suspected")).toEqual({ flushed: true, records: 512 });
    const [window, ...records] = run.events();
    // Records carry times 0 to 512. The one at 0 is pushed out, which leaves 512 records from 1 to
    // 512 and a span of 511 ms.
    expect(window).toMatchObject({
      message: "perf.window",
      fields: { reason: "hang_suspected", records: 512, dropped: 1, spanMs: 511 },
    });
    expect(records.map((line) => line.fields?.durationMs)).toEqual(
      Array.from({ length: 512 }, (_, i) => i + 1),
    );
  });

  it("keeps one oversized record alone until the next record evicts it", () => {
    const run = windowOf();
    // The text alone has 300 × 1,024 = 307,200 characters. Two such records do not fit together,
    // but a single one is kept, so the window is not left empty by its newest entry.
    const huge = { code: "perf.rpc", payload: { blob: "x".repeat(300 * 1024) } };
    run.incidents.record(huge);
    run.incidents.record(huge);
    expect(run.incidents.flush("trace_captured")).toEqual({ flushed: true, records: 1 });
    run.incidents.record(rpc(1));
    expect(run.incidents.flush("trace_captured")).toEqual({ flushed: true, records: 1 });
    expect(run.events().at(-2)?.fields).toMatchObject({ records: 1, dropped: 1 });
    expect(run.events().at(-1)?.fields).toEqual({ durationMs: 1 });
  });

  it("does not write records older than 30 minutes and counts them as dropped", () => {
    const run = windowOf();
    run.incidents.record(rpc(1));
    run.at(10 * MIN);
    run.incidents.record(rpc(2));
    run.at(31 * MIN);
    // At 31 minutes the first record is 31 minutes old and the second 21. Nothing was recorded in
    // between, so the age limit is applied by the flush itself. One remaining record spans 0 ms.
    expect(run.incidents.flush("app_error")).toEqual({ flushed: true, records: 1 });
    expect(run.events()[0]?.fields).toEqual({ reason: "app_error", records: 1, dropped: 1, spanMs: 0 });
  });

  it("holds back a second incident within the cool-down but not a user-asked one", () => {
    const run = windowOf();
    run.incidents.record(rpc(1));
    expect(run.incidents.flush("hang_suspected").flushed).toBe(true);
    run.at(5 * MIN);
    run.incidents.record(rpc(2));
    expect(run.incidents.flush("hang_suspected")).toEqual({
      flushed: false,
      records: 0,
      refused: "cooldown",
    });
    run.at(6 * MIN);
    // The refused flush kept its record: the one written here is the one made at 5 minutes.
    expect(run.incidents.flush("trace_captured")).toEqual({ flushed: true, records: 1 });
  });

  it.each(["hang_suspected", "trace_captured"] as const)(
    "refuses the 21st flush of a process (%s)",
    (reason) => {
      const run = windowOf();
      for (let index = 0; index < 20; index += 1) {
        // Steps of 11 minutes put the twentieth flush at 19 × 11 = 209 minutes.
        run.at(index * 11 * MIN);
        run.incidents.record(rpc(index));
        expect(run.incidents.flush("trace_captured").flushed).toBe(true);
      }
      // That is 91 minutes after the last flush, so the cool-down cannot be the cause. The cap
      // also holds for `trace_captured`, which the cool-down lets through.
      run.at(300 * MIN);
      run.incidents.record(rpc(99));
      expect(run.incidents.flush(reason)).toEqual({ flushed: false, records: 0, refused: "session_cap" });
    },
  );

  it("refuses an empty flush without starting a cool-down", () => {
    const run = windowOf();
    expect(run.incidents.flush("hang_suspected")).toEqual({ flushed: false, records: 0, refused: "empty" });
    run.incidents.record(rpc(1));
    // Succeeds at the same instant as the refusal above, so an empty flush starts no waiting time.
    expect(run.incidents.flush("hang_suspected").flushed).toBe(true);
    run.at(11 * MIN);
    // The first record has been written and is not offered a second time.
    expect(run.incidents.flush("hang_suspected").refused).toBe("empty");
    run.incidents.record(rpc(2));
    expect(run.incidents.flush("hang_suspected")).toEqual({ flushed: true, records: 1 });
    // Two successful flushes wrote a window event and a record each; the refusals wrote nothing.
    expect(run.log.lines).toHaveLength(4);
  });

  it("writes a record made inside an operation in its own context, the others in the window's", () => {
    const run = windowOf();
    withOperation({ op: "source.sync", traceId: "a".repeat(32) }, () => run.incidents.record(rpc(1)));
    run.incidents.record(rpc(2));
    // The flush runs outside `withOperation`, so the context of the first record must have been
    // taken when it was recorded.
    run.incidents.flush("rpc_deadline");
    const [window, inside, outside] = run.events();
    expect(inside?.operation).toMatchObject({ op: "source.sync", traceId: "a".repeat(32) });
    expect(window?.operation?.op).toBe("perf.window");
    expect(outside?.operation).toEqual(window?.operation);
  });

  it("never throws for an unserialisable record", () => {
    const run = windowOf();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, and code that only reports a
    // measurement must not fail because of it.
    cyclic.self = cyclic;
    expect(() => run.incidents.record({ code: "perf.rpc", payload: cyclic })).not.toThrow();
  });
});
