/*
 * Drives a real Chromium through the loopback egress proxy and checks what loads, what is refused
 * and which rows a recording keeps. Setup starts the fake site over TLS and plain HTTP plus a
 * service that should stay unreached, then the proxy, then the browser pointed at it, and finally
 * enters a tenancy on the gate. The tests share that one page, gate and tenancy, so they depend on
 * running in order: later assertions read rows left by earlier navigations, and the redirect cases
 * swap the tenancy through `leave`.
 */
import { once } from "node:events";
import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BrowserEgressGate } from "../../../../src/adapters/extraction/egress/browserEgressGate.js";
import {
  type ListeningEgressProxy,
  LOOPBACK_ADDRESS,
  loopbackEgressProxy,
  PROXY_BYPASS_NOTHING,
  resolveEgressHost,
} from "../../../../src/adapters/extraction/egress/browserEgressProxy.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import { packageEgressPolicy } from "../../../../src/domain/egress/browserEgress.js";
import { startChromium, type TestChromium, type TestPage } from "../../../support/chromium.js";
import { testTlsMaterial, testTlsSpkiHash } from "../../../support/testTls.js";

// A gated browser with only the proxy enforcing (no network hook): the fake hosts reach loopback servers
// through the resolver the proxy is given, as a fixture launcher passes one.

const PROVIDER = "www.example.test";
/**
 * Ends in example.com rather than example.test, so it falls outside the domain the policy is built
 * for and is classed as "other".
 */
const UNDECLARED = "tracker.example.com";

/** Hits of a service on this machine that no page may reach. */
const localHits: string[] = [];
/**
 * Assigned during setup and read by `site` when a request arrives, which is why the handler can be
 * defined before the port is known.
 */
let localPort: number;

/**
 * Echoes the Host header into the page, so a test can tell which name and port the browser asked
 * for although both fake hosts end at the same loopback servers.
 */
const site: RequestListener = (request, answer) => {
  if (request.url === "/to-local") {
    answer.writeHead(302, { Location: `http://localhost:${localPort}/private` }).end();
    return;
  }
  answer.writeHead(200, { "Content-Type": "text/html" });
  answer.end(`<title>ok</title><p id="host">${request.headers.host}</p>`);
};

/**
 * Port 0 lets the system pick a free port, which is known once "listening" has fired. That event
 * is emitted asynchronously, so waiting for it after the call to listen does not miss it.
 */
