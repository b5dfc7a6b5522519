/*
 * Tests guardInspectorSignal on a plain event emitter, so no real signal reaches the test process.
 * Emitting SIGUSR1 stands for receiving it, and a clock moved by hand decides whether a warning is
 * due or the signal is only counted. The guard's listener stays on the target between signals,
 * which the listener counts confirm.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  guardInspectorSignal,
  INSPECTOR_SIGNAL_WARNING_INTERVAL_MS,
} from "../../src/shared/inspectorSignalGuard.js";

/** A stand-in for `process` whose clock the test moves. */
function rig() {
  const target = new EventEmitter();
  const clock = { now: 1_000 };
  const warnings: string[] = [];
  const signal = () => target.emit("SIGUSR1");
  // The clock is read through a function, so later changes to clock.now reach a guard that is
  // already installed.
  return { target, clock, warnings, signal, options: { target, now: () => clock.now } };
}

describe("guardInspectorSignal", () => {
  it("warns once per signal, and counts repeats within a minute into the next warning after it", () => {
    const { target, clock, warnings, signal, options } = rig();
    guardInspectorSignal((message) => warnings.push(message), options);
    expect(target.listenerCount("SIGUSR1")).toBe(1);

    signal();
    clock.now += 10;
    signal();
    signal();
    // Three signals came within 10 ms, but only the first is reported; the other two wait for the
    // next warning.
    expect(warnings).toEqual(["Ignored SIGUSR1: this process never opens an inspector."]);
    clock.now += INSPECTOR_SIGNAL_WARNING_INTERVAL_MS;
    // This signal is reported with the two held back, hence "3 times". The count then starts
    // afresh, so the last one is reported without a number.
    signal();
    clock.now += INSPECTOR_SIGNAL_WARNING_INTERVAL_MS;
    signal();
    expect(warnings.slice(1)).toEqual([
      "Ignored SIGUSR1 (3 times): this process never opens an inspector.",
      "Ignored SIGUSR1: this process never opens an inspector.",
    ]);
  });

  it("installs one listener per process; a later call only moves the warnings", () => {
    const { target, warnings, signal, options } = rig();
    const early: string[] = [];
    guardInspectorSignal((message) => early.push(message), options);
    guardInspectorSignal((message) => warnings.push(message), options);
    expect(target.listenerCount("SIGUSR1")).toBe(1);
    signal();
    // The signal reaches only the newer callback, and just once, although the guard was called
    // twice on this target.
    expect([early, warnings.length]).toEqual([[], 1]);
  });

  it("keeps listening when the log it warns through fails", () => {
    const { target, clock, signal, options } = rig();
    let calls = 0;
    guardInspectorSignal(() => {
      calls += 1;
      throw new Error("log gone");
    }, options);
    // An error thrown by a listener comes out of emit, so this shows that the guard catches what
    // the log throws.
    expect(() => signal()).not.toThrow();
    clock.now += INSPECTOR_SIGNAL_WARNING_INTERVAL_MS;
    signal();
    // Two calls mean that the failed warning neither removed the listener nor stopped later
    // warnings.
    expect([calls, target.listenerCount("SIGUSR1")]).toEqual([2, 1]);
  });
});
