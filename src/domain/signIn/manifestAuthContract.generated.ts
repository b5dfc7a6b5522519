// The tables of a package's `auth` declaration and of the sign-in probe that runs it: key lists, limits,
// patterns, refused headers, selector and value rules, the verdicts, challenge page titles and probe bounds.
// Data only: patterns are kept as regular-expression source texts with their flags, so that every table here
// is plain data that can be written out, compared and shipped as is; the validator compiles them once.

/** A regular expression as data: its source text and flags. */
export interface PatternSource {
  readonly source: string;
  readonly flags?: string;
}

export const MANIFEST_AUTH_NONE = "none";

export const MANIFEST_AUTH_KINDS = Object.freeze(["fetch", "page", "capture"] as const);
export type ManifestAuthKind = (typeof MANIFEST_AUTH_KINDS)[number];

/** The keys of the declaration object, of `signIn` and of a capture probe's `match`, in the order refusals list them. */
export const MANIFEST_AUTH_DECLARATION_KEYS = Object.freeze(["signIn", "probe"] as const);
export const MANIFEST_AUTH_SIGN_IN_KEYS = Object.freeze(["url"] as const);
export const MANIFEST_AUTH_MATCH_KEYS = Object.freeze(["urlPrefix", "method", "operationName"] as const);

/** The keys a probe of each kind may hold. */
export const MANIFEST_AUTH_KEYS: Readonly<Record<ManifestAuthKind, readonly string[]>> = Object.freeze({
  fetch: Object.freeze(["kind", "from", "url", "method", "headers", "body", "expect"]),
  page: Object.freeze(["kind", "url", "expect"]),
  capture: Object.freeze(["kind", "page", "match", "expect"]),
});

/** The keys a probe's `expect` may hold, by kind. */
export const MANIFEST_AUTH_EXPECT_KEYS: Readonly<Record<ManifestAuthKind, readonly string[]>> = Object.freeze(
  {
    fetch: Object.freeze(["status", "jsonPath", "equals", "is", "text"]),
    page: Object.freeze(["status", "finalUrlNot", "text", "html", "selector"]),
    capture: Object.freeze(["status", "finalUrlNot", "jsonPath", "equals", "is"]),
  },
);

/** The matchers of which an `expect` must own exactly one, by kind, and how a refusal names that rule. */
export const MANIFEST_AUTH_MATCHERS: Readonly<
  Record<ManifestAuthKind, { readonly keys: readonly string[]; readonly requirement: string }>
> = Object.freeze({
  fetch: Object.freeze({
    keys: Object.freeze(["jsonPath", "text"]),
    requirement: "exactly one of jsonPath or text",
  }),
  page: Object.freeze({
    keys: Object.freeze(["text", "html", "selector"]),
    requirement: "exactly one of text, html or selector",
  }),
  capture: Object.freeze({ keys: Object.freeze(["jsonPath"]), requirement: "jsonPath" }),
});

/** The text matchers, in the order they are checked. */
export const MANIFEST_AUTH_TEXT_MATCHERS = Object.freeze(["text", "html", "selector"] as const);

export const MANIFEST_AUTH_METHODS = Object.freeze(["GET", "POST"] as const);
export type ManifestAuthMethod = (typeof MANIFEST_AUTH_METHODS)[number];
export const MANIFEST_AUTH_DEFAULT_METHOD: ManifestAuthMethod = "GET";

export const MANIFEST_AUTH_IS = Object.freeze([
  "present",
  "nonEmptyString",
  "array",
  "nonEmptyArray",
  "object",
] as const);
export type ManifestAuthIs = (typeof MANIFEST_AUTH_IS)[number];

export const MANIFEST_AUTH_STATUS_RANGE = Object.freeze({ min: 200, max: 299 });

/** Limits of a declaration; lengths count UTF-16 code units. */
export const MANIFEST_AUTH_LIMITS = Object.freeze({
  urlLength: 2048,
  authLength: 8192,
  headers: 8,
  headerValueLength: 256,
  bodyLength: 4096,
  matcherLength: 200,
  jsonPathLength: 256,
  jsonPathSegments: 16,
  equalsLength: 64,
  finalUrlNot: 4,
  finalUrlNotLength: 128,
});

