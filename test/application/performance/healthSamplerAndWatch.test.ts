/*
 * Drives two monitors with clocks set by hand: a watch that reports targets that have gone silent,
 * and a sampler that records health readings at an interval it adapts to its own cost. The watch
 * compares the time since a target was last seen with the expected interval at each poll. The
 * sampler schedules its next tick after each tick, so its choices show in the delays it asks for.
 */
import { describe, expect, it } from "vitest";
import { scheduleWith, startHealthSampler } from "../../../src/application/performance/healthSampler.js";
import { createHealthTickWatch } from "../../../src/application/performance/healthTickWatch.js";
import type { PerformanceRecord } from "../../../src/application/performance/performanceIncidents.js";
import { ManualTimers } from "../../support/manualTimers.js";

describe("createHealthTickWatch", () => {
  it("suspects a silence once, and again only after the target was seen and fell silent again", () => {
    let now = 0;
    const watch = createHealthTickWatch({ expectedIntervalMs: 2_000, now: () => now });
    watch.expect("service");
    const at = (ms: number) => {
      now = ms;
      return watch.poll();
    };
    // The limit is three intervals, 3 × 2,000 = 6,000 ms, and it is reached exactly: 5,999 is
    // still quiet.
    expect(at(5_999)).toEqual([]);
    expect(at(6_000)).toEqual([{ target: "service", missedTicks: 3, silentMs: 6000 }]);
    expect(at(20_000)).toEqual([]);
    // Seen at 20,000, so the next suspicion is due at 26,000. This sighting also rearms the report
    // that had been held back.
    watch.observe("service");
    expect(at(25_000)).toEqual([]);
    expect(at(26_000)).toEqual([{ target: "service", missedTicks: 3, silentMs: 6000 }]);
    watch.forget("service");
    watch.observe("service");
    watch.forget("service");
    expect(at(60_000)).toEqual([]);
  });

  it("counts the missed ticks of a long first silence", () => {
    let now = 0;
    const watch = createHealthTickWatch({ expectedIntervalMs: 2_000, now: () => now });
    watch.expect("service");
    now = 20_500;
    // 20,500 / 2,000 is 10.25, and only whole ticks count, so 10 are reported.
    expect(watch.poll()).toEqual([{ target: "service", missedTicks: 10, silentMs: 20500 }]);
  });
});

describe("startHealthSampler", () => {
  it("doubles the interval after three costly ticks and halves it after three cheap ones, within bounds", async () => {
    const timers = new ManualTimers(0);
    const records: PerformanceRecord[] = [];
    let cost = 0;
    const delays: number[] = [];
    const schedule = scheduleWith(timers.setTimer, timers.clearTimer);
    const stop = startHealthSampler({
      recorder: { record: (record) => records.push(record) },
      read: () => [{ target: "main", processes: 1 }],
      onTick: () => {
        // Moving the clock inside the tick is how a tick gets its cost.
        timers.now += cost;
      },
      now: timers.clock,
      schedule: (callback, delayMs) => {
        delays.push(delayMs);
        return schedule(callback, delayMs);
      },
    });
    const nextGap = async (tickCost: number): Promise<number> => {
      cost = tickCost;
      const [due] = timers.dueTimes();
      // The tick before may have pushed the clock on by its cost, so the step is measured from the
      // present time to the due time.
      await timers.advance((due as number) - timers.now);
      return delays.at(-1) as number;
    };
    const gaps: number[] = [];
    for (const tickCost of [60, 60, 60, 60, 60, 60, 0, 0, 0]) gaps.push(await nextGap(tickCost));
    // The third costly tick doubles 5,000 to 10,000 and the sixth makes it 20,000; the third cheap
    // one halves that. Ticks four and five change nothing, so the count starts again after each
    // change.
    expect(gaps).toEqual([5_000, 5_000, 10_000, 10_000, 10_000, 20_000, 20_000, 20_000, 10_000]);
    for (let index = 0; index < 30; index += 1) gaps.push(await nextGap(0));
    expect(gaps.at(-1)).toBe(5_000);
    for (let index = 0; index < 30; index += 1) gaps.push(await nextGap(60));
    // From 5,000 the doublings give 10,000, 20,000 and 40,000; the next would be 80,000 and is cut
    // to 60,000.
    expect(Math.max(...gaps)).toBe(60_000);
    expect(
      records.every(
        (record) => typeof (record.payload as { samplerCostMs?: unknown }).samplerCostMs === "number",
      ),
    ).toBe(true);
    // The first record shows a cost of 0 although 60 ms pass in that tick's `onTick`, so that time
    // is not part of it.
    expect(records[0]).toEqual({
      code: "perf.sample",
      payload: { target: "main", processes: 1, samplerCostMs: 0 },
    });
    stop();
    expect(timers.dueTimes()).toEqual([]);
  });

  it("keeps ticking when reading or the tick's work fails", async () => {
    const timers = new ManualTimers(0);
    let ticks = 0;
    startHealthSampler({
      recorder: { record: () => undefined },
      read: () => {
        throw new Error("no metrics");
      },
      onTick: () => {
        ticks += 1;
        throw new Error("poll failed");
      },
      now: timers.clock,
      schedule: scheduleWith(timers.setTimer, timers.clearTimer),
    });
    await timers.advance(15_000);
    // 15,000 / 5,000 gives three ticks: neither error stops the next tick from being scheduled.
    expect(ticks).toBe(3);
  });
});
