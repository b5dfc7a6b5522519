/*
 * Exercises ProviderBrowserScope, which stands between an agent and a browser tool server and
 * withholds calls and results when the page is outside the provider's scope. Most groups build a
 * guard with guarded() over an in-memory ScriptedToolServer, send calls through answer(), then
 * look at what reached the server, the report and the activity log. The text parsers are tested
 * from tables. The last two groups use a real Chromium: one runs pageGuard inside pages, the other
 * compares the pinned server's live output with the fixture texts and repeats the main flow.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fieldValueRedactingCall } from "../../../../../src/adapters/extraction/authoring/browserTools/browserFieldValues.js";
import { snapshotLinks } from "../../../../../src/adapters/extraction/authoring/browserTools/browserSnapshotLinks.js";
import { browserToolEvidenceDirectory } from "../../../../../src/adapters/extraction/authoring/browserTools/browserToolServerConfig.js";
import {
  isWithin,
  ProviderBrowserScope,
  type ProviderBrowserScopeInput,
  pageGuard,
  settledCurrentTab,
} from "../../../../../src/adapters/extraction/authoring/browserTools/providerBrowserScope.js";
import { grantAgentTools } from "../../../../../src/adapters/extraction/devtools/agentRelayGrants.js";
import {
  CdpPipeRelay,
  type RelayGrant,
} from "../../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { CdpUsageRecording } from "../../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { browserScopeCoverage } from "../../../../../src/domain/agent/agentBrowserScope.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
} from "../../../../../src/ports/extraction/browserToolServer.js";
import { AGENT_ACTIVITY_LOG } from "../../../../../src/ports/extractorAgent.js";
import {
  type ChromiumProcess,
  spawnChromium,
  startChromium,
  type TestChromium,
} from "../../../../support/chromium.js";
import { makeTempDir } from "../../../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../../support/loopbackCloud.js";
import { playwrightMcpToolServers } from "../../../../support/playwrightMcpToolServer.js";
import { testTlsSpkiHash } from "../../../../support/testTls.js";

/** Result texts of the pinned tool server, captured from it; the live group below checks them again. */
const RESULTS: Readonly<Record<string, string>> = JSON.parse(
  readFileSync(new URL("../../../../fixtures/browserToolGuard/results.json", import.meta.url), "utf8"),
);

// The same conventions, for pages and calls the fixtures do not show.
const ranCode = (code: string) => `### Ran Playwright code\n\`\`\`js\n${code}\n\`\`\``;
const pageSection = (url: string, title: string) => `### Page\n- Page URL: ${url}\n- Page Title: ${title}`;
/**
 * url is the address asked for and landed the one the page ended on. They differ on a redirect,
 * and the guard has to judge by the second, which stands in the page section.
 */
const navigated = (url: string, landed: string, title: string) =>
  `${ranCode(`await page.goto('${url}');`)}\n${pageSection(landed, title)}`;
/**
 * A snapshot result has no code section; the page section comes first, which lets the guard see
 * where the snapshot was taken before it trusts the links below.
 */
const snapshotResult = (url: string, title: string, yaml: string) =>
  `${pageSection(url, title)}\n### Snapshot\n\`\`\`yaml\n${yaml}\n\`\`\``;

// Ties the text helpers above to the captured results. If the two came apart, the scripted tests
// would go on passing against a format the real server does not write.
describe("the conventions the scripted server writes", () => {
  it("are the ones the pinned server was seen to write", () => {
    expect(navigated("https://example.test/", "https://example.test/", "Provider")).toBe(
      RESULTS["navigate to the provider"],
    );
    expect(navigated("https://example.test/r", "https://evil.example.com/evil", "Evil")).toBe(
      RESULTS["navigate to a redirect"],
    );
    expect(
      snapshotResult(
        "https://example.test/",
        "Provider",
        [
          '- link "Account" [ref=e2] [cursor=pointer]:',
          "  - /url: https://account.example-id.test/home",
        ].join("\n"),
      ),
    ).toBe(RESULTS["snapshot with a link"]);
  });
});

/**
 * A page without a snapshot answers browser_snapshot with an empty YAML block.
 */
interface ScriptedPage {
  readonly title: string;
  readonly snapshot?: string;
}

/**
 * A tool server in the pinned server's conventions over a table of pages. Evaluations run the function they are
 * given in a context whose document location is the current page, so the in-page guard decides as in a browser.
 */
class ScriptedToolServer {
  /**
   * Filled before the answer is worked out, prechecks included, so the order here is the order in
   * which the guard called.
   */
  readonly calls: { name: string; value: Readonly<Record<string, unknown>> }[] = [];
  /**
   * The address of the current tab. Tests also assign it directly to move the page without the
   * guard having seen a call do it.
   */
  current = "about:blank";
  /**
   * Maps a requested address to the one it lands on. The match is on the exact string, so a
   * trailing slash matters.
   */
  readonly redirects = new Map<string, string>();
  readonly pages = new Map<string, ScriptedPage>();
  /** What a click on a reference does: land on a page, or open a tab and report nothing. */
  readonly clicks = new Map<string, { readonly lands: string } | { readonly opens: string }>();
  /**
   * Tabs opened by clicks, in order. Tab 0 is the one the server began with, so index 1 selects
   * tabs[0] and index 2 selects tabs[1].
   */
  readonly tabs: string[] = [];
  /** Answers that replace the scripted ones, by tool. */
  readonly answers = new Map<string, (value: Readonly<Record<string, unknown>>) => string>();

  constructor(pages: Record<string, ScriptedPage> = {}) {
    for (const [url, page] of Object.entries(pages)) this.pages.set(url, page);
  }

  /** The calls that were not prechecks. */
  made(): string[] {
    // Leaves out the in-page checks alone. A tab list that the guard asks for as its precheck
    // still counts as browser_tabs here.
    return this.calls.filter((call) => !isPrecheck(call.value)).map((call) => call.name);
  }

  /**
   * An arrow property, so that it can be handed to the guard as a bare function and keep its this.
   * A replacement answer bypasses #answer, which means current does not move; a test that needs
   * the page to have moved sets it by hand.
   */
  readonly call = async (
    name: string,
    value: Readonly<Record<string, unknown>>,
  ): Promise<readonly BrowserToolContentItem[]> => {
    this.calls.push({ name, value });
    const text = this.answers.get(name)?.(value) ?? (await this.#answer(name, value));
    return [{ type: "text", text }];
  };

  /**
   * The fallback must not be empty: a tab list with an empty title is not read as settled, and
   * pages missing from the table, such as /orders, would then cost an in-page check at each call.
   */
  #title(url: string): string {
    return this.pages.get(url)?.title ?? "Page";
  }

