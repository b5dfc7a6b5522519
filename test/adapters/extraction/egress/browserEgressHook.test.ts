/*
 * Checks how requests paused in Chromium are turned into egress questions and how the hook behaves
 * when it is installed. The first tests convert plain objects, the next ones use a fake relay that
 * fails on purpose, and the last ones drive a real Chromium whose host names all lead to one
 * loopback server. Those last tests share the browser, relay, gate and list of seen requests, so
 * each must leave its tenancy before the next enters.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CdpHostSession,
  CdpPipeRelay,
} from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import type { JsonObject } from "../../../../src/adapters/extraction/devtools/cdpRelayMessages.js";
import {
  BrowserEgressGate,
  type EgressTenancy,
} from "../../../../src/adapters/extraction/egress/browserEgressGate.js";
import {
  BROWSER_EGRESS_HOOK,
  type BrowserEgressHookRelay,
  NO_BROWSER_EGRESS_HOOK,
  pausedRequest,
} from "../../../../src/adapters/extraction/egress/browserEgressHook.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import { type BrowserEgressMode, packageEgressPolicy } from "../../../../src/domain/egress/browserEgress.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("the egress request of a paused request", () => {
  // Only hasPostData set to exactly true announces a body. Entries are then preferred to postData,
  // and their bytes are joined before decoding: "é" is the bytes c3 a9, which would each decode to
  // a replacement character if taken separately. One entry without usable bytes makes the whole
  // body unreadable rather than shortened.
  it.each([
    [
      "a POST whose body is two base64 entries has their text joined",
      { hasPostData: true, postDataEntries: [{ bytes: base64('{"a":"é') }, { bytes: base64('"}') }] },
      { kind: "text", text: '{"a":"é"}' },
    ],
    [
      "a character split across two entries still reads whole",
      {
        hasPostData: true,
        postDataEntries: [
          { bytes: Buffer.from([0xc3]).toString("base64") },
          { bytes: Buffer.from([0xa9]).toString("base64") },
        ],
      },
      { kind: "text", text: "é" },
    ],
    [
      "an entry without text bytes makes it unreadable",
      { hasPostData: true, postDataEntries: [{ bytes: base64("a") }, {}] },
      { kind: "unreadable" },
    ],
    [
      "an entry that is not an object makes it unreadable",
      { hasPostData: true, postDataEntries: [base64("a")] },
      { kind: "unreadable" },
    ],
    [
      "no entries take postData",
      { hasPostData: true, postDataEntries: [], postData: "x=1" },
      { kind: "text", text: "x=1" },
    ],
    ["no entries and no postData is unreadable", { hasPostData: true }, { kind: "unreadable" }],
    [
      "without hasPostData there is none",
      { postData: "x=1", postDataEntries: [{ bytes: base64("x") }] },
      { kind: "none" },
    ],
    ["hasPostData other than true is none", { hasPostData: "true", postData: "x=1" }, { kind: "none" }],
  ])("%s", (_, fields, body) => {
    expect(pausedRequest({ url: "https://example.test/", method: "POST", ...fields }).body()).toEqual(body);
  });

  it("keeps only text headers and the text url, and reads a non-object as empty", () => {
    // The number and the null are dropped rather than turned into text, so only the Accept header
    // remains.
    const request = pausedRequest({
      url: "https://a.test/",
      headers: { Accept: "*/*", "X-N": 3, Cookie: null },
    });
    expect(request.url).toBe("https://a.test/");
    expect(request.headers).toEqual({ Accept: "*/*" });
    // The last value is an object, but its fields have the wrong types; it must read the same as a
    // value that is no object at all.
    for (const value of [null, "text", 4, [1], { url: 5, headers: "h" }]) {
      const empty = pausedRequest(value);
      // The body is a function, which has no useful equality, so it is called here and its result
      // compared.
      expect({ url: empty.url, headers: empty.headers, body: empty.body() }).toEqual({
        url: "",
        headers: {},
        body: { kind: "none" },
      });
    }
  });
});

/** A relay stand-in whose host session fails the named command. */
function failingRelay(failing: "attach" | "Fetch.enable"): BrowserEgressHookRelay & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    async attachHostSession(): Promise<CdpHostSession> {
      // Being async, the method rejects instead of throwing at the caller. No session exists in
      // this case, so sent stays empty.
      if (failing === "attach") throw new Error("Browser session unavailable.");
      return {
        async send(method: string): Promise<JsonObject> {
          // The command is noted before it may fail, so sent also holds the command that failed.
          sent.push(method);
          if (method === failing) throw new Error("Browser command failed.");
          return {};
        },
        detach: async () => undefined,
      };
    },
  };
}

