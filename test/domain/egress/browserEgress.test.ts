/*
 * Pins down how browser requests are admitted or refused, and which cookies and storage origins
 * may travel with a signed-in session. A domain and its declarations give a scope, the scope gives
 * a host its class, and the class together with phase and mode gives a code and an action. Counted
 * rows of those classes are then summarised into refused hosts, undeclared hosts and events. The
 * later suites use a second kind of scope, widened step by step with hosts that a sign-in reached
 * or framed. Fixtures are shared between cases, so these steps must return new values and leave
 * their input unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_EGRESS_CLASSES,
  type BrowserEgressClass,
  type BrowserEgressMode,
  type BrowserEgressPhase,
  type BrowserEgressRow,
  type BrowserEgressSummary,
  browserEgressObservations,
  classifyEgressHost,
  cookieChangedInSignInFrame,
  cookieReachesAnyHost,
  cookieReachesScope,
  DEFAULT_BROWSER_EGRESS_CHOICE,
  decideEgress,
  decideEgressRequest,
  decideEgressUrl,
  type EgressRequest,
  egressDecision,
  egressHost,
  type ObservedBrowserEgress,
  packageEgressPolicy,
  packageEgressScope,
  pinnedEgressPolicy,
  refusedEgressHosts,
  scopeHosts,
  scopesOverlap,
  sessionStorageOrigins,
  sessionTransferScope,
  sharedSignInFrameHosts,
  summarizeBrowserEgress,
  undeclaredEgressHosts,
  withObservedHosts,
  withSignInFrames,
} from "../../../src/domain/egress/browserEgress.js";
import type { TenantRequestBody } from "../../../src/domain/egress/hostTenants.js";

// Scopes named for what they show.
const WWW_DOMAIN = packageEgressScope("www.example.test", []);
/**
 * The wildcard admits hosts below cdn.example2.test but not that name itself, while the plain
 * entry admits api.example3.test and nothing below it.
 */
const WILDCARD_DECLARED = packageEgressScope("example.test", ["*.cdn.example2.test", "api.example3.test"]);

/**
 * The phase defaults to extract because, together with enforce, it is the one pair in the decision
 * table that gives refused and fail.
 */
const enforcing = (declared: readonly string[] = [], phase: BrowserEgressPhase = "extract") =>
  packageEgressPolicy({ domain: "www.example.test", phase, mode: "enforce" }, declared);
/**
 * Shares domain, phase and empty declarations with a plain enforcing() call, so a different
 * outcome comes from the mode alone.
 */
const recording = () =>
  packageEgressPolicy({ domain: "www.example.test", phase: "extract", mode: "record" }, []);

/**
 * Builds a request that counts the calls of its body(), so a test can prove that a decision was
 * reached without reading the body.
 */
function request(
  url: string,
  body: TenantRequestBody = { kind: "none" },
): EgressRequest & { bodyReads: number } {
  const built = {
    url,
    headers: {},
    bodyReads: 0,
    body() {
      // The count is written to the returned object itself, because the caller reads bodyReads
      // from there after the decision.
      built.bodyReads += 1;
      return body;
    },
  };
  return built;
}

