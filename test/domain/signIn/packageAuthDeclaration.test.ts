/*
 * Checks the rules for the auth declaration in a package manifest, which is either "none" or a
 * sign-in address with a probe. Small builders produce a valid declaration and swap one part of
 * it, and the resulting rows go through manifestAuthRefusal, which answers with one refusal or
 * null. declaredManifestAuth is then tested on top of those rules: it throws the refusal as an
 * error or returns the normalised declaration. The remaining tests pin wildcard host matching and
 * keep constants from separate modules in agreement. Since a single refusal comes back, many rows
 * also depend on the order in which the checks run.
 */
import { describe, expect, it } from "vitest";
import {
  MANIFEST_HOST_PATTERN as DECLARED_HOST_PATTERN,
  MANIFEST_AUTH_REFUSAL,
} from "../../../src/domain/extractorPackageContract.js";
import {
  AUTH_PROBE_VERDICTS,
  type AuthRefusalCode,
  MANIFEST_AUTH_REFUSAL_CODES,
  MANIFEST_HOST_PATTERN,
} from "../../../src/domain/signIn/manifestAuthContract.generated.js";
import {
  type AuthRefusal,
  declaredManifestAuth,
  hostCoveredByHosts,
  type ManifestAuthRefusalContext,
  manifestAuthRefusal,
  PackageAuthDeclarationError,
} from "../../../src/domain/signIn/packageAuthDeclaration.js";
import { AUTH_PROBE_SIGNED_IN, AUTH_PROBE_SIGNED_OUT } from "../../../src/ports/extraction/providerSignIn.js";

/**
 * Both entries are needed, since a wildcard does not cover its own parent: "*.example.test" admits
 * app.example.test and api.example.test, while example.test itself needs the plain entry.
 */
const HOSTS = ["example.test", "*.example.test"];
/**
 * The valid sign-in half shared by the builders. It lies under the wildcard in HOSTS and has a
 * plain path, so a row that keeps it can only be refused for its probe or its context.
 */
const SIGN_IN = { url: "https://app.example.test/login" };

/**
 * Deliberately loose, so that rows can hold wrong types, missing members and extra keys which a
 * precise declaration type would reject at compile time.
 */
type Json = Record<string, unknown>;

/**
 * Builds a valid page probe. The default matcher applies when expect is undefined, so
 * pageProbe(undefined, { url }) changes the address and keeps "#account". Because extra is spread
 * last, it can also replace expect with something that is not an object, as the row with the text
 * "signed in" does.
 */
const pageProbe = (expect: Json = { selector: "#account" }, extra: Json = {}): Json => ({
  kind: "page",
  url: "https://app.example.test/account",
  expect,
  ...extra,
});
/**
 * Builds a valid fetch probe whose from and url share the host app.example.test, which a header
 * filled from a cookie requires. It declares no method, so adding only a body is refused as
 * body_not_post. Since extra is spread last, { from: undefined } overwrites the default address,
 * and the row for a missing from gets url_type.
 */
const fetchProbe = (extra: Json = {}): Json => ({
  kind: "fetch",
  from: "https://app.example.test/",
  url: "https://app.example.test/api/me",
  expect: { jsonPath: "data.viewer.id" },
  ...extra,
});
/**
 * Builds a valid capture probe. The spread is shallow, so a given match replaces the default one
 * whole: { match: { method: "POST" } } has lost its urlPrefix and is refused as match_shape. Rows
 * that test another member of match therefore have to repeat a valid urlPrefix.
 */
const captureProbe = (extra: Json = {}): Json => ({
  kind: "capture",
  page: "https://app.example.test/",
  match: { urlPrefix: "https://api.example.test/graphql" },
  expect: { jsonPath: "data.viewer.id" },
  ...extra,
});
/**
 * Joins a probe to a sign-in. The probe comes first because most callers keep the default sign-in;
 * any value other than undefined replaces it, including a bare text or an empty object. Both
 * parameters are unknown so that malformed halves can pass.
 */
const withProbe = (probe: unknown, signIn: unknown = SIGN_IN): Json => ({ signIn, probe });
/**
 * Puts headers on an otherwise valid fetch probe. The extra members move only part of the probe:
 * with url set to api.example.test and from left on app.example.test, the hosts differ and
 * fromCookie is refused as cookie_cross_host. Names are checked for form before the refused list
 * is consulted, so "Cookie" gives header_name and "cookie" gives header_refused.
 */
const withHeaders = (headers: unknown, extra: Json = {}) => withProbe(fetchProbe({ headers, ...extra }));
/**
 * Swaps the page address and keeps the valid matcher. The port rule has to look at the address as
 * written: URL parsing drops both ":443" on https and a bare colon, so the parsed port is empty
 * for these two refused forms. The read-only rule ignores letter case and sees through
 * percent-encoding: "LogOut" and "%6Cogout" are refused alike, as %6C is the letter l.
 */
const withPageUrl = (url: unknown) => withProbe(pageProbe(undefined, { url }));
const withPrefix = (urlPrefix: string) => withProbe(captureProbe({ match: { urlPrefix } }));
/**
 * Replaces the whole expect, not single members. Thus { status: 200 } leaves neither jsonPath nor
 * text and gives matcher_count, whereas { text: "Inbox", equals: true } has its one matcher and
 * gets as far as predicate_without_path.
 */