describe("a hook that cannot be installed", () => {
  it.each(["attach", "Fetch.enable"] as const)(
    "marks the gate unavailable when %s fails, and install still returns normally",
    async (failing) => {
      const gate = new BrowserEgressGate();
      const relay = failingRelay(failing);
      await expect(BROWSER_EGRESS_HOOK.install(relay, gate)).resolves.toBeUndefined();
      // After either failure the hook must not go on to ask for the open targets, and
      // pagesBeforeHook below stays 0.
      expect(relay.sent).not.toContain("Target.getTargets");
      const recording = new BrowserEgressRecording();
      // The tenancy enters after the failed install, so its recording learns of the failure from
      // the state the gate kept.
      gate.enter({ policy: policy("enforce"), recording });
      expect(recording.observed().hook).toEqual({
        opens: 1,
        installed: 0,
        unavailable: 1,
        pagesBeforeHook: 0,
      });
    },
  );

  it("NO_BROWSER_EGRESS_HOOK installs nothing, so recordings count no opens", async () => {
    const gate = new BrowserEgressGate();
    const relay = failingRelay("Fetch.enable");
    await NO_BROWSER_EGRESS_HOOK.install(relay, gate);
    expect(relay.sent).toEqual([]);
    const recording = new BrowserEgressRecording();
    gate.enter({ policy: policy("enforce"), recording });
    // Zero opens tells a browser run without the hook apart from one whose hook failed, which
    // counts one open and one unavailable.
    expect(recording.observed().hook.opens).toBe(0);
  });
});

const PROVIDER = "www.provider.test";
/** The resource type Chromium's browser-wide interception gives a page's fetch(): "XHR", "Fetch" in some builds. */
const FETCH_TYPE = expect.stringMatching(/^(XHR|Fetch)$/);
const UNDECLARED = "tracker.undeclared.test";

/**
 * No further hosts are declared, so UNDECLARED falls into class other, while PROVIDER is admitted
 * as the policy's own domain.
 */
function policy(mode: BrowserEgressMode) {
  return packageEgressPolicy({ domain: PROVIDER, phase: "extract", mode }, []);
}

interface SeenRequest {
  readonly host: string;
  readonly path: string;
}

