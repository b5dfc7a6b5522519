// Copies the part of a browser session that belongs to one source from one running browser into another.
//
//   from ──Storage.getCookies──▶ cookies in scope ──┐
//        ──tab frames, open pages──▶ origins         ├─▶ SessionSnapshot ─(fill)─▶ to: expire access-gateway
//        ──hidden storage page──▶ local storage      │     cookies, Storage.setCookies, hidden storage page,
//        ──session tab (not moved)──▶ session storage┘     first page as the session storage tab
//
// Reads and writes record what failed in the snapshot and go on; they reject only when the caller's signal
// aborted, and from then on send no further command that changes or opens anything in either browser.

import { describeForLogSafe } from "../../../contracts/tovikError.js";
import {
  cookieChangedInSignInFrame,
  cookieReachesAnyHost,
  cookieReachesScope,
  type SessionTransferScope,
  sessionStorageOrigins,
} from "../../../domain/egress/browserEgress.js";
import { blockCategory, onSharedPlatform } from "../../../domain/egress/hostBlockList.js";
import {
  cookieFingerprint,
  cookieHost,
  cookieIdentity,
  describeSession,
  mergeSessionSnapshots,
  type OriginStorage,
  type SessionCookie,
  type SessionFailure,
  type SessionSnapshot,
  type SessionSummary,
} from "../../../domain/signIn/sessionSnapshot.js";
import { firstPage, PAGE_STARTUP_WAIT_MS } from "../browser/browserPageTargets.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import {
  pageOrigins,
  readTabStorage,
  type StorageBrowser,
  type StorageHostSession,
  type StorageRelay,
  tabOrigins,
  withHiddenStoragePage,
  withTabStoragePage,
} from "./originStorage.js";

/** What the session operations need of a running browser: its relay's host channel, and for `to` its end. */
export interface SessionBrowser extends StorageBrowser {
  readonly relay: StorageRelay & { readonly disconnected: Promise<void> };
  readonly exited: Promise<unknown>;
}

const COOKIE_FIELDS = [
  "name",
  "value",
  "domain",
  "path",
  "secure",
  "httpOnly",
  "sameSite",
  "priority",
  "sameParty",
  "sourceScheme",
  "sourcePort",
  "partitionKey",
] as const;

/** An expired cookie is set again with an empty value one second after the epoch, which removes it. */
const EXPIRED = Object.freeze({ value: "", expires: 1 });

/** Commands that only answer or tidy up; they still go out after an abort, so no page is left hanging. */
const CLEANUP_METHODS: ReadonlySet<string> = new Set([
  "Target.closeTarget",
  "Fetch.fulfillRequest",
  "Fetch.failRequest",
]);

interface JarCookie {
  readonly reported: JsonObject & { readonly domain: string };
  readonly params: SessionCookie;
  readonly opaque: boolean;
}

function jarCookie(reported: JsonObject & { readonly domain: string }): JarCookie {
  const params: Record<string, unknown> = {};
  for (const field of COOKIE_FIELDS) {
    if (reported[field] !== undefined) params[field] = reported[field];
  }
  if (reported.session !== true && typeof reported.expires === "number") params.expires = reported.expires;
  return {
    reported,
    params: params as unknown as SessionCookie,
    opaque: reported.partitionKeyOpaque === true,
  };
}

async function readJar(relay: StorageRelay): Promise<JarCookie[]> {
  const { cookies } = await relay.send("Storage.getCookies");
  if (!Array.isArray(cookies)) return [];
  return cookies
    .filter(
      (entry): entry is JsonObject & { domain: string } =>
        isJsonObject(entry) && typeof entry.domain === "string",
    )
    .map(jarCookie);
}

function fingerprintOf(cookie: JarCookie): string {
  const { reported } = cookie;
  return cookieFingerprint({
    name: String(reported.name),
    domain: reported.domain,
    path: typeof reported.path === "string" ? reported.path : undefined,
    value: String(reported.value),
    partitionKey: reported.partitionKey,
  });
}

function inScope(cookie: JarCookie, scope: SessionTransferScope): boolean {
  const domain = cookie.reported.domain;
  return (
    cookieReachesScope(domain, scope) || cookieChangedInSignInFrame(domain, fingerprintOf(cookie), scope)
  );
}

function originInScope(origin: string, scope: SessionTransferScope): boolean {
  try {
    return cookieReachesScope(new URL(origin).hostname, scope);
  } catch {
    return false;
  }
}

function expired(cookies: readonly SessionCookie[]): SessionCookie[] {
  return cookies.map(({ expires: _expires, ...cookie }) => ({ ...cookie, ...EXPIRED }));
}

