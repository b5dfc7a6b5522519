/**
 * Puts the hosted UI into a window and decides, within fixed limits, whether it worked.
 *
 *   load(window, url) ─▶ source selection (manifest, cache)  ─▶ "native_error": the error page
 *                      └▶ attempt 0 (25 s) ─retry─▶ stop, loading page, 1 s ─▶ attempt 1 (12 s) ─▶ error page
 *   attempt: gate + attempt id ─▶ loading page, purge, hosted document ─▶ page asks its id, reports ready
 *
 * The page learns its attempt id over a synchronous message and reports readiness with it, so reports of
 * replaced or earlier attempts, of sub-frames and of other origins settle nothing. A load owns its window until a
 * newer load for that window or the window's closing; only the newest load acts.
 */
import { randomUUID } from "node:crypto";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type { HostedUiManifest } from "../../../domain/hostedUi/hostedUiManifest.js";
import {
  type HostedUiSourceSelection,
  hostedUiCacheMatchesTarget,
  selectHostedUiSource,
} from "../../../domain/hostedUi/hostedUiSource.js";
import {
  type BakedHostedUiConfig,
  type HostedUiTarget,
  hostedUiManifestUrl,
  hostedUiPublicKeyPem,
  isApprovedHostedOrigin,
} from "../../../domain/hostedUi/hostedUiTarget.js";
import type { DesktopWindow, DesktopWindows } from "../../../ports/desktop/desktopPlatform.js";
import type { IpcInvocation } from "../../../ports/desktopShell.js";
import type { HttpConnectivityObserver, Logger } from "../../../ports/observation.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import type { FetchFunction } from "../../../shared/fetchWithTimeout.js";
import { appEntryUrl } from "../appScheme/appEntryUrl.js";
import { hostedUiErrorPage } from "../pages/hostedUiErrorPage.js";
import { hostedUiLoadingPage } from "../pages/hostedUiLoadingPage.js";
import type { Theme } from "../pages/theme.js";
import { hostedUiCachePath, loadHostedUiCache, saveHostedUiCache } from "./hostedUiCache.js";
import {
  hostedLoadErrorCode,
  hostedWindowIsAlive,
  loadHostedUiDocument,
  loadUrlWhileAlive,
  stopHostedUiNavigation,
} from "./hostedUiDocumentLoad.js";
import {
  CONNECTIVITY_NET_ERROR_CODES,
  createHostedUiLoadGate,
  hostedUiLoadTimeoutMs,
} from "./hostedUiLoadGate.js";
import { fetchHostedUiManifestJson, type ReadBoundedBody } from "./hostedUiManifestFetch.js";

export const HOSTED_UI_RETRY_DELAY_MS = 1_000;
export const HOSTED_UI_ATTEMPT_CHANNEL = "tovik:getHostedUiAttemptId";
export const HOSTED_UI_READY_CHANNEL = "tovik:hostedUiReady";
export const HOSTED_UI_KEY_UNAVAILABLE = "Hosted UI configuration has no valid public verification key";

const MAX_LOGGED_ENTRY_SCRIPTS = 12;
const ENTRY_SCRIPT_NAME = /^[A-Za-z0-9_-]+\.js$/;
const SCRIPT_SOURCES = "Array.from(document.scripts, (script) => script.src).filter((src) => src !== '')";

