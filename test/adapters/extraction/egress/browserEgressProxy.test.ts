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
  PROXY_REFUSAL_ANSWER,
  resolveEgressHost,
  TUNNEL_OPENED_ANSWER,
} from "../../../../src/adapters/extraction/egress/browserEgressProxy.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import { type BrowserEgressMode, packageEgressPolicy } from "../../../../src/domain/browserEgress.js";

const PROVIDER = "example.test";
const UNDECLARED = "undeclared.test";

/** A raw TCP client of the proxy: every byte it reads is kept as text. */
class RawClient {
  text = "";
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      this.text += chunk;
    });
    socket.on("error", () => undefined);
    this.closed = once(socket, "close").then(() => undefined);
  }

  static async open(port: number): Promise<RawClient> {
    const socket = connect({ host: "127.0.0.1", port });
    await once(socket, "connect");
    return new RawClient(socket);
  }

  send(text: string): this {
    this.socket.write(text, "latin1");
    return this;
  }

  /** Waits until the text read so far holds `expected` (fails the test on time-out instead of hanging). */
  async until(expected: string): Promise<string> {
    while (!this.text.includes(expected)) {
      if (this.socket.destroyed) throw new Error(`closed before ${JSON.stringify(expected)}: ${this.text}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.text;
  }

  /** Everything read until the proxy closed the connection. */
  async all(): Promise<string> {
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
    const index = received.push("") - 1;
    sockets.push(socket);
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
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: string[];
  readonly body: string;
}

async function startTeapot(): Promise<{ port: number; seen: SeenRequest[]; server: Server }> {
  const seen: SeenRequest[] = [];
  const server = createHttpServer(async (request: IncomingMessage, answer) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    seen.push({ method: request.method ?? "", url: request.url ?? "", rawHeaders: request.rawHeaders, body });
    answer.writeHead(418, "Short And Stout", ["X-Odd-CASE", "kept", "Content-Length", "6"]);
    answer.end("teapot");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { port: (server.address() as AddressInfo).port, seen, server };
}

async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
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
  echo = await startEchoServer();
  teapot = await startTeapot();
  unreachable = await closedPort();
  resolved = [];
  gate = new BrowserEgressGate();
  // Tunnels reach the echo server and forwards the teapot, whatever port they name.
  const kit = loopbackEgressProxy(async (host, port) => {
    resolved.push([host, port]);
    if (host === "unreachable.test") return { address: "127.0.0.1", port: unreachable };
    if (host.startsWith("missing")) throw new Error("ENOTFOUND");
    return { address: "127.0.0.1", port: port === 8080 || port === 80 ? teapot.port : echo.port };
  });
  const listening = await kit.listen(gate);
  if (listening === null) throw new Error("the loopback kit gave no proxy");
  proxy = listening;
});

afterEach(async () => {
  await proxy.close();
  await echo.stop();
  teapot.server.closeAllConnections();
  await new Promise((resolve) => teapot.server.close(resolve));
});

function connectHead(target: string, extra = ""): string {
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n${extra}`;
}

describe("CONNECT tunnels", () => {
  it("refuses an undeclared host under enforce with the raw 403 and a closed connection, counting it once", async () => {
    const { recording, policy } = tenancy("enforce");
    gate.enter({ policy, recording });
    const client = await RawClient.open(proxy.port);
    expect(await client.send(connectHead(`${UNDECLARED}:443`)).all()).toBe(PROXY_REFUSAL_ANSWER);
    expect(recording.observed().tunnels).toEqual([
      { host: UNDECLARED, channel: "connect", class: "other", count: 1 },
    ]);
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
    expect(echo.received).toEqual(["early later"]);
    expect(recording.observed().tunnels).toEqual([
      { host: UNDECLARED, channel: "connect", class: "other", count: 1 },
    ]);
    client.socket.destroy();
  });

  it.each([
    { target: `${PROVIDER}:80`, answer: TUNNEL_OPENED_ANSWER, asked: [PROVIDER, 80] },
    { target: `${PROVIDER}:8443`, answer: TUNNEL_OPENED_ANSWER, asked: [PROVIDER, 8443] },
    { target: "[::1]:443", answer: TUNNEL_OPENED_ANSWER, asked: ["::1", 443] },
    { target: PROVIDER, answer: PROXY_REFUSAL_ANSWER, asked: null },
    { target: `${PROVIDER}:`, answer: PROXY_REFUSAL_ANSWER, asked: null },
    { target: `${PROVIDER}:0`, answer: PROXY_REFUSAL_ANSWER, asked: null },
    { target: ":443", answer: PROXY_REFUSAL_ANSWER, asked: null },
    { target: "missing.test:443", answer: PROXY_FAILURE_ANSWER, asked: ["missing.test", 443] },
    { target: "unreachable.test:443", answer: PROXY_FAILURE_ANSWER, asked: ["unreachable.test", 443] },
  ])("answers CONNECT $target with its raw answer", async ({ target, answer, asked }) => {
    const client = await RawClient.open(proxy.port);
    client.send(connectHead(target));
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
  ])("refuses $case with 403 and no count, and keeps the connection", async ({ target }) => {
    const { recording, policy } = tenancy("record");
    gate.enter({ policy, recording });
    const client = await RawClient.open(proxy.port);
    client.send(`GET ${target} HTTP/1.1\r\nHost: ${PROVIDER}\r\n\r\n`);
    const refused = await client.until("\r\n\r\n");
    expect(refused.startsWith("HTTP/1.1 403 Forbidden\r\n")).toBe(true);
    expect(refused).toContain("Content-Length: 0\r\n");
    client.send(`GET http://${PROVIDER}/next HTTP/1.1\r\nHost: ${PROVIDER}\r\n\r\n`);
    expect(await client.until("teapot")).toContain(teapotAnswer);
    expect(recording.observed().tunnels).toEqual([
      { host: PROVIDER, channel: "forward", class: "provider", count: 1 },
    ]);
    client.socket.destroy();
  });

  it("closes a connection whose request does not parse without an answer", async () => {
    const client = await RawClient.open(proxy.port);
    expect(await client.send("NOT HTTP AT ALL\r\n\r\n").all()).toBe("");
  });

  it("refuses an upgrade request with the raw 403 without asking the gate", async () => {
    const { recording, policy } = tenancy("record");
    gate.enter({ policy, recording });
    const asked = [vi.spyOn(gate, "forward"), vi.spyOn(gate, "tunnel"), vi.spyOn(gate, "decideHost")];
    const client = await RawClient.open(proxy.port);
    client.send(
      `GET http://${PROVIDER}/socket HTTP/1.1\r\nHost: ${PROVIDER}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
    expect(await client.all()).toBe(PROXY_REFUSAL_ANSWER);
    for (const spy of asked) expect(spy).not.toHaveBeenCalled();
    expect(teapot.seen).toEqual([]);
  });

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
    for (let index = 0; index < sent.length; index += 2) lines.push(`${sent[index]}: ${sent[index + 1]}\r\n`);
    client.send(`GET http://${PROVIDER}/a/b?c=1&d=2 HTTP/1.1\r\n${lines.join("")}\r\n`);
    expect(await client.until("teapot")).toContain(teapotAnswer);
    expect(teapot.seen).toEqual([{ method: "GET", url: "/a/b?c=1&d=2", rawHeaders: upstream, body: "" }]);
    client.socket.destroy();
  });

  it("streams a request body up and passes the upstream's status line, headers and body back", async () => {
    const client = await RawClient.open(proxy.port);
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
    expect(resolved).toEqual([[PROVIDER, 8080]]);
    client.socket.destroy();
  });

  it("counts a sign-in host on a path its rule does not admit as class other and refuses it under enforce", async () => {
    const { recording, policy } = tenancy("enforce");
    gate.enter({ policy, recording });
    const client = await RawClient.open(proxy.port);
    client.send("GET http://www.google.com/search?q=me HTTP/1.1\r\nHost: www.google.com\r\n\r\n");
    expect((await client.until("\r\n\r\n")).startsWith("HTTP/1.1 403 Forbidden\r\n")).toBe(true);
    client.send("GET http://www.google.com/recaptcha/api.js HTTP/1.1\r\nHost: www.google.com\r\n\r\n");
    expect(await client.until("teapot")).toContain(teapotAnswer);
    expect(recording.observed().tunnels).toEqual([
      { host: "www.google.com", channel: "forward", class: "other", count: 1 },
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
    expect(answer).toContain("Content-Length: 0\r\n");
    client.socket.destroy();
  });
});

describe("policy changes and tenancy", () => {
  it("destroys a tunnel the entered policy refuses before enter returns, counting it once more", async () => {
    const refused = await RawClient.open(proxy.port);
    const kept = await RawClient.open(proxy.port);
    await refused.send(connectHead(`${UNDECLARED}:443`)).until(TUNNEL_OPENED_ANSWER);
    await kept.send(connectHead(`api.${PROVIDER}:443`)).until(TUNNEL_OPENED_ANSWER);
    await vi.waitFor(() => expect(echo.sockets).toHaveLength(2));

    const { recording, policy } = tenancy("enforce");
    gate.enter({ policy, recording });
    // Counted inside enter, in the same step that destroyed the tunnel's connections.
    expect(recording.observed().tunnels).toEqual([
      { host: UNDECLARED, channel: "connect", class: "other", count: 1 },
    ]);
    await refused.closed;
    await vi.waitFor(() => expect(echo.sockets[0]?.destroyed).toBe(true));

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
    const idle = await RawClient.open(proxy.port);
    const closing = proxy.close();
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

  it.each(["localhost", "app.localhost", "a.b.LOCALHOST", "localhost."])(
    "gives 127.0.0.1 for %s without a lookup",
    async (host) => {
      const lookup = lookupOf("203.0.113.7");
      expect(await resolveEgressHost(host, 8443, lookup)).toEqual({ address: "127.0.0.1", port: 8443 });
      expect(lookup).not.toHaveBeenCalled();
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
    "not-an-address.test",
  ])("refuses a public name that resolves to %s", async (address) => {
    await expect(resolveEgressHost("public.example.test", 443, lookupOf(address))).rejects.toBeInstanceOf(
      EgressAddressRefused,
    );
  });

  it.each(["203.0.113.7", "10.1.2.3", "2001:db8::1", "::ffff:203.0.113.7"])(
    "gives a name the first address it resolves to, %s",
    async (address) => {
      expect(await resolveEgressHost("public.example.test", 443, lookupOf(address))).toEqual({
        address,
        port: 443,
      });
    },
  );

  it("fails with the system resolver's failure for a name that does not resolve", async () => {
    await expect(resolveEgressHost("nothing.invalid", 443)).rejects.toMatchObject({ code: "ENOTFOUND" });
  });

  it("keeps the default proxy from carrying a tunnel to a loopback address, but not to localhost", async () => {
    const defaultProxy = await LOOPBACK_EGRESS_PROXY.listen(gate);
    if (defaultProxy === null) throw new Error("the default kit gave no proxy");
    try {
      const literal = await RawClient.open(defaultProxy.port);
      expect(await literal.send(connectHead(`127.0.0.1:${echo.port}`)).all()).toBe(PROXY_FAILURE_ANSWER);
      const metadata = await RawClient.open(defaultProxy.port);
      expect(await metadata.send(connectHead("[::ffff:169.254.169.254]:80")).all()).toBe(
        PROXY_FAILURE_ANSWER,
      );
      const named = await RawClient.open(defaultProxy.port);
      expect(await named.send(connectHead(`localhost:${echo.port}`)).until(TUNNEL_OPENED_ANSWER)).toBe(
        TUNNEL_OPENED_ANSWER,
      );
    } finally {
      await defaultProxy.close();
    }
  });

  it("gives no proxy for the ungated kit", async () => {
    expect(await NO_BROWSER_EGRESS_PROXY.listen(gate)).toBeNull();
  });
});
