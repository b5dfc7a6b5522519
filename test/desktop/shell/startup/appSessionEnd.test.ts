/*
 * Checks which platform events registerAppSessionEnd turns into an endSession call, and with which
 * reason. A case fires one event on a fresh fake platform and expects a list holding that one
 * reason, so a doubled report fails as well as a missing one.
 */
import { describe, expect, it } from "vitest";
import { registerAppSessionEnd } from "../../../../src/desktop/shell/startup/appSessionEnd.js";
import { FakeDesktopPlatform, type FakeWindow } from "../../../support/fakeDesktopPlatform.js";

const windowOf = (platform: FakeDesktopPlatform) =>
  platform.windows.create({ width: 1, height: 1, title: "T", bridgeArguments: [] }) as FakeWindow;

describe("registerAppSessionEnd", () => {
  it.each<[string, (platform: FakeDesktopPlatform) => void, string]>([
    ["the app's last quit", (platform) => platform.app.quit(), "quit"],
    ["the power monitor's shutdown", (platform) => platform.power("shutdown"), "shutdown"],
    [
      "a window open at registration ending the OS session",
      (platform) => {
        const window = platform.windows.all()[0] as FakeWindow;
        window.state.sessionEnd.each((listener) => listener());
      },
      "session_end",
    ],
    [
      "a window created later ending the OS session",
      (platform) => windowOf(platform).state.sessionEnd.each((listener) => listener()),
      "session_end",
    ],
  ])("%s ends the session", (_case, happen, reason) => {
    const platform = new FakeDesktopPlatform();
    // Opened before registration for the case that takes windows.all()[0]; the last case opens its
    // own window after registration instead.
    windowOf(platform);
    const ended: string[] = [];
    registerAppSessionEnd({ platform, endSession: (why) => ended.push(why) });
    happen(platform);
    expect(ended).toEqual([reason]);
  });
});
