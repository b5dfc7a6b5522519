/*
 * Pins how provider domains and sign-in addresses are turned into canonical https URLs, and which
 * inputs are refused. Tables of label, input and expected result drive the three functions that
 * report refusal as null, while the one that throws is tested by catching its error. A domain
 * given along with an address limits the host to that domain or its subdomains. The two URL
 * parsers have different rules: one drops queries except on a single known host and path and caps
 * results at 512 characters, the other keeps the query as written, allows 2048 and refuses ports
 * and fragments.
 */
import { describe, expect, it } from "vitest";
import { TovikError } from "../../../src/contracts/tovikError.js";
import {
  InvalidProviderLoginUrlError,
  normalizeProviderLoginUrl,
  parseDeclaredSignInUrl,
  parseProviderLoginUrl,
  providerHostname,
} from "../../../src/domain/signIn/providerLoginUrl.js";

/**
 * The query tests need this exact host, because which parameters survive depends on the host as
 * well as the path.
 */
const TD_HOST = "authentication.td.com";

/** A valid https URL of exactly `length` characters on example.test. */
function urlOfLength(length: number): string {
  const prefix = "https://example.test/";
  // The prefix is 21 characters, so 512 gives 491 letters after it. A length below 21 would make
  // repeat throw a RangeError.
  return prefix + "a".repeat(length - prefix.length);
}

describe("providerHostname", () => {
  it.each<[string, unknown, string | null]>([
    ["a bare domain", "example.test", "example.test"],
    ["an http URL of the domain", "http://example.test/home", "example.test"],
    ["an https URL with a port", "https://example.test:8443", "example.test"],
    ["one leading www. removed", "www.example.test", "example.test"],
    ["only one www. removed", "www.www.example.test", "www.example.test"],
    ["upper case lowered", "Example.TEST", "example.test"],
    ["another scheme refused", "ftp://example.test", null],
    ["user information refused", "https://user@example.test", null],
    ["an IPv4 address refused", "192.168.1.1", null],
    ["not text", 42, null],
    ["empty text", "", null],
  ])("%s: %j gives %j", (_case, domain, expected) => {
    expect(providerHostname(domain)).toBe(expected);
  });
});

