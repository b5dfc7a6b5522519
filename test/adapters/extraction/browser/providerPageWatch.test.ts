/*
 * Checks how page watches and page change waits report what happens to a browser's pages. Most
 * cases run on a real Chromium through the Browser helper, whose relay both issues the commands
 * that open, move and close pages and serves the endpoint that the watch connects to. Order
 * matters in these cases, because a page that exists when discovery starts is known and one opened
 * later is news. The shared Chromium keeps pages between cases, so cases close what they open or
 * clear leftovers first. Discovery failures use a small WebSocket server and a manual clock
 * instead.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  type FrameChange,
  type PageChange,
  type PageWatch,
  PROVIDER_PAGE_DISCOVERY_TIMEOUT_MS,
  ProviderPageWatchError,
  pageLocation,
  waitForProviderPageChange,
  watchProviderPages,
} from "../../../../src/adapters/extraction/browser/providerPageWatch.js";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

/** Plain pages on 127.0.0.1; "/framed" embeds a page from "localhost", another site, so it runs in a target of its own. */
async function startSite(): Promise<{ server: Server; origin: string; port: number }> {
  const server = createServer((request, response) => {
    // request.url holds just the path and query, so it needs a base to parse. Dropping the query
    // means /a?x=1 and /a?x=2 serve the same page.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    // Read per request, because the port is not known yet when the handler is created.
    const { port } = server.address() as AddressInfo;
    const body =
      path === "/framed"
        ? `<p>outer</p><iframe src="http://localhost:${port}/inner"></iframe>`
        : `<p>${path}</p>`;
    response.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, port };
}

/**
 * Test handle on one Chromium. Its methods send commands over the relay directly, while watches
 * and waits connect to endpoint as clients, and their discovery commands are counted on the way
 * through.
 */
class Browser {
  /** Discovery commands the relay has forwarded: the browser answers them before any later host command. */
  discoveries = 0;
  readonly endpoint: string;

  constructor(readonly relay: CdpPipeRelay) {
    // The relay reports each client command here. Counting one method is enough to tell that a
    // watch has begun listening, which the test could not otherwise observe from outside.
    const usage = {
      record: (entry: { method: string }) => {
        if (entry.method === "Target.setDiscoverTargets") this.discoveries += 1;
      },
    };
    this.endpoint = relay.endpoint({ policy: UNRESTRICTED_CDP_POLICY, usage, egress: UNFILTERED_CDP_EGRESS });
  }

  static async on(chromium: ChromiumProcess): Promise<Browser> {
    return new Browser(await CdpPipeRelay.listen(chromium.pipe));
  }

  /** Waits until a watch or wait opened meanwhile has had its discovery command forwarded. */
  async discovered(before: number): Promise<void> {
    // The caller must read discoveries before it starts the watch. With 3 read beforehand, this
    // returns once the counter reaches 4; reading it afterwards could miss the increase and wait
    // in vain.
    await until(() => (this.discoveries > before ? true : undefined), "discovery forwarded");
  }

  /**
   * A frame running in a target of its own is listed by the browser too, but not with type "page",
   * so it is left out here.
   */
  async pageIds(): Promise<string[]> {
    const { targetInfos } = await this.relay.send("Target.getTargets");
    return (targetInfos as Array<{ type: string; targetId: string }>)
      .filter((info) => info.type === "page")
      .map((info) => info.targetId);
  }

  /**
   * Returns as soon as the target exists, not when the address has loaded. A case that depends on
   * the loaded page has to wait on urlOf.
   */
  async open(url = "about:blank"): Promise<string> {
    const { targetId } = await this.relay.send("Target.createTarget", { url });
    return targetId as string;
  }

  async close(targetId: string): Promise<void> {
    await this.relay.send("Target.closeTarget", { targetId });
  }

  /** Runs `expression` in the page with a user gesture, so it may open popups. */
  async evaluate(targetId: string, expression: string): Promise<void> {
    // The session lasts for one expression and its events are ignored. Detaching in finally keeps
    // a failed evaluation from leaving it attached.
    const session = await this.relay.attachHostSession(() => undefined, targetId);
    try {
      await session.send("Runtime.evaluate", { expression, userGesture: true, awaitPromise: true });
    } finally {
      await session.detach();
    }
  }

  /** Navigates and waits until the browser lists the page at its new address. */
  async navigate(targetId: string, url: string): Promise<void> {
    const session = await this.relay.attachHostSession(() => undefined, targetId);
    try {
      await session.send("Page.navigate", { url });
      await until(async () => ((await this.urlOf(targetId)) === url ? true : undefined), `at ${url}`);
    } finally {
      await session.detach();
    }
  }

  /**
   * Looks through targets of any type and gives undefined once the target is gone, or if it never
   * existed.
   */
  async urlOf(targetId: string): Promise<string | undefined> {
    const { targetInfos } = await this.relay.send("Target.getTargets");
    return (targetInfos as Array<{ targetId: string; url: string }>).find(
      (info) => info.targetId === targetId,
    )?.url;
  }
}

/** A watch that records everything it reports. */
async function recordingWatch(browser: Browser, scope?: { within(targetId: string): boolean }) {
  // The arrays are handed out live and keep filling as reports arrive, so a test can poll them.
  const pages: PageChange[] = [];
  const frames: FrameChange[] = [];
  let lastPageClosed = 0;
  const watch: PageWatch = await watchProviderPages(
    browser.endpoint,
    () => {
      lastPageClosed += 1;
    },
    scope,
    { pageChanged: (change) => pages.push(change), frameChanged: (change) => frames.push(change) },
  );
  // The counter is returned as a function because a plain number would be fixed at the value it
  // had on return.
  return { watch, pages, frames, lastPageClosed: () => lastPageClosed };
}

describe("page location", () => {
  // A location is the address's origin followed by its path. For about:blank the origin is the
  // text "null" and the path is "blank", giving "nullblank". Addresses that do not parse give an
  // empty string.
  it.each([
    ["about:blank", "nullblank"],
    ["https://shop.example.com/orders/2024?page=2#top", "https://shop.example.com/orders/2024"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["", ""],
    ["not a url", ""],
    [undefined, ""],
  ])("of %j is %j", (url, location) => {
    expect(pageLocation(url)).toBe(location);
  });
});

describe("page watch and page change on real Chromium", () => {
  let chromium: ChromiumProcess;
  let browser: Browser;
  let site: Awaited<ReturnType<typeof startSite>>;

  beforeAll(async () => {
    site = await startSite();
    chromium = await spawnChromium();
    browser = await Browser.on(chromium);
  });
  afterAll(async () => {
    // Optional because beforeAll may have failed before these were set.
    await browser?.relay.close();
    await chromium?.close();
    site?.server.close();
  });

  it("never reports pages that were open before the watch, and reports a move of path but not of query or fragment", async () => {
    const page = await browser.open(`${site.origin}/a?x=1`);
    // The page must have arrived at /a before the watch starts; otherwise its first load would
    // itself look like a move.
    await until(
      async () => ((await browser.urlOf(page)) === `${site.origin}/a?x=1` ? true : undefined),
      "load /a",
    );
    const { watch, pages } = await recordingWatch(browser);
    try {
      // The first two steps change the query and then the fragment, so the location stays at /a.
      // Only the step to /b changes it. Since that step comes last, finding exactly one entry
      // shows that the earlier two were not reported.
      await browser.navigate(page, `${site.origin}/a?x=2`);
      await browser.navigate(page, `${site.origin}/a?x=2#details`);
      await browser.navigate(page, `${site.origin}/b`);
      await until(() => (pages.length > 0 ? true : undefined), "a page change");
      expect(pages).toEqual([{ targetId: page, location: `${site.origin}/b`, url: `${site.origin}/b` }]);
    } finally {
      watch.stop();
      await browser.close(page);
    }
  });

  it("reports a popup with its opener, and a frame in a target of its own without counting it as a page", async () => {
    const opener = await browser.open();
    const { watch, pages, frames, lastPageClosed } = await recordingWatch(browser);
    try {
      // Loaded only once the watch listens: a frame whose target was there before is not news to the watch.
      await browser.navigate(opener, `${site.origin}/framed`);
      // Read after the framed page has loaded, so that the popup is the one thing expected to
      // raise the count.
      const before = watch.pageCount();
      // The trailing true makes the expression's result a plain value instead of the new window.
      // The relative address resolves against the framed page's origin.
      await browser.evaluate(opener, `window.open("/popup", "_blank"); true`);
      const popup = await until(
        () => pages.find((change) => change.location === `${site.origin}/popup`),
        "the popup reported",
      );
      expect(popup.openerId).toBe(opener);
      expect(watch.pageCount()).toBe(before + 1);

      const frame = await until(
        () => frames.find((change) => change.url === `http://localhost:${site.port}/inner`),
        "the frame reported",
      );
      await browser.evaluate(opener, `document.querySelector("iframe").remove(); true`);
      // Waits for the browser to drop the frame's target, since the checks below are about what
      // its removal does to the page count.
      await until(
        async () =>
          ((await browser.relay.send("Target.getTargets")).targetInfos as Array<{ targetId: string }>).every(
            (info) => info.targetId !== frame.targetId,
          ) || undefined,
        "the frame target gone",
      );
      // Still one more than before: the frame was neither added when it appeared nor subtracted
      // when it went.
      expect(watch.pageCount()).toBe(before + 1);
      expect(lastPageClosed()).toBe(0);
      await browser.close(popup.targetId);
    } finally {
      watch.stop();
      await browser.close(opener);
    }
  });

  it("ignores closing a page outside its scope, and reports the last page of its scope closing once", async () => {
    const inside = await browser.open();
    const outside = await browser.open();
    // The scope accepts one id, so the count starts at 1 although two pages were opened here and
    // others may exist.
    const { watch, lastPageClosed } = await recordingWatch(browser, { within: (id) => id === inside });
    expect(watch.pageCount()).toBe(1);
    await browser.close(outside);
    // Without this wait the zero below could be read before the page had even closed.
    await until(
      async () => ((await browser.pageIds()).includes(outside) ? undefined : true),
      "outside closed",
    );
    expect(lastPageClosed()).toBe(0);
    await browser.close(inside);
    await until(() => (lastPageClosed() > 0 ? true : undefined), "last page closed");
    expect(watch.pageCount()).toBe(0);
    expect(lastPageClosed()).toBe(1);
  });

  it("gives no change at its limit, and the new page's location when one opens", async () => {
    // No page is opened while this runs, so the limit of 300 passes and the result is an ordinary
    // value, not a failure.
    const quiet = await waitForProviderPageChange(browser.endpoint, 300, new AbortController().signal);
    expect(quiet).toEqual({ changed: false, page: null });

    // Must be read before the wait starts, as discovered compares against it.
    const before = browser.discoveries;
    const waiting = waitForProviderPageChange(browser.endpoint, 30_000, new AbortController().signal);
    // Opened after the wait's discovery, the page is new to it rather than one that was already there.
    await browser.discovered(before);
    const page = await browser.open(`${site.origin}/c?q=1`);
    try {
      // The page was opened with ?q=1, yet the result has no query because it is a location, not
      // the full address.
      expect(await waiting).toEqual({ changed: true, page: `${site.origin}/c` });
    } finally {
      await browser.close(page);
    }
  });

  it("fails with the signal's reason when aborted, and opens nothing for a signal already aborted", async () => {
    const controller = new AbortController();
    const waiting = waitForProviderPageChange(browser.endpoint, 30_000, controller.signal);
    const reason = new Error("user went away");
    // Nothing is awaited between starting the wait and this abort, so the signal fires while the
    // wait is still being set up.
    controller.abort(reason);
    expect(await failureOf(waiting)).toBe(reason);
    // The address would refuse a connection, so getting the very same reason back shows that the
    // aborted signal decides the outcome and not a connection error.
    expect(await failureOf(waitForProviderPageChange("ws://127.0.0.1:1/", 1000, controller.signal))).toBe(
      reason,
    );
  });

  it("calls the last page closed once when the browser's only page closes", async () => {
    const keep = await browser.open();
    // Pages of earlier cases may still be closing.
    for (const id of await browser.pageIds()) if (id !== keep) await browser.close(id).catch(() => undefined);
    await until(async () => ((await browser.pageIds()).length === 1 ? true : undefined), "one page left");
    const { watch, pages, lastPageClosed } = await recordingWatch(browser);
    expect(watch.pageCount()).toBe(1);
    await browser.close(keep);
    await until(() => (lastPageClosed() > 0 ? true : undefined), "last page closed");
    // Leaves time for a wrong second report to arrive; checking at once would prove little about
    // "once".
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lastPageClosed()).toBe(1);
    expect(watch.pageCount()).toBe(0);
    expect(pages).toEqual([]);
  });
});

describe("a page change wait when the browser goes", () => {
  it("gives a change without a page", async () => {
    // Uses its own Chromium because the case shuts it down, which would break the cases that share
    // one.
    const chromium = await spawnChromium();
    const browser = await Browser.on(chromium);
    try {
      const waiting = waitForProviderPageChange(browser.endpoint, 60_000, new AbortController().signal);
      // A new Browser starts counting at 0, so the first forwarded discovery is this wait's own.
      await browser.discovered(0);
      await chromium.close();
      // Reaching the limit would give changed: false, so this result comes from the browser going
      // away. The page is null because there is none to name.
      expect(await waiting).toEqual({ changed: true, page: null });
    } finally {
      await browser.relay.close();
      await chromium.close();
    }
  });
});

describe("page discovery failures", () => {
  let server: WebSocketServer;
  let endpoint: string;
  // The server reads this on each message, so a case sets it before connecting and it applies to
  // that case's socket.
  let behaviour: "mute" | "close" = "mute";

  beforeAll(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    endpoint = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/devtools/browser/x`;
    server.on("connection", (socket) => {
      socket.on("message", () => {
        // Closing happens on a message and not on connection, so the client has connected and sent
        // its command before it loses the socket.
        if (behaviour === "close") socket.close();
      });
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("times out when discovery is never acknowledged, and closes its socket", async () => {
    behaviour = "mute";
    const timers = new ManualTimers();
    const watching = watchProviderPages(endpoint, () => undefined, undefined, undefined, timers);
    // Attached before the clock moves, so the rejection is already handled when the timeout
    // strikes.
    const failed = failureOf(watching);
    // The connection has to exist first, as the checks below count open sockets on the server.
    await until(() => (server.clients.size > 0 ? true : undefined), "connected");
    // Stops one step short of the limit, where the socket must still be open. The single step that
    // follows reaches the limit exactly, which pins the timeout to its constant.
    await timers.advance(PROVIDER_PAGE_DISCOVERY_TIMEOUT_MS - 1);
    expect(server.clients.size).toBe(1);
    await timers.advance(1);
    const failure = await failed;
    expect(failure).toBeInstanceOf(ProviderPageWatchError);
    expect(failure.message).toBe("Provider page discovery timed out.");
    await until(() => (server.clients.size === 0 ? true : undefined), "socket closed");
  });

  it.each([
    ["the socket closes first", "close", "Provider page discovery closed."],
    ["the endpoint refuses the connection", "refused", "Provider page discovery failed."],
  ] as const)("fails when %s", async (_case, kind, message) => {
    // The refused case never reaches this server, so its value has no effect there; setting it
    // still clears a "close" left by the previous row.
    behaviour = kind === "close" ? "close" : "mute";
    const target = kind === "refused" ? "ws://127.0.0.1:1/devtools/browser/x" : endpoint;
    const failure = await failureOf(watchProviderPages(target, () => undefined));
    expect(failure.message).toBe(message);
  });
});
