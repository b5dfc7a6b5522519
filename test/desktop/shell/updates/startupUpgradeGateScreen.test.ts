/*
 * Runs the startup update screen against a controllable updater, from the first paint to the
 * moment the window is released. The first group hands it a page that logs loads and scripts,
 * which makes the order of paints comparable; the second opens real Chromium windows and presses
 * the escape button. The result of run tells the caller what to do with the window: true means
 * carry on loading it, false means leave it, because the update is taking over or the window is
 * gone. Tests hold the download open with a promise and emit progress themselves, so the sequence
 * does not depend on network speed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import { pageBridgeScript } from "../../../../src/desktop/shell/bridge/pageBridgeScript.js";
import { hostedUiLoadingPage } from "../../../../src/desktop/shell/pages/hostedUiLoadingPage.js";
import {
  UPGRADE_GATE_ESCAPE_ARG,
  UPGRADE_GATE_ESCAPE_CHANNEL,
} from "../../../../src/desktop/shell/pages/nativePageControls.js";
import { escapeStartupUpgradeGate } from "../../../../src/desktop/shell/updates/autoUpdate.js";
import { GATE_ESCAPE_AFTER_MS } from "../../../../src/desktop/shell/updates/startupUpgradeGate.js";
import { StartupUpgradeGateScreen } from "../../../../src/desktop/shell/updates/startupUpgradeGateScreen.js";
import { PRIMARY_WINDOW_PAGE_SECURITY } from "../../../../src/desktop/shell/windows/primaryWindowController.js";
import { isUpgradeGateSender } from "../../../../src/desktop/shell/windows/upgradeGateEscape.js";
import type { DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import { type AutoUpdateRig, artifactBytes, startAutoUpdateRig } from "../../../support/autoUpdateRig.js";
import {
  endGroup,
  type PageSite,
  startPageSite,
  testChromiumPlatform,
} from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { settle } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

/**
 * Cleared after stopping, so a test that starts no rig does not stop the previous one a second
 * time.
 */
let rig: AutoUpdateRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

/**
 * Turns a false probe into undefined so that polling goes on; the text names what was awaited. The
 * 60-second budget stays below the 120-second limit of the Chromium tests.
 */
const waitFor = (probe: () => boolean | Promise<boolean>, what: string) =>
  until(async () => ((await probe()) ? true : undefined), what, { budgetMs: 60_000 });

/** A page that records what it was asked to show; a paint may be held at a seam. */
function recordingPage() {
  const paints: string[] = [];
  let hold: Promise<void> | null = null;
  return {
    paints,
    // Holds one load only: the next loadUrl uses the promise up.
    holdNext(until: Promise<void>) {
      hold = until;
    },
    page: {
      loadUrl: async (url: string) => {
        // Taken and cleared before the await, so a load that starts meanwhile is not held by the
        // same promise.
        const waiting = hold;
        hold = null;
        // Logged before waiting, so a paint that overlapped the load would appear between its
        // start and end entries. Data URLs are cut to 60 characters to keep the log readable.
        paints.push(`start load ${url.startsWith("data:") ? url.slice(0, 60) : url}`);
        if (waiting) await waiting;
        paints.push("end load");
      },
      runScript: async (script: string) => {
        // Logs the headline found in the script's JSON. Views that differ only in progress
        // therefore leave identical entries.
        paints.push(`script ${/"headline":"([^"]*)"/.exec(script)?.[1]}`);
        return null;
      },
    },
  };
}

/**
 * The theme is fixed, so the page painted at the end can be compared with
 * hostedUiLoadingPage("light").
 */
function screen(r: AutoUpdateRig) {
  return new StartupUpgradeGateScreen({ userDataPath: r.userData, currentTheme: () => "light" });
}