/** The browser as seen through a signal: once it aborted, commands fail with its reason and are never sent. */
function guarded(browser: StorageBrowser, signal: AbortSignal | undefined): StorageBrowser {
  if (signal === undefined) return browser;
  const { relay } = browser;
  const guardSession = (session: StorageHostSession): StorageHostSession => ({
    send: (method, params) => {
      if (signal.aborted && !CLEANUP_METHODS.has(method)) return Promise.reject(signal.reason);
      return session.send(method, params);
    },
    detach: () => session.detach(),
  });
  const guardedRelay: StorageRelay = {
    send: (method, params) => {
      if (signal.aborted && !CLEANUP_METHODS.has(method)) return Promise.reject(signal.reason);
      return relay.send(method, params);
    },
    attachHostSession: async (listener, targetId) => {
      signal.throwIfAborted();
      return guardSession(await relay.attachHostSession(listener, targetId));
    },
  };
  return { relay: guardedRelay };
}

export interface ReadSessionInput {
  readonly browser: SessionBrowser;
  readonly scope: SessionTransferScope;
  /** A page target whose frames' origins and session storage belong to the copy. */
  readonly sessionTab?: string;
  readonly signal?: AbortSignal;
}

/** Never rejects but on abort: each part that fails is recorded in `failed`, and the rest is still read. */
export async function readSession(input: ReadSessionInput): Promise<SessionSnapshot> {
  const { scope, sessionTab, signal } = input;
  const browser = guarded(input.browser, signal);
  const failed: SessionFailure[] = [];
  const because: string[] = [];
  const storageFailed = (failure: unknown): void => {
    signal?.throwIfAborted();
    failed.push("storage_read");
    because.push(describeForLogSafe(failure));
  };

  let cookies: SessionCookie[] = [];
  let opaqueDropped = 0;
  try {
    for (const cookie of (await readJar(browser.relay)).filter((entry) => inScope(entry, scope))) {
      if (cookie.opaque) opaqueDropped += 1;
      else cookies.push(cookie.params);
    }
  } catch {
    signal?.throwIfAborted();
    cookies = [];
    opaqueDropped = 0;
    failed.push("cookies_read");
  }

  let tabOriginsInScope: string[] = [];
  if (sessionTab !== undefined) {
    try {
      tabOriginsInScope = (await tabOrigins(browser, sessionTab)).filter((origin) =>
        originInScope(origin, scope),
      );
    } catch (failure) {
      storageFailed(failure);
    }
  }

  const openPages = await pageOrigins(browser).catch(() => {
    signal?.throwIfAborted();
    return [];
  });
  const hostOnlyHosts = cookies
    .filter((cookie) => !cookie.domain.startsWith("."))
    .map((cookie) => cookieHost(cookie.domain));
  const origins = [
    ...new Set([
      ...sessionStorageOrigins(scope, hostOnlyHosts),
      ...openPages.filter((origin) => originInScope(origin, scope)),
      ...tabOriginsInScope,
    ]),
  ].sort();

  let localStorage: OriginStorage[] = [];
  // A hidden page is retried for a while; after an abort it is not even begun.
  signal?.throwIfAborted();
  try {
    localStorage = await withHiddenStoragePage(browser, async (page) => {
      const read: OriginStorage[] = [];
      for (const origin of origins) {
        await page.open(origin);
        const items = await page.read(origin, "local");
        if (items.length > 0) read.push({ origin, items });
      }
      return read;
    });
  } catch (failure) {
    storageFailed(failure);
  }

  let sessionStorage: OriginStorage[] = [];
  if (sessionTab !== undefined && tabOriginsInScope.length > 0) {
    try {
      sessionStorage = await readTabStorage(browser, sessionTab, tabOriginsInScope, "session");
    } catch (failure) {
      storageFailed(failure);
    }
  }

  signal?.throwIfAborted();
  return {
    cookies,
    localStorage,
    sessionStorage,
    opaqueDropped,
    failed,
    ...(because.length > 0 ? { failedBecause: because } : {}),
  };
}

export interface WriteSessionInput {
  readonly browser: StorageBrowser;
  readonly snapshot: SessionSnapshot;
  /** Writes cookies and local storage into this browser context instead of the default one. */
  readonly browserContextId?: string;
  /** The page that takes the session storage; it is left at "about:blank". */
  readonly sessionTab?: string;
  readonly signal?: AbortSignal;
}

