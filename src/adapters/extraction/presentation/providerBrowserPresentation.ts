/**
 * How a provider browser is shown to the user while the system uses it: the overlay in every page, a browser that
 * works on its own kept minimised, a sign-in window brought forward, and a browser raised on request. Everything
 * goes through the browser's host DevTools endpoint, one connection per presented browser or window:
 *
 *   present ──minimize (kept-behind kinds)──▶ connection ──Target.setAutoAttach {page}──▶ attached pages
 *     each page ──Page.enable, Page.addScriptToEvaluateOnNewDocument, Runtime.evaluate──▶ overlay
 *   page events ──attachedToTarget──▶ overlay on the new page (popups: minimised, or released from their pause)
 *   placement poll ──Page.createIsolatedWorld + Runtime.evaluate──▶ where the user left the overlay
 *     moved ──▶ the script registered again with that placement, for documents loaded afterwards
 *   focus ──activate (operating system) + Browser.getWindowForTarget / setWindowBounds / Target.activateTarget
 *
 * Records live on the event loop and take no locks; a record goes when its connection closes or fails to open,
 * and the next call starts afresh.
 */

import type { AgentBrowserSessions } from "../../../ports/extraction/agentBrowserSessions.js";
import type { PresentationKind, ProviderBrowserPresentation } from "../../../ports/extraction/browsers.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import {
  type BrowserConnection,
  BrowserConnection as BrowserConnectionClass,
  type BrowserConnectionDeps,
  isBrowserDisconnected,
} from "../browser/providerBrowserConnection.js";
import type { HostedBrowserSession } from "../browser/providerBrowserHost.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import { activateProviderBrowser } from "./providerBrowserActivation.js";
import {
  CRYPTO_PRESENTATION_RANDOM,
  type PresentationIdentity,
  type PresentationRandom,
  providerBrowserPresentationIdentity,
} from "./providerBrowserPresentationIdentity.js";
import {
  type OverlayPlacement,
  providerBrowserCardPlacementExpression,
  providerBrowserPresentationScript,
} from "./providerBrowserPresentationScript.js";
import { ProviderBrowserView } from "./providerBrowserView.js";

export const RUN_IF_WAITING_FOR_DEBUGGER = "Runtime.runIfWaitingForDebugger";
export const PLACEMENT_POLL_INTERVAL_MS = 2000;
/** Readings closer than this, in CSS pixels, are the same place: the overlay was not really moved. */
const PLACEMENT_TOLERANCE_PX = 1;

/** One window of a browser: its own tab, and which targets belong to it (its tab, its popups and their frames). */
export interface PresentationWindow {
  readonly targetId: string;
  owns(targetId: string): boolean;
}

export type PresentationStep = "present" | "focus";

export interface PresentationFailure {
  readonly step: PresentationStep;
  /** Only for "present". */
  readonly kind?: PresentationKind;
  readonly reason: string;
}

/** Given a tick, starts calling it periodically and answers the function that stops it. */
export type PlacementTimer = (tick: () => void | Promise<void>) => () => void;

export interface ProviderBrowserPresentationDeps {
  readonly sessions: Pick<AgentBrowserSessions<HostedBrowserSession>, "find">;
  readonly random: PresentationRandom;
  /** Whether presenting "signin" also activates the browser at operating-system level. */
  readonly raiseSignInWindow: boolean;
  readonly observe: (failure: PresentationFailure) => void;
  readonly connect: (endpoint: string) => Promise<BrowserConnection>;
  /** Minimises every window of the browser once. */
  readonly minimize: (browser: HostedBrowserSession) => Promise<void>;
  /** Operating-system activation of the browser process. */
  readonly activate: (browser: HostedBrowserSession) => Promise<void>;
  readonly placementTimer: PlacementTimer;
}

/** A repeating timer on one-shot `setTimer`: the next tick is set only once the previous one has ended. */
export function placementPollTimer(
  setTimer: SetTimer = unrefTimer,
  clearTimer: ClearTimer = clearUnrefTimer,
  intervalMs: number = PLACEMENT_POLL_INTERVAL_MS,
): PlacementTimer {
  return (tick) => {
    let stopped = false;
    let handle: unknown;
    const schedule = (): void => {
      handle = setTimer(() => {
        if (stopped) return;
        Promise.resolve()
          .then(tick)
          .catch(() => undefined)
          .finally(() => {
            if (!stopped) schedule();
          });
      }, intervalMs);
    };
    schedule();
    return () => {
      stopped = true;
      clearTimer(handle);
    };
  };
}

