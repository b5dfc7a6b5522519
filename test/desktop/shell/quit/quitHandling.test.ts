/*
 * Drives the quit handling with a fake platform, hand-moved timers and a scripted updater. The rig
 * wires them together and notes each teardown step in one shared list, so tests can compare the
 * sequence as well as the exit code. The service stop stays pending until a test settles it, and
 * the background stop never settles, which puts the length of a teardown under the test's control.
 * The groups cover an ordinary quit, a quit with an update and the other ways out.
 */
import { describe, expect, it } from "vitest";
import type { AppUpdatePhase } from "../../../../src/contracts/appUpdate.js";
import { installQuitHandling, type QuitHandling } from "../../../../src/desktop/shell/quit/quitHandling.js";
import type { DaemonInstallStopBounds } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

/** A scripted updater: its phase and whether an install hand-off lets the app quit yet. */
class ScriptedUpdater {
  phase: AppUpdatePhase = "idle";
  allowsQuit = true;
  /**
   * Null means that the installer takes no hand-off. A function is what the installer does when it
   * takes over.
   */
  handOff: (() => void) | null = null;
  readonly calls: string[] = [];
  /**
   * Availability follows from the phase: "idle" means no update, and any other phase counts as
   * one.
   */
  currentAppUpdateState() {
    return { available: this.phase !== "idle", version: null, phase: this.phase };
  }
  appUpdateAllowsQuit(): boolean {
    return this.allowsQuit;
  }
  declineInstallOnQuit(): void {
    this.calls.push("declineInstallOnQuit");
  }
  /**
   * Runs the hand-off before answering, so a teardown begun inside it is already under way when
   * the quit handling receives true.
   */
  installStagedUpdateOnQuit(): boolean {
    this.calls.push("installStagedUpdateOnQuit");
    this.handOff?.();
    return this.handOff !== null;
  }
}

interface Rig {
  readonly platform: FakeDesktopPlatform;
  readonly timers: ManualTimers;
  readonly log: ReturnType<typeof recordingLogger>;
  /**
   * Side effects in the order they happened, written by the callbacks that the rig passes in.
   */
  readonly order: string[];
  readonly updater: ScriptedUpdater;
  readonly handling: QuitHandling;
  /** Settles the pending service stop. */
  serviceStopped(): void;
  /**
   * Counts cancelled requests too, including one that the quit handling makes itself.
   */
  quitRequests(): number;
}

function rig(
  options: { os?: NodeJS.Platform; acceptanceLaunch?: boolean; serviceHangs?: boolean } = {},
): Rig {
  const platform = new FakeDesktopPlatform();
  platform.becomeReady();
  const timers = new ManualTimers(0);
  const log = recordingLogger();
  const order: string[] = [];
  const updater = new ScriptedUpdater();
  // Does nothing until the service stop has been asked for, then holds the resolver of that stop.
  // A test must first advance to the service stop, or its serviceStopped call has no effect.
  let endStop: () => void = () => undefined;
  let requests = 0;
  platform.app.onQuitRequested(() => {
    requests += 1;
  });
  const handling = installQuitHandling({
    platform,
    os: options.os ?? "linux",
    log,
    updates: updater,
    teardown: {
      log,
      executablePath: "/opt/tovik/tovik",
      platform: options.os ?? "linux",
      processId: 4242,
      exposesLocalBridge: true,
      acceptanceLaunch: options.acceptanceLaunch ?? false,
      serviceClient: {
        stopLeftChildRunning: () => false,
        stop: () => {
          order.push("service stop");
          return new Promise<void>((resolve) => {
            endStop = resolve;
          });
        },
      },
      daemonSupervisor: {
        stopDaemonsForInstall: async (bounds: DaemonInstallStopBounds) => {
          // Both limits go into the entry, graceful first: "daemons stopped 3000+2000" stands for
          // 3,000 ms and then 2,000 ms.
          order.push(`daemons stopped ${bounds.gracefulMs}+${bounds.forceMs}`);
          return "confirmed";
        },
      },
      processCommandRunner: async () => ({ code: 0, stdout: "", truncated: false, stderr: "" }),
      // Reads handling when the tray is released, long after the constant is assigned. Calling
      // this during installQuitHandling itself would throw, because handling has no value yet.
      releaseTray: () => order.push(`tray released (quit requested ${handling.quitRequested()})`),
      // The background stop never ends on its own: the teardown waits for it 2 s at most.
      startBackgroundWorkStop: () => {
        order.push("background stop started");
        return new Promise<void>(() => undefined);
      },
      stopTelemetryCadences: () => order.push("telemetry cadences stopped"),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    },
    windowedSessionStarted: () => true,
    surfacePrimaryWindow: () => order.push("surfaced"),
    discardPendingAccountLog: () => order.push("pending account log discarded"),
    stopWindowsAccountProcessHost: () => order.push("windows host stopped"),
  });
  updater.handOff = null;
  return {
    platform,
    timers,
    log,
    order,
    updater,
    handling,
    // Looks endStop up at each call. Handing out the variable's value here would freeze the
    // initial function that does nothing.
    serviceStopped: () => endStop(),
    quitRequests: () => requests,
  };
}