// Patterns, each anchored at both ends.
/** A covered hostname: the pattern of declared hosts, an optional leading "*." included. */
export const MANIFEST_HOST_PATTERN: PatternSource = Object.freeze({
  source: String.raw`^(?:\*\.)?(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$`,
});
/** A name or an index, then any number of ".name" or "[index]" segments. */
export const MANIFEST_AUTH_JSON_PATH_PATTERN: PatternSource = Object.freeze({
  source: String.raw`^(?:[A-Za-z_$][A-Za-z0-9_$]{0,63}|\[(?:0|[1-9][0-9]{0,3})\])(?:\.[A-Za-z_$][A-Za-z0-9_$]{0,63}|\[(?:0|[1-9][0-9]{0,3})\])*$`,
});
/** One segment of a JSON path that passed the pattern: a name or a bracketed index. */
export const MANIFEST_AUTH_JSON_PATH_SEGMENT_PATTERN: PatternSource = Object.freeze({
  source: String.raw`[A-Za-z_$][A-Za-z0-9_$]*|\[[0-9]+\]`,
  flags: "g",
});
export const MANIFEST_AUTH_HEADER_NAME_PATTERN: PatternSource = Object.freeze({
  source: "^[a-z0-9][a-z0-9_-]{0,63}$",
});
export const MANIFEST_AUTH_HEADER_VALUE_PATTERN: PatternSource = Object.freeze({
  source: String.raw`^[\x20-\x7E]{1,256}$`,
});
/** The HTTP token set. */
export const MANIFEST_AUTH_COOKIE_NAME_PATTERN: PatternSource = Object.freeze({
  source: String.raw`^[A-Za-z0-9!#$%&'*+.^_~|\x60-]{1,128}$`,
});
/** A GraphQL operation name. */
export const MANIFEST_AUTH_OPERATION_NAME_PATTERN: PatternSource = Object.freeze({
  source: "^[A-Za-z_][A-Za-z0-9_]{0,63}$",
});
export const MANIFEST_AUTH_FINAL_PATH_PATTERN: PatternSource = Object.freeze({
  source: String.raw`^\/[^?#\s]{0,127}$`,
});

/** Name segments of a JSON path that would reach an object's prototype. */
export const MANIFEST_AUTH_JSON_PATH_REFUSED_SEGMENTS = Object.freeze([
  "__proto__",
  "prototype",
  "constructor",
]);

/** Headers the browser or the host sets, or that would change what a request does or who it claims to be. */
export const MANIFEST_AUTH_REFUSED_HEADERS = Object.freeze({
  names: Object.freeze([
    "cookie",
    "cookie2",
    "set-cookie",
    "authorization",
    "proxy-authorization",
    "host",
    "origin",
    "referer",
    "user-agent",
    "content-length",
    "connection",
    "x-http-method-override",
    "x-http-method",
    "x-method-override",
  ]),
  prefixes: Object.freeze(["sec-", "proxy-"]),
});

export interface SelectorRule {
  readonly code: "selector_character" | "selector_has" | "selector_library_syntax";
  readonly pattern: PatternSource;
  readonly fragment: string;
}

/** Rules on a page probe's `selector`, tried in this order. */
export const MANIFEST_AUTH_SELECTOR_RULES: readonly SelectorRule[] = Object.freeze([
  Object.freeze({
    code: "selector_character",
    pattern: Object.freeze({ source: String.raw`[{};@\\<\x60]` }),
    fragment: "uses a character probes do not allow: {, }, ;, @, \\, < or a backtick",
  }),
  Object.freeze({
    code: "selector_has",
    pattern: Object.freeze({ source: String.raw`:has\(`, flags: "i" }),
    fragment: "uses :has(), which probes do not allow",
  }),
  Object.freeze({
    code: "selector_library_syntax",
    pattern: Object.freeze({ source: String.raw`:visible|:has-text\(|:text\(|>>|text=` }),
    fragment: "uses selector syntax that only Playwright understands; use a plain CSS selector",
  }),
] satisfies SelectorRule[]);

export const MANIFEST_AUTH_VALUE_SCOPES = Object.freeze(["any", "header", "body", "path_segment"] as const);
export type ManifestAuthValueScope = (typeof MANIFEST_AUTH_VALUE_SCOPES)[number];

export interface ValueRule {
  readonly code: "credential" | "mutation" | "read_only_path";
  readonly scope: ManifestAuthValueScope;
  readonly pattern: PatternSource;
  readonly fragment: string;
}

const CREDENTIAL_FRAGMENT = "looks like a credential; probes never carry credentials";