describe("the gate screen on pages that record", () => {
  it("paints nothing without an updater and lets the window go on", async () => {
    rig = await startAutoUpdateRig();
    rig.init("local");
    const { page, paints } = recordingPage();
    expect(await screen(rig).run({ isDestroyed: () => false }, page)).toBe(true);
    expect(paints).toEqual([]);
  });

  it("paints the checking view, then the loading page again, when nothing is offered", async () => {
    rig = await startAutoUpdateRig({ release: { version: "1.0.0", artifact: artifactBytes(10) } });
    rig.init("prod");
    const { page, paints } = recordingPage();
    expect(await screen(rig).run({ isDestroyed: () => false }, page)).toBe(true);
    // The second load puts the loading page back, so a window that goes on is not left showing the
    // checking view.
    expect(paints).toEqual([
      expect.stringMatching(/^start load data:text\/html/),
      "end load",
      `start load ${hostedUiLoadingPage("light").slice(0, 60)}`,
      "end load",
    ]);
  });

  it("never interleaves paints: views behind a slow first paint follow it in order", async () => {
    rig = await startAutoUpdateRig({ recording: true });
    rig.init("prod", "resident");
    const engine = rig.recording();
    engine.offer = "2.0.0";
    let releaseDownload: () => void = () => undefined;
    // The download stays pending until releaseDownload is called, which leaves room to emit
    // progress by hand.
    engine.downloadGate = new Promise<void>((resolve) => {
      releaseDownload = resolve;
    });
    const { page, paints, holdNext } = recordingPage();
    let releasePaint: () => void = () => undefined;
    // A promise executor runs at once, so releasePaint is set before the screen starts its first
    // load.
    holdNext(
      new Promise<void>((resolve) => {
        releasePaint = resolve;
      }),
    );
    // Not awaited here, since run cannot finish while the paint and the download are both held.
    const run = screen(rig).run({ isDestroyed: () => false }, page);
    await settle();
    engine.emit("download-progress", { percent: 10, transferred: 1e6, total: 1e7, bytesPerSecond: 1e6 });
    engine.emit("download-progress", { percent: 20, transferred: 2e6, total: 1e7, bytesPerSecond: 1e6 });
    await settle();
    // Two progress reports have arrived, yet the log has only the start of the load: later views
    // wait for it to end.
    expect(paints).toEqual([expect.stringMatching(/^start load data:/)]);
    releasePaint();
    // Five entries: start and end of the load, the downloading view, and one script for each of
    // the two progress reports.
    await waitFor(() => paints.length === 5, "the queued paints");
    expect(paints.slice(1)).toEqual([
      "end load",
      "script Updating to v2.0.0",
      "script Updating to v2.0.0",
      "script Updating to v2.0.0",
    ]);
    releaseDownload();
    // The finished download leads to an install, so the caller must not go on with this window.
    expect(await run).toBe(false);
  });

  it("stops painting and lets go of a window closed during the download", async () => {
    rig = await startAutoUpdateRig({ recording: true });
    rig.init("prod", "resident");
    const engine = rig.recording();
    engine.offer = "2.0.0";
    // Never resolves, so closing the window is the one thing that can end this run.
    engine.downloadGate = new Promise(() => undefined);
    const { page, paints } = recordingPage();
    let destroyed = false;
    let onDestroyed: () => void = () => undefined;
    // This window also offers onDestroyed, which the screen uses to hear of the closing; the plain
    // windows in the tests above do without it.
    const window = {
      isDestroyed: () => destroyed,
      onDestroyed: (listener: () => void) => {
        onDestroyed = listener;
        return () => undefined;
      },
    };
    const run = screen(rig).run(window, page);
    // Start of the load, end of the load and the first script.
    await waitFor(() => paints.length >= 3, "the downloading view");
    // The flag changes before the listener is called, so code that asks isDestroyed inside the
    // listener already gets true.
    destroyed = true;
    onDestroyed();
    expect(await run).toBe(false);
    // Counted after run has ended; the progress report that follows must add nothing.
    const painted = paints.length;
    engine.emit("download-progress", { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    await settle();
    expect(paints).toHaveLength(painted);
  });
});

// One browser and one page site serve the whole group, while windows are opened and destroyed
// inside the tests.
describe("the gate page in Chromium", () => {
  let temp: ReturnType<typeof makeTempDir>;
  let site: PageSite;
  let platform: ChromiumDesktopPlatform;

  beforeAll(async () => {
    temp = makeTempDir("tovik-upgrade-gate-");
    site = await startPageSite();
    site.page("/home", "<p>home</p>");
    platform = testChromiumPlatform(temp.dir);
    await platform.start();
    // The message takes effect only if isUpgradeGateSender accepts its sender. The escape call
    // names no run or window, so that check is what ties it to the gate's own page.
    platform.ipc.on(UPGRADE_GATE_ESCAPE_CHANNEL, (invocation) => {
      if (isUpgradeGateSender(invocation, platform.windows)) escapeStartupUpgradeGate();
    });
  }, 120_000);

  afterAll(async () => {
    // Read before the browser is stopped, because the process group is ended by this number
    // afterwards. The optional chaining covers a setup that failed part way.
    const pid = platform?.browser?.process.pid;
    await platform?.browser?.stop();
    if (pid !== undefined) await endGroup(pid);
    await site?.stop();
    temp?.remove();
  });

  // The bridge arguments are fixed when the window is created, so whether a window can have the
  // escape is settled here and not by the page loaded later.
  const open = (args: readonly string[]): DesktopWindow =>
    platform.windows.create({
      width: 800,
      height: 600,
      title: "Tovik",
      show: false,
      bridgeArguments: args,
      pageSettings: { bridgeScript: pageBridgeScript(), ...PRIMARY_WINDOW_PAGE_SECURITY },
    });
  // Gives a real window the same two methods as the recording page, so the screen is driven alike
  // in both groups.
  const pageOf = (window: DesktopWindow) => ({
    loadUrl: (url: string) => window.contents.loadUrl(url),
    runScript: (script: string) => window.contents.executeScript(script),
  });
  // A script sent while the page navigates (the gate page replacing the loading page) finds no context to run
  // in; it is sent again once the new document is there.
  const evaluate = async (window: DesktopWindow, script: string): Promise<unknown> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await window.contents.executeScript(script);
      } catch (failure) {
        // Only errors that look like a navigation are retried, with 100 ms between tries; other
        // failures are thrown at once. The 20th failure is thrown too, after 19 pauses or about
        // 1.9 seconds of waiting.
        if (attempt >= 20 || !/navigated or closed|context/i.test(String(failure))) throw failure;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };

  it("holds the window, shows the escape at 30 s, and continues past the download on the button", async () => {
    rig = await startAutoUpdateRig({ recording: true });
    rig.init("prod", "resident");
    const engine = rig.recording();
    engine.offer = "2.0.0";
    let releaseDownload: () => void = () => undefined;
    engine.downloadGate = new Promise<void>((resolve) => {
      releaseDownload = resolve;
    });
    const window = open([UPGRADE_GATE_ESCAPE_ARG]);
    const run = screen(rig).run(window, pageOf(window));
    // A constant keeps the type without undefined inside the closures below, which the
    // reassignable rig would not.
    const current = rig;
    await waitFor(
      async () =>
        (await evaluate(window, "document.getElementById('headline')?.textContent")) === "Updating to v2.0.0",
      "the downloading view",
    );
    // 90 MB left at 10 MB per second is 9 seconds, below the 45-second limit. The estimate
    // therefore does not bring up the escape, and the button depends on elapsed time.
    engine.emit("download-progress", { percent: 10, transferred: 10e6, total: 100e6, bytesPerSecond: 10e6 });
    await waitFor(
      async () =>
        (await evaluate(window, "document.getElementById('progress').textContent")) ===
        "10 MB of 100 MB · less than a minute left",
      "the progress line",
    );
    // Checked before the clock moves, otherwise the test could not tell a button that appears from
    // one that was there from the start.
    expect(await evaluate(window, "document.getElementById('escape').hidden")).toBe(true);
    // Moves the rig's manual timers, so the waiting period passes without real waiting.
    await current.timers.advance(GATE_ESCAPE_AFTER_MS);
    await waitFor(
      async () => (await evaluate(window, "document.getElementById('escape').hidden")) === false,
      "the escape",
    );
    expect(await evaluate(window, "typeof tovikNative.continueWithoutUpdate")).toBe("function");
    await evaluate(window, "document.getElementById('escape').click()");
    // Resolves while the download is still held, so it is the click that lets the window go on.
    expect(await run).toBe(true);
    expect(current.messages("info")).toContain("gate: user continued past the 2.0.0 download");
    // The gate page has been replaced by the loading page by the time run answers.
    expect(window.contents.currentUrl()).toBe(hostedUiLoadingPage("light"));
    // Escaping does not cancel the download. Once it completes, the installing view goes to the
    // rig's rendered list with the wording for an update the user continued past.
    releaseDownload();
    await waitFor(() => current.rendered.length > 0, "the installing view");
    expect(current.rendered[0]?.detail).toBe(
      "The update you continued past has finished downloading. Tovik is restarting to install it and will reopen.",
    );
    window.destroy();
  }, 120_000);

  // Each window misses one of the two conditions: the first shows a data page but lacks the
  // argument, the second has the argument but shows a page served over HTTP. Naming that site as
  // the hosted UI origin does not help. The test above covers the case where both hold.
  it("offers the native object only on a built-in page of a window made with the escape argument", async () => {
    const without = open([]);
    const withArg = open([UPGRADE_GATE_ESCAPE_ARG, `--tovik-hosted-ui-origin=${site.origin}`]);
    await without.contents.loadUrl("data:text/html,<p>gate</p>");
    await withArg.contents.loadUrl(site.url("/home"));
    expect(await evaluate(without, "typeof globalThis.tovikNative")).toBe("undefined");
    expect(await evaluate(withArg, "typeof globalThis.tovikNative")).toBe("undefined");
    without.destroy();
    withArg.destroy();
  }, 120_000);
});
