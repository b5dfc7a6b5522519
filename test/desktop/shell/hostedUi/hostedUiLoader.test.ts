/*
 * Drives HostedUiLoader through scripted windows and a manual clock, while signed manifests come
 * from a local HTTP server over real requests. A load shows the loading page, resolves a source
 * from the manifest, purges the origin's caches and opens the hosted document, which must report
 * ready with its attempt id. If it doesn't, a second attempt follows and then the native error
 * page. Since the manual clock does not move real requests along, tests wait for the hosted load
 * to appear before they advance time. The server is shared by the whole file, whereas the cache
 * folder is new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readReplyText } from "../../../../src/adapters/cloud/replyBody.js";
import type { ConnectivityObservation } from "../../../../src/contracts/metrics/connectivityObservation.js";
import { DesktopConnectivity } from "../../../../src/desktop/diagnostics/desktopConnectivity.js";
import type { ServiceRequest } from "../../../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  hostedUiCachePath,
  loadHostedUiCache,
  saveHostedUiCache,
} from "../../../../src/desktop/shell/hostedUi/hostedUiCache.js";
import {
  HOSTED_UI_ATTEMPT_CHANNEL,
  HOSTED_UI_KEY_UNAVAILABLE,
  HOSTED_UI_READY_CHANNEL,
  HostedUiLoader,
} from "../../../../src/desktop/shell/hostedUi/hostedUiLoader.js";
import { hostedUiErrorPage } from "../../../../src/desktop/shell/pages/hostedUiErrorPage.js";
import { hostedUiLoadingPage } from "../../../../src/desktop/shell/pages/hostedUiLoadingPage.js";
import { NATIVE_HOSTED_UI_RETRY_CHANNEL } from "../../../../src/desktop/shell/pages/nativePageControls.js";
import type { DesktopPageContents, DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import type { HttpConnectivityObserver } from "../../../../src/ports/observation.js";
import { FakeDesktopPlatform, type FakePage, type PageScript } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type HostedUiServer, startHostedUiServer } from "../../../support/hostedUiServer.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import { until } from "../../../support/until.js";

/**
 * Pages are compared by URL, so the theme here and in `errorPageFor` has to match the
 * `currentTheme` that `rig` passes to the loader.
 */
const LOADING = hostedUiLoadingPage("light");
const errorPageFor = (reason: Parameters<typeof hostedUiErrorPage>[0]) => hostedUiErrorPage(reason, "light");

let hosted: HostedUiServer;
beforeAll(async () => {
  hosted = await startHostedUiServer({ version: "1.4.0" });
});
afterAll(() => hosted.stop());

let temp: { dir: string; remove: () => void };
// The shared server keeps whatever manifest it was last told to serve, so the signed one is
// restored here after a test that swapped in an oversized document.
beforeEach(() => {
  temp = makeTempDir("tovik-hosted-ui-loader-");
  hosted.site.serveManifest({ kind: "signed" });
});
/**
 * Holds the loaders of the running test. The `splice(0)` below empties the list while reading it,
 * so no test waits on loaders of an earlier one.
 */
const loaders: HostedUiLoader[] = [];
afterEach(async () => {
  // A verified manifest is cached after its load: let that write finish before its folder goes.
  await Promise.all(loaders.splice(0).map((loader) => loader.cacheWritten()));
  temp.remove();
});

/** What the hosted page's bridge does once it has rendered: ask for its attempt id, report ready with it. */
function reportReady(page: FakePage): void {
  const id = page.bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL);
  // A frame that may not take part gets null instead of an id, and then nothing is reported.
  if (typeof id === "string" && id !== "") page.bridge().send(HOSTED_UI_READY_CHANNEL, id);
}

interface Trace {
  readonly events: string[];
}

