import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readReplyText } from "../../../../src/adapters/cloud/replyBody.js";
import { serverError } from "../../../../src/contracts/tovikError.js";
import { AcceptanceSession } from "../../../../src/desktop/shell/acceptance/acceptanceSession.js";
import {
  DeepLinkRouter,
  type DeepLinkRouterDependencies,
} from "../../../../src/desktop/shell/account/deepLinkRouter.js";
import {
  HOSTED_UI_ATTEMPT_CHANNEL,
  HOSTED_UI_READY_CHANNEL,
  HostedUiLoader,
} from "../../../../src/desktop/shell/hostedUi/hostedUiLoader.js";
import { PrimaryWindowController } from "../../../../src/desktop/shell/windows/primaryWindowController.js";
import { windowPresentation } from "../../../../src/desktop/shell/windows/windowPresentation.js";
import { WindowSurfaceController } from "../../../../src/desktop/shell/windows/windowSurfaceController.js";
import type { DesktopWindow } from "../../../../src/ports/desktop/desktopPlatform.js";
import { runBridge } from "../../../support/bridgeHarness.js";
import { FakeDesktopPlatform, type FakePage } from "../../../support/fakeDesktopPlatform.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type HostedUiServer, startHostedUiServer } from "../../../support/hostedUiServer.js";
import { type RecordingLogger, recordingLogger } from "../../../support/recordingLogger.js";
import { type SignInAttemptsRig, startSignInAttemptsRig } from "../../../support/signInAttemptsRig.js";
import { until } from "../../../support/until.js";

// The router over the shell's real window side on the fake platform: the primary window controller, the window
// surface controller and the hosted-UI loader against the loopback hosted-UI site, whose documents report ready
// through the page bridge as the hosted UI does. Code links go to the real e-mail hand-off of the sign-in
// attempts, against the loopback identity stand-in over TLS.

let hosted: HostedUiServer;
beforeAll(async () => {
  hosted = await startHostedUiServer({ version: "1.4.0" });
});
afterAll(() => hosted.stop());

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("tovik-deep-link-");
  hosted.site.serveManifest({ kind: "signed" });
});
afterEach(() => temp.remove());

const NO_SIGN_IN: DeepLinkRouterDependencies["emailSignIn"] = {
  pendingEmail: () => null,
  submitFromLink: async () => false,
};

interface RouterRig {
  readonly platform: FakeDesktopPlatform;
  readonly router: DeepLinkRouter;
  readonly controller: PrimaryWindowController;
  readonly mainLog: RecordingLogger;
  readonly authLog: RecordingLogger;
  /** "surface", "open on create <url>" and "load <url>", in the order the router asked. */
  readonly steps: string[];
  /** The path's address on the hosted origin. */
  url(path: string): string;
  window(): DesktopWindow | null;
}