describe("parseProviderLoginUrl", () => {
  it.each<[string, unknown, string | undefined, string]>([
    ["a value without a scheme", "example.test/login", "example.test", "https://example.test/login"],
    ["a scheme-relative value", "//example.test/login", "example.test", "https://example.test/login"],
    ["an https URL", "https://example.test/login", "example.test", "https://example.test/login"],
    [
      "an http domain still anchors",
      "https://example.test/login",
      "http://example.test",
      "https://example.test/login",
    ],
    [
      "a subdomain of a www. domain",
      "https://login.example.test/x",
      "www.example.test",
      "https://login.example.test/x",
    ],
    [
      "the host itself of a www. domain",
      "https://example.test/x",
      "www.example.test",
      "https://example.test/x",
    ],
    ["no domain given", "https://anything.test/a", undefined, "https://anything.test/a"],
    [
      "an upper-case host lowered, path kept",
      "https://EXAMPLE.Test/LogIn",
      "example.test",
      "https://example.test/LogIn",
    ],
    ["an empty path becomes /", "https://example.test", "example.test", "https://example.test/"],
    ["port 443 dropped", "https://example.test:443/login", "example.test", "https://example.test/login"],
    ["port 8443 kept", "https://example.test:8443/login", "example.test", "https://example.test:8443/login"],
    [
      "the query dropped",
      "https://example.test/login?next=/home&x=1",
      "example.test",
      "https://example.test/login",
    ],
    [
      "the /login fragment kept",
      "https://example.test/app#/login",
      "example.test",
      "https://example.test/app#/login",
    ],
    [
      "a fragment cut at ?",
      "https://example.test/app#/login?next=x",
      "example.test",
      "https://example.test/app#/login",
    ],
    ["the login fragment kept", "https://example.test/#login", "example.test", "https://example.test/#login"],
    [
      "/uap/login fragment kept",
      "https://example.test/#/uap/login",
      "example.test",
      "https://example.test/#/uap/login",
    ],
    [
      "another fragment dropped",
      "https://example.test/app#/account",
      "example.test",
      "https://example.test/app",
    ],
    ["an empty fragment dropped", "https://example.test/app#", "example.test", "https://example.test/app"],
    [
      "edge white space removed",
      " \t\nhttps://example.test/login\r\f\v ",
      "example.test",
      "https://example.test/login",
    ],
    ["a scheme in capitals", "HTTPS://example.test/login", "example.test", "https://example.test/login"],
    [
      "an international host in punycode",
      "https://bücher.example.test/",
      undefined,
      "https://xn--bcher-kva.example.test/",
    ],
    [
      "a punycode label kept",
      "https://xn--bcher-kva.example.test/",
      undefined,
      "https://xn--bcher-kva.example.test/",
    ],
    [
      "an underscore in an ASCII label",
      "https://my_host.example.test/",
      undefined,
      "https://my_host.example.test/",
    ],
    ["a 512-character URL", urlOfLength(512), undefined, urlOfLength(512)],
  ])("%s: %j with %j gives %j", (_case, value, domain, expected) => {
    // The result is compared as exact text, so a missing final slash or a :443 left in place fails
    // here.
    expect(parseProviderLoginUrl(value, domain)).toBe(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ["an http URL", "http://example.test/login", "example.test"],
    ["another scheme", "ftp://example.test/login", undefined],
    ["a host outside the domain", "https://example2.test/login", "www.example.test"],
    ["a host that only ends with the domain's text", "https://badexample.test/login", "example.test"],
    ["a domain that gives no provider host", "https://example.test/login", "ftp://example.test"],
    ["user information", "https://user@example.test/login", undefined],
    ["user and password", "https://user:pw@example.test/login", undefined],
    ["a percent sign in the host", "https://exa%6dple.test/login", undefined],
    ["a dotted-decimal IPv4 host", "https://192.168.0.1/login", undefined],
    ["a numeric last label", "https://example.123/login", undefined],
    ["a hexadecimal last label", "https://example.0x7f/login", undefined],
    ["a bare 0x last label", "https://example.0x/login", undefined],
    ["a bracketed IPv6 host", "https://[::1]/login", undefined],
    ["a trailing dot", "https://example.test./login", undefined],
    ["an empty label", "https://example..test/login", undefined],
    ["an empty host", "https:///login", undefined],
    ["a port above 65535", "https://example.test:65536/login", undefined],
    ["a port of six digits", "https://example.test:000443/login", undefined],
    ["a port that is not digits", "https://example.test:44a/login", undefined],
    ["a label of 64 characters", `https://${"a".repeat(64)}.test/`, undefined],
    ["a label beginning with a hyphen after conversion", "https://-bücher.test/", undefined],
    ["a malformed punycode label", "https://xn--.test/", undefined],
    ["a label with a hyphen in the third and fourth place", "https://ab--ü.test/", undefined],
    ["a path with ..", "https://example.test/a/../b", undefined],
    ["a path with an encoded ..", "https://example.test/a/%2E%2E/b", undefined],
    ["a path with a mixed-case encoded .", "https://example.test/a/%2e./b", undefined],
    ["a path with .", "https://example.test/a/./b", undefined],
    ["a path ending in ..", "https://example.test/a/..", undefined],
    ["a path with a double quote", 'https://example.test/a"b', undefined],
    ["a path with <", "https://example.test/a<b", undefined],
    ["a path with a backquote", "https://example.test/a`b", undefined],
    ["a path with a brace", "https://example.test/a{b}", undefined],
    ["a path with a non-ASCII character", "https://example.test/caf\u00e9", undefined],
    ["a blank inside", "https://example.test/a b", undefined],
    ["a no-break space inside", "https://example.test/a\u00a0b", undefined],
    ["a zero-width space", "https://example.test/\u200blogin", undefined],
    ["a byte-order mark", "\ufeffhttps://example.test/login", undefined],
    ["a backslash", "https://example.test\\login", undefined],
    ["a control character", "https://example.test/\u0085", undefined],
    ["empty text", "", undefined],
    ["white space only", "  \t ", undefined],
    ["513 characters", urlOfLength(513), undefined],
    ["not text", 42, undefined],
    ["null", null, undefined],
  ])("refuses %s", (_case, value, domain) => {
    // Refusal is a null return even for 42 and null, so unchecked metadata can be passed in
    // without a try block.
    expect(parseProviderLoginUrl(value, domain)).toBeNull();
  });

  it("refuses a result longer than 512 characters even when the input is shorter", () => {
    // The input fits at 512 characters; punycode lengthens the host past the limit.
    const value = `ü.${"a".repeat(40)}.test/${"p".repeat(512 - 50)}`;
    // The value is 510 characters: 2 for ü and its dot, 40 letters, 6 for .test/ and 462 more.
    // Without this guard, an edit that made the input too long would let the next line pass for
    // the wrong reason.
    expect(value.length).toBeLessThanOrEqual(512);
    expect(parseProviderLoginUrl(value)).toBeNull();
    // Twenty characters fewer give a result of 504, which fits. Acceptance here proves that the
    // refusal above came from the length and not from the converted host.
    expect(parseProviderLoginUrl(value.slice(0, -20))).toMatch(/^https:\/\/xn--tda\./);
  });

  describe("the query of TD's authentication host", () => {
    // Parameters are kept by name and value together: consumer=easyweb, locale=fr_CA and
    // locale=en_CA stay in the order given, while locale=de_DE goes. When nothing is left, the ?
    // goes too. The path must be exactly /uap-ui/, so a missing final slash or a further segment
    // costs the whole query. The fragment is judged separately and can survive beside the query.
    it.each<[string, string, string]>([
      [
        "consumer and locale fr_CA kept, others dropped",
        "/uap-ui/?consumer=easyweb&locale=fr_CA&next=x",
        "/uap-ui/?consumer=easyweb&locale=fr_CA",
      ],
      [
        "locale en_CA kept in the given order",
        "/uap-ui/?locale=en_CA&consumer=easyweb",
        "/uap-ui/?locale=en_CA&consumer=easyweb",
      ],
      ["an unlisted value dropped", "/uap-ui/?consumer=other&locale=de_DE", "/uap-ui/"],
      ["no query", "/uap-ui/", "/uap-ui/"],
      ["another path drops the whole query", "/uap-ui?consumer=easyweb&locale=fr_CA", "/uap-ui"],
      ["a deeper path drops the whole query", "/uap-ui/x?consumer=easyweb", "/uap-ui/x"],
      [
        "the fragment rules still apply",
        "/uap-ui/?consumer=easyweb#/uap/login",
        "/uap-ui/?consumer=easyweb#/uap/login",
      ],
    ])("%s", (_case, pathAndQuery, expected) => {
      // The host is a subdomain of td.com, so the anchor check passes and the rows differ just in
      // path, query and fragment.
      expect(parseProviderLoginUrl(`https://${TD_HOST}${pathAndQuery}`, "td.com")).toBe(
        `https://${TD_HOST}${expected}`,
      );
    });

    // Path and parameter match an accepted row and just the host differs, so a rule that looked at
    // the path alone would fail here.
    it("keeps no query on another host with the same path", () => {
      expect(parseProviderLoginUrl("https://example.test/uap-ui/?consumer=easyweb")).toBe(
        "https://example.test/uap-ui/",
      );
    });
  });
});

describe("normalizeProviderLoginUrl", () => {
  it("gives the canonical URL", () => {
    expect(normalizeProviderLoginUrl("example.test/login", "example.test")).toBe(
      "https://example.test/login",
    );
  });

  it("throws InvalidProviderLoginUrlError where the parser gives null", () => {
    // The error is caught and returned so that several assertions can examine the same object.
    const error = (() => {
      try {
        normalizeProviderLoginUrl("http://example.test/login", "example.test");
      } catch (caught) {
        return caught;
      }
      // Reached when nothing was thrown; null then fails the instance checks below, so a silent
      // success cannot pass.
      return null;
    })();
    expect(error).toBeInstanceOf(InvalidProviderLoginUrlError);
    // Both classes must hold at once, so a handler that tests for TovikError also catches this
    // error.
    expect(error).toBeInstanceOf(TovikError);
    // Just the listed fields are compared, so the error may carry others. The code and the public
    // text are fixed word for word, and that text does not repeat the refused URL.
    expect(error).toMatchObject({
      name: "InvalidProviderLoginUrlError",
      code: "invalid_metadata",
      publicMessage:
        "This app's sign-in address (login_url) is invalid. Contact support to correct its provider metadata.",
    });
  });
});

describe("parseDeclaredSignInUrl", () => {
  // The limit here is 2048, so the 513 characters that parseProviderLoginUrl refuses pass. Escapes
  // such as %2F and the + in c+d come through unchanged, but a ? with nothing after it is removed.
  it.each<[string, unknown, string]>([
    ["an https URL", "https://example.test/login", "https://example.test/login"],
    [
      "the query kept as written",
      "https://example.test/login?next=%2Fhome&b=c+d",
      "https://example.test/login?next=%2Fhome&b=c+d",
    ],
    ["a value without a scheme", "example.test/login", "https://example.test/login"],
    ["an empty path becomes /", "https://Example.test", "https://example.test/"],
    ["an empty query leaves no ?", "https://example.test/a?", "https://example.test/a"],
    ["513 characters", urlOfLength(513), urlOfLength(513)],
    ["2048 characters", urlOfLength(2048), urlOfLength(2048)],
  ])("%s: %j gives %j", (_case, value, expected) => {
    expect(parseDeclaredSignInUrl(value)).toBe(expected);
  });

  // Ports and fragments are refused outright, where parseProviderLoginUrl would drop :443 and keep
  // #/login. A # with nothing after it, as in ?a=#, still counts as a fragment. The object row
  // shows that an href property does not stand in for text.
  it.each<[string, unknown]>([
    ["a fragment", "https://example.test/login#/login"],
    ["a # in the query", "https://example.test/login?a=#"],
    ["port 443", "https://example.test:443/login"],
    ["port 8443", "https://example.test:8443/login"],
    ["http", "http://example.test/login"],
    ["an unstable path", "https://example.test/a/%2e/b"],
    ["a trailing dot", "https://example.test./login"],
    ["user information", "https://a@example.test/login"],
    ["2049 characters", urlOfLength(2049)],
    ["not text", { href: "https://example.test/" }],
  ])("refuses %s", (_case, value) => {
    expect(parseDeclaredSignInUrl(value)).toBeNull();
  });
});
