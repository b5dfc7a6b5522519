import { describe, expect, it } from "vitest";
import {
  judgedPage,
  landingPageUrl,
  MAX_PAGE_PATH_LENGTH,
  navigatedPage,
  navigationTarget,
  pageReference,
  parsedUrl,
  reportedPage,
  scrubPagePath,
  windowPage,
} from "../../src/domain/pageReference.js";

const UUID = "3f2b8c1e-9a4d-4e7b-8c21-5d6e7f809a1b";

describe("page references", () => {
  it.each([
    [
      "https with query and fragment",
      "https://app.provider.test/login?next=%2Fhome#top",
      { host: "app.provider.test", path: "/login" },
    ],
    ["http with a port", "http://app.provider.test:8080/a", { host: "app.provider.test", path: "/a" }],
    [
      "a percent-decoded path",
      "https://x.test/caf%C3%A9/menu%20du%20jour",
      { host: "x.test", path: "/café/menu du jour" },
    ],
    [
      "an invalid escape kept, its neighbours decoded",
      "https://x.test/%E0%A4%A/a%20b",
      { host: "x.test", path: "/%E0%A4%A/a b" },
    ],
    [
      "an identifier masked",
      `https://x.test/account/${UUID}/settings`,
      { host: "x.test", path: "/account/:id/settings" },
    ],
    [
      "an e-mail address in the path redacted",
      "https://x.test/reset/jane.doe@example.com",
      { host: "x.test", path: "/reset/[redacted-email]" },
    ],
    [
      "a long identifier between words",
      "http://x.test/orders/1234567/items",
      { host: "x.test", path: "/orders/:id/items" },
    ],
  ])("%s", (_case, url, reference) => {
    expect(pageReference(parsedUrl(url))).toEqual(reference);
    expect(pageReference(url)).toEqual(reference);
  });

  it.each([
    ["about:blank"],
    ["data:text/html,<p>hi</p>"],
    ["chrome://version/"],
    ["file:///etc/passwd"],
    ["ftp://x.test/"],
    ["https:///"],
    ["not a url"],
  ])("gives none for %s", (url) => {
    expect(pageReference(parsedUrl(url))).toBeUndefined();
    expect(pageReference(url)).toBeUndefined();
  });

  it("gives none without an address", () => {
    expect(parsedUrl(undefined)).toBeNull();
    expect(pageReference(null)).toBeUndefined();
  });

  it("cuts a long path to 200 characters without the redaction's truncation mark", () => {
    const path = `/${"abc/".repeat(100)}`;
    const scrubbed = scrubPagePath(path);
    expect(scrubbed).toBe(path.slice(0, MAX_PAGE_PATH_LENGTH));
    expect(pageReference(`https://x.test${path}`)?.path).toHaveLength(200);
    expect(scrubbed).not.toContain("truncated");
  });

  it("never ends a cut path in half a character", () => {
    const head = `/${"ab/".repeat(66)}`;
    expect(scrubPagePath(`${head}😀tail`)).toBe(head);
  });
});

