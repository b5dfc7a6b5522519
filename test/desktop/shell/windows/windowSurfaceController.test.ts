/*
 * Checks the pure planning of steps first, then a WindowSurfaceController that carries them out on
 * a fake platform. The harness supplies the quit, teardown and updater states as switches, and
 * counts relaunches, quits, sessions and window creations. Surfacing returns before its work is
 * done, so tests that expect a window wait with settle before they look. While a quit is under way
 * the same request must lead to a relaunch, or to nothing when an update will restart the app
 * anyway.
 */
import { describe, expect, it } from "vitest";
import { windowPresentation } from "../../../../src/desktop/shell/windows/windowPresentation.js";
import {
  planWindowSurface,
  WindowSurfaceController,
  type WindowSurfaceState,
  type WindowSurfaceStep,
} from "../../../../src/desktop/shell/windows/windowSurfaceController.js";
import { FakeDesktopPlatform, type FakeWindow } from "../../../support/fakeDesktopPlatform.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

describe("planWindowSurface", () => {
  // Focus comes last in each plan, and restore comes before show. A minimised window that still
  // counts as visible gets no show step.
  it.each<[string, WindowSurfaceState, WindowSurfaceStep[]]>([
    ["no window", { exists: false, minimized: false, visible: false }, ["create", "focus"]],
    ["minimised and hidden", { exists: true, minimized: true, visible: false }, ["restore", "show", "focus"]],
    ["minimised but visible", { exists: true, minimized: true, visible: true }, ["restore", "focus"]],
    ["hidden in the tray", { exists: true, minimized: false, visible: false }, ["show", "focus"]],
    ["already in view", { exists: true, minimized: false, visible: true }, ["focus"]],
  ])("%s", (_case, state, want) => {
    expect(planWindowSurface(state)).toEqual(want);
  });
});

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets a chain of
 * resolved promises run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A windowless instance on the fake platform, with quit, teardown and the updater as switches. */
function harness(options: { failCreate?: number } = {}) {
  const platform = new FakeDesktopPlatform();
  const log = recordingLogger();
  // The controller reads these through functions on each call, so a test can flip a switch after
  // the controller was built, even in the middle of a request.
  const switches = { quitting: false, teardownFinished: false, handoff: false, reopenTakesIt: false };
  const effects = { relaunches: 0, quits: 0, windowedSessions: 0, creates: 0 };
  let failuresLeft = options.failCreate ?? 0;
  let creating: Promise<FakeWindow> | null = null;
  const primaryWindow = () => (platform.windows.all()[0] as FakeWindow | undefined) ?? null;
  const controller = new WindowSurfaceController({
    log,
    isQuitting: () => switches.quitting,
    teardownFinished: () => switches.teardownFinished,
    relaunchApp: () => {
      effects.relaunches += 1;
    },
    quit: () => {
      effects.quits += 1;
    },
    whenReady: () => platform.app.whenReady(),
    presentation: windowPresentation("foreground", {
      focusApp: () => platform.app.focus(),
      showDock: () => platform.app.dock.show(),
      hideDock: () => platform.app.dock.hide(),
    }),
    primaryWindow,
    ensurePrimaryWindow: () => {
      const existing = primaryWindow();
      if (existing !== null) return Promise.resolve(existing);
      // Requests that arrive while a creation is pending share its promise, so two of them make
      // one window.
      creating ??= (async () => {
        // Holds the creation open for one timer turn, which gives a second request the time to
        // meet it while it is pending.
        await settle();
        // Each failure uses up one of the allowed count: with failCreate 1 the first creation
        // throws and the second makes a window.
        if (failuresLeft > 0) {
          failuresLeft -= 1;
          throw new Error("the page would not load");
        }
        effects.creates += 1;
        return platform.windows.create({
          width: 800,
          height: 600,
          title: "Tovik",
          bridgeArguments: [],
        }) as FakeWindow;
      })().finally(() => {
        // Cleared after success and failure alike. Without this, a rejected promise would be
        // handed to later requests and no retry could succeed.
        creating = null;
      });
      return creating;
    },
    startWindowedSession: () => {
      effects.windowedSessions += 1;
    },
    updates: {
      requestAppUpdateReopen: () => switches.reopenTakesIt,
      installHandoffInProgress: () => switches.handoff,
    },
  });
  const messages = () => log.lines.map((line) => `${line.level} ${line.message}`);
  return { platform, controller, switches, effects, messages, primaryWindow };
}

