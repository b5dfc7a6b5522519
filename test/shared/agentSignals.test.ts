/*
 * Tests helpers that tie promises and abort signals to time limits. Time comes from ManualTimers,
 * which moves only when a test advances it, so limits are checked to the millisecond without
 * waiting. The tests read two things: the reason on the deadline's signal, and the times at which
 * timers are still due, where an empty list proves that none was left behind.
 */
import { describe, expect, it } from "vitest";
import { abortable, createDeadline, createStreamDeadline } from "../../src/shared/agentSignals.js";
import { failureOf } from "../support/failureOf.js";
import { ManualTimers } from "../support/manualTimers.js";

describe("abortable", () => {
  it("settles as the promise does and removes its listener", async () => {
    const controller = new AbortController();
    expect(await abortable(Promise.resolve(1), controller.signal)).toBe(1);
    const broken = new Error("broken");
    // toBe shows that the original error object comes through, not a wrapped copy.
    expect(await failureOf(abortable(Promise.reject(broken), controller.signal))).toBe(broken);
    // A later abort finds no listener left to reject a settled race.
    controller.abort();
  });

  it("rejects with the abort reason at once, also when the signal has already aborted", async () => {
    const reason = new Error("stop");
    const controller = new AbortController();
    // This promise never settles, so only the abort can end the race.
    const racing = abortable(new Promise(() => undefined), controller.signal);
    controller.abort(reason);
    expect(await failureOf(racing)).toBe(reason);
    // Both sides fail here, and the signal that was aborted beforehand wins over the promise's own
    // "late" error.
    expect(await failureOf(abortable(Promise.reject(new Error("late")), AbortSignal.abort(reason)))).toBe(
      reason,
    );
  });
});

describe("createDeadline", () => {
  it("aborts with a time-out when the time has passed, and not after close", async () => {
    const timers = new ManualTimers();
    const parent = new AbortController();
    const deadline = createDeadline(parent.signal, 1_000, timers.deps());
    // One millisecond short of the limit nothing may have happened; the next one completes the
    // 1,000 and aborts.
    await timers.advance(999);
    expect(deadline.signal.aborted).toBe(false);
    await timers.advance(1);
    expect((deadline.signal.reason as DOMException).name).toBe("TimeoutError");

    const closed = createDeadline(parent.signal, 1_000, timers.deps());
    closed.close();
    await timers.advance(5_000);
    expect(closed.signal.aborted).toBe(false);
    // The first timer has fired and close removed the second, so nothing is due.
    expect(timers.dueTimes()).toEqual([]);
  });

  it("follows the parent, never times out with null, and aborts at once on abort", () => {
    const timers = new ManualTimers();
    const parent = new AbortController();
    const endless = createDeadline(parent.signal, null, timers.deps());
    expect(timers.dueTimes()).toEqual([]);
    const reason = new Error("gone");
    parent.abort(reason);
    expect(endless.signal.reason).toBe(reason);

    const own = createDeadline(new AbortController().signal, 10, timers.deps());
    own.abort("now");
    // The reason is passed on as given, even a plain string, and the abort also clears the pending
    // 10 ms timer.
    expect(own.signal.reason).toBe("now");
    expect(timers.dueTimes()).toEqual([]);
  });
});

describe("createStreamDeadline", () => {
  it("replaces the first-output timer by the silence timer on each output and times the stream", async () => {
    const timers = new ManualTimers(0);
    const deadline = createStreamDeadline(new AbortController().signal, 1_000, 300, timers.deps());
    expect(timers.dueTimes()).toEqual([1_000]);
    await timers.advance(400);
    deadline.progress();
    // The output at 400 starts the 300 ms silence limit, due at 700, and the timer for 1,000 is
    // gone.
    expect(timers.dueTimes()).toEqual([700]);
    expect(deadline.timing()).toEqual({ firstOutputMs: 400, maxSilenceMs: 0, durationMs: 400 });
    await timers.advance(250);
    deadline.progress();
    await timers.advance(100);
    deadline.progress();
    // Outputs came at 400, 650 and 750, so the gaps are 250 and 100 and the longest is 250. The
    // 400 ms before the first output are not counted as silence.
    expect(deadline.timing()).toEqual({ firstOutputMs: 400, maxSilenceMs: 250, durationMs: 750 });
    // The last output at 750 moved the silence limit to 1,050, which this step reaches exactly.
    await timers.advance(300);
    expect((deadline.signal.reason as DOMException).name).toBe("TimeoutError");
  });

  it("keeps the first timer to the end without a silence limit, and times no output as null", async () => {
    const timers = new ManualTimers(0);
    const deadline = createStreamDeadline(new AbortController().signal, 1_000, null, timers.deps());
    await timers.advance(100);
    deadline.progress();
    // With null as the silence limit, an output does not move the timer, so 1,000 becomes the
    // limit for the whole stream.
    expect(timers.dueTimes()).toEqual([1_000]);
    await timers.advance(900);
    expect(deadline.signal.aborted).toBe(true);
    const quiet = createStreamDeadline(new AbortController().signal, 1_000, null, timers.deps());
    quiet.close();
    // Null keeps "no output came" apart from a first output after 0 ms.
    expect(quiet.timing().firstOutputMs).toBeNull();
  });
});