/** Never rejects but on abort; the summary's `failed` starts with the snapshot's own failures. */
export async function writeSession(input: WriteSessionInput): Promise<SessionSummary> {
  const { snapshot, browserContextId, sessionTab, signal } = input;
  const browser = guarded(input.browser, signal);
  const failed: SessionFailure[] = [...snapshot.failed];
  const record = (failure: SessionFailure): void => {
    signal?.throwIfAborted();
    failed.push(failure);
  };

  if (snapshot.cookies.length > 0) {
    try {
      await browser.relay.send("Storage.setCookies", {
        cookies: snapshot.cookies,
        ...(browserContextId === undefined ? {} : { browserContextId }),
      });
    } catch {
      record("cookies_write");
    }
  }

  const local = snapshot.localStorage.filter((entry) => entry.items.length > 0);
  signal?.throwIfAborted();
  if (local.length > 0) {
    try {
      await withHiddenStoragePage(
        browser,
        async (page) => {
          for (const entry of local) {
            await page.open(entry.origin);
            await page.write(entry, "local");
          }
        },
        browserContextId,
      );
    } catch {
      record("storage_write");
    }
  }

  const session = snapshot.sessionStorage.filter((entry) => entry.items.length > 0);
  if (session.length > 0) {
    if (sessionTab === undefined) {
      record("storage_write");
    } else {
      try {
        await withTabStoragePage(browser, sessionTab, async (page) => {
          for (const entry of session) {
            await page.open(entry.origin);
            await page.write(entry, "session");
          }
        });
      } catch {
        record("storage_write");
      }
    }
  }

  signal?.throwIfAborted();
  return describeSession(snapshot, failed);
}

export interface TransferSessionInput {
  readonly from: SessionBrowser;
  readonly to: SessionBrowser;
  readonly scope: SessionTransferScope;
  /** The session tab of `from`. */
  readonly sessionTab?: string;
  /** A held copy that completes what the live read lacks. */
  readonly fill?: SessionSnapshot;
  readonly signal?: AbortSignal;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export async function transferSession(input: TransferSessionInput): Promise<SessionSummary> {
  const { signal } = input;
  const live = await readSession({
    browser: input.from,
    scope: input.scope,
    signal,
    ...(input.sessionTab === undefined ? {} : { sessionTab: input.sessionTab }),
  });
  const snapshot = input.fill === undefined ? live : mergeSessionSnapshots(live, input.fill);
  const sessionTab =
    snapshot.sessionStorage.length > 0
      ? await abortable(firstPage(input.to, PAGE_STARTUP_WAIT_MS), signal)
      : undefined;
  const to = guarded(input.to, signal);
  // A gateway cookie of an earlier sign-in would send the new session through that gateway's stale grant.
  await expireAccessGatewayCookies(to).catch(() => signal?.throwIfAborted());
  return writeSession({
    browser: input.to,
    snapshot,
    signal,
    ...(sessionTab === undefined ? {} : { sessionTab }),
  });
}

async function expireAccessGatewayCookies(browser: StorageBrowser): Promise<void> {
  const gateway = (await readJar(browser.relay)).filter(
    (cookie) => !cookie.opaque && blockCategory(cookieHost(cookie.reported.domain)) === "access_gateway",
  );
  if (gateway.length === 0) return;
  await browser.relay.send("Storage.setCookies", {
    cookies: expired(gateway.map((cookie) => cookie.params)),
  });
}

export interface ExpireCookiesInput {
  readonly browser: StorageBrowser;
  readonly scope: SessionTransferScope;
  readonly expire: (domain: string) => boolean;
}

/** Expires the in-scope cookies whose domain passes; rejects when the jar cannot be read or set. */
export async function expireCookies(input: ExpireCookiesInput): Promise<SessionSnapshot> {
  const chosen = (await readJar(input.browser.relay)).filter(
    (cookie) => !cookie.opaque && inScope(cookie, input.scope) && input.expire(cookie.reported.domain),
  );
  const cookies = chosen.map((cookie) => cookie.params);
  if (cookies.length > 0) await input.browser.relay.send("Storage.setCookies", { cookies: expired(cookies) });
  return { cookies, localStorage: [], sessionStorage: [], opaqueDropped: 0, failed: [] };
}

/** The snapshot with every cookie of the browser that reaches one of the hosts put in, replacing its namesakes. */
export async function withEveryCookieOn(
  browser: StorageBrowser,
  snapshot: SessionSnapshot,
  hosts: readonly string[],
): Promise<SessionSnapshot> {
  if (hosts.length === 0) return snapshot;
  const taken = (await readJar(browser.relay))
    .filter((cookie) => !cookie.opaque && cookieReachesAnyHost(cookie.reported.domain, hosts))
    .map((cookie) => cookie.params);
  const identities = new Set(taken.map(cookieIdentity));
  return {
    ...snapshot,
    cookies: [...snapshot.cookies.filter((cookie) => !identities.has(cookieIdentity(cookie))), ...taken],
  };
}

/** Fingerprints of the browser's shared-platform cookies, in jar order, repeats kept. */
export async function sharedPlatformCookies(browser: StorageBrowser): Promise<string[]> {
  return (await readJar(browser.relay))
    .filter((cookie) => onSharedPlatform(cookieHost(cookie.reported.domain)))
    .map(fingerprintOf);
}