const withFetchExpect = (expect: Json) => withProbe(fetchProbe({ expect }));
/**
 * Replaces the whole expect of a page probe, which takes exactly one of text, html or selector.
 * Rows about status or finalUrlNot carry text: "Inbox" as well, so that the matcher count is
 * satisfied and the member under test is the only fault.
 */
const withPageExpect = (expect: Json) => withProbe(pageProbe(expect));
/**
 * Replaces the whole expect of a capture probe, where jsonPath is the only matcher: { status: 200
 * } is refused with "needs jsonPath" instead of a choice between matchers.
 */
const withCaptureExpect = (expect: Json) => withProbe(captureProbe({ expect }));
/**
 * One more than the eight headers allowed. The names x-h0 to x-h8 and the value "1" are valid in
 * themselves, so the count is the only thing to refuse.
 */
const nineHeaders = Object.fromEntries(Array.from({ length: 9 }, (_, index) => [`x-h${index}`, "1"]));
/**
 * The path s0.s1 up to s16, one segment over the limit of 16. It is only 57 characters long, far
 * below the 257 that are refused for length, so the segment count decides.
 */
const seventeenSegments = Array.from({ length: 17 }, (_, index) => `s${index}`).join(".");

/**
 * One refusal case: auth and context are the two arguments handed to manifestAuthRefusal, refusal
 * is the full value expected back, and name serves the test title.
 */
interface RefusalRow {
  readonly name: string;
  readonly auth: unknown;
  readonly context?: ManifestAuthRefusalContext;
  /**
   * Narrowing the code to AuthRefusalCode makes a misspelt or removed code a type error, which
   * complements the run-time test that looks for codes without a row.
   */
  readonly refusal: AuthRefusal & { readonly code: AuthRefusalCode };
}

/**
 * Packs a case, taking the expected refusal as a code, path and fragment triple. A given context
 * replaces the default instead of being merged with it, so a row that adds input to a declaration
 * with addresses must repeat hosts: HOSTS, or it would be refused as host_not_declared. The "none"
 * rows can leave hosts out because they have no address to check.
 */
const row = (
  name: string,
  auth: unknown,
  [code, path, fragment]: [AuthRefusalCode, string, string],
  context: ManifestAuthRefusalContext = { hosts: HOSTS },
): RefusalRow => ({ name, auth, context, refusal: { code, path, fragment } });

/**
 * Some rows break several rules and so fix the order of checks: { extra: "x" repeated 8200 times }
 * is 8212 characters as JSON, lacks signIn and probe and has an undeclared key, yet must give
 * too_large. With no hosts the sign-in address is reported before the probe's. Limits are tested
 * one step beyond: the long address is 25 characters plus 2024, or 2049. A quoted value that looks
 * like a credential is cut to its first ten characters, as in "Bearer abc…", so that the message
 * does not repeat it in full; a body is not quoted at all.
 */
