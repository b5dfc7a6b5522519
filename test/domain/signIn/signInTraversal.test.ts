/*
 * These cases cover which hosts a sign-in passes through and which of them may be used afterwards.
 * SignInTraversal gathers hosts from page visits and, separately, from frames, judging each visit
 * by who led to it and by the hosts reached before. The account page rule then checks a candidate
 * address against known hosts, and learnedProviderHosts draws such hosts from egress records.
 */
import { describe, expect, it } from "vitest";
import type { BrowserEgressSummary } from "../../../src/domain/egress/browserEgress.js";
import { packageEgressScope } from "../../../src/domain/egress/browserEgress.js";
import { learnedProviderHosts } from "../../../src/domain/egress/learnedProviderHosts.js";
import {
  MAX_SIGN_IN_ACCOUNT_PAGE_LENGTH,
  onProviderSite,
  SignInTraversal,
  signInAccountPage,
} from "../../../src/domain/signIn/signInTraversal.js";
import type { PageArrival } from "../../../src/domain/signIn/signInWindowNavigation.js";

/**
 * example.test is the provider in all traversal cases; hosts below it belong to it as well.
 */
const SCOPE = packageEgressScope("example.test", []);
const LINK_FROM = (from: string): PageArrival => ({ by: "page", from });

describe("the sign-in traversal", () => {
  type Step = readonly [address: string, arrival: PageArrival];
  // Trust passes along links: example.test leads to sso.partner.test, which may then lead on to
  // mfa.other.test. A typed address or a link from an unreached host breaks the chain. Provider
  // and sign-in hosts can start a chain but are not listed, because the scope already covers them.
  it.each<[string, readonly Step[], readonly string[]]>([
    [
      "a link from a provider page reaches another host",
      [["https://sso.partner.test/login", LINK_FROM("https://www.example.test/signin")]],
      ["sso.partner.test"],
    ],
    ["a typed address reaches nothing", [["https://sso.partner.test/login", { by: "user" }]], []],
    [
      "a link from a reached host reaches its target",
      [
        ["https://sso.partner.test/login", LINK_FROM("https://example.test/")],
        ["https://mfa.other.test/code", LINK_FROM("https://sso.partner.test/login")],
      ],
      ["mfa.other.test", "sso.partner.test"],
    ],
    [
      "a link from an unreached host reaches nothing",
      [["https://mfa.other.test/code", LINK_FROM("https://elsewhere.test/")]],
      [],
    ],
    [
      "a link from a sign-in host reaches its target",
      [["https://idp.partner.test/", LINK_FROM("https://accounts.google.com/o/oauth2")]],
      ["idp.partner.test"],
    ],
    [
      "the app's own navigation always reaches",
      [["https://SSO.Partner.TEST./x", { by: "tovik" }]],
      ["sso.partner.test"],
    ],
    [
      "provider and sign-in hosts are never reached",
      [
        ["https://app.example.test/home", { by: "tovik" }],
        ["https://accounts.google.com/signin", LINK_FROM("https://example.test/")],
      ],
      [],
    ],
    [
      "non-web addresses are never reached",
      [
        ["about:blank", { by: "tovik" }],
        ["not an address", { by: "tovik" }],
      ],
      [],
    ],
  ])("%s", (_name, steps, reached) => {
    const traversal = new SignInTraversal(SCOPE);
    // Order matters, since a visit is judged by the hosts reached up to then.
    for (const [address, arrival] of steps) traversal.visited(address, arrival);
    // The list is sorted, not in order of visit: mfa.other.test stands before sso.partner.test
    // although it was reached second.
    expect(traversal.hosts).toEqual(reached);
    for (const host of reached) expect(traversal.reached(`https://${host}/any`)).toBe(true);
  });

  // Of the five addresses only two remain: the provider's cdn host and the sign-in host are
  // covered already, and a data address has no host. Being framed does not make a host reached, so
  // the other list stays empty.
  it("frames only hosts that do not follow sign-in, sorted", () => {
    const traversal = new SignInTraversal(SCOPE);
    for (const address of [
      "https://widgets.partner.test/frame",
      "https://cdn.example.test/frame",
      "https://accounts.google.com/frame",
      "https://a.frames.test/",
      "data:text/html,x",
    ]) {
      traversal.framed(address);
    }
    expect(traversal.framedHosts).toEqual(["a.frames.test", "widgets.partner.test"]);
    expect(traversal.hosts).toEqual([]);
  });

  // Both http and https count as the provider's site, and the match is made on whole labels from
  // the right.
  it.each([
    ["https://app.example.test/x", true],
    ["http://example.test/", true],
    ["https://example.test.evil.test/", false],
    ["ftp://example.test/", false],
    ["nonsense", false],
  ])("onProviderSite(%s) is %s", (address, expected) => {
    expect(onProviderSite(address, SCOPE)).toBe(expected);
  });
});

