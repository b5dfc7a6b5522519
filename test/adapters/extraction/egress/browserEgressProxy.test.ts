/*
 * Drives the loopback egress proxy over real sockets and checks the exact bytes it answers, what
 * reaches the servers behind it and what the recording counts. A well-formed request passes the
 * gate first, then the resolver, then goes upstream, so a refusal by the gate leaves the resolver
 * unasked. Most tests use a resolver that leads names to local servers started anew for each test.
 * The later ones use the default resolver, which refuses local addresses, and finally curl as an
 * independent client.
 */
import { execFile } from "node:child_process";
import { once } from "node:events";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserEgressGate } from "../../../../src/adapters/extraction/egress/browserEgressGate.js";
import {
  EgressAddressRefused,
  type EgressHostLookup,
  type ListeningEgressProxy,
  LOOPBACK_EGRESS_PROXY,
  loopbackEgressProxy,
  NO_BROWSER_EGRESS_PROXY,
  PROXY_FAILURE_ANSWER,
  proxyRefusalAnswer,
  resolveEgressHost,
  TUNNEL_OPENED_ANSWER,
} from "../../../../src/adapters/extraction/egress/browserEgressProxy.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import {
  type BrowserEgressMode,
  egressHost,
  packageEgressPolicy,
} from "../../../../src/domain/egress/browserEgress.js";
import { refusedPort } from "../../../support/refusedPorts.js";

const PROVIDER = "example.test";
const UNDECLARED = "undeclared.test";
/**
 * These are complete raw answers, head and body, so a test can compare them with everything a
 * client read before the connection closed.
 */
const NOT_DECLARED = proxyRefusalAnswer("host not declared");
const MALFORMED = proxyRefusalAnswer("malformed request");
const LOCAL_ADDRESS = proxyRefusalAnswer("local address");