const REFUSALS: readonly RefusalRow[] = [
  // The declaration as a whole
  row(
    '"none" with an empty input.signInUrl',
    "none",
    ["none_with_sign_in_url", "auth", 'auth is "none" but input.signInUrl declares a sign-in'],
    { input: { signInUrl: "" } },
  ),
  row(
    '"none" with a null input.signInUrl',
    "none",
    ["none_with_sign_in_url", "auth", 'auth is "none" but input.signInUrl declares a sign-in'],
    { input: { signInUrl: null } },
  ),
  row("the text None", "None", [
    "auth_shape",
    "auth",
    'auth must be "none" or an object with signIn and probe',
  ]),
  row("null", null, ["auth_shape", "auth", 'auth must be "none" or an object with signIn and probe']),
  row(
    "an array",
    [SIGN_IN],
    ["auth_shape", "auth", 'auth must be "none" or an object with signIn and probe'],
  ),
  row("an object without probe", { signIn: SIGN_IN }, [
    "auth_shape",
    "auth",
    'auth must be "none" or an object with signIn and probe',
  ]),
  row("an overlong declaration, before its undeclared key is read", { extra: "x".repeat(8200) }, [
    "too_large",
    "auth",
    "auth is longer than 8192 characters as JSON",
  ]),
  row("a third key", { ...withProbe(pageProbe()), extra: true }, [
    "undeclared_keys",
    "auth",
    "auth has undeclared keys: extra; declare only signIn, probe",
  ]),

  // signIn
  row("a sign-in address as a bare text", withProbe(pageProbe(), SIGN_IN.url), [
    "sign_in_shape",
    "auth.signIn",
    "auth.signIn must be an object with url",
  ]),
  row("a signIn without url", withProbe(pageProbe(), {}), [
    "sign_in_shape",
    "auth.signIn",
    "auth.signIn must be an object with url",
  ]),
  row("a signIn with more keys", withProbe(pageProbe(), { ...SIGN_IN, title: "Sign in", next: "/" }), [
    "undeclared_keys",
    "auth.signIn",
    "auth.signIn has undeclared keys: title, next; declare only url",
  ]),
  row(
    "a sign-in address with encoded dot segments",
    withProbe(pageProbe(), { url: "https://app.example.test/a/%2e%2e/b" }),
    [
      "sign_in_url_unstable",
      "auth.signIn.url",
      'auth.signIn.url "https://app.example.test/a/%2e%2e/b" must be an address the sign-in window opens exactly as written: no "." or ".." path segments and no characters a browser re-encodes',
    ],
  ),
  row(
    "input.signInUrl differing only in letter case",
    withProbe(pageProbe()),
    [
      "sign_in_url_mismatch",
      "auth.signIn.url",
      'auth.signIn.url "https://app.example.test/login" must equal input.signInUrl "https://APP.example.test/login" when both are declared',
    ],
    { hosts: HOSTS, input: { signInUrl: "https://APP.example.test/login" } },
  ),
  row(
    "input.signInUrl that is not a text",
    withProbe(pageProbe()),
    [
      "sign_in_url_mismatch",
      "auth.signIn.url",
      'auth.signIn.url "https://app.example.test/login" must equal input.signInUrl ["x"] when both are declared',
    ],
    { hosts: HOSTS, input: { signInUrl: ["x"] } },
  ),

  // probe
  row("a probe that is an array", withProbe([]), [
    "probe_shape",
    "auth.probe",
    "auth.probe must be an object with kind",
  ]),
  row("a probe without kind", withProbe({ url: "https://app.example.test/" }), [
    "kind",
    "auth.probe.kind",
    'auth.probe.kind must be "fetch", "page" or "capture"',
  ]),
  row("a probe of an unknown kind", withProbe({ kind: "graphql" }), [
    "kind",
    "auth.probe.kind",
    'auth.probe.kind "graphql" must be "fetch", "page" or "capture"',
  ]),
  row("a page probe with a fetch key", withProbe(pageProbe(undefined, { method: "GET" })), [
    "undeclared_keys",
    "auth.probe",
    "auth.probe has undeclared keys: method; declare only kind, url, expect",
  ]),
  row("a lower-case method", withProbe(fetchProbe({ method: "get" })), [
    "method",
    "auth.probe.method",
    'auth.probe.method "get" must be "GET" or "POST"',
  ]),

  // headers
  row("headers as a list", withHeaders(["x-a"]), [
    "headers_shape",
    "auth.probe.headers",
    "auth.probe.headers must be an object of header names",
  ]),
  row("nine headers", withHeaders(nineHeaders), [
    "too_many_headers",
    "auth.probe.headers",
    "auth.probe.headers declares 9 headers; at most 8 are allowed",
  ]),
  row("Cookie, refused as a name before it is looked up", withHeaders({ Cookie: "a=1" }), [
    "header_name",
    "auth.probe.headers",
    'auth.probe.headers "Cookie" is not a lowercase header name',
  ]),
  row("cookie", withHeaders({ cookie: "a=1" }), [
    "header_refused",
    "auth.probe.headers.cookie",
    "auth.probe.headers.cookie is a header the host sets or refuses",
  ]),
  row("sec-fetch-mode", withHeaders({ accept: "*/*", "sec-fetch-mode": "cors" }), [
    "header_refused",
    "auth.probe.headers.sec-fetch-mode",
    "auth.probe.headers.sec-fetch-mode is a header the host sets or refuses",
  ]),
  row("proxy-x", withHeaders({ "proxy-x": "1" }), [
    "header_refused",
    "auth.probe.headers.proxy-x",
    "auth.probe.headers.proxy-x is a header the host sets or refuses",
  ]),
  row("a fixed value with a tab", withHeaders({ "x-api-version": "2\t3" }), [
    "header_value",
    "auth.probe.headers.x-api-version",
    'auth.probe.headers.x-api-version must be 1 to 256 printable ASCII characters or { "fromCookie": "<name>" }',
  ]),
  row("an empty fixed value", withHeaders({ "x-api-version": "" }), [
    "header_value",
    "auth.probe.headers.x-api-version",
    'auth.probe.headers.x-api-version must be 1 to 256 printable ASCII characters or { "fromCookie": "<name>" }',
  ]),
  row("fromCookie with one more member", withHeaders({ "x-csrf": { fromCookie: "csrf", prefix: "t" } }), [
    "header_value",
    "auth.probe.headers.x-csrf",
    'auth.probe.headers.x-csrf must be 1 to 256 printable ASCII characters or { "fromCookie": "<name>" }',
  ]),
  row("a cookie name with a blank", withHeaders({ "x-csrf": { fromCookie: "a b" } }), [
    "cookie_name",
    "auth.probe.headers.x-csrf.fromCookie",
    'auth.probe.headers.x-csrf.fromCookie "a b" is not a cookie name',
  ]),
  row(
    "a cookie sent to another host",
    withHeaders({ "x-csrf": { fromCookie: "csrf" } }, { url: "https://api.example.test/me" }),
    [
      "cookie_cross_host",
      "auth.probe.headers.x-csrf.fromCookie",
      "auth.probe.headers.x-csrf.fromCookie needs auth.probe.url on the same host as auth.probe.from",
    ],
  ),
  row("a fixed value beginning with Bearer", withHeaders({ "x-token": "Bearer abcdefghijkl" }), [
    "credential",
    "auth.probe.headers.x-token",
    'auth.probe.headers.x-token "Bearer abc…" looks like a credential; probes never carry credentials',
  ]),

  // body
  row("a body of 4097 characters", withProbe(fetchProbe({ method: "POST", body: "x".repeat(4097) })), [
    "body_shape",
    "auth.probe.body",
    "auth.probe.body must be a string of at most 4096 characters",
  ]),
  row("a body without method", withProbe(fetchProbe({ body: "{}" })), [
    "body_not_post",
    "auth.probe.body",
    'auth.probe.body is allowed only with method "POST"',
  ]),
  row(
    "a GraphQL mutation",
    withProbe(fetchProbe({ method: "POST", body: '{"query":"mutation Out { out }"}' })),
    ["mutation", "auth.probe.body", "auth.probe.body looks like a GraphQL mutation; probes are read-only"],
  ),
  row(
    "a body holding an e-mail address",
    withProbe(fetchProbe({ method: "POST", body: '{"who":"ann@mail.example"}' })),
    [
      "credential",
      "auth.probe.body",
      "auth.probe.body looks like a credential; probes never carry credentials",
    ],
  ),

  // match
  row("a match without urlPrefix", withProbe(captureProbe({ match: { method: "POST" } })), [
    "match_shape",
    "auth.probe.match",
    "auth.probe.match must be an object with urlPrefix",
  ]),
  row(
    "a match with more keys",
    withProbe(captureProbe({ match: { urlPrefix: "https://api.example.test/", status: 200 } })),
    [
      "undeclared_keys",
      "auth.probe.match",
      "auth.probe.match has undeclared keys: status; declare only urlPrefix, method, operationName",
    ],
  ),
  row(
    "a match method PUT",
    withProbe(captureProbe({ match: { urlPrefix: "https://api.example.test/", method: "PUT" } })),
    ["method", "auth.probe.match.method", 'auth.probe.match.method "PUT" must be "GET" or "POST"'],
  ),
  row(
    "an operation name beginning with a digit",
    withProbe(captureProbe({ match: { urlPrefix: "https://api.example.test/", operationName: "1Viewer" } })),
    [
      "operation_name",
      "auth.probe.match.operationName",
      'auth.probe.match.operationName "1Viewer" is not a GraphQL operation name',
    ],
  ),

  // expect
  row("an expect that is a text", withProbe(pageProbe(undefined, { expect: "signed in" })), [
    "expect_shape",
    "auth.probe.expect",
    "auth.probe.expect must be an object",
  ]),
  row("a page expect with jsonPath", withPageExpect({ text: "Inbox", jsonPath: "a" }), [
    "undeclared_keys",
    "auth.probe.expect",
    "auth.probe.expect has undeclared keys: jsonPath; declare only status, finalUrlNot, text, html, selector",
  ]),
  row("status 304", withPageExpect({ status: 304, text: "Inbox" }), [
    "status",
    "auth.probe.expect.status",
    "auth.probe.expect.status must be an integer from 200 to 299",
  ]),
  row("status 200.5", withFetchExpect({ status: 200.5, text: "Inbox" }), [
    "status",
    "auth.probe.expect.status",
    "auth.probe.expect.status must be an integer from 200 to 299",
  ]),
  row("finalUrlNot empty", withPageExpect({ finalUrlNot: [], text: "Inbox" }), [
    "final_url_not",
    "auth.probe.expect.finalUrlNot",
    "auth.probe.expect.finalUrlNot must list 1 to 4 path prefixes",
  ]),
  row(
    "finalUrlNot with five entries",
    withPageExpect({ finalUrlNot: ["/a", "/b", "/c", "/d", "/e"], text: "Inbox" }),
    [
      "final_url_not",
      "auth.probe.expect.finalUrlNot",
      "auth.probe.expect.finalUrlNot must list 1 to 4 path prefixes",
    ],
  ),
  row(
    "a finalUrlNot entry without a leading slash",
    withPageExpect({ finalUrlNot: ["login"], text: "Inbox" }),
    [
      "final_url_not_path",
      "auth.probe.expect.finalUrlNot[0]",
      'auth.probe.expect.finalUrlNot[0] "login" must be a path starting with "/" of at most 128 characters, without a query, fragment or space',
    ],
  ),
  row(
    "a finalUrlNot entry with a query",
    withPageExpect({ finalUrlNot: ["/login", "/a?b"], text: "Inbox" }),
    [
      "final_url_not_path",
      "auth.probe.expect.finalUrlNot[1]",
      'auth.probe.expect.finalUrlNot[1] "/a?b" must be a path starting with "/" of at most 128 characters, without a query, fragment or space',
    ],
  ),
  row("a fetch expect with both text and jsonPath", withFetchExpect({ text: "ok", jsonPath: "a" }), [
    "matcher_count",
    "auth.probe.expect",
    "auth.probe.expect needs exactly one of jsonPath or text",
  ]),
  row("a fetch expect with neither", withFetchExpect({ status: 200 }), [
    "matcher_count",
    "auth.probe.expect",
    "auth.probe.expect needs exactly one of jsonPath or text",
  ]),
  row("a page expect with text and selector", withPageExpect({ text: "Inbox", selector: "#inbox" }), [
    "matcher_count",
    "auth.probe.expect",
    "auth.probe.expect needs exactly one of text, html or selector",
  ]),
  row("a capture expect without jsonPath", withCaptureExpect({ status: 200 }), [
    "matcher_count",
    "auth.probe.expect",
    "auth.probe.expect needs jsonPath",
  ]),
  row("a text of 201 characters", withPageExpect({ text: "t".repeat(201) }), [
    "matcher_length",
    "auth.probe.expect.text",
    "auth.probe.expect.text must be 1 to 200 characters",
  ]),
  row("an empty html matcher", withPageExpect({ html: "" }), [
    "matcher_length",
    "auth.probe.expect.html",
    "auth.probe.expect.html must be 1 to 200 characters",
  ]),
  row("a selector with braces", withPageExpect({ selector: "#main { }" }), [
    "selector_character",
    "auth.probe.expect.selector",
    'auth.probe.expect.selector "#main { }" uses a character probes do not allow: {, }, ;, @, \\, < or a backtick',
  ]),
  row("a selector with :HAS(", withPageExpect({ selector: "li:HAS(a)" }), [
    "selector_has",
    "auth.probe.expect.selector",
    'auth.probe.expect.selector "li:HAS(a)" uses :has(), which probes do not allow',
  ]),
  row("a selector chained with >>", withPageExpect({ selector: "a >> b" }), [
    "selector_library_syntax",
    "auth.probe.expect.selector",
    'auth.probe.expect.selector "a >> b" uses selector syntax that only Playwright understands; use a plain CSS selector',
  ]),
  row("a selector with :visible", withPageExpect({ selector: "button:visible" }), [
    "selector_library_syntax",
    "auth.probe.expect.selector",
    'auth.probe.expect.selector "button:visible" uses selector syntax that only Playwright understands; use a plain CSS selector',
  ]),
  row("a text matcher holding an e-mail address", withPageExpect({ text: "Signed in as ann@mail.example" }), [
    "credential",
    "auth.probe.expect.text",
    'auth.probe.expect.text "Signed in …" looks like a credential; probes never carry credentials',
  ]),

  // JSON paths and predicates
  ...["data[01]", "data[10000]", "a..b", "data viewer"].map((jsonPath) =>
    row(`the JSON path ${jsonPath}`, withFetchExpect({ jsonPath }), [
      "json_path",
      "auth.probe.expect.jsonPath",
      `auth.probe.expect.jsonPath ${JSON.stringify(jsonPath)} is not a supported JSON path: name, .name or [index] segments`,
    ]),
  ),
  row("a JSON path of 257 characters", withFetchExpect({ jsonPath: "a".repeat(257) }), [
    "json_path",
    "auth.probe.expect.jsonPath",
    `auth.probe.expect.jsonPath "${"a".repeat(257)}" is not a supported JSON path: name, .name or [index] segments`,
  ]),
  row("seventeen segments", withFetchExpect({ jsonPath: seventeenSegments }), [
    "json_path_segments",
    "auth.probe.expect.jsonPath",
    "auth.probe.expect.jsonPath has 17 segments; at most 16 are allowed",
  ]),
  row("a.__proto__", withCaptureExpect({ jsonPath: "a.__proto__" }), [
    "json_path_proto",
    "auth.probe.expect.jsonPath",
    'auth.probe.expect.jsonPath "a.__proto__" must not name __proto__',
  ]),
  row("equals with is", withFetchExpect({ jsonPath: "ok", equals: true, is: "present" }), [
    "predicate_both",
    "auth.probe.expect",
    "auth.probe.expect declares both equals and is; use one",
  ]),
  row("is truthy", withCaptureExpect({ jsonPath: "ok", is: "truthy" }), [
    "is",
    "auth.probe.expect.is",
    'auth.probe.expect.is "truthy" must be one of present, nonEmptyString, array, nonEmptyArray, object',
  ]),
  row("equals null", withFetchExpect({ jsonPath: "ok", equals: null }), [
    "equals",
    "auth.probe.expect.equals",
    "auth.probe.expect.equals must be true, false, a finite number or a string of at most 64 characters",
  ]),
  row("equals of 65 characters", withFetchExpect({ jsonPath: "ok", equals: "e".repeat(65) }), [
    "equals",
    "auth.probe.expect.equals",
    "auth.probe.expect.equals must be true, false, a finite number or a string of at most 64 characters",
  ]),
  row("equals naming an e-mail address", withFetchExpect({ jsonPath: "user", equals: "ann@mail.example" }), [
    "credential",
    "auth.probe.expect.equals",
    'auth.probe.expect.equals "ann@mail.e…" looks like a credential; probes never carry credentials',
  ]),
  row("equals without jsonPath", withFetchExpect({ text: "Inbox", equals: true }), [
    "predicate_without_path",
    "auth.probe.expect.equals",
    "auth.probe.expect.equals needs auth.probe.expect.jsonPath",
  ]),
  row("is without jsonPath", withFetchExpect({ text: "Inbox", is: "present" }), [
    "predicate_without_path",
    "auth.probe.expect.is",
    "auth.probe.expect.is needs auth.probe.expect.jsonPath",
  ]),

  // URL rules
  row("a URL that is a number", withPageUrl(5), [
    "url_type",
    "auth.probe.url",
    "auth.probe.url must be an https URL",
  ]),
  row("a missing fetch from", withProbe(fetchProbe({ from: undefined })), [
    "url_type",
    "auth.probe.from",
    "auth.probe.from must be an https URL",
  ]),
  row("a URL of 2049 characters", withPageUrl(`https://app.example.test/${"a".repeat(2024)}`), [
    "url_too_long",
    "auth.probe.url",
    "auth.probe.url is longer than 2048 characters",
  ]),
  row("/account", withPageUrl("/account"), [
    "url_relative",
    "auth.probe.url",
    'auth.probe.url "/account" must be an absolute URL',
  ]),
  row("http", withPageUrl("http://a.example.test/"), [
    "url_scheme",
    "auth.probe.url",
    'auth.probe.url "http://a.example.test/" must use https',
  ]),
  row("a user and password", withPageUrl("https://ann:pw@a.example.test/"), [
    "url_credentials",
    "auth.probe.url",
    'auth.probe.url "https://ann:pw@a.example.test/" must not include a user or password',
  ]),
  row("an explicit :443", withPageUrl("https://a.example.test:443/x"), [
    "url_port",
    "auth.probe.url",
    'auth.probe.url "https://a.example.test:443/x" must not include a port',
  ]),
  row("a bare colon", withPageUrl("https://a.example.test:/x"), [
    "url_port",
    "auth.probe.url",
    'auth.probe.url "https://a.example.test:/x" must not include a port',
  ]),
  row(
    "a port on the sign-in address",
    withProbe(pageProbe(), { url: "https://app.example.test:8443/login" }),
    [
      "url_port",
      "auth.signIn.url",
      'auth.signIn.url "https://app.example.test:8443/login" must not include a port',
    ],
  ),
  row("#top", withPageUrl("https://a.example.test/x#top"), [
    "url_fragment",
    "auth.probe.url",
    'auth.probe.url "https://a.example.test/x#top" must not include a fragment',
  ]),
  row("a query in a URL prefix", withPrefix("https://api.example.test/graphql?x=1"), [
    "url_query",
    "auth.probe.match.urlPrefix",
    'auth.probe.match.urlPrefix "https://api.example.test/graphql?x=1" must not include a query',
  ]),
  row("an IP address", withPageUrl("https://10.1.2.3/x"), [
    "url_host",
    "auth.probe.url",
    'auth.probe.url host "10.1.2.3" must be a hostname of two or more labels, not a wildcard or IP address',
  ]),
  row("an IPv6 address", withPageUrl("https://[::1]/x"), [
    "url_host",
    "auth.probe.url",
    'auth.probe.url host "[::1]" must be a hostname of two or more labels, not a wildcard or IP address',
  ]),
  row("a wildcard host", withProbe(fetchProbe({ from: "https://*.example.test/" })), [
    "url_host",
    "auth.probe.from",
    'auth.probe.from host "*.example.test" must be a hostname of two or more labels, not a wildcard or IP address',
  ]),
  row("a single label", withPageUrl("https://intranet/x"), [
    "url_host",
    "auth.probe.url",
    'auth.probe.url host "intranet" must be a hostname of two or more labels, not a wildcard or IP address',
  ]),
  row("a prefix whose host has capitals", withPrefix("https://API.example.test/graphql"), [
    "url_prefix_origin",
    "auth.probe.match.urlPrefix",
    'auth.probe.match.urlPrefix "https://API.example.test/graphql" must start with "https://api.example.test/"',
  ]),
  row("a prefix without a path", withPrefix("https://api.example.test"), [
    "url_prefix_origin",
    "auth.probe.match.urlPrefix",
    'auth.probe.match.urlPrefix "https://api.example.test" must start with "https://api.example.test/"',
  ]),
  row("a token in a URL", withPageUrl("https://a.example.test/t/eyJhbGciOi.eyJzdWIi.sig"), [
    "credential",
    "auth.probe.url",
    'auth.probe.url "https://a.…" looks like a credential; probes never carry credentials',
  ]),
  row("a logout segment in probe.url", withPageUrl("https://a.example.test/account/LogOut"), [
    "read_only_path",
    "auth.probe.url",
    'auth.probe.url "https://a.example.test/account/LogOut" looks like a state-changing endpoint; probes are read-only',
  ]),
  row("a percent-encoded logout segment", withPageUrl("https://a.example.test/%6Cogout"), [
    "read_only_path",
    "auth.probe.url",
    'auth.probe.url "https://a.example.test/%6Cogout" looks like a state-changing endpoint; probes are read-only',
  ]),
  row("a cancel segment in a URL prefix", withPrefix("https://api.example.test/cancel/"), [
    "read_only_path",
    "auth.probe.match.urlPrefix",
    'auth.probe.match.urlPrefix "https://api.example.test/cancel/" looks like a state-changing endpoint; probes are read-only',
  ]),
  row(
    "the parent of a wildcard",
    withProbe(pageProbe(undefined, { url: "https://example.test/" }), {
      url: "https://app.example.test/login",
    }),
    ["host_not_declared", "auth.probe.url", 'auth.probe.url host "example.test" is not in hosts'],
    { hosts: ["*.example.test"] },
  ),
  row(
    "no declared hosts, the provider's own included",
    withProbe(pageProbe()),
    ["host_not_declared", "auth.signIn.url", 'auth.signIn.url host "app.example.test" is not in hosts'],
    { hosts: [] },
  ),
  row(
    "no context",
    withProbe(pageProbe()),
    ["host_not_declared", "auth.signIn.url", 'auth.signIn.url host "app.example.test" is not in hosts'],
    {},
  ),
];

