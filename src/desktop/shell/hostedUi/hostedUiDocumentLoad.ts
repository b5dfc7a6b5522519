/**
 * The page loads of one hosted UI attempt and what ends them: the loading page, the purge of the origin's
 * service workers and cache storage, the hosted document without caches, the stop of a navigation that must
 * end, and the code a failed load counts as.
 */

import type {
  DesktopPageContents,
  DesktopWindow,
  Unsubscribe,
} from "../../../ports/desktop/desktopPlatform.js";
import type { Logger } from "../../../ports/observation.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";

export const HOSTED_UI_STOP_TIMEOUT_MS = 2_000;
/** The web view's generic failure, for a failure that names no code. */
const GENERIC_FAILURE_CODE = -2;

export type WindowLike = Pick<DesktopWindow, "isDestroyed">;
export type ContentsLike = Pick<DesktopPageContents, "isDestroyed" | "loadUrl">;

export function hostedWindowIsAlive(
  window: WindowLike,
  contents: Pick<DesktopPageContents, "isDestroyed">,
): boolean {
  return !window.isDestroyed() && !contents.isDestroyed();
}

/**
 * Loads the URL unless the window is gone: false at once for a dead window, false when the load failed because
 * the window died meanwhile; a failure while it lives is passed on. Otherwise whether the window still lives.
 */
export async function loadUrlWhileAlive(
  window: WindowLike,
  contents: ContentsLike,
  url: string,
  options?: Parameters<DesktopPageContents["loadUrl"]>[1],
): Promise<boolean> {
  if (!hostedWindowIsAlive(window, contents)) return false;
  try {
    await contents.loadUrl(url, options);
  } catch (failure) {
    if (!hostedWindowIsAlive(window, contents)) return false;
    throw failure;
  }
  return hostedWindowIsAlive(window, contents);
}

/** The error's own number, else the first "(<integer>)" of its message, else the generic failure. */
export function hostedLoadErrorCode(failure: unknown): number {
  if (typeof failure === "object" && failure !== null) {
    const record = failure as { code?: unknown; errno?: unknown; message?: unknown };
    if (typeof record.code === "number" && Number.isInteger(record.code)) return record.code;
    if (typeof record.errno === "number" && Number.isInteger(record.errno)) return record.errno;
  }
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === "string"
        ? failure
        : String(failure ?? "");
  const found = /\((-?\d+)\)/.exec(message);
  return found === null ? GENERIC_FAILURE_CODE : Number.parseInt(found[1] ?? "", 10);
}

export interface HostedUiDocumentLoadInput {
  readonly window: WindowLike;
  readonly contents: Pick<
    DesktopPageContents,
    "isDestroyed" | "loadUrl" | "clearServiceWorkersAndCacheStorage"
  >;
  readonly url: string;
  readonly loadingPageUrl: string;
  /** The attempt is active, its load current, and no built-in error page is the source. */
  readonly mayContinue: () => boolean;
}

/** Each step only while the attempt may go on; a failing step fails the whole load. */
export async function loadHostedUiDocument(input: HostedUiDocumentLoadInput): Promise<void> {
  const { window, contents, url } = input;
  const go = () => input.mayContinue() && hostedWindowIsAlive(window, contents);
  if (!go()) return;
  await contents.loadUrl(input.loadingPageUrl);
  if (!go()) return;
  await contents.clearServiceWorkersAndCacheStorage(new URL(url).origin);
  if (!go()) return;
  await contents.loadUrl(url, { extraHeaders: { pragma: "no-cache" } });
}

export type NavigationStopResult = "navigation_settled" | "loading_stopped" | "timed_out";

export interface NavigationStopTimers {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly timeoutMs?: number;
}

/** The first of: the document load settling, the contents stopping (or dying), the time-out. */
export function waitForHostedUiNavigationStop(
  documentLoad: Promise<unknown>,
  stopped: Promise<void>,
  {
    setTimer = unrefTimer,
    clearTimer = clearUnrefTimer,
    timeoutMs = HOSTED_UI_STOP_TIMEOUT_MS,
  }: NavigationStopTimers = {},
): Promise<NavigationStopResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: NavigationStopResult): void => {
      if (done) return;
      done = true;
      clearTimer(timer);
      resolve(result);
    };
    const timer = setTimer(() => finish("timed_out"), timeoutMs);
    documentLoad.then(
      () => finish("navigation_settled"),
      () => finish("navigation_settled"),
    );
    void stopped.then(() => finish("loading_stopped"));
  });
}

/** Stops the contents' loading and waits for it to settle; a stop never acknowledged is warned and passed over. */
export async function stopHostedUiNavigation(
  contents: Pick<DesktopPageContents, "isDestroyed" | "stop" | "onLoadingStopped" | "onDestroyed">,
  documentLoad: Promise<unknown>,
  { log, ...timers }: NavigationStopTimers & { readonly log: Logger },
): Promise<NavigationStopResult | null> {
  if (contents.isDestroyed()) return null;
  const listeners: Unsubscribe[] = [];
  const stopped = new Promise<void>((resolve) => {
    listeners.push(contents.onLoadingStopped(() => resolve()));
    listeners.push(contents.onDestroyed(() => resolve()));
  });
  contents.stop();
  const result = await waitForHostedUiNavigationStop(documentLoad, stopped, timers);
  if (!contents.isDestroyed()) for (const off of listeners) off();
  if (result === "timed_out") {
    const timeoutMs = timers.timeoutMs ?? HOSTED_UI_STOP_TIMEOUT_MS;
    log.warn(
      `Hosted UI navigation did not acknowledge stop within ${timeoutMs}ms; continuing to finite fallback`,
    );
  }
  return result;
}
