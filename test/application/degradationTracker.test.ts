/*
 * Drives trackDegradation with a recording logger and a clock the test moves by hand, then reads
 * the captured lines. A run of failures forms one episode: failed() opens it with a warning, later
 * failures drop to debug level, and ok() closes it with an info line that carries the count and
 * the duration. The cases cover the quiet paths, a second episode, a clock that steps back and a
 * logger that throws.
 */
import { describe, expect, it } from "vitest";
import { trackDegradation } from "../../src/application/degradationTracker.js";
import { clientError, describeForLogSafe, serverError } from "../../src/contracts/tovikError.js";
import type { Logger } from "../../src/ports/observation.js";
import { recordingLogger } from "../support/recordingLogger.js";

/**
 * The clock is an object, not a number, because the tracker reads it through a closure: a test
 * that changes clock.now afterwards changes what the tracker sees.
 */
function tracker(subject = "update check") {
  const log = recordingLogger();
  const clock = { now: 1_000 };
  const degradation = trackDegradation({ subject, log, nowMs: () => clock.now });
  return { log, clock, degradation };
}

describe("trackDegradation", () => {
  it("logs one warning at onset, a debug line per further failure and one line at recovery", () => {
    const { log, clock, degradation } = tracker();
    const first = serverError("network_unreachable");
    const second = clientError("not_found");
    degradation.failed(first, "feed");
    clock.now += 500;
    degradation.failed(second);
    clock.now += 500;
    degradation.failed(first, "feed");
    expect(degradation.failing()).toBe(true);
    // Three failures give 2, since the onset was logged as a warning and does not count as
    // suppressed.
    expect(degradation.suppressed()).toBe(2);
    clock.now += 250;
    degradation.ok();

    // The duration runs from the onset, not from the last failure: 500 + 500 + 250 = 1250 ms.
    // toEqual ignores the order of members, which is why the keys are compared as a list below.
    expect(log.lines.map(({ level, message, fields }) => ({ level, message, fields }))).toEqual([
      {
        level: "warn",
        message: "update check started failing",
        fields: { state: "degraded", context: "feed", detail: describeForLogSafe(first) },
      },
      {
        level: "debug",
        message: "update check failed",
        fields: { state: "degraded", occurrence: 2, detail: describeForLogSafe(second) },
      },
      {
        level: "debug",
        message: "update check failed",
        fields: { state: "degraded", occurrence: 3, context: "feed", detail: describeForLogSafe(first) },
      },
      {
        level: "info",
        message: "update check recovered",
        fields: { state: "ok", suppressed: 2, degradedMs: 1250 },
      },
    ]);
    // Members keep their order, so the line reads the same in every log.
    expect(Object.keys(log.lines[2]?.fields ?? {})).toEqual(["state", "occurrence", "context", "detail"]);
    expect(degradation.failing()).toBe(false);
    expect(degradation.suppressed()).toBe(0);
  });

  it("logs nothing for ok without a failure, nor for a second ok", () => {
    const { log, degradation } = tracker();
    degradation.ok();
    degradation.failed(new Error("down"));
    degradation.ok();
    degradation.ok();
    // The first ok() comes before a failure and the last one after the recovery, so neither adds a
    // line.
    expect(log.lines.map((line) => line.level)).toEqual(["warn", "info"]);
  });

  it("starts a new episode with a fresh warning and count after recovery", () => {
    const { log, clock, degradation } = tracker("service");
    degradation.failed(new Error("a"));
    degradation.failed(new Error("b"));
    degradation.ok();
    clock.now += 10_000;
    degradation.failed(new Error("c"));
    clock.now += 40;
    degradation.ok();
    expect(log.lines.map((line) => line.message)).toEqual([
      "service started failing",
      "service failed",
      "service recovered",
      "service started failing",
      "service recovered",
    ]);
    // The second episode lasts 40 ms. The 10,000 ms of healthy time before it and the failure
    // suppressed in the first episode are not carried over.
    expect(log.lines.at(-1)?.fields).toEqual({ state: "ok", suppressed: 0, degradedMs: 40 });
  });

  it("never reports a negative degraded time when the clock steps back", () => {
    const { log, clock, degradation } = tracker();
    degradation.failed(new Error("down"));
    // The clock falls from 1,000 to -4,000, so the plain difference would be -5,000; the reported
    // time stops at 0.
    clock.now -= 5_000;
    degradation.ok();
    expect(log.lines.at(-1)?.fields).toEqual({ state: "ok", suppressed: 0, degradedMs: 0 });
  });

  it("keeps its state and never throws when the logger does", () => {
    const throwing: Logger = {
      ...recordingLogger(),
      warn: () => {
        throw new Error("sink gone");
      },
      debug: () => {
        throw new Error("sink gone");
      },
      info: () => {
        throw new Error("sink gone");
      },
    };
    const degradation = trackDegradation({ subject: "s", log: throwing, nowMs: () => 0 });
    expect(() => degradation.failed(new Error("a"))).not.toThrow();
    expect(() => degradation.failed(new Error("b"))).not.toThrow();
    // The second failure is counted although its debug line threw, so the state does not depend on
    // the log call succeeding.
    expect(degradation.suppressed()).toBe(1);
    expect(() => degradation.ok()).not.toThrow();
    expect(degradation.failing()).toBe(false);
  });
});
