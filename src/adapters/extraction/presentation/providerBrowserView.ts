/**
 * A provider browser seen and driven at a distance: its windows minimised once and docked at given bounds, frames
 * of its displayed tab, simple input into that tab, and whether it still answers. Every operation is one short
 * connection to the browser's host endpoint:
 *
 *   withBrowser(endpoint) ──Target.getTargets──▶ displayed tab (http:, https: or about:blank)
 *     ──withPage(tab)──▶ window policy ──▶ frame (Page.getLayoutMetrics + Page.captureScreenshot)
 *                                       └─▶ input (BROWSER_INPUTS on the tab's page session)
 *   windows: Browser.getWindowForTarget ──▶ Browser.getWindowBounds / Browser.setWindowBounds (browser level)
 *
 * The only state is which windows this view has minimised, kept as "<endpoint>:<windowId>" so that the same id
 * in another browser, or after the browser was rebound to a new endpoint, is a window of its own.
 */
import { type SetTimer, unrefTimer } from "../../../shared/awakeDeadline.js";
import {
  type BrowserConnection,
  type BrowserConnectionDeps,
  BrowserConnectionError,
  isBrowserDisconnected,
  type PageSessionSend,
  withBrowser,
} from "../browser/providerBrowserConnection.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import { BROWSER_INPUTS, type BrowserInput, BrowserInputError } from "./providerBrowserInput.js";

export const CDP_GET_WINDOW_FOR_TARGET = "Browser.getWindowForTarget";
export const CDP_SET_WINDOW_BOUNDS = "Browser.setWindowBounds";
export const CDP_GET_WINDOW_BOUNDS = "Browser.getWindowBounds";

/** A set of window keys past this size is emptied before it takes the next key, so a long-lived view stays small. */
export const REMEMBERED_WINDOWS_LIMIT = 512;
export const WINDOW_RESTORE_TIMEOUT_MS = 2000;
export const WINDOW_RESTORE_POLL_MS = 50;

export const FRAME_JPEG_QUALITY = 65;
/** The first-frame policy's own capture only makes the tab paint once before its window goes. */
export const FIRST_FRAME_JPEG_QUALITY = 30;

/** What the view reads of a hosted browser session: its unrestricted host endpoint. */
export interface ViewedBrowser {
  readonly endpoint: string;
}

export interface BrowserFrame {
  /** Base64 JPEG data as the browser returned it. */
  readonly image: string;
  /** The CSS layout viewport of the page. */
  readonly width: number;
  readonly height: number;
  readonly targetId: string;
}

/** "keep" leaves windows alone; "minimize_on_first_frame" minimises a window on the first request for it. */
export type BrowserWindowPolicy = "keep" | "minimize_on_first_frame";

/** DevTools `Browser.Bounds`. */
export interface BrowserWindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface ProviderBrowserViewDeps {
  /** Paces the restore poll. */
  readonly setTimer?: SetTimer;
  readonly now?: () => number;
  readonly connection?: BrowserConnectionDeps;
}

interface DisplayedTab {
  readonly targetId: string;
}

/** Window keys with a bound: past the limit the set starts over rather than grow without end. */
class RememberedWindows {
  readonly #keys = new Set<string>();

  has(key: string): boolean {
    return this.#keys.has(key);
  }

  add(key: string): void {
    if (this.#keys.size > REMEMBERED_WINDOWS_LIMIT) this.#keys.clear();
    this.#keys.add(key);
  }

  delete(key: string): void {
    this.#keys.delete(key);
  }
}

function isDisplayable(url: unknown): boolean {
  return (
    typeof url === "string" &&
    (url.startsWith("http:") || url.startsWith("https:") || url.startsWith("about:blank"))
  );
}

async function displayedTab(
  connection: BrowserConnection,
  expectedTabId: string | undefined,
): Promise<DisplayedTab | undefined> {
  for (const page of await connection.pages()) {
    const { targetId, url } = page;
    if (typeof targetId !== "string" || !isDisplayable(url)) continue;
    if (expectedTabId === undefined || targetId === expectedTabId) return { targetId };
  }
  return undefined;
}

async function windowIdOf(connection: BrowserConnection, targetId: string): Promise<number> {
  const { windowId } = await connection.send(CDP_GET_WINDOW_FOR_TARGET, { targetId });
  if (typeof windowId !== "number") throw new BrowserConnectionError("command_failed");
  return windowId;
}

async function windowStateOf(connection: BrowserConnection, windowId: number): Promise<unknown> {
  const { bounds } = await connection.send(CDP_GET_WINDOW_BOUNDS, { windowId });
  return isJsonObject(bounds) ? bounds.windowState : undefined;
}

function minimizeWindow(connection: BrowserConnection, windowId: number): Promise<JsonObject> {
  return connection.send(CDP_SET_WINDOW_BOUNDS, { windowId, bounds: { windowState: "minimized" } });
}

function screenshot(send: PageSessionSend, quality: number): Promise<JsonObject> {
  return send("Page.captureScreenshot", {
    format: "jpeg",
    quality,
    fromSurface: true,
    captureBeyondViewport: false,
  });
}

async function captureFrame(send: PageSessionSend, targetId: string): Promise<BrowserFrame> {
  await send("Page.enable");
  const { cssLayoutViewport } = await send("Page.getLayoutMetrics");
  const { data } = await screenshot(send, FRAME_JPEG_QUALITY);
  const width = isJsonObject(cssLayoutViewport) ? cssLayoutViewport.clientWidth : undefined;
  const height = isJsonObject(cssLayoutViewport) ? cssLayoutViewport.clientHeight : undefined;
  if (typeof data !== "string" || typeof width !== "number" || typeof height !== "number") {
    throw new BrowserConnectionError("command_failed");
  }
  return { image: data, width, height, targetId };
}

export class ProviderBrowserView {
  readonly #setTimer: SetTimer;
  readonly #now: () => number;
  readonly #connection: BrowserConnectionDeps;
  readonly #minimized = new RememberedWindows();
  readonly #firstFramed = new RememberedWindows();