/** Records the loads, purges and stops of a window's contents in one order; `stop` may be made deaf. */
function traceContents(window: DesktopWindow, options: { deafStop?: boolean } = {}): Trace {
  const events: string[] = [];
  // The cast drops `readonly` so that the window's own methods can be replaced. The originals are
  // pulled out first and later called without their object, so they must not depend on `this`.
  const contents = window.contents as { -readonly [K in keyof DesktopPageContents]: DesktopPageContents[K] };
  const { loadUrl, clearServiceWorkersAndCacheStorage, stop } = contents;
  contents.loadUrl = (url, loadOptions) => {
    // The loading page is tested first, so it keeps its own label even though other built-in pages
    // are recognised merely by their `data:` prefix.
    const label = url === LOADING ? "loading" : url.startsWith("data:") ? "page" : url;
    events.push(
      loadOptions?.extraHeaders?.pragma === "no-cache" ? `load ${label} no-cache` : `load ${label}`,
    );
    return loadUrl(url, loadOptions);
  };
  contents.clearServiceWorkersAndCacheStorage = (origin) => {
    events.push(`purge ${origin}`);
    return clearServiceWorkersAndCacheStorage(origin);
  };
  contents.stop = () => {
    events.push("stop");
    // A deaf stop is recorded but not passed on, so the navigation never acknowledges it and the
    // loader has to rely on its own time limit.
    if (options.deafStop !== true) stop();
  };
  return { events };
}

interface RigOptions {
  readonly target?: boolean;
  /**
   * Left out, it means the test server's real key; null leaves the environment without a key; any
   * other string is passed on as it is, usable or not.
   */
  readonly key?: string | null;
  readonly packaged?: boolean;
  readonly renderer?: string;
  /** The observer of hosted UI loads; a recorder of outcomes by default. */
  readonly connectivity?: HttpConnectivityObserver;
}

/**
 * Wires a loader to the platform the way the shell would: the three IPC channels lead to its
 * attempt id, ready and retry methods. `baked` is disabled and holds no key, so the key comes from
 * `env` alone.
 */
function rig(options: RigOptions = {}) {
  const platform = new FakeDesktopPlatform({ userDataDir: temp.dir });
  platform.becomeReady();
  const timers = new ManualTimers(Date.now());
  const log = recordingLogger();
  const connectivity: string[] = [];
  // Holds one entry per manifest fetch, so its length counts the requests of this rig alone,
  // unlike the server's log.
  const manifestRequests: (string | undefined)[] = [];
  const key = options.key === undefined ? hosted.publicKeyPem : options.key;
  const loader = new HostedUiLoader({
    log,
    target: options.target === false ? null : hosted.target,
    isPackaged: options.packaged ?? false,
    baked: { enabled: false, publicKeyPem: null },
    env: key === null ? {} : { TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: key },
    appOrigin: "app://tovik",
    userDataPath: () => temp.dir,
    devRendererUrl: () => options.renderer,
    currentTheme: () => "light",
    connectivity: options.connectivity ?? {
      // Each `begin` has its own `settled` flag, so an observed load adds at most one outcome:
      // whichever callback comes first counts and later ones are dropped.
      begin: () => {
        let settled = false;
        const once = (outcome: string) => () => {
          if (!settled) connectivity.push(outcome);
          settled = true;
        };
        return { succeeded: once("succeeded"), failed: once("failed") };
      },
    },
    windows: platform.windows,
    readManifestBody: readReplyText,
    fetch: (url, init) => {
      // The page the window showed when the manifest was asked for.
      manifestRequests.push(platform.loads.at(-1)?.url);
      return fetch(url, init);
    },
    ...timers.deps(),
  });
  // Registered so that `afterEach` waits for this loader's cache write before removing the folder.
  loaders.push(loader);
  platform.ipc.handleSync(HOSTED_UI_ATTEMPT_CHANNEL, (invocation) => loader.attemptIdFor(invocation));
  platform.ipc.on(HOSTED_UI_READY_CHANNEL, (invocation, id) => loader.markReady(invocation, id));
  // Nothing awaits the retry, because the message has no reply; tests watch the window or the log
  // for its result.
  platform.ipc.on(NATIVE_HOSTED_UI_RETRY_CHANNEL, (invocation) => void loader.retryNativeError(invocation));
  const open = () =>
    platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
  return { platform, timers, log, connectivity, manifestRequests, loader, open };
}

type Rig = ReturnType<typeof rig>;

const messages = (log: RecordingLogger, level?: string) =>
  log.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);

/** Lets the fake pages' turns run until nothing more happens without the clock. */
async function drain(): Promise<void> {
  // A fixed number of turns, enough for scripted pages but not for a real network request, which
  // has to be waited for with `until`.
  for (let turn = 0; turn < 20; turn += 1) await settle();
}

