// Watching the pages of a running provider browser over its host DevTools endpoint, on a WebSocket of its own.
//
//   open ──▶ {id 1, Target.setDiscoverTargets {discover: true}} ──▶ relay ──▶ browser
//   ◀── Target.targetCreated for every page that exists (watched, not reported) ◀── reply id 1 (listening)
//   ◀── targetCreated / targetInfoChanged / targetDestroyed ──▶ pageChanged, frameChanged, onLastPageClosed
//
// A page counts as moved only when its origin or path changes: a query or fragment of its own is the same page.

import type { WebSocket } from "ws";
import { pageLocation } from "../../../domain/pageReference.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { isJsonObject, type JsonObject, targetInfo } from "../devtools/cdpRelayMessages.js";
import { webSocketLibrary } from "../devtools/webSocketLibrary.js";

export { pageLocation };

export const PROVIDER_PAGE_DISCOVERY_TIMEOUT_MS = 4000;

/** Which targets a watch looks at; sign-in windows pass their window scope's `owns`. */
export interface PageScope {
  within(targetId: string): boolean;
}

export const EVERY_PAGE: PageScope = Object.freeze({ within: () => true });

export interface PageChange {
  readonly targetId: string;
  readonly location: string;
  /** Empty when the browser gave none. */
  readonly url: string;
  readonly openerId?: string;
}

export interface FrameChange {
  readonly targetId: string;
  readonly url: string;
}

export interface PageWatchObserver {
  pageChanged?(change: PageChange): void;
  frameChanged?(change: FrameChange): void;
}

export interface PageWatch {
  /** How many watched pages are open now. */
  pageCount(): number;
  stop(): void;
}

export interface PageChangeResult {
  readonly changed: boolean;
  readonly page: string | null;
}

export interface PageWatchTimers {
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

const UNREF_TIMERS: PageWatchTimers = Object.freeze({ setTimer: unrefTimer, clearTimer: clearUnrefTimer });

export type ProviderPageWatchFailure = "discovery_timed_out" | "discovery_failed" | "discovery_closed";

const PAGE_WATCH_FAILURE_MESSAGES: Readonly<Record<ProviderPageWatchFailure, string>> = Object.freeze({
  discovery_timed_out: "Provider page discovery timed out.",
  discovery_failed: "Provider page discovery failed.",
  discovery_closed: "Provider page discovery closed.",
});

export class ProviderPageWatchError extends Error {
  readonly reason: ProviderPageWatchFailure;

