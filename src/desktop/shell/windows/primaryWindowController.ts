/**
 * The one window that shows the hosted UI. It is created when none exists, with fixed page security settings
 * and the window arguments the bridge script reads, and its first load runs in a fixed order:
 *
 *   loading page ─▶ startup upgrade gate ─▶ hosted-UI loader (or, without a target, the app's own page)
 *
 * The window's rules are read against the home address taken once at creation: the page may navigate only
 * within the home origin, window opens go to the system's default handler, F5 reloads only the app's pages, the
 * title stays the shell's, and closing hides the window to the tray where the close rule says so.
 */
import {
  appVersionArg,
  buildOriginArg,
  NATIVE_HOSTED_UI_RETRY_ARG,
  UPGRADE_GATE_ESCAPE_ARG,
} from "../../../contracts/bridgeContract.js";
import { type EndpointMode, endpointArg } from "../../../contracts/endpointProfiles.js";
import { type HostedUiTarget, hostedUiOriginArg } from "../../../domain/hostedUi/hostedUiTarget.js";
import type { StartupUpgradeGateScreen } from "../../../ports/desktop/daemonAndUpdates.js";
import type {
  DesktopPageSettings,
  DesktopWindow,
  DesktopWindowOptions,
  DesktopWindows,
} from "../../../ports/desktop/desktopPlatform.js";
import type { PerformanceMonitor } from "../../../ports/desktop/diagnostics.js";
import type { Logger } from "../../../ports/observation.js";
import type { AcceptanceSession } from "../acceptance/acceptanceSession.js";
import { pageBridgeScript } from "../bridge/pageBridgeScript.js";
import { loadUrlWhileAlive } from "../hostedUi/hostedUiDocumentLoad.js";
import {
  handlePageTitleUpdated,
  ownsApplicationMenu,
  resolveWindowCloseIntent,
  windowIconPath,
} from "../identity/appIdentity.js";
import { hostedUiLoadingPage } from "../pages/hostedUiLoadingPage.js";
import { type Theme, themeSurface } from "../pages/theme.js";
import { trackAcceptanceDocuments } from "./acceptanceDocuments.js";
import { resolveReloadShortcut, resolveWillNavigate, resolveWindowOpen } from "./navigationRules.js";

export const PRIMARY_WINDOW_SIZE = Object.freeze({
  width: 1320,
  height: 900,
  minWidth: 1000,
  minHeight: 700,
});

/** Wins over whatever the presentation asks of the page. */
export const PRIMARY_WINDOW_PAGE_SECURITY: Omit<
  DesktopPageSettings,
  "bridgeScript" | "backgroundThrottling"
> = Object.freeze({
  isolatedBridgeWorld: true,
  sandbox: true,
  scriptRuntimeInPage: false,
  scriptRuntimeInSubFrames: false,
  scriptRuntimeInWorkers: false,
  webSecurity: true,
  allowInsecureContent: false,
  guestViewTag: false,
});

/** What the primary window uses of the hosted-UI loader. */
export interface PrimaryWindowHostedUiLoader {
  /** The window's home address; read once per window. */
  readonly homeBaseUrl: string;
  /** Whether a load was ever started for that window and the window has not closed. */
  hasNavigation(windowId: number): boolean;
  /** Loads the hosted UI at the address into the window; settles when the load settled, was replaced or gave up. */
  load(window: DesktopWindow, url: string): Promise<void>;
}

/** What the primary window uses of the window presentation. */
export interface PrimaryWindowPresentation {
  readonly windowOptions: Partial<Omit<DesktopWindowOptions, "bridgeArguments" | "pageSettings" | "show">>;
  readonly webPreferences: Partial<DesktopPageSettings>;
  /** Shows the window the presentation's way, the first time its page is ready to show. */
  reveal(window: DesktopWindow): void;
}

export interface PrimaryWindowControllerDependencies {
  readonly log: Logger;
  readonly windows: Pick<DesktopWindows, "create" | "all">;
  readonly isPackaged: boolean;
  /** The OS ("darwin", "win32", "linux" ...). */
  readonly platform: string;
  readonly resourcesPath: string;
  readonly desktopModuleDir: string;
  readonly endpointMode: EndpointMode;
  readonly appVersion: string;
  readonly hostedUiTarget: HostedUiTarget | null;
  readonly hostedUiLoader: PrimaryWindowHostedUiLoader;
  readonly startupUpgradeGate: StartupUpgradeGateScreen;
  readonly acceptanceSession: Pick<
    AcceptanceSession,
    "snapshot" | "beginDocument" | "commitDocument" | "removeDocument"
  >;
  readonly performanceMonitor: Pick<PerformanceMonitor, "reportRendererUnresponsive">;
  readonly trackPageView: (url: string) => void;
  readonly reportUnresponsive: () => void;
  readonly reportResponsive: () => void;
  readonly windowTitle: () => string;
  readonly currentTheme: () => Theme;
  readonly quitRequested: () => boolean;
  readonly trayPresent: () => boolean;
  readonly announceTrayResidencyOnce: () => void;
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly presentation: PrimaryWindowPresentation;
}

/** The window arguments in the order the bridge script reads them; the hosted ones only with a target. */
export function primaryWindowArguments(input: {
  readonly endpointMode: EndpointMode;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly hostedUiOrigin: string | null;
}): string[] {
  const args = [
    endpointArg(input.endpointMode),
    appVersionArg(input.appVersion),
    buildOriginArg(input.isPackaged),
  ];
  if (input.hostedUiOrigin !== null) {
    args.push(hostedUiOriginArg(input.hostedUiOrigin), NATIVE_HOSTED_UI_RETRY_ARG, UPGRADE_GATE_ESCAPE_ARG);
  }
  return args;
}

