/*
 * Follows Chromium windows from creation to destruction and checks the state and events the shell
 * reports on the way: visibility, bounds, titles, navigations, hangs, crashes and the loss of the
 * browser. Each test starts a shell of its own, because some crash a page or kill the browser and
 * others count windows or requests exactly. Most tests open a window on the plain page, collect
 * events in an array and poll it, since what happens in the page reaches the shell some time
 * later.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../../../src/adapters/desktop/chromium/chromiumWindows.js";
import type { ProcessGoneDetails } from "../../../../src/ports/desktop/desktopPlatform.js";
import {
  type ChromiumShellHarness,
  HARNESS_WINDOW,
  startChromiumShell,
} from "../../../support/chromiumShellHarness.js";

const inPage = <T>(window: ChromiumWindow, source: string) =>
  window.contents.executeScript(source) as Promise<T>;

describe("a Chromium window's life", () => {
  let harness: ChromiumShellHarness;

  beforeEach(async () => {
    harness = await startChromiumShell();
    harness.site.page("/plain", "<!doctype html><title>Plain</title><p>plain</p>");
    // A pong from this handler is how later tests show that a page's bridge works after a
    // reopening, a crash or a blocked popup.
    harness.shell.ipc.handle("tovik:ping", () => "pong");
    harness.shell.ipc.handle("tovik:never", () => new Promise(() => undefined));
  });
  afterEach(() => harness?.stop());

  // The options are spread after the harness defaults and so override them. It resolves only after
  // /plain has loaded, which means each call adds one request for /plain to the site's record.
  const open = async (options: { show?: boolean; width?: number; height?: number } = {}) => {
    const window = harness.shell.windows.create({
      ...HARNESS_WINDOW,
      ...options,
      bridgeArguments: harness.hostedArgs,
    }) as ChromiumWindow;
    await window.contents.loadUrl(harness.site.url("/plain"));
    return window;
  };

  it("shows the boot page in the theme's colour and is ready to show at its load", async () => {
    const window = harness.shell.windows.create({ ...HARNESS_WINDOW, bridgeArguments: [] }) as ChromiumWindow;
    let ready = 0;
    // The listener is added after the window is created, so readiness has to be reported later
    // than create returns.
    window.onReadyToShow(() => {
      ready += 1;
    });
    await expect.poll(() => ready).toBe(1);
    await expect(inPage(window, "getComputedStyle(document.body).backgroundColor")).resolves.toBe(
      "rgb(18, 52, 86)",
    );
    await window.contents.loadUrl(harness.site.url("/plain"));
    // Readiness belongs to the window's first page, so loading another one must not report it
    // again.
    expect(ready).toBe(1);
    expect(window.contents.currentUrl()).toBe(harness.site.url("/plain"));
  });

  it("is created hidden, shown, minimised and restored, as the page sees it", async () => {
    const window = await open({ show: false });
    expect(window.isVisible()).toBe(false);
    // The shell's own flag changes at once and is checked directly, while the page's
    // visibilityState follows after a round trip through the browser and is polled.
    await expect.poll(() => inPage(window, "document.visibilityState")).toBe("hidden");
    window.show();
    expect(window.isVisible()).toBe(true);
    await expect.poll(() => inPage(window, "document.visibilityState")).toBe("visible");
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    // A minimised window counts as hidden for the page, although it was shown before and not
    // hidden by a call.
    await expect.poll(() => inPage(window, "document.visibilityState")).toBe("hidden");
    window.restore();
    await expect.poll(() => inPage(window, "document.visibilityState")).toBe("visible");
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
  });

  it("applies its bounds, and a second window has no browser chrome", async () => {
    const first = await open({ width: 1320, height: 900 });
    const second = await open({ width: 700, height: 500 });
    // The page gets the full size that was asked for, with nothing taken off for a frame or
    // toolbar.
    await expect(inPage(first, "[innerWidth, innerHeight]")).resolves.toEqual([1320, 900]);
    const [inner, outer] = await inPage<number[][]>(
      second,
      "[[innerWidth, innerHeight], [outerWidth, outerHeight]]",
    );
    // Equal inner and outer sizes leave no room for tabs or an address bar.
    expect(inner).toEqual(outer);
    expect(harness.shell.windows.all()).toEqual([first, second]);
  });

  it("keeps its title when a listener prevents the page's change, and takes it otherwise", async () => {
    const window = await open();
    const seen: string[] = [];
    let veto = true;
    window.contents.onTitleChanged((event, title) => {
      seen.push(title);
      if (veto) event.preventDefault();
    });
    // The title is set while the listener is already in place, yet the first entry expected below
    // is Plain: the shell's own change is not reported as one made by the page.
    window.setTitle("Tovik");
    await expect.poll(() => inPage(window, "document.title")).toBe("Tovik");
    // A new document's own title is a change too.
    await window.contents.loadUrl(harness.site.url("/plain"));
    await expect.poll(() => seen).toEqual(["Plain"]);
    // Preventing the change also puts the window's title back into the new document, so the page
    // itself reads Tovik again.
    await expect.poll(() => inPage(window, "document.title")).toBe("Tovik");
    await inPage(window, "document.title = 'Page title'");
    await expect.poll(() => seen).toContain("Page title");
    await expect.poll(() => inPage(window, "document.title")).toBe("Tovik");
    veto = false;
    await inPage(window, "document.title = 'Taken'");
    // With the veto lifted, the window's title follows the page.
    await expect.poll(() => window.title).toBe("Taken");
  });

  it("reports the navigations of its frames as they start, and those within the document", async () => {
    // The same page under a cross-site address, so that one of the two subframe navigations
    // belongs to another site.
    const cross = harness.site.url("/plain", "cross");
    harness.site.page("/framed", `<iframe src="/plain"></iframe><iframe src="${cross}"></iframe>`);
    const window = await open();
    const started: string[] = [];
    const windowStarts: string[] = [];
    const withinDocument: string[] = [];
    window.contents.onNavigationStarted((navigation) =>
      started.push(
        `${navigation.url} ${navigation.mainFrame ? "main" : "sub"}${navigation.inPage ? " in page" : ""}`,
      ),
    );
    window.onNavigationStart(({ mainFrame, inPage }) => windowStarts.push(`${mainFrame}/${inPage}`));
    window.contents.onNavigatedInPage(({ url }) => withinDocument.push(url));
    await window.contents.loadUrl(harness.site.url("/framed"));
    // The two subframes may start in either order, so both lists are sorted before they are
    // compared.
    await expect
      .poll(() => [...started].sort())
      .toEqual(
        [`${harness.site.url("/framed")} main`, `${harness.site.url("/plain")} sub`, `${cross} sub`].sort(),
      );
    // Changing the history moves the address without loading a document, so it has to be reported
    // as a navigation in the page, and the current address has to follow it.
    await window.contents.executeScript("history.pushState({}, '', '/moved'); 0");
    await expect.poll(() => withinDocument).toEqual([harness.site.url("/moved")]);
    expect(started.at(-1)).toBe(`${harness.site.url("/moved")} main in page`);
    expect(window.contents.currentUrl()).toBe(harness.site.url("/moved"));
    // Entries read mainFrame/inPage. Only the load of /framed gives true/false; the subframes give
    // false/false and the history change true/true.
    expect(windowStarts.filter((entry) => entry === "true/false")).toHaveLength(1);
    expect(windowStarts.at(-1)).toBe("true/true");
  });

  it("asks before the page navigates its main frame, and stays when a listener prevents it", async () => {
    harness.site.page("/next", "<p>next</p>");
    const window = await open();
    const requested: string[] = [];
    let veto = true;
    window.contents.onNavigationRequested((event, request) => {
      requested.push(`${request.url} ${request.mainFrame}`);
      if (veto) event.preventDefault();
    });
    await window.contents.executeScript("location.href = '/next'; 0");
    await expect.poll(() => requested).toEqual([`${harness.site.url("/next")} true`]);
    // A prevented navigation leaves no event to wait for, so the page is given 300 ms in which a
    // wrongly allowed one would show. The timer runs in the page, which also shows that its
    // document is still alive.
    await window.contents.executeScript("new Promise((resolve) => setTimeout(resolve, 300))");
    expect(await inPage(window, "location.pathname")).toBe("/plain");
    // The question comes before the request, so a prevented navigation never reaches the server.
    expect(harness.site.requests).not.toContain("/next");
    veto = false;
    await window.contents.executeScript("location.href = '/next'; 0");
    await expect.poll(() => window.contents.currentUrl()).toBe(harness.site.url("/next"));
    // The shell's own loads, reloads included, are not asked about.
    await window.contents.loadUrl(harness.site.url("/plain"));
    window.contents.reload();
    // The three requests for /plain are the one made by open, the explicit load and the reload.
    await expect.poll(() => harness.site.requests.filter((path) => path === "/plain").length).toBe(3);
    // The two entries are the prevented and the allowed attempt at /next; the load and the reload
    // added none.
    expect(requested).toHaveLength(2);
  });

  it("runs a script in the page, giving its value or its failure", async () => {
    const window = await open();
    // A promise is awaited in the page and its result arrives as a plain copy.
    await expect(window.contents.executeScript("Promise.resolve({ n: 2 })")).resolves.toEqual({ n: 2 });
    await expect(
      window.contents.executeScript("(() => { throw new Error('page broke'); })()"),
    ).rejects.toThrow("page broke");
  });

  it("clears the cache storage of an origin", async () => {
    const window = await open();
    // The closing then replaces the result of put with 0, a value that can be handed back.
    await inPage(
      window,
      "caches.open('shell').then((cache) => cache.put('/a', new Response('1'))).then(() => 0)",
    );
    // Confirms that the cache exists first, as an empty list after the clearing would otherwise
    // prove nothing.
    await expect(inPage(window, "caches.keys()")).resolves.toEqual(["shell"]);
    await window.contents.clearServiceWorkersAndCacheStorage(harness.site.origin);
    await expect.poll(() => inPage(window, "caches.keys()")).toEqual([]);
  });

  it("opens a window again after the last one closed, with the bridge in it", async () => {
    const first = await open();
    let allClosed = 0;
    harness.shell.onAllWindowsClosed(() => {
      allClosed += 1;
    });
    first.close();
    // Nothing is polled here: by the time close returns, the window is destroyed, the listener has
    // run once and the list is empty.
    expect([first.isDestroyed(), allClosed, harness.shell.windows.all()]).toEqual([true, 1, []]);
    const again = await open();
    await expect(inPage(again, "tovikLocal.invoke('tovik:ping')")).resolves.toBe("pong");
    expect(harness.shell.windows.all()).toEqual([again]);
  });

  it("reports a busy page unresponsive, then responsive once it answers again", async () => {
    const window = await open();
    const events: string[] = [];
    window.onUnresponsive(() => events.push("unresponsive"));
    window.onResponsive(() => events.push("responsive"));
    // The loop is started from a timer, so this script returns 0 before the page becomes busy; run
    // directly, it would keep inPage waiting for the full eight seconds.
    await inPage(
      window,
      "setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end); }, 0); 0",
    );
    // The page is busy for 8 seconds, so the poll allows 20 and the test 30. The exact list also
    // rules out a repeated report of either state.
    await expect
      .poll(() => events, { timeout: 20_000, interval: 200 })
      .toEqual(["unresponsive", "responsive"]);
  }, 30_000);

  it("reports a crashed page's process gone, rejects its pending calls, and a reload brings the bridge back", async () => {
    const window = await open();
    const gone: [number, ProcessGoneDetails][] = [];
    harness.shell.onPageProcessGone((w, details) => gone.push([w.id, details]));
    // Both outcomes are handled as soon as the call is made, so the rejection caused by the crash
    // is not left unhandled while the test waits for the event.
    const pending = inPage(window, "new Promise(() => {})").then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The command takes down the page that should answer it, so its own failure is expected and
    // ignored.
    await harness.shell.connection.send("Page.crash", {}, window.session?.sessionId).catch(() => undefined);
    await expect
      .poll(() => gone.map(([id, details]) => [id, details.reason]))
      .toEqual([[window.id, "crashed"]]);
    await expect(pending).resolves.toMatch(/crashed/);
    window.contents.reload();
    // Calls made while the page is still reloading may fail. They become null and the poll tries
    // again until the bridge answers.
    await expect
      .poll(() => inPage(window, "tovikLocal.invoke('tovik:ping')").catch(() => null), { timeout: 10_000 })
      .toBe("pong");
  });

  it("destroys every window, reports all closed and rejects pending calls when the browser is killed", async () => {
    const first = await open();
    const second = await open();
    let allClosed = 0;
    const destroyed: number[] = [];
    harness.shell.onAllWindowsClosed(() => {
      allClosed += 1;
    });
    first.onDestroyed(() => destroyed.push(first.id));
    second.onDestroyed(() => destroyed.push(second.id));
    const pending = inPage(first, "new Promise(() => {})").then(
      () => "resolved",
      () => "rejected",
    );
    // The browser is ended from outside, without any window being closed first, so the shell has
    // to do the clearing up by itself.
    harness.shell.process.kill();
    await expect(pending).resolves.toBe("rejected");
    // The windows may be destroyed in either order, so both lists are sorted the same way.
    await expect.poll(() => destroyed.sort()).toEqual([first.id, second.id].sort());
    // Two windows went, but the report that all are closed comes once.
    expect(allClosed).toBe(1);
    expect(harness.shell.windows.all()).toEqual([]);
    // With the browser gone, create throws at once instead of returning a window that could never
    // load.
    expect(() => harness.shell.windows.create({ ...HARNESS_WINDOW, bridgeArguments: [] })).toThrow(/gone/);
  });

  it("closes a window a page opened, resumed first, and hands its address to the handler", async () => {
    const window = await open();
    const opened: string[] = [];
    // The handler receives only the address; the shell keeps no window for it, as the last
    // assertion of this test shows.
    window.contents.onWindowOpenRequested((url) => opened.push(url));
    await inPage(window, "window.open('https://docs.example/help'); 0");
    await expect.poll(() => opened).toEqual(["https://docs.example/help"]);
    // The page that asked for the window has to go on working with its bridge intact.
    await expect(inPage(window, "tovikLocal.invoke('tovik:ping')")).resolves.toBe("pong");
    // The browser's own list of targets is asked, since the shell's list could not show a page
    // left open behind it. The opened page may take a moment to go, hence the poll down to one.
    await expect
      .poll(async () => {
        const reply = await harness.shell.connection.send<{ targetInfos: { type: string }[] }>(
          "Target.getTargets",
        );
        return reply.targetInfos.filter((info) => info.type === "page").length;
      })
      .toBe(1);
    expect(harness.shell.windows.all()).toEqual([window]);
  });
});