describe("the account page rule", () => {
  // The second name has capitals and a final dot on purpose: known hosts are normalized before
  // they are compared.
  const HOSTS = ["example.test", "Learned.Partner.TEST."];
  // An accepted address comes back without query and fragment, with the host in lower case and the
  // path's case kept. Anything but plain https is refused, so a port or credentials give null even
  // on a known host.
  it.each<[string, string, string | null]>([
    ["query and fragment dropped", "https://example.test/account?tab=1#top", "https://example.test/account"],
    [
      "subdomain of a learned host",
      "https://my.learned.partner.test/me",
      "https://my.learned.partner.test/me",
    ],
    ["upper-case host", "https://WWW.EXAMPLE.TEST/Me", "https://www.example.test/Me"],
    ["http", "http://example.test/account", null],
    ["a port", "https://example.test:8443/account", null],
    ["a user name", "https://user@example.test/account", null],
    ["a password", "https://:secret@example.test/account", null],
    ["another host", "https://example.test.evil.test/account", null],
    ["a host merely ending in the name", "https://notexample.test/account", null],
    ["not an address", "account page", null],
    ["too long", `https://example.test/${"a".repeat(MAX_SIGN_IN_ACCOUNT_PAGE_LENGTH)}`, null],
  ])("%s", (_name, candidate, expected) => {
    expect(signInAccountPage(candidate, HOSTS)).toBe(expected);
  });

  it("accepts a candidate of exactly the longest length", () => {
    // Subtracting the prefix length makes the whole address exactly the maximum, which is still
    // accepted. The "too long" row above exceeds it by the 21 characters of the prefix.
    const candidate = `https://example.test/${"a".repeat(MAX_SIGN_IN_ACCOUNT_PAGE_LENGTH - "https://example.test/".length)}`;
    expect(signInAccountPage(candidate, HOSTS)).toBe(candidate);
  });
});

describe("learned provider hosts", () => {
  const record = (
    domain: string,
    rows: BrowserEgressSummary["rows"],
    mode: BrowserEgressSummary["mode"] = "enforce",
  ): Pick<BrowserEgressSummary, "domain" | "phase" | "mode" | "rows"> => ({
    domain,
    phase: "extract",
    mode,
    rows,
  });

  it("keeps document hosts the egress let through on the domain's records, sorted without repeats", () => {
    const hosts = learnedProviderHosts("example.test", [
      record("example.test", [
        { host: "WWW.Example.TEST.", resourceType: "Document", class: "provider", count: 2 },
        { host: "api.example.test", resourceType: "XHR", class: "provider", count: 9 },
        { host: "refused.test", resourceType: "Document", class: "other", count: 1 },
        { host: "accounts.google.com", resourceType: "Document", class: "sign_in_list", count: 1 },
      ]),
      record(
        "example.test",
        [
          { host: "partner.test", resourceType: "Document", class: "other", count: 1 },
          { host: "www.example.test", resourceType: "Document", class: "provider", count: 1 },
        ],
        "record",
      ),
      record("other.test", [{ host: "other.test", resourceType: "Document", class: "provider", count: 1 }]),
    ]);
    expect(hosts).toEqual(["partner.test", "www.example.test"]);
  });
});