describe("canonical hosts and classification", () => {
  // Exactly one trailing dot is removed: "example.test.." keeps its other dot and becomes
  // "example.test.".
  it.each([
    ["EXAMPLE.test.", "example.test"],
    ["example.test..", "example.test."],
    ["Example.Test", "example.test"],
    ["", ""],
  ])("egressHost(%j) is %j", (host, canonical) => {
    expect(egressHost(host)).toBe(canonical);
  });

  // The leading www is dropped when the scope is built, so example.test and everything under it
  // are provider. Matching respects label boundaries, which is why notexample.test is other.
  // Sign-in hosts match exactly, so x.accounts.google.com gains nothing from its parent.
  it.each<[string, string, BrowserEgressClass]>([
    ["the registrable host of a www domain", "example.test", "provider"],
    ["a deep subdomain of the provider host", "a.b.example.test", "provider"],
    ["the www host itself", "www.example.test", "provider"],
    ["upper case with a trailing dot", "EXAMPLE.test.", "provider"],
    ["a host that only ends in the same letters", "notexample.test", "other"],
    ["a host that only begins with the provider host", "example.test.evil.test", "other"],
    ["a sign-in host", "accounts.google.com", "sign_in_list"],
    ["a host under a sign-in host", "x.accounts.google.com", "other"],
    ["the empty host", "", "other"],
  ])("with domain www.example.test and no declarations, %s is %s", (_case, host, expected) => {
    expect(classifyEgressHost(host, WWW_DOMAIN)).toBe(expected);
  });

  it.each<[string, string, BrowserEgressClass]>([
    ["a host under a wildcard declaration", "x.cdn.example2.test", "provider"],
    ["the parent of a wildcard declaration", "cdn.example2.test", "other"],
    ["an exact declaration", "api.example3.test", "provider"],
    ["a host under an exact declaration", "v2.api.example3.test", "other"],
  ])("%s is %s", (_case, host, expected) => {
    expect(classifyEgressHost(host, WILDCARD_DECLARED)).toBe(expected);
  });

  it("builds the scope from the provider host and the admitted declarations in declared order", () => {
    // Three entries must fall out: pastebin.com is blocked, *.github.io spans a public suffix and
    // accounts.google.com is a sign-in host. The two that remain keep their declared order behind
    // example.test, which heads both lists because the provider admits itself and its subdomains.
    // A wildcard adds only to subdomainsOf, an exact name only to exactHosts.
    const declared = [
      "pastebin.com",
      "api.example3.test",
      "*.github.io",
      "*.cdn.example2.test",
      "accounts.google.com",
    ];
    expect(packageEgressScope("https://www.example.test/login", declared)).toEqual({
      exactHosts: ["example.test", "api.example3.test"],
      subdomainsOf: ["example.test", "cdn.example2.test"],
    });
    // A dropped declaration leaves no trace in the class: the host is treated like one that was
    // not declared.
    expect(classifyEgressHost("pastebin.com", packageEgressScope("example.test", declared))).toBe("other");
  });

  // An unusable domain must not discard the rest of the scope. Only the provider entry that
  // normally heads both lists is absent.
  it("keeps the declarations when the domain gives no provider host", () => {
    expect(packageEgressScope("not a domain", ["api.example3.test"])).toEqual({
      exactHosts: ["api.example3.test"],
      subdomainsOf: [],
    });
  });

  it("pins tenants on a copy and leaves the unpinned policy as it was", () => {
    const policy = enforcing();
    const pinned = pinnedEgressPolicy(policy, { firebase: ["proj-1"] });
    // Checked after pinning, so a change made in place would show up here. An unpinned policy
    // carries an empty tenants object rather than undefined.
    expect(policy.tenants).toEqual({});
    expect(pinned).toEqual({ ...policy, tenants: { firebase: ["proj-1"] } });
  });

  it("defaults to enforcing when no settings file applies", () => {
    expect(DEFAULT_BROWSER_EGRESS_CHOICE).toEqual({ mode: "enforce", source: "default" });
  });
});

