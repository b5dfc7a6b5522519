/*
 * Checks which hosts an agent's browser may visit for a provider, and how that set grows during a
 * run. A scope starts from the provider's domain, the declared hosts and the learned hosts,
 * leaving out what the block list forbids. It then grows when a followed link lands on a new site,
 * up to a fixed number of additions, while refused landings are kept for the report. The remaining
 * cases compare scope decisions with the block list over many hosts, and cover how added and
 * learned hosts reach the manifest's limited host list.
 */
import { parse } from "tldts";
import { describe, expect, it } from "vitest";
import {
  AgentBrowserScope,
  admissionFor,
  browserScopeCoverage,
  EMPTY_BROWSER_SCOPE_REPORT,
  learnedProviderHosts,
  MAX_BROWSER_SCOPE_ADDITIONS,
  providerScopeDomain,
  TENANT_HOSTING_DOMAINS,
  withAddedManifestHosts,
} from "../../../src/domain/agent/agentBrowserScope.js";
import { blocksDeclaration, blocksHost, HOST_BLOCK_LIST } from "../../../src/domain/egress/hostBlockList.js";

/**
 * AgentBrowserScope.of answers null for a domain that cannot be scoped. Throwing here gives the
 * tests a non-null scope and makes a bad fixture fail with its domain named.
 */
function scopeOf(
  domain: string,
  declaredHosts: string[] = [],
  learnedHosts: string[] = [],
): AgentBrowserScope {
  const scope = AgentBrowserScope.of({ domain, declaredHosts, learnedHosts });
  if (scope === null) throw new Error(`no scope for ${domain}`);
  return scope;
}

describe("AgentBrowserScope.of", () => {
  it.each([
    ["https://www.x.co.uk", "x.co.uk", ["x.co.uk", "a.b.x.co.uk", "WWW.X.CO.UK."], ["evilx.co.uk", "co.uk"]],
    ["shop.example.test", "example.test", ["example.test", "www.example.test"], ["example.com"]],
    [
      "https://acme.zendesk.com/hc",
      "acme.zendesk.com",
      ["acme.zendesk.com", "help.acme.zendesk.com"],
      ["zendesk.com", "other.zendesk.com"],
    ],
    ["acme.github.io", "acme.github.io", ["acme.github.io"], ["github.io", "other.github.io"]],
  ])("scopes %s to %s", (domain, provider, admitted, notAdmitted) => {
    const scope = scopeOf(domain);
    expect(scope.provider).toBe(provider);
    expect(providerScopeDomain(domain)).toBe(provider);
    for (const host of admitted) expect(scope.admits(host), host).toBe(true);
    for (const host of notAdmitted) expect(scope.admits(host), host).toBe(false);
  });

  // IP addresses, a bare public suffix, a scheme such as ftp and text that is no host have no
  // registrable domain to build on, so both entry points answer null instead of throwing.
  it.each(["10.0.0.1", "[::1]", "co.uk", "ftp://x.com", "", "not a host"])(
    "gives no scope for %j",
    (domain) => {
      expect(AgentBrowserScope.of({ domain, declaredHosts: [], learnedHosts: [] })).toBeNull();
      expect(providerScopeDomain(domain)).toBeNull();
    },
  );

  it("admits declared wildcards below their parent, exact entries alone, and no blocked declaration", () => {
    const scope = scopeOf("x.test", ["*.cdn.x.net", "static.y.net", "mail.google.com", "*.apple.com"]);
    expect(scope.admits("a.cdn.x.net")).toBe(true);
    expect(scope.admits("cdn.x.net")).toBe(false);
    expect(scope.admits("static.y.net")).toBe(true);
    expect(scope.admits("a.static.y.net")).toBe(false);
    expect(scope.admits("mail.google.com")).toBe(false);
    expect(scope.admits("store.apple.com")).toBe(false);
    // The provider appears in both lists because it is admitted itself and so are its subdomains.
    // A wildcard goes only into subdomainsOf, without its "*.", and the two blocked declarations
    // are in neither list.
    expect(scope.hosts()).toEqual({
      exact: ["x.test", "static.y.net"],
      subdomainsOf: ["x.test", "cdn.x.net"],
    });
  });

  it("skips learned sign-in, blocked and already admitted hosts", () => {
    const scope = scopeOf(
      "x.test",
      [],
      ["accounts.google.com", "drive.google.com", "www.x.test", "Partner.Test."],
    );
    expect(scope.admits("accounts.google.com")).toBe(false);
    expect(scope.admits("drive.google.com")).toBe(false);
    expect(scope.admits("partner.test")).toBe(true);
    expect([...scope.unopenedLearned]).toEqual(["partner.test"]);
  });

  it("keeps its tenant-hosting list to distinct registrable domains", () => {
    // A set collapses repeats, so a domain listed twice would bring the size below 38.
    expect(TENANT_HOSTING_DOMAINS.size).toBe(38);
    for (const domain of TENANT_HOSTING_DOMAINS) {
      // For a tenant the key is the full host and exactOnly is set, so admitting acme does not
      // admit its neighbours on the same hosting domain.
      expect(admissionFor(`acme.${domain}`), domain).toEqual({ key: `acme.${domain}`, exactOnly: true });
    }
  });
});