describe("the pages an agent run reads", () => {
  const snapshot = (url: string) =>
    [
      "### Ran Playwright code",
      "await page.goto('x');",
      "### Page",
      `- Page URL: ${url}`,
      "- Page Title: Orders",
    ].join("\n");

  it.each([
    [
      "a browser tool's page line",
      "browser_snapshot",
      snapshot("https://shop.example.com/orders"),
      "https://shop.example.com/orders",
    ],
    [
      "a result of text items",
      "browser_click",
      JSON.stringify([{ type: "text", text: snapshot("https://a.example/x") }]),
      "https://a.example/x",
    ],
    [
      "a page line under another heading",
      "browser_snapshot",
      "### Result\n- Page URL: https://a.example/",
      null,
    ],
    [
      "a page line that does not follow the heading directly",
      "browser_snapshot",
      "### Page\n- Page Title: Orders\n- Page URL: https://a.example/",
      null,
    ],
    [
      "a page line after a CRLF",
      "browser_navigate",
      "### Page\r\n- Page URL: https://a.example/y\r\n",
      "https://a.example/y",
    ],
    [
      "items without text counting as empty",
      "browser_snapshot",
      JSON.stringify([
        { type: "image", data: "AA==" },
        { type: "text", text: snapshot("https://a.example/z") },
      ]),
      "https://a.example/z",
    ],
    ["a page line whose address does not parse", "browser_snapshot", "### Page\n- Page URL: nowhere", null],
    ["a tool that is no browser tool", "read_file", snapshot("https://a.example/"), null],
    ["a result without a page", "browser_wait_for", "Waited.", null],
  ])("reports %s", (_case, tool, result, page) => {
    expect(reportedPage(tool, result)?.href ?? null).toBe(page);
  });

  it.each([
    [
      "browser_navigate",
      { url: "https://shop.example.com/orders/12345678?q=secret" },
      { url: { host: "shop.example.com", path: "/orders/:id" } },
    ],
    [
      "browser_navigate",
      { url: "shop.example.com/orders" },
      { url: { host: "shop.example.com", path: "/orders" } },
    ],
    ["browser_navigate", { url: "http://x.test/a" }, { url: { host: "x.test", path: "/a" } }],
    ["browser_navigate", { url: "file:///etc/passwd" }, {}],
    ["browser_navigate", { url: "chrome://settings" }, {}],
    ["browser_navigate", { url: "not a url" }, {}],
    ["browser_navigate", { url: 7 }, {}],
    ["browser_click", { url: "https://shop.example.com/" }, {}],
  ])("gives %s with %j the navigation target %j", (tool, args, target) => {
    expect(navigatedPage(tool, args)).toEqual(target);
  });

  it.each([
    [
      "its own web account page",
      { accountPage: "https://a.example/account/12345678" },
      "https://b.example/",
      { host: "a.example", path: "/account/:id" },
    ],
    [
      "the current page when its own is no web page",
      { accountPage: "chrome://settings" },
      "https://b.example/home",
      { host: "b.example", path: "/home" },
    ],
    ["the current page when it names none", {}, "https://b.example/", { host: "b.example", path: "/" }],
    ["none when neither is a web page", {}, null, undefined],
  ])("judges %s", (_case, completion, current, page) => {
    expect(judgedPage(completion, current)).toEqual(page);
  });
});

describe("typed navigation targets", () => {
  it.each([
    ["a bare host name goes over https", "example.test", "https://example.test/"],
    ["a host and path", "shop.example.test/orders", "https://shop.example.test/orders"],
    ["an explicit http address stays http", "http://x.test", "http://x.test/"],
    ["an address of another scheme stays as typed", "ftp://x.test/", "ftp://x.test/"],
    ["text that is no address", "not a url", null],
  ])("%s", (_case, value, target) => {
    expect(navigationTarget(value)?.href ?? null).toBe(target);
  });
});

describe("the landing page line", () => {
  it.each([
    [
      "the first of two pages",
      "### Page\n- Page URL: https://a.test/1\n\n### Page\n- Page URL: https://b.test/2",
      "https://a.test/1",
    ],
    [
      "a CRLF between the heading and the line",
      "x\r\n### Page\r\n- Page URL: https://a.test/\r\n",
      "https://a.test/",
    ],
    ["a URL line not directly after the heading", "### Page\n\n- Page URL: https://a.test/", null],
    ["a heading that is only part of a line", "#### Page\n- Page URL: https://a.test/", null],
    ["a URL followed by more words", "### Page\n- Page URL: https://a.test/ and more", null],
    ["no page at all", "### Result\nok", null],
  ])("%s", (_case, text, url) => {
    expect(landingPageUrl(text)).toBe(url);
  });
});

describe("the page a sign-in window shows", () => {
  const showing = (page: string | null) => ({ currentPage: () => page });

  it.each([
    ["no window", undefined, { windowPage: null, windowPageReason: "no_window" }],
    [
      "a window off the provider's site",
      showing(null),
      { windowPage: null, windowPageReason: "not_on_provider" },
    ],
    [
      "a page that is no web page",
      showing("about:blank"),
      { windowPage: null, windowPageReason: "not_web_page" },
    ],
    [
      "a provider page",
      showing("https://app.provider.test/account/12345678?token=x"),
      { windowPage: { host: "app.provider.test", path: "/account/:id" } },
    ],
  ])("%s", (_case, window, page) => {
    expect(windowPage(window)).toEqual(page);
  });
});