describe("manifestAuthRefusal", () => {
  // Each row is a whole object, so $name in the title is filled from its name property.
  it.each(REFUSALS)("refuses $name", ({ auth, context, refusal }) => {
    // Code, path and fragment are compared together. Rewording a message or moving a check ahead
    // of another therefore shows up here, even when the declaration is still refused.
    expect(manifestAuthRefusal(auth, context)).toEqual(refusal);
  });

  // Guards the table itself: a new refusal code needs a row above and a new total below.
  it("has a row for every refusal code", () => {
    const covered = new Set(REFUSALS.map(({ refusal }) => refusal.code));
    // Listing the uncovered codes, instead of comparing sizes, makes a failure name the codes that
    // still need a row.
    expect([...MANIFEST_AUTH_REFUSAL_CODES].filter((code) => !covered.has(code))).toEqual([]);
    // The set counts distinct codes, so a code listed twice does not raise the total.
    expect(new Set(MANIFEST_AUTH_REFUSAL_CODES).size).toBe(51);
  });

  // The accepting side of the limits: 8 headers, 4096 body characters, a text of 200 and 16 path
  // segments pass, where 9, 4097, 201 and 17 are refused above. Two rows show how far a rule
  // reaches. A logout segment is allowed in the sign-in address although it is refused in a probe
  // address, and "none" is compatible with an input that has other members, since what conflicts
  // is a declared signInUrl, even an empty or null one.
  it.each<[string, unknown, ManifestAuthRefusalContext]>([
    ['"none" with no signInUrl', "none", { input: { targetUrl: "https://app.example.test/" } }],
    ['"none" with no input', "none", {}],
    ["a page probe", withProbe(pageProbe()), { hosts: HOSTS }],
    [
      "a logout segment in the sign-in address",
      withProbe(pageProbe(), { url: "https://app.example.test/logout?next=%2F" }),
      { hosts: HOSTS },
    ],
    [
      "input.signInUrl equal to signIn.url",
      withProbe(pageProbe()),
      { hosts: HOSTS, input: { signInUrl: SIGN_IN.url } },
    ],
    [
      "a subdomain of a wildcard",
      withProbe(pageProbe(undefined, { url: "https://deep.app.example.test/" })),
      { hosts: ["*.example.test"] },
    ],
    [
      "a fetch probe with a cookie header, a POST body and a predicate",
      withProbe(
        fetchProbe({
          method: "POST",
          headers: {
            "x-csrf": { fromCookie: "csrf_token" },
            "x-api-version": "2",
            accept: "application/json",
          },
          body: '{"query":"query Viewer { viewer { id } }"}',
          expect: { status: 200, jsonPath: "[0].id", equals: 7 },
        }),
      ),
      { hosts: HOSTS },
    ],
    [
      "eight headers",
      withHeaders(Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`x-h${i}`, "1"]))),
      { hosts: HOSTS },
    ],
    [
      "a body of 4096 characters",
      withProbe(fetchProbe({ method: "POST", body: "b".repeat(4096) })),
      { hosts: HOSTS },
    ],
    [
      "a text of 200 characters",
      withPageExpect({ text: "t".repeat(200), finalUrlNot: ["/login", "/signin"] }),
      { hosts: HOSTS },
    ],
    [
      "the JSON path data.viewer.id with is",
      withCaptureExpect({ jsonPath: "data.viewer.id", is: "nonEmptyString" }),
      { hosts: HOSTS },
    ],
    [
      "sixteen segments",
      withFetchExpect({ jsonPath: Array.from({ length: 16 }, (_, i) => `s${i}`).join(".") }),
      { hosts: HOSTS },
    ],
    [
      "a capture match with method and operation name",
      withProbe(
        captureProbe({
          match: { urlPrefix: "https://api.example.test/graphql", method: "POST", operationName: "Viewer" },
        }),
      ),
      { hosts: HOSTS },
    ],
  ])("accepts %s", (_name, auth, context) => {
    // Null is the one answer that means acceptance; toBeNull would also fail on undefined.
    expect(manifestAuthRefusal(auth, context)).toBeNull();
  });

  // Calling twice on one object would expose state kept between calls, such as the lastIndex of a
  // global regular expression. The declaration is a refused one, so there is a real refusal to
  // compare instead of two nulls.
  it("returns the same refusal on every call, leaving the declaration as it was", () => {
    const auth = withPageExpect({ selector: "a >> b" });
    // A text snapshot is taken because a second reference to the same object would change along
    // with it. It covers key order as well as values.
    const before = JSON.stringify(auth);
    expect(manifestAuthRefusal(auth, { hosts: HOSTS })).toEqual(manifestAuthRefusal(auth, { hosts: HOSTS }));
    expect(JSON.stringify(auth)).toBe(before);
  });
});