/** One loopback HTTP server for every fake host; pages on the provider load one script of their own. */
async function startSites(): Promise<{ server: Server; port: number; seen: SeenRequest[] }> {
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    // Since all names lead to this one server, the Host header is the only sign of which site the
    // browser meant. A port, if there is one, is cut off.
    seen.push({ host: (request.headers.host ?? "").split(":")[0] ?? "", path: request.url ?? "" });
    // The pages fetch from another origin. Without this header the browser would reject even a
    // delivered answer with a TypeError, the same result as a blocked request, and "status 200"
    // could not be reached.
    response.setHeader("Access-Control-Allow-Origin", "*");
    if ((request.url ?? "").endsWith(".js")) {
      response.setHeader("Content-Type", "text/javascript");
      response.end("window.ownScript = true;");
      return;
    }
    response.setHeader("Content-Type", "text/html");
    response.end('<!doctype html><title>site</title><script src="/own.js"></script>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, port: (server.address() as AddressInfo).port, seen };
}

describe("the hook on a real Chromium without a proxy", () => {
  let sites: Awaited<ReturnType<typeof startSites>>;
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;
  let gate: BrowserEgressGate;

  /** A page driven over a host session of its own, with its network events collected. */
  async function openPage(): Promise<{
    session: CdpHostSession;
    events: JsonObject[];
    navigate(url: string): Promise<void>;
    fetch(url: string): Promise<string>;
  }> {
    const { targetId } = await relay.send("Target.createTarget", { url: "about:blank" });
    const events: JsonObject[] = [];
    const loaded: Array<() => void> = [];
    // The session is attached while the page is still blank, and both event domains are enabled
    // before any navigation, so no event of the pages under test is missed.
    const session = await relay.attachHostSession((message) => {
      events.push(message);
      // Taking the waiters out of the list while resolving them means that a load event ends only
      // the navigations waiting at that time, and a later navigation needs an event of its own.
      if (message.method === "Page.loadEventFired") for (const done of loaded.splice(0)) done();
    }, targetId as string);
    await session.send("Page.enable");
    await session.send("Network.enable");
    return {
      session,
      events,
      async navigate(url) {
        // The waiter is registered before the command is sent. The load event could otherwise
        // arrive before anybody listens, and the navigation would hang.
        const load = new Promise<void>((resolve) => loaded.push(resolve));
        const result = await session.send("Page.navigate", { url });
        expect(result.errorText).toBeUndefined();
        await load;
      },
      async fetch(url) {
        // The expression turns success and failure alike into text, "status 200" or "TypeError",
        // so a blocked fetch is a value to compare and not an exception. With awaitPromise the
        // command answers only when the fetch has settled.
        const { result } = await session.send("Runtime.evaluate", {
          expression: `fetch(${JSON.stringify(url)}).then((r) => "status " + r.status, (e) => e.name)`,
          awaitPromise: true,
        });
        return (result as { value: string }).value;
      },
    };
  }

  // The caller must call leave, in a finally block where checks may throw, because the shared gate
  // refuses a second tenancy.
  function enter(mode: BrowserEgressMode): EgressTenancy & { leave: () => void } {
    const tenancy = { policy: policy(mode), recording: new BrowserEgressRecording() };
    return { ...tenancy, leave: gate.enter(tenancy) };
  }

  beforeAll(async () => {
    sites = await startSites();
    // The rules lead both names to the loopback port, so the URLs need no port and no name is
    // looked up outside.
    const rules = `MAP ${PROVIDER} 127.0.0.1:${sites.port}, MAP ${UNDECLARED} 127.0.0.1:${sites.port}`;
    chromium = await spawnChromium({ args: [`--host-resolver-rules=${rules}`] });
    relay = await CdpPipeRelay.listen(chromium.pipe);
    // One http page and one blank page are open before the hook; only the first counts.
    const before = await openPage();
    // This navigation happens before the hook exists, so it is counted in pagesBeforeHook but
    // never appears in a recording.
    await before.navigate(`http://${PROVIDER}/before`);
    gate = new BrowserEgressGate();
    await BROWSER_EGRESS_HOOK.install(relay, gate);
  }, 60_000);

  afterAll(async () => {
    // If beforeAll failed half-way, some of these are still undefined; the optional calls let the
    // rest be closed all the same.
    await relay?.close();
    await chromium?.close();
    sites?.server.closeAllConnections();
    sites?.server.close();
  });

  it("reports one open and one install with the http pages open before it to every tenancy", () => {
    // Entering twice shows that the counters describe the browser and not the tenancy: the second
    // entry still reports one open, not two.
    for (let entry = 0; entry < 2; entry += 1) {
      const tenancy = enter("enforce");
      tenancy.leave();
      expect(tenancy.recording.observed().hook).toEqual({
        opens: 1,
        installed: 1,
        unavailable: 0,
        pagesBeforeHook: 1,
      });
    }
  });

  it("under extract and enforce fails a fetch of an undeclared host with BlockedByClient and counts it", async () => {
    const tenancy = enter("enforce");
    try {
      const page = await openPage();
      await page.navigate(`http://${PROVIDER}/page`);
      expect(await page.fetch(`http://${UNDECLARED}/collect`)).toBe("TypeError");
      const failed = page.events.find(
        (event) =>
          event.method === "Network.loadingFailed" &&
          // Chromium marks a request that DevTools failed with an ".Inspector" suffix.
          /^net::ERR_BLOCKED_BY_CLIENT\b/.test(String((event.params as { errorText?: unknown }).errorText)),
      );
      expect(failed).toBeDefined();
      // The seen list is shared and never emptied, so this check relies on running before the
      // tests below, which let requests to UNDECLARED through.
      expect(sites.seen.filter((request) => request.host === UNDECLARED)).toEqual([]);
      expect(sites.seen).toEqual(
        expect.arrayContaining([
          { host: PROVIDER, path: "/page" },
          { host: PROVIDER, path: "/own.js" },
        ]),
      );
      const rows = tenancy.recording.observed().hosts;
      expect(rows.filter((row) => row.host === UNDECLARED)).toEqual([
        { host: UNDECLARED, resourceType: FETCH_TYPE, class: "other", count: 1 },
      ]);
      // One navigation causes two requests, the page and its script, and each has a row of its own
      // with count 1. Other rows are allowed here.
      expect(rows).toEqual(
        expect.arrayContaining([
          { host: PROVIDER, resourceType: "Document", class: "provider", count: 1 },
          { host: PROVIDER, resourceType: "Script", class: "provider", count: 1 },
        ]),
      );
      await page.session.detach();
    } finally {
      // Leaving even after a failed check keeps one failure from making every later enter throw.
      tenancy.leave();
    }
  });

  it("under record mode lets the undeclared fetch through and still counts it as other", async () => {
    const tenancy = enter("record");
    try {
      const page = await openPage();
      await page.navigate(`http://${PROVIDER}/recorded`);
      // The same fetch gave "TypeError" under enforce; here the answer arrives, while the row it
      // leaves is the same.
      expect(await page.fetch(`http://${UNDECLARED}/recorded`)).toBe("status 200");
      expect(tenancy.recording.observed().hosts.filter((row) => row.host === UNDECLARED)).toEqual([
        { host: UNDECLARED, resourceType: FETCH_TYPE, class: "other", count: 1 },
      ]);
      await page.session.detach();
    } finally {
      tenancy.leave();
    }
  });

  it("without a tenancy continues every request and records nothing", async () => {
    const left = enter("enforce");
    left.leave();
    const page = await openPage();
    await page.navigate(`http://${PROVIDER}/idle`);
    expect(await page.fetch(`http://${UNDECLARED}/idle`)).toBe("status 200");
    // The server's own list proves that the request really went out, which the empty recording
    // below cannot show.
    expect(sites.seen).toContainEqual({ host: UNDECLARED, path: "/idle" });
    expect(left.recording.observed()).toMatchObject({ hosts: [], tunnels: [] });
    await page.session.detach();
  });
});