describe("decision table", () => {
  // Each row holds a phase, a mode and the expected code per class. Only extract with enforce
  // refuses. The other three pairs give would_refuse for the same two classes, so a sign-in can
  // still pass through undeclared hosts while the code keeps a trace of them.
  const table: [BrowserEgressPhase, BrowserEgressMode, Record<BrowserEgressClass, string>][] = [
    [
      "extract",
      "record",
      {
        provider: "admitted",
        sign_in_list: "admitted",
        other: "would_refuse",
        foreign_tenant: "would_refuse",
      },
    ],
    [
      "extract",
      "enforce",
      { provider: "admitted", sign_in_list: "admitted", other: "refused", foreign_tenant: "refused" },
    ],
    [
      "authenticate",
      "record",
      {
        provider: "admitted",
        sign_in_list: "admitted",
        other: "would_refuse",
        foreign_tenant: "would_refuse",
      },
    ],
    [
      "authenticate",
      "enforce",
      {
        provider: "admitted",
        sign_in_list: "admitted",
        other: "would_refuse",
        foreign_tenant: "would_refuse",
      },
    ],
  ];
  // Expands each row over BROWSER_EGRESS_CLASSES, so a class added there is tested in all four
  // pairs. Its code must then be added to the table too, or the lookup yields undefined and the
  // case fails.
  const rows = table.flatMap(([phase, mode, codes]) =>
    BROWSER_EGRESS_CLASSES.map((egressClass) => [phase, mode, egressClass, codes[egressClass]] as const),
  );

  it.each(rows)("%s under %s: %s is %s", (phase, mode, egressClass, code) => {
    // The action depends on the code alone: refused fails the request, while would_refuse
    // continues just as admitted does.
    expect(egressDecision({ phase, mode }, egressClass)).toEqual({
      class: egressClass,
      code,
      action: code === "refused" ? "fail" : "continue",
    });
  });

  it("decides a host by its class under the policy", () => {
    expect(decideEgress(enforcing(), "tracker.test")).toEqual({
      class: "other",
      code: "refused",
      action: "fail",
    });
    expect(decideEgress(enforcing(), "A.example.test.")).toEqual({
      class: "provider",
      code: "admitted",
      action: "continue",
    });
  });
});

describe("URL decisions", () => {
  it.each<[string, string, BrowserEgressClass, string]>([
    ["a provider page", "https://a.example.test/path", "provider", "admitted"],
    ["a provider host with a trailing dot", "https://EXAMPLE.test./x", "provider", "admitted"],
    ["a URL that does not parse", "not a url", "other", "refused"],
    ["a URL without a host", "data:text/plain,hi", "other", "refused"],
    ["a sign-in host without path rules", "https://accounts.google.com/signin", "sign_in_list", "admitted"],
    [
      "a sign-in host on an admitted path",
      "https://www.facebook.com/v19.0/dialog/oauth",
      "sign_in_list",
      "admitted",
    ],
    ["a sign-in host on a path its rule refuses", "https://www.facebook.com/profile", "other", "refused"],
    [
      "the reCAPTCHA path of Google's web host",
      "https://www.google.com/recaptcha/api.js",
      "sign_in_list",
      "admitted",
    ],
    ["Google's web host elsewhere", "https://www.google.com/search?q=x", "other", "refused"],
  ])("under extract and enforce, %s is %s and %s", (_case, url, egressClass, code) => {
    expect(decideEgressUrl(enforcing(), url)).toEqual({
      class: egressClass,
      code,
      action: code === "refused" ? "fail" : "continue",
    });
  });

  it("lets a URL that does not parse through under record mode and while authenticating", () => {
    // Malformed input has no special path: it is classed other, and mode and phase then decide as
    // they do for an undeclared host.
    expect(decideEgressUrl(recording(), "::").action).toBe("continue");
    expect(decideEgressUrl(enforcing([], "authenticate"), "::")).toEqual({
      class: "other",
      code: "would_refuse",
      action: "continue",
    });
  });
});