function openWindows(platform: FakeDesktopPlatform, count: number) {
  return Array.from({ length: count }, () =>
    platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] }),
  );
}

describe("a quit request", () => {
  it("is cancelled twice, tears down once and quits once when the teardown ends", async () => {
    const { platform, timers, order, handling, serviceStopped, quitRequests } = rig();
    const windows = openWindows(platform, 2);
    platform.app.quit();
    expect(windows.map((window) => window.isDestroyed())).toEqual([true, true]);
    expect(platform.exitCode).toBeNull();
    await timers.advance(100);
    platform.app.quit();
    expect(platform.exitCode).toBeNull();
    expect(handling.isQuitting()).toBe(true);
    // Together with the 100 ms before, this reaches 2,000 ms, where the wait for the background
    // stop ends and the service stop begins. Each step appears once, so the second quit did not
    // start another teardown.
    await timers.advance(1_900);
    expect(order).toEqual([
      "tray released (quit requested true)",
      "background stop started",
      "telemetry cadences stopped",
      "service stop",
    ]);
    serviceStopped();
    // The clock does not move; awaiting the call lets the steps that depend on the settled stop
    // run.
    await timers.advance(0);
    expect(handling.teardownFinished()).toBe(true);
    // Two requests come from the test and were cancelled; the third is made by the quit handling
    // after the teardown and goes through.
    expect(quitRequests()).toBe(3);
    expect(platform.exitCode).toBe(0);
    expect(order.slice(-2)).toEqual(["pending account log discarded", "windows host stopped"]);
  });

  it("stops the service 2 s after the background stop began when that stop never settles", async () => {
    const { timers, order, platform } = rig();
    platform.app.quit();
    await timers.advance(1_999);
    expect(order).not.toContain("service stop");
    await timers.advance(1);
    expect(order).toContain("service stop");
  });

  it("ends at the 12 s ceiling with a timed-out outcome when the service stop never settles, and quits", async () => {
    const { timers, log, platform, handling } = rig();
    platform.app.quit();
    // The quit above has already started the teardown, so this call joins it and obtains its
    // outcome. The single warning below confirms that there was one run.
    const outcome = handling.teardown.begin("quit");
    // The ceiling counts from the start of the teardown, so it includes the 2 s spent on the
    // background stop and leaves the service stop 10 s.
    await timers.advance(11_999);
    expect(platform.exitCode).toBeNull();
    await timers.advance(1);
    await expect(outcome).resolves.toBe("timed_out");
    expect(log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "quit teardown timed out after 12000ms; exiting with teardown incomplete",
    ]);
    expect(platform.exitCode).toBe(0);
    // The app exits despite the timeout, but an installer asking afterwards is told that the app
    // did not stop.
    await expect(handling.teardown.installBlockerAfterTeardown()).resolves.toEqual({
      kind: "app_did_not_stop",
    });
  });

  it("stops no extraction daemon on an ordinary quit", async () => {
    const { timers, order, platform, updater, serviceStopped } = rig();
    platform.app.quit();
    await timers.advance(2_000);
    serviceStopped();
    await timers.advance(0);
    expect(order.some((line) => line.startsWith("daemons"))).toBe(false);
    // An ordinary quit declines the install and does not attempt a hand-off.
    expect(updater.calls).toEqual(["declineInstallOnQuit"]);
  });
});

