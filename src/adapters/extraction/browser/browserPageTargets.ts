// Page targets of a running browser, through the relay's host command channel (browser level, never
// filtered): list them, create a hidden page or a minimised background window, wait for the first page.

import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";

export const PAGE_STARTUP_WAIT_MS = 5000;
export const PAGE_STARTUP_RETRY_MS = 50;
export const BLANK_PAGE = "about:blank";
export const HIDDEN_PAGE_UNAVAILABLE = "Hidden page unavailable.";
export const BACKGROUND_WINDOW_UNAVAILABLE = "Background window unavailable.";

/** What these functions need of the relay: a host command that yields the reply's result. */
export interface PageTargetRelay {
  send(method: string, params?: JsonObject): Promise<JsonObject>;
}

/** What `firstPage` needs of a running browser's handle. */
export interface PageTargetBrowser {
  readonly relay: PageTargetRelay & { readonly disconnected: Promise<void> };
  /** Settles, never failing, when the process exits or fails to start. */
  readonly exited: Promise<unknown>;
}

/** An entry of `Target.getTargets` of type "page" with a text `targetId` and `url`. */
export type PageTarget = JsonObject & {
  readonly type: "page";
  readonly targetId: string;
  readonly url: string;
};

export type PageTargetFailure = "hidden_page_unavailable" | "background_window_unavailable";

const PAGE_TARGET_FAILURE_MESSAGES: Readonly<Record<PageTargetFailure, string>> = Object.freeze({
  hidden_page_unavailable: HIDDEN_PAGE_UNAVAILABLE,
  background_window_unavailable: BACKGROUND_WINDOW_UNAVAILABLE,
});

export class PageTargetError extends Error {
  readonly reason: PageTargetFailure;

  constructor(reason: PageTargetFailure, cause?: unknown) {
    super(PAGE_TARGET_FAILURE_MESSAGES[reason], cause === undefined ? undefined : { cause });
    this.name = "PageTargetError";
    this.reason = reason;
  }
}

function isPageTarget(entry: unknown): entry is PageTarget {
  return (
    isJsonObject(entry) &&
    entry.type === "page" &&
    typeof entry.targetId === "string" &&
    typeof entry.url === "string"
  );
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function pageTargets(relay: PageTargetRelay): Promise<PageTarget[]> {
  const { targetInfos } = await relay.send("Target.getTargets");
  return Array.isArray(targetInfos) ? targetInfos.filter(isPageTarget) : [];
}

/** A page no window shows, for work the user must not see; returns its target id. */
export function hiddenPage(
  relay: PageTargetRelay,
  browserContextId?: string,
  waitMs: number = PAGE_STARTUP_WAIT_MS,
): Promise<string> {
  const params = {
    url: BLANK_PAGE,
    hidden: true,
    background: true,
    ...(browserContextId === undefined ? {} : { browserContextId }),
  };
  return createPage(relay, params, waitMs, "hidden_page_unavailable");
}

/**
 * A hidden page meant to stay open, in a browser that may hold no page yet. Chromium refuses hidden pages while
 * a browser started without a window has no page open at all, and accepts them while any page, a hidden one too,
 * is open; so when refused, a minimised background window is opened for that moment and closed again.
 */
export async function holdingHiddenPage(relay: PageTargetRelay): Promise<string> {
  try {
    return await hiddenPage(relay, undefined, 0);
  } catch {
    // Most likely no page yet: open one nobody is shown, just long enough.
  }
  const window = await backgroundWindow(relay);
  try {
    return await hiddenPage(relay);
  } finally {
    await closePage(relay, window);
  }
}

/** Closes the page and waits, within the start-up wait, until the browser no longer lists it. */
async function closePage(relay: PageTargetRelay, targetId: string): Promise<void> {
  const closed = await relay.send("Target.closeTarget", { targetId }).then(
    () => true,
    () => false,
  );
  const deadline = Date.now() + PAGE_STARTUP_WAIT_MS;
  while (closed && Date.now() < deadline) {
    const pages = await pageTargets(relay).catch(() => []);
    if (!pages.some((page) => page.targetId === targetId)) return;
    await pause(PAGE_STARTUP_RETRY_MS);
  }
}

/** A minimised window of its own, so an unattended browser has a window nobody is shown. */
export function backgroundWindow(relay: PageTargetRelay): Promise<string> {
  const params = { url: BLANK_PAGE, newWindow: true, background: true, windowState: "minimized" };
  return createPage(relay, params, PAGE_STARTUP_WAIT_MS, "background_window_unavailable");
}

/** A browser just started may refuse to create targets for a moment, so creation is retried until the deadline. */
async function createPage(
  relay: PageTargetRelay,
  params: JsonObject,
  waitMs: number,
  failure: PageTargetFailure,
): Promise<string> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    let failed: { error: unknown } | undefined;
    try {
      const { targetId } = await relay.send("Target.createTarget", params);
      if (typeof targetId === "string") return targetId;
    } catch (error) {
      failed = { error };
    }
    if (Date.now() >= deadline) throw new PageTargetError(failure, failed?.error);
    await pause(PAGE_STARTUP_RETRY_MS);
  }
}

/** The first page the browser lists within `waitMs`; nothing when none comes or the browser goes first. */
export async function firstPage(
  browser: PageTargetBrowser,
  waitMs: number = PAGE_STARTUP_WAIT_MS,
): Promise<string | undefined> {
  let stopped = false;
  const poll = async (): Promise<string | undefined> => {
    while (!stopped) {
      const pages = await pageTargets(browser.relay).catch(() => []);
      const first = pages[0];
      if (first !== undefined) return first.targetId;
      await pause(PAGE_STARTUP_RETRY_MS);
    }
    return undefined;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<undefined>((resolve) => {
    const giveUp = () => resolve(undefined);
    timer = setTimeout(giveUp, Math.max(0, waitMs));
    browser.exited.then(giveUp, giveUp);
    browser.relay.disconnected.then(giveUp, giveUp);
  });
  try {
    return await Promise.race([poll(), givenUp]);
  } finally {
    stopped = true;
    clearTimeout(timer);
  }
}
