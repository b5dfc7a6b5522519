/*
 * Drives a real primary window controller on a fake desktop platform, from creating the window
 * through its first load to navigation, keys, closing and acceptance tracking. `rig` builds the
 * controller with collaborators that write into one shared event list, so their order can be
 * checked, and `openedRig` also waits for the first load to end. Tests then fire page events
 * through the fake window and read back the calls the platform recorded. Page scripts and gates
 * must be in place before `ensurePrimaryWindow`, because that call already runs the loading page,
 * the gate and the first real load.
 */
import { describe, expect, it } from "vitest";
import { AcceptanceSession } from "../../../../src/desktop/shell/acceptance/acceptanceSession.js";
import { pageBridgeScript } from "../../../../src/desktop/shell/bridge/pageBridgeScript.js";
import { hostedUiLoadingPage } from "../../../../src/desktop/shell/pages/hostedUiLoadingPage.js";
import { ACCEPTANCE_IDENTITY_SCRIPT } from "../../../../src/desktop/shell/windows/acceptanceDocuments.js";
import {
  PrimaryWindowController,
  type PrimaryWindowControllerDependencies,
  type PrimaryWindowHostedUiLoader,
  primaryWindowArguments,
} from "../../../../src/desktop/shell/windows/primaryWindowController.js";
import type { StartupUpgradeGateScreen } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import type { DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import { loadBridgeDocument } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform, type FakeWindow } from "../../../support/fakeDesktopPlatform.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";

/**
 * The address ends in a slash and the origin does not. The address goes to the loader, the origin
 * into the bridge arguments.
 */
const HOSTED = { url: "https://app.example.test/", origin: "https://app.example.test" };
const LOADING = (theme: "light" | "dark") => hostedUiLoadingPage(theme);
const TITLE = "Tovik — [Development]";

