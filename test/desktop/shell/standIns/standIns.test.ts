/*
 * Pins the fixed answers callers get from the updater, the startup upgrade gate and the notice
 * helper of a build that does not carry those components. None of them may hold up a window or a
 * quit, and the notice has to be logged without repeating itself.
 */
import { describe, expect, it } from "vitest";
import {
  escapeStartupUpgradeGate,
  StandInDesktopAutoUpdate,
  StandInStartupUpgradeGateScreen,
} from "../../../../src/desktop/shell/standIns/daemonAndUpdates.js";

import { announceStandIn } from "../../../../src/desktop/shell/standIns/standInNotice.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

describe("the updater stand-in", () => {
  it("has no update, lets every quit through and starts nothing", async () => {
    const updater = new StandInDesktopAutoUpdate({ log: recordingLogger() });
    updater.startAutoUpdater();
    // Read after `startAutoUpdater`, so starting must leave the state idle.
    expect(updater.currentAppUpdateState()).toEqual({ available: false, version: null, phase: "idle" });
    await expect(updater.checkForAppUpdate()).resolves.toBe("unavailable");
    await expect(updater.startAppUpdate()).resolves.toBe(false);
    // The one `true` among these answers: a `false` would keep the app from quitting.
    expect(updater.appUpdateAllowsQuit()).toBe(true);
    expect(updater.installHandoffInProgress()).toBe(false);
    expect(updater.requestAppUpdateReopen()).toBe(false);
    expect(updater.installStagedUpdateOnQuit()).toBe(false);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    "lets a window through the upgrade gate at once (destroyed=%s answers %s) without painting",
    async (destroyed, expected) => {
      // Both page methods write here, so an empty list rules out loading a page as well as running
      // a script.
      const painted: string[] = [];
      const page = {
        loadUrl: async (url: string) => void painted.push(url),
        runScript: async (script: string) => void painted.push(script),
      };
      // The answer is the opposite of `isDestroyed`: a live window gives true.
      const answer = await new StandInStartupUpgradeGateScreen().run({ isDestroyed: () => destroyed }, page);
      expect(answer).toBe(expected);
      expect(painted).toEqual([]);
      expect(escapeStartupUpgradeGate()).toBeUndefined();
    },
  );
});

describe("announceStandIn", () => {
  it("logs once at info per component that it is not part of this build", () => {
    const log = recordingLogger();
    announceStandIn(log, "The sample component", "nothing happens");
    // Repeats the same component on the same logger, which must add no second line.
    announceStandIn(log, "The sample component", "nothing happens");
    expect(log.lines).toEqual([
      {
        level: "info",
        kind: "message",
        message: "The sample component is not part of this build; nothing happens",
      },
    ]);
  });
});