describe("declaredManifestAuth", () => {
  // Shared by the calls that must have a declaration; only the optional case passes its own
  // options.
  const required = { hosts: HOSTS, required: true };

  it("throws on a missing declaration only where one is required", () => {
    // Passing an error object makes toThrow compare the whole message, where a plain string would
    // be satisfied by a part of it.
    expect(() => declaredManifestAuth({ input: {} }, required)).toThrow(
      new PackageAuthDeclarationError(
        'Extractor package manifest auth is missing: manifest.json must declare auth: "none" when the provider needs no sign-in, otherwise { signIn, probe }; see "Declared sign-in probe" in docs/provider-package-contract.md.',
      ),
    );
    // When no declaration is required, a missing one comes back as undefined, which callers can
    // tell apart from a declared "none".
    expect(declaredManifestAuth({ input: {} }, { hosts: HOSTS, required: false })).toBeUndefined();
  });

  it("throws the refusal's fragment as its own error class, checked against the manifest's input", () => {
    // Caught by hand so that several assertions can look at the same error. If nothing is thrown,
    // the variable stays undefined and the instance check below fails, so the test cannot pass by
    // accident.
    let thrown: unknown;
    try {
      // The conflict lies between auth and input.signInUrl, so this throws only if the manifest's
      // own input reaches the refusal check; the options passed here hold just hosts and required.
      declaredManifestAuth({ input: { signInUrl: "https://app.example.test/" }, auth: "none" }, required);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PackageAuthDeclarationError);
    // The fragment 'auth is "none" but input.signInUrl declares a sign-in' appears in the message
    // between a fixed opening and a full stop, which is why the fragments in the refusal rows have
    // no closing punctuation.
    expect(thrown).toMatchObject({
      name: "PackageAuthDeclarationError",
      message: 'Extractor package manifest auth is "none" but input.signInUrl declares a sign-in.',
    });
    // Ties the message to the exported opening text, so changing one without the other fails here.
    expect((thrown as Error).message.startsWith(MANIFEST_AUTH_REFUSAL)).toBe(true);
  });

  it('returns "none", or the declaration with its sign-in address normalised and its probe as declared', () => {
    expect(declaredManifestAuth({ input: {}, auth: "none" }, required)).toBe("none");
    const probe = fetchProbe();
    // Both addresses are written with the same capitals because they are compared as written,
    // before normalising; a difference in letter case alone is refused as sign_in_url_mismatch.
    const declared = declaredManifestAuth(
      {
        input: { signInUrl: "https://App.Example.test" },
        auth: withProbe(probe, { url: "https://App.Example.test" }),
      },
      required,
    );
    expect(declared).toEqual({ signIn: { url: "https://app.example.test/" }, probe });
  });
});