/** Moves the clock in small steps, so timers a step's work sets fall due on the way. */
async function pass(r: { timers: ManualTimers }, ms: number): Promise<void> {
  // For 26,000 ms this makes 52 steps of 500. A remainder gets a shorter last step, so 750 moves
  // by 500 and then 250 and never overshoots.
  for (let moved = 0; moved < ms; moved += 500) {
    await r.timers.advance(Math.min(500, ms - moved));
    await drain();
  }
}

/**
 * Matches the exact URL and the no-cache header, so the loading page, error pages and deep links
 * under the same origin are not counted.
 */
const hostedLoads = (r: Rig, url = hosted.target.url) =>
  r.platform.loads.filter((load) => load.url === url && load.extraHeaders.pragma === "no-cache");

/** Waits until the window has requested the hosted document `count` times (the manifest is a real request). */
async function untilHostedLoads(r: Rig, count: number, url = hosted.target.url): Promise<void> {
  // `until` keeps polling while it gets undefined, which is why the condition yields true or
  // undefined. Draining afterwards lets the page's own steps finish before the caller moves the
  // clock.
  await until(() => (hostedLoads(r, url).length >= count ? true : undefined), `${count} hosted loads`);
  await drain();
}

/**
 * Counts over the server's whole life, including earlier tests, so callers compare a value from
 * before with one from after.
 */
const manifestRequestCount = () =>
  hosted.site.requests.filter((r) => r.path === "/hosted-ui/manifest.json").length;

describe("a page that never reports ready", () => {
  it("gets a second attempt after 25 s and the error page 12 s later, for every window", async () => {
    const r = rig();
    // An empty script loads the page without a ready report, so only the time limit can end the
    // attempt.
    r.platform.scriptPage(hosted.target.url, {});
    const window = r.open();
    const trace = traceContents(window);
    const loading = r.loader.load(window, hosted.target.url);
    await untilHostedLoads(r, 1);
    // The clock stands still during the real manifest request, so this is also the moment at which
    // attempt 0 began.
    const started = r.timers.now;

    // Stops one millisecond short of the 25 s limit; the next single millisecond has to trigger
    // the stop and the return to the loading page.
    await r.timers.advance(24_999);
    expect(hostedLoads(r)).toHaveLength(1);
    await r.timers.advance(1);
    await drain();
    expect(trace.events.slice(-2)).toEqual(["stop", "load loading"]);
    // The same boundary check for the 1,000 ms pause before the second attempt: nothing at 999, a
    // new load at 1,000. That puts the second load at 25,000 + 1,000 = 26,000 ms.
    await r.timers.advance(999);
    await drain();
    expect(hostedLoads(r)).toHaveLength(1);
    await r.timers.advance(1);
    await untilHostedLoads(r, 2);
    expect(r.timers.now - started).toBe(26_000);

    // The second attempt has the shorter limit of 12 s, after which the load settles on the error
    // page.
    await r.timers.advance(12_000);
    await loading;
    expect(window.contents.currentUrl()).toBe(errorPageFor("load_failed"));
    expect(messages(r.log, "info")).toEqual(
      expect.arrayContaining([
        "Hosted UI source: hosted version=1.4.0 reason=-",
        "Hosted UI load failed, retrying once for SW cache",
        "Hosted UI runtime fallback: native error reason=load_failed",
      ]),
    );
    expect(r.loader.selection).toEqual({
      source: "native_error",
      reason: "load_failed",
      fromVersion: "1.4.0",
    });
    // A time-out alone says nothing about the network.
    expect(r.connectivity).toEqual([]);

    // Every later window resolves the source again.
    const requestsBefore = manifestRequestCount();
    // The page now reports ready, so the new window succeeds although the loader's previous
    // selection was the error page.
    r.platform.scriptPage(hosted.target.url, { onReady: reportReady });
    const second = r.open();
    await r.loader.load(second, hosted.target.url);
    expect(manifestRequestCount()).toBe(requestsBefore + 1);
    expect(r.loader.selection?.source).toBe("hosted");
    expect(messages(r.log, "info")).toContain("Hosted UI renderer ready attempt=0 elapsedMs=0");
  });
});

