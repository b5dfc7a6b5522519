import type { SourceSignInProblem } from "../../contracts/sourceWork/vocabularies.js";
import { type PageReference, pageLocation, pageReference, parsedUrl } from "../pageReference.js";
import { SIGN_IN_HOSTS, type SignInHostTable } from "./signInHosts.js";

/** The DevTools transition type the app gives its own navigation of the sign-in tab. */
export const TOVIK_NAVIGATION = "auto_toplevel";

/** A URL counts as a web page when it begins with "http://" or "https://". */
export const RESUMABLE_PAGE = /^https?:\/\//;

/** Transitions by which the previous page led to the next: one of its links or one of its forms. */
export const PAGE_LED_TRANSITIONS: ReadonlySet<string> = new Set<"link" | "form_submit">([
  "link",
  "form_submit",
]);

/** Reasons of a requested navigation that the page itself started: its script or a refresh it asked for. */
export const PAGE_INITIATED_REASONS: ReadonlySet<string> = new Set([
  "scriptInitiated",
  "httpHeaderRefresh",
  "metaTagRefresh",
]);

/** Navigation errors that say the load was superseded or the network moved, not that the page is broken. */
export const EXPECTED_NAVIGATION_ERRORS: ReadonlySet<string> = new Set([
  "net::ERR_ABORTED",
  "net::ERR_INTERNET_DISCONNECTED",
  "net::ERR_NETWORK_CHANGED",
  "net::ERR_NETWORK_IO_SUSPENDED",
]);

/** Statuses by which a provider refuses the browser rather than the page. */
export const BLOCKING_HTTP_STATUSES: ReadonlySet<number> = new Set([401, 403, 429]);

/** Counted record entries per window. */
export const SIGN_IN_WINDOW_RECORD_LIMIT = 200;

/** The log event name of a window record entry. */
export const SIGN_IN_WINDOW_EVENT = "sign_in_window";

/** Who led to a page: the user, the app's own navigation, or the page at `from`. */
export type PageArrival =
  { readonly by: "user" } | { readonly by: "tovik" } | { readonly by: "page"; readonly from: string };

/** How a page was reached, as the record writes it; "redirect" is the window's for script-requested commits. */
export type SignInWindowVia = "tovik" | "link" | "form_submit" | "user" | "redirect";

export interface PageNavigation {
  readonly arrival: PageArrival;
  readonly via: SignInWindowVia;
}

export const UNKNOWN_NAVIGATION: PageNavigation = Object.freeze({
  arrival: Object.freeze({ by: "user" }),
  via: "user",
});

/** Why a sign-in page or window failed. */
export interface SignInProblem {
  readonly code: SourceSignInProblem;
  readonly detail: string;
}

/** The DevTools navigation history of a page, as far as these rules read it. */
export interface NavigationHistory {
  readonly entries?: readonly { readonly url?: unknown; readonly transitionType?: unknown }[];
}

/** Who led to the committed `url` and by what, from the page's history and the opener page's last URL. */
export function pageNavigation(
  history: NavigationHistory | null | undefined,
  url: string,
  opener: string | null,
): PageNavigation {
  const entries = Array.isArray(history?.entries) ? history.entries : [];
  const index = entries.findLastIndex((entry) => entry?.url === url);
  const transition = index < 0 ? undefined : entries[index]?.transitionType;
  if (transition === TOVIK_NAVIGATION) return { arrival: { by: "tovik" }, via: "tovik" };
  if (typeof transition !== "string" || !PAGE_LED_TRANSITIONS.has(transition)) return UNKNOWN_NAVIGATION;
  const previous = index > 0 ? entries[index - 1]?.url : undefined;
  const leading =
    typeof previous === "string" && RESUMABLE_PAGE.test(previous)
      ? previous
      : typeof opener === "string" && opener !== ""
        ? opener
        : undefined;
  return {
    arrival: leading === undefined ? { by: "user" } : { by: "page", from: leading },
    via: transition as "link" | "form_submit",
  };
}

/**
 * The location (origin and path) of a requested navigation that the page itself started, given the params of
 * the DevTools "Page.frameRequestedNavigation" event; null for any other navigation or an unreadable URL.
 */
export function pageInitiatedLocation(params: unknown): string | null {
  if (typeof params !== "object" || params === null) return null;
  const { reason, url } = params as { readonly reason?: unknown; readonly url?: unknown };
  if (typeof reason !== "string" || !PAGE_INITIATED_REASONS.has(reason) || typeof url !== "string")
    return null;
  const location = pageLocation(url);
  return location === "" ? null : location;
}

/** The problem of a first load that failed with `errorText`; none for a load that was only superseded. */
export function navigationProblem(
  errorText: string | null | undefined,
  expected: ReadonlySet<string> = EXPECTED_NAVIGATION_ERRORS,
): SignInProblem | null {
  if (typeof errorText !== "string" || errorText === "" || expected.has(errorText)) return null;
  return { code: "page_load_failed", detail: `The sign-in page did not load (${errorText}).` };
}

/** The problem of a first load whose document came back with `status`; none below 400. */
export function documentStatusProblem(
  status: number | null | undefined,
  blocking: ReadonlySet<number> = BLOCKING_HTTP_STATUSES,
): SignInProblem | null {
  if (typeof status !== "number" || !Number.isFinite(status) || status < 400) return null;
  if (blocking.has(status))
    return { code: "page_blocked", detail: `The sign-in page refused the browser (HTTP ${status}).` };
  if (status >= 500)
    return {
      code: "page_load_failed",
      detail: `The sign-in page failed on the provider's side (HTTP ${status}).`,
    };
  return { code: "page_unrecognized", detail: `The sign-in page was not found (HTTP ${status}).` };
}

