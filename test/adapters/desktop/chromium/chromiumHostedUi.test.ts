/*
 * Follows one window from its loading page to a hosted page on a loopback server, with a shell
 * harness started on that server's browser arguments. The shell answers a synchronous question for
 * the attempt id, and the page's ready message has to bring the same id back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../../../src/adapters/desktop/chromium/chromiumWindows.js";
import {
  type ChromiumShellHarness,
  HARNESS_WINDOW,
  startChromiumShell,
} from "../../../support/chromiumShellHarness.js";
import { type HostedUiServer, startHostedUiServer } from "../../../support/hostedUiServer.js";

describe("the boot window on the loopback hosted UI", () => {
  let hosted: HostedUiServer;
  let harness: ChromiumShellHarness;

  beforeAll(async () => {
    hosted = await startHostedUiServer();
    harness = await startChromiumShell({ extraArgs: hosted.chromiumArguments });
  });
  afterAll(async () => {
    await harness?.stop();
    await hosted?.stop();
  });

  it("goes from the loading page to the hosted page, whose readiness reaches the shell with its attempt id", async () => {
    const attempts: string[] = [];
    const { shell } = harness;
    // Only the main frame at exactly the target URL gets the id. Any other asker, the loading page
    // included, gets null.
    shell.ipc.handleSync("tovik:attemptId", (invocation) =>
      invocation.frame.mainFrame && invocation.frame.url === hosted.target.url ? "attempt-7" : null,
    );
    shell.ipc.on("tovik:hostedUiReady", (invocation, attemptId) => {
      if (invocation.frame.mainFrame) attempts.push(attemptId as string);
    });
    const window = shell.windows.create({
      ...HARNESS_WINDOW,
      bridgeArguments: [`--tovik-hosted-ui-origin=${hosted.target.origin}`],
    }) as ChromiumWindow;
    // Waits until the loading page is really on show before leaving it; the colour is #123456 as
    // browsers serialise it.
    await expect
      .poll(() => window.contents.executeScript("document.body.style.background"))
      .toBe("rgb(18, 52, 86)");
    await window.contents.loadUrl(hosted.target.url);
    await expect.poll(() => attempts).toEqual(["attempt-7"]);
    await expect(window.contents.executeScript("document.getElementById('app').textContent")).resolves.toBe(
      "Tovik is ready",
    );
    // The synchronous answer must reach the page without a request to the hosted server.
    expect(hosted.site.requests.map((request) => request.path)).not.toContain("/.tovik-ipc/sync");
  });
});