export interface HostedUiLoaderDependencies {
  /** The shell's "main" logger. */
  readonly log: Logger;
  readonly target: HostedUiTarget | null;
  readonly isPackaged: boolean;
  readonly baked: BakedHostedUiConfig;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** "app://tovik". */
  readonly appOrigin: string;
  readonly userDataPath: () => string;
  /** The `TOVIK_RENDERER_URL` setting, or nothing. */
  readonly devRendererUrl: () => string | undefined;
  readonly currentTheme: () => Theme;
  /** The connectivity observer of the scope "hosted_ui". */
  readonly connectivity: HttpConnectivityObserver;
  /** Finds the live window behind a message's sender. */
  readonly windows: Pick<DesktopWindows, "fromId">;
  /** The bounded reply reader the manifest's body is read with. */
  readonly readManifestBody: ReadBoundedBody;
  readonly fetch?: FetchFunction;
  readonly manifestTimeoutMs?: number;
  /** The wall clock, for the manifest's expiry and the ready log's elapsed time. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly randomId?: () => string;
}

interface NavigationOwner {
  readonly url: string;
  readonly cancel: () => void;
}

interface NavigationHandle {
  isCurrent(): boolean;
  cancelAttempt: (() => void) | null;
}

interface ReadyHandler {
  readonly attemptId: string;
  readonly ready: () => void;
}

type AttemptEnd = "retry" | "done";

/** Attempt ids are valid only for a string equal to the open attempt's. */
export function isCurrentHostedUiAttempt(activeId: string, signalledId: unknown): boolean {
  return typeof signalledId === "string" && signalledId === activeId;
}

export function hostedRuntimeNativeErrorSelection(manifest: HostedUiManifest): HostedUiSourceSelection {
  return { source: "native_error", reason: "load_failed", fromVersion: manifest.version };
}

/** The entry script names worth logging: same-origin plain ".js" file names, the first twelve. */
export function hostedUiEntryScriptNames(sources: readonly unknown[], origin: string): string[] {
  const names: string[] = [];
  for (const source of sources) {
    if (typeof source !== "string") continue;
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    const name = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
    if (ENTRY_SCRIPT_NAME.test(name)) names.push(name);
    if (names.length === MAX_LOGGED_ENTRY_SCRIPTS) break;
  }
  return names;
}

export class HostedUiLoader {
  readonly #deps: HostedUiLoaderDependencies;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #randomId: () => string;
  #source: HostedUiSourceSelection | null = null;
  readonly #readyHandlers = new Map<number, ReadyHandler>();
  readonly #navigations = new Map<number, NavigationOwner>();
  #sourceResolution: Promise<HostedUiSourceSelection | null> | null = null;
  #cacheWrites: Promise<void> = Promise.resolve();

  constructor(deps: HostedUiLoaderDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.#randomId = deps.randomId ?? randomUUID;
  }

  /** Settles once every manifest cache write begun so far has finished (each is off the load's path). */
  cacheWritten(): Promise<void> {
    return this.#cacheWrites;
  }

  get selection(): HostedUiSourceSelection | null {
    return this.#source;
  }