/** Every 2000 ms on a timer that never keeps the process alive. */
export const PLACEMENT_POLL_TIMER: PlacementTimer = placementPollTimer();

interface PresentedPage {
  readonly targetId: string;
  /** The overlay script registered for new documents. */
  scriptId?: string;
  /** The isolated world that placement reads run in. */
  worldId?: number;
  /** The placement last read from the page. */
  seen?: OverlayPlacement;
}

interface ActivePresentation {
  readonly kind: PresentationKind;
  readonly identity: PresentationIdentity;
  readonly placement: OverlayPlacement | null;
  readonly script: string;
}

interface PresentedBrowser {
  readonly key: string;
  readonly connection: Promise<BrowserConnection>;
  readonly owns: (targetId: string) => boolean;
  /** By DevTools session id, in order of attachment. */
  readonly pages: Map<string, PresentedPage>;
  watching?: Promise<unknown>;
  reading: boolean;
  shown: boolean;
  presented?: ActivePresentation;
  stopPlacement?: () => void;
}

function isKeptBehind(kind: PresentationKind): boolean {
  return kind !== "signin";
}

function activePresentation(
  kind: PresentationKind,
  identity: PresentationIdentity,
  placement: OverlayPlacement | null,
): ActivePresentation {
  return { kind, identity, placement, script: providerBrowserPresentationScript(kind, identity, placement) };
}

function samePlacement(
  a: OverlayPlacement | null | undefined,
  b: OverlayPlacement | null | undefined,
): boolean {
  if (!a || !b) return false;
  return (
    a.pill === b.pill &&
    Math.abs(a.right - b.right) < PLACEMENT_TOLERANCE_PX &&
    Math.abs(a.bottom - b.bottom) < PLACEMENT_TOLERANCE_PX
  );
}

function placementOf(reply: JsonObject): OverlayPlacement | undefined {
  if (reply.exceptionDetails !== undefined) return undefined;
  const value = isJsonObject(reply.result) ? reply.result.value : undefined;
  if (!isJsonObject(value) || typeof value.right !== "number" || typeof value.bottom !== "number") {
    return undefined;
  }
  return { right: value.right, bottom: value.bottom, pill: value.pill === true };
}

function failureReason(error: unknown): string {
  return error instanceof Error ? error.message : "unknown";
}

const OWNS_EVERYTHING = (): boolean => true;