describe("considerLinkedLanding", () => {
  it.each([
    // landed, linked, answer, then admitted, then not admitted, added, refused
    ["a.x.test", "elsewhere.test", "admitted", ["a.x.test"], [], [], []],
    [
      "Account.Billing.Test",
      "billing.test",
      "added",
      ["billing.test", "deep.account.billing.test", "pay.billing.test"],
      ["evilbilling.test"],
      ["account.billing.test"],
      [],
    ],
    [
      "acme.github.io",
      "acme.github.io",
      "added",
      ["acme.github.io"],
      ["other.github.io", "a.acme.github.io"],
      ["acme.github.io"],
      [],
    ],
    [
      "acme.zendesk.com",
      "acme.zendesk.com",
      "added",
      ["acme.zendesk.com"],
      ["zendesk.com", "b.zendesk.com"],
      ["acme.zendesk.com"],
      [],
    ],
    // apple.com holds blocked names, so its wildcard is refused and only the landed host joins
    [
      "store.apple.com",
      "store.apple.com",
      "added",
      ["store.apple.com"],
      ["www.apple.com"],
      ["store.apple.com"],
      [],
    ],
    ["store.apple.com", "apple.com", "refused", [], ["store.apple.com"], [], ["store.apple.com"]],
    ["evil.test", "billing.test", "refused", [], ["evil.test"], [], ["evil.test"]],
    ["drive.google.com", "drive.google.com", "refused", [], ["drive.google.com"], [], ["drive.google.com"]],
    ["10.0.0.5", "10.0.0.5", "refused", [], ["10.0.0.5"], [], ["10.0.0.5"]],
    // sign-in hosts are refused here but left to the sign-in rules, so they are not noted
    ["accounts.google.com", "accounts.google.com", "refused", [], ["accounts.google.com"], [], []],
  ])(
    "landing on %s from a link to %s answers %s",
    (landed, linked, answer, admitted, notAdmitted, added, refused) => {
      const scope = scopeOf("x.test");
      expect(scope.considerLinkedLanding(landed, linked)).toBe(answer);
      for (const host of admitted) expect(scope.admits(host), host).toBe(true);
      for (const host of notAdmitted) expect(scope.admits(host), host).toBe(false);
      expect(scope.report()).toEqual({ addedHosts: added, refusedHosts: refused });
    },
  );

  // The limit counts keys, not hosts. Landing on a.one.test adds the key one.test, so b.one.test
  // is later admitted without using another place, whereas five.test would need a fifth key and is
  // refused.
  it("refuses a fifth key but not further hosts under an added domain", () => {
    const scope = scopeOf("x.test");
    const sites = ["a.one.test", "a.two.test", "a.three.test", "a.four.test"];
    for (const site of sites) expect(scope.considerLinkedLanding(site, site)).toBe("added");
    expect(scope.addedKeys.size).toBe(MAX_BROWSER_SCOPE_ADDITIONS);
    expect(scope.considerLinkedLanding("b.one.test", "one.test")).toBe("admitted");
    expect(scope.considerLinkedLanding("a.five.test", "five.test")).toBe("refused");
    expect(scope.report()).toEqual({ addedHosts: sites, refusedHosts: ["a.five.test"] });
  });

  it("refuses a landing whose manifest would be full", () => {
    // Sixteen declared hosts already fill the manifest's list, so even the first followed link is
    // refused although none of the four additions has been used.
    const declared = Array.from({ length: 16 }, (_, index) => `h${index}.x.net`);
    const scope = scopeOf("x.test", declared);
    expect(scope.considerLinkedLanding("a.one.test", "one.test")).toBe("refused");
  });

  it("takes a refused host out of the refusals once a followed link adds it, and sorts refusals", () => {
    const scope = scopeOf("x.test");
    // x.test is already in scope and the accounts host is a sign-in host, so neither is recorded
    // as a refusal. Beta.test is recorded in lower case, which lets the later landing on beta.test
    // clear it.
    for (const host of ["zeta.test", "Beta.test", "alpha.test", "x.test", "accounts.google.com"])
      scope.refuse(host);
    expect(scope.report().refusedHosts).toEqual(["alpha.test", "beta.test", "zeta.test"]);
    expect(browserScopeCoverage(scope.report())).toBe("partial");
    expect(scope.considerLinkedLanding("beta.test", "www.beta.test")).toBe("added");
    expect(scope.considerLinkedLanding("zeta.test", "zeta.test")).toBe("added");
    expect(scope.considerLinkedLanding("alpha.test", "alpha.test")).toBe("added");
    // Added hosts keep the order in which they were added, with alpha last, while refusals are
    // sorted by name.
    expect(scope.report()).toEqual({
      addedHosts: ["beta.test", "zeta.test", "alpha.test"],
      refusedHosts: [],
    });
    // Coverage is partial while a refusal is outstanding and complete once none is left, including
    // when nothing happened at all.
    expect(browserScopeCoverage(scope.report())).toBe("complete");
    expect(browserScopeCoverage(EMPTY_BROWSER_SCOPE_REPORT)).toBe("complete");
  });
});

