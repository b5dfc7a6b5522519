/*
 * Checks when an IntervalCadence ticks, how start and stop affect it, and that a running one does
 * not keep a process alive. Most tests use manual timers and record the time of each tick, so
 * whole schedules can be compared exactly. The last test needs a real event loop and therefore
 * runs the compiled module in a child process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IntervalCadence } from "../../src/shared/intervalCadence.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../support/childModules.js";
import { startChild } from "../support/killableChild.js";
import { ManualTimers } from "../support/manualTimers.js";

const INTERVAL = 1_000;

function cadence(onTick: () => void = () => {}) {
  const timers = new ManualTimers();
  const ticks: number[] = [];
  const subject = new IntervalCadence(
    () => {
      // Recorded before onTick runs, so a tick that throws or stops the cadence is still counted.
      ticks.push(timers.now);
      onTick();
    },
    INTERVAL,
    timers,
  );
  return { timers, ticks, subject };
}

describe("an interval cadence", () => {
  it("ticks first one interval after start, then every interval", async () => {
    const { timers, ticks, subject } = cadence();
    expect(subject.start()).toBe(true);
    await timers.advance(INTERVAL - 1);
    expect(ticks).toEqual([]);
    // Adds 2001 ms to the 999 already passed, which lands exactly on the third tick at 3000.
    await timers.advance(2 * INTERVAL + 1);
    expect(ticks).toEqual([1_000, 2_000, 3_000]);
  });

  it("refuses a second start while running, and one stop ends all ticking", async () => {
    const { timers, ticks, subject } = cadence();
    subject.start();
    expect(subject.start()).toBe(false);
    // A single due time shows that the refused start added no second timer.
    expect(timers.dueTimes()).toEqual([INTERVAL]);
    await timers.advance(INTERVAL);
    subject.stop();
    await timers.advance(10 * INTERVAL);
    expect(ticks).toEqual([1_000]);
    expect(timers.dueTimes()).toEqual([]);
  });

  it("does nothing on a stop before any start or a second stop", async () => {
    const { timers, ticks, subject } = cadence();
    subject.stop();
    // The stop before it must not have marked the cadence as ended.
    expect(subject.start()).toBe(true);
    subject.stop();
    subject.stop();
    await timers.advance(5 * INTERVAL);
    expect(ticks).toEqual([]);
  });

  it("resumes one full interval after a restart, never at once", async () => {
    const { timers, ticks, subject } = cadence();
    subject.start();
    // Stops halfway between ticks. The restart at 1500 counts a whole interval, so the next tick
    // comes at 2500, not at the 2000 of the old schedule.
    await timers.advance(1_500);
    subject.stop();
    expect(subject.start()).toBe(true);
    await timers.advance(INTERVAL - 1);
    expect(ticks).toEqual([1_000]);
    await timers.advance(1);
    expect(ticks).toEqual([1_000, 2_500]);
  });

  it("keeps ticking after a tick that throws, and a tick that stops it ends it", async () => {
    let calls = 0;
    const throwing = cadence(() => {
      calls += 1;
      throw new Error("tick failed");
    });
    throwing.subject.start();
    // The manual timers pass the tick's error on to whoever advances them. The second rejection
    // shows that another tick was still scheduled.
    await expect(throwing.timers.advance(INTERVAL)).rejects.toThrow("tick failed");
    await expect(throwing.timers.advance(INTERVAL)).rejects.toThrow("tick failed");
    expect(calls).toBe(2);

    // The callback can name stopping because it first runs in advance, after the assignment is
    // complete.
    const stopping = cadence(() => stopping.subject.stop());
    stopping.subject.start();
    await stopping.timers.advance(5 * INTERVAL);
    expect(stopping.ticks).toEqual([1_000]);
    // A stop from inside a tick must leave the cadence fully stopped, so a new start is accepted.
    expect(stopping.subject.start()).toBe(true);
  });
});

describe("a process whose only work is running cadences", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    // Compiling takes real time, so this hook gets a limit of 60 s.
    modules = await compileForChild(["src/shared/intervalCadence.ts"]);
  }, 60_000);
  // If compiling failed, modules was never set, and the optional call avoids a second error here.
  afterAll(() => modules?.remove());

  it("exits with code 0 by itself", async () => {
    const child = startChild(`${PROJECT_ROOT}test/fixtures/shellUtilities/cadenceChild.mjs`, [
      modules.directory,
    ]);
    expect(await child.nextLine()).toBe("started true true");
    // The child has to end by itself: a timer that held the event loop open would keep it running
    // and this exit would not come.
    expect(await child.exited()).toBe(0);
  });
});
