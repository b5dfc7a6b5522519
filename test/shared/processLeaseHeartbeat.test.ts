/*
 * Checks two timer-driven helpers. The lease heartbeat calls renew at once and then at each
 * interval, and calls terminate once when a renewal fails; the observation wake lets a caller wait
 * for an interval or an earlier signal. Both run on manual timers, so time moves only when a test
 * advances it, and dueTimes shows whether a timer was left behind. One test uses the real default
 * timer in a child process, because only a process that ends can show that the timer does not hold
 * it open.
 */
import { execFile } from "node:child_process";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ObservationWake } from "../../src/shared/observationWake.js";
import {
  LEASE_HEARTBEAT_INTERVAL_MS,
  startProcessLeaseHeartbeat,
} from "../../src/shared/processLeaseHeartbeat.js";
import { compileForChild } from "../support/childModules.js";
import { ManualTimers, settle } from "../support/manualTimers.js";

/**
 * Hands out a promise together with its settling functions, so a test decides when a renewal
 * answers. The executor runs synchronously, which is why both functions are assigned before the
 * return.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Starts a heartbeat on manual timers and counts its calls. The first renewal happens inside this
 * function, so calls.renew is already 1 when it returns.
 */
function heartbeat(renew: () => boolean | Promise<boolean>) {
  const timers = new ManualTimers();
  const calls = { renew: 0, terminate: 0 };
  const stop = startProcessLeaseHeartbeat({
    renew: () => {
      calls.renew += 1;
      return renew();
    },
    terminate: () => {
      calls.terminate += 1;
    },
    intervalMs: LEASE_HEARTBEAT_INTERVAL_MS,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { timers, calls, stop };
}

describe("the process lease heartbeat", () => {
  it("renews at once and every 15,000 ms until stopped, and a second stop is harmless", async () => {
    const { timers, calls, stop } = heartbeat(() => true);
    expect(calls.renew).toBe(1);
    await timers.advance(14_999);
    expect(calls.renew).toBe(1);
    await timers.advance(1);
    await timers.advance(30_000);
    // One renewal at the start and one each at 15,000, 30,000 and 45,000 ms.
    expect(calls.renew).toBe(4);
    stop();
    stop();
    await timers.advance(60_000);
    expect(calls).toEqual({ renew: 4, terminate: 0 });
    expect(timers.dueTimes()).toEqual([]);
  });

  it("skips a tick while the renewal before it is still pending", async () => {
    const first = deferred<boolean>();
    // Only the first renewal gets the pending promise; once the list is empty, renew answers true.
    let answers = [first.promise];
    const { timers, calls } = heartbeat(() => answers.shift() ?? true);
    // The ticks at 15,000, 30,000 and 45,000 ms all pass while the first renewal is open, and none
    // of them is made up for later.
    await timers.advance(45_000);
    expect(calls.renew).toBe(1);
    first.resolve(true);
    answers = [];
    // Lets the heartbeat take in the answer before time moves on; otherwise the next tick could
    // still find the renewal pending.
    await settle();
    await timers.advance(15_000);
    expect(calls).toEqual({ renew: 2, terminate: 0 });
  });

  it.each([
    ["answers false", () => false],
    ["rejects", () => Promise.reject(new Error("owner gone"))],
    [
      "throws",
      (): boolean => {
        throw new Error("owner gone");
      },
    ],
  ])("stops the timer and terminates once when the renewal %s", async (_case, lapse) => {
    let renewals = 0;
    // The first renewal succeeds, so the failure falls on the tick at 15,000 ms, when the timer is
    // already running and has to be cleared.
    const { timers, calls, stop } = heartbeat(() => (renewals++ === 0 ? true : lapse()));
    await timers.advance(15_000);
    await settle();
    expect(calls).toEqual({ renew: 2, terminate: 1 });
    expect(timers.dueTimes()).toEqual([]);
    await timers.advance(60_000);
    // Stopping after the lapse must neither renew nor terminate a second time.
    stop();
    expect(calls).toEqual({ renew: 2, terminate: 1 });
  });

  it("keeps no process alive with its default timer", async () => {
    const modules = await compileForChild(["src/shared/processLeaseHeartbeat.ts"]);
    try {
      // The interval is ten minutes and the test limit 30 seconds, so the child finishes in time
      // only if the heartbeat's timer does not keep its event loop alive.
      const program = `import { startProcessLeaseHeartbeat } from ${JSON.stringify(pathToFileURL(modules.path("src/shared/processLeaseHeartbeat.ts")).href)};
startProcessLeaseHeartbeat({ renew: () => true, terminate: () => undefined, intervalMs: 600000 });
process.stdout.write("started");`;
      const ran = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", program]);
      expect(ran.stdout).toBe("started");
    } finally {
      modules.remove();
    }
  }, 30_000);
});

describe("the observation wake", () => {
  it("waits one interval, returns early at a wake, and keeps a wake that comes between waits", async () => {
    const timers = new ManualTimers();
    const wake = new ObservationWake({ intervalMs: 1000, ...timers.deps() });
    let woke = 0;
    // Not awaited: the wait can end only after the test has advanced the timers below.
    void wake.next().then(() => (woke += 1));
    await timers.advance(999);
    expect(woke).toBe(0);
    await timers.advance(1);
    expect(woke).toBe(1);

    void wake.next().then(() => (woke += 1));
    await timers.advance(100);
    wake.wake();
    await settle();
    expect(woke).toBe(2);
    expect(timers.dueTimes()).toEqual([]);

    // Nobody is waiting at this moment, so the wake is remembered and the following next()
    // resolves without arming a timer.
    wake.wake();
    await wake.next();
    expect(timers.dueTimes()).toEqual([]);
  });
});