describe("block list answers", () => {
  // Takes the names from the block list itself, so an entry added there is tested here as well.
  // Each name is also tried with a subdomain, and the four fixed hosts at the end bring in names
  // that do not come from the list.
  const names = [
    ...HOST_BLOCK_LIST.entries.keys(),
    ...HOST_BLOCK_LIST.signInHosts.keys(),
    ...HOST_BLOCK_LIST.sharedPlatforms,
  ];
  const hosts = [
    ...names,
    ...names.map((name) => `a.${name}`),
    "apple.com",
    "store.apple.com",
    "x.test",
    "googleusercontent.test",
  ];

  it("refuses every landing the block list blocks and nothing else for that reason", () => {
    for (const host of hosts) {
      // A new scope for each host is essential: with a shared one the limit on additions would
      // soon refuse hosts for a reason unrelated to the block list.
      const scope = scopeOf("x.test");
      const answer = scope.considerLinkedLanding(host, host);
      if (blocksHost(host)) expect(answer, host).toBe("refused");
      else if (admissionFor(host) !== null && !scope.admits(host) && host !== "x.test")
        expect(answer, host).toBe("added");
    }
  });

  it("admits only the landed host exactly where the wildcard over its domain is refused", () => {
    for (const host of hosts) {
      // With private domains allowed, a suffix such as github.io counts as a public suffix, and
      // acme.github.io becomes a registrable domain marked as private.
      const parsed = parse(host, { allowPrivateDomains: true });
      const admission = admissionFor(host);
      // Private suffixes, and the tenant-hosting domains on the next line, limit admission to the
      // exact host for a reason of their own. They are skipped so that the comparison below tests
      // the block list alone.
      if (admission === null || parsed.domain === null || parsed.isPrivate === true) continue;
      if (TENANT_HOSTING_DOMAINS.has(parsed.domain)) continue;
      // If declaring the wildcard would be blocked, as with *.apple.com, admission must narrow to
      // the one host; if it would be accepted, the whole domain may be opened.
      expect(admission.exactOnly, host).toBe(blocksDeclaration(`*.${parsed.domain}`));
    }
  });
});

