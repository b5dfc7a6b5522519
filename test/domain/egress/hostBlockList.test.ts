/*
 * Checks the block list both as data and as rules. The data tests keep the entries, shared
 * platforms and sign-in hosts free of overlaps that would make a result depend on position. The
 * rule tests then ask whether a host is blocked, whether a domain holds a blocked host, and
 * finally whether a declared entry is refused, which draws on all of these and on public suffixes.
 * A small hand-made list covers overlaps that the default data rules out.
 */
import { describe, expect, it } from "vitest";
import {
  admittedDeclarations,
  blockCategory,
  blocksDeclaration,
  blocksHost,
  droppedDeclarations,
  HOST_BLOCK_CATEGORIES,
  HOST_BLOCK_LIST,
  type HostBlockList,
  holdsBlockedHost,
  onSharedPlatform,
} from "../../../src/domain/egress/hostBlockList.js";
import { SIGN_IN_HOSTS } from "../../../src/domain/signIn/signInHosts.js";

/**
 * Lower-case labels joined by single dots, with no leading or trailing dot. Comparison by whole
 * name and by suffix needs entries in this form.
 */
const DOMAIN_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/**
 * The added dot keeps the match on a label boundary, so notgoogle.com does not count as lying
 * under google.com.
 */
function isAtOrUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** A small list whose order and overlaps the default data never has. */
const SMALL_LIST: HostBlockList = {
  entries: new Map([
    ["sink.test", "data_sink"],
    ["deep.sink.test", "account_estate"],
    ["estate.test", "account_estate"],
  ]),
  sharedPlatforms: ["platform.test"],
  signInHosts: new Map([["login.idp.test", "identity"]]),
};

describe("HOST_BLOCK_LIST data", () => {
  it("holds 335 entries in category order with the counts of each category", () => {
    const categories = [...HOST_BLOCK_LIST.entries.values()];
    expect(categories).toHaveLength(335);
    // Keeps a category only where it differs from the one before it. A category split into two
    // blocks would therefore appear twice and fail the comparison.
    const runs = categories.filter((category, index) => category !== categories[index - 1]);
    expect(runs).toEqual([...HOST_BLOCK_CATEGORIES]);
    const counts = Object.fromEntries(
      HOST_BLOCK_CATEGORIES.map((c) => [c, categories.filter((x) => x === c).length]),
    );
    // These add up to the 335 above, so adding or removing an entry means changing the total and
    // one count together.
    expect(counts).toEqual({
      account_estate: 235,
      data_sink: 66,
      local_network: 10,
      analytics_sink: 17,
      access_gateway: 7,
    });
  });

  it("lists lower-case domain names, none under another entry or another shared platform", () => {
    const names = [...HOST_BLOCK_LIST.entries.keys()];
    for (const name of [...names, ...HOST_BLOCK_LIST.sharedPlatforms]) expect(name).toMatch(DOMAIN_NAME);
    // An entry below another would block nothing new, and its category could depend on which of
    // the two comes first.
    const nested = names.filter((name) => names.some((other) => other !== name && isAtOrUnder(name, other)));
    expect(nested).toEqual([]);
    const platforms = HOST_BLOCK_LIST.sharedPlatforms;
    expect(platforms).toHaveLength(14);
    expect(platforms.filter((p) => platforms.some((other) => other !== p && isAtOrUnder(p, other)))).toEqual(
      [],
    );
    // A blocked platform would refuse each host under it, yet a single tenant such as
    // tenant.auth0.com has to remain declarable.
    expect(platforms.filter((p) => blocksHost(p) || holdsBlockedHost(p))).toEqual([]);
  });

  it("holds Google's main domain and its 186 country domains", () => {
    // Matches forms such as google.de, google.co.uk and google.com.au. google.com itself fits none
    // of them, hence its own check below.
    const countryDomains = [...HOST_BLOCK_LIST.entries.keys()].filter((name) =>
      /^google\.(?:[a-z]{2}|co\.[a-z]{2}|com\.[a-z]{2})$/.test(name),
    );
    expect(HOST_BLOCK_LIST.entries.get("google.com")).toBe("account_estate");
    expect(countryDomains).toHaveLength(186);
  });

  it("has local-network suffixes of which three are single labels", () => {
    const local = [...HOST_BLOCK_LIST.entries].filter(([, category]) => category === "local_network");
    expect(local.map(([name]) => name)).toContain("localhost");
    // localhost has no dot either, but it is excluded, so the three single labels come on top of
    // it.
    expect(local.filter(([name]) => !name.includes(".") && name !== "localhost")).toHaveLength(3);
  });

  it("has ten sign-in hosts under entries and uses the sign-in table", () => {
    // toBe asks for the same Map object, so no second copy of the table can drift from the first.
    expect(HOST_BLOCK_LIST.signInHosts).toBe(SIGN_IN_HOSTS);
    // With the sign-in table emptied, blocksHost judges by entries alone. Otherwise each key would
    // match itself and the count would be the size of the table.
    const entriesOnly: HostBlockList = { ...HOST_BLOCK_LIST, signInHosts: new Map() };
    expect([...SIGN_IN_HOSTS.keys()].filter((host) => blocksHost(host, entriesOnly))).toHaveLength(10);
  });
});