describe("request decisions and tenant pins", () => {
  const FIREBASE = "https://firebase.googleapis.com/v1";
  const COGNITO = "https://cognito-identity.us-east-1.amazonaws.com/";
  const declared = ["firebase.googleapis.com", "cognito-identity.us-east-1.amazonaws.com"];
  // Both services are declared as well as pinned. Pins are applied to hosts that already have
  // class provider, so they narrow what a declaration admits and cannot admit a host by
  // themselves.
  const pinned = pinnedEgressPolicy(enforcing(declared), {
    firebase: ["proj-1"],
    cognitoIdentity: ["us-east-1:pool-1"],
  });

  // The tenant is found in a different place per service: in the path after /projects/ for
  // Firebase, in the IdentityPoolId of the JSON body for Cognito. With proj-1 pinned, proj-2 is
  // foreign. A pinned service also counts as foreign when the request names no project or its body
  // cannot be read, so doubt ends in foreign_tenant, not provider. Hosts of no pinnable service
  // are untouched by pins.
  it.each<[string, string, TenantRequestBody, BrowserEgressClass]>([
    ["a pinned project", `${FIREBASE}/projects/proj-1/remoteConfig`, { kind: "none" }, "provider"],
    ["another project", `${FIREBASE}/projects/proj-2/remoteConfig`, { kind: "none" }, "foreign_tenant"],
    ["no project at all", `${FIREBASE}/installations`, { kind: "none" }, "foreign_tenant"],
    [
      "a pinned identity pool",
      COGNITO,
      { kind: "text", text: JSON.stringify({ IdentityPoolId: "us-east-1:pool-1" }) },
      "provider",
    ],
    ["an unreadable body", COGNITO, { kind: "unreadable" }, "foreign_tenant"],
    ["a provider host of no pinnable service", "https://a.example.test/", { kind: "none" }, "provider"],
  ])("a provider request naming %s is %s", (_case, url, body, egressClass) => {
    expect(decideEgressRequest(pinned, request(url, body)).class).toBe(egressClass);
  });

  it("refuses a foreign tenant under extract and enforce only", () => {
    const foreign = request(`${FIREBASE}/projects/proj-2/x`);
    expect(decideEgressRequest(pinned, foreign)).toEqual({
      class: "foreign_tenant",
      code: "refused",
      action: "fail",
    });
    // Takes the same tenants over into another phase, so the two outcomes for the one request
    // differ by phase only.
    const authenticating = pinnedEgressPolicy(enforcing(declared, "authenticate"), pinned.tenants);
    expect(decideEgressRequest(authenticating, foreign)).toEqual({
      class: "foreign_tenant",
      code: "would_refuse",
      action: "continue",
    });
  });

  it("keeps class provider without pins and never asks for the body", () => {
    // With pins this body would make the request foreign_tenant, as the table above shows. Without
    // pins there is nothing to compare, so the class stays provider and body() is not called,
    // which spares reading request bodies for nothing.
    const unpinned = request(COGNITO, { kind: "unreadable" });
    expect(decideEgressRequest(enforcing(declared), unpinned).class).toBe("provider");
    expect(unpinned.bodyReads).toBe(0);
  });

  it("never makes a sign-in or other host foreign_tenant", () => {
    const foreign = request(`${FIREBASE}/projects/proj-2/x`);
    // Without the declaration the Firebase host is already other, and the pins do not turn it into
    // foreign_tenant although the URL names proj-2.
    const undeclared = pinnedEgressPolicy(enforcing([]), pinned.tenants);
    expect(decideEgressRequest(undeclared, foreign).class).toBe("other");
    // The Map passed as third argument makes the Firebase host a sign-in host for this policy,
    // which shows that pins leave sign_in_list alone as well.
    const asSignIn = pinnedEgressPolicy(
      packageEgressPolicy(
        { domain: "example.test", phase: "extract", mode: "enforce" },
        [],
        new Map([["firebase.googleapis.com", "identity"]]),
      ),
      pinned.tenants,
    );
    expect(decideEgressRequest(asSignIn, foreign).class).toBe("sign_in_list");
  });
});