/** The loader as the primary window sees it: it loads the address and remembers which windows it loaded. */
class RecordingLoader implements PrimaryWindowHostedUiLoader {
  readonly loads: { windowId: number; url: string }[] = [];
  readonly #navigations = new Set<number>();
  constructor(readonly homeBaseUrl: string) {}
  hasNavigation(windowId: number): boolean {
    return this.#navigations.has(windowId);
  }
  /**
   * The window is marked before the load is awaited, so `hasNavigation` is already true while the
   * page is still loading. The mark goes when the window is destroyed. A failed load is swallowed,
   * so this loader does not reject because of one.
   */
  async load(window: DesktopWindow, url: string): Promise<void> {
    this.loads.push({ windowId: window.id, url });
    this.#navigations.add(window.id);
    window.onDestroyed(() => this.#navigations.delete(window.id));
    await window.contents.loadUrl(url).catch(() => undefined);
  }
}

interface Rig {
  readonly platform: FakeDesktopPlatform;
  readonly controller: PrimaryWindowController;
  readonly loader: RecordingLoader;
  readonly log: RecordingLogger;
  readonly events: string[];
  readonly session: AcceptanceSession;
  /**
   * The controller reads these two through functions, so a test can change them after the rig is
   * built and the next read sees the new value.
   */
  readonly state: { quitting: boolean; theme: "light" | "dark" };
  /**
   * Looks the window up anew at each call, so after a close and a reopen it gives the current one.
   * It takes the platform's first window, so one has to exist.
   */
  window(): FakeWindow;
}

function rig(
  options: {
    readonly target?: typeof HOSTED | null;
    /**
     * This is the fake desktop itself. The `platform` inside `overrides` is a different thing, the
     * operating system name given to the controller, and tests that need both set them separately.
     */
    readonly platform?: FakeDesktopPlatform;
    readonly gate?: StartupUpgradeGateScreen["run"];
    readonly acceptanceRun?: boolean;
    readonly overrides?: Partial<PrimaryWindowControllerDependencies>;
  } = {},
): Rig {
  const platform = options.platform ?? new FakeDesktopPlatform();
  // Undefined means the usual hosted target and null means none at all, so `??` would not do here:
  // it would turn a deliberate null back into the hosted target.
  const target = options.target === undefined ? HOSTED : options.target;
  const loader = new RecordingLoader(target?.url ?? "app://tovik/");
  const log = recordingLogger();
  const events: string[] = [];
  const state = { quitting: false, theme: "light" as "light" | "dark" };
  // The deadline lies a minute ahead so that an acceptance run is still open while its test works.
  // Without a launch the session is the ordinary one outside a run.
  const session = new AcceptanceSession({
    launch: options.acceptanceRun ? { runId: "run-1", deadline: Date.now() + 60_000, role: "audit" } : null,
  });
  // Overrides are spread last and replace a whole dependency, not parts of it, so a test that
  // changes `presentation` must give all three of its members.
  const controller = new PrimaryWindowController({
    log,
    windows: platform.windows,
    isPackaged: false,
    platform: "linux",
    resourcesPath: "/opt/tovik/resources",
    desktopModuleDir: "/src/tovik/dist/desktop/shell",
    endpointMode: "dev",
    appVersion: "1.4.0",
    hostedUiTarget: target,
    hostedUiLoader: loader,
    startupUpgradeGate: {
      // The event is recorded before a test's own gate runs, so it shows up whatever that gate
      // answers. By default the gate lets the load go on as long as the window still exists.
      run: async (window, page) => {
        events.push("gate");
        return options.gate === undefined ? !window.isDestroyed() : options.gate(window, page);
      },
    },
    acceptanceSession: session,
    performanceMonitor: { reportRendererUnresponsive: () => events.push("renderer unresponsive") },
    trackPageView: (url) => events.push(`page view ${url}`),
    reportUnresponsive: () => events.push("unresponsive"),
    reportResponsive: () => events.push("responsive"),
    windowTitle: () => TITLE,
    currentTheme: () => state.theme,
    quitRequested: () => state.quitting,
    // Read from the fake desktop, so a test chooses the tray when it constructs the platform and
    // not through an override.
    trayPresent: () => platform.trayAvailable,
    announceTrayResidencyOnce: () => events.push("tray notice"),
    openExternal: (url) => platform.services.openExternal(url),
    presentation: { windowOptions: {}, webPreferences: {}, reveal: (window) => window.show() },
    ...options.overrides,
  });
  return {
    platform,
    controller,
    loader,
    log,
    events,
    session,
    state,
    window: () => platform.fakeWindow(platform.windows.all()[0] as DesktopWindow),
  };
}

const warnings = (log: RecordingLogger) =>
  log.lines.filter((line) => line.level === "warn").map((line) => line.message);

describe("creating the primary window", () => {
  it("is hidden, sized, titled and coloured by the theme, with the fixed page security over the presentation's", async () => {
    // The presentation asks for a weaker sandbox and web security on purpose. The expected options
    // below keep both true and take over only its `backgroundThrottling` and `opacity`.
    const r = rig({
      overrides: {
        presentation: {
          windowOptions: { opacity: 0 },
          webPreferences: { backgroundThrottling: false, sandbox: false, webSecurity: false },
          reveal: () => undefined,
        },
      },
    });
    // Set after the rig is built but before the window is, so the dark background shows that the
    // theme is read at creation.
    r.state.theme = "dark";
    await r.controller.ensurePrimaryWindow();
    // The bridge arguments are left out of this comparison because they have tests of their own
    // further down.
    const { bridgeArguments: _args, ...options } = r.window().options;
    // The icon path is found by going up three directories from the module directory:
    // `/src/tovik/dist/desktop/shell` leads to `/src/tovik`, then `build/icon.png`. `show` stays
    // false because revealing the window is left to the presentation.
    expect(options).toEqual({
      width: 1320,
      height: 900,
      minWidth: 1000,
      minHeight: 700,
      title: TITLE,
      backgroundColor: "#18181b",
      iconPath: "/src/tovik/build/icon.png",
      opacity: 0,
      show: false,
      pageSettings: {
        bridgeScript: pageBridgeScript(),
        isolatedBridgeWorld: true,
        sandbox: true,
        scriptRuntimeInPage: false,
        scriptRuntimeInSubFrames: false,
        scriptRuntimeInWorkers: false,
        webSecurity: true,
        allowInsecureContent: false,
        guestViewTag: false,
        backgroundThrottling: false,
      },
    });
    expect(r.window().menuBarVisible).toBe(false);
  });

  // Windows takes an `.ico` and Linux a `.png`. A packaged Windows build passes no path at all,
  // which leaves the icon to the executable.
  it.each([
    ["a packaged Windows build shows the executable's icon", "win32", true, undefined],
    ["a packaged Linux build takes the resources' icon", "linux", true, "/opt/tovik/resources/icon.png"],
    ["an unpackaged Windows build takes the checkout's icon", "win32", false, "/src/tovik/build/icon.ico"],
  ])("%s", async (_case, os, isPackaged, iconPath) => {
    const r = rig({ overrides: { platform: os, isPackaged } });
    await r.controller.ensurePrimaryWindow();
    expect(r.window().options.iconPath).toBe(iconPath);
  });

  it("keeps the menu bar on macOS, where the app owns the application menu", async () => {
    const r = rig({ overrides: { platform: "darwin" } });
    await r.controller.ensurePrimaryWindow();
    expect(r.window().menuBarVisible).toBe(true);
  });

  // The last three arguments come and go together: a null origin drops the retry and the gate
  // escape along with the origin itself.
  it.each([
    [
      "with a hosted-UI target",
      "https://app.example.test",
      [
        "--tovik-endpoint=dev",
        "--tovik-app-version=1.4.0",
        "--tovik-build-origin=source",
        "--tovik-hosted-ui-origin=https://app.example.test",
        "--tovik-native-hosted-ui-retry",
        "--tovik-upgrade-gate-escape",
      ],
    ],
    [
      "without one",
      null,
      ["--tovik-endpoint=dev", "--tovik-app-version=1.4.0", "--tovik-build-origin=source"],
    ],
  ])("hands the bridge its window arguments in order %s", (_case, hostedUiOrigin, args) => {
    expect(
      primaryWindowArguments({ endpointMode: "dev", appVersion: "1.4.0", isPackaged: false, hostedUiOrigin }),
    ).toEqual(args);
  });

  it("the window's arguments reach the page bridge's contract", async () => {
    const r = rig();
    await r.controller.ensurePrimaryWindow();
    expect(r.window().options.bridgeArguments).toEqual(
      primaryWindowArguments({
        endpointMode: "dev",
        appVersion: "1.4.0",
        isPackaged: false,
        hostedUiOrigin: HOSTED.origin,
      }),
    );
    // The check above compares the window's options with the builder's output. This one loads the
    // bridge with those options and reads the values back, so it also fails when the bridge no
    // longer understands an argument's spelling.
    const document = loadBridgeDocument(r.platform, r.window(), "https://app.example.test/");
    expect(document.global("tovikBridgeContract")).toMatchObject({
      appVersion: "1.4.0",
      buildOrigin: "source",
    });
  });
});

describe("the first load", () => {
  it("shows the loading page, runs the gate, then hands the home address to the loader", async () => {
    const r = rig();
    await r.controller.ensurePrimaryWindow();
    const windowId = r.window().id;
    // The platform lists every load, the loader only those given to it. The loading page is in the
    // first list alone, so the controller loads it without the loader.
    expect(r.platform.loads.map((load) => load.url)).toEqual([LOADING("light"), HOSTED.url]);
    expect(r.events.filter((event) => event === "gate")).toEqual(["gate"]);
    expect(r.loader.loads).toEqual([{ windowId, url: HOSTED.url }]);
  });

  it("starts at a pending deep link, and the next window at the home address again", async () => {
    const r = rig();
    // A second call replaces the first, so `/old` is never loaded. The link is also spent on the
    // first window, which is why the second one gets the home address.
    r.controller.openOnCreate("https://app.example.test/old");
    r.controller.openOnCreate("https://app.example.test/sources/7");
    await r.controller.ensurePrimaryWindow();
    // The window has to be really gone here. A merely hidden one would be kept, and no second load
    // would follow.
    r.window().close();
    await r.controller.ensurePrimaryWindow();
    expect(r.loader.loads.map((load) => load.url)).toEqual([
      "https://app.example.test/sources/7",
      HOSTED.url,
    ]);
  });

  it("leaves a deep link loaded during the gate in place", async () => {
    // Declared first because the gate refers to the rig that is still being built. The gate runs
    // only inside `ensurePrimaryWindow`, when the variable is already set.
    let r: Rig | undefined;
    r = rig({
      gate: async (window) => {
        // Going through the loader marks the window as navigated before the gate answers true.
        // Without that mark the home address could be loaded over the link.
        await r?.loader.load(window as DesktopWindow, "https://app.example.test/wiki/9");
        return true;
      },
    });
    await r.controller.ensurePrimaryWindow();
    expect(r.loader.loads.map((load) => load.url)).toEqual(["https://app.example.test/wiki/9"]);
    expect(r.window().contents.currentUrl()).toBe("https://app.example.test/wiki/9");
  });

  it("stops when the gate answers false, and the pending deep link is used up", async () => {
    const r = rig({ gate: async () => false });
    r.controller.openOnCreate("https://app.example.test/sources/7");
    await r.controller.ensurePrimaryWindow();
    // A gate that answers false ends the first load without a rejection: the call still resolves
    // and the window stays on the loading page.
    expect(r.loader.loads).toEqual([]);
    expect(r.platform.loads.map((load) => load.url)).toEqual([LOADING("light")]);
  });

  it("ends quietly when the window is destroyed during the loading page", async () => {
    const r = rig();
    // Destroys the window as soon as the loading page is ready, before the gate has had its turn.
    r.platform.scriptPage(LOADING("light"), { onReady: (page) => page.window.destroy() });
    await expect(r.controller.ensurePrimaryWindow()).resolves.toBeUndefined();
    expect(r.events).not.toContain("gate");
    expect(r.loader.loads).toEqual([]);
    // Debug lines are allowed, but a window closed during startup must not produce a warning or an
    // error.
    expect(r.log.lines.filter((line) => line.level !== "debug")).toEqual([]);
  });

  it("without a target loads the app's own page itself, and rejects when it fails while the window lives", async () => {
    const r = rig({ target: null });
    // With no hosted target the controller loads this address itself, so the failure reaches the
    // caller. The recording loader would have swallowed it.
    r.platform.scriptPage("app://tovik/", { failure: -6 });
    await expect(r.controller.ensurePrimaryWindow()).rejects.toMatchObject({
      name: "PageLoadError",
      code: -6,
    });
    expect(r.loader.loads).toEqual([]);
    expect(r.platform.loads.map((load) => load.url)).toEqual([LOADING("light"), "app://tovik/"]);
    // The creation flag is down again: with the window gone, the next call creates one.
    r.window().destroy();
    // Scripts the same address again without the failure, so that the second window can finish its
    // load.
    r.platform.scriptPage("app://tovik/", {});
    await r.controller.ensurePrimaryWindow();
    expect(r.platform.windows.all()).toHaveLength(1);
  });

  it("creates one window for three calls at once, and none while a hidden window exists", async () => {
    const r = rig();
    // The second and third calls arrive while the first is still working, so they must find the
    // creation under way and not start their own.
    await Promise.all([
      r.controller.ensurePrimaryWindow(),
      r.controller.ensurePrimaryWindow(),
      r.controller.ensurePrimaryWindow(),
    ]);
    expect(r.platform.windows.all()).toHaveLength(1);
    // A hidden window still counts as existing. Otherwise each call while it sits in the tray
    // would add another window.
    r.window().hide();
    await r.controller.ensurePrimaryWindow();
    expect(r.platform.windows.all()).toHaveLength(1);
    expect(r.loader.loads).toHaveLength(1);
  });
});

/**
 * For tests that begin after the first load: when this resolves, the loading page, the gate and
 * the home address are done and their events are already in the list.
 */
async function openedRig(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.controller.ensurePrimaryWindow();
  return r;
}

describe("window opens", () => {
  it.each([
    ["an https address at any host", "https://any.host/x", ["https://any.host/x"], []],
    ["an address at the home host", "https://app.example.test/help", ["https://app.example.test/help"], []],
    ["a mail address", "mailto:help@example.org", ["mailto:help@example.org"], []],
    ["a file address", "file:///etc/passwd", [], ['blocked window.open: Blocked scheme "file:"']],
    ["junk", "j".repeat(200), [], [`blocked window.open: Unparseable URL: ${"j".repeat(117)}\u2026`]],
  ])("%s", async (_case, url, opened, warned) => {
    const r = await openedRig();
    r.window().page.openWindow(url);
    // One turn of the event loop lets promise work started by the handler finish before the calls
    // and warnings are read.
    await new Promise((resolve) => setImmediate(resolve));
    // Each recorded call is its list of arguments, so every expected address is wrapped in an
    // array. An empty table entry demands that nothing was opened.
    expect(r.platform.callsTo("services.openExternal")).toEqual(opened.map((address) => [address]));
    expect(warnings(r.log)).toEqual(warned);
    // Whatever the decision, the page gets no window of its own: only the primary one exists
    // afterwards.
    expect(r.platform.windows.all()).toHaveLength(1);
  });
});

describe("page-initiated navigation", () => {
  it.each([
    [
      "another path of the home origin navigates in the window",
      "https://app.example.test/settings",
      true,
      [],
    ],
    [
      "the home host on another port leaves for the system browser",
      "https://app.example.test:8443/",
      false,
      ["https://app.example.test:8443/"],
    ],
    ["a mail link opens the mail handler", "mailto:a@b.example", false, ["mailto:a@b.example"]],
    ["a data page is refused", "data:text/html,x", false, []],
  ])("%s", async (_case, url, wentAhead, opened) => {
    const r = await openedRig();
    // The answer tells whether the navigation went ahead in the window. An external address is
    // false as well, because the window itself does not move.
    expect(await r.window().page.requestNavigation(url)).toBe(wentAhead);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.platform.callsTo("services.openExternal")).toEqual(opened.map((address) => [address]));
    // After a refusal or a hand-over to the system the window must still show the home page it had
    // before.
    expect(r.window().contents.currentUrl()).toBe(wentAhead ? url : HOSTED.url);
  });

  it("warns of a refused navigation and judges none of the shell's own loads", async () => {
    const r = await openedRig();
    await r.window().page.requestNavigation("file:///etc/passwd");
    // The loading page (a data: address) and the loader's load went through, and nothing was warned of them.
    expect(r.platform.loads.map((load) => load.url)).toEqual([LOADING("light"), HOSTED.url]);
    expect(warnings(r.log)).toEqual(['blocked navigation: Blocked scheme "file:"']);
  });
});

