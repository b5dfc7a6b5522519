import { describe, expect, it } from "vitest";
import { deepLinkFromArgv } from "../../../src/desktop/shell/windows/launchInvocation.js";
import {
  NON_PROD_DEEP_LINK_SCHEME,
  PROD_DEEP_LINK_SCHEME,
} from "../../../src/domain/account/deepLinkScheme.js";
import {
  type DeepLinkNavigation,
  parseDeepLink,
  resolveDeepLinkNavigation,
} from "../../../src/domain/account/deepLinks.js";

const HOME_BASE = "https://app.example.test/";
const home: DeepLinkNavigation = { kind: "navigate", route: "home", url: HOME_BASE };
const ignore = (reason: string): DeepLinkNavigation => ({ kind: "ignore", reason }) as DeepLinkNavigation;
const at = (route: string, path: string): DeepLinkNavigation =>
  ({ kind: "navigate", route, url: `https://app.example.test${path}` }) as DeepLinkNavigation;

describe("where an open link takes the window", () => {
  it.each<[string, string, DeepLinkNavigation]>([
    [
      "a settings section, in any case",
      "tovik://open/settings/Security",
      at("settings", "/?view=settings&section=security"),
    ],
    [
      "an unknown section is the general one",
      "tovik://open/settings/payments",
      at("settings", "/?view=settings&section=general"),
    ],
    [
      "no section is the general one",
      "tovik://open/settings",
      at("settings", "/?view=settings&section=general"),
    ],
    [
      "settings looks at nothing past its section",
      "tovik://open/Settings/devices/x?y=1#z",
      at("settings", "/?view=settings&section=devices"),
    ],
    ["a source by its id", "tovik://open/source/mail", at("source", "/apps?sourceId=mail")],
    [
      "a source id keeps its dots, dashes and underscores",
      "tovik://open/source/0.a_b-c",
      at("source", "/apps?sourceId=0.a_b-c"),
    ],
    ["a source id in upper case goes home", "tovik://open/source/Mail", home],
    ["a source link with a query goes home", "tovik://open/source/mail?x=1", home],
    ["a source link with a fragment goes home", "tovik://open/source/mail#top", home],
    ["a source link with a further segment goes home", "tovik://open/source/a/b", home],
    ["a source id of 129 characters goes home", `tovik://open/source/${"a".repeat(129)}`, home],
    ["an encoded source id goes home", "tovik://open/source/ma%69l", home],
    ["a wiki page", "tovik://open/wiki/Page_1", at("wiki", "/?tab=wiki&page=Page_1")],
    [
      "a wiki page of 200 characters",
      `tovik://open/wiki/${"p".repeat(200)}`,
      at("wiki", `/?tab=wiki&page=${"p".repeat(200)}`),
    ],
    ["a wiki page of 201 characters goes home", `tovik://open/wiki/${"p".repeat(201)}`, home],
    [
      "a wiki page keeps no query or fragment of the link",
      "tovik://open/wiki/Page_1?a=b#c",
      at("wiki", "/?tab=wiki&page=Page_1"),
    ],
    ["an unknown route goes home", "tovik://open/unknown", home],
    ["no route goes home", "tovik://open", home],
    ["the home route", "tovik://open/home", home],
    [
      "empty segments do not count",
      "tovik://open//settings//account",
      at("settings", "/?view=settings&section=account"),
    ],
    ["the host matches only in lower case", "tovik://OPEN/settings", ignore("action")],
    ["another host is no action", "tovik://close/settings", ignore("action")],
    ["a link without a host is no action", "tovik:open/settings", ignore("action")],
    ["a user name and password", "tovik://me:secret@open/settings", ignore("credentials")],
    ["a user name alone", "tovik://me@open/settings", ignore("credentials")],
    ["another mode's scheme", "tovik-dev://open/settings", ignore("scheme")],
    ["a web address", "https://open/settings", ignore("scheme")],
    ["text that is no URL", "open the settings", ignore("unparseable")],
    ["a code link is not a navigation", "tovik://auth/code?v=1&c=12345678&e=a@b.io", ignore("auth_code")],
  ])("%s", (_case, link, want) => {
    expect(resolveDeepLinkNavigation(link, HOME_BASE, PROD_DEEP_LINK_SCHEME)).toEqual(want);
  });

  it.each<[string, string, DeepLinkNavigation]>([
    [
      "keeps the home's origin and drops its path, query and fragment",
      "https://app.example.test:8443/ui/x?y=1#z",
      {
        kind: "navigate",
        route: "settings",
        url: "https://app.example.test:8443/?view=settings&section=general",
      },
    ],
    [
      "takes the app's own scheme",
      "app://tovik/index.html",
      { kind: "navigate", route: "settings", url: "app://tovik/?view=settings&section=general" },
    ],
    [
      "takes plain HTTP",
      "http://127.0.0.1:5173/",
      { kind: "navigate", route: "settings", url: "http://127.0.0.1:5173/?view=settings&section=general" },
    ],
    ["ignores a file address", "file:///opt/tovik/index.html", ignore("base")],
    ["ignores a data address", "data:text/html,hi", ignore("base")],
    ["ignores a home that is no URL", "app.example.test", ignore("base")],
  ])("the home address: %s", (_case, base, want) => {
    expect(resolveDeepLinkNavigation("tovik-dev://open/settings", base, NON_PROD_DEEP_LINK_SCHEME)).toEqual(
      want,
    );
  });

  it("judges the link before the home address", () => {
    expect(resolveDeepLinkNavigation("tovik://OPEN/x", "file:///x", "tovik")).toEqual(ignore("action"));
  });
});