export class CdpProviderBrowserPresentation
  implements ProviderBrowserPresentation<HostedBrowserSession, PresentationWindow>
{
  readonly #deps: ProviderBrowserPresentationDeps;
  readonly #records = new Map<string, PresentedBrowser>();
  readonly #identities = new Map<string, PresentationIdentity>();

  constructor(deps: ProviderBrowserPresentationDeps) {
    this.#deps = deps;
  }

  present(browser: HostedBrowserSession, kind: PresentationKind): Promise<void> {
    return this.#reported({ step: "present", kind }, () => this.#present(browser, kind, undefined));
  }

  presentWindow(
    browser: HostedBrowserSession,
    kind: PresentationKind,
    window: PresentationWindow,
  ): Promise<void> {
    return this.#reported({ step: "present", kind }, () => this.#present(browser, kind, window));
  }

  focus(browser: HostedBrowserSession): Promise<void> {
    return this.#reported({ step: "focus" }, () => this.#bringToFront(browser, undefined));
  }

  focusWindow(browser: HostedBrowserSession, window: PresentationWindow): Promise<void> {
    return this.#reported({ step: "focus" }, () => this.#bringToFront(browser, window));
  }

  async focusSource(sourceId: string): Promise<void> {
    const session = this.#deps.sessions.find(sourceId);
    if (session !== undefined) await this.focus(session);
  }

  async #reported(
    failure: { step: PresentationStep; kind?: PresentationKind },
    work: () => Promise<void>,
  ): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.#deps.observe({ ...failure, reason: failureReason(error) });
      throw error;
    }
  }

  async #present(
    browser: HostedBrowserSession,
    kind: PresentationKind,
    window: PresentationWindow | undefined,
  ): Promise<void> {
    const record = this.#record(browser, window);
    if (record.presented?.kind === kind) return;
    record.shown = false;
    if (isKeptBehind(kind)) await this.#deps.minimize(browser);
    const connection = await record.connection;
    await this.#watchPages(record, connection);
    const presentation = activePresentation(kind, this.#identity(browser), null);
    record.presented = presentation;
    for (const page of record.pages.values()) page.seen = undefined;
    await Promise.all(
      [...record.pages.keys()].map((sessionId) => this.#install(record, connection, sessionId, presentation)),
    );
    record.stopPlacement ??= this.#deps.placementTimer(() => this.#pollPlacement(record));
    if (kind !== "signin") return;
    if (this.#deps.raiseSignInWindow) await this.#bringToFront(browser, window);
    else await raise(connection, window?.targetId);
  }

  /** Activation and the DevTools raise each run even when the other failed; the first failure goes on. */
  async #bringToFront(browser: HostedBrowserSession, window: PresentationWindow | undefined): Promise<void> {
    const record = this.#record(browser, window);
    record.shown = true;
    const steps: Array<() => Promise<void>> =
      window === undefined
        ? [async () => raise(await record.connection, undefined), () => this.#deps.activate(browser)]
        : [() => this.#deps.activate(browser), async () => raise(await record.connection, window.targetId)];
    const failures: unknown[] = [];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  #record(browser: HostedBrowserSession, window: PresentationWindow | undefined): PresentedBrowser {
    const key = window === undefined ? browser.endpoint : `${browser.endpoint}#${window.targetId}`;
    const stored = this.#records.get(key);
    if (stored !== undefined) return stored;
    const record: PresentedBrowser = {
      key,
      connection: this.#deps.connect(browser.endpoint),
      owns: window === undefined ? OWNS_EVERYTHING : (targetId) => window.owns(targetId),
      pages: new Map(),
      reading: false,
      shown: false,
    };
    this.#records.set(key, record);
    record.connection.then(
      (connection) => {
        connection.onClose(() => this.#forget(record));
        connection.onEvent((message) => this.#onPageEvent(record, connection, message));
      },
      () => this.#forget(record),
    );
    return record;
  }

  #forget(record: PresentedBrowser): void {
    record.stopPlacement?.();
    record.stopPlacement = undefined;
    if (this.#records.get(record.key) === record) this.#records.delete(record.key);
  }

  /** Sent once per record; a failed command is dropped so that the next presentation tries again. */
  async #watchPages(record: PresentedBrowser, connection: BrowserConnection): Promise<void> {
    record.watching ??= connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
      filter: [{ type: "page" }],
    });
    const watching = record.watching;
    try {
      await watching;
    } catch (error) {
      if (record.watching === watching) record.watching = undefined;
      throw error;
    }
  }

  #identity(browser: HostedBrowserSession): PresentationIdentity {
    // A browser handed over under a new endpoint keeps its process, and so its overlay's look.
    const key = typeof browser.pid === "number" ? `pid:${browser.pid}` : browser.endpoint;
    let identity = this.#identities.get(key);
    if (identity === undefined) {
      identity = providerBrowserPresentationIdentity(this.#deps.random);
      this.#identities.set(key, identity);
    }
    return identity;
  }

  #onPageEvent(record: PresentedBrowser, connection: BrowserConnection, message: JsonObject): void {
    const params = isJsonObject(message.params) ? message.params : undefined;
    const sessionId = params?.sessionId;
    if (params === undefined || typeof sessionId !== "string") return;
    if (message.method === "Target.detachedFromTarget") {
      record.pages.delete(sessionId);
      return;
    }
    if (message.method !== "Target.attachedToTarget") return;
    const info = isJsonObject(params.targetInfo) ? params.targetInfo : undefined;
    const targetId = info?.targetId;
    if (info?.type !== "page" || typeof targetId !== "string" || !record.owns(targetId)) return;
    record.pages.set(sessionId, { targetId });
    const presentation = record.presented;
    if (presentation === undefined) return;
    const installed = this.#install(record, connection, sessionId, presentation).catch(() => undefined);
    if (presentation.kind === "signin" && typeof info.openerId === "string") {
      // A popup held at its start runs only once its overlay is registered, or registering has failed.
      void installed.then(() =>
        connection.send(RUN_IF_WAITING_FOR_DEBUGGER, {}, sessionId).catch(() => undefined),
      );
    }
    if (isKeptBehind(presentation.kind) && !record.shown) {
      void keepBehind(connection, targetId).catch(() => undefined);
    }
  }

  async #install(
    record: PresentedBrowser,
    connection: BrowserConnection,
    sessionId: string,
    presentation: ActivePresentation,
  ): Promise<void> {
    await connection.send("Page.enable", {}, sessionId);
    await this.#register(record, connection, sessionId, presentation.script);
    try {
      // The document already loaded shows the overlay too; the registered script covers the next ones anyway.
      await connection.send("Runtime.evaluate", { expression: presentation.script }, sessionId);
    } catch (error) {
      if (isBrowserDisconnected(error)) throw error;
    }
  }

  async #register(
    record: PresentedBrowser,
    connection: BrowserConnection,
    sessionId: string,
    script: string,
  ): Promise<void> {
    const { identifier } = await connection.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: script },
      sessionId,
    );
    const page = record.pages.get(sessionId);
    if (page === undefined || typeof identifier !== "string") return;
    const earlier = page.scriptId;
    page.scriptId = identifier;
    if (earlier === undefined || earlier === identifier) return;
    await connection
      .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: earlier }, sessionId)
      .catch(() => undefined);
  }

  /** Follows the user's dragging or folding, so that the next documents open the overlay where it was left. */
  async #pollPlacement(record: PresentedBrowser): Promise<void> {
    if (record.presented === undefined || record.reading) return;
    record.reading = true;
    try {
      const connection = await record.connection;
      for (const [sessionId, page] of [...record.pages]) {
        const presentation: ActivePresentation | undefined = record.presented;
        if (presentation === undefined) return;
        const reading = await readPlacement(connection, sessionId, page, presentation.identity.tag);
        if (reading === undefined || record.presented !== presentation) continue;
        const moved = page.seen !== undefined && !samePlacement(page.seen, reading);
        page.seen = reading;
        if (!moved || samePlacement(reading, presentation.placement)) continue;
        const adopted = activePresentation(presentation.kind, presentation.identity, reading);
        record.presented = adopted;
        await Promise.all(
          [...record.pages.keys()].map((id) =>
            this.#register(record, connection, id, adopted.script).catch(() => undefined),
          ),
        );
        return;
      }
    } finally {
      record.reading = false;
    }
  }
}

