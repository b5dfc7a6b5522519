/*
 * Exercises the time limits on an authoring run and on a single candidate run inside it. Events
 * and progress calls feed the run's clocks, a periodic check compares them with the policy, and
 * the first limit reached records a reason and aborts the run's signal. A candidate watch has its
 * own silence limit and its own signal, so a stalled candidate does not end the run. Apart from
 * the system clock test, time moves only when a test advances it, which lets the cases probe just
 * before and exactly at a limit.
 */
import { describe, expect, it } from "vitest";
import {
  AuthoringLiveness,
  authoringTimeout,
  CandidateRunWatch,
  SYSTEM_CLOCK,
  timerAuthoringClock,
} from "../../../../../src/adapters/extraction/authoring/session/authoringLiveness.js";
import { abortedError, isTimeoutReason } from "../../../../../src/contracts/tovikError.js";
import {
  type AuthoringPolicy,
  DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
} from "../../../../../src/domain/agent/authoringLimits.js";
import { ManualTimers } from "../../../../support/manualTimers.js";
import { until } from "../../../../support/until.js";

const MINUTE = 60_000;

/**
 * Lays the given limits over the default policy and returns the timers with the run, which is not
 * started yet.
 */
function liveness(policy: Partial<AuthoringPolicy> = {}) {
  const timers = new ManualTimers(1_000_000);
  const run = new AuthoringLiveness(
    { ...DEFAULT_SOURCE_WORK_AUTHORING_POLICY, ...policy },
    timerAuthoringClock(timers.deps()),
  );
  return { timers, run };
}

describe("authoringTimeout", () => {
  it("is a timeout-kind error naming the stop", () => {
    const error = authoringTimeout("idle");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("TimeoutError");
    expect(error.message).toBe("Authoring stopped: idle.");
    expect(isTimeoutReason(error)).toBe(true);
  });
});

describe("SYSTEM_CLOCK", () => {
  it("ticks again and again until cancelled, then never again", async () => {
    let ticks = 0;
    const cancel = SYSTEM_CLOCK.every(2, () => {
      ticks += 1;
    });
    // Three ticks show that the timer repeats and does not fire just once.
    await until(() => (ticks >= 3 ? true : undefined), "three ticks");
    cancel();
    const atCancel = ticks;
    // Twenty milliseconds is ten periods, enough for a timer that survived the cancel to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ticks).toBe(atCancel);
  });
});

describe("AuthoringLiveness idle clock", () => {
  it("counts nothing before start, then stops idle after five silent minutes", async () => {
    const { timers, run } = liveness();
    await timers.advance(60 * MINUTE);
    expect(run.stopped).toBeNull();
    // No timer is pending either, so an unstarted run leaves nothing behind to clean up.
    expect(timers.dueTimes()).toEqual([]);

    run.start();
    // Stops one second short of the limit: at 299 seconds the run is alive, at 300 it is idle.
    await timers.advance(5 * MINUTE - 1000);
    expect(run.stopped).toBeNull();
    await timers.advance(1000);
    expect(run.stopped).toBe("idle");
    expect(run.signal.aborted).toBe(true);
    expect(run.signal.reason).toMatchObject({ name: "TimeoutError", message: "Authoring stopped: idle." });
    // Stopping also takes down the periodic check.
    expect(timers.dueTimes()).toEqual([]);
    // What a model call or tool cancelled by this signal fails with.
    expect(abortedError(run.signal).code).toBe("timeout");
  });

  it.each([
    ["a tool call until it completes", "tool_started", "tool_completed"],
    ["a tool call until it is rejected", "tool_started", "tool_rejected"],
    ["a tool call until it fails", "tool_started", "tool_failed"],
    ["a model request until its response", "model_request_started", "model_response_received"],
    ["a model request until it is retried", "model_request_started", "model_request_retry"],
    ["a model request until it fails", "model_request_started", "model_request_failed"],
  ])("holds idle off during %s", async (_case, started, ended) => {
    const { timers, run } = liveness();
    run.start();
    run.observe({ event: started });
    // Four times the idle limit, yet well under the sixty-minute hard cap, so only the work in
    // flight explains why the run goes on.
    await timers.advance(20 * MINUTE);
    expect(run.stopped).toBeNull();
    // The end event is activity itself: the full five minutes count from here, not from the start
    // of the call.
    run.observe({ event: ended });
    await timers.advance(5 * MINUTE - 1000);
    expect(run.stopped).toBeNull();
    await timers.advance(1000);
    expect(run.stopped).toBe("idle");
  });

  it("moves the activity time on events of any name", async () => {
    const { timers, run } = liveness();
    run.start();
    await timers.advance(4 * MINUTE);
    run.observe({ event: "browser_scope_host_added" });
    await timers.advance(4 * MINUTE);
    expect(run.stopped).toBeNull();
    // The event at minute 4 moved the idle stop to minute 9; without it the run would have ended
    // at minute 5.
    await timers.advance(1 * MINUTE);
    expect(run.stopped).toBe("idle");
  });

  it("never counts tools below zero, so an extra tool_failed does not hide a later tool", async () => {
    const { timers, run } = liveness();
    run.start();
    run.observe({ event: "tool_failed" });
    run.observe({ event: "tool_failed" });
    // With a plain counter the two extra failures would give -2 and this start -1, so the running
    // tool would look absent. Held at zero, the count becomes 1.
    run.observe({ event: "tool_started" });
    await timers.advance(10 * MINUTE);
    expect(run.stopped).toBeNull();
  });

  it("holds a model request as a flag, not a count", async () => {
    const { timers, run } = liveness();
    run.start();
    run.observe({ event: "model_request_started" });
    run.observe({ event: "model_request_started" });
    // One response clears the flag although two starts were seen. A count would still stand at 1
    // and hold idle off.
    run.observe({ event: "model_response_received" });
    await timers.advance(5 * MINUTE);
    expect(run.stopped).toBe("idle");
  });
});