  async #answer(name: string, value: Readonly<Record<string, unknown>>): Promise<string> {
    switch (name) {
      case "browser_navigate": {
        const url = String(value.url);
        // The page moves even if the guard goes on to withhold the result, as in a browser, where
        // the landing has happened by the time it is reported.
        this.current = this.redirects.get(url) ?? url;
        return navigated(url, this.current, this.#title(this.current));
      }
      case "browser_evaluate":
        return this.#evaluate(String(value.function));
      case "browser_snapshot":
        return snapshotResult(
          this.current,
          this.#title(this.current),
          this.pages.get(this.current)?.snapshot ?? "",
        );
      case "browser_click": {
        const click = this.clicks.get(String(value.target));
        // An unknown reference answers with the captured error text and leaves the page where it
        // is.
        if (click === undefined) return RESULTS["a missing reference"] as string;
        if ("opens" in click) {
          // The current tab stays put and the result has no page section, so the guard learns
          // nothing of the new tab's address until the tab is selected.
          this.tabs.push(click.opens);
          return ranCode("await page.getByRole('link').click();");
        }
        this.current = click.lands;
        return `${ranCode("await page.getByRole('link').click();")}\n${pageSection(this.current, this.#title(this.current))}`;
      }
      case "browser_tabs":
        // Any other action, "new" included, falls through to the list answer below.
        if (value.action === "select") {
          // An index with no opened tab behind it, 0 among them, keeps the current page.
          this.current = this.tabs[Number(value.index) - 1] ?? this.current;
          return `### Result\n- ${value.index}: (current) [${this.#title(this.current)}](${this.current})`;
        }
        return `### Result\n- 0: (current) [${this.#title(this.current)}](${this.current})`;
      default:
        // The tool's name in the code line lets a test see that the call really ran, as with
        // browser_hover.
        return ranCode(`await page.${name}();`);
    }
  }

  /**
   * Runs the source in a separate context that holds just a document with a protocol and a host
   * name. For a blank tab these are "about:" and an empty host, which is what makes the guard
   * refuse it by scheme.
   */
  async #evaluate(source: string): Promise<string> {
    const location = new URL(this.current);
    try {
      const evaluate = runInNewContext(`(${source})`, {
        document: { location: { protocol: location.protocol, hostname: location.hostname } },
      }) as (element?: unknown) => Promise<unknown>;
      const result = await evaluate(undefined);
      return `### Result\n${JSON.stringify(result, null, 2)}\n${ranCode("await page.evaluate('...');")}`;
    } catch (error) {
      // Errors created inside the other context are not instances of this realm's Error, and the
      // page guard throws a plain string; both go through String(), which leaves a string
      // unchanged.
      return `### Error\n${error instanceof Error ? error.message : String(error)}`;
    }
  }
}

/**
 * Tells the guard's own in-page check from an agent's evaluation by the source text embedded in
 * it. The tests that count calls therefore must not send () => true through the guard themselves.
 */
function isPrecheck(value: Readonly<Record<string, unknown>>): boolean {
  return typeof value.function === "string" && value.function.includes('const source = "(() => true)"');
}

/**
 * The snapshot gives the link tests their three cases: e9 is a link to the account site, e10 a
 * link to an unrelated partner, and e1 a navigation element and no link at all.
 */
const PROVIDER_PAGES: Record<string, ScriptedPage> = {
  "https://example.test/": {
    title: "Provider",
    snapshot: [
      '- navigation "Main" [ref=e1]:',
      '  - link "Account" [ref=e9] [cursor=pointer]:',
      "    - /url: https://account.example-id.test/",
      '  - link "Partner" [ref=e10] [cursor=pointer]:',
      "    - /url: https://partner.example-other.test/",
    ].join("\n"),
  },
  "https://account.example-id.test/home": { title: "Account home" },
  "https://evil.example.com/": { title: "Evil" },
};

/**
 * splice(0) empties the list as it hands it over, so a folder is removed after the test that made
 * it and not again after the next one.
 */
const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

/**
 * What a test holds after setup. refusedLandings gets one entry per callback and so can repeat a
 * host, unlike the report; events() reads the log file afresh at each call.
 */