describe("hostCoveredByHosts", () => {
  // A wildcard covers subdomains at any depth, as a.b.example.test shows, but not its parent. The
  // dot belongs to the match: badexample.test ends in "example.test" and is still not covered. A
  // plain entry covers only itself, and an empty list covers nothing.
  it.each<[string, readonly string[], boolean]>([
    ["example.test", ["example.test"], true],
    ["app.example.test", ["*.example.test"], true],
    ["a.b.example.test", ["*.example.test"], true],
    ["example.test", ["*.example.test"], false],
    ["badexample.test", ["*.example.test"], false],
    ["app.example.test", ["example.test"], false],
    ["app.example.test", [], false],
  ])("%s under %j is %s", (host, hosts, covered) => {
    expect(hostCoveredByHosts(host, hosts)).toBe(covered);
  });
});

describe("auth contract tables", () => {
  it("reads covered hosts with the pattern of declared hosts", () => {
    // Two RegExp objects are compared by their source text. If the patterns drifted apart, a host
    // could be valid in a manifest's host list and yet be treated differently when auth addresses
    // are checked.
    expect(MANIFEST_HOST_PATTERN.source).toBe(DECLARED_HOST_PATTERN.source);
  });

  // Membership alone would still hold if the constants and the vocabulary were renamed together,
  // so the last assertion also fixes the literal spelling and which constant carries which
  // verdict.
  it("takes the probe's signed-in and signed-out verdicts from the verdict vocabulary", () => {
    expect(AUTH_PROBE_VERDICTS).toContain(AUTH_PROBE_SIGNED_IN);
    expect(AUTH_PROBE_VERDICTS).toContain(AUTH_PROBE_SIGNED_OUT);
    expect([AUTH_PROBE_SIGNED_IN, AUTH_PROBE_SIGNED_OUT]).toEqual(["signed_in", "signed_out"]);
  });
});