describe("AuthoringLiveness stop order", () => {
  // Each row gives the policy overrides, whether the candidate keeps improving, and when and why
  // the run must stop.
  it.each([
    ["the default policy reaches the hard cap first", {}, false, 60 * MINUTE, "hard_cap"],
    [
      "a shorter candidate progress limit stops first",
      { noCandidateProgressMs: 60_000 },
      false,
      60_000,
      "no_candidate_progress",
    ],
    [
      "candidate progress does not hold off the hard cap",
      { noCandidateProgressMs: 60_000, hardCapMs: 10 * MINUTE },
      true,
      10 * MINUTE,
      "hard_cap",
    ],
  ] as const)("%s", async (_case, policy, improving, stopsAt, reason) => {
    const { timers, run } = liveness(policy);
    run.start();
    // A tool stays in flight so that idle never decides.
    run.observe({ event: "tool_started" });
    // Advances in steps of at most 30 seconds and ends one second before the stop. For a limit of
    // 60,000 the steps are 30,000 and 29,000.
    for (let elapsed = 0; elapsed < stopsAt - 1000; elapsed += 30_000) {
      // Reported before each step, so the gap between improvements stays at half the 60-second
      // progress limit.
      if (improving) run.candidateImproved();
      await timers.advance(Math.min(30_000, stopsAt - 1000 - elapsed));
    }
    expect(run.stopped).toBeNull();
    await timers.advance(1000);
    expect(run.stopped).toBe(reason);
    expect(run.signal.reason).toMatchObject({ message: `Authoring stopped: ${reason}.` });
  });

  it("keeps the first stop", async () => {
    const { timers, run } = liveness();
    run.start();
    // The second stop, and the hard cap passing afterwards, must change neither the reason nor the
    // signal's error.
    run.stop("repeated_failure");
    run.stop("hard_cap");
    await timers.advance(60 * MINUTE);
    expect(run.stopped).toBe("repeated_failure");
    expect(run.signal.reason).toMatchObject({ message: "Authoring stopped: repeated_failure." });
  });

  it("dispose ends the check without cancelling the signal", async () => {
    const { timers, run } = liveness();
    run.start();
    // Unlike a stop, disposing leaves no reason, so work still holding the signal is not told that
    // it was cancelled.
    run.dispose();
    expect(timers.dueTimes()).toEqual([]);
    await timers.advance(60 * MINUTE);
    expect(run.stopped).toBeNull();
    expect(run.signal.aborted).toBe(false);
  });

  it("a second start restarts the clocks with one check", async () => {
    const { timers, run } = liveness();
    run.start();
    await timers.advance(4 * MINUTE);
    run.start();
    // A start that left the earlier check in place would show two due times here.
    expect(timers.dueTimes()).toHaveLength(1);
    // Minute 8 overall but only 4 since the second start, so the idle limit is not reached.
    await timers.advance(4 * MINUTE);
    expect(run.stopped).toBeNull();
  });
});