async function listening(server: Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

let https: Server;
let http: Server;
let httpsPort: number;
let httpPort: number;
let gate: BrowserEgressGate;
let proxy: ListeningEgressProxy;
let local: Server;
let leave: () => void;
let browser: TestChromium;
let page: TestPage;
const recording = new BrowserEgressRecording();

beforeAll(async () => {
  const tls = testTlsMaterial();
  https = createHttpsServer({ cert: tls.cert, key: tls.key }, site);
  http = createHttpServer(site);
  httpsPort = await listening(https);
  httpPort = await listening(http);
  local = createHttpServer((request, answer) => {
    localHits.push(request.url ?? "");
    answer.end("private");
  });
  localPort = await listening(local);
  gate = new BrowserEgressGate();
  const kit = loopbackEgressProxy(async (host, port) =>
    host === PROVIDER || host === UNDECLARED
      ? { address: LOOPBACK_ADDRESS, port: port === 443 ? httpsPort : httpPort }
      : resolveEgressHost(host, port),
  );
  const started = await kit.listen(gate);
  if (started === null) throw new Error("the loopback kit gave no proxy");
  proxy = started;
  const spki = testTlsSpkiHash(tls.cert);
  // Chromium by default connects to localhost directly, so the bypass argument matters for the
  // redirect cases. The SPKI hash makes it accept the test certificate by its key.
  browser = await startChromium({
    args: [
      `--proxy-server=http://${LOOPBACK_ADDRESS}:${proxy.port}`,
      `--proxy-bypass-list=${PROXY_BYPASS_NOTHING}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
  page = await browser.openPage();
  // Entered after the page is open; the returned function ends this tenancy and is kept for the
  // redirect cases.
  leave = gate.enter({
    policy: packageEgressPolicy({ domain: "example.test", phase: "extract", mode: "enforce" }, []),
    recording,
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  // Closing a server waits for its open connections to end, so lingering keep-alive sockets are
  // dropped before the close calls below.
  https?.closeAllConnections();
  http?.closeAllConnections();
  local?.closeAllConnections();
  await Promise.all([https, http, local].map((server) => new Promise((resolve) => server?.close(resolve))));
});

/**
 * Resolves to undefined when the navigation succeeds and to Chromium's net error text when it
 * fails.
 */
async function navigate(url: string): Promise<string | undefined> {
  const { errorText } = await page.send("Page.navigate", { url });
  return errorText;
}

/**
 * Gives null while the element is missing. Navigation can return before the document is parsed, so
 * callers poll this.
 */
async function shownHost(): Promise<unknown> {
  const { result } = await page.send("Runtime.evaluate", {
    expression: "document.getElementById('host')?.textContent ?? null",
    returnByValue: true,
  });
  return result.value;
}

describe("a gated browser behind the loopback egress proxy under extract and enforce", () => {
  it("loads a page of the provider through a CONNECT tunnel", async () => {
    expect(await navigate(`https://${PROVIDER}/`)).toBeUndefined();
    await vi.waitFor(async () => expect(await shownHost()).toBe(PROVIDER));
  });

  it("loads a plain http page of the provider through forwarding", async () => {
    expect(await navigate(`http://${PROVIDER}:8080/`)).toBeUndefined();
    await vi.waitFor(async () => expect(await shownHost()).toBe(`${PROVIDER}:8080`));
  });

  // The resolver would lead this host to a working server, so the failure comes from the refused
  // CONNECT and not from name lookup. The two provider rows checked below were left by the
  // preceding tests, so this one does not pass alone.
  it("fails a page of an undeclared host and counts the refused tunnel", async () => {
    expect(await navigate(`https://${UNDECLARED}/`)).toBe("net::ERR_TUNNEL_CONNECTION_FAILED");
    const tunnels = recording.observed().tunnels;
    expect(tunnels).toContainEqual(
      expect.objectContaining({ host: UNDECLARED, channel: "connect", class: "other" }),
    );
    expect(tunnels).toContainEqual(
      expect.objectContaining({ host: PROVIDER, channel: "connect", class: "provider" }),
    );
    expect(tunnels).toContainEqual(
      expect.objectContaining({ host: PROVIDER, channel: "forward", class: "provider" }),
    );
  });
});

describe("a provider page that redirects to a localhost name", () => {
  it.each([
    ["enforce", "enforce"],
    ["record", "record"],
    ["no tenancy", undefined],
  ] as const)("never reaches this machine's service under %s", async (_case, mode) => {
    // Ends the tenancy of the setup or of the preceding case. With no mode nothing is entered
    // afterwards, so the gate has no tenancy during that navigation.
    leave();
    const seen = new BrowserEgressRecording();
    if (mode !== undefined) {
      leave = gate.enter({
        policy: packageEgressPolicy({ domain: "example.test", phase: "extract", mode }, []),
        recording: seen,
      });
    }
    await navigate(`http://${PROVIDER}/to-local`);
    // The address becomes the redirect target even though the request is refused. Waiting for it
    // proves the redirect was followed, without which the absence checks below could pass too
    // early.
    await vi.waitFor(async () => {
      const { result } = await page.send("Runtime.evaluate", {
        expression: "location.href",
        returnByValue: true,
      });
      expect(result.value).toBe(`http://localhost:${localPort}/private`);
    });
    const { result } = await page.send("Runtime.evaluate", {
      expression: "document.body?.innerText ?? ''",
      returnByValue: true,
    });
    expect(result.value).not.toContain("private");
    // The array is shared and not reset between cases, so a hit in one case also fails those after
    // it.
    expect(localHits).toEqual([]);
    // Enforce refuses localhost because it is undeclared. Record lets an undeclared name past that
    // check, and the refusal then rests on the address. Without a tenancy `seen` was not handed to
    // the gate and stays empty, so the page text and `localHits` carry the proof.
    const refusal = mode === "enforce" ? "host not declared" : "local address";
    expect(seen.observed().tunnels.filter((row) => row.host === "localhost")).toEqual(
      mode === undefined ? [] : [expect.objectContaining({ channel: "forward", refused: refusal })],
    );
  });
});