describe("failures of the hosted document", () => {
  it("reports a load that failed with the internet disconnected (-106) as a degraded hosted UI", async () => {
    const captured: ConnectivityObservation[] = [];
    const connectivity = new DesktopConnectivity({
      log: recordingLogger(),
      service: { request: (async () => ({ ok: true })) as ServiceRequest },
      initialConsent: { granted: true, decidedAt: "2026-01-01T00:00:00.000Z" },
      sessionRevision: () => 3,
      capture: (observation) => captured.push(observation),
    });
    const r = rig({ connectivity: connectivity.hosted });
    r.platform.scriptPage(hosted.target.url, { failure: -106 });
    const loading = r.loader.load(r.open(), hosted.target.url);
    await untilHostedLoads(r, 1);
    // Only the pause between attempts has to pass, because a failed navigation ends its attempt
    // without using up the 25 s.
    await r.timers.advance(1_000);
    await loading;
    // The script fails both attempts, yet a single observation is expected: the degraded state is
    // captured with a count of 1 and the second failure adds no entry.
    expect(captured).toEqual([
      { scope: "hosted_ui", state: "degraded", failures: 1, durationMs: 0, at: expect.any(Number) },
    ]);
  });

  it("retries at once after -105 in attempt 0 and records the connectivity failure", async () => {
    const r = rig();
    r.platform.scriptPage(hosted.target.url, { failure: -105 });
    const window = r.open();
    const loading = r.loader.load(window, hosted.target.url);
    await untilHostedLoads(r, 1);
    const started = r.timers.now;
    await r.timers.advance(1_000);
    await untilHostedLoads(r, 2);
    // Exactly the 1,000 ms pause separates the two loads, which shows that the 25 s limit was
    // skipped.
    expect(r.timers.now - started).toBe(1_000);
    await loading;
    expect(window.contents.currentUrl()).toBe(errorPageFor("load_failed"));
    // One outcome per attempt, since each attempt is observed on its own.
    expect(r.connectivity).toEqual(["failed", "failed"]);
  });

  it.each<[string, string, PageScript]>([
    ["an aborted navigation (-3)", "still waits", { failure: -3 }],
    ["a failing sub-frame", "still waits", { frames: [{ url: "https://ads.example/", failure: -105 }] }],
    ["a failure that is no connectivity failure (-6)", "retries", { failure: -6 }],
  ])(
    "%s in attempt 0: the attempt %s, and no connectivity failure is recorded",
    async (_name, then, script) => {
      const r = rig();
      r.platform.scriptPage(hosted.target.url, script);
      const window = r.open();
      // Not awaited, because in the "still waits" rows the load has not settled when the test
      // ends.
      void r.loader.load(window, hosted.target.url);
      await untilHostedLoads(r, 1);
      // Just long enough for a retry to appear after its pause, and far below 25 s. A second load
      // therefore means that the failure ended the attempt; a single one means it is still
      // waiting.
      await r.timers.advance(1_000);
      await drain();
      expect(hostedLoads(r)).toHaveLength(then === "retries" ? 2 : 1);
      expect(r.connectivity).toEqual([]);
    },
  );

  it("a ready page with a failing sub-frame settles the attempt as ready", async () => {
    const r = rig();
    r.platform.scriptPage(hosted.target.url, {
      frames: [{ url: "https://ads.example/", failure: -105 }],
      onReady: reportReady,
    });
    const window = r.open();
    await r.loader.load(window, hosted.target.url);
    // The exact list also rules out a failure recorded for the sub-frame before the page reported
    // ready.
    expect(r.connectivity).toEqual(["succeeded"]);
    expect(hostedLoads(r)).toHaveLength(1);
  });
});

