/*
 * Runs page, fetch and capture probes in a real Chromium against a scripted provider site and
 * checks the decisions they reach. beforeAll starts the site, launches one browser and registers
 * the routes; the tests share both and run their probes in targets made by probeOnce or
 * createProbeTarget. Three small builders turn a path on the site into a probe declaration. Where
 * a test needs a command to fail or a page read to break, it wraps the connection with
 * rewritingConnection. The last group covers the life of a target itself: failed set-up, closing
 * and abort.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageTargets } from "../../../../src/adapters/extraction/browser/browserPageTargets.js";
import {
  BrowserConnection,
  BrowserConnectionError,
} from "../../../../src/adapters/extraction/browser/providerBrowserConnection.js";
import {
  closeHostedBrowser,
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  hostedBrowserLauncher,
} from "../../../../src/adapters/extraction/browser/providerBrowserHost.js";
import { CdpUsageRecording } from "../../../../src/adapters/extraction/devtools/cdpUsageRecording.js";
import { UNGATED_BROWSER_EGRESS } from "../../../../src/adapters/extraction/egress/browserEgressControl.js";
import {
  type AuthProbeBounds,
  createProbeTarget,
  type ProbeConnection,
  type ProbeTarget,
  type ProbeTargetOptions,
} from "../../../../src/adapters/extraction/signIn/hostAuthProbe.js";
import type { AuthProbeDecision } from "../../../../src/domain/signIn/authProbeVerdicts.js";
import { AUTH_PROBE_BOUNDS } from "../../../../src/domain/signIn/manifestAuthContract.generated.js";
import type {
  AuthProbeDeclaration,
  CaptureAuthProbe,
  FetchAuthProbe,
  PageAuthProbe,
} from "../../../../src/domain/signIn/packageAuthDeclaration.js";
import { testChromiumExecutable } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { CHROMIUM_ARGUMENTS, quickCloseTimers } from "../../../support/hostedBrowsers.js";
import { inTurn } from "../../../support/loopbackCloud.js";
import { type ProviderSite, startProviderSite } from "../../../support/providerSite.js";

const APP = "app.provider.test";
/**
 * Shortened so that cases that run into a bound still finish inside the test limits. The spread
 * comes first, so bounds not named here, such as bodyBytes, keep their real value. Route delays
 * depend on these numbers: an answer after 8 s must lie past the 4 s of captureMs.
 */
const BOUNDS: AuthProbeBounds = {
  ...AUTH_PROBE_BOUNDS,
  documentMs: 3_000,
  fetchMs: 3_000,
  pageSettleMs: 1_000,
  captureMs: 4_000,
  tickMs: 100,
};
const MIB = 1024 * 1024;

/**
 * Set in beforeAll and shared by all tests. If the set-up fails early, site and browser are still
 * undefined in spite of their types, which is why afterAll checks them.
 */
let site: ProviderSite;
let browser: HostedBrowser;
let root: string;

/** GraphQL replies: the operation "Viewer" is signed in, any other is not. */
function graphqlReply(request: { path: string; body: Buffer }): { json: unknown } {
  // The request path has no origin, so URL needs a base to parse it; the base has no effect on the
  // query.
  const query = new URL(request.path, "https://x.test").searchParams.get("operationName");
  let name = query;
  // With no name in the query string the body is tried. A body that is not JSON counts as having
  // no name and gets the reply with viewer null.
  if (name === null) {
    try {
      name = (JSON.parse(request.body.toString("utf8")) as { operationName?: string }).operationName ?? null;
    } catch {
      name = null;
    }
  }
  return { json: { data: { viewer: name === "Viewer" ? { id: 1 } : null } } };
}

/**
 * Sends Q1 to Q10 and then Viewer, each only after the one before has finished, so the order is
 * fixed. Even indexes carry the name in the URL and odd ones in the JSON body: Q1 (index 0) uses
 * the URL, Q2 the body and Viewer (index 10) the URL again. A failed request is swallowed so that
 * the rest still go out.
 */
const ELEVEN_OPERATIONS = `(async () => {
  const names = ["Q1", "Q2", "Q3", "Q4", "Q5", "Q6", "Q7", "Q8", "Q9", "Q10", "Viewer"];
  for (const [index, name] of names.entries()) {
    const query = "query " + name + " { viewer { id } }";
    const sent = index % 2 === 0
      ? fetch("/graphql?operationName=" + name, { method: "POST", body: JSON.stringify({ query }) })
      : fetch("/graphql", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ operationName: name, query }) });
    await sent.then((response) => response.text()).catch(() => undefined);
  }
})();`;

