/*
 * Drives startAwakeDeadline through its two endings, expired and suspended, mostly on a clock that
 * moves only when a test fires the pending timer. The start helper wires that clock into a
 * deadline and collects each ending with the awake time reported for it. A fire can be made late,
 * which is how the tests imitate a machine that slept through a tick. The last two tests leave the
 * clock and timers at their defaults.
 */
import { describe, expect, it } from "vitest";
import {
  AWAKE_DEADLINE_SUSPEND_GAP_MS,
  AWAKE_DEADLINE_TICK_MS,
  type AwakeDeadlineOutcome,
  startAwakeDeadline,
} from "../../src/shared/awakeDeadline.js";

/** A clock and a single-timer scheduler the test moves by hand. */
function controlledTime() {
  let now = 1_000_000;
  let timer: { callback: () => void; delayMs: number; id: number } | null = null;
  let nextId = 1;
  const delays: number[] = [];
  const cleared: unknown[] = [];
  return {
    now: () => now,
    setTimer: (callback: () => void, delayMs: number) => {
      // Only the latest timer is kept, so this scheduler suits code that sets its next timer after
      // the previous one fired or was cleared.
      timer = { callback, delayMs, id: nextId++ };
      delays.push(delayMs);
      return timer.id;
    },
    clearTimer: (handle: unknown) => {
      cleared.push(handle);
      // An outdated handle leaves the pending timer alone, though the call is still recorded in
      // cleared.
      if (timer?.id === handle) timer = null;
    },
    /** Lets the pending timer fire, `lateMs` after it was due. */
    fire(lateMs = 0) {
      const due = timer;
      if (!due) throw new Error("no timer pending");
      // Emptied before the callback runs, because the callback may set the next timer; emptying it
      // afterwards would throw that one away.
      timer = null;
      // The clock jumps by the whole delay plus the lateness, so the callback sees the same time a
      // really late timer would.
      now += due.delayMs + lateMs;
      due.callback();
    },
    get pending() {
      return timer !== null;
    },
    delays,
    cleared,
  };
}

function start(budgetMs: number, extra: { tickMs?: number; suspendGapMs?: number } = {}) {
  const time = controlledTime();
  // Every call of onElapsed lands here, so a deadline that ended twice would show up as a second
  // entry.
  const endings: Array<[AwakeDeadlineOutcome, number]> = [];
  const deadline = startAwakeDeadline({
    budgetMs,
    onElapsed: (outcome, elapsed) => endings.push([outcome, elapsed]),
    now: time.now,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    ...extra,
  });
  return { time, endings, deadline };
}

describe("startAwakeDeadline", () => {
  it("uses ticks of 5 s and a suspend gap of 60 s by default", () => {
    expect(AWAKE_DEADLINE_TICK_MS).toBe(5000);
    expect(AWAKE_DEADLINE_SUSPEND_GAP_MS).toBe(60000);
  });

  it("expires once the awake time reaches the budget, with a shorter last tick", () => {
    const { time, endings } = start(12000);
    time.fire();
    time.fire();
    expect(endings).toEqual([]);
    time.fire();
    // Two full ticks use 10000 of the 12000 ms, which leaves 2000 for the last one.
    expect(time.delays).toEqual([5000, 5000, 2000]);
    expect(endings).toEqual([["expired", 12000]]);
    expect(time.pending).toBe(false);
  });

  it("finishes suspended, without counting the sleep, when a tick fires 70 s late", () => {
    const { time, endings } = start(600000);
    time.fire();
    // This tick takes 75000 ms by the clock, 70000 of them beyond its delay. That passes the gap
    // of 60000, so only the 5000 ms of the first tick are reported.
    time.fire(70000);
    expect(endings).toEqual([["suspended", 5000]]);
    expect(time.pending).toBe(false);
  });

  it("counts a late tick that stays under the suspend gap as awake time", () => {
    const { time, endings } = start(20000);
    // One millisecond below the gap still counts in full: 5000 + 59999 = 64999, which is past the
    // budget of 20000.
    time.fire(59999);
    expect(endings).toEqual([["expired", 64999]]);
  });

  it("never lets a tick be longer than the budget nor shorter than 1 ms", () => {
    expect(start(3000).time.delays).toEqual([3000]);
    expect(start(0).time.delays).toEqual([1]);
    expect(start(60000, { tickMs: 0 }).time.delays).toEqual([1]);
  });

  it("honours a custom tick and suspend gap", () => {
    const { time, endings } = start(10000, { tickMs: 1000, suspendGapMs: 2000 });
    time.fire(1999);
    expect(endings).toEqual([]);
    // A lateness equal to the gap is already a suspension. The total stays at the 1000 + 1999 =
    // 2999 ms of the tick before.
    time.fire(2000);
    expect(endings).toEqual([["suspended", 2999]]);
  });

  it("reports nothing after cancel and clears its timer", () => {
    const { time, endings, deadline } = start(10000);
    time.fire();
    deadline.cancel();
    expect(time.pending).toBe(false);
    expect(time.cleared).toHaveLength(1);
    expect(endings).toEqual([]);
  });

  it("does not keep the process alive with its default timers", () => {
    // Node lists only the timers that keep the event loop alive here, so an unreferenced timer
    // does not raise the count.
    const refTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = refTimers();
    const deadline = startAwakeDeadline({ budgetMs: 60000, onElapsed: () => {} });
    expect(refTimers()).toBe(before);
    deadline.cancel();
  });

  it("runs on the default clock and timers", async () => {
    const [outcome, elapsed] = await new Promise<[AwakeDeadlineOutcome, number]>((resolve) => {
      // Real timers may fire late, so the check below sets only a lower bound on the elapsed time.
      startAwakeDeadline({ budgetMs: 5, tickMs: 1, onElapsed: (...ending) => resolve(ending) });
    });
    expect(outcome).toBe("expired");
    expect(elapsed).toBeGreaterThanOrEqual(5);
  });
});