describe("the readiness handshake", () => {
  it("ignores the ready of attempt 0 while attempt 1 runs", async () => {
    const r = rig();
    let firstId: unknown = null;
    r.platform.scriptPage(hosted.target.url, {
      onReady: (page) => {
        // The script runs again for attempt 1, but `??=` keeps the id of attempt 0 and does not
        // ask a second time.
        firstId ??= page.bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL);
      },
    });
    const window = r.open();
    const loading = r.loader.load(window, hosted.target.url);
    await untilHostedLoads(r, 1);
    // Runs out the 25,000 ms of attempt 0 and the 1,000 ms pause, in small steps because the pause
    // timer is only set once the attempt has ended.
    await pass(r, 26_000);
    await untilHostedLoads(r, 2);
    const page = r.platform.page(window);
    const secondId = page.bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL);
    expect(typeof firstId).toBe("string");
    expect(secondId).not.toBe(firstId);
    // The live page of attempt 1 sends the old id from a valid frame, so the id itself is the only
    // thing that can be refused.
    page.bridge().send(HOSTED_UI_READY_CHANNEL, firstId);
    // Runs out the limit of the second attempt. Reaching the error page shows that the old id did
    // not settle it.
    await r.timers.advance(12_000);
    await loading;
    expect(window.contents.currentUrl()).toBe(errorPageFor("load_failed"));
  });

  it.each<[string, (page: FakePage, id: string) => void]>([
    [
      "a sub-frame of the hosted origin",
      (page, id) => {
        // The frame shares the hosted origin, so the refusal rests on its not being the main
        // frame. It sends the genuine id as well, which must not help it.
        const frame = page.frame(`${hosted.site.origin}/frame.html`);
        expect(page.bridge(frame).sendSync(HOSTED_UI_ATTEMPT_CHANNEL)).toBeNull();
        page.bridge(frame).send(HOSTED_UI_READY_CHANNEL, id);
      },
    ],
    [
      "a main frame now on another origin",
      (page, id) => {
        // Here the sender is the main frame and the id is genuine, but the page has left the
        // hosted origin after receiving it.
        page.navigateInPage("https://elsewhere.example/");
        expect(page.bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL)).toBeNull();
        page.bridge().send(HOSTED_UI_READY_CHANNEL, id);
      },
    ],
    [
      "the main frame with an id of its own making",
      (page) => page.bridge().send(HOSTED_UI_READY_CHANNEL, "1"),
    ],
  ])("ignores a ready from %s", async (_name, act) => {
    const r = rig();
    r.platform.scriptPage(hosted.target.url, { frames: [{ url: `${hosted.site.origin}/frame.html` }] });
    const window = r.open();
    void r.loader.load(window, hosted.target.url);
    await untilHostedLoads(r, 1);
    const page = r.platform.page(window);
    const id = page.bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL);
    expect(typeof id).toBe("string");
    // By now the main frame holds a genuine id, so each row starts from a state in which an
    // ordinary ready would be accepted.
    act(page, id as string);
    // Lets attempt 0 run out: the retry line in the log shows that the ready changed nothing.
    await r.timers.advance(25_000);
    await drain();
    expect(messages(r.log)).not.toContainEqual(expect.stringContaining("renderer ready"));
    expect(messages(r.log)).toContain("Hosted UI load failed, retrying once for SW cache");
  });

  it("ignores a ready while the selection is the error page", async () => {
    const r = rig();
    r.platform.scriptPage(hosted.target.url, {});
    const deep = `${hosted.target.url}sources/abc`;
    r.platform.scriptPage(deep, {});
    const first = r.open();
    const second = r.open();
    const failing = r.loader.load(first, hosted.target.url);
    await untilHostedLoads(r, 1);
    // At 30,000 ms the first window is 4 s into its second attempt, which began at 26,000 and ends
    // at 38,000. The second window starts its load now, while the selection is still hosted.
    await pass(r, 30_000);
    void r.loader.load(second, deep);
    await untilHostedLoads(r, 1, deep);
    const secondId = r.platform.page(second).bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL);
    expect(typeof secondId).toBe("string");
    // Brings the clock to 38,000 ms: the first window fails and turns the shared selection into
    // the error page, with the second only 8 s into its first attempt.
    await pass(r, 8_000);
    await failing;
    expect(r.loader.selection?.source).toBe("native_error");
    r.platform.page(second).bridge().send(HOSTED_UI_READY_CHANNEL, secondId);
    // The id is withdrawn too, although the same window was given one before the selection
    // changed.
    expect(r.platform.page(second).bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL)).toBeNull();
    // More than the second window could need even with two full attempts: 25 + 1 + 12 = 38 s from
    // its start, of which 8 have passed.
    await pass(r, 40_000);
    expect(messages(r.log)).not.toContainEqual(expect.stringContaining("renderer ready"));
    // The second window gives up too, with the same page, rather than stay on the loading page.
    expect(second.contents.currentUrl()).toBe(errorPageFor("load_failed"));
  });

  it("without a target loads the URL as it is and answers no attempt id", async () => {
    const r = rig({ target: false });
    const url = "app://tovik/";
    // A starting value that differs from null, so the check below fails if the page never asked
    // for its id.
    let answered: unknown = "unasked";
    r.platform.scriptPage(url, {
      onReady: (page) => {
        answered = page.bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL);
      },
    });
    const window = r.open();
    await r.loader.load(window, url);
    expect(answered).toBeNull();
    // Compares the complete list of loads: no loading page, no second attempt and no cache
    // headers.
    expect(r.platform.loads).toEqual([{ windowId: window.id, url, extraHeaders: {} }]);
    expect(r.manifestRequests).toEqual([]);
    expect(r.loader.homeBaseUrl).toBe("app://tovik/");
  });
});