describe("the reload key", () => {
  it("reaches the built-in loading page", async () => {
    const r = rig({
      // The gate runs while the loading page is on screen, which makes it the moment to press the
      // key there. `pressKey` answers true when the page received the key and false when the shell
      // consumed it.
      gate: async (window) => {
        const page = r.platform.page(window as DesktopWindow);
        r.events.push(page.pressKey({ key: "F5" }) ? "F5 reached the page" : "F5 consumed");
        return true;
      },
    });
    await r.controller.ensurePrimaryWindow();
    expect(r.events).toContain("F5 reached the page");
    expect(r.platform.callsTo("contents.reload")).toEqual([]);
  });

  it.each([
    ["F5 reloads and is consumed", { key: "F5" }, false, "contents.reload"],
    [
      "Shift+F5 reloads bypassing the cache",
      { key: "F5", shift: true },
      false,
      "contents.reloadIgnoringCache",
    ],
    ["Control+F5 reaches the page", { key: "F5", control: true }, true, null],
    ["a held F5 reaches the page", { key: "F5", isAutoRepeat: true }, true, null],
  ])("on the hosted UI %s", async (_case, key, reached, call) => {
    const r = await openedRig();
    const windowId = r.window().id;
    expect(r.window().page.pressKey(key)).toBe(reached);
    // Both kinds of reload are collected, so the first check allows exactly one in total and the
    // second tells which kind it was. A key that caused both would fail.
    const reloads = [
      ...r.platform.callsTo("contents.reload"),
      ...r.platform.callsTo("contents.reloadIgnoringCache"),
    ];
    expect(reloads).toEqual(call === null ? [] : [[windowId]]);
    if (call !== null) expect(r.platform.callsTo(call)).toEqual([[windowId]]);
  });
});

