// Web storage of a running browser, read and written through a page that is moved to each origin without
// contacting the site.
//
//   relay ──attachHostSession──▶ page session ──Fetch/Network/DOMStorage.enable──▶ storage page
//   open(origin) ──Page.navigate──▶ "<origin>/.tovik-storage-seed/<uuid>"
//        └ Fetch.requestPaused ──▶ registered address: empty document; anything else: BlockedByClient
//   read / write ──DOMStorage.getDOMStorageItems / setDOMStorageItem──▶ the origin's storage
//
// The seed answers run from the session's event listener while `open` waits on the navigation; a page answers
// only the addresses it registered itself, so nothing of the site is ever loaded.

import { randomUUID } from "node:crypto";
import type { OriginStorage, StorageItem } from "../../../domain/signIn/sessionSnapshot.js";
import { BLANK_PAGE, hiddenPage, type PageTargetRelay, pageTargets } from "../browser/browserPageTargets.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";

export const STORAGE_SEED_PATH = "/.tovik-storage-seed/";
export const STORAGE_SEED_PATTERN = `*${STORAGE_SEED_PATH}*`;
export const STORAGE_ORIGIN_WAIT_MS = 5_000;
export const STORAGE_ORIGIN_POLL_MS = 25;
export const STORAGE_PAGE_DID_NOT_OPEN = "Storage page did not open.";
export const STORAGE_PAGE_OFF_ORIGIN = "Storage page did not reach its origin.";

/**
 * The seed document. It names an inline icon: a visible tab would otherwise ask the site for "/favicon.ico",
 * the one request a storage page must never make.
 */
export const STORAGE_SEED_DOCUMENT = '<link rel="icon" href="data:,">';

const SEED_ANSWER = Object.freeze({
  responseCode: 200,
  responseHeaders: [{ name: "Content-Type", value: "text/html" }],
  body: Buffer.from(STORAGE_SEED_DOCUMENT, "utf8").toString("base64"),
});

export type StorageArea = "local" | "session";

export type StoragePageFailure = "did_not_open" | "off_origin";

export class StoragePageError extends Error {
  readonly reason: StoragePageFailure;

  constructor(reason: StoragePageFailure, cause?: unknown) {
    super(
      reason === "did_not_open" ? STORAGE_PAGE_DID_NOT_OPEN : STORAGE_PAGE_OFF_ORIGIN,
      cause === undefined ? undefined : { cause },
    );
    this.name = "StoragePageError";
    this.reason = reason;
  }
}

/** A page session of the host command channel, as `CdpPipeRelay.attachHostSession` gives it. */
export interface StorageHostSession {
  send(method: string, params?: JsonObject): Promise<JsonObject>;
  detach(): Promise<void>;
}

/** What the storage page needs of the relay: host commands and page sessions whose events reach a listener. */
export interface StorageRelay extends PageTargetRelay {
  attachHostSession(listener: (message: JsonObject) => void, targetId?: string): Promise<StorageHostSession>;
}

export interface StorageBrowser {
  readonly relay: StorageRelay;
}