interface Guarded {
  readonly guard: ProviderBrowserScope;
  readonly server: ScriptedToolServer;
  readonly directory: string;
  readonly outputDirectory: string;
  readonly refusedLandings: string[];
  events(): Record<string, unknown>[];
  answer(name: string, input?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Builds a guard over a scripted server that already shows a provider page, so a test can start
 * with any tool without navigating first. The options are spread last and so override the
 * defaults, for example the domain or the learned hosts.
 */
function guarded(options: Partial<ProviderBrowserScopeInput> & { on?: string } = {}): Guarded {
  const temp = makeTempDir("browser-guard-");
  removals.push(temp.remove);
  // Placed below the temporary folder, which is also the base for links: a result's link
  // .tovik/out/page-1.yml then resolves to a file in this directory.
  const outputDirectory = join(temp.dir, ".tovik", "out");
  mkdirSync(outputDirectory, { recursive: true });
  const server = new ScriptedToolServer(PROVIDER_PAGES);
  server.current = options.on ?? "https://example.test/";
  const refusedLandings: string[] = [];
  const guard = new ProviderBrowserScope({
    domain: "example.test",
    declaredHosts: [],
    learnedHosts: [],
    onRefusedLanding: (host) => refusedLandings.push(host),
    diagnosticsDirectory: temp.dir,
    evidence: { directory: outputDirectory, linkBase: temp.dir },
    call: server.call,
    ...options,
  });
  return {
    guard,
    server,
    directory: temp.dir,
    outputDirectory,
    refusedLandings,
    // The log does not exist until something is written, which counts as no events. trim() drops
    // the final newline, since an empty last line would not parse as JSON.
    events: () =>
      existsSync(join(temp.dir, AGENT_ACTIVITY_LOG))
        ? readFileSync(join(temp.dir, AGENT_ACTIVITY_LOG), "utf8")
            .trim()
            .split("\n")
            .map((line) => {
              // The timestamp differs from run to run; without it, whole events can be compared.
              const { timestamp: _timestamp, ...event } = JSON.parse(line) as Record<string, unknown>;
              return event;
            })
        : [],
    // Refusals are JSON and come back as objects, while ordinary results start with a ### heading,
    // fail to parse and come back as text. A test that expects text therefore also fails on a
    // refusal.
    answer: async (name, input = {}) => {
      const items = await guard.invoke(name, input);
      const text = items.map((item) => item.text ?? "").join("\n");
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    },
  };
}

/**
 * The instruction is left unchecked by objectContaining; the first test below covers its wording.
 */
const refused = (tool: string, reason: string, providerDomain: string | null = "example.test") =>
  expect.objectContaining({ error: "browser_scope_refused", tool, reason, providerDomain });

describe("refusals", () => {
  it("are one text item of the refusal JSON, members in order, with an instruction for the model", async () => {
    const { guard } = guarded({ on: "https://evil.example.com/" });
    const items = await guard.invoke("browser_snapshot", {});
    expect(items).toHaveLength(1);
    expect(items[0]?.type).toBe("text");
    const refusal = JSON.parse(items[0]?.text ?? "") as Record<string, string>;
    // Object.keys keeps the order of the JSON text, so this fixes the order of the members as well
    // as the set.
    expect(Object.keys(refusal)).toEqual(["error", "tool", "reason", "providerDomain", "instruction"]);
    expect(refusal).toMatchObject({
      error: "browser_scope_refused",
      tool: "browser_snapshot",
      reason: "foreign_origin",
    });
    expect(refusal.instruction).toContain("browser_snapshot");
    expect(refusal.instruction).toContain("example.test");
    expect(refusal.instruction).toMatch(/fresh browser_snapshot.*click the visible link/);
    expect(refusal.instruction).toMatch(/not covered/);
  });

  it("name the provider domain in words when there is none", async () => {
    // An IP address has no registrable domain, so the guard has no provider scope to name and the
    // field becomes null.
    const { answer } = guarded({ domain: "10.0.0.1" });
    const refusal = (await answer("browser_click", { target: "e1" })) as Record<string, string>;
    expect(refusal.providerDomain).toBeNull();
    expect(refusal.instruction).toContain("the provider domain");
  });
});

describe("the guard by tool", () => {
  it("refuses every guarded tool without a provider scope and passes the others", async () => {
    const { answer, server, guard, events } = guarded({ domain: "10.0.0.1" });
    for (const tool of ["browser_snapshot", "browser_click", "browser_evaluate"]) {
      expect(await answer(tool, { function: "() => 1" })).toEqual(
        refused(tool, "provider_domain_invalid", null),
      );
    }
    // Without a scope there is nothing to compare a page with, so the refusal comes before even
    // the precheck.
    expect(server.calls).toEqual([]);
    await answer("browser_tabs", { action: "list" });
    await answer("browser_close");
    expect(server.made()).toEqual(["browser_tabs", "browser_close"]);
    expect(guard.report()).toEqual({ addedHosts: [], refusedHosts: [] });
    // The refusal is logged without scheme or host because no page was looked at. Events have to
    // match exactly here, so an added host member would fail this.
    expect(events()).toContainEqual({
      event: "browser_scope_refused",
      tool: "browser_evaluate",
      reason: "provider_domain_invalid",
    });
  });

  it.each([
    ["a bare host name over https", "shop.example.test", "https://shop.example.test/"],
    ["an address with a path", "https://example.test/orders", "https://example.test/orders"],
  ])("navigates to %s", async (_case, url, target) => {
    const { server, answer } = guarded();
    await answer("browser_navigate", { url });
    // The whole call list is compared: a navigation goes out without a precheck, as the page it
    // leaves does not matter. A bare host gains the https scheme and a trailing slash.
    expect(server.calls).toEqual([{ name: "browser_navigate", value: { url: target } }]);
  });

  // The scheme is refused even on the provider's own host, and text that cannot be read as an
  // address gets a reason of its own.
  it.each([
    ["http", "http://example.test/", "unsupported_scheme"],
    ["another site", "https://evil.example.com/", "foreign_origin"],
    ["text that is no address", "not a url", "unknown_page"],
  ])(
    "refuses a typed navigation to %s before the call, without counting the host",
    async (_case, url, reason) => {
      const { server, answer, guard, refusedLandings } = guarded();
      expect(await answer("browser_navigate", { url })).toEqual(refused("browser_navigate", reason));
      expect(server.calls).toEqual([]);
      // The agent merely asked for the address and never landed there, so coverage stays
      // "complete". A landing, as in the next test, makes it "partial".
      expect(refusedLandings).toEqual([]);
      expect(guard.report().refusedHosts).toEqual([]);
      expect(browserScopeCoverage(guard.report())).toBe("complete");
    },
  );

  it("withholds a navigation that redirects to another site and deletes the files its result linked", async () => {
    const { server, answer, guard, refusedLandings, directory, outputDirectory, events } = guarded();
    server.redirects.set("https://example.test/r", "https://evil.example.com/");
    // The file the result will link to has to exist before the call, or its deletion would prove
    // nothing.
    writeFileSync(join(outputDirectory, "page-1.yml"), '- heading "Evil"');
    server.answers.set(
      "browser_navigate",
      () =>
        `${navigated("https://example.test/r", "https://evil.example.com/", "Evil")}\n### Snapshot\n- [Snapshot](.tovik/out/page-1.yml)`,
    );

    expect(await answer("browser_navigate", { url: "https://example.test/r" })).toEqual(
      refused("browser_navigate", "foreign_origin"),
    );
    expect(existsSync(join(directory, ".tovik/out/page-1.yml"))).toBe(false);
    // The callback hears of the host at the landing, and the report keeps it.
    expect(refusedLandings).toEqual(["evil.example.com"]);
    expect(guard.report().refusedHosts).toEqual(["evil.example.com"]);
    expect(browserScopeCoverage(guard.report())).toBe("partial");
    expect(events()).toContainEqual({
      event: "browser_scope_refused",
      tool: "browser_navigate",
      reason: "foreign_origin",
      scheme: "https:",
      host: "evil.example.com",
      discardedEvidence: 1,
    });

    // The tab stays on the foreign page: every guarded call there is refused until the agent goes back.
    server.current = "https://evil.example.com/";
    expect(await answer("browser_hover", { target: "e1" })).toEqual(
      refused("browser_hover", "foreign_origin"),
    );
    // Two calls were refused but one reached the server as a real call: the navigation had to run
    // before its landing was known, while the hover was stopped by its precheck.
    expect(server.made()).toEqual(["browser_navigate"]);
  });

  it.each([
    ["browser_hover", { target: "e1" }],
    ["browser_snapshot", {}],
    ["browser_type", { target: "e1", text: "x" }],
    ["browser_click", { target: "e9" }],
  ])("prechecks %s and does not run it on a foreign page", async (tool, input) => {
    const { server, answer } = guarded({ on: "https://evil.example.com/" });
    expect(await answer(tool, input)).toEqual(refused(tool, "foreign_origin"));
    expect(server.made()).toEqual([]);
    // The single call is the precheck itself, so the tool never touched the foreign page.
    expect(server.calls).toHaveLength(1);
  });

  it("refuses a blank tab by its scheme", async () => {
    const { answer } = guarded({ on: "about:blank" });
    expect(await answer("browser_snapshot")).toEqual(refused("browser_snapshot", "unsupported_scheme"));
  });

  it("withholds an action whose result reports a foreign landing", async () => {
    const { server, answer, guard } = guarded();
    // The page is in scope at the precheck and the result then names another site, as when a
    // submitted form leads away. The action has been carried out by then; what the guard can still
    // do is withhold the text.
    server.answers.set(
      "browser_type",
      () => `${ranCode("await page.fill();")}\n${pageSection("https://evil.example.com/", "Evil")}`,
    );
    expect(await answer("browser_type", { target: "e1", text: "x", submit: true })).toEqual(
      refused("browser_type", "foreign_origin"),
    );
    expect(guard.report().refusedHosts).toEqual(["evil.example.com"]);
  });

  it("runs an evaluation behind the page guard on an admitted page and passes its result", async () => {
    const { server, answer, guard } = guarded();
    expect(await answer("browser_evaluate", { function: "() => document.location.hostname" })).toContain(
      '"example.test"',
    );
    // The first call is already the evaluation. Its check travels inside the function sent to the
    // page, so there is no separate precheck and no gap between check and run.
    const sent = server.calls[0]?.value;
    // The fallback satisfies the type checker; with a valid domain the guard has a scope.
    expect(sent?.function).toBe(
      pageGuard(guard.scope?.hosts() ?? { exact: [], subdomainsOf: [] }, "() => document.location.hostname"),
    );
  });

  it("refuses an evaluation the page guard refused, with the page it named", async () => {
    const { server, answer, guard, refusedLandings } = guarded();
    // This result has no ordinary answer to judge by: the refusal thrown in the page carries the
    // scheme and host, and the guard takes the refused host from that message.
    server.answers.set("browser_evaluate", () => RESULTS["evaluate refused in the page"] as string);
    expect(await answer("browser_evaluate", { function: "() => 1" })).toEqual(
      refused("browser_evaluate", "foreign_origin"),
    );
    expect(guard.report().refusedHosts).toEqual(["evil.example.com"]);
    expect(refusedLandings).toEqual(["evil.example.com"]);
  });

  it("passes an error result that names no page", async () => {
    const { server, answer } = guarded();
    // With no page section there is no landing to judge, so the agent gets the network error as it
    // is and can react to it.
    server.answers.set("browser_navigate", () => "### Error\nnet::ERR_NAME_NOT_RESOLVED");
    expect(await answer("browser_navigate", { url: "https://example.test/gone" })).toBe(
      "### Error\nnet::ERR_NAME_NOT_RESOLVED",
    );
  });
});

describe("account sites reached through links", () => {
  it("admits the site a clicked snapshot link leads to and records it", async () => {
    const { server, answer, guard, events } = guarded();
    server.clicks.set("e9", { lands: "https://account.example-id.test/home" });
    // This snapshot is where the guard learns that e9 leads to the account site. A click on a
    // reference it has not seen as a link is refused when it lands elsewhere.
    await answer("browser_snapshot");
    const clicked = await answer("browser_click", { target: "e9", element: "Account" });
    expect(clicked).toContain("- Page URL: https://account.example-id.test/home");
    // The link pointed at the root and the click landed on /home: the site is what has to agree,
    // not the path.
    expect(guard.report().addedHosts).toEqual(["account.example-id.test"]);
    expect(events()).toContainEqual({
      event: "browser_scope_host_added",
      tool: "browser_click",
      host: "account.example-id.test",
    });
    // Now in scope: the next call there runs.
    expect(await answer("browser_hover", { target: "e1" })).toContain("browser_hover");
  });

  // In the first case e10 promises the partner site but lands on the account site; in the second
  // e1 was shown, though as a navigation element. Neither gives a link that vouches for the
  // landing.
  it.each([
    ["a link to another registrable domain than the landing", "e10"],
    ["a reference the snapshot did not show as a link", "e1"],
  ])("refuses %s", async (_case, target) => {
    const { server, answer, guard } = guarded();
    server.clicks.set(target, { lands: "https://account.example-id.test/home" });
    await answer("browser_snapshot");
    expect(await answer("browser_click", { target })).toEqual(refused("browser_click", "foreign_origin"));
    expect(guard.report()).toEqual({ addedHosts: [], refusedHosts: ["account.example-id.test"] });
  });

  it("takes no links from a snapshot after the agent's script ran on the page", async () => {
    const { server, answer } = guarded();
    server.clicks.set("e9", { lands: "https://account.example-id.test/home" });
    // A script can rewrite the page's links, so a snapshot taken after it no longer shows what the
    // provider itself links to. The same click that is admitted above is refused here.
    await answer("browser_evaluate", { function: "() => 1" });
    await answer("browser_snapshot");
    expect(await answer("browser_click", { target: "e9" })).toEqual(
      refused("browser_click", "foreign_origin"),
    );
  });

  it("admits a tab a clicked link opened when that tab is selected, and forgets the links otherwise", async () => {
    const { server, answer, guard } = guarded();
    server.clicks.set("e9", { opens: "https://account.example-id.test/home" });
    server.clicks.set("e10", { opens: "https://evil.example.com/" });
    await answer("browser_snapshot");
    // The snapshot showed e10 as a link to the partner site, yet its tab holds another one, so
    // selecting tab 1 finds no link that matches.
    await answer("browser_click", { target: "e10" });
    expect(await answer("browser_tabs", { action: "select", index: 1 })).toEqual(
      refused("browser_tabs", "foreign_origin"),
    );

    // The refused selection left the scripted page on the foreign site, where a snapshot would be
    // refused. Back on the provider, a new snapshot is needed because the earlier links are
    // forgotten.
    server.current = "https://example.test/";
    await answer("browser_snapshot");
    await answer("browser_click", { target: "e9" });
    // The second opened tab: the first click pushed tabs[0], this one tabs[1], which is index 2.
    expect(await answer("browser_tabs", { action: "select", index: 2 })).toContain("(current)");
    expect(guard.report().addedHosts).toEqual(["account.example-id.test"]);
  });

  it("opens a new tab with an address as a navigation, and one without unchecked", async () => {
    const { server, answer } = guarded();
    // Refused by its address before the server is asked, as a typed navigation would be. That is
    // why one browser_tabs call remains below, the one without an address.
    expect(await answer("browser_tabs", { action: "new", url: "https://evil.example.com/" })).toEqual(
      refused("browser_tabs", "foreign_origin"),
    );
    await answer("browser_tabs", { action: "new" });
    expect(server.made()).toEqual(["browser_tabs"]);
  });
});

// A learned host is allowed from the start, so no link has to lead there, but it enters the report
// when the agent actually lands on it.
describe("a learned host", () => {
  it("joins the added hosts when the agent first lands on it", async () => {
    const { server, answer, guard } = guarded({ learnedHosts: ["help.example-support.test"] });
    server.pages.set("https://help.example-support.test/", { title: "Help" });
    await answer("browser_navigate", { url: "https://help.example-support.test/" });
    expect(guard.report().addedHosts).toEqual(["help.example-support.test"]);
  });
});

describe("the output files of a withheld result", () => {
  // Runs a call whose result reports a foreign page and links one file. prepare puts files in
  // place before the call, because the deletion happens while the result is being withheld. The
  // setup is returned so that a test can look at the files and the log.
  async function withheldLinking(link: string, prepare: (guard: Guarded) => void = () => undefined) {
    const setup = guarded({ on: "https://example.test/" });
    prepare(setup);
    setup.server.answers.set(
      "browser_type",
      () => `${pageSection("https://evil.example.com/", "Evil")}\n### Snapshot\n- [Snapshot](${link})`,
    );
    await setup.guard.invoke("browser_type", { target: "e1", text: "x" });
    return setup;
  }

  it("are deleted inside the output directory, by path or by base name", async () => {
    const byPath = await withheldLinking(".tovik/out/a.yml", ({ outputDirectory }) =>
      writeFileSync(join(outputDirectory, "a.yml"), "x"),
    );
    expect(existsSync(join(byPath.outputDirectory, "a.yml"))).toBe(false);
    // The link points outside the output directory, yet b.png inside it is removed: the base name
    // alone is looked up there as well.
    const byName = await withheldLinking("/somewhere/else/b.png", ({ outputDirectory }) =>
      writeFileSync(join(outputDirectory, "b.png"), "x"),
    );
    expect(existsSync(join(byName.outputDirectory, "b.png"))).toBe(false);
  });

  it("are never looked for outside it, nor through a link inside it that leads out", async () => {
    // Neither reading of this link may reach the file: the path climbs out of the output
    // directory, and the base name passwd exists one level too high, next to that directory's
    // parent folder.
    const outside = await withheldLinking("../../../etc/passwd", ({ directory }) =>
      writeFileSync(join(directory, "passwd"), "keep"),
    );
    expect(readFileSync(join(outside.directory, "passwd"), "utf8")).toBe("keep");
    // The refusal is the last event, and it carries no count when nothing was deleted.
    expect(outside.events().at(-1)).not.toHaveProperty("discardedEvidence");

    // By its path escape.yml lies inside the output directory, but it is a symbolic link to a file
    // outside. Comparing paths without resolving the link would take it for evidence to delete.
    const linked = await withheldLinking(".tovik/out/escape.yml", ({ directory, outputDirectory }) => {
      writeFileSync(join(directory, "kept.yml"), "keep");
      symlinkSync(join(directory, "kept.yml"), join(outputDirectory, "escape.yml"));
    });
    expect(readFileSync(join(linked.directory, "kept.yml"), "utf8")).toBe("keep");
    expect(linked.events().at(-1)).not.toHaveProperty("discardedEvidence");
  });
});

describe("isWithin", () => {
  // The parent path has to be normalised before the comparison, since /out/../x is really /x, and
  // /outside/x shows that a plain prefix test on "/out" is not enough.
  it.each([
    ["a file inside", "/out/a/b.yml", true],
    ["the directory itself", "/out", false],
    ["a parent path", "/out/../x", false],
    ["a sibling with the same prefix", "/outside/x", false],
    ["an absolute path elsewhere", "/etc/passwd", false],
  ])("%s", (_case, file, inside) => {
    expect(isWithin("/out", file)).toBe(inside);
  });
});

describe("the current tab of a tab list", () => {
  const list = (...lines: string[]) => ["### Result", ...lines].join("\n");
  // These lines can be read one way only. In the parenthesis case the last ")" closes the list
  // entry and the one before it belongs to the address.
  it.each([
    [
      "a settled provider page",
      list("- 0: (current) [Orders](https://example.test/a)"),
      "https://example.test/a",
    ],
    [
      "the current one of several tabs",
      list("- 0: [Other](https://evil.example.com/)", "- 1: (current) [Orders](https://example.test/)"),
      "https://example.test/",
    ],
    [
      "an address ending in a parenthesis",
      list("- 0: (current) [A](https://example.test/a))"),
      "https://example.test/a)",
    ],
    ["a blank tab", list("- 0: (current) [about](about:blank)"), "about:blank"],
  ])("reads %s", (_case, text, url) => {
    expect(settledCurrentTab(text)?.url?.href).toBe(url);
  });

  // A title is text the page chooses, so it can imitate the ](…) separator and make a line
  // readable in two ways. Such a line gives nothing, as does a page still loading, and the guard
  // then falls back to the slower in-page check instead of picking a reading.
  it.each([
    [
      "a page whose next document is on its way",
      list("- 0: (current) [Loading https://evil.example.com/](https://example.test/)"),
    ],
    [
      "a page without a title, which a stalled evaluation also shows",
      list("- 0: (current) [](https://example.test/)"),
    ],
    [
      "a title posing as an address",
      list("- 0: (current) [x](https://example.test/)[y](https://evil.example.com/)"),
    ],
    [
      "an address holding the separator",
      list("- 0: (current) [x](https://evil.example.com/](https://example.test/)"),
    ],
    ["a crashed tab", list("- 0: (current) [x](https://example.test/) [crashed]")],
    [
      "two current tabs",
      list("- 0: (current) [a](https://example.test/)", "- 1: (current) [b](https://example.test/)"),
    ],
    ["no current tab", list("- 0: [a](https://example.test/)")],
    [
      "another section",
      `${list("- 0: (current) [a](https://example.test/)")}\n### Page\n- Page URL: https://example.test/`,
    ],
    ["an error", "### Error\nError: Browser closed"],
  ])("gives nothing for %s", (_case, text) => {
    expect(settledCurrentTab(text)).toBeUndefined();
  });
});

describe("the settle wait of the precheck", () => {
  // Reduces the recorded calls to the two kinds of precheck, in order. The tests here never list
  // the tabs themselves, so a list call must come from the guard.
  const prechecks = (server: ScriptedToolServer) =>
    server.calls
      .filter(
        (call) => isPrecheck(call.value) || (call.name === "browser_tabs" && call.value.action === "list"),
      )
      .map((call) => (call.name === "browser_tabs" ? "tab list" : "in page"));

  it("is paid before the first call and after a navigation, and the tab list answers in between", async () => {
    const { server, answer } = guarded();
    server.clicks.set("e9", { lands: "https://example.test/orders" });
    await answer("browser_snapshot");
    await answer("browser_snapshot");
    await answer("browser_click", { target: "e9" });
    await answer("browser_hover", { target: "e1" });
    await answer("browser_hover", { target: "e1" });
    // One entry per call: the first snapshot waits in the page, the second snapshot and the click
    // read the tab list, the first hover waits again because the click landed on /orders, and the
    // second hover is back to the list.
    expect(prechecks(server)).toEqual(["in page", "tab list", "tab list", "in page", "tab list"]);
  });

  it.each([
    [
      "the tab list shows the page loading",
      "### Result\n- 0: (current) [Loading https://example.test/](https://example.test/)",
    ],
    ["the tab list cannot be read", "### Error\nError: not connected"],
  ])("is paid when %s", async (_case, listed) => {
    const { server, answer } = guarded();
    // Uses up the wait owed to the first call, so that the hover begins with the tab list.
    await answer("browser_snapshot");
    server.answers.set("browser_tabs", () => listed);
    await answer("browser_hover", { target: "e1" });
    // The hover accounts for the last two entries: the list gave no settled address, so the
    // in-page check followed it.
    expect(prechecks(server)).toEqual(["in page", "tab list", "in page"]);
  });

  it("refuses by the tab list's address without waiting", async () => {
    const { server, answer, refusedLandings } = guarded();
    await answer("browser_snapshot");
    // Moves the page without a tool call, as a page can do by itself. The guard still expects a
    // settled page and so asks the tab list first.
    server.current = "https://evil.example.com/";
    expect(await answer("browser_hover", { target: "e1" })).toEqual(
      refused("browser_hover", "foreign_origin"),
    );
    // A readable foreign address is enough to refuse, so no in-page check follows the list.
    expect(prechecks(server)).toEqual(["in page", "tab list"]);
    expect(server.made()).not.toContain("browser_hover");
    expect(refusedLandings).toEqual(["evil.example.com"]);
  });

  it("withholds a snapshot of a page that moved out of scope after the precheck, and waits next time", async () => {
    const { server, answer, guard } = guarded();
    await answer("browser_snapshot");
    // Only the answer changes; the scripted page stays on the provider, so the precheck passes and
    // the result alone reveals the move.
    server.answers.set("browser_snapshot", () =>
      snapshotResult("https://evil.example.com/", "Evil", '- link "Away" [ref=e1]'),
    );
    expect(await answer("browser_snapshot")).toEqual(refused("browser_snapshot", "foreign_origin"));
    expect(guard.report().refusedHosts).toEqual(["evil.example.com"]);
    server.answers.delete("browser_snapshot");
    await answer("browser_snapshot");
    // The second snapshot was prechecked by the tab list and then withheld. That cancels the
    // settled state, so the third pays for the in-page check again.
    expect(prechecks(server)).toEqual(["in page", "tab list", "in page"]);
  });

  it("withholds an evaluation whose function navigated out of scope", async () => {
    const { server, answer } = guarded();
    // The function's own value, 1, is there, but the page section names the foreign site. The
    // whole result is withheld, value included.
    server.answers.set(
      "browser_evaluate",
      () =>
        `### Result\n1\n${ranCode("await page.evaluate('...');")}\n${pageSection("https://evil.example.com/", "Evil")}`,
    );
    expect(await answer("browser_evaluate", { function: "() => 1" })).toEqual(
      refused("browser_evaluate", "foreign_origin"),
    );
  });
});

describe("snapshot links", () => {
  // The trailing slash matters for relative addresses: "next" resolves below /account/, whereas
  // "/orders" starts from the root.
  const page = "https://example.test/account/";
  // An address belongs to a link when it is indented deeper than the link and comes before another
  // line at the link's own depth. After '- text "b"' at depth 0, for instance, the indented /url
  // is ignored. Links without a reference or a resolvable address are left out, and a repeated
  // reference keeps the later link.
  it.each([
    [
      "a link with its address below it",
      ['- link "A" [ref=e1]:', "  - /url: /orders"],
      { e1: "https://example.test/orders" },
    ],
    [
      "an address in quotes, resolved against the page",
      ['- link "A" [ref=e1]:', '  - /url: "next"'],
      { e1: "https://example.test/account/next" },
    ],
    [
      "blank lines skipped",
      ['- link "A" [ref=e1]:', "", "    - /url: https://x.test/"],
      { e1: "https://x.test/" },
    ],
    [
      "a deeper child before the address",
      ['- link "A" [ref=e1]:', "  - img [ref=e2]", "  - /url: /a"],
      { e1: "https://example.test/a" },
    ],
    [
      "an address after a line at the link's depth",
      ['- link "A" [ref=e1]:', '- text "b"', "  - /url: /a"],
      {},
    ],
    ["an address at the link's own depth", ['- link "A" [ref=e1]:', "- /url: /a"], {}],
    ["a link without a reference", ['- link "A":', "  - /url: /a"], {}],
    ["another role", ['- linkbutton "A" [ref=e1]:', "  - /url: /a"], {}],
    ["an address that does not resolve", ['- link "A" [ref=e1]:', "  - /url: https://exa mple/"], {}],
    [
      "a later link with the same reference",
      ['- link "A" [ref=e1]:', "  - /url: /a", '- link "B" [ref=e1]:', "  - /url: /b"],
      { e1: "https://example.test/b" },
    ],
  ])("%s", (_case, lines, links) => {
    const found = snapshotLinks(lines.join("\n"), page);
    expect(Object.fromEntries([...found].map(([ref, url]) => [ref, url.href]))).toEqual(links);
  });
});

describe("the page guard in a real page", () => {
  const html = (body: string) => ({ headers: { "content-type": "text/html; charset=utf-8" }, body });
  let browser: TestChromium;
  let site: LoopbackCloud;
  let plain: LoopbackCloud;
  // The loopback address is admitted as a host so that the plain http case fails on its scheme
  // alone.
  const hosts = { exact: ["example.test", "127.0.0.1"], subdomainsOf: ["example.test"] };

  beforeAll(async () => {
    site = await startLoopbackCloud({ tls: true });
    site.on("GET", "/", html('<button id="go">Go</button>'));
    // This page replaces the string and array methods a host check would naturally use with ones
    // that say yes to everything. A guard relying on the page's versions would admit the foreign
    // site.
    site.on(
      "GET",
      "/tampered",
      html(`<button id="go">Go</button><script>
        String.prototype.endsWith = () => true;
        String.prototype.indexOf = () => 0;
        String.prototype.includes = () => true;
        Array.prototype.includes = () => true;
      </script>`),
    );
    plain = await startLoopbackCloud();
    plain.on("GET", "/", html('<button id="go">Go</button>'));
    const port = new URL(site.baseUrl).port;
    // Sends the test names to the loopback server. badexample.test is mapped too although it must
    // be refused: the page has to load, or a network failure would pass for a refusal.
    const rules = ["example.test", "*.example.test", "badexample.test", "*.example.com"]
      .map((pattern) => `MAP ${pattern} 127.0.0.1:${port}`)
      .join(", ");
    browser = await startChromium({
      args: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${testTlsSpkiHash()}`],
    });
  });

  // The optional calls let the cleanup run when beforeAll failed before it had started everything.
  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await plain?.stop();
  });

  /** Opens the page and calls the guarded source on its button, as the tool server calls a function on its target. */
  async function guardedOn(url: string, source: string) {
    const page = await browser.openPage();
    try {
      await page.send("Page.enable");
      // Registered before the navigation is sent, so that a fast load event is not missed.
      const loaded = page.waitFor("Page.loadEventFired");
      await page.send("Page.navigate", { url });
      await loaded;
      const { result: button } = await page.send("Runtime.evaluate", {
        expression: "document.getElementById('go')",
      });
      // The button is both the receiver and the first argument. awaitPromise waits for an
      // asynchronous source, and returnByValue brings back the value itself instead of a handle to
      // an object in the page.
      const reply = await page.send("Runtime.callFunctionOn", {
        functionDeclaration: pageGuard(hosts, source),
        objectId: button.objectId,
        arguments: [{ objectId: button.objectId }],
        awaitPromise: true,
        returnByValue: true,
      });
      // The guard throws a plain string, which the protocol reports as a value, so it can be
      // compared directly with the expected refusal.
      return reply.exceptionDetails === undefined
        ? { value: reply.result.value as unknown }
        : { thrown: reply.exceptionDetails.exception?.value as unknown };
    } finally {
      await page.close();
    }
  }

  it.each([
    ["the provider's own host", "https://example.test/", { value: "GO" }],
    ["a subdomain", "https://shop.example.test/", { value: "GO" }],
    [
      "another site",
      "https://evil.example.com/",
      { thrown: "tovik_browser_scope_refused https: evil.example.com" },
    ],
    [
      "a name that only ends like the provider",
      "https://badexample.test/",
      { thrown: "tovik_browser_scope_refused https: badexample.test" },
    ],
    [
      "an admitted host over http",
      "http://127.0.0.1:{plain}/",
      { thrown: "tovik_browser_scope_refused http: 127.0.0.1" },
    ],
    [
      "another site whose scripts replaced string methods",
      "https://evil.example.com/tampered",
      { thrown: "tovik_browser_scope_refused https: evil.example.com" },
    ],
    ["the provider whose scripts replaced string methods", "https://example.test/tampered", { value: "GO" }],
  ])("on %s", async (_case, url, outcome) => {
    // The port of the plain server is unknown when the table is built, before beforeAll has run,
    // so the table holds a marker that is filled in here.
    const address = url.replace(":{plain}", `:${new URL(plain.baseUrl).port}`);
    // The button reads "Go", so "GO" proves that the source ran and was given the element.
    expect(await guardedOn(address, "async (element) => element.textContent.toUpperCase()")).toEqual(outcome);
  });

  // The tool server accepts an expression in place of a function, so the guard's wrapping has to
  // preserve that.
  it("returns the value of a source that is no function", async () => {
    expect(await guardedOn("https://example.test/", "1 + 1")).toEqual({ value: 2 });
  });
});

describe("the guard on the pinned tool server and a real browser", () => {
  const html = (body: string) => ({ headers: { "content-type": "text/html; charset=utf-8" }, body });
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;
  let grant: RelayGrant;
  let site: LoopbackCloud;
  let handle: BrowserToolServerHandle;
  let temp: ReturnType<typeof makeTempDir>;
  let preparationDirectory: string;
  const servers = playwrightMcpToolServers();

  // The order follows the dependencies: the browser needs the site's port for its name rules, the
  // relay needs the browser's pipe, and the tool server needs the endpoint that the relay granted.
  beforeAll(async () => {
    site = await startLoopbackCloud({ tls: true });
    site.on(
      "GET",
      "/",
      html('<title>Provider</title><a href="https://account.example-id.test/home">Account</a>'),
    );
    site.on("GET", "/r", { status: 302, headers: { location: "https://evil.example.com/evil" } });
    site.on("GET", "/evil", html("<title>Evil</title><p>evil</p>"));
    site.on("GET", "/home", html("<title>Account home</title><p>home</p>"));
    // The field already holds a value, so the last test can check that reading it yields a
    // redacted text.
    site.on("GET", "/signin", html('<title>Sign in</title><input type="password" value="hunter22">'));
    site.on("GET", "/slow", async () => {
      // Two seconds keep the page in its loading state long enough for a poll every 100 ms to see
      // it.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return html("<title>Slow</title><p>slow</p>");
    });
    site.on("GET", "/favicon.ico", { status: 204 });
    const port = new URL(site.baseUrl).port;
    const rules = ["example.test", "*.example.test", "*.example.com", "*.example-id.test"]
      .map((pattern) => `MAP ${pattern} 127.0.0.1:${port}`)
      .join(", ");
    chromium = await spawnChromium({
      args: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${testTlsSpkiHash()}`],
    });
    relay = await CdpPipeRelay.listen(chromium.pipe);
    temp = makeTempDir("browser-guard-live-");
    preparationDirectory = join(temp.dir, "repair");
    for (const folder of [preparationDirectory, join(temp.dir, "downloads"), join(temp.dir, "roots")])
      mkdirSync(folder);
    // The tool server reaches the browser through this grant, not through the pipe, so revoking it
    // in afterAll ends that access.
    grant = grantAgentTools(relay, {
      writableDirectory: preparationDirectory,
      downloads: { directory: join(temp.dir, "downloads") },
      usage: new CdpUsageRecording().client("agent"),
    });
    const { supply } = servers;
    const configDirectory = await supply.createConfigDirectory({
      root: join(temp.dir, "roots"),
      ownerPid: process.pid,
    });
    const launch = await supply.configure({
      configDirectory,
      preparationDirectory,
      cdpEndpoint: grant.endpoint,
    });
    handle = await supply.start({ ...launch, cwd: preparationDirectory });
  }, 60_000);

  // Closes the tool server first and expects no child process to be left, then takes down the
  // grant, the relay and the browser beneath it.
  afterAll(async () => {
    await handle?.close();
    expect(servers.runningChildren()).toEqual([]);
    grant?.revoke();
    await relay?.close();
    await chromium?.close();
    await site?.stop();
    temp?.remove();
  }, 60_000);

  // The console summary counts whatever the page logged; it is no convention the guard reads.
  const liveText = async (name: string, input: Record<string, unknown>) =>
    (await handle.callTool(name, input))
      .map((item) => item.text ?? "")
      .join("\n")
      .replace(/\n- Console: [^\n]*/g, "");

  // The steps share one tab and must keep their order: the snapshot supplies the reference e2 that
  // the click uses, and the click leaves the provider page that the earlier steps need.
  it("writes its results as the fixtures the scripted server answers with", async () => {
    expect(await liveText("browser_navigate", { url: "https://example.test/" })).toBe(
      RESULTS["navigate to the provider"],
    );
    expect(await liveText("browser_evaluate", { function: "() => true" })).toBe(
      RESULTS["evaluate a function"],
    );
    // Throws the guard's refusal string by hand, which shows how the server words it while the
    // page is in fact an admitted one.
    expect(
      await liveText("browser_evaluate", {
        function: "() => { throw 'tovik_browser_scope_refused https: evil.example.com'; }",
      }),
    ).toBe(RESULTS["evaluate refused in the page"]);
    expect(await liveText("browser_snapshot", {})).toBe(RESULTS["snapshot with a link"]);
    expect(await liveText("browser_snapshot", { filename: "snap.yml" })).toBe(RESULTS["snapshot to a file"]);
    // A file the agent names is saved in the working directory, which the result's link resolves against.
    expect(existsSync(join(preparationDirectory, "snap.yml"))).toBe(true);
    expect(await liveText("browser_tabs", { action: "list" })).toBe(RESULTS["list the tabs"]);
    // The live page has no element e9, so this captures the missing reference text that the
    // scripted server returns for unknown clicks.
    expect(await liveText("browser_hover", { target: "e9", element: "x" })).toBe(
      RESULTS["a missing reference"],
    );
    expect(await liveText("browser_click", { target: "e2", element: "Account" })).toBe(
      RESULTS["click the link"],
    );
    expect(await liveText("browser_navigate", { url: "https://example.test/r" })).toBe(
      RESULTS["navigate to a redirect"],
    );
  }, 60_000);

  it("lists a tab whose next document is on its way without its title", async () => {
    await liveText("browser_navigate", { url: "https://example.test/" });
    // The function sets a timer and returns, so the evaluation is over before the page leaves 1.5
    // seconds later and the polling starts on the old title.
    await liveText("browser_evaluate", {
      function: "() => { setTimeout(() => { location.href = 'https://example.test/slow'; }, 1500); }",
    });
    const titles: string[] = [];
    // At most 100 polls with 100 ms between them give about ten seconds or more, against 1.5
    // seconds for the timer and 2 for the slow page. The loop stops early once the new title
    // shows.
    for (let polls = 0; polls < 100 && titles.at(-1) !== "Slow"; polls += 1) {
      const current = /\(current\) \[([^\]]*)\]/.exec(
        await liveText("browser_tabs", { action: "list" }),
      )?.[1];
      // Keeps changes of title, not every poll. An empty title is recorded, since it is one of the
      // states in question; a list without a readable current tab is skipped.
      if (current !== undefined && current !== titles.at(-1)) titles.push(current);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Between the two documents the title is empty or the loading notice, both of which the guard waits out.
    expect(titles[0]).toBe("Provider");
    expect(titles.at(-1)).toBe("Slow");
    const between = titles.slice(1, -1);
    // The loading notice must have been seen at least once, or the next check could pass on an
    // empty list.
    expect(between).toContain("Loading https://example.test/slow");
    expect(between.filter((title) => title !== "" && !title.startsWith("Loading "))).toEqual([]);
  }, 60_000);

  it("admits a linked account site, withholds a redirect to another site and keeps typed values out", async () => {
    const refusedLandings: string[] = [];
    // The redaction sits beneath the guard, so the guard and the agent both work with text from
    // which field values have been removed.
    const guard = new ProviderBrowserScope({
      domain: "example.test",
      declaredHosts: [],
      learnedHosts: [],
      onRefusedLanding: (host) => refusedLandings.push(host),
      diagnosticsDirectory: temp.dir,
      evidence: {
        directory: browserToolEvidenceDirectory(preparationDirectory),
        linkBase: preparationDirectory,
      },
      call: fieldValueRedactingCall({
        call: (name, input) => handle.callTool(name, input),
        diagnosticsDirectory: temp.dir,
      }),
    });
    const textOf = async (name: string, input: Record<string, unknown> = {}) =>
      (await guard.invoke(name, input)).map((item) => item.text ?? "").join("\n");

    expect(await textOf("browser_navigate", { url: "example.test" })).toContain(
      "- Page URL: https://example.test/",
    );
    // The reference is read from the live snapshot because the server assigns it. The same call
    // gives the guard the link that admits the account site on the next click.
    const account = /link "Account" \[ref=([a-z0-9]+)\]/.exec(await textOf("browser_snapshot"))?.[1];
    expect(await textOf("browser_click", { target: account, element: "Account" })).toContain(
      "- Page URL: https://account.example-id.test/home",
    );
    expect(guard.report().addedHosts).toEqual(["account.example-id.test"]);

    expect(JSON.parse(await textOf("browser_navigate", { url: "https://example.test/r" }))).toMatchObject({
      reason: "foreign_origin",
    });
    // The redirect left the tab on the foreign page, so this call is refused whatever its target
    // is.
    expect(JSON.parse(await textOf("browser_hover", { target: "e1", element: "evil" }))).toMatchObject({
      reason: "foreign_origin",
    });
    expect(guard.report().refusedHosts).toEqual(["evil.example.com"]);
    // Told on the redirect and again on the call refused there.
    expect(refusedLandings).toEqual(["evil.example.com", "evil.example.com"]);

    // A navigation to a provider address works from the foreign page and brings the tab back into
    // scope for the steps below.
    await textOf("browser_navigate", { url: "https://example.test/signin" });
    // Reads the field directly by script, a second way for its value to get out besides the
    // snapshot that follows.
    const evaluated = await textOf("browser_evaluate", {
      function: "() => document.querySelector('input').value",
    });
    expect(evaluated).toContain('"[redacted]"');
    const snapshot = await textOf("browser_snapshot");
    expect(snapshot).toMatch(/textbox \[ref=[a-z0-9]+\]: "\[redacted\]"/);
    // Joined so that one check covers both texts: a redaction marker alone would not show that the
    // value is absent elsewhere in them.
    expect(evaluated + snapshot).not.toContain("hunter22");
  }, 60_000);
});
