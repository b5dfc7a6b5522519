// Keeps a window's pages on the addresses a rule admits, however they navigate: typed, by script, by a form, by
// `window.open` or by a redirect. A typed navigation is judged by the client's policy; the others only show as
// the document requests they make, so these are paused and judged too.
//
//   host session (browser) ── Target.setDiscoverTargets ──▶ targetCreated / infoChanged ──▶ window tree (popups)
//   host session (each page of the window) ── Page.enable ──▶ frameAttached ──▶ window tree (frames)
//   host session (browser) ── Fetch.enable {Document} ──▶ requestPaused ──▶ frame in the window and refused?
//                                          ◀── Fetch.failRequest "BlockedByClient" | Fetch.continueRequest
//
// Documents of other windows always continue: the guard judges only frames the window's tree holds.

import type { CdpHostSession, CdpHostSessionListener } from "./cdpPipeRelay.js";
import { isJsonObject, type JsonObject, targetInfo } from "./cdpRelayMessages.js";
import type { CdpWindowScope } from "./cdpTargetTree.js";

/** Pause every document request, of main frames and frames alike, before it is sent. */
export const DOCUMENT_REQUEST_PATTERNS: readonly JsonObject[] = Object.freeze([
  Object.freeze({ urlPattern: "*", resourceType: "Document", requestStage: "Request" }),
]);

/** The page sees net::ERR_BLOCKED_BY_CLIENT. */
export const REFUSED_DOCUMENT_REASON = "BlockedByClient";

export interface NavigationGuardRelay {
  attachHostSession(listener: CdpHostSessionListener, targetId?: string): Promise<CdpHostSession>;
}

export interface NavigationGuard {
  /** Lets paused and later documents go, and leaves the guard's sessions. */
  stop(): Promise<void>;
}

const TREE_EVENTS: ReadonlySet<string> = new Set([
  "Target.targetCreated",
  "Target.targetInfoChanged",
  "Page.frameAttached",
  "Page.frameNavigated",
]);

const PAGE_TYPES: ReadonlySet<string> = new Set(["page", "iframe"]);

class WindowNavigationGuard implements NavigationGuard {
  readonly #relay: NavigationGuardRelay;
  readonly #scope: CdpWindowScope;
  readonly #admits: (url: string) => boolean;
  readonly #pages = new Map<string, Promise<CdpHostSession | undefined>>();
  #browser: CdpHostSession | undefined;
  #stopped = false;

  constructor(relay: NavigationGuardRelay, scope: CdpWindowScope, admits: (url: string) => boolean) {
    this.#relay = relay;
    this.#scope = scope;
    this.#admits = admits;
  }

  async start(pageIds: readonly string[]): Promise<void> {
    for (const targetId of pageIds) await this.#watchPage(targetId);
    this.#browser = await this.#relay.attachHostSession((message) => this.#onBrowserEvent(message));
    await this.#browser.send("Target.setDiscoverTargets", { discover: true });
    await this.#browser.send("Fetch.enable", { patterns: DOCUMENT_REQUEST_PATTERNS });
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    const browser = this.#browser;
    this.#browser = undefined;
    const pages = [...this.#pages.values()];
    this.#pages.clear();
    if (browser !== undefined) {
      // Disabling lets every request still paused go on.
      await browser.send("Fetch.disable").catch(() => undefined);
      await browser.detach().catch(() => undefined);
    }
    for (const page of pages) await (await page)?.detach().catch(() => undefined);
  }

  #onBrowserEvent(message: JsonObject): void {
    const params = isJsonObject(message.params) ? message.params : {};
    if (message.method === "Fetch.requestPaused") {
      this.#answer(params);
      return;
    }
    if (typeof message.method !== "string" || !TREE_EVENTS.has(message.method)) return;
    this.#scope.tree.placeEvent(message);
    const info = targetInfo(params);
    if (
      typeof info.targetId === "string" &&
      PAGE_TYPES.has(String(info.type)) &&
      this.#scope.owns(info.targetId)
    ) {
      void this.#watchPage(info.targetId);
    }
  }

  /** Learns the frames of a page of the window as they attach, before their documents are requested. */
  #watchPage(targetId: string): Promise<CdpHostSession | undefined> {
    const known = this.#pages.get(targetId);
    if (known !== undefined || this.#stopped) return known ?? Promise.resolve(undefined);
    const watching = (async () => {
      try {
        const session = await this.#relay.attachHostSession((message) => {
          if (typeof message.method === "string" && TREE_EVENTS.has(message.method)) {
            this.#scope.tree.placeEvent(message, targetId);
          }
        }, targetId);
        await session.send("Page.enable");
        return session;
      } catch {
        // A page that closed meanwhile has no frames left to learn.
        return undefined;
      }
    })();
    this.#pages.set(targetId, watching);
    return watching;
  }

  #answer(params: JsonObject): void {
    const browser = this.#browser;
    const { requestId } = params;
    if (browser === undefined || typeof requestId !== "string") return;
    const request = isJsonObject(params.request) ? params.request : {};
    const url = typeof request.url === "string" ? request.url : "";
    const refused = this.#scope.owns(params.frameId) && !this.#admits(url);
    const answered = refused
      ? browser.send("Fetch.failRequest", { requestId, errorReason: REFUSED_DOCUMENT_REASON })
      : browser.send("Fetch.continueRequest", { requestId });
    // A request whose page went away meanwhile has nothing left to answer.
    answered.catch(() => undefined);
  }
}

/**
 * Starts failing the document requests of the window's frames whose address `admits` refuses, until `stop`.
 * `pageIds` are the window's pages at the start; pages it opens later are found as they appear.
 */
export async function guardWindowNavigation(
  relay: NavigationGuardRelay,
  scope: CdpWindowScope,
  pageIds: readonly string[],
  admits: (url: string) => boolean,
): Promise<NavigationGuard> {
  const guard = new WindowNavigationGuard(relay, scope, admits);
  try {
    await guard.start(pageIds);
  } catch (failure) {
    await guard.stop();
    throw failure;
  }
  return guard;
}