describe("the window's own events", () => {
  it("keeps the composed title when the page changes its own", async () => {
    const r = await openedRig();
    // False means the page's change was refused, and the check below shows that the window still
    // carries the composed title.
    expect(r.window().page.setTitle("Inbox (3)")).toBe(false);
    expect(r.window().title).toBe(TITLE);
  });

  it("reports an unresponsive page to the performance monitor first, and its recovery", async () => {
    const r = await openedRig();
    // Drops what the first load recorded, so that the exact list below holds only these two page
    // events.
    r.events.length = 0;
    r.window().page.becomeUnresponsive();
    r.window().page.becomeResponsive();
    expect(r.events).toEqual(["renderer unresponsive", "unresponsive", "responsive"]);
  });

  it("reports top-frame navigations and in-page navigations as page views, and not those of sub-frames", async () => {
    const r = await openedRig();
    r.window().page.navigateInPage("https://app.example.test/#inbox");
    // The false marks a navigation in a sub-frame. Its address is absent from the page views
    // below, while the loading page, a top-frame load, is counted.
    r.window().page.navigateInPage("https://ads.example.test/#x", false);
    expect(r.events.filter((event) => event.startsWith("page view"))).toEqual([
      `page view ${LOADING("light")}`,
      `page view ${HOSTED.url}`,
      "page view https://app.example.test/#inbox",
    ]);
  });

  it("reveals the window once, when its page is first ready to show", async () => {
    const revealed: number[] = [];
    // This reveal only notes the window's id and shows nothing. The window staying invisible
    // therefore proves that the controller does not show it on its own, and the single id that two
    // page loads still reveal it once.
    const r = await openedRig({
      overrides: {
        presentation: { windowOptions: {}, webPreferences: {}, reveal: (window) => revealed.push(window.id) },
      },
    });
    expect(revealed).toEqual([r.window().id]);
    expect(r.window().visible).toBe(false);
  });

  it.each([
    ["on Linux without a tray the window closes", "linux", false, false, "closed"],
    ["with a tray and no quit requested it hides to the tray", "linux", true, false, "hidden"],
    ["with a tray while quitting it closes", "linux", true, true, "closed"],
    ["on macOS it closes", "darwin", true, false, "closed"],
  ])("%s", async (_case, os, tray, quitting, outcome) => {
    // The tray belongs to the fake desktop and the system name to the controller, so the macOS row
    // can have a tray and still close.
    const platform = new FakeDesktopPlatform({ tray });
    const r = await openedRig({ platform, overrides: { platform: os } });
    r.window().show();
    // Changed after the window is open, because the controller has to ask at the moment of closing
    // whether a quit was requested.
    r.state.quitting = quitting;
    const window = r.window();
    window.close();
    // Destruction is tested first, so visibility is asked only of a window that still exists.
    expect(window.destroyed ? "closed" : window.visible ? "shown" : "hidden").toBe(outcome);
    // The tray notice belongs to hiding alone. A window that really closes must not announce that
    // the app lives on in the tray.
    expect(r.events.filter((event) => event === "tray notice")).toHaveLength(outcome === "hidden" ? 1 : 0);
  });
});