describe("code links", () => {
  it.each([
    [
      "the code and the e-mail, lower-cased",
      "tovik://auth/code?v=1&c=12345678&e=A@B.io",
      { kind: "auth_code", email: "a@b.io", code: "12345678" },
    ],
    [
      "the e-mail trimmed",
      "tovik://auth/code?v=1&c=12345678&e=%20a@b.io%20",
      { kind: "auth_code", email: "a@b.io", code: "12345678" },
    ],
    [
      "an encoded plus in the e-mail",
      "tovik://auth/code?e=a%2Btag@b.io&c=87654321&v=1",
      { kind: "auth_code", email: "a+tag@b.io", code: "87654321" },
    ],
    [
      "the path in any case",
      "tovik://auth/Code?v=1&c=12345678&e=a@b.io",
      { kind: "auth_code", email: "a@b.io", code: "12345678" },
    ],
    ["another path", "tovik://auth/token?v=1&c=12345678&e=a@b.io", { kind: "invalid", reason: "auth_route" }],
    [
      "a further segment",
      "tovik://auth/code/x?v=1&c=12345678&e=a@b.io",
      { kind: "invalid", reason: "auth_route" },
    ],
    ["no path", "tovik://auth?v=1&c=12345678&e=a@b.io", { kind: "invalid", reason: "auth_route" }],
    ["version 2", "tovik://auth/code?v=2&c=12345678&e=a@b.io", { kind: "invalid", reason: "auth_version" }],
    ["no version", "tovik://auth/code?c=12345678&e=a@b.io", { kind: "invalid", reason: "auth_version" }],
    [
      "a code of 6 digits",
      "tovik://auth/code?v=1&c=123456&e=a@b.io",
      { kind: "invalid", reason: "auth_code_shape" },
    ],
    [
      "a code with a letter",
      "tovik://auth/code?v=1&c=1234567a&e=a@b.io",
      { kind: "invalid", reason: "auth_code_shape" },
    ],
    [
      "no code, nor e-mail: the code is judged first",
      "tovik://auth/code?v=1",
      { kind: "invalid", reason: "auth_code_shape" },
    ],
    ["no e-mail", "tovik://auth/code?v=1&c=12345678", { kind: "invalid", reason: "auth_email_shape" }],
    [
      "an e-mail without an at sign",
      "tovik://auth/code?v=1&c=12345678&e=ab.io",
      { kind: "invalid", reason: "auth_email_shape" },
    ],
    [
      "an e-mail with a space inside",
      "tovik://auth/code?v=1&c=12345678&e=a%20b@c.io",
      { kind: "invalid", reason: "auth_email_shape" },
    ],
    [
      "a local part of 65 characters",
      `tovik://auth/code?v=1&c=12345678&e=${"a".repeat(65)}@b.io`,
      { kind: "invalid", reason: "auth_email_shape" },
    ],
    [
      "the host matches only in lower case",
      "tovik://AUTH/code?v=1&c=12345678&e=a@b.io",
      { kind: "invalid", reason: "action" },
    ],
    [
      "credentials before the host",
      "tovik://x:y@auth/code?v=1&c=12345678&e=a@b.io",
      { kind: "invalid", reason: "credentials" },
    ],
  ])("%s", (_case, link, want) => {
    expect(parseDeepLink(link, "tovik")).toEqual(want);
  });

  it("takes a local part of 64 and a domain of 189 characters", () => {
    const email = `${"a".repeat(64)}@${"b".repeat(189)}`;
    expect(parseDeepLink(`tovik://auth/code?v=1&c=00000000&e=${email}`, "tovik")).toEqual({
      kind: "auth_code",
      email,
      code: "00000000",
    });
    expect(parseDeepLink(`tovik://auth/code?v=1&c=00000000&e=${email}b`, "tovik")).toEqual({
      kind: "invalid",
      reason: "auth_email_shape",
    });
  });
});

describe("a link among the launch arguments", () => {
  it.each([
    [
      "the first link of the scheme",
      ["--startup", "tovik://open/settings"],
      "tovik",
      "tovik://open/settings",
    ],
    ["none of another mode's scheme", ["--startup", "tovik://open/settings"], "tovik-dev", null],
    ["not a scheme that only begins the same", ["tovik-dev://open/settings"], "tovik", null],
  ])("%s", (_case, argv, scheme, want) => {
    expect(deepLinkFromArgv(argv, scheme)).toBe(want);
  });
});
