/*
 * Exercises ProviderBrowserView from outside and judges it by what pages record, what state
 * windows end in and how many DevTools commands were sent. The first suite shares one Chromium,
 * one relay and one local site among its tests, so tabs and windows left by one test are still
 * there for the next. Commands of the view go through endpoints made by grant, which count them,
 * while the tests' own probes use the relay directly or a separate endpoint. The second suite
 * swaps Chromium for a scripted WebSocket server whose fields the tests set before they call the
 * view.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  BROWSER_CONNECTION_CLOSED,
  withBrowser,
} from "../../../../src/adapters/extraction/browser/providerBrowserConnection.js";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import {
  CdpUsageRecording,
  cdpUsageCount,
} from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import {
  type BrowserInput,
  BrowserInputError,
} from "../../../../src/adapters/extraction/presentation/providerBrowserInput.js";
import {
  ProviderBrowserView,
  REMEMBERED_WINDOWS_LIMIT,
  type ViewedBrowser,
  WINDOW_RESTORE_TIMEOUT_MS,
} from "../../../../src/adapters/extraction/presentation/providerBrowserView.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

// Every page logs what reaches it, so a test can tell what the browser delivered.
const RECORDER = `<script>
  window.seen = [];
  for (const type of ["keydown", "keyup"]) {
    addEventListener(type, (event) => seen.push({ type, key: event.key, keyCode: event.keyCode }), true);
  }
  for (const type of ["mousedown", "mouseup"]) {
    addEventListener(type, (event) => seen.push({ type, x: event.clientX, y: event.clientY }), true);
  }
  addEventListener("wheel", (event) => seen.push({ type: "wheel", deltaY: event.deltaY }), true);
</script>`;

/**
 * Keyed by the exact request path. The tall page is 40000 pixels high so that a scroll of 10000
 * has room to move. The release page stores the number of arguments it was called with, so a call
 * without arguments leaves 0 and no call leaves undefined.
 */
const FIXTURE_PAGES: Readonly<Record<string, string>> = {
  "/text": `<!doctype html>${RECORDER}<textarea autofocus></textarea>`,
  "/tall": `<!doctype html>${RECORDER}<body style="margin:0"><div style="height:40000px"></div></body>`,
  "/release": `<!doctype html>${RECORDER}<script>window.__tovikReleaseBrowser = (...args) => { window.released = args.length; };</script>`,
  "/plain": `<!doctype html>${RECORDER}<p>plain</p>`,
};

/** An answering DevTools endpoint for what real Chromium cannot give cheaply: hundreds of windows, a mid-call exit. */
class FakeBrowser {
  /**
   * Window ids in the order their minimise commands arrived, or -1 for a command without an id.
   * The array stays the same for the server's lifetime, so tests reset it by setting its length to
   * 0.
   */
  readonly minimized: number[] = [];
  /**
   * Each id is reported as one page target, so window 7 appears as the target page-7.
   */
  windows: number[] = [];
  /**
   * While true, a request for the targets drops the connection in place of a reply. The server is
   * shared by the tests of its suite, so each test sets this before it calls the view.
   */
  closeOnTargets = false;
  readonly #server: WebSocketServer;

