import { describe, expect, it } from "vitest";
import type { PackageFile } from "../../src/domain/extractorPackageContract.js";
import {
  describeRefusedBrowserApis,
  PACKAGE_CDP_REFUSAL,
  REFUSED_BROWSER_API_HEADER,
  REFUSED_BROWSER_API_RULES,
  type RefusedBrowserApiFinding,
  refusedBrowserApis,
} from "../../src/domain/refusedBrowserApis.js";

const file = (path: string, source: string): PackageFile => ({
  path,
  bytes: new TextEncoder().encode(source),
});
const rulesOf = (source: string) =>
  refusedBrowserApis([file("extractor.js", source)]).map((finding) => finding.rule);

const COOKIE_READ = "reads the browser cookie store";
const SIGN_IN_HEADER = "reads a sign-in header the host removes";
const PROXY = "opens a browser context with a proxy";
const CONTEXT_OPTION = "sets a browser context option the host refuses";
const RAW_CDP = "opens a raw CDP session";
const NON_FLAT = "opens a non-flat CDP session";

describe("refused browser interface rules", () => {
  it.each<[number, string, string[]]>([
    [1, "const all = await page.context().cookies();", [COOKIE_READ]],
    [1, "// page.context().cookies() would be simpler", [COOKIE_READ]],
    [1, "const cookies = document.cookie;", []],
    [2, "await context.addCookies([c]);", ["writes the browser cookie store"]],
    [2, "const addCookiesLater = 1;", []],
    [3, "await context.clearCookies();", ["clears the browser cookie store"]],
    [4, 'await context.storageState({ path: "s.json" });', ["reads or seeds cookie state"]],
    [5, 'await page.route("**/*", (r) => r.abort());', ["intercepts requests"]],
    [
      5,
      "await page.routeFromHAR(har); await page.routeWebSocket(u, h);",
      ["intercepts requests", "intercepts requests"],
    ],
    [5, "const routes = page.router();", []],
    [6, "await page.request.get(url);", ["uses the package-side HTTP client"]],
    [6, "await context.request.patch(url);", ["uses the package-side HTTP client"]],
    [6, "await page.request.dispose();", []],
    [7, "const api = await request.newContext();", ["creates a package-side HTTP client"]],
    [7, "/** @type {APIRequestContext} */", ["creates a package-side HTTP client"]],
    [8, "const s = await context.newCDPSession(page);", [RAW_CDP]],
    [8, "const s = await browser.newBrowserCDPSession();", [RAW_CDP]],
    [9, 's.send("Target.setAutoAttach", { autoAttach: true, flatten: false });', [NON_FLAT]],
    [9, 's.send("Target.attachToTarget", { targetId, flatten : false })', [NON_FLAT]],
    [9, 's.send("Target.setAutoAttach", { autoAttach: true, flatten: true });', []],
    [9, 's.send("Target.setAutoAttach", f(x)); const o = { flatten: false };', []],
    [10, 'await page.setExtraHTTPHeaders({ "x-a": "1" });', ["sets extra HTTP headers"]],
    [10, "browser.newContext({ extraHTTPHeaders : h })", ["sets extra HTTP headers"]],
    [11, "browser.newContext({ httpCredentials })", ["supplies HTTP credentials"]],
    [11, "await context.setHTTPCredentials(null);", ["supplies HTTP credentials"]],
    [
      12,
      'await page.exposeFunction("f", f); await page.exposeBinding("g", g);',
      ["adds a page callback binding", "adds a page callback binding"],
    ],
    [13, 'const c = (await response.allHeaders())["set-cookie"];', [SIGN_IN_HEADER]],
    [13, "const a = response.headers()[ `Authorization` ];", [SIGN_IN_HEADER]],
    [13, "const a = response.headers()['Proxy-authorization\"];", [SIGN_IN_HEADER]],
    [13, "const c = request.headers().cookie;", [SIGN_IN_HEADER]],
    [13, "const a = (await request.allHeaders()).authorization;", [SIGN_IN_HEADER]],
    [13, 'const t = response.headers()["x-total"];', []],
    [13, 'const a = response.headers()["AUTHORIZATION"];', []],
    [13, "const c = request.headers().cookies;", []],
    [14, 'const c = await response.headerValue( "Set-Cookie");', [SIGN_IN_HEADER]],
    [14, 'const c = await response.headerValue("etag");', []],
    [15, 'browser.newContext({ proxy: { server: "http://p" } })', [PROXY]],
    [15, "browser.newPage({ viewport, proxy })", [PROXY]],
    [15, "browser.newContext(proxyOptions)", []],
    [16, 'browser.newContext({ locale: "de-DE" })', [CONTEXT_OPTION]],
    [16, "browser.newContext({ timezoneId })", [CONTEXT_OPTION]],
    [16, "browser.newContext({ bypassCSP: true })", [CONTEXT_OPTION]],
    [16, "browser.newPage({ offline : true })", [CONTEXT_OPTION]],
    [16, "browser.newContext({ javaScriptEnabled: false })", [CONTEXT_OPTION]],
    [16, "browser.newContext({ viewport: null })", []],
    [16, "browser.newContext({ bypassCSP: false })", []],
    [16, "browser.newContext({ javaScriptEnabled: true })", []],
    [16, "browser.newContext(options)", []],
    [16, 'browser.newContext({ viewport: f() }); const x = { locale: "de" };', []],
    [
      17,
      "await page.goBack(); await page.goForward();",
      ["uses history navigation", "uses history navigation"],
    ],
    [18, "await a.dragTo(b);", ["drags"]],
    [18, "await page.dragAndDrop(a, b);", ["drags"]],
    [
      19,
      'await context.grantPermissions(["geolocation"]);',
      ["changes permissions, location or connectivity"],
    ],
    [19, "await context.setOffline(true);", ["changes permissions, location or connectivity"]],
    [20, "await page.pdf();", ["uses PDF output or tracing"]],
    [20, "await browser.startTracing(page);", ["uses PDF output or tracing"]],
    [20, "await page.screenshot();", []],
  ])("rule %i: %s", (_rule, source, expected) => {
    expect(rulesOf(source)).toEqual(expected);
  });

  it("holds 20 rules, each with its own pattern", () => {
    expect(REFUSED_BROWSER_API_RULES).toHaveLength(20);
    expect(new Set(REFUSED_BROWSER_API_RULES.map((rule) => rule.pattern.source)).size).toBe(20);
  });

  it("names the browser-automation library for raw and non-flat sessions", () => {
    const [raw, nonFlat] = [REFUSED_BROWSER_API_RULES[7], REFUSED_BROWSER_API_RULES[8]];
    expect(raw?.replacement).toContain("Playwright");
    expect(nonFlat?.replacement).toBe(raw?.replacement);
  });
});

