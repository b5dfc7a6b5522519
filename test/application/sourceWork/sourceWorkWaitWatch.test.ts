/*
 * Checks how SourceWorkWaitWatch turns the age of waiting work into stall reports, one for each
 * step a wait reaches. The watch polls a list of waits on a timer, and watchOver gives it manual
 * timers, so time moves only when a test advances it. A test either calls check directly or runs
 * start, advance and stop. What was already reported is state inside the watch, so the order of
 * checks, list changes and stops decides what is reported again.
 */
import { describe, expect, it } from "vitest";
import type { SourceWorkWait } from "../../../src/application/sourceWork/sourceWorkRunner.js";
import {
  type SourceWorkStall,
  SourceWorkWaitWatch,
} from "../../../src/application/sourceWork/sourceWorkWaitWatch.js";
import { ManualTimers } from "../../support/manualTimers.js";

const T = Date.parse("2026-05-01T12:00:00.000Z");
const behindMail = { sourceId: "mail", domain: "mail.example.com" };

function wait(sourceId: string, since: number): SourceWorkWait {
  return { sourceId, behind: behindMail, since };
}

function watchOver(waits: SourceWorkWait[], onStalled?: (stall: SourceWorkStall) => void) {
  const timers = new ManualTimers(T);
  const stalls: SourceWorkStall[] = [];
  const watch = new SourceWorkWaitWatch({
    // Hands out the live array, so a test can end or restore a wait by changing it between checks.
    waits: () => waits,
    now: timers.clock,
    onStalled: (stall) => {
      // Recorded before the test's own callback runs, so a report is still seen when that callback
      // throws.
      stalls.push(stall);
      onStalled?.(stall);
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const steps = () => stalls.map((stall) => `${stall.sourceId}@${stall.ageMs}:${stall.step}`);
  return { watch, timers, stalls, steps, waits };
}

describe("stall reports", () => {
  it("reports a wait first seen at 65 s once with step 2, and once more with step 3 at 300 s", async () => {
    // The first check comes 1 s after the start, at age 66 s. That is past the 60 s step, so step
    // 2 is reported straight away and step 1 is skipped.
    const { watch, timers, stalls, steps } = watchOver([wait("bank", T - 65_000)]);
    watch.start();
    await timers.advance(1_000);
    expect(stalls).toEqual([
      { sourceId: "bank", behind: behindMail, since: T - 65_000, ageMs: 66_000, step: 2 },
    ]);
    // Ends at age 306 s, but the checks in between report step 3 as soon as the age is 300 s.
    await timers.advance(240_000);
    expect(steps()).toEqual(["bank@66000:2", "bank@300000:3"]);
    await timers.advance(600_000);
    expect(steps()).toHaveLength(2);
  });

  // Thresholds are inclusive: 10,000 ms is already step 1, while 9,999 ms reports nothing.
  it.each([
    { ageMs: 9_999, step: undefined },
    { ageMs: 10_000, step: 1 },
    { ageMs: 59_999, step: 1 },
    { ageMs: 60_000, step: 2 },
    { ageMs: 300_000, step: 3 },
  ])("reports a wait of $ageMs ms with step $step", ({ ageMs, step }) => {
    const { watch, stalls } = watchOver([wait("bank", T - ageMs)]);
    watch.check();
    expect(stalls.map((stall) => stall.step)).toEqual(step === undefined ? [] : [step]);
  });

  it("keeps two waits of one source with different queue times apart", () => {
    const { watch, steps } = watchOver([wait("bank", T - 10_000), wait("bank", T - 60_000)]);
    watch.check();
    expect(steps()).toEqual(["bank@10000:1", "bank@60000:2"]);
  });

  it("forgets a wait that ended, so the same key is reported afresh should it come back", () => {
    const { watch, steps, waits } = watchOver([wait("bank", T - 10_000)]);
    watch.check();
    const ended = waits.splice(0);
    // The check on the empty list is what makes the watch forget. Without it, the restored wait
    // would count as already reported.
    watch.check();
    waits.push(...ended);
    watch.check();
    expect(steps()).toEqual(["bank@10000:1", "bank@10000:1"]);
  });

  it("ignores a failing callback and still remembers the step it reported", () => {
    const { watch, steps } = watchOver([wait("bank", T - 10_000), wait("shop", T - 60_000)], (stall) => {
      // Throws for the first of two waits, so the shop report also shows that the rest of the same
      // check goes on.
      if (stall.sourceId === "bank") throw new Error("log sink broke");
    });
    expect(() => watch.check()).not.toThrow();
    watch.check();
    expect(steps()).toEqual(["bank@10000:1", "shop@60000:2"]);
  });
});

describe("the repeating check", () => {
  it("runs once per interval however often it is started, and forgets reported steps when stopped", async () => {
    const { watch, timers, steps } = watchOver([wait("bank", T - 10_000)]);
    watch.start();
    watch.start();
    expect(timers.dueTimes()).toEqual([T + 1_000]);
    await timers.advance(3_000);
    expect(timers.dueTimes()).toEqual([T + 4_000]);
    watch.stop();
    expect(timers.dueTimes()).toEqual([]);
    watch.start();
    // Now T + 4,000, so the wait is 14 s old. It is still at step 1, and is reported again only
    // because stop cleared the memory.
    await timers.advance(1_000);
    expect(steps()).toEqual(["bank@11000:1", "bank@14000:1"]);
  });

  it("keeps checking after the runner's wait list fails once", async () => {
    const timers = new ManualTimers(T);
    let calls = 0;
    const stalls: SourceWorkStall[] = [];
    const watch = new SourceWorkWaitWatch({
      waits: () => {
        calls += 1;
        if (calls === 1) throw new Error("not now");
        return [wait("bank", T - 60_000)];
      },
      now: timers.clock,
      onStalled: (stall) => stalls.push(stall),
      intervalMs: 5_000,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    watch.start();
    // Two intervals of 5 s: the first check fails, and the second finds a wait 70 s old, hence
    // step 2.
    await timers.advance(10_000);
    expect(calls).toBe(2);
    expect(stalls.map((stall) => stall.step)).toEqual([2]);
  });
});
