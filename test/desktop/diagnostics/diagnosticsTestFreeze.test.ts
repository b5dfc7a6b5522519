/*
 * Drives the freeze action end to end against a browser window from the Chromium harness, which is
 * started and stopped around each test. The action runner calls a hook, the hook runs its work
 * inside the freeze monitor's test mode, and the work blocks the page found through the caller's
 * window id. The window's own unresponsive and responsive events feed the same monitor, whose
 * ended callback supplies the event id in the result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DiagnosticsTestActions,
  freezeSender,
  pageOfRequest,
} from "../../../src/desktop/diagnostics/diagnosticsTestActions.js";
import { diagnosticsTestHooks } from "../../../src/desktop/shell/ipc/diagnosticsTestHooks.js";
import { WindowFreezeMonitor } from "../../../src/desktop/shell/windows/windowFreezeMonitor.js";
import type { IpcInvocation } from "../../../src/ports/desktopShell.js";
import {
  type ChromiumShellHarness,
  HARNESS_WINDOW,
  startChromiumShell,
} from "../../support/chromiumShellHarness.js";
import { recordingLogger } from "../../support/recordingLogger.js";

// "freeze_window" on a real Chromium window of the platform: the page's busy loop runs while the window is sent a
// synthetic mouse move every second, under the freeze monitor's test mode.

const PAGE = `<!doctype html><title>Freeze</title><script>
  window.__moves = [];
  addEventListener("mousemove", (event) => window.__moves.push(event.clientX + "," + event.clientY));
</script><p>freeze me</p>`;

describe("freezing the requesting window on real Chromium", () => {
  let harness: ChromiumShellHarness;
  beforeEach(async () => {
    harness = await startChromiumShell();
    harness.site.page("/freeze", PAGE);
  }, 90_000);
  // The optional call covers a harness that failed to start, where the variable is still unset and
  // a second error would hide the first.
  afterEach(() => harness?.stop());

  it("runs the busy loop while mouse moves arrive, and answers the episode's event id or null", async () => {
    const window = harness.shell.windows.create({ ...HARNESS_WINDOW, bridgeArguments: harness.hostedArgs });
    await window.contents.loadUrl(harness.site.url("/freeze"));
    // Only an episode flagged as a test yields an id here, so "freeze-event" in the result proves
    // that the episode passed through duringTest.
    const monitor = new WindowFreezeMonitor({
      activity: () => null,
      onFrozen: () => undefined,
      onEnded: (episode) => (episode.test ? "freeze-event" : null),
    });
    window.onUnresponsive(() => monitor.unresponsive());
    window.onResponsive(() => monitor.responsive());
    const caller = { windowId: window.id } as IpcInvocation;
    const unused = async () => null;
    const hooks = diagnosticsTestHooks(
      {
        activity: { noteError: () => undefined, flush: () => undefined },
        crashProcess: () => undefined,
        freezeTest: (work) => monitor.duringTest(work),
        freezeSender: (request, ms) => freezeSender(pageOfRequest(harness.shell.windows, request), ms),
        sentry: { captureTest: unused },
        rpcLog: recordingLogger(),
        extractionLog: recordingLogger(),
        workspacePath: () => "/nowhere",
        daemonErrors: {
          drain: async () => undefined,
          raiseDaemonTestError: async () => false,
          waitForDaemonErrors: async () => false,
        },
        reports: { sourceRepair: unused, signInEnded: unused, sourceWorkFailed: unused },
      },
      caller,
    );
    // The test's own length: 2 s instead of the 25 s a tester sees.
    const actions = new DiagnosticsTestActions({
      available: true,
      platform: "linux",
      hooks: { ...hooks, freezeWindow: () => hooks.freezeWindow(2_000) },
    });
    const result = await actions.run("freeze_window");
    expect(result).toMatchObject({ ok: true, reportId: null });
    // Both answers are valid: a 2 s loop may end before the window is reported unresponsive, and
    // then there is no episode to give an id.
    expect([null, "freeze-event"]).toContain((result as { sentryEventId: unknown }).sentryEventId);
    // The moves queued during the loop reach the page once it runs again; the browser may coalesce them.
    let moves: string[] = [];
    // Polls up to 50 times, 100 ms apart, so about 5 s for delivery after the loop ends.
    for (let tries = 0; tries < 50 && moves.length === 0; tries += 1) {
      moves = (await window.contents.executeScript("window.__moves")) as string[];
      if (moves.length === 0) await new Promise((done) => setTimeout(done, 100));
    }
    expect(moves.length).toBeGreaterThan(0);
    for (const move of moves) expect(["10,10", "11,10"]).toContain(move);
  }, 120_000);

  // An id that matches no window and a null request both give a null page, which is what
  // freezeSender is then handed.
  it("does nothing for a request from a window that no longer exists", async () => {
    expect(pageOfRequest(harness.shell.windows, { windowId: 987_654 } as IpcInvocation)).toBeNull();
    expect(pageOfRequest(harness.shell.windows, null)).toBeNull();
  });
});
