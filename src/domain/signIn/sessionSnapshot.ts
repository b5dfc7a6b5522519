// A copy of a browser session (cookies, local and session storage) and the pure operations over copies: merging
// a live read with a held one, narrowing to cookies, and the summary that writes report and log lines carry.

import { createHash } from "node:crypto";
import { egressHost, type SessionTransferScope, type SignInFrames } from "../egress/browserEgress.js";

/** The failures a read or a write records, in the order they occurred. */
export type SessionFailure =
  "cookies_read" | "storage_read" | "cookies_write" | "storage_write" | "vault_unavailable";

/**
 * DevTools cookie parameters as the browser reported them. A session cookie carries no `expires`, so setting it
 * again keeps it a session cookie.
 */
export interface SessionCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: string;
  readonly priority?: string;
  readonly sameParty?: boolean;
  readonly sourceScheme?: string;
  readonly sourcePort?: number;
  readonly partitionKey?: unknown;
  readonly expires?: number;
}

export type StorageItem = readonly [key: string, value: string];

/** The web storage of one origin; snapshots hold only origins with at least one item. */
export interface OriginStorage {
  readonly origin: string;
  readonly items: readonly StorageItem[];
}

export interface SessionSnapshot {
  readonly cookies: readonly SessionCookie[];
  readonly localStorage: readonly OriginStorage[];
  readonly sessionStorage: readonly OriginStorage[];
  /** In-scope cookies left out because their partition key is opaque: the browser cannot set them again. */
  readonly opaqueDropped: number;
  readonly failed: readonly SessionFailure[];
  /** Safe one-line descriptions of the errors behind storage read failures; present only when there were some. */
  readonly failedBecause?: readonly string[];
}

/** A snapshot that read everything it set out to read. */
export function isCompleteSnapshot(
  snapshot: SessionSnapshot | null | undefined,
): snapshot is SessionSnapshot {
  return snapshot !== null && snapshot !== undefined && snapshot.failed.length === 0;
}

/** The session of a sign-in window that closed, lent to the checks that still judge it. */
export interface SignInSessionCopy {
  readonly snapshot: SessionSnapshot | null;
  /** The source's session transfer scope. */
  readonly scope: SessionTransferScope;
  readonly frames: SignInFrames;
}

/** A throwaway browser context seeded with a copy of a sign-in session, and its hidden page. */
export interface CheckContext {
  readonly browserContextId: string;
  readonly targetId: string;
  /** Disposes the context, which closes its page; never rejects. */
  dispose(): Promise<void>;
}

export interface StorageCounts {
  readonly origins: number;
  readonly items: number;
}

export interface SessionSummary {
  readonly cookies: number;
  /** Cookies per host, hosts sorted. */
  readonly hosts: Readonly<Record<string, number>>;
  readonly opaqueDropped: number;
  readonly localStorage: StorageCounts;
  readonly sessionStorage: StorageCounts;
  /** Without repeats, in first-seen order. */
  readonly failed: readonly SessionFailure[];
}

export const EMPTY_SESSION_SNAPSHOT: SessionSnapshot = Object.freeze({
  cookies: Object.freeze([]),
  localStorage: Object.freeze([]),
  sessionStorage: Object.freeze([]),
  opaqueDropped: 0,
  failed: Object.freeze([]),
});

/** The host a cookie is counted under: its domain without the leading dot, canonical. */
export function cookieHost(domain: string): string {
  return egressHost(domain.startsWith(".") ? domain.slice(1) : domain);
}

/** Name, domain and path: two cookies with the same identity replace each other in a jar. */
export function cookieIdentity(cookie: Pick<SessionCookie, "name" | "domain" | "path">): string {
  return JSON.stringify([cookie.name, cookie.domain, cookie.path ?? ""]);
}

/** Tells one cookie value from another without keeping the value: SHA-256 over identity, value and partition. */
export function cookieFingerprint(
  cookie: Pick<SessionCookie, "name" | "domain" | "path" | "value" | "partitionKey">,
): string {
  const text = JSON.stringify([
    cookie.name,
    cookie.domain,
    cookie.path,
    cookie.value,
    cookie.partitionKey ?? null,
  ]);
  return createHash("sha256").update(text).digest("hex");
}

export function cookieHostCounts(cookies: readonly Pick<SessionCookie, "domain">[]): Record<string, number> {
  const counts = new Map<string, number>();
  for (const cookie of cookies) {
    const host = cookieHost(cookie.domain);
    counts.set(host, (counts.get(host) ?? 0) + 1);
  }
  return Object.fromEntries(
    [...counts].sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0)),
  );
}

function storageCounts(entries: readonly OriginStorage[]): StorageCounts {
  return {
    origins: entries.length,
    items: entries.reduce((sum, entry) => sum + entry.items.length, 0),
  };
}

export function describeSession(
  snapshot: SessionSnapshot,
  failed: readonly SessionFailure[] = snapshot.failed,
): SessionSummary {
  return {
    cookies: snapshot.cookies.length,
    hosts: cookieHostCounts(snapshot.cookies),
    opaqueDropped: snapshot.opaqueDropped,
    localStorage: storageCounts(snapshot.localStorage),
    sessionStorage: storageCounts(snapshot.sessionStorage),
    failed: [...new Set(failed)],
  };
}

function mergeStorage(live: readonly OriginStorage[], held: readonly OriginStorage[]): OriginStorage[] {
  const byOrigin = new Map<string, StorageItem[]>();
  for (const entry of [...live, ...held]) {
    const items = byOrigin.get(entry.origin) ?? [];
    const keys = new Set(items.map(([key]) => key));
    for (const item of entry.items) {
      if (!keys.has(item[0])) {
        items.push(item);
        keys.add(item[0]);
      }
    }
    byOrigin.set(entry.origin, items);
  }
  return [...byOrigin]
    .filter(([, items]) => items.length > 0)
    .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))
    .map(([origin, items]) => ({ origin, items }));
}

/** The live read first, completed by what the held copy has that the live one lacks; failures stay the live ones. */
export function mergeSessionSnapshots(live: SessionSnapshot, held: SessionSnapshot): SessionSnapshot {
  const liveIdentities = new Set(live.cookies.map(cookieIdentity));
  return {
    cookies: [
      ...live.cookies,
      ...held.cookies.filter((cookie) => !liveIdentities.has(cookieIdentity(cookie))),
    ],
    localStorage: mergeStorage(live.localStorage, held.localStorage),
    sessionStorage: mergeStorage(live.sessionStorage, held.sessionStorage),
    opaqueDropped: Math.max(live.opaqueDropped, held.opaqueDropped),
    failed: [...live.failed],
    ...(live.failedBecause === undefined ? {} : { failedBecause: [...live.failedBecause] }),
  };
}

/** The cookies whose domain passes, without any storage. */
export function onlyCookies(snapshot: SessionSnapshot, keep: (domain: string) => boolean): SessionSnapshot {
  return {
    ...snapshot,
    cookies: snapshot.cookies.filter((cookie) => keep(cookie.domain)),
    localStorage: [],
    sessionStorage: [],
  };
}