describe("the home URL", () => {
  // The expected values are functions because this table is built before `beforeAll` has started
  // the server, when `hosted` is not yet set. The rows also fix the precedence: a target wins over
  // the renderer setting, a packaged build ignores that setting, and it is trimmed, so a blank one
  // counts as absent.
  it.each<[string, RigOptions, () => string]>([
    ["the target's URL", { renderer: "http://localhost:5173/" }, () => hosted.target.url],
    [
      "the renderer setting of an unpackaged build",
      { target: false, renderer: " http://localhost:5173/ " },
      () => "http://localhost:5173/",
    ],
    [
      "the app entry of a packaged build",
      { target: false, packaged: true, renderer: "http://localhost:5173/" },
      () => "app://tovik/",
    ],
    ["the app entry without a renderer setting", { target: false, renderer: "  " }, () => "app://tovik/"],
  ])("is %s", (_name, options, expected) => {
    const url: string = rig(options).loader.homeBaseUrl;
    expect(url).toBe(expected());
  });
});

describe("windows that close or load again", () => {
  it("a window closed during attempt 0 gets no second attempt, no error page and no failure log", async () => {
    const r = rig();
    r.platform.scriptPage(hosted.target.url, {});
    const window = r.open();
    const loading = r.loader.load(window, hosted.target.url);
    await untilHostedLoads(r, 1);
    window.close();
    // The load resolves when its window closes instead of staying pending or rejecting.
    await loading;
    // Well past the 38 s that two attempts and their pause could take, so a leftover timer would
    // have fired by now.
    await r.timers.advance(60_000);
    await drain();
    expect(hostedLoads(r)).toHaveLength(1);
    expect(messages(r.log)).not.toContain("Hosted UI load failed, retrying once for SW cache");
    expect(messages(r.log, "warn")).toEqual([]);
    expect(messages(r.log, "error")).toEqual([]);
    expect(r.loader.hasNavigation(window.id)).toBe(false);
    // No timer may stay behind for the closed window, not even one whose callback would do
    // nothing.
    expect(r.timers.dueTimes()).toEqual([]);
  });

  it("a deep link during attempt 0 closes it quietly and starts its own attempt 0", async () => {
    const r = rig();
    const deep = `${hosted.target.url}sources/abc`;
    r.platform.scriptPage(hosted.target.url, {});
    r.platform.scriptPage(deep, { onReady: reportReady });
    const window = r.open();
    const first = r.loader.load(window, hosted.target.url);
    await untilHostedLoads(r, 1);
    await r.loader.load(window, deep);
    // The replaced load has to settle as well, and without an error, or its caller would hang or
    // fail.
    await first;
    await r.timers.advance(60_000);
    await drain();
    expect(r.loader.hasNavigation(window.id)).toBe(true);
    expect(window.contents.currentUrl()).toBe(deep);
    expect(messages(r.log, "info")).toContain("Hosted UI renderer ready attempt=0 elapsedMs=0");
    expect(messages(r.log)).not.toContain("Hosted UI load failed, retrying once for SW cache");
    // Counts only the original URL, which was loaded once; a retry left over from the replaced
    // load would make it two.
    expect(hostedLoads(r)).toHaveLength(1);
  });
});