describe("egress summaries", () => {
  // Defaults to a single Fetch request. Two rows may name the same host when their resource types
  // differ, which the merging cases below depend on.
  const row = (
    egressClass: BrowserEgressClass,
    host: string,
    count = 1,
    resourceType = "Fetch",
  ): BrowserEgressRow => ({
    host,
    resourceType,
    class: egressClass,
    count,
  });
  // summaryOf replaces only the hosts, so this tunnel entry for tracker.test is part of each
  // summary it makes. The expected events do not include it: a summary with no rows yields no
  // events even though the tunnel has count 1.
  const observed: ObservedBrowserEgress = {
    hook: { opens: 2, installed: 2, unavailable: 0, pagesBeforeHook: 1 },
    overflow: { hosts: 0, requests: 0 },
    hosts: [row("provider", "a.example.test", 5), row("other", "tracker.test", 3)],
    tunnels: [{ host: "tracker.test", channel: "connect", class: "other", count: 1 }],
  };
  const run = {
    domain: "example.test",
    packageHash: "b".repeat(64),
    source: "file",
    pinning: "none",
  } as const;
  const summaryOf = (phase: BrowserEgressPhase, mode: BrowserEgressMode, rows: BrowserEgressRow[]) =>
    summarizeBrowserEgress({ ...observed, hosts: rows }, run, { phase, mode });

  it("puts the run members first, then the policy, then copies of what was observed", () => {
    // Cloned because this test changes the source afterwards, while observed is shared with the
    // other cases.
    const source = structuredClone(observed);
    const summary = summarizeBrowserEgress(source, run, recording());
    // toEqual ignores the order of keys, so the order of the members needs this separate check.
    expect(Object.keys(summary)).toEqual([
      "domain",
      "packageHash",
      "source",
      "pinning",
      "phase",
      "mode",
      "hook",
      "overflow",
      "rows",
      "tunnels",
    ]);
    expect(summary).toEqual<BrowserEgressSummary>({
      ...run,
      phase: "extract",
      mode: "record",
      hook: observed.hook,
      overflow: observed.overflow,
      rows: observed.hosts,
      tunnels: observed.tunnels,
    });
    // These writes happen after the summary was made. The counts 5 and 2 below stay as they were
    // only if rows and the hook record are copied, not shared with the source.
    (source.hosts[0] as { count: number }).count = 99;
    (source.hook as { opens: number }).opens = 99;
    expect(summary.rows[0]?.count).toBe(5);
    expect(summary.hook.opens).toBe(2);
  });

  it("under record mode refuses no host, still lists the undeclared ones and counts would_refuse", () => {
    // tracker.test has two rows with different resource types. The host list names it once, but
    // both counts enter the event: 3 + 2 + 1 = 6 for would_refuse. The event for held-back
    // requests comes before the one for admitted requests, whatever the order of the rows.
    const summary = summaryOf("extract", "record", [
      row("other", "tracker.test", 3),
      row("provider", "a.example.test", 5),
      row("other", "cdn.test", 2),
      row("other", "tracker.test", 1, "Script"),
    ]);
    expect(refusedEgressHosts(summary)).toEqual([]);
    expect(undeclaredEgressHosts(summary)).toEqual(["cdn.test", "tracker.test"]);
    expect(browserEgressObservations(summary)).toEqual([
      { name: "policy_observation", track: "ops", surface: "browser_egress", code: "would_refuse", count: 6 },
      { name: "policy_observation", track: "ops", surface: "browser_egress", code: "admitted", count: 5 },
    ]);
  });

  // A foreign tenant sits on a declared host, so it is refused without being undeclared:
  // undeclaredEgressHosts takes class other only. The events add up by code, not by class: 2 + 1 =
  // 3 refused and 1 + 1 = 2 admitted.
  it("under extract and enforce refuses a foreign tenant host that is not undeclared", () => {
    const summary = summaryOf("extract", "enforce", [
      row("foreign_tenant", "firebase.googleapis.com", 2),
      row("other", "tracker.test"),
      row("sign_in_list", "accounts.google.com"),
      row("provider", "a.example.test"),
    ]);
    expect(refusedEgressHosts(summary)).toEqual(["firebase.googleapis.com", "tracker.test"]);
    expect(undeclaredEgressHosts(summary)).toEqual(["tracker.test"]);
    expect(browserEgressObservations(summary).map((event) => [event.code, event.count])).toEqual([
      ["refused", 3],
      ["admitted", 2],
    ]);
  });

  it("refuses nothing while authenticating, even under enforce", () => {
    // The phase is applied again when the refused hosts are derived, so a row of class other is
    // not enough to call its host refused.
    expect(refusedEgressHosts(summaryOf("authenticate", "enforce", [row("other", "tracker.test")]))).toEqual(
      [],
    );
  });

  // A code whose counts sum to 0 is left out, so a consumer gets no event rather than one with
  // count 0.
  it("yields no events for rows of count 0", () => {
    const summary = summaryOf("extract", "enforce", [
      row("other", "tracker.test", 0),
      row("provider", "a.test", 0),
    ]);
    expect(browserEgressObservations(summary)).toEqual([]);
    expect(browserEgressObservations(summaryOf("extract", "enforce", []))).toEqual([]);
  });
});