async function readPlacement(
  connection: BrowserConnection,
  sessionId: string,
  page: PresentedPage,
  tag: string,
): Promise<OverlayPlacement | undefined> {
  const read = async (contextId: number) =>
    placementOf(
      await connection.send(
        "Runtime.evaluate",
        { contextId, expression: providerBrowserCardPlacementExpression(tag), returnByValue: true },
        sessionId,
      ),
    );
  if (page.worldId !== undefined) {
    try {
      return await read(page.worldId);
    } catch {
      // The world went with its document; a new one is made below.
      page.worldId = undefined;
    }
  }
  try {
    const { executionContextId } = await connection.send(
      "Page.createIsolatedWorld",
      { frameId: page.targetId, worldName: tag },
      sessionId,
    );
    if (typeof executionContextId !== "number") return undefined;
    page.worldId = executionContextId;
    return await read(executionContextId);
  } catch {
    return undefined;
  }
}

/** The window's tab, or for a whole browser its last page, restored when minimised and activated. */
async function raise(connection: BrowserConnection, tabId: string | undefined): Promise<void> {
  const targetId = tabId ?? (await connection.pages()).at(-1)?.targetId;
  if (typeof targetId !== "string") return;
  const { windowId, bounds } = await connection.send("Browser.getWindowForTarget", { targetId });
  if (isJsonObject(bounds) && bounds.windowState === "minimized") {
    await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  }
  await connection.send("Target.activateTarget", { targetId });
}

async function keepBehind(connection: BrowserConnection, targetId: string): Promise<void> {
  const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId });
  await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
}

export interface ProviderBrowserPresentationOptions {
  readonly sessions: Pick<AgentBrowserSessions<HostedBrowserSession>, "find">;
  readonly random?: PresentationRandom;
  /** True on Windows only. */
  readonly raiseSignInWindow: boolean;
  readonly observe: (failure: PresentationFailure) => void;
  readonly connection?: BrowserConnectionDeps;
  readonly placementTimer?: PlacementTimer;
}

/** The presentation of one provider-browser stack, with its own view for minimising. */
export function createProviderBrowserPresentation(
  options: ProviderBrowserPresentationOptions,
): CdpProviderBrowserPresentation {
  const view = new ProviderBrowserView({ connection: options.connection ?? {} });
  return new CdpProviderBrowserPresentation({
    sessions: options.sessions,
    random: options.random ?? CRYPTO_PRESENTATION_RANDOM,
    raiseSignInWindow: options.raiseSignInWindow,
    observe: options.observe,
    connect: (endpoint) => BrowserConnectionClass.open(endpoint, options.connection ?? {}),
    minimize: (browser) => view.minimize(browser),
    activate: (browser) => activateProviderBrowser(browser),
    placementTimer: options.placementTimer ?? PLACEMENT_POLL_TIMER,
  });
}