export class PrimaryWindowController {
  readonly #deps: PrimaryWindowControllerDependencies;
  #pendingDeepLink: string | null = null;
  #creating = false;

  constructor(deps: PrimaryWindowControllerDependencies) {
    this.#deps = deps;
  }

  /** The first address of the next window this controller creates; a later call replaces an earlier one. */
  openOnCreate(url: string): void {
    this.#pendingDeepLink = url;
  }

  /**
   * Creates and loads the window unless one exists (a hidden one included) or is being created. Rejects when a
   * load of the sequence fails while the window lives; callers log it.
   */
  async ensurePrimaryWindow(): Promise<void> {
    if (this.#creating || this.#deps.windows.all().length > 0) return;
    this.#creating = true;
    try {
      await this.#createAndLoad();
    } finally {
      this.#creating = false;
    }
  }

  async #createAndLoad(): Promise<void> {
    const deps = this.#deps;
    const hostedUiOrigin = deps.hostedUiTarget?.origin ?? null;
    const theme = deps.currentTheme();
    const iconPath = windowIconPath({
      packaged: deps.isPackaged,
      platform: deps.platform,
      resourcesPath: deps.resourcesPath,
      moduleDir: deps.desktopModuleDir,
    });
    const window = deps.windows.create({
      ...PRIMARY_WINDOW_SIZE,
      title: deps.windowTitle(),
      backgroundColor: themeSurface(theme),
      ...(iconPath === undefined ? {} : { iconPath }),
      ...deps.presentation.windowOptions,
      show: false,
      bridgeArguments: primaryWindowArguments({
        endpointMode: deps.endpointMode,
        appVersion: deps.appVersion,
        isPackaged: deps.isPackaged,
        hostedUiOrigin,
      }),
      pageSettings: {
        ...deps.presentation.webPreferences,
        bridgeScript: pageBridgeScript(),
        ...PRIMARY_WINDOW_PAGE_SECURITY,
      },
    });
    const homeBaseUrl = deps.hostedUiLoader.homeBaseUrl;
    // Tracking comes first, so it has begun a navigation's document before any other listener sees it.
    if (deps.acceptanceSession.snapshot().runId !== null)
      trackAcceptanceDocuments(window, deps.acceptanceSession);
    this.#attachHandlers(window, homeBaseUrl);
    if (ownsApplicationMenu(deps.platform)) window.setMenuBarVisible(false);

    const initialUrl = this.#pendingDeepLink ?? homeBaseUrl;
    this.#pendingDeepLink = null;
    const contents = window.contents;
    if (!(await loadUrlWhileAlive(window, contents, hostedUiLoadingPage(deps.currentTheme())))) return;
    const page = {
      loadUrl: (url: string) => contents.loadUrl(url),
      runScript: (script: string) => contents.executeScript(script),
    };
    if (!(await deps.startupUpgradeGate.run(window, page))) return;
    if (deps.hostedUiTarget === null) {
      await loadUrlWhileAlive(window, contents, initialUrl);
      return;
    }
    // A deep link that arrived during the gate has started its own load: it is not overwritten.
    if (deps.hostedUiLoader.hasNavigation(window.id)) return;
    await deps.hostedUiLoader.load(window, initialUrl);
  }

  #attachHandlers(window: DesktopWindow, homeBaseUrl: string): void {
    const deps = this.#deps;
    const contents = window.contents;
    const openOutside = (url: string) => {
      Promise.resolve()
        .then(() => deps.openExternal(url))
        .catch((error: unknown) => deps.log.failure(error, "opening an address outside the app failed"));
    };

    contents.onWindowOpenRequested((url) => {
      const decision = resolveWindowOpen(url);
      if (decision.kind === "external") openOutside(decision.url);
      else if (decision.kind === "deny") deps.log.warn(`blocked window.open: ${decision.reason}`);
    });
    window.onUnresponsive(() => {
      deps.performanceMonitor.reportRendererUnresponsive();
      deps.reportUnresponsive();
    });
    window.onResponsive(() => deps.reportResponsive());
    // Only the page's own navigations arrive here; the loads the shell starts itself are never judged.
    contents.onNavigationRequested((event, request) => {
      if (!request.mainFrame) return;
      const decision = resolveWillNavigate(request.url, homeBaseUrl);
      if (decision.kind === "allow") return;
      event.preventDefault();
      if (decision.kind === "external") openOutside(decision.url);
      else deps.log.warn(`blocked navigation: ${decision.reason}`);
    });
    contents.onNavigated((url) => deps.trackPageView(url));
    contents.onNavigatedInPage((navigation) => {
      if (navigation.mainFrame) deps.trackPageView(navigation.url);
    });
    contents.onKeyBeforePage((event, input) => {
      const shortcut = resolveReloadShortcut(input, {
        currentUrl: contents.currentUrl(),
        appBaseUrl: homeBaseUrl,
      });
      if (shortcut === "ignore") return;
      event.preventDefault();
      if (shortcut === "force_reload") contents.reloadIgnoringCache();
      else contents.reload();
    });
    window.onCloseRequested((event) => {
      const intent = resolveWindowCloseIntent({
        platform: deps.platform,
        quitting: deps.quitRequested(),
        trayPresent: deps.trayPresent(),
      });
      if (intent === "close") return;
      event.preventDefault();
      window.hide();
      deps.announceTrayResidencyOnce();
    });
    window.onReadyToShow(() => {
      if (!window.isDestroyed()) deps.presentation.reveal(window);
    });
    contents.onTitleChanged((event) => handlePageTitleUpdated(event, window, deps.windowTitle()));
  }
}