describe("document tracking during an acceptance run", () => {
  const IDENTITY = {
    buildId: `${"a".repeat(40)}:12:3`,
    backendOrigin: "https://api.example.test",
    manifestVersion: "1.4.0",
  };

  it("begins a document at each navigation start and commit, and commits the identity read at document ready", async () => {
    const platform = new FakeDesktopPlatform();
    // The page is scripted before the window opens, since its identity is read during the first
    // load. Only the exact identity script gets the identity; other scripts get null.
    platform.scriptPage(HOSTED.url, {
      evaluate: (source) => (source === ACCEPTANCE_IDENTITY_SCRIPT ? IDENTITY : null),
    });
    const r = await openedRig({ platform, acceptanceRun: true });
    // Reading the identity takes a round trip to the page after the document is ready, so it may
    // finish after `ensurePrimaryWindow` has resolved.
    await new Promise((resolve) => setImmediate(resolve));
    // Two loads, each counted at its start and at its commit.
    expect(r.session.snapshot().documents).toEqual([
      { windowId: r.window().id, navigation: 4, url: HOSTED.url, ...IDENTITY },
    ]);
  });

  it("has begun the navigation's document before any other listener sees the navigation", async () => {
    // Each page view overwrites this with a copy of the documents at that instant, so what remains
    // is the view of the last load, the hosted page. The session is filled in only after the rig
    // exists, since the rig creates it.
    let seenByPageView: unknown[] = [];
    let session: AcceptanceSession | undefined;
    const r = rig({
      acceptanceRun: true,
      overrides: { trackPageView: () => (seenByPageView = [...(session?.snapshot().documents ?? [])]) },
    });
    session = r.session;
    await r.controller.ensurePrimaryWindow();
    // A document begun only after the page view was reported would not be in the copy.
    expect(seenByPageView).toMatchObject([{ url: HOSTED.url }]);
  });

  it("commits nothing and logs nothing when the identity script fails, and forgets a closed window", async () => {
    const platform = new FakeDesktopPlatform();
    platform.scriptPage(HOSTED.url, {
      // Throws for any script, as happens when the page navigates away in the middle of an
      // evaluation.
      evaluate: () => {
        throw new Error("Execution context was destroyed");
      },
    });
    const r = await openedRig({ platform, acceptanceRun: true });
    await new Promise((resolve) => setImmediate(resolve));
    // The count is still 4 and the address is known, because starts and commits are counted
    // without the identity. Only the three values read from the page stay null.
    expect(r.session.snapshot().documents).toEqual([
      {
        windowId: r.window().id,
        navigation: 4,
        url: HOSTED.url,
        buildId: null,
        backendOrigin: null,
        manifestVersion: null,
      },
    ]);
    // Stricter than a check for warnings: even a debug line about the failed script would break
    // this.
    expect(r.log.lines).toEqual([]);
    r.window().destroy();
    expect(r.session.snapshot().documents).toEqual([]);
  });

  it("tracks nothing outside an acceptance run", async () => {
    const platform = new FakeDesktopPlatform();
    // The same two loads run as in the tracked tests, but with no acceptance launch in the
    // session, so the empty list comes from the missing run and not from an idle window.
    const r = await openedRig({ platform, overrides: {} });
    expect(r.session.snapshot().documents).toEqual([]);
  });
});