  /**
   * Port 0 lets the system pick a free port. The address is known only once the server listens, so
   * the instance is handed out after that event.
   */
  static async start(): Promise<FakeBrowser> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new FakeBrowser(server);
  }

  private constructor(server: WebSocketServer) {
    this.#server = server;
    server.on("connection", (socket) => {
      socket.on("message", (data) => {
        const { id, method, params } = JSON.parse(String(data)) as {
          id: number;
          method: string;
          params: { targetId?: string; windowId?: number; bounds?: { windowState?: string } };
        };
        // The reply repeats the command's id, which is how a DevTools client matches it to the
        // call that is waiting.
        const reply = (result: object) => socket.send(JSON.stringify({ id, result }));
        if (method === "Target.getTargets") {
          if (this.closeOnTargets) {
            // Terminating without a reply leaves the client's call pending at the moment its
            // connection goes, which is the exit in mid-call.
            socket.terminate();
            return;
          }
          reply({
            targetInfos: this.windows.map((window) => ({
              type: "page",
              targetId: `page-${window}`,
              url: "https://provider.example/",
            })),
          });
        } else if (method === "Browser.getWindowForTarget") {
          // Undoes the naming used for the targets: page-7 loses its five-character prefix and
          // becomes window 7.
          reply({ windowId: Number(params.targetId?.slice("page-".length)) });
        } else if (method === "Browser.getWindowBounds") {
          // A window that never comes back from minimised.
          reply({ bounds: { windowState: "minimized" } });
        } else if (method === "Browser.setWindowBounds") {
          // Only minimising is recorded. Restoring and placing are acknowledged but leave no trace
          // here, so the list counts nothing but minimise commands.
          if (params.bounds?.windowState === "minimized") this.minimized.push(params.windowId ?? -1);
          reply({});
        } else {
          // Every other method gets an empty result, so a caller is not left waiting for an
          // answer.
          reply({});
        }
      });
    });
  }

  /**
   * Builds a new object on each access but with the same endpoint text. The test of the remembered
   * windows depends on this: the view must recognise the browser by its endpoint, not by object
   * identity.
   */
  get browser(): ViewedBrowser {
    return {
      endpoint: `ws://127.0.0.1:${(this.#server.address() as AddressInfo).port}/devtools/browser/fake`,
    };
  }

  close(): Promise<void> {
    // Closing a WebSocket server does not disconnect its clients, and the close callback waits for
    // them, so they are terminated first.
    for (const client of this.#server.clients) client.terminate();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

describe("the browser view on real Chromium", () => {
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;
  let site: Server;
  let origin: string;
  /** The test's own endpoint, so its probes are not counted with the view's commands. */
  let probe: ViewedBrowser;

  /** A host endpoint whose commands are counted. */
  const grant = () => {
    // A new recording for each grant starts the counts at zero, so a test sees only the commands
    // sent through its own endpoint.
    const usage = new CdpUsageRecording();
    const browser: ViewedBrowser = {
      endpoint: relay.endpoint({
        policy: UNRESTRICTED_CDP_POLICY,
        usage: usage.client("host"),
        egress: UNFILTERED_CDP_EGRESS,
      }),
    };
    // Reads the summary at the time of the call, so the same function can be asked again as a test
    // goes on and gives the running total.
    const sent = (method: string) => cdpUsageCount(usage.summary(), { method });
    return { browser, sent };
  };

  // Asks over the relay itself, so looking at the tabs adds nothing to the counts of a granted
  // endpoint.
  const pages = async () => {
    const { targetInfos } = await relay.send("Target.getTargets");
    return (targetInfos as Array<{ type: string; targetId: string; url: string }>).filter(
      (info) => info.type === "page",
    );
  };

  // Opens a tab, or a window of its own when newWindow is true, and resolves to its target id once
  // the page has loaded. Tests that check window state ask for a new window, so that they do not
  // act on one shared with older tabs.
  const open = async (url: string, newWindow = false): Promise<string> => {
    const { targetId } = await relay.send("Target.createTarget", {
      url,
      ...(newWindow ? { newWindow } : {}),
    });
    // Loaded in full, so the page's own scripts have run before a test reads what they record.
    await until(async () => {
      // The address is compared before the ready state, because a new tab may still hold another
      // document that already reports complete.
      const shown = (await pages()).find((page) => page.targetId === targetId)?.url === url;
      return shown && (await evaluate(targetId as string, "document.readyState")) === "complete"
        ? true
        : undefined;
    }, `page at ${url}`);
    return targetId as string;
  };

  // Connects through the probe endpoint for one expression and returns its plain value. Arrays and
  // objects come back as copies rather than remote handles, a promise is awaited first, and an
  // expression that gives undefined yields undefined.
  const evaluate = (targetId: string, expression: string): Promise<unknown> =>
    withBrowser(probe.endpoint, (connection) =>
      connection.withPage(targetId, async (send) => {
        const { result } = await send("Runtime.evaluate", {
          expression,
          returnByValue: true,
          awaitPromise: true,
        });
        return (result as { value?: unknown }).value;
      }),
    );

  const windowOf = async (targetId: string): Promise<number> =>
    (await relay.send("Browser.getWindowForTarget", { targetId })).windowId as number;
  const stateOf = async (windowId: number): Promise<string> =>
    ((await relay.send("Browser.getWindowBounds", { windowId })).bounds as { windowState: string })
      .windowState;
  // Counts distinct window ids, since several tabs can share a window: three tabs in two windows
  // give 2.
  const windowCount = async (): Promise<number> =>
    new Set(await Promise.all((await pages()).map((page) => windowOf(page.targetId)))).size;
  // Stands for a person bringing the window back. The command goes around the view and its counted
  // endpoint, so the view is not told and the count does not change.
  const restoreByUser = (windowId: number) =>
    relay.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });

  // The order matters: the origin needs the listening site, the relay needs Chromium's pipe, and
  // both the probe and the page list need the relay.
  beforeAll(async () => {
    site = createServer((request, response) => {
      const page = FIXTURE_PAGES[request.url ?? ""];
      // A path that is not in the table, such as a browser's own request for an icon, gets an
      // empty 404.
      if (page === undefined) response.writeHead(404).end();
      else response.writeHead(200, { "content-type": "text/html" }).end(page);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    chromium = await spawnChromium();
    relay = await CdpPipeRelay.listen(chromium.pipe);
    probe = {
      endpoint: relay.endpoint({
        policy: UNRESTRICTED_CDP_POLICY,
        usage: new CdpUsageRecording().client("host"),
        egress: UNFILTERED_CDP_EGRESS,
      }),
    };
    // Tests start only when the browser has a page, since several of them read the list of tabs at
    // once.
    await until(async () => ((await pages()).length > 0 ? true : undefined), "the first page");
  });
  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  // The relay goes before the browser whose pipe it uses.
  afterAll(async () => {
    await relay?.close();
    await chromium?.close();
    site?.close();
  });

  describe("frames", () => {
    it("captures an about:blank tab as a JPEG of the viewport's size", async () => {
      const tab = await open("about:blank", true);
      const frame = await new ProviderBrowserView().request(grant().browser, { action: "frame" }, tab);

      expect(frame?.targetId).toBe(tab);
      const jpeg = Buffer.from(frame?.image ?? "", "base64");
      // A JPEG starts with the bytes FF D8, and the FF after them opens the next marker.
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const viewport = (await evaluate(
        tab,
        "[document.documentElement.clientWidth, document.documentElement.clientHeight]",
      )) as number[];
      // The size reported with the frame and the size encoded in the image are checked separately,
      // so neither can drift from the page's viewport unnoticed.
      expect([frame?.width, frame?.height]).toEqual(viewport);
      expect(jpegSize(jpeg)).toEqual(viewport);
    });

    it("shows the first web or blank page when no tab is expected, and none for an internal tab", async () => {
      const view = new ProviderBrowserView();
      const { browser } = grant();
      const internal = await open("chrome://version/");

      // An expected tab that is internal gives no frame at all. The view must not fall back to
      // another tab, although web or blank ones are open.
      expect(await view.request(browser, { action: "frame" }, internal)).toBeUndefined();
      // First means first in the browser's own target list, which the tabs of earlier tests also
      // belong to, so the expected tab is worked out here rather than fixed.
      const first = (await pages()).find((page) => /^(https?:|about:blank)/.test(page.url));
      expect((await view.request(browser, { action: "frame" }))?.targetId).toBe(first?.targetId);
    });

    it("gives no frame, and refuses input, when the browser has only internal pages", async () => {
      // The internal tab is opened before the others are closed, so the browser is never without a
      // page.
      const internal = await open("chrome://version/");
      const others = (await pages()).filter((page) => page.targetId !== internal);
      for (const page of others) await relay.send("Target.closeTarget", { targetId: page.targetId });
      // A tab can stay in the list for a moment after its close command was answered, so the test
      // waits until one page is left.
      await until(async () => ((await pages()).length === 1 ? true : undefined), "only the internal page");
      const view = new ProviderBrowserView();
      const { browser, sent } = grant();

      try {
        expect(await view.request(browser, { action: "frame" })).toBeUndefined();
        const refused = await failureOf(view.request(browser, { action: "confirm" }));
        expect(refused).toBeInstanceOf(BrowserInputError);
        expect(refused.message).toBe("The displayed browser tab is no longer available.");
        // Covers both requests above: neither the missing frame nor the refused input attached to
        // a tab.
        expect(sent("Target.attachToTarget")).toBe(0);
      } finally {
        // Runs even after a failed assertion, because the following tests share this browser and
        // need a page that is not internal.
        await open("about:blank");
      }
    });
  });

  describe("input into the displayed tab", () => {
    it("inserts 4096 characters of text and refuses 4097 without sending anything", async () => {
      const tab = await open(`${origin}/text`);
      // Inserted text goes to the focused element, so focus is set explicitly and does not rest on
      // the autofocus attribute.
      await evaluate(tab, "document.querySelector('textarea').focus()");
      const view = new ProviderBrowserView();
      const { browser, sent } = grant();

      // Each é takes two bytes in UTF-8, so this text is 8192 bytes long. That it passes shows
      // that the limit of 4096 counts characters and not bytes.
      await view.request(browser, { action: "text", text: "é".repeat(4096) }, tab);
      const refused = await failureOf(view.request(browser, { action: "text", text: "x".repeat(4097) }, tab));

      expect(refused.message).toBe("Invalid text input.");
      expect((refused as BrowserInputError).reason).toBe("invalid_text");
      // The one insertion belongs to the accepted text, so the refused text was stopped before any
      // command went out.
      expect(sent("Input.insertText")).toBe(1);
      expect(await evaluate(tab, "document.querySelector('textarea').value")).toBe("é".repeat(4096));
    });

    // Each row holds a case name, an input and the exact message. The name toString guards against
    // a key lookup that finds inherited properties. The row with both a bad point and a bad
    // distance fixes the order of the checks: the coordinates are reported first.
    it.each<[string, BrowserInput, string]>([
      ["text that is not a string", { action: "text", text: 7 as unknown as string }, "Invalid text input."],
      ["the key Space", { action: "key", key: "Space" }, "Unsupported key."],
      ["a key name inherited by every object", { action: "key", key: "toString" }, "Unsupported key."],
      ["a click left of the page", { action: "click", x: -1, y: 5 }, "Invalid browser coordinates."],
      ["a click without y", { action: "click", x: 5 }, "Invalid browser coordinates."],
      ["a click past 20000", { action: "click", x: 5, y: 20000.5 }, "Invalid browser coordinates."],
      ["a click at no number", { action: "click", x: Number.NaN, y: 5 }, "Invalid browser coordinates."],
      [
        "a scroll further than 10000",
        { action: "scroll", x: 5, y: 5, deltaY: 10001 },
        "Invalid scroll distance.",
      ],
      [
        "a scroll of no finite size",
        { action: "scroll", x: 5, y: 5, deltaY: Number.POSITIVE_INFINITY },
        "Invalid scroll distance.",
      ],
      [
        "a scroll with bad coordinates and distance",
        { action: "scroll", x: -1, y: 5, deltaY: 10001 },
        "Invalid browser coordinates.",
      ],
      [
        "an action without an entry",
        { action: "drag" as BrowserInput["action"] },
        "Unsupported browser action.",
      ],
    ])("refuses %s with nothing sent", async (_case, input, message) => {
      const tab = await open(`${origin}/plain`);
      const { browser, sent } = grant();

      const refused = await failureOf(new ProviderBrowserView().request(browser, input, tab));

      expect(refused).toBeInstanceOf(BrowserInputError);
      expect(refused.message).toBe(message);
      // Three counts of zero show that the view sent no input command, and the page's own record
      // below shows that nothing arrived either.
      for (const method of ["Input.insertText", "Input.dispatchKeyEvent", "Input.dispatchMouseEvent"]) {
        expect(sent(method)).toBe(0);
      }
      expect(await evaluate(tab, "seen")).toEqual([]);
    });

    it("presses and releases a supported key with its virtual key code", async () => {
      const tab = await open(`${origin}/plain`);
      await new ProviderBrowserView().request(grant().browser, { action: "key", key: "Escape" }, tab);

      // The order matters as well as the content: a release without its press, or the reverse,
      // would fail this comparison.
      expect(await evaluate(tab, "seen")).toEqual([
        { type: "keydown", key: "Escape", keyCode: 27 },
        { type: "keyup", key: "Escape", keyCode: 27 },
      ]);
    });

    it("clicks at a point, up to 20000 in each direction", async () => {
      const tab = await open(`${origin}/plain`);
      const view = new ProviderBrowserView();
      const { browser, sent } = grant();

      await view.request(browser, { action: "click", x: 12, y: 34 }, tab);
      await view.request(browser, { action: "click", x: 20000, y: 20000 }, tab);

      // Two clicks make four commands, a press and a release for each, so the point at 20000 was
      // accepted as the inclusive limit.
      expect(sent("Input.dispatchMouseEvent")).toBe(4);
      // The far corner lies outside the page, which may or may not report it; the browser took both commands.
      expect(await evaluate(tab, "seen.slice(0, 2)")).toEqual([
        { type: "mousedown", x: 12, y: 34 },
        { type: "mouseup", x: 12, y: 34 },
      ]);
    });

    it("scrolls by up to 10000 in either direction", async () => {
      const tab = await open(`${origin}/tall`);
      const view = new ProviderBrowserView();
      const { browser, sent } = grant();

      await view.request(browser, { action: "scroll", x: 10, y: 10, deltaY: 10000 }, tab);
      // The page may move after the command was answered. Without this wait, the later check for
      // position 0 could pass on a page that had not scrolled yet. The value false is turned into
      // undefined, which means not yet.
      await until(
        async () => ((await evaluate(tab, "scrollY")) as number) > 0 || undefined,
        "the page scrolled",
      );
      await view.request(browser, { action: "scroll", x: 10, y: 10, deltaY: -10000 }, tab);

      // Each scroll is a single mouse command, unlike a click, which takes two.
      expect(sent("Input.dispatchMouseEvent")).toBe(2);
      await until(
        async () => ((await evaluate(tab, "scrollY")) === 0 ? true : undefined),
        "the page scrolled back",
      );
      // The distances reach the page unchanged and with their sign, so a positive deltaY scrolls
      // down.
      expect(await evaluate(tab, "seen")).toEqual([
        { type: "wheel", deltaY: 10000 },
        { type: "wheel", deltaY: -10000 },
      ]);
    });

    it("confirms by calling the page's release function without arguments, and does nothing without one", async () => {
      const releasing = await open(`${origin}/release`);
      const plain = await open(`${origin}/plain`);
      const view = new ProviderBrowserView();
      const { browser } = grant();

      await view.request(browser, { action: "confirm" }, releasing);
      await view.request(browser, { action: "confirm" }, plain);

      // Zero is the recorded argument count and proves that the function ran. On the plain page
      // the value stays undefined, and the request there still resolved without an error.
      expect(await evaluate(releasing, "window.released")).toBe(0);
      expect(await evaluate(plain, "typeof window.released")).toBe("undefined");
    });
  });

  describe("windows", () => {
    it("minimises each window once until dock places it", async () => {
      const tab = await open("about:blank", true);
      const window = await windowOf(tab);
      // Minimising covers every window of the browser, including those left by earlier tests, so
      // the expected number of commands is measured here.
      const windows = await windowCount();
      const view = new ProviderBrowserView();
      const { browser, sent } = grant();

      await view.minimize(browser);
      expect(await stateOf(window)).toBe("minimized");
      // The window has to be shown again, or the second call could not reveal whether it minimises
      // a window twice.
      await restoreByUser(window);
      await view.minimize(browser);
      // Two calls sent one command for each window: with three windows that is 3, not 6. The
      // restore above went over the relay and is not part of the count.
      expect(sent("Browser.setWindowBounds")).toBe(windows);
      expect(await stateOf(window)).toBe("normal");

      await view.minimize(browser);
      expect(await view.dock(browser, { left: 40, top: 30, width: 900, height: 700 })).toBe(true);
      const { bounds } = await relay.send("Browser.getWindowBounds", { windowId: window });
      expect(bounds).toMatchObject({ windowState: "normal", left: 40, top: 30, width: 900, height: 700 });

      // The same call that left this window alone before now minimises it, because docking made
      // the view forget that it had already done so.
      await view.minimize(browser);
      expect(await stateOf(window)).toBe("minimized");
    });

    it("restores a minimised window before it places it", async () => {
      const tab = await open("about:blank", true);
      const window = await windowOf(tab);
      await relay.send("Browser.setWindowBounds", { windowId: window, bounds: { windowState: "minimized" } });

      // A new view has no memory of this window, so it has to learn from the browser that the
      // window is minimised.
      await new ProviderBrowserView().dock(grant().browser, { left: 5, top: 6, width: 640, height: 480 });

      const { bounds } = await relay.send("Browser.getWindowBounds", { windowId: window });
      // Only the state and the size are compared here, not the requested left and top.
      expect(bounds).toMatchObject({ windowState: "normal", width: 640, height: 480 });
    });

    it("minimises a window on the first request for it only, after a frame was taken", async () => {
      const tab = await open("about:blank", true);
      const window = await windowOf(tab);
      const view = new ProviderBrowserView();
      const { browser, sent } = grant();

      // The first request is an input: headless Chromium often never answers a screenshot of a window that
      // has just been minimised, so only frames of shown windows are asserted here.
      await view.request(browser, { action: "confirm" }, tab, "minimize_on_first_frame");
      expect(await stateOf(window)).toBe("minimized");
      // The request was a confirm, yet it took one picture: under this policy the first request
      // for a window captures a frame before minimising it.
      expect(sent("Page.captureScreenshot")).toBe(1);

      await restoreByUser(window);
      const frame = await view.request(browser, { action: "frame" }, tab, "minimize_on_first_frame");
      await view.request(browser, { action: "confirm" }, tab, "minimize_on_first_frame");
      expect(frame?.targetId).toBe(tab);
      expect(await stateOf(window)).toBe("normal");
      // The restored window was not minimised again by the two later requests, so the view's
      // memory outlasts a restore by the user.
      expect(sent("Browser.setWindowBounds")).toBe(1);
      // Three requests took two pictures. The first confirm and the frame account for them, and
      // the last confirm took none since the window had already had its first request.
      expect(sent("Page.captureScreenshot")).toBe(2);
    });

    it("keeps windows as they are under the policy keep", async () => {
      const tab = await open("about:blank", true);
      const { browser, sent } = grant();

      await new ProviderBrowserView().request(browser, { action: "frame" }, tab, "keep");

      expect(await stateOf(await windowOf(tab))).toBe("normal");
      expect(sent("Browser.setWindowBounds")).toBe(0);
    });

    it("tells a new endpoint of the same browser apart from the old", async () => {
      const tab = await open("about:blank", true);
      const window = await windowOf(tab);
      const view = new ProviderBrowserView();

      // Each grant has its own endpoint, although both lead to the same Chromium with the same
      // window ids. A memory kept by window id alone would skip the window in the second call and
      // leave it shown.
      await view.minimize(grant().browser);
      await restoreByUser(window);
      await view.minimize(grant().browser);

      expect(await stateOf(window)).toBe("minimized");
    });
  });

  describe("liveness", () => {
    it("is true while the browser answers and false for an endpoint that is gone or refused", async () => {
      const view = new ProviderBrowserView();
      const revoked = relay.grant({
        policy: UNRESTRICTED_CDP_POLICY,
        usage: new CdpUsageRecording().client("host"),
        egress: UNFILTERED_CDP_EGRESS,
      });
      // Revoked before its first use, so the view meets an endpoint that the running relay no
      // longer accepts.
      revoked.revoke();

      expect(await view.isLive(grant().browser)).toBe(true);
      expect(await view.isLive({ endpoint: revoked.endpoint })).toBe(false);
      expect(await view.isLive({ endpoint: "ws://localhost:9/devtools/browser/x" })).toBe(false);
      // Even text that cannot be parsed as an address gives false, so callers need not catch an
      // error to learn that a browser is not there.
      expect(await view.isLive({ endpoint: "not an endpoint" })).toBe(false);
    });
  });
});

describe("the browser view against a stand-in browser", () => {
  let fake: FakeBrowser;

  beforeAll(async () => {
    fake = await FakeBrowser.start();
  });
  afterAll(() => fake?.close());

  it("empties the minimised set once it holds more than 512 windows", async () => {
    const view = new ProviderBrowserView();
    // Window ids 1 to 513, one more than the limit of 512.
    fake.windows = Array.from({ length: REMEMBERED_WINDOWS_LIMIT + 1 }, (_, index) => index + 1);
    fake.closeOnTargets = false;

    await view.minimize(fake.browser);
    // All 513 are minimised in one pass, so going over the limit does not cut that pass short.
    expect(fake.minimized).toHaveLength(513);
    fake.minimized.length = 0;
    await view.minimize(fake.browser);
    // The set still holds all 513 windows at this point, so the second call finds nothing to do.
    expect(fake.minimized).toEqual([]);

    fake.windows.push(514);
    await view.minimize(fake.browser);
    // The older windows are still recognised in this call, and 514 alone is minimised. Its arrival
    // is what empties the oversized set, so the next call minimises window 1 again.
    expect(fake.minimized).toEqual([514]);
    fake.minimized.length = 0;
    await view.minimize(fake.browser);
    expect(fake.minimized).toContain(1);
  });

  it("places a window that never leaves minimised once the restore wait is over", async () => {
    const timers = new ManualTimers();
    // The view gets both its timers and its clock from the test, so its waiting time passes only
    // when the test advances it.
    const view = new ProviderBrowserView({ setTimer: timers.setTimer, now: timers.clock });
    fake.windows = [7];
    fake.closeOnTargets = false;

    let placed: boolean | undefined;
    // Not awaited here, because the docking can finish only while the loop below moves the time
    // on. An undefined result means that it is still waiting.
    const docking = view.dock(fake.browser, { width: 300, height: 200 }).then((result) => {
      placed = result;
    });
    let waited = 0;
    // The margin of 100 ms lets a wait that is too long show up in the final comparison, while the
    // loop itself still ends.
    while (placed === undefined && waited <= WINDOW_RESTORE_TIMEOUT_MS + 100) {
      // The replies of the server travel over a real socket, so a few real milliseconds are needed
      // for them to arrive. Manual time moves only when the view has a timer pending, so that time
      // spent on a command is not counted as waiting.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (timers.dueTimes().length > 0) {
        await timers.advance(50);
        waited += 50;
      }
    }
    await docking;

    expect(placed).toBe(true);
    // The count grows in steps of 50, so this equality also needs the timeout to be a multiple of
    // 50 ms.
    expect(waited).toBe(WINDOW_RESTORE_TIMEOUT_MS);
  });

  it("gives no frame when the browser goes during the request, but an input fails", async () => {
    const view = new ProviderBrowserView();
    fake.windows = [1];
    fake.closeOnTargets = true;

    // The same lost connection has two outcomes. A missing frame is reported as none, while an
    // input must fail, since its sender would otherwise believe that it had been carried out.
    expect(await view.request(fake.browser, { action: "frame" })).toBeUndefined();
    const failure = await failureOf(view.request(fake.browser, { action: "confirm" }));
    expect(failure.message).toBe(BROWSER_CONNECTION_CLOSED);
  });
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): number[] {
  // Skips the two bytes of the start marker, so the offset points at the first segment.
  let offset = 2;
  // The size fields end at offset + 8, so this bound keeps every read below inside the buffer.
  while (offset + 9 < jpeg.length) {
    const marker = jpeg[offset + 1] ?? 0;
    // The segment length includes its own two bytes but not the two of the marker.
    const length = jpeg.readUInt16BE(offset + 2);
    // Markers C0 to C3 open the frame header handled here. It stores the height before the width,
    // so the two are read in reverse to return width first.
    if (marker >= 0xc0 && marker <= 0xc3)
      return [jpeg.readUInt16BE(offset + 7), jpeg.readUInt16BE(offset + 5)];
    // A segment at offset 2 with length 16 puts the next one at 2 + 2 + 16 = 20.
    offset += 2 + length;
  }
  // An empty result makes the comparison with the viewport fail plainly when no frame header was
  // found.
  return [];
}