  constructor(reason: ProviderPageWatchFailure, cause?: unknown) {
    super(PAGE_WATCH_FAILURE_MESSAGES[reason], cause === undefined ? undefined : { cause });
    this.name = "ProviderPageWatchError";
    this.reason = reason;
  }
}

const DISCOVERY_ID = 1;
const DISCOVERY_COMMAND = JSON.stringify({
  id: DISCOVERY_ID,
  method: "Target.setDiscoverTargets",
  params: { discover: true },
});

/** One target event as this module reads it. */
interface TargetEvent {
  readonly method: "Target.targetCreated" | "Target.targetInfoChanged" | "Target.targetDestroyed" | "other";
  readonly targetId: string | undefined;
  readonly type: unknown;
  readonly url: unknown;
  readonly openerId: unknown;
}

function readMessage(text: string): JsonObject | undefined {
  try {
    const message: unknown = JSON.parse(text);
    return isJsonObject(message) ? message : undefined;
  } catch {
    return undefined;
  }
}

function targetEvent(message: JsonObject): TargetEvent {
  const method = message.method;
  if (method === "Target.targetDestroyed") {
    const targetId = isJsonObject(message.params) ? message.params.targetId : undefined;
    return {
      method,
      targetId: typeof targetId === "string" ? targetId : undefined,
      type: undefined,
      url: undefined,
      openerId: undefined,
    };
  }
  const info = targetInfo(message.params);
  return {
    method: method === "Target.targetCreated" || method === "Target.targetInfoChanged" ? method : "other",
    targetId: typeof info.targetId === "string" ? info.targetId : undefined,
    type: info.type,
    url: info.url,
    openerId: info.openerId,
  };
}

function isDiscoveryReply(message: JsonObject): boolean {
  return message.id === DISCOVERY_ID;
}

function report(call: () => void): void {
  try {
    call();
  } catch {
    // An observer's own failure is ignored.
  }
}

function closeSocket(socket: WebSocket): void {
  if (socket.readyState === socket.OPEN) socket.close();
  else socket.terminate();
}

/**
 * Follows the pages within the scope until stopped, and calls `onLastPageClosed` once when the last of them has
 * closed. Resolves once the browser has acknowledged target discovery.
 */
export function watchProviderPages(
  endpoint: string,
  onLastPageClosed: () => void,
  scope: PageScope = EVERY_PAGE,
  observer: PageWatchObserver = {},
  timers: PageWatchTimers = UNREF_TIMERS,
): Promise<PageWatch> {
  const watched = new Set<string>();
  const locations = new Map<string, string>();
  let watching = true;
  let listening = false;
  const socket = new (webSocketLibrary().WebSocket)(endpoint, { perMessageDeflate: false });
  const watch: PageWatch = {
    pageCount: () => watched.size,
    stop: () => {
      watching = false;
      closeSocket(socket);
    },
  };

  const onMessage = (message: JsonObject): void => {
    const event = targetEvent(message);
    const { targetId } = event;
    if (targetId === undefined || event.method === "other") return;
    const changedInfo =
      event.method === "Target.targetCreated" || event.method === "Target.targetInfoChanged";
    if (event.method === "Target.targetCreated" && event.type === "page" && scope.within(targetId)) {
      watched.add(targetId);
    }
    const location = pageLocation(event.url);
    // While a navigation commits, Chromium briefly reports a page's URL as empty; a page that already had a
    // location has not moved anywhere, so the blip is neither recorded nor reported.
    const blip = location === "" && (locations.get(targetId) ?? "") !== "";
    if (changedInfo && watched.has(targetId) && !blip) {
      const moved = locations.get(targetId) !== location;
      locations.set(targetId, location);
      if (moved && listening && watching) {
        const change: PageChange = {
          targetId,
          location,
          url: typeof event.url === "string" ? event.url : "",
          ...(typeof event.openerId === "string" ? { openerId: event.openerId } : {}),
        };
        report(() => observer.pageChanged?.(change));
      }
    }
    if (
      changedInfo &&
      event.type === "iframe" &&
      typeof event.url === "string" &&
      listening &&
      watching &&
      scope.within(targetId)
    ) {
      const change: FrameChange = { targetId, url: event.url };
      report(() => observer.frameChanged?.(change));
    }
    if (event.method === "Target.targetDestroyed" && watched.delete(targetId)) {
      locations.delete(targetId);
      if (watched.size === 0 && watching) {
        watch.stop();
        report(onLastPageClosed);
      }
    }
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (reason: ProviderPageWatchFailure, cause?: unknown): void => {
      if (settled) return;
      settled = true;
      timers.clearTimer(timer);
      watching = false;
      closeSocket(socket);
      reject(new ProviderPageWatchError(reason, cause));
    };
    const timer = timers.setTimer(() => fail("discovery_timed_out"), PROVIDER_PAGE_DISCOVERY_TIMEOUT_MS);
    socket.on("open", () => socket.send(DISCOVERY_COMMAND, () => undefined));
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = readMessage(String(data));
      if (message === undefined) return;
      if (!listening && isDiscoveryReply(message)) {
        listening = true;
        if (!settled) {
          settled = true;
          timers.clearTimer(timer);
          resolve(watch);
        }
        return;
      }
      onMessage(message);
    });
    socket.on("error", (error) => fail("discovery_failed", error));
    // After the acknowledgement a closed socket ends the reports silently: the launch handle reports the exit.
    socket.on("close", () => {
      watching = false;
      fail("discovery_closed");
    });
  });
}

/** Waits once, up to `timeoutMs`, for a page within the scope to open, move or close. */
export async function waitForProviderPageChange(
  endpoint: string,
  timeoutMs: number,
  signal: AbortSignal,
  scope: PageScope = EVERY_PAGE,
  timers: PageWatchTimers = UNREF_TIMERS,
): Promise<PageChangeResult> {
  signal.throwIfAborted();
  const socket = new (webSocketLibrary().WebSocket)(endpoint, { perMessageDeflate: false });
  const locations = new Map<string, string>();
  let acknowledged = false;
  return new Promise((resolve, reject) => {
    let decided = false;
    const decide = (outcome: { result: PageChangeResult } | { error: unknown }): void => {
      if (decided) return;
      decided = true;
      timers.clearTimer(timer);
      signal.removeEventListener("abort", onAbort);
      closeSocket(socket);
      if ("result" in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const onAbort = (): void => decide({ error: signal.reason });
    const timer = timers.setTimer(() => decide({ result: { changed: false, page: null } }), timeoutMs);
    signal.addEventListener("abort", onAbort, { once: true });
    // A browser that goes away counts as a change: the page the caller waited on is gone too.
    const gone = (): void => decide({ result: { changed: true, page: null } });
    socket.on("error", gone);
    socket.on("close", gone);
    socket.on("open", () => socket.send(DISCOVERY_COMMAND, () => undefined));
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = readMessage(String(data));
      if (message === undefined) return;
      if (isDiscoveryReply(message)) {
        acknowledged = true;
        return;
      }
      const event = targetEvent(message);
      const { targetId } = event;
      if (targetId === undefined) return;
      if (event.method === "Target.targetDestroyed") {
        if (locations.delete(targetId)) gone();
        return;
      }
      if (event.method === "other" || event.type !== "page" || !scope.within(targetId)) return;
      const location = pageLocation(event.url);
      const before = locations.get(targetId);
      locations.set(targetId, location);
      if (!acknowledged) return;
      if (event.method === "Target.targetCreated" || before !== location) {
        decide({ result: { changed: true, page: location } });
      }
    });
  });
}