describe("session transfer scope: cookie reach", () => {
  // Starts from a subdomain, not from example.test, so the cases can tell what the whole site
  // allows from what the single host would.
  const observedOnce = withObservedHosts(sessionTransferScope("a.example.test", []), ["idp.other.test"]);

  // The provider site example.test covers each host under it, siblings such as b.example.test
  // included. An observed host covers only its own name, with or without the leading dot, so
  // neither x.idp.other.test nor .other.test reaches.
  it.each([
    ["the provider site, host-only", "example.test", true],
    ["the provider site, as a domain cookie", ".example.test", true],
    ["a sibling host under the site", "b.example.test", true],
    ["a domain cookie of a sibling", ".b.example.test", true],
    ["the provider host in capitals with a trailing dot", "A.EXAMPLE.test.", true],
    ["the observed host, host-only", "idp.other.test", true],
    ["the observed host, as a domain cookie", ".idp.other.test", true],
    ["a host under the observed host", "x.idp.other.test", false],
    ["the observed host's parent", ".other.test", false],
    ["an unrelated host", "notexample.test", false],
  ])("for provider host a.example.test, %s (%s) reaches: %s", (_case, cookieDomain, expected) => {
    expect(cookieReachesScope(cookieDomain, observedOnce)).toBe(expected);
  });

  it("takes the registrable domain as the provider site", () => {
    expect(observedOnce.providerSites).toEqual(["example.test"]);
    expect(observedOnce.observedHosts).toEqual(["idp.other.test"]);
  });

  it("leaves providerSites empty on a shared platform, so only the provider and its declarations reach", () => {
    // On a shared platform, neighbours under one registrable domain may belong to other customers,
    // so the scope is not widened to that domain. Names at or under a.shop.cloudfront.net still
    // reach, while the sibling b.shop and the parent shop.cloudfront.net do not.
    const scope = sessionTransferScope("a.shop.cloudfront.net", ["api.partner.test"]);
    expect(scope.providerSites).toEqual([]);
    expect(cookieReachesScope("a.shop.cloudfront.net", scope)).toBe(true);
    expect(cookieReachesScope("x.a.shop.cloudfront.net", scope)).toBe(true);
    expect(cookieReachesScope("api.partner.test", scope)).toBe(true);
    expect(cookieReachesScope("b.shop.cloudfront.net", scope)).toBe(false);
    expect(cookieReachesScope("shop.cloudfront.net", scope)).toBe(false);
  });

  it("refuses the domain cookie of a parent a declared host shares with an account estate", () => {
    // A cookie for .yahoo.com is sent to shopping.yahoo.com but also to the account hosts beside
    // it. Parents of a declared host that hold a blocked name are therefore refused, nearest
    // first, in dotted and plain form. Cookies of the declared host itself are unaffected.
    const scope = sessionTransferScope("example.test", ["shopping.yahoo.com"]);
    expect(scope.refusedCookieDomains).toEqual(["yahoo.com", "com"]);
    expect(cookieReachesScope(".yahoo.com", scope)).toBe(false);
    expect(cookieReachesScope("yahoo.com", scope)).toBe(false);
    expect(cookieReachesScope("shopping.yahoo.com", scope)).toBe(true);
    expect(cookieReachesScope(".shopping.yahoo.com", scope)).toBe(true);
  });

  it("never refuses the own host's parents, even when they hold a blocked name", () => {
    // The refusal is meant for parents of declared hosts. Here the source itself lives at
    // shop.yahoo.com and receives the cookies of .yahoo.com, so that domain reaches.
    // mail.yahoo.com is neither the host, nor a parent of it, nor a name under it, so it stays
    // out.
    const scope = sessionTransferScope("https://www.shop.yahoo.com/", []);
    expect(scope.refusedCookieDomains).toEqual([]);
    expect(scope.providerSites).toEqual([]);
    expect(cookieReachesScope(".yahoo.com", scope)).toBe(true);
    expect(cookieReachesScope("mail.yahoo.com", scope)).toBe(false);
  });

  // The leading dot decides: .example.test covers its own host and those below it, while
  // example.test covers that one host. Target hosts are put in canonical form first, so
  // "EXAMPLE.test." still matches.
  it.each([
    ["a domain cookie, to a host under it", ".example.test", ["a.example.test"], true],
    ["a host-only cookie, to a host under it", "example.test", ["a.example.test"], false],
    ["a host-only cookie, to its host written loosely", "example.test", ["EXAMPLE.test."], true],
    ["a domain cookie, to its own host", ".example.test", ["example.test"], true],
    ["a domain cookie, to a look-alike", ".example.test", ["notexample.test"], false],
    ["any cookie, to no host", ".example.test", [], false],
  ])("%s reaches: %s", (_case, cookieDomain, hosts, expected) => {
    expect(cookieReachesAnyHost(cookieDomain, hosts)).toBe(expected);
  });
});

