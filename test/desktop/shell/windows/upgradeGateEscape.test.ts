/*
 * Sends the continue message from a chosen page and frame of the fake platform, and returns what
 * isUpgradeGateSender made of that invocation. The first row is the accepted sender; the other
 * three each change one thing about it: the frame, the address or the window.
 */
import { describe, expect, it } from "vitest";
import { isUpgradeGateSender } from "../../../../src/desktop/shell/windows/upgradeGateEscape.js";
import { FakeDesktopPlatform } from "../../../support/fakeDesktopPlatform.js";

// Only the gate page itself may wave the startup update gate away: the main frame of an app window whose page
// is a built-in "data:" page.

const GATE = "data:text/html;charset=utf-8,%3Cmain%3Egate%3C%2Fmain%3E";
const HOSTED = "https://app.example/";

describe("isUpgradeGateSender", () => {
  const sender = async (url: string, frame: "main" | "sub" | "stray" = "main") => {
    const platform = new FakeDesktopPlatform({ userDataDir: "/fake/gate" });
    platform.scriptPage(url, { frames: [{ url: "https://ads.example/" }] });
    platform.becomeReady();
    // Stays null if the message does not reach the handler, so a lost message fails the rows that
    // expect false as well. The answer is read right after send, which relies on the fake
    // delivering it synchronously.
    let answer: boolean | null = null;
    platform.ipc.on("tovik:continueWithoutUpdate", (invocation) => {
      answer = isUpgradeGateSender(invocation, platform.windows);
    });
    // A stray page has a bridge but no window created for it, so this path ends before the window
    // is made.
    if (frame === "stray") {
      platform.strayPage(url).bridge().send("tovik:continueWithoutUpdate");
      return answer;
    }
    const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
    await window.contents.loadUrl(url);
    const page = platform.page(window);
    const bridge = frame === "main" ? page.bridge() : page.bridge(page.frame("https://ads.example/"));
    bridge.send("tovik:continueWithoutUpdate");
    return answer;
  };

  it.each([
    ["the gate page's main frame", GATE, "main", true],
    ["a sub-frame of the gate page", GATE, "sub", false],
    ["a hosted page", HOSTED, "main", false],
    ["a page of no app window", GATE, "stray", false],
  ] as const)("%s: %s", async (_case, url, frame, allowed) => {
    expect(await sender(url, frame)).toBe(allowed);
  });
});
