/*
 * Feeds unresponsive, responsive and window-gone reports to a WindowFreezeMonitor and checks the
 * failures and episodes it hands to its callbacks. Time comes from manual timers, so lengths and
 * waits are exact and no test really sleeps. An episode opens on the first unresponsive report and
 * closes on a responsive or window-gone one; duringTest wraps a deliberate freeze and resolves
 * with the id that onEnded returned, or with null once the wait runs out.
 */
import { describe, expect, it } from "vitest";
import {
  TEST_FREEZE_RECOVERY_WAIT_MS,
  type WindowFreezeFailure,
  WindowFreezeMonitor,
  watchDestroyedWhileFrozen,
} from "../../../../src/desktop/shell/windows/windowFreezeMonitor.js";
import type { WindowFreezeEpisode } from "../../../../src/ports/desktop/diagnostics.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { ManualTimers } from "../../../support/manualTimers.js";

/**
 * Builds a monitor whose clock starts at 1,000 and whose callbacks collect into arrays. An omitted
 * eventId gives "event-1", whereas an explicit null is passed on as null, which is why the check
 * is for undefined and not a plain ?? fallback.
 */
function monitorRig(options: { activity?: string | null; eventId?: string | null } = {}) {
  const timers = new ManualTimers(1_000);
  const frozen: WindowFreezeFailure[] = [];
  const ended: WindowFreezeEpisode[] = [];
  const monitor = new WindowFreezeMonitor({
    activity: () => options.activity ?? null,
    onFrozen: (failure) => frozen.push(failure),
    onEnded: (episode) => {
      ended.push(episode);
      return options.eventId === undefined ? "event-1" : options.eventId;
    },
    nowMs: timers.clock,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { timers, frozen, ended, monitor };
}

describe("a freeze episode", () => {
  it("opens once for two unresponsive reports and ends once on the responsive one", async () => {
    const { timers, frozen, ended, monitor } = monitorRig();
    monitor.unresponsive();
    await timers.advance(300);
    monitor.unresponsive();
    await timers.advance(700);
    monitor.responsive();
    monitor.responsive();
    expect(frozen).toHaveLength(1);
    // Opened at 1,000 and closed at 2,000, the episode lasts 1,000 ms. Had the second report at
    // 1,300 restarted it, the length would be 700.
    expect(ended).toEqual([{ activity: null, durationMs: 1_000, recovered: true, test: false }]);
  });

  it("calls nothing for a responsive report without a preceding unresponsive one", () => {
    const { frozen, ended, monitor } = monitorRig();
    monitor.responsive();
    monitor.windowGone();
    expect([frozen, ended]).toEqual([[], []]);
  });

  it.each([
    ["upload", "The app window stopped responding during upload."],
    [null, "The app window stopped responding."],
  ])("with the activity %s notes the failure %j", (activity, message) => {
    const { frozen, monitor } = monitorRig({ activity });
    monitor.unresponsive();
    expect(frozen).toEqual([{ component: activity, errorType: "renderer_unresponsive", message }]);
  });

  it("ends with recovered false when the page process dies while frozen", async () => {
    const { timers, ended, monitor } = monitorRig({ activity: "upload" });
    monitor.unresponsive();
    await timers.advance(50);
    monitor.windowGone();
    expect(ended).toEqual([{ activity: "upload", durationMs: 50, recovered: false, test: false }]);
  });

  it("never gives a negative length when the clock steps back", () => {
    const { timers, ended, monitor } = monitorRig();
    monitor.unresponsive();
    // The episode opens at 1,000 and closes with the clock at 500; the difference of -500 must be
    // reported as 0.
    timers.now -= 500;
    monitor.responsive();
    expect(ended[0]?.durationMs).toBe(0);
  });
});

describe("a test freeze", () => {
  it("resolves null 5 s after a freeze action that never made the page unresponsive", async () => {
    const { timers, monitor } = monitorRig();
    let result: string | null | undefined;
    void monitor
      .duringTest(async () => undefined)
      .then((value) => {
        result = value;
      });
    // Stopping one millisecond short of the wait and then adding it pins the exact moment of the
    // null, so a shorter or a longer wait fails.
    await timers.advance(TEST_FREEZE_RECOVERY_WAIT_MS - 1);
    expect(result).toBeUndefined();
    await timers.advance(1);
    expect(result).toBeNull();
  });

  it("resolves at once with the event id when its episode ends before the action returns", async () => {
    const { frozen, ended, monitor } = monitorRig({ eventId: "evt-42" });
    // The whole episode runs inside the action, so its id is known before duringTest starts to
    // wait. No timer is advanced here: a monitor that waited anyway would leave this await
    // hanging.
    const result = await monitor.duringTest(async () => {
      monitor.unresponsive();
      monitor.responsive();
    });
    expect(result).toBe("evt-42");
    expect(frozen[0]).toEqual({
      component: null,
      errorType: "diagnostics_test_freeze",
      message: "Diagnostics test: the app window was frozen on purpose.",
    });
    expect(ended[0]?.test).toBe(true);
  });

  it("is not settled by an ordinary freeze that began before it", async () => {
    const { timers, ended, monitor } = monitorRig();
    // This freeze opens before duringTest, so it stays an ordinary one with test false, although
    // it ends inside the action. Its id must not become the result, which turns null only after
    // the full wait.
    monitor.unresponsive();
    let result: string | null | undefined;
    void monitor
      .duringTest(async () => {
        monitor.responsive();
      })
      .then((value) => {
        result = value;
      });
    await timers.advance(0);
    expect(ended).toEqual([{ activity: null, durationMs: 0, recovered: true, test: false }]);
    expect(result).toBeUndefined();
    await timers.advance(TEST_FREEZE_RECOVERY_WAIT_MS);
    expect(result).toBeNull();
  });

  it("passes on the freeze action's failure and counts the test down again", async () => {
    const { frozen, monitor } = monitorRig();
    await expect(
      monitor.duringTest(async () => {
        throw new Error("no page");
      }),
    ).rejects.toThrow("no page");
    // A freeze after the failed test must get the ordinary error type; a test mark left behind by
    // the throw would give diagnostics_test_freeze.
    monitor.unresponsive();
    expect(frozen[0]?.errorType).toBe("renderer_unresponsive");
  });
});

describe("a window destroyed while frozen", () => {
  it("ends its episode with recovered false; a window destroyed while responsive ends nothing", () => {
    const platform = new FakeDesktopPlatform();
    platform.becomeReady();
    const { ended, monitor } = monitorRig();
    watchDestroyedWhileFrozen(platform.windows, monitor);
    const open = () =>
      platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    const calm = open();
    const frozen = open();
    // Only this window reports to the monitor. The other one stays responsive throughout.
    frozen.onUnresponsive(() => monitor.unresponsive());
    platform.page(frozen).becomeUnresponsive();
    // An episode is open at this point, but it belongs to the other window, so destroying this one
    // must not end it.
    calm.destroy();
    expect(ended).toEqual([]);
    frozen.destroy();
    expect(ended).toEqual([{ activity: null, durationMs: 0, recovered: false, test: false }]);
  });
});
