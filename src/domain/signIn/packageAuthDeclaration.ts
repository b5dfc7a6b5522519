/**
 * The validator of a package manifest's `auth` declaration: "none", or a sign-in address with a probe that tells
 * whether a browser profile is signed in. A probe runs unattended against a signed-in profile, so its rules keep
 * it small, read-only, free of credentials and on the package's declared hosts. Checks run in a fixed order and
 * the first refusal wins; each names the key path it concerns and, where useful, quotes the offending value.
 */
import { MANIFEST_REFUSAL, type ManifestObject } from "../extractorPackageContract.js";
import {
  type AuthRefusalCode,
  MANIFEST_AUTH_COOKIE_NAME_PATTERN,
  MANIFEST_AUTH_DECLARATION_KEYS,
  MANIFEST_AUTH_EXPECT_KEYS,
  MANIFEST_AUTH_FINAL_PATH_PATTERN,
  MANIFEST_AUTH_HEADER_NAME_PATTERN,
  MANIFEST_AUTH_HEADER_VALUE_PATTERN,
  MANIFEST_AUTH_IS,
  MANIFEST_AUTH_JSON_PATH_PATTERN,
  MANIFEST_AUTH_JSON_PATH_REFUSED_SEGMENTS,
  MANIFEST_AUTH_JSON_PATH_SEGMENT_PATTERN,
  MANIFEST_AUTH_KEYS,
  MANIFEST_AUTH_KINDS,
  MANIFEST_AUTH_LIMITS,
  MANIFEST_AUTH_MATCH_KEYS,
  MANIFEST_AUTH_MATCHERS,
  MANIFEST_AUTH_METHODS,
  MANIFEST_AUTH_NONE,
  MANIFEST_AUTH_OPERATION_NAME_PATTERN,
  MANIFEST_AUTH_REFUSED_HEADERS,
  MANIFEST_AUTH_SELECTOR_RULES,
  MANIFEST_AUTH_SIGN_IN_KEYS,
  MANIFEST_AUTH_STATUS_RANGE,
  MANIFEST_AUTH_TEXT_MATCHERS,
  MANIFEST_AUTH_VALUE_RULES,
  MANIFEST_HOST_PATTERN,
  MANIFEST_REQUIRED_KEY_FRAGMENTS,
  type ManifestAuthIs,
  type ManifestAuthKind,
  type ManifestAuthMethod,
  type ManifestAuthValueScope,
  type PatternSource,
} from "./manifestAuthContract.generated.js";
import { parseDeclaredSignInUrl } from "./providerLoginUrl.js";

// ---------------------------------------------------------------------------------------------------------
// The declaration

/** A fixed header value, or the value of one of the page's own cookies. */
export type AuthProbeHeaderValue = string | { readonly fromCookie: string };

interface ExpectJsonValue {
  readonly jsonPath?: string;
  readonly equals?: boolean | number | string;
  readonly is?: ManifestAuthIs;
}

export interface FetchAuthProbe {
  readonly kind: "fetch";
  /** The page the request is sent from, with that page's cookies. */
  readonly from: string;
  readonly url: string;
  readonly method?: ManifestAuthMethod;
  readonly headers?: Readonly<Record<string, AuthProbeHeaderValue>>;
  readonly body?: string;
  readonly expect: ExpectJsonValue & { readonly status?: number; readonly text?: string };
}

export interface PageAuthProbe {
  readonly kind: "page";
  readonly url: string;
  readonly expect: {
    readonly status?: number;
    readonly finalUrlNot?: readonly string[];
    readonly text?: string;
    readonly html?: string;
    readonly selector?: string;
  };
}

export interface CaptureAuthProbe {
  readonly kind: "capture";
  readonly page: string;
  readonly match: {
    readonly urlPrefix: string;
    readonly method?: ManifestAuthMethod;
    readonly operationName?: string;
  };
  readonly expect: ExpectJsonValue & {
    readonly jsonPath: string;
    readonly status?: number;
    readonly finalUrlNot?: readonly string[];
  };
}

export type AuthProbeDeclaration = FetchAuthProbe | PageAuthProbe | CaptureAuthProbe;