describe("WindowSurfaceController surfacing", () => {
  it("creates the window of a windowless instance once the shell is ready, and focuses it", async () => {
    const h = harness();
    h.controller.surfacePrimaryWindow();
    h.controller.surfacePrimaryWindow();
    expect(h.controller.hasUserLaunchRequest()).toBe(true);
    await settle();
    // The platform is not ready yet, so both requests must still be waiting, with no window made.
    expect(h.primaryWindow()).toBeNull();
    h.platform.becomeReady();
    // Two turns are needed: the first lets the requests get past the ready wait and begin the
    // creation, and the second lets the creation's own timer fire and the focus steps follow.
    await settle();
    await settle();
    expect(h.effects).toMatchObject({ creates: 1, windowedSessions: 1 });
    expect(h.controller.isWindowedSessionInitialized()).toBe(true);
    expect(h.primaryWindow()?.focused).toBe(true);
    // Both runs focus the one window, each bringing the app forward.
    expect(h.platform.callsTo("app.focus")).toHaveLength(2);
    expect(
      h.messages().filter((m) => m === "info surfacing a window for a windowless instance"),
    ).toHaveLength(2);
  });

  it.each([
    ["minimised", (w: FakeWindow) => w.minimize()],
    ["hidden in the tray", (w: FakeWindow) => w.hide()],
  ])("brings a %s window back into view, focused", async (_case, put) => {
    const h = harness();
    h.platform.becomeReady();
    const window = h.platform.windows.create({
      width: 1,
      height: 1,
      title: "T",
      bridgeArguments: [],
    }) as FakeWindow;
    put(window);
    h.controller.surfacePrimaryWindow();
    await settle();
    expect({ minimized: window.minimized, visible: window.visible, focused: window.focused }).toEqual({
      minimized: false,
      visible: true,
      focused: true,
    });
    expect(h.effects.creates).toBe(0);
  });

  it("logs a failed surfacing, keeps running, and plans again on the next request", async () => {
    const h = harness({ failCreate: 1 });
    h.platform.becomeReady();
    h.controller.surfacePrimaryWindow();
    await settle();
    await settle();
    expect(h.primaryWindow()).toBeNull();
    expect(h.messages()).toContain("error failed to surface the primary window");
    // The failed request left no window, so this one has to plan a creation again instead of
    // reusing the earlier result.
    h.controller.surfacePrimaryWindow();
    await settle();
    await settle();
    expect(h.primaryWindow()?.focused).toBe(true);
    expect(h.effects.windowedSessions).toBe(1);
  });

  it("relaunches instead of creating when the quit began while waiting for ready", async () => {
    const h = harness();
    h.controller.surfacePrimaryWindow();
    // Flipped after the request was made but before the platform is ready, so the controller has
    // to look at the quit state again once its wait is over.
    h.switches.quitting = true;
    h.platform.becomeReady();
    await settle();
    expect(h.primaryWindow()).toBeNull();
    expect(h.effects).toMatchObject({ relaunches: 1, windowedSessions: 0 });
  });
});

describe("WindowSurfaceController during quit", () => {
  it("answers three launches during the teardown with one relaunch after exit", () => {
    const h = harness();
    h.switches.quitting = true;
    // The first launch asks for the relaunch and the later two must add neither a second one nor
    // another log line. All of this happens synchronously, so the test needs no settle.
    for (let i = 0; i < 3; i += 1) h.controller.surfacePrimaryWindow();
    expect(h.effects).toMatchObject({ relaunches: 1, quits: 0, creates: 0 });
    expect(h.messages()).toEqual(["info launch arrived during quit; relaunching after exit"]);
  });

  it("relaunches and quits when the teardown already finished but the process lingers", () => {
    const h = harness();
    h.switches.quitting = true;
    // With the teardown already over, nothing else is left to end the process, so the relaunch
    // needs an explicit quit beside it; during a running teardown the quit count stays 0.
    h.switches.teardownFinished = true;
    h.controller.surfacePrimaryWindow();
    expect(h.effects).toMatchObject({ relaunches: 1, quits: 1 });
    expect(h.messages()).toEqual([
      "info launch arrived during quit; relaunching after exit",
      "warn teardown had already finished but the app is still running; quitting so the relaunch can take effect",
    ]);
  });

  it.each([
    ["the hand-off turns into a restarting install", { reopenTakesIt: true, handoff: true }, []],
    [
      "the installer was already handed off",
      { reopenTakesIt: false, handoff: true },
      ["info launch arrived during an install hand-off; the update's own restart answers it"],
    ],
  ])("leaves a launch during an install hand-off to the update: %s", (_case, updater, logged) => {
    const h = harness();
    // Both rows have a quit and a hand-off under way; they differ in whether the updater accepts
    // the reopen request. If it does, nothing is logged; if not, one line says that the update's
    // restart answers the launch.
    Object.assign(h.switches, { quitting: true, ...updater });
    h.controller.surfacePrimaryWindow();
    expect(h.effects).toMatchObject({ relaunches: 0, quits: 0 });
    expect(h.messages()).toEqual(logged);
  });

  it("starts the windowed session at most once", () => {
    const h = harness();
    h.controller.initWindowedSession();
    h.controller.initWindowedSession();
    expect(h.effects.windowedSessions).toBe(1);
  });
});