describe("openedLearnedHost", () => {
  // Opening the same host twice, in different case, lists it once, and a host that was never
  // learned is ignored. addedKeys stays empty, so all four places remain for followed links.
  it("adds an opened learned host without using up a followed-link addition", () => {
    const scope = scopeOf("x.test", [], ["partner.test", "other.test"]);
    scope.openedLearnedHost("Partner.Test");
    scope.openedLearnedHost("partner.test");
    scope.openedLearnedHost("unknown.test");
    expect(scope.report().addedHosts).toEqual(["partner.test"]);
    expect([...scope.unopenedLearned]).toEqual(["other.test"]);
    expect(scope.addedKeys.size).toBe(0);
  });

  it("leaves a learned host unlisted while the manifest host list is full", () => {
    // Fifteen declared hosts leave one free entry of sixteen, which partner.test takes. other.test
    // finds no room, so it stays among the unopened hosts and out of the report, yet the browser
    // may still visit it because learning had already admitted it.
    const declared = Array.from({ length: 15 }, (_, index) => `h${index}.x.net`);
    const scope = scopeOf("x.test", declared, ["partner.test", "other.test"]);
    scope.openedLearnedHost("partner.test");
    scope.openedLearnedHost("other.test");
    expect(scope.report().addedHosts).toEqual(["partner.test"]);
    expect(scope.admits("other.test")).toBe(true);
    expect([...scope.unopenedLearned]).toEqual(["other.test"]);
  });
});

describe("withAddedManifestHosts", () => {
  const fifteen = Array.from({ length: 15 }, (_, index) => `h${index}.x.net`);
  // Entries that are skipped use up no room. With 15 declared, h0.x.net is a repeat and "a" is
  // invalid, so first.x.net becomes the sixteenth and second.x.net is left out.
  it.each([
    ["16 declared entries gain nothing", [...fifteen, "h15.x.net"], ["new.x.net"], []],
    [
      "15 gain only the first valid new entry",
      fifteen,
      ["h0.x.net", "a", "first.x.net", "second.x.net"],
      ["first.x.net"],
    ],
    [
      "repeats and invalid entries are skipped",
      ["a.x.net"],
      ["a.x.net", "HOST.x", "a", "*.co", "1.2.3.4", "x.com:8443", "b.x.net", "b.x.net", "*.c.x.net"],
      ["b.x.net", "*.c.x.net"],
    ],
  ])("%s", (_name, declared, added, gained) => {
    // Declared entries come first and unchanged, and gained ones follow in the order given, so a
    // declaration is never pushed out by an addition.
    expect(withAddedManifestHosts(declared, added)).toEqual([...declared, ...gained]);
  });
});

describe("learnedProviderHosts", () => {
  it("drops hosts the given block list blocks", () => {
    const blockList = { ...HOST_BLOCK_LIST, entries: new Map([["partner.test", "data_sink" as const]]) };
    const record = {
      domain: "x.test",
      phase: "extract" as const,
      mode: "record" as const,
      rows: [
        { host: "www.partner.test", resourceType: "Document", class: "other" as const, count: 1 },
        { host: "www.x.test", resourceType: "Document", class: "provider" as const, count: 1 },
      ],
    };
    expect(learnedProviderHosts("x.test", [record])).toEqual(["www.partner.test", "www.x.test"]);
    expect(learnedProviderHosts("x.test", [record], undefined, blockList)).toEqual(["www.x.test"]);
  });
});