export interface StoragePage {
  /** Moves the page to the origin; fails with `StoragePageError`. */
  open(origin: string): Promise<void>;
  read(origin: string, area: StorageArea): Promise<StorageItem[]>;
  write(entry: OriginStorage, area: StorageArea): Promise<void>;
  /** Moves the page to "about:blank"; never fails. */
  leave(): Promise<void>;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function storageId(origin: string, area: StorageArea): JsonObject {
  return { securityOrigin: origin, isLocalStorage: area === "local" };
}

/** The http(s) origin of an address, or nothing. */
export function webOrigin(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

async function mainFrameOrigin(session: StorageHostSession): Promise<string | undefined> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const frame = isJsonObject(frameTree) && isJsonObject(frameTree.frame) ? frameTree.frame : undefined;
  if (frame === undefined) return undefined;
  return typeof frame.securityOrigin === "string" ? frame.securityOrigin : webOrigin(frame.url);
}

async function attachStoragePage<T>(
  relay: StorageRelay,
  targetId: string,
  work: (page: StoragePage) => Promise<T>,
): Promise<T> {
  const expected = new Set<string>();
  let answer: StorageHostSession | undefined;
  const onEvent = (message: JsonObject): void => {
    if (message.method !== "Fetch.requestPaused" || answer === undefined) return;
    const params = isJsonObject(message.params) ? message.params : {};
    const requestId = params.requestId;
    if (typeof requestId !== "string") return;
    const url = isJsonObject(params.request) ? params.request.url : undefined;
    const registered = typeof url === "string" && expected.delete(url);
    const sent = registered
      ? answer.send("Fetch.fulfillRequest", { requestId, ...SEED_ANSWER })
      : answer.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    sent.catch(() => undefined);
  };
  const session = await relay.attachHostSession(onEvent, targetId);
  answer = session;
  try {
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: STORAGE_SEED_PATTERN, requestStage: "Request" }],
    });
    await session.send("Network.enable");
    await session.send("Network.setBypassServiceWorker", { bypass: true });
    await session.send("DOMStorage.enable");
    return await work({
      async open(origin) {
        const address = `${origin}${STORAGE_SEED_PATH}${randomUUID()}`;
        expected.add(address);
        try {
          const navigated = await session.send("Page.navigate", { url: address });
          if (typeof navigated.errorText === "string" && navigated.errorText !== "") {
            throw new StoragePageError("did_not_open", new Error(navigated.errorText));
          }
          const deadline = Date.now() + STORAGE_ORIGIN_WAIT_MS;
          while ((await mainFrameOrigin(session)) !== origin) {
            if (Date.now() >= deadline) throw new StoragePageError("off_origin");
            await pause(STORAGE_ORIGIN_POLL_MS);
          }
        } finally {
          expected.delete(address);
        }
      },
      async read(origin, area) {
        const { entries } = await session.send("DOMStorage.getDOMStorageItems", {
          storageId: storageId(origin, area),
        });
        if (!Array.isArray(entries)) return [];
        return entries.filter(
          (entry): entry is [string, string] =>
            Array.isArray(entry) &&
            entry.length === 2 &&
            typeof entry[0] === "string" &&
            typeof entry[1] === "string",
        );
      },
      async write(entry, area) {
        for (const [key, value] of entry.items) {
          await session.send("DOMStorage.setDOMStorageItem", {
            storageId: storageId(entry.origin, area),
            key,
            value,
          });
        }
      },
      async leave() {
        await session.send("Page.navigate", { url: BLANK_PAGE }).catch(() => undefined);
      },
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Runs the work in a hidden page of its own (in the browser context, when given) and closes it afterwards. */
export async function withHiddenStoragePage<T>(
  browser: StorageBrowser,
  work: (page: StoragePage) => Promise<T>,
  browserContextId?: string,
): Promise<T> {
  const targetId = await hiddenPage(browser.relay, browserContextId);
  try {
    return await attachStoragePage(browser.relay, targetId, work);
  } finally {
    await browser.relay.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }
}

/** Uses an existing tab as the storage page; the tab is left at "about:blank" whatever happens. */
export function withTabStoragePage<T>(
  browser: StorageBrowser,
  tab: string,
  work: (page: StoragePage) => Promise<T>,
): Promise<T> {
  return attachStoragePage(browser.relay, tab, async (page) => {
    try {
      return await work(page);
    } finally {
      await page.leave();
    }
  });
}

/** The storage of the origins as the tab holds it, without moving the tab; origins without items are left out. */
export function readTabStorage(
  browser: StorageBrowser,
  tab: string,
  origins: readonly string[],
  area: StorageArea,
): Promise<OriginStorage[]> {
  return attachStoragePage(browser.relay, tab, async (page) => {
    const read: OriginStorage[] = [];
    for (const origin of origins) {
      const items = await page.read(origin, area);
      if (items.length > 0) read.push({ origin, items });
    }
    return read;
  });
}

function frameOrigins(tree: unknown, into: string[]): void {
  if (!isJsonObject(tree)) return;
  const frame = isJsonObject(tree.frame) ? tree.frame : undefined;
  const origin = webOrigin(frame?.url);
  if (origin !== undefined && !into.includes(origin)) into.push(origin);
  if (Array.isArray(tree.childFrames)) for (const child of tree.childFrames) frameOrigins(child, into);
}

/** The http(s) origins of the tab's frames: the main frame first, then child frames depth first. */
export async function tabOrigins(browser: StorageBrowser, tab: string): Promise<string[]> {
  const session = await browser.relay.attachHostSession(() => undefined, tab);
  try {
    const { frameTree } = await session.send("Page.getFrameTree");
    const origins: string[] = [];
    frameOrigins(frameTree, origins);
    return origins;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The http(s) origins of the browser's open pages, without repeats. */
export async function pageOrigins(browser: StorageBrowser): Promise<string[]> {
  const origins: string[] = [];
  for (const page of await pageTargets(browser.relay)) {
    const origin = webOrigin(page.url);
    if (origin !== undefined && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}