describe("session transfer scope: hosts a sign-in reached and framed", () => {
  // Shared by the cases below, which only works because widening a scope returns a new one. The
  // first case checks that this one still has no observed hosts.
  const fresh = sessionTransferScope("example.test", []);

  it("adds only reached hosts outside the provider, canonical, once, sorted", () => {
    // a.example.test is already covered as provider, accounts.google.com is a sign-in host, and
    // pastebin.com and yahoo.com are held back by the block list. "Z.partner.test" and
    // "z.partner.test." share one canonical form and end up as a single entry.
    const scope = withObservedHosts(fresh, [
      "Z.partner.test",
      "a.example.test",
      "accounts.google.com",
      "pastebin.com",
      "yahoo.com",
      "b.partner.test",
      "z.partner.test.",
      "",
    ]);
    expect(scope.observedHosts).toEqual(["b.partner.test", "z.partner.test"]);
    // A second call adds to the hosts found earlier and sorts the whole list again, so
    // a.partner.test lands in front instead of replacing them.
    expect(withObservedHosts(scope, ["a.partner.test"]).observedHosts).toEqual([
      "a.partner.test",
      "b.partner.test",
      "z.partner.test",
    ]);
    expect(fresh.observedHosts).toEqual([]);
  });

  // Of these, idp.partner.test is an ordinary outside host and tenant.auth0.com lies on a shared
  // platform. The sign-in, provider and blocked hosts belong in neither framedHosts nor
  // sharedFrames.
  const frameHosts = [
    "tenant.auth0.com",
    "idp.partner.test",
    "accounts.google.com",
    "a.example.test",
    "pastebin.com",
  ];

  it("with a snapshot moves a shared-platform frame cookie only when it is new or changed", () => {
    // A value listed in cookiesBefore counts as unchanged, so fp-old stays behind and fp-new
    // moves. The host must match as well, which keeps other.auth0.com out. Since tenant.auth0.com
    // is held in sharedFrames and not in framedHosts, cookieReachesScope is false for it, and a
    // caller must also ask cookieChangedInSignInFrame.
    const scope = withSignInFrames(fresh, { hosts: frameHosts, cookiesBefore: ["fp-old"] });
    expect(scope.framedHosts).toEqual(["idp.partner.test"]);
    expect(scope.sharedFrames).toEqual({ hosts: ["tenant.auth0.com"], cookiesBefore: ["fp-old"] });
    expect(cookieChangedInSignInFrame("tenant.auth0.com", "fp-old", scope)).toBe(false);
    expect(cookieChangedInSignInFrame("tenant.auth0.com", "fp-new", scope)).toBe(true);
    expect(cookieChangedInSignInFrame(".tenant.auth0.com", "fp-new", scope)).toBe(true);
    expect(cookieChangedInSignInFrame("other.auth0.com", "fp-new", scope)).toBe(false);
    expect(cookieReachesScope("tenant.auth0.com", scope)).toBe(false);
    expect(cookieReachesScope("idp.partner.test", scope)).toBe(true);

    // Applies a second snapshot to the widened scope. The hosts come out sorted, whereas
    // cookiesBefore keeps the earlier values first and drops repeats, giving fp-old and then fp-2.
    const again = withSignInFrames(scope, {
      hosts: ["app.okta.com"],
      cookiesBefore: ["fp-2", "fp-old", "fp-2"],
    });
    expect(again.sharedFrames).toEqual({
      hosts: ["app.okta.com", "tenant.auth0.com"],
      cookiesBefore: ["fp-old", "fp-2"],
    });
  });

  it("without a snapshot ignores shared-platform frame hosts", () => {
    // Null stands for no snapshot. Nothing can then tell a new cookie from an old one, so the
    // shared-platform host is not stored and even fp-new does not move. The ordinary frame host
    // needs no comparison and is kept.
    const scope = withSignInFrames(fresh, { hosts: frameHosts, cookiesBefore: null });
    expect(scope.framedHosts).toEqual(["idp.partner.test"]);
    expect(scope.sharedFrames).toEqual({ hosts: [], cookiesBefore: [] });
    expect(cookieChangedInSignInFrame("tenant.auth0.com", "fp-new", scope)).toBe(false);
  });

  it("finds the shared-platform frame hosts in the given order", () => {
    // Unlike the host lists stored in a scope, this result is not sorted. It also reports the
    // hosts when cookiesBefore is null, so a caller can ask for them before any snapshot exists.
    expect(
      sharedSignInFrameHosts(fresh, {
        hosts: ["x.okta.com", ...frameHosts, "cdn.fastly.net"],
        cookiesBefore: null,
      }),
    ).toEqual(["x.okta.com", "tenant.auth0.com", "cdn.fastly.net"]);
  });
});

