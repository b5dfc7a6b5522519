import { domainToASCII } from "node:url";
import { TovikError, tovikErrorProps } from "../../contracts/tovikError.js";

/**
 * The provider's canonical host and HTTPS sign-in URL, made from the domain and sign-in address the cloud keeps
 * for the provider, and the sign-in URL a package declares. Addresses are read with a strict grammar of our own
 * rather than a browser's forgiving parser: an address is refused rather than repaired, so the URL the app opens
 * is exactly the one it accepted.
 */

export const MAX_PROVIDER_LOGIN_URL_LENGTH = 512;
export const MAX_DECLARED_SIGN_IN_URL_LENGTH = 2048;

export const PROVIDER_LOGIN_URL_INVALID_MESSAGE =
  "This app's sign-in address (login_url) is invalid. Contact support to correct its provider metadata.";

export class InvalidProviderLoginUrlError extends TovikError {
  constructor() {
    super(tovikErrorProps("invalid_metadata", { publicMessage: PROVIDER_LOGIN_URL_INVALID_MESSAGE }));
  }
}

/** The only fragments a provider sign-in URL keeps: single-page sign-in routes that carry no state. */
export const PUBLIC_LOGIN_FRAGMENTS: readonly string[] = Object.freeze([
  "login",
  "signin",
  "sign-in",
  "/login",
  "/signin",
  "/sign-in",
  "/auth/login",
  "/uap/login",
]);

/** Query pairs that TD's online-banking sign-in page needs to show the right form; nothing else is kept. */
export const TD_QUERY_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  consumer: Object.freeze(["easyweb"]),
  locale: Object.freeze(["en_CA", "fr_CA"]),
});

export interface ProviderLoginUrlRules {
  readonly publicLoginFragments: readonly string[];
  /** The host and exact path on which `queryValues` are kept. */
  readonly queryHost: string;
  readonly queryPath: string;
  readonly queryValues: Readonly<Record<string, readonly string[]>>;
}

export const PROVIDER_LOGIN_URL_RULES: ProviderLoginUrlRules = Object.freeze({
  publicLoginFragments: PUBLIC_LOGIN_FRAGMENTS,
  queryHost: "authentication.td.com",
  queryPath: "/uap-ui/",
  queryValues: TD_QUERY_VALUES,
});

interface Address {
  readonly scheme: string;
  readonly authority: string;
  readonly path: string;
  readonly query: string;
  readonly fragment: string;
}

interface ParsedHost {
  readonly host: string;
  readonly port: number | null;
}

