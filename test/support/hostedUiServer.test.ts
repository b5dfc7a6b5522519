/*
 * Checks the hosted UI test server from both kinds of client: Node's fetch, whose manifests go
 * through the real verifier, and a Chromium page that loads the site. One server is started up
 * front and shared by both suites, so each manifest case sets the reply it needs before it
 * fetches. The case that stops a server starts one of its own, because the shared one must last
 * until the Chromium suite has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyHostedUiManifest } from "../../src/domain/hostedUi/hostedUiManifest.js";
import { startChromium, type TestChromium } from "./chromium.js";
import { type HostedUiServer, startHostedUiServer } from "./hostedUiServer.js";
import { until } from "./until.js";

let hosted: HostedUiServer;
beforeAll(async () => {
  hosted = await startHostedUiServer({ version: "1.3.0" });
});
afterAll(() => hosted.stop());

const verifyFetched = async () =>
  verifyHostedUiManifest(await hosted.fetchManifest(hosted.site.manifestUrl), {
    publicKeyPem: hosted.publicKeyPem,
    expectedOrigin: hosted.target.origin,
  });

describe("the hosted UI site's manifest", () => {
  it("serves a manifest signed with the suite's key, for an artifact on its own origin", async () => {
    hosted.site.serveManifest({ kind: "signed" });
    const result = await verifyFetched();
    expect(result.ok && result.manifest.version).toBe("1.3.0");
    expect(result.ok && result.manifest.artifactUrl).toBe(hosted.site.artifactUrl);
    // Still signed with the suite's key, so the signature holds and the refusal comes from the
    // manifest's fields.
    hosted.site.serveManifest({ kind: "signed", version: "0.9.0", minBridgeVersion: 2 });
    expect(await verifyFetched()).toEqual({ ok: false, reason: "bridge_incompatible" });
  });

  it("serves a manifest under a stranger's key on request", async () => {
    hosted.site.serveManifest({ kind: "wrong_key" });
    expect(await verifyFetched()).toEqual({ ok: false, reason: "bad_signature" });
  });

  it.each([
    ["a 404", { kind: "missing" }, /404/],
    ["a body that is not JSON", { kind: "not_json" }, /JSON/],
    ["a stall, until the fetch gives up", { kind: "stall" }, /abort|timeout/i],
  ] as const)("answers with %s", async (_name, reply, failure) => {
    hosted.site.serveManifest(reply);
    // The 300 ms limit is there for the stall; the 404 fails through fetchManifest's own status
    // check, and the non-JSON body when it is parsed.
    await expect(hosted.fetchManifest(hosted.site.manifestUrl, 300)).rejects.toThrow(failure);
  });

  it("ends a stalled request when it stops", async () => {
    const other = await startHostedUiServer();
    other.site.serveManifest({ kind: "stall" });
    // The 10 s limit is far longer than the stop should take, so the rejection comes from the
    // server ending the request and not from the fetch's own timeout.
    const pending = other.fetchManifest(other.site.manifestUrl, 10_000);
    await until(() => (other.site.requests.length > 0 ? true : undefined), "the stalled request arrived");
    await other.stop();
    await expect(pending).rejects.toThrow();
    expect(other.site.requests).toEqual([{ method: "GET", path: "/hosted-ui/manifest.json" }]);
  });
});

describe("the hosted UI site's index page in Chromium", () => {
  let browser: TestChromium;
  beforeAll(async () => {
    browser = await startChromium({ args: hosted.chromiumArguments });
  });
  afterAll(() => browser.close());

  it("tells the shell it has rendered through tovikHostedUi.ready()", async () => {
    const page = await browser.openPage();
    await page.send("Runtime.enable");
    await page.send("Page.enable");
    await page.send("Runtime.addBinding", { name: "hostedUiReadyCalled" });
    // Stands in for the bridge script, which publishes the global before the page's own scripts run.
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source:
        "globalThis.tovikHostedUi = Object.freeze({ ready: () => hostedUiReadyCalled(document.getElementById('app').textContent) });",
    });
    // The wait is set up before navigating, since the page may call the binding before
    // Page.navigate has answered.
    const called = page.waitFor("Runtime.bindingCalled");
    await page.send("Page.navigate", { url: hosted.site.url });
    // The payload is the text of #app at the moment ready() ran, so this also shows that rendering
    // came before the call.
    expect((await called).params.payload).toBe("Tovik is ready");
    await page.close();
  });
});