beforeAll(async () => {
  site = await startProviderSite();
  root = await mkdtemp(join(tmpdir(), "tovik-auth-probe-"));
  // The site has to be up before this point because its Chromium arguments go into the launch
  // policy.
  const launcher = hostedBrowserLauncher(UNGATED_BROWSER_EGRESS, {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    additionalArguments: [...CHROMIUM_ARGUMENTS, ...site.chromiumArguments],
  });
  browser = await launcher.launch({
    executablePath: testChromiumExecutable(),
    profileDirectory: join(root, "profile"),
    cdpUsage: new CdpUsageRecording(),
  });

  // /stall sends the beginning of a document and never completes it, while /unanswered holds back
  // its whole answer for 30 s, longer than the 15 s limit of the test that uses it. /to-login
  // changes its own path by script, without a second navigation.
  site
    .page(APP, "/home", { title: "Home", body: "<p>Welcome back</p>" })
    .on("GET", APP, "/stall", {
      stall: true,
      headers: { "content-type": "text/html" },
      body: "<!doctype html><html><head><title>Wait</title></head><body><p>",
    })
    .page(APP, "/sized", {
      script:
        'if (innerWidth === 1280 && innerHeight === 800) document.body.insertAdjacentHTML("beforeend", "<i id=sized></i>");',
    })
    .page(APP, "/moment", { status: 403, title: "Just a moment..." })
    .page(APP, "/mitigated", { status: 403, headers: { "cf-mitigated": "challenge" } })
    .page(APP, "/gone", { status: 401, title: "Sign in" })
    .page(APP, "/to-login", { script: 'history.replaceState(null, "", "/login?next=%2F");' })
    .on("GET", APP, "/unanswered", { delayMs: 30_000, body: "late" })
    .page(APP, "/operations", { title: "Feed", script: ELEVEN_OPERATIONS })
    .on("POST", APP, "/graphql", graphqlReply);
  // The hosts differ only in their cookies: a csrf value with a sid, an empty csrf, and none. The
  // cookies name no domain and so stay with their host, which keeps the cases apart although they
  // share a browser.
  for (const host of ["with.provider.test", "empty.provider.test", "none.provider.test"]) {
    const cookies = {
      "with.provider.test": ["csrf=tok-1; Path=/; Secure", "sid=s-1; Path=/; Secure"],
      "empty.provider.test": ["csrf=; Path=/; Secure"],
      "none.provider.test": [],
    }[host];
    site
      .page(host, "/home", { title: "Home", cookies })
      .on("GET", host, "/api/me", { json: { user: { id: "u1" } } })
      .on("GET", host, "/api/challenged", { status: 403, headers: { "cf-mitigated": "challenge" }, json: {} })
      .on("GET", host, "/api/moved", { status: 302, headers: { location: "/home" } })
      .on("GET", host, "/api/big", { headers: { "content-type": "application/json" }, floodBytes: 32 * MIB });
  }
  // Two equal requests, the second sent only after the first was answered. On the late host the
  // first takes 8 s, so the 4 s capture bound finds a single unfinished candidate. On the failing
  // host the first answer comes without delay and has viewer null, and the second is still open at
  // the bound.
  const slowPage = `fetch("/slow/graphql?operationName=Viewer", { method: "POST", body: "{}" }).then((r) => r.text()).then(() => fetch("/slow/graphql?operationName=Viewer", { method: "POST", body: "{}" }));`;
  site
    .page("late.provider.test", "/home", { script: slowPage })
    .on("POST", "late.provider.test", "/slow/graphql", {
      delayMs: 8_000,
      json: { data: { viewer: { id: 1 } } },
    })
    .page("failing.provider.test", "/home", { script: slowPage })
    .on(
      "POST",
      "failing.provider.test",
      "/slow/graphql",
      inTurn({ json: { data: { viewer: null } } }, { delayMs: 8_000, json: { data: { viewer: { id: 1 } } } }),
    );
}, 60_000);