/** A raw TCP client of the proxy: every byte it reads is kept as text. */
class RawClient {
  text = "";
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    // In latin1 every byte becomes one character, so chunk boundaries cannot damage the text and
    // string comparison is byte comparison.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      this.text += chunk;
    });
    socket.on("error", () => undefined);
    // The wait starts with the client, so a connection that the proxy closes before a test asks
    // for closed is not missed.
    this.closed = once(socket, "close").then(() => undefined);
  }

  static async open(port: number): Promise<RawClient> {
    const socket = connect({ host: "127.0.0.1", port });
    // A failed connection rejects here, which is what the test of a closed proxy relies on.
    await once(socket, "connect");
    return new RawClient(socket);
  }

  send(text: string): this {
    this.socket.write(text, "latin1");
    return this;
  }

  /** Waits until the text read so far holds `expected` (fails the test on time-out instead of hanging). */
  async until(expected: string): Promise<string> {
    // The search covers everything read since the start, so when a connection is reused, expected
    // must be text that has not appeared before. It comes before the check for a closed socket, so
    // an answer followed at once by a close still counts.
    while (!this.text.includes(expected)) {
      if (this.socket.destroyed) throw new Error(`closed before ${JSON.stringify(expected)}: ${this.text}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.text;
  }

  /** Everything read until the proxy closed the connection. */
  async all(): Promise<string> {
    // This returns only when the connection is closed, so it suits refusals; an open tunnel would
    // keep it waiting.
    await this.closed;
    return this.text;
  }
}

interface EchoServer {
  readonly port: number;
  /** What each accepted connection received, in order of acceptance. */
  readonly received: string[];
  readonly sockets: Socket[];
  stop(): Promise<void>;
}

async function startEchoServer(): Promise<EchoServer> {
  const received: string[] = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    // push returns the new length, so the first connection gets index 0. The data listener keeps
    // this index and appends, because one message may arrive in several chunks.
    const index = received.push("") - 1;
    sockets.push(socket);
    // A reset connection emits an error event, which Node throws if nobody listens for it.
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      received[index] += chunk.toString("latin1");
      socket.write(chunk);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    received,
    sockets,
    stop: async () => {
      // close on a server waits for its open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface SeenRequest {
  readonly method: string;
  readonly url: string;
  /**
   * Unlike the parsed headers, the raw list keeps order, letter case and repeated names, which the
   * header tests compare.
   */
  readonly rawHeaders: string[];
  readonly body: string;
}

async function startTeapot(): Promise<{ port: number; seen: SeenRequest[]; server: Server }> {
  const seen: SeenRequest[] = [];
  const server = createHttpServer(async (request: IncomingMessage, answer) => {
    let body = "";
    // The answer is written only after the whole body has been read, so a test that has seen
    // "teapot" can rely on the entry in seen.
    for await (const chunk of request) body += chunk;
    seen.push({ method: request.method ?? "", url: request.url ?? "", rawHeaders: request.rawHeaders, body });
    // The unusual status, reason phrase and header spelling would reveal a proxy that rewrites
    // them instead of passing them on.
    answer.writeHead(418, "Short And Stout", ["X-Odd-CASE", "kept", "Content-Length", "6"]);
    answer.end("teapot");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { port: (server.address() as AddressInfo).port, seen, server };
}

function tenancy(mode: BrowserEgressMode) {
  const recording = new BrowserEgressRecording();
  const policy = packageEgressPolicy({ domain: PROVIDER, phase: "extract", mode }, ["cdn.declared.test"]);
  return { policy, recording };
}

let echo: EchoServer;
let teapot: Awaited<ReturnType<typeof startTeapot>>;
let unreachable: number;
let gate: BrowserEgressGate;
let proxy: ListeningEgressProxy;
let resolved: [string, number][];

beforeEach(async () => {
  // The servers must be listening before the proxy is set up, because the resolver below hands out
  // their ports.
  echo = await startEchoServer();
  teapot = await startTeapot();
  unreachable = await refusedPort();
  resolved = [];
  gate = new BrowserEgressGate();
  // Tunnels reach the echo server and forwards the teapot, whatever port they name.
  const kit = loopbackEgressProxy(async (host, port) => {
    // The question is noted before any outcome is chosen, so resolved also lists names that fail.
    resolved.push([host, port]);
    if (host === "unreachable.test") return { address: "127.0.0.1", port: unreachable };
    if (host.startsWith("missing")) throw new Error("ENOTFOUND");
    // The port decides: example.test:443 leads to the echo server, while 80 and 8080 lead to the
    // teapot. A CONNECT to port 80 therefore opens a tunnel to the teapot, which is enough for a
    // test that only awaits the opening answer.
    return { address: "127.0.0.1", port: port === 8080 || port === 80 ? teapot.port : echo.port };
  });
  const listening = await kit.listen(gate);
  // A kit may give null instead of a proxy, as the ungated one does; the check also narrows the
  // type for the assignment.
  if (listening === null) throw new Error("the loopback kit gave no proxy");
  proxy = listening;
});

afterEach(async () => {
  await proxy.close();
  await echo.stop();
  // Connections kept alive for reuse would otherwise delay the close of the server.
  teapot.server.closeAllConnections();
  await new Promise((resolve) => teapot.server.close(resolve));
});

/**
 * The extra text follows the empty line directly and is sent in the same write, so it can reach
 * the proxy together with the head.
 */
function connectHead(target: string, extra = ""): string {
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n${extra}`;
}

describe("CONNECT tunnels", () => {
  it("refuses an undeclared host under enforce with the raw 403 and a closed connection, counting it once", async () => {
    const { recording, policy } = tenancy("enforce");
    gate.enter({ policy, recording });
    const client = await RawClient.open(proxy.port);
    expect(await client.send(connectHead(`${UNDECLARED}:443`)).all()).toBe(NOT_DECLARED);
    expect(recording.observed().tunnels).toEqual([
      { host: UNDECLARED, channel: "connect", class: "other", count: 1, refused: "host not declared" },
    ]);
    // The gate refused the host before any address was looked up.
    expect(resolved).toEqual([]);
  });

  it("opens the same tunnel in record mode with the same count, and carries bytes both ways", async () => {
    const { recording, policy } = tenancy("record");
    gate.enter({ policy, recording });
    const client = await RawClient.open(proxy.port);
    // Bytes sent right behind the CONNECT head belong to the tunnel.
    client.send(connectHead(`${UNDECLARED}:443`, "early "));
    await client.until(`${TUNNEL_OPENED_ANSWER}early `);
    client.send("later");
    expect(await client.until("later")).toBe(`${TUNNEL_OPENED_ANSWER}early later`);
    // One entry with both parts shows that a single upstream connection carried them, in order.
    expect(echo.received).toEqual(["early later"]);
    expect(recording.observed().tunnels).toEqual([
      { host: UNDECLARED, channel: "connect", class: "other", count: 1 },
    ]);
    client.socket.destroy();
  });

  // No tenancy is entered, so only the target decides. A null in asked means that the resolver was
  // never called, which holds for a missing, empty or zero port and for an empty host. An IPv6
  // host reaches the resolver without its brackets, and a failed lookup and a failed connection
  // get the same answer.
  it.each([
    { target: `${PROVIDER}:80`, answer: TUNNEL_OPENED_ANSWER, asked: [PROVIDER, 80] },
    { target: `${PROVIDER}:8443`, answer: TUNNEL_OPENED_ANSWER, asked: [PROVIDER, 8443] },
    { target: "[::1]:443", answer: TUNNEL_OPENED_ANSWER, asked: ["::1", 443] },
    { target: PROVIDER, answer: MALFORMED, asked: null },
    { target: `${PROVIDER}:`, answer: MALFORMED, asked: null },
    { target: `${PROVIDER}:0`, answer: MALFORMED, asked: null },
    { target: ":443", answer: MALFORMED, asked: null },
    { target: "missing.test:443", answer: PROXY_FAILURE_ANSWER, asked: ["missing.test", 443] },
    { target: "unreachable.test:443", answer: PROXY_FAILURE_ANSWER, asked: ["unreachable.test", 443] },
  ])("answers CONNECT $target with its raw answer", async ({ target, answer, asked }) => {
    const client = await RawClient.open(proxy.port);
    client.send(connectHead(target));
    // An opened tunnel stays open, so the test waits for the text and closes it itself. Comparing
    // the whole text shows that nothing else was sent with the answer.
    if (answer === TUNNEL_OPENED_ANSWER) {
      expect(await client.until(answer)).toBe(answer);
      client.socket.destroy();
    } else {
      expect(await client.all()).toBe(answer);
    }
    expect(resolved).toEqual(asked === null ? [] : [asked]);
  });
});

describe("forwarded requests", () => {
  const teapotAnswer = "HTTP/1.1 418 Short And Stout\r\nX-Odd-CASE: kept\r\nContent-Length: 6\r\n";

  it.each([
    { case: "a relative target", target: "/orders" },
    { case: "an https target", target: `https://${PROVIDER}/orders` },
  ])("answers $case with 400 and no count, and keeps the connection", async ({ target }) => {
    const { recording, policy } = tenancy("record");
    gate.enter({ policy, recording });
    const client = await RawClient.open(proxy.port);
    client.send(`GET ${target} HTTP/1.1\r\nHost: ${PROVIDER}\r\n\r\n`);
    // This is the end of the body; waiting for it makes sure that the complete refusal has been
    // read before the next request is sent on the same connection.
    const refused = await client.until("malformed request.\n");
    expect(refused.startsWith("HTTP/1.1 400 Bad Request\r\n")).toBe(true);
    expect(refused).toContain("X-Egress-Refusal: malformed request\r\n");
    client.send(`GET http://${PROVIDER}/next HTTP/1.1\r\nHost: ${PROVIDER}\r\n\r\n`);
    expect(await client.until("teapot")).toContain(teapotAnswer);
    // Only the second request is counted, since the first never became a question to the gate.
    expect(recording.observed().tunnels).toEqual([
      { host: PROVIDER, channel: "forward", class: "provider", count: 1 },
    ]);
    client.socket.destroy();
  });

  // After a parse error the start of a next request can no longer be found, so the connection is
  // closed, unlike with a well-formed request for an unusable target. In the last case the head is
  // valid and only the chunk size "zz" is wrong, yet nothing but the refusal may come back.
  it.each([
    ["a request line that is not HTTP", "NOT HTTP AT ALL\r\n\r\n"],
    ["a header line without a colon", "GET http://example.test/ HTTP/1.1\r\nHost example.test\r\n\r\n"],
    ["a bad chunk size", "POST http://example.test/ HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
  ])("answers %s with 400 and closes the connection", async (_case, request) => {
    const client = await RawClient.open(proxy.port);
    expect(await client.send(request).all()).toBe(MALFORMED);
  });

  it("refuses an upgrade request with the raw 403 without asking the gate", async () => {
    const { recording, policy } = tenancy("record");
    gate.enter({ policy, recording });
    // The spies still call the real methods; they only show whether the gate was asked at all.
    const asked = [vi.spyOn(gate, "forward"), vi.spyOn(gate, "tunnel"), vi.spyOn(gate, "decideHost")];
    const client = await RawClient.open(proxy.port);
    client.send(
      `GET http://${PROVIDER}/socket HTTP/1.1\r\nHost: ${PROVIDER}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
    expect(await client.all()).toBe(proxyRefusalAnswer("protocol upgrade"));
    for (const spy of asked) expect(spy).not.toHaveBeenCalled();
    expect(teapot.seen).toEqual([]);
  });

  // Both sent and upstream are flat lists of alternating names and values, the form of Node's
  // rawHeaders, so order, case and repetition can be compared directly.
  it.each([
    {
      case: "a lone proxy-connection goes up as Connection",
      sent: ["Host", "virtual.example.test", "Proxy-Connection", "keep-alive", "X-Mixed-Case", "1"],
      upstream: ["Host", "virtual.example.test", "Connection", "keep-alive", "X-Mixed-Case", "1"],
    },
    {
      case: "a proxy-connection beside a connection header is dropped",
      sent: [
        "X-First",
        "a",
        "proxy-connection",
        "close",
        "Host",
        "h.example.test",
        "connection",
        "keep-alive",
      ],
      upstream: ["X-First", "a", "Host", "h.example.test", "connection", "keep-alive"],
    },
    {
      // Without any connection header the pool asks the upstream to keep its connection for reuse.
      case: "proxy-authorization never goes up",
      sent: ["Host", PROVIDER, "Proxy-Authorization", "Basic dTpw", "PROXY-AUTHORIZATION", "Basic eDp5"],
      upstream: ["Host", PROVIDER, "Connection", "keep-alive"],
    },
  ])("$case, the other headers keep their order, case and Host", async ({ sent, upstream }) => {
    const client = await RawClient.open(proxy.port);
    const lines = [];
    // Two items make one header line, hence the step of two: items 0 and 1 are the first name and
    // value.
    for (let index = 0; index < sent.length; index += 2) lines.push(`${sent[index]}: ${sent[index + 1]}\r\n`);
    client.send(`GET http://${PROVIDER}/a/b?c=1&d=2 HTTP/1.1\r\n${lines.join("")}\r\n`);
    expect(await client.until("teapot")).toContain(teapotAnswer);
    // The absolute URL goes up as path and query only. The Host header stays as the client wrote
    // it, even where it names another host than the URL.
    expect(teapot.seen).toEqual([{ method: "GET", url: "/a/b?c=1&d=2", rawHeaders: upstream, body: "" }]);
    client.socket.destroy();
  });

  it("streams a request body up and passes the upstream's status line, headers and body back", async () => {
    const client = await RawClient.open(proxy.port);
    // The body comes as two chunks, "abc" with size 3 and "de" with size 2, and ends with the
    // chunk of size 0. The teapot must read "abcde".
    client.send(
      `POST http://${PROVIDER}:8080/form HTTP/1.1\r\nHost: ${PROVIDER}:8080\r\nTransfer-Encoding: chunked\r\n\r\n` +
        "3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n",
    );
    const answer = await client.until("teapot");
    expect(answer.startsWith(teapotAnswer)).toBe(true);
    expect(answer.endsWith("\r\n\r\nteapot")).toBe(true);
    expect(teapot.seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: "POST", url: "/form", body: "abcde" },
    ]);
    // The port comes from the URL and is passed on to the resolver.
    expect(resolved).toEqual([[PROVIDER, 8080]]);
    client.socket.destroy();
  });

  it("counts a sign-in host on a path its rule does not admit as class other and refuses it under enforce", async () => {
    const { recording, policy } = tenancy("enforce");
    gate.enter({ policy, recording });
    const client = await RawClient.open(proxy.port);
    client.send("GET http://www.google.com/search?q=me HTTP/1.1\r\nHost: www.google.com\r\n\r\n");
    const refused = await client.until("host not declared.\n");
    expect(refused.startsWith("HTTP/1.1 403 Forbidden\r\nX-Egress-Refusal: host not declared\r\n")).toBe(
      true,
    );
    // The earlier refusal left the connection usable, so the same client can ask for a path that
    // the sign-in rule admits.
    client.send("GET http://www.google.com/recaptcha/api.js HTTP/1.1\r\nHost: www.google.com\r\n\r\n");
    expect(await client.until("teapot")).toContain(teapotAnswer);
    // Rows are kept apart by class and refusal as well as by host, so one host has two rows here,
    // each with count 1.
    expect(recording.observed().tunnels).toEqual([
      { host: "www.google.com", channel: "forward", class: "other", count: 1, refused: "host not declared" },
      { host: "www.google.com", channel: "forward", class: "sign_in_list", count: 1 },
    ]);
    client.socket.destroy();
  });

  it.each([
    { case: "does not resolve", host: "missing.test" },
    { case: "cannot be reached", host: "unreachable.test" },
  ])("answers 502 when the host $case", async ({ host }) => {
    const client = await RawClient.open(proxy.port);
    client.send(`GET http://${host}/ HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    const answer = await client.until("\r\n\r\n");
    expect(answer.startsWith("HTTP/1.1 502 Bad Gateway\r\n")).toBe(true);
    // The stated length of zero tells the client where the answer ends without a closed
    // connection.
    expect(answer).toContain("Content-Length: 0\r\n");
    client.socket.destroy();
  });
});

describe("policy changes and tenancy", () => {
  it("destroys a tunnel the entered policy refuses before enter returns, counting it once more", async () => {
    const refused = await RawClient.open(proxy.port);
    const kept = await RawClient.open(proxy.port);
    // No tenancy is entered yet, so both tunnels open uncounted. The refused one is opened first
    // and awaited, which makes it entry 0 in the echo server's list.
    await refused.send(connectHead(`${UNDECLARED}:443`)).until(TUNNEL_OPENED_ANSWER);
    await kept.send(connectHead(`api.${PROVIDER}:443`)).until(TUNNEL_OPENED_ANSWER);
    // The opening answer can reach the client before the echo server has listed its socket, so
    // both entries are awaited.
    await vi.waitFor(() => expect(echo.sockets).toHaveLength(2));

    const { recording, policy } = tenancy("enforce");
    gate.enter({ policy, recording });
    // Counted inside enter, in the same step that destroyed the tunnel's connections.
    expect(recording.observed().tunnels).toEqual([
      { host: UNDECLARED, channel: "connect", class: "other", count: 1, refused: "host not declared" },
    ]);
    await refused.closed;
    // The upstream half has to go as well, not just the client's connection.
    await vi.waitFor(() => expect(echo.sockets[0]?.destroyed).toBe(true));

    // api.example.test is a subdomain of the provider, so the change of policy must leave its
    // tunnel working.
    kept.send("still open");
    expect(await kept.until("still open")).toBe(`${TUNNEL_OPENED_ANSWER}still open`);
    kept.socket.destroy();
  });

  it("lets every tunnel and forward through uncounted while no tenancy is entered", async () => {
    const { recording, policy } = tenancy("enforce");
    gate.enter({ policy, recording })();
    const tunnel = await RawClient.open(proxy.port);
    await tunnel.send(connectHead(`${UNDECLARED}:443`)).until(TUNNEL_OPENED_ANSWER);
    const forward = await RawClient.open(proxy.port);
    await forward.send(`GET http://${UNDECLARED}/ HTTP/1.1\r\nHost: ${UNDECLARED}\r\n\r\n`).until("teapot");
    expect(recording.observed().tunnels).toEqual([]);
    tunnel.socket.destroy();
    forward.socket.destroy();
  });

  it("closes every connection it carries and stops listening on close", async () => {
    const tunnel = await RawClient.open(proxy.port);
    await tunnel.send(connectHead(`${PROVIDER}:443`)).until(TUNNEL_OPENED_ANSWER);
    // This connection never sends a request, so close has to know about plain connections as well
    // as tunnels.
    const idle = await RawClient.open(proxy.port);
    const closing = proxy.close();
    // A repeated close gives the same promise. The afterEach hook depends on this too, since it
    // closes the proxy once more.
    expect(proxy.close()).toBe(closing);
    await closing;
    await Promise.all([tunnel.closed, idle.closed]);
    await expect(RawClient.open(proxy.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("the default resolver", () => {
  const lookupOf = (address: string) => {
    const lookup = vi.fn<EgressHostLookup>(async () => ({ address }));
    return lookup;
  };

  // The name alone is enough for a refusal: localhost itself and any name below it, whatever its
  // case and with or without a trailing dot. The full-width letters are included because they
  // normalise to plain localhost.
  it.each([
    "localhost",
    "LOCALHOST",
    "localhost.",
    "app.localhost",
    "a.b.LOCALHOST.",
    "ｌｏｃａｌｈｏｓｔ",
    "x.ｌｏｃａｌｈｏｓｔ",
  ])("refuses %s without a lookup, whatever the resolver would say", async (host) => {
    // This address is accepted in the tests below, so a refusal here can only come from the name.
    const lookup = lookupOf("203.0.113.7");
    await expect(resolveEgressHost(host, 8443, lookup)).rejects.toBeInstanceOf(EgressAddressRefused);
    expect(lookup).not.toHaveBeenCalled();
  });

  // Only a complete last label counts, so names that merely contain or begin with localhost are
  // looked up.
  it.each(["localhost.example.test", "notlocalhost", "localhostx.test"])(
    "looks up %s like any public name",
    async (host) => {
      expect(await resolveEgressHost(host, 443, lookupOf("203.0.113.7"))).toEqual({
        address: "203.0.113.7",
        port: 443,
      });
    },
  );

  it.each([
    "127.0.0.1",
    "127.45.6.7",
    "169.254.169.254",
    "0.0.0.0",
    "224.0.0.251",
    "239.255.255.250",
    "::1",
    "::",
    "fe80::1",
    "ff02::1",
    "::ffff:127.0.0.1",
    "::ffff:a9fe:a9fe",
    "fe80::1%eth0",
    "fd00:ec2::254",
    "100.100.100.200",
    "::7f00:1",
    "::ffff:0:7f00:1",
    "64:ff9b::7f00:1",
    "64:ff9b::a9fe:a9fe",
    "::ffff:0:a9fe:a9fe",
    "not-an-address.test",
  ])("refuses a public name that resolves to %s", async (address) => {
    await expect(resolveEgressHost("public.example.test", 443, lookupOf(address))).rejects.toBeInstanceOf(
      EgressAddressRefused,
    );
  });

  it.each([
    "203.0.113.7",
    "10.1.2.3",
    "2001:db8::1",
    "::ffff:203.0.113.7",
    "64:ff9b::cb00:7107",
    "100.100.100.201",
  ])("gives a name the first address it resolves to, %s", async (address) => {
    expect(await resolveEgressHost("public.example.test", 443, lookupOf(address))).toEqual({
      address,
      port: 443,
    });
  });

  it("fails with the system resolver's failure for a name that does not resolve", async () => {
    await expect(resolveEgressHost("nothing.invalid", 443)).rejects.toMatchObject({ code: "ENOTFOUND" });
  });

  it("refuses a public name that resolves to a local address with its reason, and records the refusal", async () => {
    const local = loopbackEgressProxy((host, port) =>
      resolveEgressHost(host, port, async () => ({ address: "127.0.0.1" })),
    );
    const listening = await local.listen(gate);
    if (listening === null) throw new Error("the loopback kit gave no proxy");
    const recording = new BrowserEgressRecording();
    // Record mode lets undeclared hosts through, but the address refusal applies under it as well.
    gate.enter({ policy: tenancy("record").policy, recording });
    try {
      const tunnel = await RawClient.open(listening.port);
      expect(await tunnel.send(connectHead(`${PROVIDER}:${echo.port}`)).all()).toBe(LOCAL_ADDRESS);
      const forward = await RawClient.open(listening.port);
      forward.send(`GET http://${PROVIDER}:${echo.port}/ HTTP/1.1\r\nHost: ${PROVIDER}\r\n\r\n`);
      expect(await forward.until("local address.\n")).toMatch(
        /^HTTP\/1\.1 403 Forbidden\r\nX-Egress-Refusal: local address\r\n/,
      );
      forward.socket.destroy();
      // The echo server would have listed any connection, even one without data, so the empty list
      // shows that none was opened.
      expect(echo.received).toEqual([]);
      // The gate's admission was counted first; it moved to the refused row.
      expect(recording.observed().tunnels).toEqual([
        { host: PROVIDER, channel: "connect", class: "provider", count: 1, refused: "local address" },
        { host: PROVIDER, channel: "forward", class: "provider", count: 1, refused: "local address" },
      ]);
    } finally {
      await listening.close();
    }
  });

  it("gives no proxy for the ungated kit", async () => {
    expect(await NO_BROWSER_EGRESS_PROXY.listen(gate)).toBeNull();
  });
});

describe("local addresses through the default proxy", () => {
  const LOCAL_TARGETS = [
    "localhost",
    "LOCALHOST",
    "localhost.",
    "app.localhost",
    "a.b.Localhost.",
    "127.0.0.1",
    "[::1]",
    "[fd00:ec2::254]",
    "100.100.100.200",
    "169.254.169.254",
    "[::7f00:1]",
    "[::ffff:0:7f00:1]",
    "[64:ff9b::7f00:1]",
    "[::ffff:127.0.0.1]",
  ];
  // The host as the proxy reads it from a CONNECT authority: canonical, without brackets or a trailing dot.
  const hostOf = (target: string) => egressHost(new URL(`http://${target}`).hostname.replace(/^\[|\]$/g, ""));
  // Under enforce every target is declared, so only the address can refuse it.
  const declaredAll = (mode: BrowserEgressMode) => ({
    ...tenancy(mode).policy,
    // A forwarded URL's IPv6 host keeps its brackets.
    scope: {
      exactHosts: LOCAL_TARGETS.flatMap((target) => [hostOf(target), `[${hostOf(target)}]`]),
      subdomainsOf: [],
    },
  });
  // Each of the 14 targets is paired with all three kinds, which makes 42 cases. The kind "none"
  // is no policy mode but stands for a gate without a tenancy.
  const cases = LOCAL_TARGETS.flatMap((target) =>
    (["none", "record", "enforce"] as const).map((tenancyKind) => ({ target, tenancyKind })),
  );
  let defaultProxy: ListeningEgressProxy;
  let recording: BrowserEgressRecording;

  beforeEach(async () => {
    // This second proxy asks the same gate as the one from the outer hook, which has already run
    // and created that gate.
    const listening = await LOOPBACK_EGRESS_PROXY.listen(gate);
    if (listening === null) throw new Error("the default kit gave no proxy");
    defaultProxy = listening;
    recording = new BrowserEgressRecording();
  });

  afterEach(async () => {
    await defaultProxy.close();
  });

  function enter(tenancyKind: "none" | "record" | "enforce"): void {
    // With "none" the recording is never handed to the gate, which is why its rows are expected to
    // stay empty.
    if (tenancyKind !== "none") gate.enter({ policy: declaredAll(tenancyKind), recording });
  }

  it.each(cases)(
    "refuses a tunnel to $target under $tenancyKind as a local address",
    async ({ target, tenancyKind }) => {
      enter(tenancyKind);
      const client = await RawClient.open(defaultProxy.port);
      // The port is that of a running echo server, so without the refusal the loopback targets
      // could really be reached.
      expect(await client.send(connectHead(`${target}:${echo.port}`)).all()).toBe(LOCAL_ADDRESS);
      expect(echo.received).toEqual([]);
      const rows = recording.observed().tunnels;
      expect(rows).toEqual(
        tenancyKind === "none"
          ? []
          : [
              {
                host: hostOf(target),
                channel: "connect",
                class: "provider",
                count: 1,
                refused: "local address",
              },
            ],
      );
    },
  );

  it.each(cases)(
    "refuses a request to $target under $tenancyKind as a local address",
    async ({ target, tenancyKind }) => {
      enter(tenancyKind);
      const client = await RawClient.open(defaultProxy.port);
      client.send(`GET http://${target}:${teapot.port}/ HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      expect(await client.until("local address.\n")).toMatch(
        /^HTTP\/1\.1 403 Forbidden\r\nX-Egress-Refusal: local address\r\n/,
      );
      client.socket.destroy();
      expect(teapot.seen).toEqual([]);
      // The host is left out of this check because its written form can differ from the CONNECT
      // case, such as IPv6 in brackets. Without a tenancy there are no rows, and every holds for
      // an empty list.
      expect(recording.observed().tunnels.every((row) => row.refused === "local address")).toBe(true);
    },
  );

  it("refuses an undeclared localhost under enforce before any resolution, as not declared", async () => {
    // This policy does not declare localhost, unlike the one built by declaredAll. The answer
    // therefore names the gate's reason, not the address, which shows that the gate is asked
    // first.
    gate.enter({ policy: tenancy("enforce").policy, recording });
    const client = await RawClient.open(defaultProxy.port);
    expect(await client.send(connectHead(`localhost:${echo.port}`)).all()).toBe(NOT_DECLARED);
  });
});

describe("a command-line HTTP client through the proxy", () => {
  interface CurlResult {
    readonly status: number;
    readonly stdout: string;
    readonly stderr: string;
  }

  // The promise never rejects: a failed transfer is an expected outcome here and is reported by
  // its status.
  function curl(args: readonly string[]): Promise<CurlResult> {
    return new Promise((resolve) => {
      execFile(
        "curl",
        [
          "--silent",
          "--show-error",
          "--include",
          "--max-time",
          "10",
          "--proxy",
          `http://127.0.0.1:${proxy.port}`,
          ...args,
        ],
        (failure, stdout, stderr) => {
          // Node puts the exit status in code as a number. If curl could not be started, code is
          // text such as ENOENT, and after a signal it is no number either; both become -1.
          const code = failure === null ? 0 : typeof failure.code === "number" ? failure.code : -1;
          resolve({ status: code, stdout, stderr });
        },
      );
    });
  }

  it("shows a refused plain request's status, reason header and body", async () => {
    gate.enter(tenancy("enforce"));
    const { stdout } = await curl([`http://${UNDECLARED}/orders`]);
    expect(stdout).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(stdout).toContain("X-Egress-Refusal: host not declared\r\n");
    // The body is the last part of the output, and the empty line before it ends the headers.
    expect(stdout.endsWith("\r\n\r\nThe egress proxy refused this request: host not declared.\n")).toBe(true);
  });

  it("shows the reason of a refused tunnel, and the record marks it refused", async () => {
    const entered = tenancy("enforce");
    gate.enter(entered);
    // --include shows the proxy's CONNECT answer; curl then fails the transfer.
    const { stdout, stderr, status } = await curl(["--proxytunnel", `https://${UNDECLARED}/`]);
    // The status only has to differ from zero: the proxy refused the tunnel, so no request could
    // be sent through it.
    expect(status).not.toBe(0);
    expect(stdout).toContain("HTTP/1.1 403 Forbidden\r\n");
    expect(stdout).toContain("X-Egress-Refusal: host not declared\r\n");
    expect(stderr).toMatch(/403/);
    expect(entered.recording.observed().tunnels).toEqual([
      { host: UNDECLARED, channel: "connect", class: "other", count: 1, refused: "host not declared" },
    ]);
  });

  it("shows a local address refusal of the default resolver", async () => {
    const defaultProxy = await LOOPBACK_EGRESS_PROXY.listen(gate);
    if (defaultProxy === null) throw new Error("the default kit gave no proxy");
    try {
      const result = await new Promise<string>((resolve) => {
        // The curl helper above always goes through the shared proxy with the test resolver, so
        // this call names the default proxy's port itself.
        execFile(
          "curl",
          [
            "--silent",
            "--include",
            "--max-time",
            "10",
            "--proxy",
            `http://127.0.0.1:${defaultProxy.port}`,
            `http://localhost:${teapot.port}/`,
          ],
          (_failure, stdout) => resolve(stdout),
        );
      });
      expect(result).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
      expect(result).toContain("X-Egress-Refusal: local address\r\n");
      expect(teapot.seen).toEqual([]);
    } finally {
      await defaultProxy.close();
    }
  });

  it("gets 400 for a request target the proxy cannot carry", async () => {
    // curl writes this text into the request line in place of the URL. It is no absolute URL, so
    // the proxy finds no host to ask the gate about or to forward to.
    const { stdout } = await curl(["--request-target", "not-a-target", `http://${PROVIDER}/`]);
    expect(stdout).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(stdout).toContain("X-Egress-Refusal: malformed request\r\n");
    expect(teapot.seen).toEqual([]);
  });
});