  constructor(deps: ProviderBrowserViewDeps = {}) {
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#now = deps.now ?? Date.now;
    this.#connection = deps.connection ?? {};
  }

  /**
   * A frame of the displayed tab for "frame" (none when there is no such tab or the browser has gone); the
   * input's effect for every other action, which fails when the tab is gone or the input is refused.
   */
  async request(
    browser: ViewedBrowser,
    input: BrowserInput,
    expectedTabId?: string,
    policy: BrowserWindowPolicy = "keep",
  ): Promise<BrowserFrame | undefined> {
    const work = this.#withBrowser(browser, async (connection) => {
      const tab = await displayedTab(connection, expectedTabId);
      if (tab === undefined) {
        if (input.action === "frame") return undefined;
        throw new BrowserInputError("tab_unavailable");
      }
      return connection.withPage(tab.targetId, async (send) => {
        if (policy === "minimize_on_first_frame") {
          await this.#minimizeOnFirstFrame(browser, connection, send, tab.targetId);
        }
        if (input.action === "frame") return captureFrame(send, tab.targetId);
        const handler = Object.hasOwn(BROWSER_INPUTS, input.action)
          ? BROWSER_INPUTS[input.action]
          : undefined;
        if (handler === undefined) throw new BrowserInputError("unsupported_action");
        await handler(send, input);
        return undefined;
      });
    });
    if (input.action !== "frame") return work;
    // A viewer asking for frames of a browser that just went gets none rather than an error.
    return work.catch((error: unknown) => {
      if (isBrowserDisconnected(error)) return undefined;
      throw error;
    });
  }

  /** Minimises each window of the browser, but a window this view already minimised is left as the user put it. */
  async minimize(browser: ViewedBrowser): Promise<void> {
    await this.#withBrowser(browser, async (connection) => {
      for (const page of await connection.pages()) {
        if (typeof page.targetId !== "string") continue;
        const windowId = await windowIdOf(connection, page.targetId);
        const key = windowKey(browser, windowId);
        if (this.#minimized.has(key)) continue;
        await minimizeWindow(connection, windowId);
        this.#minimized.add(key);
      }
    });
  }

  /** Restores and places every window of the browser at `bounds`; true when at least one window was placed. */
  async dock(browser: ViewedBrowser, bounds: BrowserWindowBounds): Promise<boolean> {
    return this.#withBrowser(browser, async (connection) => {
      const handled = new Set<number>();
      for (const page of await connection.pages()) {
        if (typeof page.targetId !== "string") continue;
        const windowId = await windowIdOf(connection, page.targetId);
        if (handled.has(windowId)) continue;
        handled.add(windowId);
        // A minimised window ignores new bounds, so it is brought back to normal first.
        await this.#restore(connection, windowId);
        await connection.send(CDP_SET_WINDOW_BOUNDS, { windowId, bounds: { ...bounds } });
        this.#minimized.delete(windowKey(browser, windowId));
      }
      return handled.size > 0;
    });
  }

  /** True when the browser answers `Browser.getVersion`; never fails. */
  async isLive(browser: ViewedBrowser): Promise<boolean> {
    try {
      await this.#withBrowser(browser, (connection) => connection.send("Browser.getVersion"));
      return true;
    } catch {
      return false;
    }
  }

  #withBrowser<T>(browser: ViewedBrowser, use: (connection: BrowserConnection) => Promise<T>): Promise<T> {
    return withBrowser(browser.endpoint, use, this.#connection);
  }

  async #minimizeOnFirstFrame(
    browser: ViewedBrowser,
    connection: BrowserConnection,
    send: PageSessionSend,
    targetId: string,
  ): Promise<void> {
    const windowId = await windowIdOf(connection, targetId);
    const key = windowKey(browser, windowId);
    if (this.#firstFramed.has(key)) return;
    // Captured while the window still shows, so the tab has painted once; the picture itself is not used.
    await screenshot(send, FIRST_FRAME_JPEG_QUALITY);
    await minimizeWindow(connection, windowId);
    this.#firstFramed.add(key);
  }

  async #restore(connection: BrowserConnection, windowId: number): Promise<void> {
    if ((await windowStateOf(connection, windowId)) === "normal") return;
    await connection.send(CDP_SET_WINDOW_BOUNDS, { windowId, bounds: { windowState: "normal" } });
    const started = this.#now();
    // Placement goes on after the limit regardless: a window that stays minimised only keeps its old place.
    while (this.#now() - started < WINDOW_RESTORE_TIMEOUT_MS) {
      await this.#pause(WINDOW_RESTORE_POLL_MS);
      if ((await windowStateOf(connection, windowId)) === "normal") return;
    }
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#setTimer(resolve, ms);
    });
  }
}

function windowKey(browser: ViewedBrowser, windowId: number): string {
  return `${browser.endpoint}:${windowId}`;
}