afterAll(async () => {
  // Quick timers only here: given to the launcher they would also cut its start-up budgets.
  if (browser !== undefined) await closeHostedBrowser(browser, quickCloseTimers());
  await site?.stop();
  // The browser profile lies under root, so the browser has to be closed first. The retries allow
  // for files that are still being released.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Closes the target even when the probe throws, so no page is left in the shared browser. The
 * options are spread after the default bounds, so a caller's bounds replace them as a whole; to
 * change one bound, spread BOUNDS again.
 */
async function probeOnce(
  declaration: AuthProbeDeclaration,
  options: ProbeTargetOptions = {},
): Promise<AuthProbeDecision> {
  const target = await createProbeTarget(browser, { bounds: BOUNDS, ...options });
  try {
    return await target.probe(declaration, new AbortController().signal);
  } finally {
    await target.close();
  }
}

/**
 * The default matcher is the text of /home. Like the other builders it needs the running site, so
 * it works inside a test but not in an it.each table, which is evaluated before beforeAll.
 */
const pageProbe = (
  path: string,
  expect: PageAuthProbe["expect"] = { text: "Welcome back" },
): PageAuthProbe => ({
  kind: "page",
  url: site.url(APP, path),
  expect,
});

/**
 * extra replaces whole fields: passing headers drops the default x-csrf entry unless it is
 * repeated. The from page, /home, is the one that sets the cookie this header reads.
 */
const fetchProbe = (host: string, path: string, extra: Partial<FetchAuthProbe> = {}): FetchAuthProbe => ({
  kind: "fetch",
  from: site.url(host, "/home"),
  url: site.url(host, path),
  headers: { "x-csrf": { fromCookie: "csrf" } },
  expect: { jsonPath: "user.id", is: "nonEmptyString" },
  ...extra,
});

/**
 * The matcher wants an object, so viewer null fails and { id: 1 } holds. On APP the page is the
 * one that sends the eleven operations; other hosts use the script of their /home.
 */
const captureProbe = (host: string, urlPrefix: string, operationName: string): CaptureAuthProbe => ({
  kind: "capture",
  page: site.url(host, host === APP ? "/operations" : "/home"),
  match: { urlPrefix: site.url(host, urlPrefix), method: "POST", operationName },
  expect: { jsonPath: "data.viewer", is: "object" },
});

/** A connection whose commands pass through `rewrite` first; `closed` tells whether it was closed. */
async function rewritingConnection(
  endpoint: string,
  rewrite: (method: string, params: Record<string, unknown>) => Record<string, unknown> | Error,
): Promise<ProbeConnection & { closed: boolean }> {
  // This is a real connection, so whatever rewrite returns unchanged still reaches the browser.
  const connection = await BrowserConnection.open(endpoint);
  const wrapper = {
    closed: false,
    send: (method: string, params = {}, sessionId?: string, timeoutMs?: number) => {
      const rewritten = rewrite(method, params);
      // An Error stops the command here: nothing is sent, and the caller sees a rejection like
      // that of a refused command.
      if (rewritten instanceof Error) return Promise.reject(rewritten);
      return connection.send(method, rewritten as never, sessionId, timeoutMs);
    },
    onEvent: (listener: Parameters<BrowserConnection["onEvent"]>[0]) => connection.onEvent(listener),
    close: () => {
      // Changes the same object that was returned, so a test that reads closed later sees the new
      // value.
      wrapper.closed = true;
      connection.close();
    },
  };
  return wrapper;
}

describe("a page probe on Chromium", () => {
  it("holds when the page shows the text", async () => {
    expect(await probeOnce(pageProbe("/home"))).toMatchObject({
      verdict: "signed_in",
      rule: "matcher_held",
      status: 200,
      finalOrigin: `https://${APP}`,
      finalPath: "/home",
      matched: true,
    });
  }, 20_000);

  // In the challenge and status rows the text "x" is a filler, as title, header or status gives
  // the verdict. In the last row the page's address ends in /login?next=%2F, yet finalPath is
  // /login, without the query.
  it.each<[string, string, PageAuthProbe["expect"], Partial<AuthProbeDecision>]>([
    [
      "sizes the page to the probe viewport",
      "/sized",
      { selector: "#sized" },
      { verdict: "signed_in", rule: "matcher_held" },
    ],
    [
      "reads a challenge title",
      "/moment",
      { text: "x" },
      { verdict: "challenge", rule: "challenge_title", status: 403 },
    ],
    [
      "reads the document's cf-mitigated header",
      "/mitigated",
      { text: "x" },
      { verdict: "challenge", rule: "cf_mitigated" },
    ],
    [
      "reads the document's status",
      "/gone",
      { text: "x" },
      { verdict: "signed_out", rule: "status_signed_out", status: 401 },
    ],
    [
      "follows the page to a finalUrlNot path",
      "/to-login",
      { finalUrlNot: ["/login"], text: "Welcome back" },
      { verdict: "signed_out", rule: "final_url_not", finalPath: "/login" },
    ],
  ])(
    "%s",
    async (_name, path, expectation, expected) => {
      expect(await probeOnce(pageProbe(path, expectation))).toMatchObject(expected);
    },
    20_000,
  );

  it("runs in the browser context it is given", async () => {
    // The inner finally closes the target before the outer one disposes the context, so close()
    // runs while the context still exists.
    const { browserContextId } = await browser.relay.send("Target.createBrowserContext");
    try {
      const target = await createProbeTarget(browser, {
        bounds: BOUNDS,
        browserContextId: String(browserContextId),
      });
      try {
        const { targetInfo } = await browser.relay.send("Target.getTargetInfo", {
          targetId: target.targetId,
        });
        // Asks the browser which context owns the page, because the probe alone would also succeed
        // in the default context.
        expect((targetInfo as { browserContextId?: string }).browserContextId).toBe(browserContextId);
        expect(await target.probe(pageProbe("/home"), new AbortController().signal)).toMatchObject({
          verdict: "signed_in",
        });
      } finally {
        await target.close();
      }
    } finally {
      await browser.relay.send("Target.disposeBrowserContext", { browserContextId });
    }
  }, 20_000);

  it("fails a document that never fires its content event as timed out at the document bound", async () => {
    // The 3 s document bound ends the wait here. The verdict is unknown and not signed_out, as for
    // other network failures.
    expect(await probeOnce(pageProbe("/stall"))).toMatchObject({
      verdict: "unknown",
      rule: "network_failure",
    });
  }, 20_000);

  it("fails a navigation the browser refuses without waiting for the document bound", async () => {
    // The default 20 s document bound is longer than this test may take: only a refusal answers in time.
    const decision = await probeOnce(
      { kind: "page", url: "https://nowhere.invalid/", expect: { text: "x" } },
      { bounds: { ...BOUNDS, documentMs: AUTH_PROBE_BOUNDS.documentMs } },
    );
    // Names under .invalid never resolve, so no response arrives and status stays null.
    expect(decision).toMatchObject({ verdict: "unknown", rule: "network_failure", status: null });
  }, 15_000);

  it("adds no tick for a read that throws in the page and runs to the deadline", async () => {
    let tickReads = 0;
    const decision = await probeOnce(pageProbe("/home"), {
      connect: (endpoint) =>
        rewritingConnection(endpoint, (method, params) => {
          const declaration = String(params.functionDeclaration ?? "");
          // Finds the matcher read by a word in its source and lets other commands through
          // unchanged. If the probe's page function no longer contained that word, tickReads would
          // stay 0 and the test would fail.
          if (method !== "Runtime.callFunctionOn" || !declaration.includes("matcher")) return params;
          tickReads += 1;
          return { ...params, functionDeclaration: 'function () { throw new Error("page broke"); }' };
        }),
    });
    // A read that throws counts as not matched and does not end the probe, which goes on until the
    // settle bound and then reports signed_out.
    expect(decision).toMatchObject({
      verdict: "signed_out",
      rule: "settle_bound",
      matched: false,
      finalPath: "/home",
    });
    // With ticks of 100 ms and a settle bound of 1 s there is room for about ten reads, so more
    // than two shows that reading went on after the first throw.
    expect(tickReads).toBeGreaterThan(2);
  }, 20_000);
});

describe("a fetch probe on Chromium", () => {
  it("sends nothing when the cookie a header names is missing", async () => {
    // The status of 200 can only come from the /home page, as the site saw no request to /api/me.
    expect(await probeOnce(fetchProbe("none.provider.test", "/api/me"))).toMatchObject({
      verdict: "signed_out",
      rule: "cookie_missing",
      status: 200,
    });
    expect(site.requestsTo("GET", "none.provider.test", "/api/me")).toEqual([]);
  }, 20_000);

  it("sends an empty cookie value empty", async () => {
    await probeOnce(fetchProbe("empty.provider.test", "/api/me"));
    // An empty cookie is not a missing one: the request goes out with the header present and
    // empty. Comparing the whole list also checks that exactly one request was sent.
    const sent = site.requestsTo("GET", "empty.provider.test", "/api/me");
    expect(sent.map((request) => request.headers["x-csrf"])).toEqual([""]);
  }, 20_000);

  it("sends the cookie's value with the page's credentials and holds on a matching JSON body", async () => {
    // Headers given here replace the builder's default, so x-csrf is repeated beside accept.
    const decision = await probeOnce(
      fetchProbe("with.provider.test", "/api/me", {
        headers: { "x-csrf": { fromCookie: "csrf" }, accept: "application/json" },
      }),
    );
    expect(decision).toMatchObject({
      verdict: "signed_in",
      rule: "matcher_held",
      status: 200,
      matched: true,
    });
    // The site is shared, so this relies on no other test sending a GET to /api/me on this host.
    const [sent] = site.requestsTo("GET", "with.provider.test", "/api/me");
    expect(sent?.headers["x-csrf"]).toBe("tok-1");
    expect(sent?.headers.accept).toBe("application/json");
    // The declaration does not name sid; it arrives because the fetch carries the page's cookies.
    expect(sent?.headers.cookie).toContain("sid=s-1");
  }, 20_000);

  it("takes the response's cf-mitigated header from the network", async () => {
    expect(await probeOnce(fetchProbe("with.provider.test", "/api/challenged"))).toMatchObject({
      verdict: "challenge",
      rule: "cf_mitigated",
      status: 403,
    });
  }, 20_000);

  it("gives only type and status for a redirect", async () => {
    // A fetch that does not follow redirects gets an opaque answer, with neither location nor body
    // to read. The matcher is therefore not tried, and matched is null rather than false.
    expect(await probeOnce(fetchProbe("with.provider.test", "/api/moved"))).toMatchObject({
      verdict: "signed_out",
      rule: "opaque_redirect",
      matched: null,
    });
  }, 20_000);

  it("cancels a streamed body past the bound", async () => {
    const decision = await probeOnce(fetchProbe("with.provider.test", "/api/big"));
    expect(decision).toMatchObject({ verdict: "unknown", rule: "body_too_large", matched: null });
    const [streamed] = site.requestsTo("GET", "with.provider.test", "/api/big");
    // More than the bound was sent, so the limit was really reached; less than the full 32 MiB was
    // sent, so the transfer was cut off and not read to its end.
    expect(streamed?.replyBodyBytes).toBeGreaterThan(AUTH_PROBE_BOUNDS.bodyBytes);
    expect(streamed?.replyBodyBytes).toBeLessThan(32 * MIB);
  }, 20_000);
});

describe("a capture probe on Chromium", () => {
  it("judges the eleventh request under the prefix, lists ten as seen, and starts clean each probe", async () => {
    // One target serves both probes, which is what makes the second a test of a clean start: its
    // seen list begins at Q1 again and holds nothing from the first probe. Viewer, the eleventh
    // request, does not fit in the list of ten, yet the first probe still judged it.
    const target = await createProbeTarget(browser, { bounds: BOUNDS });
    try {
      const signal = new AbortController().signal;
      expect(await target.probe(captureProbe(APP, "/graphql", "Viewer"), signal)).toMatchObject({
        verdict: "signed_in",
        rule: "matcher_held",
        status: 200,
        finalPath: "/operations",
      });
      const missing = await target.probe(captureProbe(APP, "/graphql", "Missing"), signal);
      expect(missing).toMatchObject({ verdict: "signed_out", rule: "no_candidate" });
      expect(
        missing.seen?.map(({ method, path, operationName }) => ({ method, path, operationName })),
      ).toEqual(
        ["Q1", "Q2", "Q3", "Q4", "Q5", "Q6", "Q7", "Q8", "Q9", "Q10"].map((operationName) => ({
          method: "POST",
          path: "/graphql",
          operationName,
        })),
      );
      const times = missing.seen?.map((entry) => entry.atMs) ?? [];
      // Neighbouring times may be equal but must not go back. Index 0 has no entry before it and
      // is compared with 0.
      expect(times.every((atMs, index) => atMs >= 0 && atMs >= (times[index - 1] ?? 0))).toBe(true);
    } finally {
      await target.close();
    }
  }, 20_000);

  it("gives no_candidate with seen when the candidate finishes after the bound", async () => {
    // The matching request is still open at 4 s, so it is not judged but does appear in seen.
    // There is one entry because the page's second request waits for the first answer.
    const decision = await probeOnce(captureProbe("late.provider.test", "/slow/graphql", "Viewer"));
    expect(decision).toMatchObject({ verdict: "signed_out", rule: "no_candidate", matched: null });
    expect(decision.seen).toEqual([
      { method: "POST", path: "/slow/graphql", operationName: "Viewer", atMs: expect.any(Number) },
    ]);
  }, 20_000);

  it("reports an earlier failing candidate instead, without seen", async () => {
    // The first answer has viewer null and fails the matcher. At the bound the second request is
    // still open, so the failure already judged becomes the result, and seen, which accompanies
    // no_candidate, is left out.
    const decision = await probeOnce(captureProbe("failing.provider.test", "/slow/graphql", "Viewer"));
    expect(decision).toMatchObject({
      verdict: "signed_out",
      rule: "matcher_failed",
      matched: false,
      status: 200,
    });
    expect(decision).not.toHaveProperty("seen");
  }, 20_000);
});

describe("probe targets", () => {
  // Asks the browser for its pages, so the check does not depend on what the target says about
  // itself.
  const listed = async (targetId: string) =>
    (await pageTargets(browser.relay)).some((page) => page.targetId === targetId);

  it("closes the connection and the page and rejects with the failed set-up step's error", async () => {
    // Compared by identity below, so an error during clean-up must not take the place of the one
    // that stopped the set-up.
    const refused = new BrowserConnectionError("command_failed");
    let connection: (ProbeConnection & { closed: boolean }) | undefined;
    let targetId: string | undefined;
    const failure = await failureOf(
      createProbeTarget(browser, {
        connect: async (endpoint) => {
          connection = await rewritingConnection(endpoint, (method, params) => {
            // The id is taken from the attach command because a rejected createProbeTarget returns
            // no target to ask. Attaching comes before Network.enable, so the id is known when the
            // refusal ends the set-up.
            if (method === "Target.attachToTarget") targetId = String(params.targetId);
            return method === "Network.enable" ? refused : params;
          });
          return connection;
        },
      }),
    );
    expect(failure).toBe(refused);
    expect(connection?.closed).toBe(true);
    expect(targetId).toBeDefined();
    expect(await listed(targetId as string)).toBe(false);
  }, 20_000);

  it("resolves close after the browser closed the page", async () => {
    const target: ProbeTarget = await createProbeTarget(browser, { bounds: BOUNDS });
    // Closes the page without the target's part in it, so close() has to accept a page that is
    // already gone.
    await browser.relay.send("Target.closeTarget", { targetId: target.targetId });
    await expect(target.close()).resolves.toBeUndefined();
  }, 20_000);

  it("rejects a probe with the signal's reason", async () => {
    // With the 3 s bound the waiting probes could end by themselves; the longer default leaves the
    // abort after 300 ms as the only quick way out.
    const target = await createProbeTarget(browser, {
      bounds: { ...BOUNDS, documentMs: AUTH_PROBE_BOUNDS.documentMs },
    });
    try {
      const stopped = new Error("stopped by the caller");
      const early = new AbortController();
      // Aborted before the probe starts, on a page that would otherwise hold: the reason still
      // wins over a decision.
      early.abort(stopped);
      expect(await failureOf(target.probe(pageProbe("/home"), early.signal))).toBe(stopped);

      const controller = new AbortController();
      // The document has begun but does not finish, so this abort arrives while the probe waits
      // for its content event. These timers are real, unlike hand-moved ones, and the same target
      // goes on to serve the next probe.
      const running = failureOf(target.probe(pageProbe("/stall"), controller.signal));
      setTimeout(() => controller.abort(stopped), 300);
      expect(await running).toBe(stopped);

      // The site holds its answer past the document bound: only an abort that does not wait for it ends in time.
      const unanswered = new AbortController();
      const navigating = failureOf(target.probe(pageProbe("/unanswered"), unanswered.signal));
      setTimeout(() => unanswered.abort(stopped), 300);
      expect(await navigating).toBe(stopped);
    } finally {
      await target.close();
    }
  }, 15_000);
});
