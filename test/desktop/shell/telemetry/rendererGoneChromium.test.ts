/*
 * Crashes and blocks a page in a real Chromium window, then checks what the renderer-gone watcher
 * and the freeze monitor make of it. Each test gets its own shell and local site from the hooks,
 * opens a page through `open`, and wires a `WindowFreezeMonitor` whose callbacks push into arrays.
 * The browser reports both events asynchronously, so the tests poll those arrays and then compare
 * their contents. The crash test feeds the monitor by hand, while the busy-page test lets the
 * window's own watchdog drive it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChromiumWindow,
  WATCHDOG_INTERVAL_MS,
  WATCHDOG_TIMEOUT_MS,
} from "../../../../src/adapters/desktop/chromium/chromiumWindows.js";
import { watchRendererGone } from "../../../../src/desktop/shell/telemetry/rendererGone.js";
import { WindowFreezeMonitor } from "../../../../src/desktop/shell/windows/windowFreezeMonitor.js";
import type { WindowFreezeEpisode } from "../../../../src/ports/desktop/diagnostics.js";
import {
  type ChromiumShellHarness,
  HARNESS_WINDOW,
  startChromiumShell,
} from "../../../support/chromiumShellHarness.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

// The page-process and freeze handling on real Chromium windows: a crash the browser reports, and a page kept
// busy long enough for the window watchdog to call it unresponsive.
describe("on real Chromium", () => {
  let harness: ChromiumShellHarness;
  beforeEach(async () => {
    harness = await startChromiumShell();
    harness.site.page("/plain", "<!doctype html><title>Plain</title><p>plain</p>");
  }, 60_000);
  // If the shell fails to start on the first test, `harness` is still undefined here; the optional
  // call keeps that start failure from being joined by a TypeError from this hook.
  afterEach(() => harness?.stop());

  // Resolves only after the page has loaded, so the crash command and the busy script act on a
  // loaded document.
  const open = async () => {
    const window = harness.shell.windows.create({ ...HARNESS_WINDOW, bridgeArguments: harness.hostedArgs });
    await window.contents.loadUrl(harness.site.url("/plain"));
    return window;
  };

  it("a crashed page is logged with its reason and exit code, reported, and noted as the session's last error", async () => {
    const window = await open();
    const log = recordingLogger();
    const calls: string[] = [];
    const ended: WindowFreezeEpisode[] = [];
    const monitor = new WindowFreezeMonitor({
      activity: () => null,
      onFrozen: () => undefined,
      onEnded: (episode) => {
        ended.push(episode);
        return null;
      },
    });
    // Opens a freeze episode before the crash. Without it the monitor would have nothing to end,
    // and `ended` could not show that a crash closes a running freeze as not recovered.
    monitor.unresponsive();
    watchRendererGone(harness.shell, {
      log,
      reportRendererGone: (reason) => calls.push(`reportRendererGone ${reason}`),
      freezeMonitor: monitor,
      marker: {
        currentPage: () => "app://tovik/home",
        noteError: (failure) => calls.push(`noteError ${failure.errorType}`),
        flush: () => calls.push("flush"),
      },
      instrumentation: { emit: (event) => calls.push(`emit ${event.name}`) },
      flushTelemetry: () => calls.push("flushTelemetry"),
    });
    // The page dies while handling this command, so the reply may come back as an error. That
    // rejection is swallowed, and the poll below decides whether the crash was noticed.
    await harness.shell.connection
      .send("Page.crash", {}, (window as ChromiumWindow).session?.sessionId)
      .catch(() => undefined);
    // Five is the full sequence asserted below. Waiting for the count first means the order is
    // compared once the last step, the telemetry flush, has run.
    await expect.poll(() => calls.length, { timeout: 10_000 }).toBe(5);
    const failure = log.lines.find((line) => line.message === "renderer process gone");
    // The exit code differs between systems and may be negative, so only its form is fixed.
    expect(String(failure?.error)).toMatch(/^RendererGoneError: reason=crashed exitCode=-?\d+$/);
    expect(calls).toEqual([
      "reportRendererGone crashed",
      "noteError renderer_crash",
      "flush",
      "emit crash",
      "flushTelemetry",
    ]);
    expect(ended.map((episode) => episode.recovered)).toEqual([false]);
  }, 30_000);

  it("a page kept busy for 8 s gives one recovered episode, from the watchdog's report to the page's answer", async () => {
    const window = await open();
    const ended: WindowFreezeEpisode[] = [];
    const monitor = new WindowFreezeMonitor({
      activity: () => null,
      onFrozen: () => undefined,
      onEnded: (episode) => {
        ended.push(episode);
        return null;
      },
    });
    window.onUnresponsive(() => monitor.unresponsive());
    window.onResponsive(() => monitor.responsive());
    // The timer lets the script finish with 0 before the loop starts, so `executeScript` can
    // answer at once. Looping directly in the script would hold this await for the whole 8 s.
    await window.contents.executeScript(
      "setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end); }, 0); 0",
    );
    await expect.poll(() => ended.length, { timeout: 20_000, interval: 200 }).toBe(1);
    const [episode] = ended;
    expect(episode?.recovered).toBe(true);
    // The window calls a page unresponsive once a probe (sent every interval) has gone unanswered for the
    // watchdog's bound, so the episode covers the busy time less that bound and up to one interval more.
    const busyMs = 8_000;
    // The extra 500 ms here and 1,000 ms below absorb scheduling delays. If the timeout were 5,000
    // ms and the interval 1,000 ms, for example, durations from 1,500 to 4,000 ms would pass.
    expect(episode?.durationMs).toBeGreaterThanOrEqual(
      busyMs - WATCHDOG_TIMEOUT_MS - WATCHDOG_INTERVAL_MS - 500,
    );
    expect(episode?.durationMs).toBeLessThanOrEqual(busyMs - WATCHDOG_TIMEOUT_MS + 1_000);
  }, 40_000);
});