describe("CandidateRunWatch", () => {
  it("never stalls before begin", () => {
    let now = 0;
    // Built directly on a hand-set clock, with check called by the test instead of by a run's
    // timer.
    const watch = new CandidateRunWatch(() => now);
    now = 60 * MINUTE;
    watch.check(10 * MINUTE);
    expect(watch.stall).toBeNull();
    expect(watch.signal.aborted).toBe(false);
  });

  it("stalls after ten silent minutes in extracting while the run goes on", async () => {
    const { timers, run } = liveness();
    run.start();
    // The tool in flight keeps the five-minute idle stop away, so the ten-minute candidate limit
    // can be reached at all.
    run.observe({ event: "tool_started" });
    const watch = run.watchCandidateRun();
    watch.begin();
    watch.reached("extracting");
    await timers.advance(10 * MINUTE - 1000);
    expect(watch.stall).toBeNull();
    await timers.advance(1000);
    expect(watch.stall).toEqual({ lastPhase: "extracting", silentMs: 600_000 });
    expect(watch.signal.reason).toMatchObject({ name: "TimeoutError", message: "Candidate run stalled." });
    // The stall aborts the watch's signal alone; the run can carry on after a failed candidate.
    expect(run.stopped).toBeNull();
    expect(run.signal.aborted).toBe(false);
    await timers.advance(MINUTE);
    // The stall is fixed when first found: a minute later the silence still reads 600,000 and not
    // 660,000.
    expect(watch.stall).toEqual({ lastPhase: "extracting", silentMs: 600_000 });
  });

  it("records no phase when the run went silent right after begin", async () => {
    const { timers, run } = liveness();
    run.start();
    run.observe({ event: "tool_started" });
    const watch = run.watchCandidateRun();
    watch.begin();
    await timers.advance(10 * MINUTE);
    // Silence is measured from begin when no phase has been reached, and lastPhase stays null.
    expect(watch.stall).toEqual({ lastPhase: null, silentMs: 600_000 });
  });

  it("a run reporting a phase every few minutes for twenty minutes neither stalls nor goes idle", async () => {
    const { timers, run } = liveness();
    run.start();
    run.observe({ event: "tool_started" });
    const watch = run.watchCandidateRun();
    watch.begin();
    // Five phases four minutes apart make twenty minutes. Extracting repeats on purpose: reporting
    // the same phase again also counts as a sign of life.
    const phases = ["starting", "checking_auth", "extracting", "extracting", "extracting"] as const;
    for (const phase of phases) {
      watch.reached(phase);
      await timers.advance(4 * MINUTE);
    }
    watch.end();
    run.observe({ event: "tool_completed" });
    expect(watch.stall).toBeNull();
    expect(run.stopped).toBeNull();
  });

  it("an ended watch never stalls", async () => {
    const { timers, run } = liveness();
    run.start();
    run.observe({ event: "tool_started" });
    const watch = run.watchCandidateRun();
    watch.begin();
    // Thirty minutes is three times the silence limit, so a watch still being checked would have
    // stalled.
    watch.end();
    await timers.advance(30 * MINUTE);
    expect(watch.stall).toBeNull();
  });

  it("only the latest watch is checked", async () => {
    const { timers, run } = liveness();
    run.start();
    run.observe({ event: "tool_started" });
    const first = run.watchCandidateRun();
    first.begin();
    await timers.advance(MINUTE);
    const second = run.watchCandidateRun();
    second.begin();
    // Ten minutes after the first watch began, which would stall it if it were still checked; the
    // second has been silent for only nine.
    await timers.advance(9 * MINUTE);
    expect(first.stall).toBeNull();
    expect(second.stall).toBeNull();
    await timers.advance(MINUTE);
    expect(first.stall).toBeNull();
    // The second watch reaches its own ten minutes at minute 11, counted from its own begin.
    expect(second.stall).toEqual({ lastPhase: null, silentMs: 600_000 });
  });
});
