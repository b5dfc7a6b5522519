/*
 * Checks which web permissions a page gets from a Chromium platform and what clearing the session
 * removes. A check handler installed before the start logs each query and allows two permissions
 * to documents of the local site's origin. Tests open hidden windows on that site and ask
 * navigator.permissions for the state, so an answer travels from the page through the handler and
 * back. Platform, handler and log are shared, so a test that swaps the handler has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import type { DesktopWindow, PermissionQuery } from "../../../../src/ports/desktop/desktopPlatform.js";
import {
  endGroup,
  type PageSite,
  startPageSite,
  testChromiumPlatform,
} from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";

let temp: ReturnType<typeof makeTempDir>;
let site: PageSite;
let platform: ChromiumDesktopPlatform;
const checks: PermissionQuery[] = [];

// The shell's rule: the two hosted permissions, for documents of the home origin only.
const allows = (query: PermissionQuery) => {
  // Logged before the decision, so refused queries are recorded as well.
  checks.push(query);
  const home = new URL(site.origin);
  // host includes the port, so another server on the same address is not home. A null URL is
  // refused without being parsed.
  const sameHome = (url: string | null) => url !== null && new URL(url).host === home.host;
  return (
    ["clipboard-sanitized-write", "fullscreen"].includes(query.permission) &&
    sameHome(query.requestingUrl) &&
    sameHome(query.topLevelUrl)
  );
};

beforeAll(async () => {
  temp = makeTempDir("tovik-permissions-");
  site = await startPageSite();
  platform = testChromiumPlatform(temp.dir);
  // The rule reads site.origin, so the site has to be running before a query can arrive; here it
  // is started first.
  platform.session.setPermissionCheckHandler(allows);
  await platform.start();
  site.page("/home", "<p>home</p>");
}, 60_000);

afterAll(async () => {
  const pid = platform?.browser?.process.pid;
  await platform?.browser?.stop();
  if (pid !== undefined) await endGroup(pid);
  await site?.stop();
  temp?.remove();
});

const WINDOW = { width: 800, height: 600, title: "Tovik", show: false, bridgeArguments: [] };

async function home(): Promise<DesktopWindow> {
  const window = platform.windows.create(WINDOW);
  await window.contents.loadUrl(site.url("/home"));
  return window;
}

const state = (window: DesktopWindow, name: string) =>
  window.contents.executeScript(
    `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
  );

describe("web permissions on Chromium", () => {
  // "clipboard-write" is the page's name for what the handler sees as "clipboard-sanitized-write",
  // which is on its list. The other four match neither allowed name and come out as denied.
  it.each([
    ["clipboard-write", "granted"],
    ["notifications", "denied"],
    ["geolocation", "denied"],
    ["camera", "denied"],
    ["microphone", "denied"],
  ])("give the home origin's page %s: %s", async (name, expected) => {
    const window = await home();
    await expect(state(window, name)).resolves.toBe(expected);
    window.destroy();
  });

  it("ask the shell's check about the shown document's origin, as the page names it", async () => {
    const window = await home();
    // The URLs are the bare origin with a slash, not the "/home" address that the window loaded.
    expect(checks).toContainEqual({
      permission: "clipboard-sanitized-write",
      requestingUrl: `${site.origin}/`,
      topLevelUrl: `${site.origin}/`,
    });
    window.destroy();
  });

  it("offer an app window no device interface, so no chooser can open", async () => {
    const window = await home();
    await expect(
      window.contents.executeScript(
        "[typeof navigator.usb, typeof navigator.hid, typeof navigator.serial, typeof navigator.bluetooth]",
      ),
    ).resolves.toEqual(["undefined", "undefined", "undefined", "undefined"]);
    window.destroy();
  });

  it("take a grant back when the decision changes", async () => {
    // Earlier tests were granted this permission in the same session, so a "denied" now shows that
    // the old answer was not kept.
    platform.session.setPermissionCheckHandler(() => false);
    try {
      const window = await home();
      await expect(state(window, "clipboard-write")).resolves.toBe("denied");
      window.destroy();
    } finally {
      // Restored even when the expectation fails, or later windows would be judged by the handler
      // that refuses everything.
      platform.session.setPermissionCheckHandler(allows);
    }
  });
});

describe("clearing the session on Chromium", () => {
  it("removes the shown origins' cookies and local storage", async () => {
    const window = await home();
    // Reading document.cookie last only gives the script a value; the test does not check it. The
    // proof is in the values read after the clearing.
    await window.contents.executeScript(
      `document.cookie = "kept=1; max-age=3600"; localStorage.setItem("kept", "1"); document.cookie`,
    );
    await platform.session.clearData();
    // Loads the page again, so the values are read from a new document and not from the one that
    // wrote them.
    await window.contents.loadUrl(site.url("/home"));
    await expect(
      window.contents.executeScript(`[document.cookie, localStorage.getItem("kept")]`),
    ).resolves.toEqual(["", null]);
    window.destroy();
  });
});