function routerRig(
  options: {
    readonly scheme?: string;
    readonly emailSignIn?: DeepLinkRouterDependencies["emailSignIn"];
    readonly homeBaseUrl?: string;
    readonly failLoads?: boolean;
  } = {},
): RouterRig {
  const platform = new FakeDesktopPlatform({ userDataDir: temp.dir });
  platform.becomeReady();
  const shellLog = recordingLogger();
  const loader = new HostedUiLoader({
    log: shellLog,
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
  platform.ipc.handleSync(HOSTED_UI_ATTEMPT_CHANNEL, (invocation) => loader.attemptIdFor(invocation));
  platform.ipc.on(HOSTED_UI_READY_CHANNEL, (invocation, id) => loader.markReady(invocation, id));
  const url = (path: string) => new URL(path, hosted.target.url).href;
  const renders = {
    onReady: (page: FakePage) => runBridge(page.bridge()).run("globalThis.tovikHostedUi?.ready()"),
  };
  for (const path of [
    "/",
    "/?view=settings&section=security",
    "/apps?sourceId=mail",
    "/?tab=wiki&page=Page_1",
  ]) {
    platform.scriptPage(url(path), renders);
  }
  const controller = new PrimaryWindowController({
    log: shellLog,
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
    openExternal: (address) => platform.services.openExternal(address),
    presentation: { windowOptions: {}, webPreferences: {}, reveal: (window) => window.show() },
  });
  const primaryWindow = () => platform.windows.all().find((window) => !window.isDestroyed()) ?? null;
  const surface = new WindowSurfaceController({
    log: shellLog,
    isQuitting: () => false,
    teardownFinished: () => false,
    relaunchApp: () => undefined,
    quit: () => undefined,
    whenReady: () => platform.app.whenReady(),
    presentation: windowPresentation("foreground", {
      focusApp: () => platform.app.focus(),
      showDock: () => undefined,
      hideDock: () => undefined,
    }),
    primaryWindow,
    ensurePrimaryWindow: () => controller.ensurePrimaryWindow(),
    startWindowedSession: () => undefined,
    updates: { requestAppUpdateReopen: () => false, installHandoffInProgress: () => false },
  });
  const mainLog = recordingLogger();
  const authLog = recordingLogger();
  const steps: string[] = [];
  const router = new DeepLinkRouter({
    log: mainLog,
    authLog,
    scheme: options.scheme ?? "tovik-dev",
    emailSignIn: options.emailSignIn ?? NO_SIGN_IN,
    homeBaseUrl: () => options.homeBaseUrl ?? loader.homeBaseUrl,
    primaryWindow,
    openOnCreate: (address) => {
      steps.push(`open on create ${address}`);
      controller.openOnCreate(address);
    },
    surfacePrimaryWindow: () => {
      steps.push("surface");
      surface.surfacePrimaryWindow();
    },
    loadInWindow: async (window, address) => {
      steps.push(`load ${address}`);
      if (options.failLoads) {
        throw serverError("internal", { detail: "the window went away during the load" });
      }
      await loader.load(window, address);
    },
  });
  return { platform, router, controller, mainLog, authLog, steps, url, window: primaryWindow };
}

const messages = (log: RecordingLogger, level: string) =>
  log.lines.filter((line) => line.level === level).map((line) => line.message);
const shown = (r: RouterRig, address: string) => () =>
  r.window()?.contents.currentUrl() === address ? true : undefined;
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("open links", () => {
  it("without a window, keeps the address for the window that surfacing then creates at it", async () => {
    const r = routerRig();
    r.router.handleDeepLink("tovik-dev://open/settings/Security");
    const address = r.url("/?view=settings&section=security");
    await until(shown(r, address), "the window at the link's address");
    expect(r.steps).toEqual([`open on create ${address}`, "surface"]);
    // The window went from its loading page straight to the link; the home page was never loaded.
    expect(r.platform.loads.map((load) => load.url).filter((url) => url.startsWith("https:"))).toEqual([
      address,
    ]);
    expect(r.platform.windows.all()).toHaveLength(1);
    expect(r.window()?.isVisible()).toBe(true);
  });

  it("with a window hidden in the tray, brings it up first and then loads the address into it", async () => {
    const r = routerRig();
    await r.controller.ensurePrimaryWindow();
    const window = r.window();
    window?.hide();
    r.router.handleDeepLink("tovik-dev://open/source/mail");
    const address = r.url("/apps?sourceId=mail");
    await until(shown(r, address), "the link's address in the window");
    expect(r.steps).toEqual(["surface", `load ${address}`]);
    expect(r.window()).toBe(window);
    expect(window?.isVisible()).toBe(true);
    expect(r.platform.windows.all()).toHaveLength(1);
  });

  it("warns when the load fails, and the window stays", async () => {
    const r = routerRig({ failLoads: true });
    await r.controller.ensurePrimaryWindow();
    r.router.handleDeepLink("tovik-dev://open/wiki/Page_1");
    const warning = await until(() => messages(r.mainLog, "warn")[0], "the warning");
    expect(warning).toMatch(/^deep link navigation failed: /);
    expect(warning).toContain("the window went away during the load");
    expect(r.window()?.contents.currentUrl()).toBe(r.url("/"));
  });

  it.each([
    ["credentials", "tovik-dev://me:secret@open/settings", {}],
    ["scheme", "tovik-dev://open/settings", { scheme: "tovik" }],
    ["action", "tovik-dev://OPEN/settings", {}],
    ["unparseable", "not a link", {}],
    ["base", "tovik-dev://open/settings", { homeBaseUrl: "file:///opt/tovik/index.html" }],
  ] as const)("ignores a link with the warning %j, surfacing nothing", async (reason, link, options) => {
    const r = routerRig(options);
    r.router.handleDeepLink(link);
    await until(() => messages(r.mainLog, "warn")[0], "the warning");
    expect(messages(r.mainLog, "warn")).toEqual([`ignored deep link: ${reason}`]);
    expect(r.steps).toEqual([]);
    expect(r.platform.windows.all()).toEqual([]);
  });
});

describe("code links", () => {
  const EMAIL = "ada@example.com";
  let signIn: SignInAttemptsRig;
  beforeEach(async () => {
    signIn = await startSignInAttemptsRig();
  });
  afterEach(() => signIn.stop());

  const mailedCode = () => signIn.identity.mailedCode(EMAIL) ?? "";
  const identityAnswers = () => signIn.identity.cloud.requestsTo("POST", "/").length;
  const codeLink = (email: string, code: string) =>
    `tovik-dev://auth/code?v=1&c=${code}&e=${encodeURIComponent(email)}`;

  /** An e-mail sign-in started from the page, waiting for its code; gives the attempt's final status. */
  async function waitingSignIn() {
    await signIn.attempts.startEmailSignIn(EMAIL);
    // Wrapped, so that awaiting the start does not wait for the attempt's end.
    return { status: signIn.attempts.begin({ emailSignIn: { email: EMAIL } }) };
  }

  it("submits the code of a link for the waiting address (trimmed, any case): the window comes up and the sign-in commits", async () => {
    const r = routerRig({ emailSignIn: signIn.emailHandoff });
    const { status: attempt } = await waitingSignIn();
    r.router.handleDeepLink(codeLink(" Ada@Example.COM ", mailedCode()));
    await expect(attempt).resolves.toMatchObject({ state: "signed_in", account: { email: EMAIL } });
    await until(() => (messages(r.authLog, "info").length > 0 ? true : undefined), "the auth line");
    expect(messages(r.authLog, "info")).toEqual(["sign-in link accepted"]);
    expect(signIn.recording).toContain(`commit started ${EMAIL}`);
    expect(r.steps).toEqual(["surface"]);
    // Surfacing made the window, at home: the link itself shows nothing in the page and pushes nothing to it.
    await until(shown(r, r.url("/")), "the surfaced window at home");
    expect(r.platform.pushes).toEqual([]);
    expect(r.mainLog.lines).toEqual([]);
  });

  it("ignores a link for another address: nothing surfaces and the identity provider hears nothing", async () => {
    const r = routerRig({ emailSignIn: signIn.emailHandoff });
    await waitingSignIn();
    const before = identityAnswers();
    r.router.handleDeepLink(codeLink("eve@example.com", mailedCode()));
    await until(() => messages(r.authLog, "info")[0], "the auth line");
    expect(messages(r.authLog, "info")).toEqual(["sign-in link ignored: no matching sign-in is waiting"]);
    await settle();
    expect(identityAnswers()).toBe(before);
    expect(r.steps).toEqual([]);
    expect(r.platform.windows.all()).toEqual([]);
    expect(signIn.emailHandoff.pendingEmail()).toBe(EMAIL);
  });

  it("ignores a link while no sign-in waits", async () => {
    const r = routerRig({ emailSignIn: signIn.emailHandoff });
    r.router.handleDeepLink(codeLink(EMAIL, "12345678"));
    await until(() => messages(r.authLog, "info")[0], "the auth line");
    expect(messages(r.authLog, "info")).toEqual(["sign-in link ignored: no matching sign-in is waiting"]);
    expect(identityAnswers()).toBe(0);
  });

  it("warns of a wrong code and leaves the attempt waiting for the right one typed afterwards", async () => {
    const r = routerRig({ emailSignIn: signIn.emailHandoff });
    const { status: attempt } = await waitingSignIn();
    const wrong = mailedCode() === "11111111" ? "22222222" : "11111111";
    r.router.handleDeepLink(codeLink(EMAIL, wrong));
    const warning = await until(() => messages(r.authLog, "warn")[0], "the rejection");
    expect(warning).toMatch(/^sign-in link rejected: /);
    expect(warning).toContain("CodeMismatchException");
    expect(signIn.recording).not.toContain(`commit started ${EMAIL}`);
    await expect(signIn.attempts.submitEmailCode(mailedCode())).resolves.toMatchObject({
      state: "signed_in",
    });
    await expect(attempt).resolves.toMatchObject({ account: { email: EMAIL } });
  });

  it("says nothing waits when the challenge went between the check and the submission", async () => {
    const r = routerRig({
      emailSignIn: { pendingEmail: () => EMAIL, submitFromLink: async () => false },
    });
    r.router.handleDeepLink(codeLink(EMAIL, "12345678"));
    await until(() => messages(r.authLog, "info")[0], "the auth line");
    expect(messages(r.authLog, "info")).toEqual(["sign-in link ignored: no matching sign-in is waiting"]);
    expect(r.steps).toEqual(["surface"]);
  });

  it("warns of a malformed code link as an ignored deep link and sends nothing", async () => {
    const r = routerRig({ emailSignIn: signIn.emailHandoff });
    await waitingSignIn();
    const before = identityAnswers();
    r.router.handleDeepLink(`tovik-dev://auth/code?v=1&c=123456&e=${EMAIL}`);
    await until(() => messages(r.mainLog, "warn")[0], "the warning");
    expect(messages(r.mainLog, "warn")).toEqual(["ignored deep link: auth_code_shape"]);
    expect(identityAnswers()).toBe(before);
    expect(r.authLog.lines).toEqual([]);
  });
});