/** The manifest's `auth`: "none" when the provider needs no sign-in, else where to sign in and how to tell. */
export type PackageAuthDeclaration =
  | typeof MANIFEST_AUTH_NONE
  | { readonly signIn: { readonly url: string }; readonly probe: AuthProbeDeclaration };

/** The first thing wrong with a declaration; `fragment` begins with a key path that starts with "auth". */
export interface AuthRefusal {
  readonly code: AuthRefusalCode;
  readonly path: string;
  readonly fragment: string;
}

export interface ManifestAuthRefusalContext {
  /** The declared hosts every URL of the declaration must be covered by; none by default. */
  readonly hosts?: readonly string[];
  /** The manifest's `input`, whose `signInUrl` must agree with the declaration. */
  readonly input?: unknown;
}

export interface DeclaredManifestAuthContext {
  readonly hosts: readonly string[];
  /** Whether a manifest without `auth` is refused rather than read as declaring nothing. */
  readonly required: boolean;
}

/** A refused or missing manifest sign-in declaration; callers tell it apart from every other package fault. */
export class PackageAuthDeclarationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Patterns, compiled once

const compile = (pattern: PatternSource): RegExp => new RegExp(pattern.source, pattern.flags ?? "");

const HOST = compile(MANIFEST_HOST_PATTERN);
const JSON_PATH = compile(MANIFEST_AUTH_JSON_PATH_PATTERN);
const JSON_PATH_SEGMENT = compile(MANIFEST_AUTH_JSON_PATH_SEGMENT_PATTERN);
const HEADER_NAME = compile(MANIFEST_AUTH_HEADER_NAME_PATTERN);
const HEADER_VALUE = compile(MANIFEST_AUTH_HEADER_VALUE_PATTERN);
const COOKIE_NAME = compile(MANIFEST_AUTH_COOKIE_NAME_PATTERN);
const OPERATION_NAME = compile(MANIFEST_AUTH_OPERATION_NAME_PATTERN);
const FINAL_PATH = compile(MANIFEST_AUTH_FINAL_PATH_PATTERN);
const SELECTOR_RULES = MANIFEST_AUTH_SELECTOR_RULES.map((rule) => ({ ...rule, test: compile(rule.pattern) }));
const VALUE_RULES = MANIFEST_AUTH_VALUE_RULES.map((rule) => ({ ...rule, test: compile(rule.pattern) }));
/** The host part of a URL as written: after the scheme and any slashes, up to the path, query or fragment. */
const WRITTEN_AUTHORITY = /^[^:]*:[/\\]*([^/\\?#]*)/;
/** A colon after the host followed by digits or nothing: a port, even the default one or an empty one. */
const WRITTEN_PORT = /:[0-9]*$/;

const WILDCARD = "*.";
const QUOTED_VALUE_LENGTH = 10;

// ---------------------------------------------------------------------------------------------------------
// Interfaces

/**
 * The manifest's `auth`, checked against the package's declared hosts, with the sign-in address in its
 * normalised form; undefined when the manifest declares none and none is required. Throws
 * `PackageAuthDeclarationError` on a refused declaration or a required one that is missing.
 */
export function declaredManifestAuth(
  manifest: ManifestObject,
  context: DeclaredManifestAuthContext,
): PackageAuthDeclaration | undefined {
  if (!Object.hasOwn(manifest, "auth")) {
    if (!context.required) return undefined;
    throw new PackageAuthDeclarationError(
      `${MANIFEST_REFUSAL} auth is missing: ${MANIFEST_REQUIRED_KEY_FRAGMENTS.auth}`,
    );
  }
  const auth = manifest.auth;
  const refusal = manifestAuthRefusal(auth, { hosts: context.hosts, input: manifest.input });
  if (refusal !== null) throw new PackageAuthDeclarationError(`${MANIFEST_REFUSAL} ${refusal.fragment}.`);
  if (auth === MANIFEST_AUTH_NONE) return MANIFEST_AUTH_NONE;
  const declared = auth as Exclude<PackageAuthDeclaration, "none">;
  // Accepted above, so the address parses.
  const url = parseDeclaredSignInUrl(declared.signIn.url) as string;
  return { signIn: { url }, probe: declared.probe };
}

/** The first refusal of an `auth` value, or null when it is acceptable; never throws. */
export function manifestAuthRefusal(
  auth: unknown,
  context: ManifestAuthRefusalContext = {},
): AuthRefusal | null {
  const hosts = context.hosts ?? [];
  const input = context.input;
  if (auth === MANIFEST_AUTH_NONE) {
    return isPlainObject(input) && Object.hasOwn(input, "signInUrl")
      ? refusal("none_with_sign_in_url", "auth", 'auth is "none" but input.signInUrl declares a sign-in')
      : null;
  }
  const shape = refusal("auth_shape", "auth", 'auth must be "none" or an object with signIn and probe');
  if (!isPlainObject(auth)) return shape;
  const serialised = compactJson(auth);
  if (serialised === undefined) return shape;
  if (serialised.length > MANIFEST_AUTH_LIMITS.authLength) {
    return refusal(
      "too_large",
      "auth",
      `auth is longer than ${MANIFEST_AUTH_LIMITS.authLength} characters as JSON`,
    );
  }
  const undeclared = undeclaredKeys(auth, "auth", MANIFEST_AUTH_DECLARATION_KEYS);
  if (undeclared !== null) return undeclared;
  if (!Object.hasOwn(auth, "signIn") || !Object.hasOwn(auth, "probe")) return shape;
  return signInRefusal(auth.signIn, hosts, input) ?? probeRefusal(auth.probe, hosts);
}

/**
 * True when an entry names the host, or is a wildcard "*.parent" and the host lies strictly below the parent:
 * a wildcard never covers its parent domain itself.
 */
export function hostCoveredByHosts(host: string, hosts: readonly string[]): boolean {
  return hosts.some(
    (entry) =>
      entry === host || (entry.startsWith(WILDCARD) && host.endsWith(entry.slice(WILDCARD.length - 1))),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Sign-in address and probe

function signInRefusal(signIn: unknown, hosts: readonly string[], input: unknown): AuthRefusal | null {
  const path = "auth.signIn";
  if (!isPlainObject(signIn) || !Object.hasOwn(signIn, "url")) {
    return refusal("sign_in_shape", path, "auth.signIn must be an object with url");
  }
  const undeclared = undeclaredKeys(signIn, path, MANIFEST_AUTH_SIGN_IN_KEYS);
  if (undeclared !== null) return undeclared;
  const urlPath = "auth.signIn.url";
  const url = signIn.url;
  const urlRefusal = urlRuleRefusal(url, urlPath, hosts, { readOnly: false });
  if (urlRefusal !== null) return urlRefusal;
  if (parseDeclaredSignInUrl(url) === null) {
    return refusal(
      "sign_in_url_unstable",
      urlPath,
      `${urlPath} ${json(url)} must be an address the sign-in window opens exactly as written: no "." or ".." path segments and no characters a browser re-encodes`,
    );
  }
  if (isPlainObject(input) && Object.hasOwn(input, "signInUrl") && input.signInUrl !== url) {
    return refusal(
      "sign_in_url_mismatch",
      urlPath,
      `${urlPath} ${json(url)} must equal input.signInUrl ${json(input.signInUrl)} when both are declared`,
    );
  }
  return null;
}

function probeRefusal(probe: unknown, hosts: readonly string[]): AuthRefusal | null {
  const path = "auth.probe";
  if (!isPlainObject(probe)) return refusal("probe_shape", path, "auth.probe must be an object with kind");
  const kind = probe.kind;
  if (!isKind(kind)) {
    const requirement = 'must be "fetch", "page" or "capture"';
    return Object.hasOwn(probe, "kind")
      ? refusal("kind", "auth.probe.kind", `auth.probe.kind ${json(kind)} ${requirement}`)
      : refusal("kind", "auth.probe.kind", `auth.probe.kind ${requirement}`);
  }
  const undeclared = undeclaredKeys(probe, path, MANIFEST_AUTH_KEYS[kind]);
  if (undeclared !== null) return undeclared;
  switch (kind) {
    case "fetch":
      return (
        urlRuleRefusal(probe.from, "auth.probe.from", hosts) ??
        urlRuleRefusal(probe.url, "auth.probe.url", hosts) ??
        methodRefusal(probe, "auth.probe.method") ??
        headersRefusal(probe) ??
        bodyRefusal(probe) ??
        expectRefusal(probe.expect, kind)
      );
    case "page":
      return urlRuleRefusal(probe.url, "auth.probe.url", hosts) ?? expectRefusal(probe.expect, kind);
    case "capture":
      return (
        urlRuleRefusal(probe.page, "auth.probe.page", hosts) ??
        matchRefusal(probe.match, hosts) ??
        expectRefusal(probe.expect, kind)
      );
  }
}

function matchRefusal(match: unknown, hosts: readonly string[]): AuthRefusal | null {
  const path = "auth.probe.match";
  if (!isPlainObject(match) || !Object.hasOwn(match, "urlPrefix")) {
    return refusal("match_shape", path, "auth.probe.match must be an object with urlPrefix");
  }
  const undeclared = undeclaredKeys(match, path, MANIFEST_AUTH_MATCH_KEYS);
  if (undeclared !== null) return undeclared;
  const prefixRefusal = urlRuleRefusal(match.urlPrefix, "auth.probe.match.urlPrefix", hosts, {
    query: false,
    prefix: true,
  });
  if (prefixRefusal !== null) return prefixRefusal;
  const methodFault = methodRefusal(match, "auth.probe.match.method");
  if (methodFault !== null) return methodFault;
  if (Object.hasOwn(match, "operationName")) {
    const name = match.operationName;
    if (typeof name !== "string" || !OPERATION_NAME.test(name)) {
      const namePath = "auth.probe.match.operationName";
      return refusal("operation_name", namePath, `${namePath} ${json(name)} is not a GraphQL operation name`);
    }
  }
  return null;
}

function methodRefusal(owner: Record<string, unknown>, path: string): AuthRefusal | null {
  if (!Object.hasOwn(owner, "method")) return null;
  const method = owner.method;
  return MANIFEST_AUTH_METHODS.some((allowed) => allowed === method)
    ? null
    : refusal("method", path, `${path} ${json(method)} must be "GET" or "POST"`);
}

function headersRefusal(probe: Record<string, unknown>): AuthRefusal | null {
  const path = "auth.probe.headers";
  if (!Object.hasOwn(probe, "headers")) return null;
  const headers = probe.headers;
  if (!isPlainObject(headers)) {
    return refusal("headers_shape", path, "auth.probe.headers must be an object of header names");
  }
  const names = Object.keys(headers);
  if (names.length > MANIFEST_AUTH_LIMITS.headers) {
    return refusal(
      "too_many_headers",
      path,
      `${path} declares ${names.length} headers; at most ${MANIFEST_AUTH_LIMITS.headers} are allowed`,
    );
  }
  for (const name of names) {
    // The name pattern comes first, so that "Cookie" is refused as a name before it is looked up.
    if (!HEADER_NAME.test(name)) {
      return refusal("header_name", path, `${path} ${json(name)} is not a lowercase header name`);
    }
    const headerPath = `${path}.${name}`;
    if (isRefusedHeader(name)) {
      return refusal("header_refused", headerPath, `${headerPath} is a header the host sets or refuses`);
    }
    const valueFault = refusal(
      "header_value",
      headerPath,
      `${headerPath} must be 1 to ${MANIFEST_AUTH_LIMITS.headerValueLength} printable ASCII characters or { "fromCookie": "<name>" }`,
    );
    const value = headers[name];
    if (typeof value === "string") {
      if (!HEADER_VALUE.test(value)) return valueFault;
      const valueRefusal = valueRuleRefusal(value, headerPath, ["any", "header"]);
      if (valueRefusal !== null) return valueRefusal;
      continue;
    }
    if (!isPlainObject(value) || Object.keys(value).length !== 1 || !Object.hasOwn(value, "fromCookie")) {
      return valueFault;
    }
    const cookiePath = `${headerPath}.fromCookie`;
    const cookie = value.fromCookie;
    if (typeof cookie !== "string" || !COOKIE_NAME.test(cookie)) {
      return refusal("cookie_name", cookiePath, `${cookiePath} ${json(cookie)} is not a cookie name`);
    }
    // A cookie read on one host must never be sent to another.
    if (hostnameOf(probe.url) !== hostnameOf(probe.from)) {
      return refusal(
        "cookie_cross_host",
        cookiePath,
        `${cookiePath} needs auth.probe.url on the same host as auth.probe.from`,
      );
    }
  }
  return null;
}

function bodyRefusal(probe: Record<string, unknown>): AuthRefusal | null {
  const path = "auth.probe.body";
  if (!Object.hasOwn(probe, "body")) return null;
  const body = probe.body;
  if (typeof body !== "string" || body.length > MANIFEST_AUTH_LIMITS.bodyLength) {
    return refusal(
      "body_shape",
      path,
      `${path} must be a string of at most ${MANIFEST_AUTH_LIMITS.bodyLength} characters`,
    );
  }
  if (probe.method !== "POST") {
    return refusal("body_not_post", path, `${path} is allowed only with method "POST"`);
  }
  return valueRuleRefusal(body, path, ["any", "body"], { quote: false });
}

function expectRefusal(expect: unknown, kind: ManifestAuthKind): AuthRefusal | null {
  const path = "auth.probe.expect";
  if (!isPlainObject(expect)) return refusal("expect_shape", path, "auth.probe.expect must be an object");
  const undeclared = undeclaredKeys(expect, path, MANIFEST_AUTH_EXPECT_KEYS[kind]);
  if (undeclared !== null) return undeclared;
  if (Object.hasOwn(expect, "status")) {
    const status = expect.status;
    const { min, max } = MANIFEST_AUTH_STATUS_RANGE;
    if (!Number.isInteger(status) || (status as number) < min || (status as number) > max) {
      return refusal("status", `${path}.status`, `${path}.status must be an integer from ${min} to ${max}`);
    }
  }
  const finalUrlNotFault = finalUrlNotRefusal(expect);
  if (finalUrlNotFault !== null) return finalUrlNotFault;
  const matchers = MANIFEST_AUTH_MATCHERS[kind];
  if (matchers.keys.filter((key) => Object.hasOwn(expect, key)).length !== 1) {
    return refusal("matcher_count", path, `${path} needs ${matchers.requirement}`);
  }
  for (const matcher of MANIFEST_AUTH_TEXT_MATCHERS) {
    if (!Object.hasOwn(expect, matcher)) continue;
    const matcherPath = `${path}.${matcher}`;
    const value = expect[matcher];
    if (typeof value !== "string" || value.length < 1 || value.length > MANIFEST_AUTH_LIMITS.matcherLength) {
      return refusal(
        "matcher_length",
        matcherPath,
        `${matcherPath} must be 1 to ${MANIFEST_AUTH_LIMITS.matcherLength} characters`,
      );
    }
    if (matcher === "selector") {
      const rule = SELECTOR_RULES.find((candidate) => candidate.test.test(value));
      if (rule !== undefined)
        return refusal(rule.code, matcherPath, `${matcherPath} ${json(value)} ${rule.fragment}`);
    }
    const valueRefusal = valueRuleRefusal(value, matcherPath, ["any"]);
    if (valueRefusal !== null) return valueRefusal;
  }
  if (Object.hasOwn(expect, "jsonPath")) return jsonPathRefusal(expect);
  const predicate = ["equals", "is"].find((key) => Object.hasOwn(expect, key));
  if (predicate === undefined) return null;
  const predicatePath = `${path}.${predicate}`;
  return refusal("predicate_without_path", predicatePath, `${predicatePath} needs ${path}.jsonPath`);
}

function finalUrlNotRefusal(expect: Record<string, unknown>): AuthRefusal | null {
  const path = "auth.probe.expect.finalUrlNot";
  if (!Object.hasOwn(expect, "finalUrlNot")) return null;
  const entries = expect.finalUrlNot;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MANIFEST_AUTH_LIMITS.finalUrlNot) {
    return refusal(
      "final_url_not",
      path,
      `${path} must list 1 to ${MANIFEST_AUTH_LIMITS.finalUrlNot} path prefixes`,
    );
  }
  for (const [index, entry] of entries.entries()) {
    const entryPath = `${path}[${index}]`;
    if (typeof entry !== "string" || !FINAL_PATH.test(entry)) {
      return refusal(
        "final_url_not_path",
        entryPath,
        `${entryPath} ${json(entry)} must be a path starting with "/" of at most ${MANIFEST_AUTH_LIMITS.finalUrlNotLength} characters, without a query, fragment or space`,
      );
    }
    const valueRefusal = valueRuleRefusal(entry, entryPath, ["any"]);
    if (valueRefusal !== null) return valueRefusal;
  }
  return null;
}

function jsonPathRefusal(expect: Record<string, unknown>): AuthRefusal | null {
  const path = "auth.probe.expect.jsonPath";
  const jsonPath = expect.jsonPath;
  if (
    typeof jsonPath !== "string" ||
    jsonPath.length > MANIFEST_AUTH_LIMITS.jsonPathLength ||
    !JSON_PATH.test(jsonPath)
  ) {
    return refusal(
      "json_path",
      path,
      `${path} ${json(jsonPath)} is not a supported JSON path: name, .name or [index] segments`,
    );
  }
  const segments = jsonPath.match(JSON_PATH_SEGMENT) ?? [];
  if (segments.length > MANIFEST_AUTH_LIMITS.jsonPathSegments) {
    return refusal(
      "json_path_segments",
      path,
      `${path} has ${segments.length} segments; at most ${MANIFEST_AUTH_LIMITS.jsonPathSegments} are allowed`,
    );
  }
  const refused = segments.find((segment) => MANIFEST_AUTH_JSON_PATH_REFUSED_SEGMENTS.includes(segment));
  if (refused !== undefined) {
    return refusal("json_path_proto", path, `${path} ${json(jsonPath)} must not name ${refused}`);
  }
  const expectPath = "auth.probe.expect";
  if (Object.hasOwn(expect, "equals") && Object.hasOwn(expect, "is")) {
    return refusal("predicate_both", expectPath, `${expectPath} declares both equals and is; use one`);
  }
  if (Object.hasOwn(expect, "is") && !MANIFEST_AUTH_IS.some((test) => test === expect.is)) {
    const isPath = `${expectPath}.is`;
    return refusal(
      "is",
      isPath,
      `${isPath} ${json(expect.is)} must be one of ${MANIFEST_AUTH_IS.join(", ")}`,
    );
  }
  if (Object.hasOwn(expect, "equals")) {
    const equalsPath = `${expectPath}.equals`;
    const equals = expect.equals;
    const accepted =
      typeof equals === "boolean" ||
      (typeof equals === "number" && Number.isFinite(equals)) ||
      (typeof equals === "string" && equals.length <= MANIFEST_AUTH_LIMITS.equalsLength);
    if (!accepted) {
      return refusal(
        "equals",
        equalsPath,
        `${equalsPath} must be true, false, a finite number or a string of at most ${MANIFEST_AUTH_LIMITS.equalsLength} characters`,
      );
    }
    if (typeof equals === "string") return valueRuleRefusal(equals, equalsPath, ["any"]);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// URL and value rules

interface UrlRuleSwitches {
  readonly query?: boolean;
  readonly readOnly?: boolean;
  readonly prefix?: boolean;
}

function urlRuleRefusal(
  value: unknown,
  path: string,
  hosts: readonly string[],
  { query = true, readOnly = true, prefix = false }: UrlRuleSwitches = {},
): AuthRefusal | null {
  if (typeof value !== "string") return refusal("url_type", path, `${path} must be an https URL`);
  if (value.length > MANIFEST_AUTH_LIMITS.urlLength) {
    return refusal(
      "url_too_long",
      path,
      `${path} is longer than ${MANIFEST_AUTH_LIMITS.urlLength} characters`,
    );
  }
  const quoted = `${path} ${json(value)}`;
  const url = parsedUrl(value);
  if (url === null) return refusal("url_relative", path, `${quoted} must be an absolute URL`);
  if (url.protocol !== "https:") return refusal("url_scheme", path, `${quoted} must use https`);
  if (url.username !== "" || url.password !== "") {
    return refusal("url_credentials", path, `${quoted} must not include a user or password`);
  }
  if (url.port !== "" || hasWrittenPort(value))
    return refusal("url_port", path, `${quoted} must not include a port`);
  if (value.includes("#")) return refusal("url_fragment", path, `${quoted} must not include a fragment`);
  if (!query && value.includes("?")) return refusal("url_query", path, `${quoted} must not include a query`);
  const hostname = url.hostname;
  if (hostname.startsWith(WILDCARD) || !HOST.test(hostname)) {
    return refusal(
      "url_host",
      path,
      `${path} host ${json(hostname)} must be a hostname of two or more labels, not a wildcard or IP address`,
    );
  }
  // A prefix compares as text, so it must be written exactly as the browser writes the origin, path included.
  const origin = `${url.origin}/`;
  if (prefix && !value.startsWith(origin)) {
    return refusal("url_prefix_origin", path, `${quoted} must start with ${json(origin)}`);
  }
  const valueRefusal = valueRuleRefusal(value, path, ["any"]);
  if (valueRefusal !== null) return valueRefusal;
  if (readOnly) {
    const rule = VALUE_RULES.find((candidate) => candidate.scope === "path_segment");
    // Servers decode a percent-encoded segment before routing it, so both readings are tried.
    if (
      rule !== undefined &&
      url.pathname.split("/").some((segment) => readings(segment).some((text) => rule.test.test(text)))
    ) {
      return refusal(rule.code, path, `${quoted} ${rule.fragment}`);
    }
  }
  if (!hostCoveredByHosts(hostname, hosts)) {
    return refusal("host_not_declared", path, `${path} host ${json(hostname)} is not in hosts`);
  }
  return null;
}

function valueRuleRefusal(
  value: string,
  path: string,
  scopes: readonly ManifestAuthValueScope[],
  { quote = true }: { readonly quote?: boolean } = {},
): AuthRefusal | null {
  const rule = VALUE_RULES.find(
    (candidate) => scopes.includes(candidate.scope) && candidate.test.test(value),
  );
  if (rule === undefined) return null;
  // A value that looks like a credential is quoted only by its first characters, and a body never.
  const shown = value.length > QUOTED_VALUE_LENGTH ? `${value.slice(0, QUOTED_VALUE_LENGTH)}…` : value;
  return refusal(
    rule.code,
    path,
    quote ? `${path} ${json(shown)} ${rule.fragment}` : `${path} ${rule.fragment}`,
  );
}

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function hasWrittenPort(value: string): boolean {
  const authority = WRITTEN_AUTHORITY.exec(value)?.[1] ?? "";
  return WRITTEN_PORT.test(authority.slice(authority.lastIndexOf("@") + 1));
}

function hostnameOf(value: unknown): string | null {
  return typeof value === "string" ? (parsedUrl(value)?.hostname ?? null) : null;
}

function readings(segment: string): string[] {
  try {
    return [segment, decodeURIComponent(segment)];
  } catch {
    return [segment];
  }
}

// ---------------------------------------------------------------------------------------------------------
// Helpers

function refusal(code: AuthRefusalCode, path: string, fragment: string): AuthRefusal {
  return { code, path, fragment };
}

function undeclaredKeys(
  value: Record<string, unknown>,
  path: string,
  allowed: readonly string[],
): AuthRefusal | null {
  const extra = Object.keys(value).filter((key) => !allowed.includes(key));
  if (extra.length === 0) return null;
  return refusal(
    "undeclared_keys",
    path,
    `${path} has undeclared keys: ${extra.join(", ")}; declare only ${allowed.join(", ")}`,
  );
}

function isRefusedHeader(name: string): boolean {
  const { names, prefixes } = MANIFEST_AUTH_REFUSED_HEADERS;
  return names.includes(name) || prefixes.some((refusedPrefix) => name.startsWith(refusedPrefix));
}

function isKind(value: unknown): value is ManifestAuthKind {
  return MANIFEST_AUTH_KINDS.some((kind) => kind === value);
}

/** A value as a JSON literal; a value JSON cannot write (never one read from a manifest) as its type. */
function json(value: unknown): string {
  return compactJson(value) ?? typeof value;
}

function compactJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
