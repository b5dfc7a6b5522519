/**
 * The app's links: "<scheme>://open/..." chooses a view of the hosted UI, "<scheme>://auth/code?..." carries the
 * one-time code of an e-mail sign-in. A link only ever picks one of a few fixed paths on the hosted origin, so
 * nothing a link holds reaches the window except an id that matched its pattern and was URI-encoded.
 *
 * The WHATWG `URL` keeps a custom scheme's host as written, so the hosts "open" and "auth" match only in lower
 * case, and lower-cases the scheme itself.
 */

export const DEEP_LINK_ROUTES = Object.freeze({
  home: "/",
  settings: "/?view=settings",
  wiki: "/?tab=wiki",
  source: "/apps",
} as const);

export type DeepLinkRoute = keyof typeof DEEP_LINK_ROUTES;

export const SETTINGS_SECTIONS: readonly string[] = Object.freeze([
  "general",
  "account",
  "security",
  "devices",
  "danger",
]);

/** A source id as a link may name it: 1 to 128 characters, lower-case, starting with a letter or digit. */
export const SOURCE_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,127}$/;
export const WIKI_PAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
export const LINK_CODE_PATTERN = /^[0-9]{8}$/;
export const LINK_EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

/** The only code-link version this app reads. */
export const AUTH_CODE_LINK_VERSION = "1";

export type DeepLinkInvalidReason =
  | "unparseable"
  | "scheme"
  | "credentials"
  | "action"
  | "auth_route"
  | "auth_version"
  | "auth_code_shape"
  | "auth_email_shape";

export type ParsedDeepLink =
  | { readonly kind: "route"; readonly route: DeepLinkRoute; readonly path: string }
  | { readonly kind: "auth_code"; readonly email: string; readonly code: string }
  | { readonly kind: "invalid"; readonly reason: DeepLinkInvalidReason };

export type DeepLinkIgnoreReason = DeepLinkInvalidReason | "auth_code" | "base";

export type DeepLinkNavigation =
  | { readonly kind: "navigate"; readonly route: DeepLinkRoute; readonly url: string }
  | { readonly kind: "ignore"; readonly reason: DeepLinkIgnoreReason };

/** The schemes a home address may have: the app's own scheme or the web. */
const BASE_PROTOCOLS: readonly string[] = Object.freeze(["app:", "http:", "https:"]);

const HOME: ParsedDeepLink = Object.freeze({ kind: "route", route: "home", path: DEEP_LINK_ROUTES.home });

function parseUrl(raw: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(raw) : new URL(raw, base);
  } catch {
    return null;
  }
}

function segmentsOf(url: URL): string[] {
  return url.pathname.split("/").filter((segment) => segment !== "");
}

function parseCodeLink(url: URL, table: DeepLinkTables): ParsedDeepLink {
  const segments = segmentsOf(url);
  if (segments.length !== 1 || segments[0]?.toLowerCase() !== "code") {
    return { kind: "invalid", reason: "auth_route" };
  }
  const query = url.searchParams;
  if (query.get("v") !== AUTH_CODE_LINK_VERSION) return { kind: "invalid", reason: "auth_version" };
  const code = query.get("c") ?? "";
  const email = (query.get("e") ?? "").trim().toLowerCase();
  if (!table.linkCode.test(code)) return { kind: "invalid", reason: "auth_code_shape" };
  if (!table.linkEmail.test(email)) return { kind: "invalid", reason: "auth_email_shape" };
  return { kind: "auth_code", email, code };
}

function parseOpenLink(url: URL, table: DeepLinkTables): ParsedDeepLink {
  const segments = segmentsOf(url);
  const name = segments[0]?.toLowerCase();
  const second = segments[1];
  switch (name) {
    case "settings": {
      const asked = second?.toLowerCase();
      const section = asked !== undefined && table.settingsSections.includes(asked) ? asked : "general";
      return { kind: "route", route: "settings", path: `${table.routes.settings}&section=${section}` };
    }
    case "source":
      if (
        segments.length === 2 &&
        url.search === "" &&
        url.hash === "" &&
        second !== undefined &&
        table.sourceId.test(second)
      ) {
        return {
          kind: "route",
          route: "source",
          path: `${table.routes.source}?sourceId=${encodeURIComponent(second)}`,
        };
      }
      return HOME;
    case "wiki":
      if (segments.length === 2 && second !== undefined && table.wikiPageId.test(second)) {
        return {
          kind: "route",
          route: "wiki",
          path: `${table.routes.wiki}&page=${encodeURIComponent(second)}`,
        };
      }
      return HOME;
    default:
      return HOME;
  }
}

export interface DeepLinkTables {
  readonly routes: typeof DEEP_LINK_ROUTES;
  readonly settingsSections: readonly string[];
  readonly sourceId: RegExp;
  readonly wikiPageId: RegExp;
  readonly linkCode: RegExp;
  readonly linkEmail: RegExp;
}

export const DEEP_LINK_TABLES: DeepLinkTables = Object.freeze({
  routes: DEEP_LINK_ROUTES,
  settingsSections: SETTINGS_SECTIONS,
  sourceId: SOURCE_ID_PATTERN,
  wikiPageId: WIKI_PAGE_ID_PATTERN,
  linkCode: LINK_CODE_PATTERN,
  linkEmail: LINK_EMAIL_PATTERN,
});

/** What a link asks for; the first rule that applies decides. */
export function parseDeepLink(
  raw: string,
  scheme: string,
  table: DeepLinkTables = DEEP_LINK_TABLES,
): ParsedDeepLink {
  const url = parseUrl(raw);
  if (url === null) return { kind: "invalid", reason: "unparseable" };
  if (url.protocol !== `${scheme}:`) return { kind: "invalid", reason: "scheme" };
  if (url.username !== "" || url.password !== "") return { kind: "invalid", reason: "credentials" };
  if (url.host === "auth") return parseCodeLink(url, table);
  if (url.host !== "open") return { kind: "invalid", reason: "action" };
  return parseOpenLink(url, table);
}

/**
 * Where an open link takes the window: its route's path on the home address's origin. Code links and links that
 * did not parse go nowhere, and so does every link while the home address is not the app's or a web address.
 */
export function resolveDeepLinkNavigation(
  raw: string,
  appBaseUrl: string,
  scheme: string,
  table: DeepLinkTables = DEEP_LINK_TABLES,
): DeepLinkNavigation {
  const parsed = parseDeepLink(raw, scheme, table);
  if (parsed.kind === "invalid") return { kind: "ignore", reason: parsed.reason };
  if (parsed.kind === "auth_code") return { kind: "ignore", reason: "auth_code" };
  const base = parseUrl(appBaseUrl);
  if (base === null || !BASE_PROTOCOLS.includes(base.protocol)) return { kind: "ignore", reason: "base" };
  // An absolute path replaces the base's path, query and fragment and keeps its origin.
  const url = parseUrl(parsed.path, base.href);
  if (url === null) return { kind: "ignore", reason: "base" };
  return { kind: "navigate", route: parsed.route, url: url.href };
}