/** Registrable site to the paths of the page it shows when it has restricted an account's sign-in. */
export type ProviderRestrictionPages = ReadonlyMap<string, readonly RegExp[]>;

export const PROVIDER_RESTRICTION_PAGES: ProviderRestrictionPages = new Map([
  ["linkedin.com", [/^\/flagship-web\/login\/login-restriction(?:\/|$)/]],
]);

/** Whether a page (host and scrubbed path) is a provider's login-restriction page. */
export function providerRestrictionPage(
  host: string,
  path: string,
  pages: ProviderRestrictionPages = PROVIDER_RESTRICTION_PAGES,
): boolean {
  for (const [site, patterns] of pages) {
    if (host !== site && !host.endsWith(`.${site}`)) continue;
    if (patterns.some((pattern) => pattern.test(path))) return true;
  }
  return false;
}

/** How a window ended, as its last record entry says. */
export type SignInWindowRecordEnd = "closed_by_user" | "closed_by_host" | "time_limit";

interface EntryBase {
  readonly event: typeof SIGN_IN_WINDOW_EVENT;
  readonly sourceId: string;
  /** ISO 8601 time of the event the entry tells of. */
  readonly at: string;
}

/** One entry of a window record, in the shape the provider browser stack logs (`event` names the log record). */
export type SignInWindowEntry = EntryBase &
  (
    | { readonly kind: "opened" }
    | { readonly kind: "page"; readonly page: PageReference; readonly via: SignInWindowVia }
    | { readonly kind: "scripted_sign_in"; readonly page: PageReference; readonly from: string }
    | { readonly kind: "restriction_page"; readonly page: PageReference }
    | { readonly kind: "frame"; readonly host: string }
    | { readonly kind: "check_started" }
    | { readonly kind: "capped"; readonly limit: number }
    | { readonly kind: "ended"; readonly end: SignInWindowRecordEnd }
  );

type CountedEntry = Exclude<SignInWindowEntry, { readonly kind: "capped" | "ended" }>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface SignInWindowRecordTables {
  readonly signInHosts?: SignInHostTable;
  readonly restrictionPages?: ProviderRestrictionPages;
}

interface CurrentPage {
  readonly host: string;
  readonly frames: Set<string>;
  identityFramed: boolean;
}

/**
 * The bounded diagnostics record of one sign-in window: what it opened on, the pages and foreign frames it
 * showed, and how it ended. After `limit` counted entries one "capped" entry stands for all the rest, so a page
 * that keeps reloading cannot flood the log; the "ended" entry is always written.
 */
export class SignInWindowRecord {
  readonly #sourceId: string;
  readonly #emit: (entry: SignInWindowEntry) => unknown;
  readonly #limit: number;
  readonly #signInHosts: SignInHostTable;
  readonly #restrictionPages: ProviderRestrictionPages;
  #count = 0;
  #current: CurrentPage | undefined;

  constructor(
    sourceId: string,
    emit: (entry: SignInWindowEntry) => unknown,
    limit: number = SIGN_IN_WINDOW_RECORD_LIMIT,
    tables: SignInWindowRecordTables = {},
  ) {
    this.#sourceId = sourceId;
    this.#emit = emit;
    this.#limit = limit;
    this.#signInHosts = tables.signInHosts ?? SIGN_IN_HOSTS;
    this.#restrictionPages = tables.restrictionPages ?? PROVIDER_RESTRICTION_PAGES;
  }

  opened(at: number): void {
    this.#counted({ kind: "opened" }, at);
  }

  /** A committed page of the window; an address that is no web page changes nothing. */
  page(url: string, via: SignInWindowVia, at: number): void {
    const page = pageReference(parsedUrl(url));
    if (page === undefined) return;
    const previous = this.#current;
    this.#current = { host: page.host, frames: new Set(), identityFramed: false };
    this.#counted({ kind: "page", page, via }, at);
    if (
      via === "redirect" &&
      previous !== undefined &&
      (this.#isIdentityHost(previous.host) || previous.identityFramed)
    ) {
      this.#counted({ kind: "scripted_sign_in", page, from: previous.host }, at);
    }
    if (providerRestrictionPage(page.host, page.path, this.#restrictionPages)) {
      this.#counted({ kind: "restriction_page", page }, at);
    }
  }

  /** A frame from outside the provider's site on the current page; each host once per page. */
  frame(url: string, at: number): void {
    const host = pageReference(parsedUrl(url))?.host;
    const current = this.#current;
    if (host === undefined || current === undefined || current.frames.has(host)) return;
    current.frames.add(host);
    if (this.#isIdentityHost(host)) current.identityFramed = true;
    this.#counted({ kind: "frame", host }, at);
  }

  checkStarted(at: number): void {
    this.#counted({ kind: "check_started" }, at);
  }

  ended(end: SignInWindowRecordEnd, at: number): void {
    this.#write({ kind: "ended", end }, at);
  }

  #isIdentityHost(host: string): boolean {
    return this.#signInHosts.get(host) === "identity";
  }

  #counted(entry: DistributiveOmit<CountedEntry, keyof EntryBase>, at: number): void {
    this.#count += 1;
    if (this.#count <= this.#limit) this.#write(entry, at);
    else if (this.#count === this.#limit + 1) this.#write({ kind: "capped", limit: this.#limit }, at);
  }

  #write(entry: DistributiveOmit<SignInWindowEntry, keyof EntryBase>, at: number): void {
    this.#emit({
      event: SIGN_IN_WINDOW_EVENT,
      sourceId: this.#sourceId,
      at: new Date(at).toISOString(),
      ...entry,
    } as SignInWindowEntry);
  }
}
