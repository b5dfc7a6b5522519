/*
 * Checks the log lines FlowTimeline writes, with a clock that moves just when a test says so.
 * Durations are therefore exact: a test passes time inside or between steps, finishes the timeline
 * and compares the last line. Tests that compare a whole finish line fix the attempt id.
 */
import { describe, expect, it } from "vitest";
import { FlowTimeline } from "../../../../src/application/account/signIn/flowTimeline.js";

/** A monotonic clock the test moves, and the lines the timeline wrote. */
function rig(attempt?: string) {
  const lines: string[] = [];
  // Starts at a fractional, non-zero value, so a duration comes out right just when it is a
  // difference between two readings.
  let now = 1000.25;
  const clock = () => now;
  const timeline =
    attempt === undefined
      ? new FlowTimeline("sign-in", (line) => lines.push(line), clock)
      : new FlowTimeline("sign-in", (line) => lines.push(line), clock, attempt);
  return {
    timeline,
    lines,
    pass: (ms: number) => {
      now += ms;
    },
  };
}

describe("FlowTimeline", () => {
  it("opens with a start line under a new attempt of 8 hex digits", () => {
    const { timeline, lines } = rig();
    expect(timeline.attempt).toMatch(/^[0-9a-f]{8}$/);
    expect(lines).toEqual([`sign-in started: attempt=${timeline.attempt}`]);
    expect(new FlowTimeline("sign-out", () => {}).attempt).not.toBe(timeline.attempt);
  });

  it("lists marks and steps in recording order, an inner step before the one around it, in whole milliseconds", async () => {
    const { timeline, lines, pass } = rig("abcd1234");
    await timeline.step("email", async () => pass(120.4));
    await timeline.step("switch", async () => {
      pass(10);
      await timeline.step("profile", async () => pass(30.6));
      pass(5);
    });
    // The mark counts from the end of switch: 7.5 ms, written as 8. The switch took 10 + 30.6 + 5
    // = 45.6, so 46. The total rounds the exact sum, 120.4 + 45.6 + 7.5 + 2 = 175.5, to 176,
    // whereas adding up the listed entries would count profile twice.
    pass(7.5);
    timeline.mark("ownership");
    pass(2);
    timeline.finish("ok");
    expect(lines.at(-1)).toBe(
      "sign-in finished: attempt=abcd1234 outcome=ok totalMs=176 steps=email:120,profile:31,switch:46,ownership:8",
    );
  });

  it("records a failing step with its duration and passes its failure on", async () => {
    const { timeline, lines, pass } = rig("0000beef");
    const failure = new Error("profile refused");
    await expect(
      timeline.step("profile", async () => {
        pass(42);
        throw failure;
      }),
    ).rejects.toBe(failure);
    timeline.finish("signin_commit_failed");
    expect(lines.at(-1)).toBe(
      "sign-in finished: attempt=0000beef outcome=signin_commit_failed totalMs=42 steps=profile:42",
    );
  });

  it("counts a mark from the start, and from the end of the last step", async () => {
    const { timeline, lines, pass } = rig("12345678");
    pass(3);
    timeline.mark("first");
    await timeline.step("slow", async () => pass(50));
    pass(4);
    timeline.mark("after");
    timeline.finish("ok");
    expect(lines.at(-1)).toContain("steps=first:3,slow:50,after:4");
  });

  it("writes steps=none without steps, and only one finish line", () => {
    const { timeline, lines, pass } = rig("feedf00d");
    pass(9);
    timeline.finish("signin_cancelled");
    // The second finish has a different outcome, so a line for it would show; the first one
    // stands.
    timeline.finish("ok");
    expect(lines).toEqual([
      "sign-in started: attempt=feedf00d",
      "sign-in finished: attempt=feedf00d outcome=signin_cancelled totalMs=9 steps=none",
    ]);
  });
});