describe("scan of a package", () => {
  it("gives the path, the line where the match begins, the rule and the replacement", () => {
    const source = "const a = 1;\n\n// page.context().cookies()\nawait page.request.post(\n  url);\n";
    expect(refusedBrowserApis([file("extractor.js", source)])).toEqual<RefusedBrowserApiFinding[]>([
      {
        path: "extractor.js",
        line: 3,
        rule: COOKIE_READ,
        replacement: "read the value the page holds inside page.evaluate; HttpOnly values are not available",
      },
      {
        path: "extractor.js",
        line: 4,
        rule: "uses the package-side HTTP client",
        replacement:
          'fetch inside page.evaluate with credentials: "include" and the old timeout as AbortSignal.timeout',
      },
    ]);
  });

  it("scans only .js and .cjs files, the helper's own included", () => {
    const files = [
      file("notes.md", "page.pdf()"),
      file("lib/util.cjs", "page.pdf()"),
      file("browser-session.cjs", "page.pdf()"),
      file("x.JS", "page.pdf()"),
      file("index.json", '"page.pdf()"'),
    ];
    expect(refusedBrowserApis(files).map((finding) => finding.path)).toEqual([
      "browser-session.cjs",
      "lib/util.cjs",
    ]);
  });

  it("orders by path in locale collation, then line, keeping rule and match order on one line", () => {
    const files = [
      file("b.js", "x\npage.goBack(); page.pdf(); page.goBack();"),
      file("B.js", "page.pdf()"),
      file("a.js", "\n\npage.pdf()\npage.goBack()"),
    ];
    expect(refusedBrowserApis(files).map(({ path, line, rule }) => `${path}:${line} ${rule}`)).toEqual([
      "a.js:3 uses PDF output or tracing",
      "a.js:4 uses history navigation",
      "b.js:2 uses history navigation",
      "b.js:2 uses history navigation",
      "b.js:2 uses PDF output or tracing",
      "B.js:1 uses PDF output or tracing",
    ]);
  });

  it("decodes invalid UTF-8 by replacement and still scans the rest", () => {
    const bytes = new Uint8Array([0xff, 0x0a, ...new TextEncoder().encode("page.pdf()")]);
    expect(refusedBrowserApis([{ path: "extractor.js", bytes }])).toMatchObject([{ line: 2 }]);
  });

  it("finds nothing in a clean package", () => {
    const files = [
      file("extractor.js", 'await page.goto(url);\nconst rows = await page.evaluate(() => fetch("/api"));'),
    ];
    expect(refusedBrowserApis(files)).toEqual([]);
  });
});

describe("scan report", () => {
  const finding = (line: number): RefusedBrowserApiFinding => ({
    path: "extractor.js",
    line,
    rule: COOKIE_READ,
    replacement: "read the value the page holds inside page.evaluate; HttpOnly values are not available",
  });

  it("opens with the header that authoring recognises", () => {
    expect(REFUSED_BROWSER_API_HEADER).toBe(
      'Candidate package source uses browser APIs the host refuses (see ue/docs/provider-package-contract.md, "Browser commands the host admits"); comments and strings count, so reword them:',
    );
    expect(PACKAGE_CDP_REFUSAL).toBe("Refused by the Tovik extractor sandbox");
  });

  it("writes one line per finding", () => {
    expect(describeRefusedBrowserApis([finding(12)])).toBe(
      `${REFUSED_BROWSER_API_HEADER}\n- extractor.js:12 reads the browser cookie store. Instead: read the value the page holds inside page.evaluate; HttpOnly values are not available.`,
    );
  });

  it.each<[number, number, string | null]>([
    [20, 21, null],
    [21, 21, "- and 1 more."],
    [25, 21, "- and 5 more."],
  ])("with %i findings writes %i lines after the header and counts the rest", (count, lines, tail) => {
    const report = describeRefusedBrowserApis(
      Array.from({ length: count }, (_, index) => finding(index + 1)),
    );
    const written = report.split("\n");
    expect(written[0]).toBe(REFUSED_BROWSER_API_HEADER);
    expect(written).toHaveLength(tail === null ? lines : lines + 1);
    expect(written[20]).toMatch(/^- extractor\.js:20 /);
    expect(written[21]).toBe(tail ?? undefined);
  });
});