  get homeBaseUrl(): string {
    const { target, isPackaged } = this.#deps;
    if (target !== null) return target.url;
    const renderer = isPackaged ? undefined : this.#deps.devRendererUrl()?.trim();
    if (renderer !== undefined && renderer !== "") return renderer;
    return appEntryUrl(this.#deps.appOrigin);
  }

  hasNavigation(windowId: number): boolean {
    return this.#navigations.has(windowId);
  }

  /** One resolution at a time: callers meanwhile share it; the next call afterwards starts a new one. */
  resolveSource(): Promise<HostedUiSourceSelection | null> {
    if (this.#sourceResolution !== null) return this.#sourceResolution;
    const resolution = this.#selectSource().finally(() => {
      if (this.#sourceResolution === resolution) this.#sourceResolution = null;
    });
    this.#sourceResolution = resolution;
    return resolution;
  }

  async #selectSource(): Promise<HostedUiSourceSelection | null> {
    const { target, log } = this.#deps;
    if (target === null) return null;
    const cachePath = hostedUiCachePath(this.#deps.userDataPath());
    const publicKeyPem = hostedUiPublicKeyPem({
      packaged: this.#deps.isPackaged,
      baked: this.#deps.baked,
      env: this.#deps.env,
    });
    let selection: HostedUiSourceSelection;
    if (publicKeyPem === null) {
      log.error(HOSTED_UI_KEY_UNAVAILABLE);
      selection = { source: "native_error", reason: "key_unavailable" };
    } else {
      // The manifest request and the cache read run side by side; the selection takes both.
      const manifest = fetchHostedUiManifestJson(hostedUiManifestUrl(target), {
        readBody: this.#deps.readManifestBody,
        ...(this.#deps.fetch !== undefined ? { fetch: this.#deps.fetch } : {}),
        ...(this.#deps.manifestTimeoutMs !== undefined ? { timeoutMs: this.#deps.manifestTimeoutMs } : {}),
      });
      manifest.catch(() => undefined);
      const cache = await loadHostedUiCache(cachePath);
      if (cache !== null && !hostedUiCacheMatchesTarget(cache, target)) {
        log.warn(
          `Hosted UI cache entry belongs to another origin and is ignored: cached=${cache.manifest.artifactUrl} target=${target.origin}`,
        );
      }
      selection = await selectHostedUiSource({
        target,
        fetchManifest: () => manifest,
        cache,
        publicKeyPem,
        // The write (an fsync) is off the load's path: the window needs the verified manifest, not the file,
        // which serves a later launch. Writes stay in order; a failed one leaves the older file in place.
        writeCache: (entry) => {
          this.#cacheWrites = this.#cacheWrites
            .then(() => saveHostedUiCache(cachePath, entry))
            .catch(() => undefined);
        },
        now: new Date(this.#now()),
        warn: (message) => log.warn(message),
      });
    }
    this.#source = selection;
    const version = selection.source === "native_error" ? undefined : selection.manifest.version;
    const reason = selection.source === "hosted" ? undefined : selection.reason;
    log.info(`Hosted UI source: ${selection.source} version=${version ?? "-"} reason=${reason ?? "-"}`);
    return selection;
  }

  /** Completes when the load settled, was replaced or gave up; rejects when a page outside an attempt fails to load. */
  async load(window: DesktopWindow, url: string, refreshManifest = false): Promise<void> {
    if (window.isDestroyed()) return;
    const handle = this.#takeNavigation(window, url);
    const contents = window.contents;
    // A page load the loader makes outside an attempt; one that a newer load cut short ends this load quietly.
    const show = async (pageUrl: string): Promise<boolean> => {
      try {
        return (await loadUrlWhileAlive(window, contents, pageUrl)) && handle.isCurrent();
      } catch (failure) {
        if (!handle.isCurrent()) return false;
        throw failure;
      }
    };
    if (this.#deps.target === null) {
      await show(url);
      return;
    }
    if (refreshManifest && !(await show(hostedUiLoadingPage(this.#deps.currentTheme())))) return;
    if (refreshManifest || this.#source === null || this.#source.source === "native_error") {
      await this.resolveSource();
    }
    if (!handle.isCurrent()) return;
    const source = this.#source;
    if (source === null) return;
    if (source.source === "native_error") {
      await show(hostedUiErrorPage(source.reason, this.#deps.currentTheme()));
      return;
    }
    if ((await this.#loadAttempt(window, url, handle, 0, show)) === "retry" && handle.isCurrent()) {
      await this.#loadAttempt(window, url, handle, 1, show);
    }
  }

  #takeNavigation(window: DesktopWindow, url: string): NavigationHandle {
    this.#navigations.get(window.id)?.cancel();
    let replaced = false;
    const handle: NavigationHandle = {
      isCurrent: () => !replaced && !window.isDestroyed(),
      cancelAttempt: null,
    };
    const offDestroyed = window.onDestroyed(() => {
      owner.cancel();
      if (this.#navigations.get(window.id) === owner) this.#navigations.delete(window.id);
    });
    const owner: NavigationOwner = {
      url,
      cancel: () => {
        replaced = true;
        offDestroyed();
        handle.cancelAttempt?.();
      },
    };
    this.#navigations.set(window.id, owner);
    return handle;
  }

  async #loadAttempt(
    window: DesktopWindow,
    url: string,
    handle: NavigationHandle,
    attempt: number,
    show: (pageUrl: string) => Promise<boolean>,
  ): Promise<AttemptEnd> {
    const contents = window.contents;
    if (contents.isDestroyed() || this.#source === null) return "done";
    const gate = createHostedUiLoadGate({
      attempt,
      timeoutMs: hostedUiLoadTimeoutMs(attempt),
      setTimer: this.#setTimer,
      clearTimer: this.#clearTimer,
    });
    handle.cancelAttempt = () => gate.closed();
    const observation = this.#deps.connectivity.begin();
    const attemptId = this.#randomId();
    this.#readyHandlers.set(contents.id, { attemptId, ready: () => gate.ready() });
    const offClose = window.onDestroyed(() => gate.closed());

    let active = true;
    const startedAt = this.#now();
    const documentLoad = loadHostedUiDocument({
      window,
      contents,
      url,
      loadingPageUrl: hostedUiLoadingPage(this.#deps.currentTheme()),
      mayContinue: () => active && handle.isCurrent() && this.#source?.source !== "native_error",
    }).catch((failure: unknown) => {
      if (hostedWindowIsAlive(window, contents)) gate.failed(hostedLoadErrorCode(failure), true);
      else gate.closed();
    });

    const outcome = await gate.outcome;
    active = false;
    gate.dispose();
    offClose();
    if (this.#readyHandlers.get(contents.id)?.attemptId === attemptId)
      this.#readyHandlers.delete(contents.id);
    if (!handle.isCurrent()) return "done";
    handle.cancelAttempt = null;

    if (outcome.kind === "ready") {
      observation.succeeded();
      const elapsedMs = Math.round(this.#now() - startedAt);
      this.#deps.log.info(`Hosted UI renderer ready attempt=${attempt} elapsedMs=${elapsedMs}`);
      void this.#logLoadedDocument(window, handle);
      return "done";
    }
    if (outcome.kind === "closed" || !hostedWindowIsAlive(window, contents)) return "done";
    if (CONNECTIVITY_NET_ERROR_CODES.includes(outcome.errorCode)) observation.failed();
    await stopHostedUiNavigation(contents, documentLoad, {
      log: this.#deps.log,
      setTimer: this.#setTimer,
      clearTimer: this.#clearTimer,
    });
    if (!handle.isCurrent()) return "done";
    if (outcome.kind === "native_error") {
      await this.#fallbackToNativeError(show);
      return "done";
    }
    this.#deps.log.info("Hosted UI load failed, retrying once for SW cache");
    if (!(await show(hostedUiLoadingPage(this.#deps.currentTheme())))) return "done";
    await new Promise<void>((resolve) => this.#setTimer(resolve, HOSTED_UI_RETRY_DELAY_MS));
    return "retry";
  }

  async #fallbackToNativeError(show: (pageUrl: string) => Promise<boolean>): Promise<void> {
    const source = this.#source;
    if (source === null) return;
    if (source.source === "native_error") {
      // Another window fell back first: this one shows the same page rather than stay on the loading page.
      await show(hostedUiErrorPage(source.reason, this.#deps.currentTheme()));
      return;
    }
    this.#deps.log.info("Hosted UI runtime fallback: native error reason=load_failed");
    this.#source = hostedRuntimeNativeErrorSelection(source.manifest);
    await show(hostedUiErrorPage("load_failed", this.#deps.currentTheme()));
  }

  async #logLoadedDocument(window: DesktopWindow, handle: NavigationHandle): Promise<void> {
    const target = this.#deps.target;
    if (target === null) return;
    let sources: unknown;
    try {
      sources = await window.contents.executeScript(SCRIPT_SOURCES);
    } catch {
      if (handle.isCurrent()) this.#deps.log.warn("Hosted UI loaded document identity unavailable");
      return;
    }
    if (!handle.isCurrent() || !Array.isArray(sources)) return;
    const names = hostedUiEntryScriptNames(sources, target.origin);
    this.#deps.log.info(
      `Hosted UI loaded document entryScripts=${names.length === 0 ? "unavailable" : names.join(",")}`,
    );
  }

  /** The attempt id of the sender's open attempt, for the main frame of a live window on the target origin. */
  attemptIdFor(invocation: IpcInvocation): string | null {
    return this.#senderHandler(invocation)?.attemptId ?? null;
  }

  /** Settles the sender's open attempt as ready when the id is that attempt's. */
  markReady(invocation: IpcInvocation, attemptId: unknown): void {
    const handler = this.#senderHandler(invocation);
    if (handler !== null && isCurrentHostedUiAttempt(handler.attemptId, attemptId)) handler.ready();
  }

  #senderHandler(invocation: IpcInvocation): ReadyHandler | null {
    const target = this.#deps.target;
    if (target === null || this.#source?.source === "native_error") return null;
    const { frame } = invocation;
    if (!frame.mainFrame || !frame.exists || !isApprovedHostedOrigin(frame.url, target.url)) return null;
    const window = this.#deps.windows.fromId(invocation.windowId);
    if (window === null || !hostedWindowIsAlive(window, window.contents)) return null;
    return this.#readyHandlers.get(window.contents.id) ?? null;
  }

  /** The error page's Retry: loads the window's last requested URL again with a fresh manifest. */
  async retryNativeError(invocation: IpcInvocation): Promise<void> {
    const target = this.#deps.target;
    if (target === null || this.#source?.source !== "native_error") return;
    const window = this.#deps.windows.fromId(invocation.windowId);
    if (window === null || !hostedWindowIsAlive(window, window.contents)) return;
    const url = this.#navigations.get(window.id)?.url ?? target.url;
    try {
      await this.load(window, url, true);
    } catch (failure) {
      this.#deps.log.warn(`hosted UI retry failed: ${describeForLogSafe(failure)}`);
    }
  }
}