describe("host rules", () => {
  // Being blocked and having a category are separate answers. A sign-in host is blocked with
  // category null unless an entry covers it too, as google.com does for accounts.google.com.
  // Blocking runs downwards only, so the parent googleapis.com is free.
  it.each<[string, string, boolean, string | null]>([
    ["the loopback name", "localhost", true, "local_network"],
    ["a host under the loopback name", "app.localhost", true, "local_network"],
    ["a host under a single-label local suffix", "printer.lan", true, "local_network"],
    ["a host under a country variant of Google", "mail.google.co.uk", true, "account_estate"],
    ["Google's main domain", "google.com", true, "account_estate"],
    ["a host under an access gateway", "corp.cloudflareaccess.com", true, "access_gateway"],
    ["a host under a data sink", "abc.ngrok-free.app", true, "data_sink"],
    ["a sign-in host", "challenges.cloudflare.com", true, null],
    ["a host under a sign-in host", "x.challenges.cloudflare.com", true, null],
    ["a sign-in host under an entry", "accounts.google.com", true, "account_estate"],
    ["a host that only ends with an entry's text", "notgoogle.com", false, null],
    ["a parent of a blocked name", "googleapis.com", false, null],
    ["a provider host", "bank.example.test", false, null],
  ])("%s: %s blocked %s, category %j", (_case, host, blocked, category) => {
    expect(blocksHost(host)).toBe(blocked);
    expect(blockCategory(host)).toBe(category);
  });

  it("takes the first entry in order for the category", () => {
    // This host lies under both sink.test and deep.sink.test. A Map iterates in insertion order,
    // so the earlier data_sink wins over the closer match.
    expect(blockCategory("x.deep.sink.test", SMALL_LIST)).toBe("data_sink");
    expect(blockCategory("login.idp.test", SMALL_LIST)).toBeNull();
    expect(blocksHost("login.idp.test", SMALL_LIST)).toBe(true);
  });

  // True when the domain is blocked itself or is a parent of a blocked name: idp.test qualifies
  // through the sign-in host login.idp.test. Shared platforms do not count.
  it.each<[string, boolean]>([
    ["sink.test", true],
    ["a.sink.test", true],
    ["test", true],
    ["idp.test", true],
    ["other.test", false],
    ["platform.test", false],
  ])("holdsBlockedHost(%s) in a small list is %s", (domain, expected) => {
    expect(holdsBlockedHost(domain, SMALL_LIST)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["amazonaws.com", true],
    ["s3.eu-west-1.amazonaws.com", true],
    ["tenant.auth0.com", true],
    ["myauth0.com", false],
    ["example.test", false],
  ])("onSharedPlatform(%s) is %s", (host, expected) => {
    expect(onSharedPlatform(host)).toBe(expected);
  });
});

describe("blocksDeclaration", () => {
  // An exact entry is judged by its own name, a wildcard by all it could cover. storage.apple.com
  // passes, but *.apple.com would take in account hosts. *.github.io would span unrelated sites,
  // while *.someone.github.io stays within one. Under a shared platform even a wildcard over a
  // single tenant is refused.
  it.each<[string, string, boolean]>([
    ["an exact sign-in host", "accounts.google.com", true],
    ["an exact host under a sign-in host", "eu.hcaptcha.com", true],
    ["a wildcard over a sign-in host", "*.hcaptcha.com", true],
    ["an exact host under a shared platform", "tenant.auth0.com", false],
    ["a wildcard over a shared platform's host", "*.tenant.auth0.com", true],
    ["a wildcard over a shared platform", "*.cloudfront.net", true],
    ["an exact host beside an account estate host", "storage.apple.com", false],
    ["a wildcard over a parent of account estate hosts", "*.apple.com", true],
    ["a wildcard over a parent of a sign-in host", "*.msauth.net", true],
    ["an exact host beside a sign-in host", "other.msauth.net", false],
    ["a wildcard over a two-label public suffix", "*.co.uk", true],
    ["a wildcard over a private-section suffix", "*.github.io", true],
    ["a wildcard over a private-section suffix of a cloud", "*.herokuapp.com", true],
    ["an exact host under a private-section suffix", "someone.github.io", false],
    ["a wildcard over a host under a private-section suffix", "*.someone.github.io", false],
    ["a wildcard over a provider's domain", "*.example-bank.com", false],
    ["an exact provider host", "cdn.example-bank.com", false],
    ["an exact blocked host", "pastebin.com", true],
    ["a wildcard over a blocked domain", "*.pastebin.com", true],
    ["a wildcard under a blocked domain", "*.eu.ngrok.io", true],
  ])("%s: %s refused %s", (_case, entry, refused) => {
    expect(blocksDeclaration(entry)).toBe(refused);
  });

  it("partitions a list without reordering it", () => {
    // Each entry lands in exactly one result, three admitted and two dropped, and both keep the
    // input order.
    const hosts = [
      "cdn.example-bank.com",
      "*.co.uk",
      "tenant.auth0.com",
      "accounts.google.com",
      "*.example-bank.com",
    ];
    expect(admittedDeclarations(hosts)).toEqual([
      "cdn.example-bank.com",
      "tenant.auth0.com",
      "*.example-bank.com",
    ]);
    expect(droppedDeclarations(hosts)).toEqual(["*.co.uk", "accounts.google.com"]);
  });
});
