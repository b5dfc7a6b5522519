/*
 * Takes a primary window from creation to the ready report of its hosted page, with the desktop
 * platform faked. hostedRig joins the controller and the loader through two IPC channels: the
 * scripted page runs its bridge when it becomes ready, and the loader answers and records what
 * that page sends. The hosted server lives for the whole file, while the temp directory and the
 * served manifest are set again before each test. A rig can only be built inside a test, because
 * it reads both of these.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readReplyText } from "../../../../src/adapters/cloud/replyBody.js";
import { AcceptanceSession } from "../../../../src/desktop/shell/acceptance/acceptanceSession.js";
import {
  HOSTED_UI_ATTEMPT_CHANNEL,
  HOSTED_UI_READY_CHANNEL,
  HostedUiLoader,
} from "../../../../src/desktop/shell/hostedUi/hostedUiLoader.js";
import { hostedUiLoadingPage } from "../../../../src/desktop/shell/pages/hostedUiLoadingPage.js";
import { PrimaryWindowController } from "../../../../src/desktop/shell/windows/primaryWindowController.js";
import { type BridgeDocument, runBridge } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform, type FakePage } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type HostedUiServer, startHostedUiServer } from "../../../support/hostedUiServer.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";

// The primary window with the real hosted-UI loader: the manifest comes signed from the loopback hosted-UI site,
// and the hosted document's page bridge (run in the harness) takes its attempt id and reports ready, as the
// hosted UI's own code does once it has rendered.

let hosted: HostedUiServer;
beforeAll(async () => {
  hosted = await startHostedUiServer({ version: "1.4.0" });
});
afterAll(() => hosted.stop());

let temp: ReturnType<typeof makeTempDir>;
// The server outlives the single test, so the manifest kind is chosen again here; otherwise a test
// that served another kind would hand it on to the next one.
beforeEach(() => {
  temp = makeTempDir("tovik-primary-window-");
  hosted.site.serveManifest({ kind: "signed" });
});
afterEach(() => temp.remove());

interface HostedRig {
  readonly platform: FakeDesktopPlatform;
  readonly controller: PrimaryWindowController;
  readonly loader: HostedUiLoader;
  readonly log: RecordingLogger;
  readonly documents: BridgeDocument[];
}

/**
 * Builds the platform, the loader and the controller around one log, so that a test can read the
 * lines of both in one place. The IPC handlers and page scripts are registered before the rig is
 * returned, so they are in place when a test first asks for the window.
 */
function hostedRig(): HostedRig {
  const platform = new FakeDesktopPlatform({ userDataDir: temp.dir });
  platform.becomeReady();
  const log = recordingLogger();
  const loader = new HostedUiLoader({
    log,
    target: hosted.target,
    isPackaged: false,
    baked: { enabled: false, publicKeyPem: null },
    env: { TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: hosted.publicKeyPem },
    appOrigin: "app://tovik",
    userDataPath: () => temp.dir,
    devRendererUrl: () => undefined,
    currentTheme: () => "light",
    connectivity: { begin: () => ({ succeeded: () => undefined, failed: () => undefined }) },
    windows: platform.windows,
    readManifestBody: readReplyText,
  });
  // The attempt id goes back as the result of the page's own synchronous call, whereas the ready
  // report is a one-way message that carries an id. Both hand the invocation on, so the loader
  // gets the sender's details and not just the payload.
  platform.ipc.handleSync(HOSTED_UI_ATTEMPT_CHANNEL, (invocation) => loader.attemptIdFor(invocation));
  platform.ipc.on(HOSTED_UI_READY_CHANNEL, (invocation, id) => loader.markReady(invocation, id));
  const documents: BridgeDocument[] = [];
  const renders = {
    onReady: (page: FakePage) => {
      const document = runBridge(page.bridge());
      documents.push(document);
      // The optional chaining turns this into a no-op in a document without the tovikHostedUi
      // object. A missing object therefore shows up in the tests as an absent ready line in the
      // log, not as an exception thrown here.
      document.run("globalThis.tovikHostedUi?.ready()");
    },
  };
  // The start page and the deep link share one script, because either can be the first hosted
  // address a window loads. An address without this script would not run the bridge and so would
  // not report ready.
  platform.scriptPage(hosted.target.url, renders);
  platform.scriptPage(new URL("/sources/7", hosted.target.url).href, renders);
  const controller = new PrimaryWindowController({
    log,
    windows: platform.windows,
    isPackaged: false,
    platform: "linux",
    resourcesPath: "/opt/tovik/resources",
    desktopModuleDir: "/src/tovik/dist/desktop/shell",
    endpointMode: "local",
    appVersion: "1.4.0",
    hostedUiTarget: hosted.target,
    hostedUiLoader: loader,
    startupUpgradeGate: { run: async (window) => !window.isDestroyed() },
    acceptanceSession: new AcceptanceSession({ launch: null }),
    performanceMonitor: { reportRendererUnresponsive: () => undefined },
    trackPageView: () => undefined,
    reportUnresponsive: () => undefined,
    reportResponsive: () => undefined,
    windowTitle: () => "Tovik",
    currentTheme: () => "light",
    quitRequested: () => false,
    trayPresent: () => false,
    announceTrayResidencyOnce: () => undefined,
    openExternal: (url) => platform.services.openExternal(url),
    presentation: { windowOptions: {}, webPreferences: {}, reveal: (window) => window.show() },
  });
  return { platform, controller, loader, log, documents };
}

describe("the primary window on the hosted UI", () => {
  it("verifies the manifest, loads the hosted UI without caches and ends once its page reported ready", async () => {
    const r = hostedRig();
    await r.controller.ensurePrimaryWindow();
    const window = r.platform.windows.all()[0];
    expect(window?.contents.currentUrl()).toBe(hosted.target.url);
    expect(r.platform.loads.map((load) => [load.url, load.extraHeaders.pragma ?? null])).toEqual([
      [hostedUiLoadingPage("light"), null],
      [hostedUiLoadingPage("light"), null],
      [hosted.target.url, "no-cache"],
    ]);
    expect(r.loader.selection).toMatchObject({ source: "hosted", manifest: { version: "1.4.0" } });
    expect(r.log.lines.some((line) => line.message.startsWith("Hosted UI renderer ready attempt=0 "))).toBe(
      true,
    );
    // The window arguments told the bridge the approved origin, so the hosted document got its readiness object.
    expect(r.documents.at(-1)?.published).toEqual(["tovikHostedUi", "tovikLocal", "tovikBridgeContract"]);
    expect(window?.isVisible()).toBe(true);
  });

  it("starts at a deep link remembered before the window existed", async () => {
    const r = hostedRig();
    const link = new URL("/sources/7", hosted.target.url).href;
    // The link has to be handed over before ensurePrimaryWindow, which creates the window and
    // picks its first address.
    r.controller.openOnCreate(link);
    await r.controller.ensurePrimaryWindow();
    expect(r.platform.windows.all()[0]?.contents.currentUrl()).toBe(link);
    expect(r.log.lines.some((line) => line.message.startsWith("Hosted UI renderer ready attempt=0"))).toBe(
      true,
    );
  });
});