describe("session transfer scope: overlap and storage origins", () => {
  // Two scopes can meet through a common registrable domain, through a host that one sign-in
  // reached, or through a declaration. Sharing only the suffix test is not enough, as the last
  // pair shows.
  it.each([
    [
      "two sources on one registrable domain",
      sessionTransferScope("a.example.test", []),
      sessionTransferScope("b.example.test", []),
      true,
    ],
    [
      "a source and one whose provider host its sign-in reached",
      withObservedHosts(sessionTransferScope("one.test", []), ["idp.shared.test"]),
      sessionTransferScope("idp.shared.test", []),
      true,
    ],
    [
      "a source and the declared host of another",
      sessionTransferScope("one.test", []),
      sessionTransferScope("two.test", ["api.one.test"]),
      true,
    ],
    [
      "sources sharing no host and no parent cookie domain",
      sessionTransferScope("example.test", []),
      sessionTransferScope("other.test", []),
      false,
    ],
  ])("%s overlap: %s", (_case, left, right, expected) => {
    // Overlap must not depend on argument order. In the observed and declared cases only one side
    // carries the extra host, so a check that looked from one side would fail in the other
    // direction.
    expect(scopesOverlap(left, right)).toBe(expected);
    expect(scopesOverlap(right, left)).toBe(expected);
  });

  it("lists the exact provider hosts, the subdomain parents, then the observed hosts", () => {
    // example.test is expected twice, as exact host and as subdomain parent, because the lists are
    // joined without removing repeats. frame.other.test goes in as a framed host but is not part
    // of the result.
    const scope = withSignInFrames(
      withObservedHosts(sessionTransferScope("example.test", ["api.partner.test", "*.cdn.partner.test"]), [
        "idp.other.test",
      ]),
      { hosts: ["frame.other.test"], cookiesBefore: null },
    );
    expect(scopeHosts(scope)).toEqual([
      "example.test",
      "api.partner.test",
      "example.test",
      "cdn.partner.test",
      "idp.other.test",
    ]);
  });

  it("copies web storage of the exact hosts with their www forms, observed hosts and host-only cookie hosts", () => {
    const scope = withObservedHosts(sessionTransferScope("example.test", ["api.partner.test"]), [
      "idp.other.test",
    ]);
    expect(sessionStorageOrigins(scope, ["www.example.test", "cdn.partner.test", "IDP.other.test."])).toEqual(
      [
        "https://api.partner.test",
        "https://cdn.partner.test",
        "https://example.test",
        "https://idp.other.test",
        "https://www.api.partner.test",
        "https://www.example.test",
      ],
    );
  });
});
