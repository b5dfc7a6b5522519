/*
 * Checks how a Chromium window asks about navigations, passes on extra headers and stops a stalled
 * load. A local HTTP server plays two origins by being addressed under two host names, and logs
 * the requests it gets. Each test drives a window through loadUrl or a script in the page, then
 * compares the URLs the shell was asked about with the window's current URL and the server's log.
 * The server and the log are shared, so the order of the tests matters where one expects a path
 * not to have been requested.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import {
  type ChromiumShellHarness,
  HARNESS_WINDOW,
  startChromiumShell,
} from "../../../support/chromiumShellHarness.js";

// A site on two origins (127.0.0.1 as home, localhost as the foreign one) that records each request's headers.
let server: Server;
let port: number;
const seen: { path: string; host: string; headers: IncomingHttpHeaders }[] = [];
let harness: ChromiumShellHarness;

/**
 * Both helpers read the port when called, so they work only once the server is listening.
 */
const home = (path: string) => `http://127.0.0.1:${port}${path}`;
const foreign = (path: string) => `http://localhost:${port}${path}`;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? "/";
    seen.push({ path, host: request.headers.host ?? "", headers: request.headers });
    if (path === "/to-foreign") {
      response.writeHead(302, { location: foreign("/landed") });
      response.end();
      return;
    }
    // Leaves the request open without an answer, which gives the stop test a load that cannot
    // finish by itself.
    if (path === "/hang") return;
    if (path === "/to-home") {
      response.writeHead(302, { location: home("/landed") });
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    response.end(`<!doctype html><title>${path}</title><img src="/pixel.png">`);
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  harness = await startChromiumShell();
}, 60_000);

afterAll(async () => {
  await harness?.stop();
  await new Promise<void>((resolve) => {
    // close() waits for open connections to end, and the unanswered "/hang" request could hold one
    // open, so they are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  });
});

function window(): DesktopWindow {
  return harness.shell.windows.create({ ...HARNESS_WINDOW, show: false, bridgeArguments: [] });
}

describe("the navigations of a Chromium window", () => {
  it("ask about a same-origin redirect to another origin as a navigation to its target", async () => {
    const subject = window();
    await subject.contents.loadUrl(home("/start"));
    const requested: string[] = [];
    subject.contents.onNavigationRequested((event, request) => {
      requested.push(request.url);
      if (request.url.startsWith(foreign(""))) event.preventDefault();
    });
    await subject.contents.executeScript(`void (location.href = ${JSON.stringify(home("/to-foreign"))})`);
    await expect.poll(() => requested).toEqual([home("/to-foreign"), foreign("/landed")]);
    // That something does not happen cannot be polled for, so a redirect that went on in spite of
    // the refusal gets 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(subject.contents.currentUrl()).toBe(home("/start"));
    // Holds only while no earlier test has reached "/landed"; the next test does, and the log is
    // not cleared in between.
    expect(seen.some((request) => request.path === "/landed")).toBe(false);
    subject.destroy();
  });

  it("leave the shell's own redirected load and a page's redirect within one origin unasked", async () => {
    const subject = window();
    const requested: string[] = [];
    subject.contents.onNavigationRequested((_event, request) => requested.push(request.url));
    // The shell started this load itself, so even its redirect to the other origin raises no
    // question.
    await subject.contents.loadUrl(home("/to-foreign"));
    expect(subject.contents.currentUrl()).toBe(foreign("/landed"));
    expect(requested).toEqual([]);
    await subject.contents.loadUrl(home("/start"));
    await subject.contents.executeScript(`void (location.href = ${JSON.stringify(home("/to-home"))})`);
    await expect.poll(() => subject.contents.currentUrl()).toBe(home("/landed"));
    // The page's own navigation is asked about once. Its redirect to "/landed" stays on the same
    // origin and adds no second entry.
    expect(requested).toEqual([home("/to-home")]);
    subject.destroy();
  });

  it("send a load's extra headers with its document request alone", async () => {
    const subject = window();
    // Empties the shared log in place, so the lookups by path below find this test's requests.
    seen.length = 0;
    await subject.contents.loadUrl(home("/hosted"), { extraHeaders: { pragma: "no-cache" } });
    await subject.contents.executeScript("fetch('/later').then((r) => r.status)");
    const byPath = (path: string) => seen.find((request) => request.path === path)?.headers.pragma;
    expect([byPath("/hosted"), byPath("/later")]).toEqual(["no-cache", undefined]);
    subject.destroy();
  });

  it("end a stalled load on stop, as cancelled, and report that loading stopped", async () => {
    const subject = window();
    await subject.contents.loadUrl(home("/start"));
    const stopped: string[] = [];
    subject.contents.onLoadingStopped(() => stopped.push("stopped"));
    // The catch is attached at once: it turns the rejection into a value to inspect and keeps it
    // from counting as unhandled during the polling below.
    const loading = subject.contents.loadUrl(home("/hang")).catch((failure: unknown) => failure);
    // Stopping before the server has the request would test a load that had not begun to stall.
    await expect.poll(() => seen.some((request) => request.path === "/hang")).toBe(true);
    subject.contents.stop();
    // A load that resolved would give undefined here and fail the match, so this also proves that
    // loadUrl rejected.
    expect(await loading).toMatchObject({ code: -3 });
    await expect.poll(() => stopped).toEqual(["stopped"]);
    subject.destroy();
  });
});