describe("Retry on the error page", () => {
  // Leaves a window on the error page after a failed deep link. The script fails both attempts at
  // once, so advancing the 1,000 ms pause is enough.
  async function failedDeepLink() {
    const r = rig();
    const deep = `${hosted.target.url}sources/abc`;
    r.platform.scriptPage(deep, { failure: -106 });
    const window = r.open();
    const trace = traceContents(window);
    const loading = r.loader.load(window, deep);
    await untilHostedLoads(r, 1, deep);
    await r.timers.advance(1_000);
    await loading;
    expect(window.contents.currentUrl()).toBe(errorPageFor("load_failed"));
    return { r, deep, window, trace };
  }

  it("loads the URL the window was last asked for, showing the loading page before a fresh manifest", async () => {
    const { r, deep, window, trace } = await failedDeepLink();
    r.platform.scriptPage(deep, { onReady: reportReady });
    // The failed load already made manifest requests; remembering their number and clearing the
    // trace leaves only what the retry does.
    const requests = r.manifestRequests.length;
    trace.events.length = 0;
    r.platform.page(window).bridge().send(NATIVE_HOSTED_UI_RETRY_CHANNEL);
    await until(() => (window.contents.currentUrl() === deep ? true : undefined), "the retried page");
    await drain();
    // Exactly one new manifest request, made while the window already showed the loading page.
    expect(r.manifestRequests.slice(requests)).toEqual([LOADING]);
    // The loading page appears twice because the retry shows it before asking for the manifest,
    // and the attempt then opens with its own loading step.
    expect(trace.events).toEqual([
      "load loading",
      "load loading",
      `purge ${hosted.site.origin}`,
      `load ${deep} no-cache`,
    ]);
    expect(r.loader.selection?.source).toBe("hosted");
    expect(messages(r.log, "info")).toContain("Hosted UI renderer ready attempt=0 elapsedMs=0");
  });

  it("warns when the retry fails", async () => {
    const { r, window } = await failedDeepLink();
    // Makes the loading page itself fail, so the retry breaks at its first step, before any
    // manifest request or hosted attempt.
    r.platform.scriptPage(LOADING, { failure: -2 });
    r.platform.page(window).bridge().send(NATIVE_HOSTED_UI_RETRY_CHANNEL);
    const warning = await until(
      () => messages(r.log, "warn").find((line) => line.startsWith("hosted UI retry failed: ")),
      "the retry warning",
    );
    expect(warning).toContain("net error -2 (-2)");
  });
});

describe("source selection", () => {
  it("without a usable key shows key_unavailable and asks the server nothing", async () => {
    const r = rig({ key: "not a key" });
    // The server's request log spans the whole file, so the check below compares with this count
    // instead of zero.
    const before = manifestRequestCount();
    const window = r.open();
    await r.loader.load(window, hosted.target.url);
    expect(r.loader.selection).toEqual({ source: "native_error", reason: "key_unavailable" });
    expect(messages(r.log, "error")).toEqual([HOSTED_UI_KEY_UNAVAILABLE]);
    expect(manifestRequestCount()).toBe(before);
    expect(window.contents.currentUrl()).toBe(errorPageFor("key_unavailable"));
  });

  it("warns of a cache entry of another origin and selects the fresh manifest", async () => {
    // Signed by the same server as the genuine manifest, so the entry is turned down for its
    // origin and not for its signature.
    const foreign = hosted.sign(
      hosted.site.manifestFields({ artifactUrl: "https://other.example/hosted-ui/app.js" }),
    );
    // Written before the loader exists, so the entry is already on disk when the first load looks
    // for one.
    await saveHostedUiCache(hostedUiCachePath(temp.dir), {
      version: foreign.version,
      verifiedAt: "2026-12-01T08:00:00.000Z",
      manifest: foreign,
    });
    const r = rig();
    r.platform.scriptPage(hosted.target.url, { onReady: reportReady });
    await r.loader.load(r.open(), hosted.target.url);
    expect(messages(r.log, "warn")).toEqual([
      `Hosted UI cache entry belongs to another origin and is ignored: cached=https://other.example/hosted-ui/app.js target=${hosted.site.origin}`,
    ]);
    expect(r.loader.selection?.source).toBe("hosted");
  });

  it("shows fetch_failed for a manifest body past 64 KiB", async () => {
    // The padding alone is 70 * 1024 = 71,680 characters, above the limit of 65,536 bytes.
    hosted.site.serveManifest({ kind: "document", document: { padding: "x".repeat(70 * 1024) } });
    const r = rig();
    const window = r.open();
    await r.loader.load(window, hosted.target.url);
    expect(r.loader.selection).toEqual({ source: "native_error", reason: "fetch_failed" });
    expect(window.contents.currentUrl()).toBe(errorPageFor("fetch_failed"));
  });

  it("three windows loading at once make one manifest request", async () => {
    const r = rig();
    r.platform.scriptPage(hosted.target.url, { onReady: reportReady });
    const windows = [r.open(), r.open(), r.open()];
    await Promise.all(windows.map((window) => r.loader.load(window, hosted.target.url)));
    // The windows share the manifest request but not the attempts: the next check expects a ready
    // line from each of the three.
    expect(r.manifestRequests).toHaveLength(1);
    expect(messages(r.log, "info").filter((line) => line.includes("renderer ready"))).toHaveLength(3);
    // The verified manifest reaches the cache file beside the loads, not before them.
    const cached = await until(
      () => loadHostedUiCache(hostedUiCachePath(temp.dir)).then((entry) => entry ?? undefined),
      "the cache file",
    );
    // Falling back to null makes the comparison fail if the selection is not hosted, because the
    // cached manifest is an object.
    expect(cached.manifest).toEqual(
      r.loader.selection?.source === "hosted" ? r.loader.selection.manifest : null,
    );
  });
});

