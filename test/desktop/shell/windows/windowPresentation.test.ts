/*
 * Runs both presentation modes against recorders and compares the platform calls each of them
 * makes, in order. The recorder's app goes in when the presentation is made and its window with
 * each call, yet both write to one list, so the order between app and window calls is checked too.
 */
import { describe, expect, it } from "vitest";
import {
  type PresentedWindow,
  type WindowPresentationMode,
  windowPresentation,
} from "../../../../src/desktop/shell/windows/windowPresentation.js";

function recorder() {
  const calls: string[] = [];
  const app = {
    focusApp: () => calls.push("app.focus"),
    showDock: () => calls.push("dock.show"),
    hideDock: () => calls.push("dock.hide"),
  };
  const window: PresentedWindow = {
    show: () => calls.push("window.show"),
    showInactive: () => calls.push("window.showInactive"),
    focus: () => calls.push("window.focus"),
    setIgnoreMouseEvents: (ignore) => calls.push(`window.ignoreMouse:${ignore}`),
  };
  return { calls, app, window };
}

describe("windowPresentation", () => {
  it.each<[WindowPresentationMode, object, object, Record<string, string[]>]>([
    [
      "foreground",
      {},
      {},
      {
        onLaunch: [],
        onWindowedSession: ["dock.show"],
        reveal: ["window.show"],
        focus: ["window.focus", "app.focus"],
      },
    ],
    [
      "background",
      { opacity: 0 },
      { backgroundThrottling: false },
      {
        onLaunch: ["dock.hide"],
        onWindowedSession: [],
        reveal: ["window.ignoreMouse:true", "window.showInactive"],
        focus: [],
      },
    ],
  ])("%s presents windows its own way", (mode, windowOptions, webPreferences, effects) => {
    const probe = recorder();
    const presentation = windowPresentation(mode, probe.app);
    expect(presentation.windowOptions).toEqual(windowOptions);
    expect(presentation.webPreferences).toEqual(webPreferences);
    const run = {
      onLaunch: () => presentation.onLaunch(),
      onWindowedSession: () => presentation.onWindowedSession(),
      reveal: () => presentation.reveal(probe.window),
      focus: () => presentation.focus(probe.window),
    };
    // The four effects run one after another on the same presentation, and an empty list means
    // that the effect must not touch the app or the window at all.
    for (const [member, want] of Object.entries(effects)) {
      // Emptied in place because the recorder's functions hold this very array; the next effect
      // then starts from a clean list.
      probe.calls.length = 0;
      run[member as keyof typeof run]();
      expect(probe.calls, member).toEqual(want);
    }
  });
});