const EDGE_WHITE_SPACE = /^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g;
// Controls, blanks of every kind, backslashes and invisible characters: each is a place where one parser's
// reading of an address can differ from another's.
const REFUSED_CHARACTERS =
  /[\u0000-\u0020\u007f-\u009f\\\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const PORT_TEXT = /^[0-9]{1,5}$/;
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;
const PLAIN_ASCII_LABEL = /^[a-z0-9_-]{1,63}$/;
const ASCII_ONLY = /^[\u0000-\u007f]*$/;
const PUNYCODE_LABEL = /^[a-z0-9-]{1,63}$/;
const STABLE_PATH_CHARACTERS = /^[!#-;=?-_a-z|~]*$/;
const ENCODED_DOT = /%2e/gi;

function parseAddress(value: string, limit: number): Address | null {
  const text = value.replace(EDGE_WHITE_SPACE, "");
  if (text === "" || text.length > limit || REFUSED_CHARACTERS.test(text)) return null;
  const absolute = SCHEME_PREFIX.test(text)
    ? text
    : `https://${text.startsWith("//") ? text.slice(2) : text}`;
  const schemeEnd = absolute.indexOf("://");
  const scheme = absolute.slice(0, schemeEnd).toLowerCase();
  const rest = absolute.slice(schemeEnd + 3);
  const authorityEnd = firstIndexOf(rest, ["/", "?", "#"]);
  const authority = rest.slice(0, authorityEnd);
  const afterAuthority = rest.slice(authorityEnd);
  const fragmentStart = afterAuthority.indexOf("#");
  const beforeFragment = fragmentStart < 0 ? afterAuthority : afterAuthority.slice(0, fragmentStart);
  const fragment = fragmentStart < 0 ? "" : afterAuthority.slice(fragmentStart + 1);
  const queryStart = beforeFragment.indexOf("?");
  const path = queryStart < 0 ? beforeFragment : beforeFragment.slice(0, queryStart);
  const query = queryStart < 0 ? "" : beforeFragment.slice(queryStart + 1);
  return { scheme, authority, path, query, fragment };
}

function firstIndexOf(text: string, needles: readonly string[]): number {
  let first = text.length;
  for (const needle of needles) {
    const index = text.indexOf(needle);
    if (index >= 0 && index < first) first = index;
  }
  return first;
}

function parseHost(authority: string): ParsedHost | null {
  if (authority.includes("@") || authority.includes("%")) return null;
  const colon = authority.indexOf(":");
  const hostText = colon < 0 ? authority : authority.slice(0, colon);
  const portText = colon < 0 ? "" : authority.slice(colon + 1);
  let port: number | null = null;
  if (portText !== "") {
    if (!PORT_TEXT.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  const labels = hostText.toLowerCase().split(".");
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? "")) return null;
  const asciiLabels: string[] = [];
  for (const label of labels) {
    const ascii = asciiLabel(label);
    if (ascii === null) return null;
    asciiLabels.push(ascii);
  }
  return { host: asciiLabels.join("."), port };
}

function asciiLabel(label: string): string | null {
  if (ASCII_ONLY.test(label) && !label.startsWith("xn--")) {
    return PLAIN_ASCII_LABEL.test(label) ? label : null;
  }
  if (!isWellFormedLabel(label)) return null;
  const converted = domainToASCII(label);
  return PUNYCODE_LABEL.test(converted) && isWellFormedLabel(converted) ? converted : null;
}

function isWellFormedLabel(label: string): boolean {
  for (const character of label) {
    if (character.charCodeAt(0) < 0x80 && !/[a-z0-9-]/i.test(character)) return false;
  }
  if (label.startsWith("-") || label.endsWith("-")) return false;
  return label.startsWith("xn--") || label.slice(2, 4) !== "--";
}

function isStablePath(path: string): boolean {
  if (!STABLE_PATH_CHARACTERS.test(path)) return false;
  return path.split("/").every((segment) => {
    const dotted = segment.replace(ENCODED_DOT, ".");
    return dotted !== "." && dotted !== "..";
  });
}

/** The canonical provider host of a domain (a bare host or an http or https URL), without one leading "www.". */
export function providerHostname(domain: unknown): string | null {
  if (typeof domain !== "string") return null;
  const address = parseAddress(domain, MAX_PROVIDER_LOGIN_URL_LENGTH);
  if (address === null || (address.scheme !== "https" && address.scheme !== "http")) return null;
  const parsed = parseHost(address.authority);
  if (parsed === null) return null;
  const host = parsed.host.startsWith("www.") ? parsed.host.slice(4) : parsed.host;
  return host === "" ? null : host;
}

/**
 * The canonical https sign-in URL of a provider, or null. With a provider domain the URL must be on the
 * provider's host or under it. The query is dropped (bar the few pairs `rules` keep on one host and path), and
 * the fragment is kept only when it is a public login route.
 */
export function parseProviderLoginUrl(
  value: unknown,
  providerDomain?: string | null,
  rules: ProviderLoginUrlRules = PROVIDER_LOGIN_URL_RULES,
): string | null {
  if (typeof value !== "string") return null;
  let expectedHost: string | null = null;
  if (providerDomain !== undefined && providerDomain !== null) {
    expectedHost = providerHostname(providerDomain);
    if (expectedHost === null) return null;
  }
  const address = parseAddress(value, MAX_PROVIDER_LOGIN_URL_LENGTH);
  if (address === null || address.scheme !== "https" || !isStablePath(address.path)) return null;
  const parsed = parseHost(address.authority);
  if (parsed === null) return null;
  const { host, port } = parsed;
  if (expectedHost !== null && host !== expectedHost && !host.endsWith(`.${expectedHost}`)) return null;
  const path = address.path === "" ? "/" : address.path;
  const query = host === rules.queryHost && path === rules.queryPath ? keptQuery(address.query, rules) : "";
  const fragmentRoute = address.fragment.split("?", 1)[0] ?? "";
  const fragment = rules.publicLoginFragments.includes(fragmentRoute) ? `#${fragmentRoute}` : "";
  const portText = port === null || port === 443 ? "" : `:${port}`;
  const result = `https://${host}${portText}${path}${query}${fragment}`;
  return result.length > MAX_PROVIDER_LOGIN_URL_LENGTH ? null : result;
}

function keptQuery(query: string, rules: ProviderLoginUrlRules): string {
  const kept = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(query)) {
    if (Object.hasOwn(rules.queryValues, name) && rules.queryValues[name]?.includes(value))
      kept.append(name, value);
  }
  const written = kept.toString();
  return written === "" ? "" : `?${written}`;
}

/** `parseProviderLoginUrl`, for callers that cannot go on without a sign-in URL. */
export function normalizeProviderLoginUrl(
  value: unknown,
  providerDomain?: string | null,
  rules: ProviderLoginUrlRules = PROVIDER_LOGIN_URL_RULES,
): string {
  const url = parseProviderLoginUrl(value, providerDomain, rules);
  if (url === null) throw new InvalidProviderLoginUrlError();
  return url;
}

/**
 * The canonical form of the sign-in URL a package declares: https, no port written, no fragment, and the query
 * kept exactly as written (the package's own sign-in page may need it).
 */
export function parseDeclaredSignInUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.includes("#")) return null;
  const address = parseAddress(value, MAX_DECLARED_SIGN_IN_URL_LENGTH);
  if (address === null || address.scheme !== "https" || !isStablePath(address.path)) return null;
  const parsed = parseHost(address.authority);
  if (parsed === null || parsed.port !== null) return null;
  const path = address.path === "" ? "/" : address.path;
  return `https://${parsed.host}${path}${address.query === "" ? "" : `?${address.query}`}`;
}