describe("an attempt's steps", () => {
  it("shows the loading page, purges the origin, then loads without caches; ready logs the entry scripts", async () => {
    const r = rig();
    // More chunks than the log line will list, so the test also reaches its cap.
    const sameOrigin = Array.from(
      { length: 15 },
      (_, index) => `${hosted.site.origin}/assets/chunk-${index}.js`,
    );
    r.platform.scriptPage(hosted.target.url, {
      onReady: reportReady,
      // Stands for the script URLs read from the page. Four special ones come first: another
      // origin, an `.mjs` file, a name with a query and a name with an escaped space.
      evaluate: () => [
        "https://cdn.example/vendor.js",
        `${hosted.site.origin}/assets/module.mjs`,
        `${hosted.site.origin}/assets/main.js?v=3`,
        `${hosted.site.origin}/assets/not%20plain.js`,
        ...sameOrigin,
      ],
    });
    const window = r.open();
    const trace = traceContents(window);
    await r.loader.load(window, hosted.target.url);
    await drain();
    expect(trace.events).toEqual([
      "load loading",
      `purge ${hosted.site.origin}`,
      `load ${hosted.target.url} no-cache`,
    ]);
    // Of the four special URLs only `main.js` remains, without its `?v=3`. The list stops at 12
    // names, so 11 of the 15 chunks follow, `chunk-0.js` to `chunk-10.js`.
    const names = ["main.js", ...sameOrigin.slice(0, 11).map((_, index) => `chunk-${index}.js`)];
    expect(messages(r.log, "info")).toContain(`Hosted UI loaded document entryScripts=${names.join(",")}`);
  });

  it.each<[string, PageScript["evaluate"], string, string]>([
    [
      "no script of the origin",
      () => ["https://cdn.example/a.js"],
      "info",
      "Hosted UI loaded document entryScripts=unavailable",
    ],
    [
      "a page that cannot be read",
      () => {
        throw new Error("page gone");
      },
      "warn",
      "Hosted UI loaded document identity unavailable",
    ],
  ])("with %s logs what it can", async (_name, evaluate, level, line) => {
    const r = rig();
    // The row type allows `evaluate` to be undefined, so the key is added only when a function is
    // there.
    r.platform.scriptPage(hosted.target.url, { onReady: reportReady, ...(evaluate ? { evaluate } : {}) });
    const window = r.open();
    // Ready settles the load in both rows: failing to identify the scripts affects only the log
    // line and its level.
    await r.loader.load(window, hosted.target.url);
    await drain();
    expect(messages(r.log, level)).toContain(line);
  });

  it("goes on to attempt 1 when a stop is never acknowledged", async () => {
    const r = rig();
    // The navigation hangs, so it neither finishes nor fails by itself and the loader has to stop
    // it.
    r.platform.scriptPage(hosted.target.url, { hang: true });
    const window = r.open();
    traceContents(window, { deafStop: true });
    void r.loader.load(window, hosted.target.url);
    await untilHostedLoads(r, 1);
    const started = r.timers.now;
    await r.timers.advance(25_000);
    await drain();
    // Runs out the 2,000 ms that the loader grants a stop to be acknowledged; only then does it
    // warn and go on.
    await r.timers.advance(2_000);
    await drain();
    expect(messages(r.log, "warn")).toEqual([
      "Hosted UI navigation did not acknowledge stop within 2000ms; continuing to finite fallback",
    ]);
    await r.timers.advance(1_000);
    await untilHostedLoads(r, 2);
    // The unanswered stop adds its whole limit to the usual schedule: 25,000 + 2,000 + 1,000 =
    // 28,000 ms, against 26,000 when the stop is acknowledged.
    expect(r.timers.now - started).toBe(28_000);
  });
});