describe("a quit with an update", () => {
  it("hands a downloaded update to the installer, which tears down with intent install and the daemons stopped", async () => {
    const { timers, order, platform, updater, handling, serviceStopped } = rig();
    let outcome: Promise<string> | null = null;
    updater.phase = "downloaded";
    // Plays the installer's part by starting the teardown itself, and keeps the promise so that
    // its outcome can be checked at the end.
    updater.handOff = () => {
      outcome = handling.teardown.begin("install");
    };
    const [window] = openWindows(platform, 1);
    platform.app.quit();
    expect(window?.isDestroyed()).toBe(true);
    // No decline follows an accepted hand-off.
    expect(updater.calls).toEqual(["installStagedUpdateOnQuit"]);
    await timers.advance(2_000);
    // Differs from the ordinary quit by one step: the daemons are stopped after the background
    // wait and before the service.
    expect(order).toEqual([
      "tray released (quit requested true)",
      "background stop started",
      "telemetry cadences stopped",
      "daemons stopped 3000+2000",
      "service stop",
    ]);
    serviceStopped();
    await timers.advance(0);
    await expect(outcome).resolves.toBe("complete");
    // The teardown completed and the rig's supervisor answered "confirmed", so nothing stands in
    // the way of the install.
    await expect(handling.teardown.installBlockerAfterTeardown()).resolves.toBeNull();
    // The hand-off quits by itself: the quit handling issued none.
    expect(platform.exitCode).toBeNull();
  });

  it("gives an install 14 s before it gives up", async () => {
    const { timers, log, handling } = rig();
    // Begun directly, without a quit request, to measure the install ceiling alone. It is 2 s
    // longer than the 12 s of an ordinary quit.
    const outcome = handling.teardown.begin("install");
    await timers.advance(13_999);
    expect(handling.teardown.isFinished()).toBe(false);
    await timers.advance(1);
    await expect(outcome).resolves.toBe("timed_out");
    expect(log.lines.at(-1)?.message).toBe(
      "quit teardown timed out after 14000ms; exiting with teardown incomplete",
    );
  });

  it("is cancelled and does nothing else while the install hand-off has not yet allowed the exit", async () => {
    const { timers, order, platform, updater, handling } = rig();
    updater.allowsQuit = false;
    const [window] = openWindows(platform, 1);
    platform.app.quit();
    // Longer than both ceilings, 12 s and 14 s, so a teardown started in the background would have
    // shown itself by now.
    await timers.advance(20_000);
    expect(order).toEqual([]);
    expect(updater.calls).toEqual([]);
    expect(window?.isDestroyed()).toBe(false);
    expect(handling.teardown.isStarted()).toBe(false);
    expect(platform.exitCode).toBeNull();
  });

  // The updater is idle, yet the daemons are stopped as for an install. No installer takes over,
  // so the quit handling ends the app itself with code 0.
  it("tears down with the install plan during an acceptance run without an update", async () => {
    const { timers, order, platform, serviceStopped } = rig({ acceptanceLaunch: true });
    platform.app.quit();
    await timers.advance(2_000);
    expect(order).toContain("daemons stopped 3000+2000");
    serviceStopped();
    await timers.advance(0);
    expect(platform.exitCode).toBe(0);
  });

  it("falls back to the ordinary teardown when the installer takes no hand-off, so the app still exits", async () => {
    const { timers, platform, updater, serviceStopped } = rig();
    // An update counts as present in this phase, but handOff is null, so the hand-off is tried,
    // answers false, and the decline follows. Without that fallback the cancelled quit would leave
    // the app running.
    updater.phase = "installing";
    platform.app.quit();
    await timers.advance(2_000);
    serviceStopped();
    await timers.advance(0);
    expect(updater.calls).toEqual(["installStagedUpdateOnQuit", "declineInstallOnQuit"]);
    expect(platform.exitCode).toBe(0);
  });
});

describe("the other exits", () => {
  // On macOS an app stays open without windows, so no quit begins there and the exit code stays
  // null. The serviceStopped call then finds no pending stop and does nothing.
  it.each([
    ["linux", 0],
    ["win32", 0],
    ["darwin", null],
  ] as const)("closing the last window on %s leaves the exit code %s", async (os, exitCode) => {
    const { platform, timers, serviceStopped } = rig({ os });
    const [window] = openWindows(platform, 1);
    window?.destroy();
    await timers.advance(2_000);
    serviceStopped();
    await timers.advance(0);
    expect(platform.exitCode).toBe(exitCode);
  });

  it("surfaces the window on activation once the windowed session has started", () => {
    const { platform, order } = rig({ os: "darwin" });
    // The rig reports the windowed session as started, which is the condition for surfacing the
    // window.
    platform.activate();
    expect(order).toEqual(["surfaced"]);
  });

  it("marks the quit requested before the tray's quit asks the platform", () => {
    const { platform, handling } = rig();
    expect(handling.quitRequested()).toBe(false);
    handling.requestQuit();
    expect(handling.quitRequested()).toBe(true);
    // The teardown starts within the requestQuit call itself, while the exit code stays null
    // because that first request is cancelled until the teardown ends.
    expect(handling.teardown.isStarted()).toBe(true);
    expect(platform.exitCode).toBeNull();
  });
});