/** Rules on declared values, tried in this order; each applies to the values of its scope. */
export const MANIFEST_AUTH_VALUE_RULES: readonly ValueRule[] = Object.freeze([
  // A JSON Web Token: a base64url-encoded JSON object, then two dot-separated parts.
  Object.freeze({
    code: "credential",
    scope: "any",
    pattern: Object.freeze({ source: String.raw`eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.` }),
    fragment: CREDENTIAL_FRAGMENT,
  }),
  // An e-mail address, which would tie the package to one person's account.
  Object.freeze({
    code: "credential",
    scope: "any",
    pattern: Object.freeze({
      source: String.raw`[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}`,
    }),
    fragment: CREDENTIAL_FRAGMENT,
  }),
  Object.freeze({
    code: "credential",
    scope: "header",
    pattern: Object.freeze({ source: String.raw`^(?:bearer|basic)\s`, flags: "i" }),
    fragment: CREDENTIAL_FRAGMENT,
  }),
  Object.freeze({
    code: "mutation",
    scope: "body",
    pattern: Object.freeze({ source: String.raw`\bmutation\b` }),
    fragment: "looks like a GraphQL mutation; probes are read-only",
  }),
  Object.freeze({
    code: "read_only_path",
    scope: "path_segment",
    pattern: Object.freeze({
      source: "^(?:logout|log-out|signout|sign-out|delete|deactivate|unsubscribe|cancel)$",
      flags: "i",
    }),
    fragment: "looks like a state-changing endpoint; probes are read-only",
  }),
] satisfies ValueRule[]);

/** Every code an `auth` refusal carries. */
export const MANIFEST_AUTH_REFUSAL_CODES = Object.freeze([
  "none_with_sign_in_url",
  "auth_shape",
  "too_large",
  "undeclared_keys",
  "sign_in_shape",
  "sign_in_url_unstable",
  "sign_in_url_mismatch",
  "probe_shape",
  "kind",
  "method",
  "headers_shape",
  "too_many_headers",
  "header_name",
  "header_refused",
  "header_value",
  "cookie_name",
  "cookie_cross_host",
  "body_shape",
  "body_not_post",
  "match_shape",
  "operation_name",
  "expect_shape",
  "status",
  "final_url_not",
  "final_url_not_path",
  "matcher_count",
  "matcher_length",
  "selector_character",
  "selector_has",
  "selector_library_syntax",
  "json_path",
  "json_path_segments",
  "json_path_proto",
  "predicate_both",
  "is",
  "equals",
  "predicate_without_path",
  "url_type",
  "url_too_long",
  "url_relative",
  "url_scheme",
  "url_credentials",
  "url_port",
  "url_fragment",
  "url_query",
  "url_host",
  "url_prefix_origin",
  "host_not_declared",
  "credential",
  "mutation",
  "read_only_path",
] as const);
export type AuthRefusalCode = (typeof MANIFEST_AUTH_REFUSAL_CODES)[number];

/** Keys a reader may require of a manifest; of these only a missing `auth` is refused. */
export const MANIFEST_REQUIRED_KEYS = Object.freeze(["hosts", "auth"] as const);
export const MANIFEST_REQUIRED_KEY_FRAGMENTS = Object.freeze({
  auth: 'manifest.json must declare auth: "none" when the provider needs no sign-in, otherwise { signIn, probe }; see "Declared sign-in probe" in docs/provider-package-contract.md.',
});

// The sign-in probe when it runs.
export const AUTH_PROBE_VERDICTS = Object.freeze([
  "signed_in",
  "signed_out",
  "challenge",
  "unknown",
] as const);
export type AuthProbeVerdict = (typeof AUTH_PROBE_VERDICTS)[number];

/** A page whose title, trimmed and lower-cased, contains one of these is a bot or access challenge. */
export const AUTH_PROBE_CHALLENGE_TITLES = Object.freeze([
  "just a moment",
  "attention required",
  "verify you are human",
  "security check",
  "access denied",
  "pardon our interruption",
  "bot or not",
  "access to this page has been denied",
]);

export const AUTH_PROBE_BOUNDS = Object.freeze({
  /** The longest wait for the probe's page to navigate and deliver its first content. */
  documentMs: 20_000,
  /** A fetch probe's request timeout. */
  fetchMs: 10_000,
  /** How long a page probe keeps re-reading after its page loaded. */
  pageSettleMs: 10_000,
  /** How long a capture probe watches, counted from the start of the probe. */
  captureMs: 20_000,
  /** The pause between two reads. */
  tickMs: 250,
  /** The largest response body judged; a larger one gives "unknown". */
  bodyBytes: 8_388_608,
  /** The most characters of page text or HTML read at one time; more are cut and the read marked truncated. */
  pageReadChars: 2_097_152,
});
