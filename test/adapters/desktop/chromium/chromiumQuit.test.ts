/*
 * Checks when the browser process ends around a quit, and that its process group ends with it. The
 * quit tests start a real platform with one window and hold the quit from a handler; whether that
 * handler also destroys the window decides if the browser may stop meanwhile. The last test swaps
 * the browser for a shell script that leaves a child behind. Each test uses its own temporary
 * directory and kills the browser in its finally block, so a failed expectation leaves no process
 * running.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChromiumDesktopPlatform } from "../../../../src/adapters/desktop/chromium/chromiumPlatform.js";
import { ChromiumProcess } from "../../../../src/adapters/desktop/chromium/chromiumProcess.js";
import {
  groupPids,
  HARNESS_WINDOW,
  testChromiumPlatform,
  until as waitFor,
} from "../../../support/chromiumShellHarness.js";
import { makeTempDir } from "../../../support/fileTree.js";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A started platform with its primary window, and the process exits it was asked for. */
async function startedPlatform(dir: string): Promise<{ platform: ChromiumDesktopPlatform; pid: number }> {
  const platform = testChromiumPlatform(join(dir, "user-data"));
  const shell = await platform.start();
  platform.windows.create({ ...HARNESS_WINDOW, bridgeArguments: [] });
  // The window counts as ready once it has a URL; a missing window gives undefined too and keeps
  // the wait going.
  await waitFor(async () => platform.windows.all()[0]?.contents.currentUrl() !== undefined);
  return { platform, pid: shell.process.pid };
}

describe("the browser's stop at a quit", () => {
  it("begins while a held quit's own teardown runs once every window is destroyed, and leaves no browser process", async () => {
    const temp = makeTempDir("tovik-chromium-quit-");
    const { platform, pid } = await startedPlatform(temp.dir);
    try {
      let tornDown = false;
      platform.app.onQuitRequested((event) => {
        // Lets the second quit through. Until then each request is held and the windows are
        // destroyed.
        if (tornDown) return;
        event.preventDefault();
        for (const window of platform.windows.all()) window.destroy();
      });
      platform.app.quit();
      // The teardown still holds the quit: the browser ends meanwhile, not after it.
      await platform.browser?.process.exited;
      expect(platform.browser?.process.running).toBe(false);
      tornDown = true;
      platform.app.quit();
      // Helper processes can outlive the browser's main process for a moment, so the group is
      // polled until it is empty.
      await waitFor(async () => groupPids(pid).length === 0);
    } finally {
      platform.browser?.process.kill();
      temp.remove();
    }
  }, 60_000);

  it("waits for the quit while a held quit leaves a window open", async () => {
    const temp = makeTempDir("tovik-chromium-quit-held-");
    const { platform, pid } = await startedPlatform(temp.dir);
    try {
      platform.app.onQuitRequested((event) => event.preventDefault());
      platform.app.quit();
      // There is no event to wait for when nothing should happen, so a wrongly started stop gets
      // half a second to show.
      await pause(500);
      expect(platform.browser?.process.running).toBe(true);
      expect(platform.windows.all()).toHaveLength(1);
      // The handler would hold another quit too, so the test ends the platform with exit.
      platform.app.exit(0);
      await waitFor(async () => groupPids(pid).length === 0);
    } finally {
      platform.browser?.process.kill();
      temp.remove();
    }
  }, 60_000);
});

describe("the browser process's stop", () => {
  it("ends what is left of its process group once the browser itself has exited", async () => {
    const temp = makeTempDir("tovik-chromium-group-");
    // A browser that leaves a helper behind when it ends on SIGTERM.
    const executable = join(temp.dir, "browser.sh");
    // The trap ends the script on SIGTERM but leaves "sleep 60" running in its group. That sleep
    // outlasts the test's 30 second limit, so an empty group can only mean that the stop ended it.
    writeFileSync(executable, "#!/bin/sh\nsleep 60 &\ntrap 'exit 0' TERM\nwhile :; do sleep 0.05; done\n");
    chmodSync(executable, 0o755);
    const browser = ChromiumProcess.start({
      executable,
      userDataDir: join(temp.dir, "session"),
      stderrPath: join(temp.dir, "browser.log"),
      bootUrl: "about:blank",
    });
    try {
      await waitFor(async () => groupPids(browser.pid).length === 2);
      await browser.stop();
      // The group is looked up by the browser's pid, which still names it after the browser itself
      // has exited.
      expect(groupPids(browser.pid)).toEqual([]);
    } finally {
      browser.kill();
      temp.remove();
    }
  }, 30_000);
});
