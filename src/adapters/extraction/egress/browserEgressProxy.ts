import { lookup } from "node:dns/promises";
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { BlockList, connect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { domainToASCII } from "node:url";
import { type EgressRefusalReason, egressHost } from "../../../domain/egress/browserEgress.js";
import type { BrowserEgressGate } from "./browserEgressGate.js";

// One HTTP proxy on the loopback interface per gated browser; it sees what the network hook cannot (tunnel
// hosts, plain HTTP, traffic before or without the hook):
//
//   browser ── CONNECT host:port ──▶ gate.tunnel ──▶ resolve ──▶ TCP upstream ──▶ gate.decideHost ──▶ 200, pipe
//   browser ── GET http://… ───────▶ gate.forward ─▶ resolve ──▶ pooled HTTP upstream ──▶ answer streamed back
//   gate ── policy change ─────────▶ every open tunnel whose host now fails is counted and destroyed
//
// Every failure is answered on the connection it concerns (400, 403 or 502; a refusal names its reason), and
// only a failure to listen reaches the caller. The proxy sets no time-outs of its own: the platform's HTTP
// defaults apply.

/** The address the proxy listens on; fixture launchers point their own site hosts at it. */
export const LOOPBACK_ADDRESS = "127.0.0.1";
/** Removes the browser's built-in bypass of loopback destinations, so even those go through the proxy. */
export const PROXY_BYPASS_NOTHING = "<-loopback>";
export const DEFAULT_HTTP_PORT = 80;

/** Names the reason of every refusal, so a package author can tell a refused host from a failed tunnel. */
export const EGRESS_REFUSAL_HEADER = "X-Egress-Refusal";

export type ProxyRefusalReason = EgressRefusalReason | "malformed request" | "protocol upgrade";

const REFUSAL_STATUS: Readonly<Record<ProxyRefusalReason, readonly [number, string]>> = Object.freeze({
  "host not declared": [403, "Forbidden"],
  "local address": [403, "Forbidden"],
  "protocol upgrade": [403, "Forbidden"],
  "malformed request": [400, "Bad Request"],
});

export function proxyRefusalBody(reason: ProxyRefusalReason): string {
  return `The egress proxy refused this request: ${reason}.\n`;
}

function refusalHeaders(reason: ProxyRefusalReason): Record<string, string> {
  return {
    [EGRESS_REFUSAL_HEADER]: reason,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(proxyRefusalBody(reason))),
  };
}

/** The raw refusal written on a connection that then closes: a tunnel's, an upgrade's or an unparsed one's. */
export function proxyRefusalAnswer(reason: ProxyRefusalReason): string {
  const [status, text] = REFUSAL_STATUS[reason];
  const headers = Object.entries(refusalHeaders(reason)).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${text}\r\n${headers.join("")}Connection: close\r\n\r\n${proxyRefusalBody(reason)}`;
}

export const PROXY_FAILURE_ANSWER =
  "HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
export const TUNNEL_OPENED_ANSWER = "HTTP/1.1 200 Connection Established\r\n\r\n";

/** Forwarded request headers renamed (a name) or dropped (null), keyed by lower-case name. */
export const FORWARDED_HEADER_RENAMES: ReadonlyMap<string, string | null> = new Map([
  ["proxy-connection", "Connection"],
  ["proxy-authorization", null],
]);

export interface EgressAddress {
  readonly address: string;
  readonly port: number;
}

/** Where a host's traffic goes; fails when the host cannot be reached. */
export type EgressHostResolver = (host: string, port: number) => Promise<EgressAddress>;

/** The first address the resolver returns for a name, of either family. */
export type EgressHostLookup = (host: string) => Promise<{ readonly address: string }>;

const systemLookup: EgressHostLookup = (host) => lookup(host);

export type EgressProxyGate = Pick<
  BrowserEgressGate,
  "decideHost" | "tunnel" | "forward" | "tunnelAddressRefused" | "forwardAddressRefused" | "onPolicyChange"
>;

export interface ListeningEgressProxy {
  /** The port the system chose on 127.0.0.1. */
  readonly port: number;
  /** Stops listening, destroys every connection and settles once the server has closed. */
  close(): Promise<void>;
}

export interface BrowserEgressProxy {
  /** Starts a proxy on the gate; none for a kit without a proxy. Fails when the server cannot listen. */
  listen(gate: EgressProxyGate): Promise<ListeningEgressProxy | null>;
}

const LOCALHOST = "localhost";
const LOCALHOST_SUFFIX = ".localhost";

/** A host that is or resolves to a local-only address; the proxy refuses it as "local address". */
export class EgressAddressRefused extends Error {
  readonly host: string;
  readonly address: string;

  constructor(host: string, address: string) {
    super("The host resolves to an address that page traffic may not reach.");
    this.name = "EgressAddressRefused";
    this.host = host;
    this.address = address;
  }
}

/** IPv4 ranges that only mean something on this machine or its link, or that serve cloud metadata. */
const LOCAL_ONLY_IPV4: ReadonlyArray<readonly [string, number]> = [
  ["127.0.0.0", 8],
  // Link-local; most clouds serve their metadata at 169.254.169.254.
  ["169.254.0.0", 16],
  ["0.0.0.0", 8],
  ["224.0.0.0", 4],
  // One cloud's metadata service sits in the shared address space.
  ["100.100.100.200", 32],
];

// IPv6 forms that carry an IPv4 address: IPv4-compatible, IPv4-translated and the NAT64 well-known prefix. The
// block list matches the v4-mapped form by itself.
const IPV4_CARRYING_PREFIXES = ["::", "::ffff:0:", "64:ff9b::"] as const;
const IPV4_CARRIED_PREFIX_LENGTH = 96;

// Loopback, link-local, unspecified, multicast and cloud metadata, in every form the resolver may hand back.
function localOnlyAddresses(): BlockList {
  const list = new BlockList();
  for (const [network, prefix] of LOCAL_ONLY_IPV4) {
    list.addSubnet(network, prefix, "ipv4");
    for (const carrier of IPV4_CARRYING_PREFIXES)
      list.addSubnet(`${carrier}${network}`, IPV4_CARRIED_PREFIX_LENGTH + prefix, "ipv6");
  }
  list.addAddress("fd00:ec2::254", "ipv6");
  list.addAddress("::1", "ipv6");
  list.addAddress("::", "ipv6");
  list.addSubnet("fe80::", 10, "ipv6");
  list.addSubnet("ff00::", 8, "ipv6");
  return list;
}

export const LOCAL_ONLY_ADDRESSES: BlockList = localOnlyAddresses();

/** localhost and every name under it, in any case, with a trailing dot or in full-width letters. */
export function isLocalhostName(host: string): boolean {
  const name = egressHost(domainToASCII(host) || host);
  return name === LOCALHOST || name.endsWith(LOCALHOST_SUFFIX);
}

/**
 * The first address the system resolver returns for a name, unless the name or that address is local-only:
 * page traffic must not reach this machine's services or cloud metadata, by address or by name. localhost
 * names are refused without a lookup, since they mean this machine whatever the resolver says.
 */
export async function resolveEgressHost(
  host: string,
  port: number,
  lookupHost: EgressHostLookup = systemLookup,
  localOnly: BlockList = LOCAL_ONLY_ADDRESSES,
): Promise<EgressAddress> {
  if (isLocalhostName(host)) throw new EgressAddressRefused(host, LOOPBACK_ADDRESS);
  const { address } = await lookupHost(host);
  // An answer that is no address at all would be looked up again on connect, past this check.
  const family = isIP(address);
  if (family === 0 || localOnly.check(address, family === 6 ? "ipv6" : "ipv4"))
    throw new EgressAddressRefused(host, address);
  return { address, port };
}

/** The proxy kit that gated browsers use; fixture launchers pass a resolver that maps their own hosts. */
export function loopbackEgressProxy(resolve: EgressHostResolver = resolveEgressHost): BrowserEgressProxy {
  return Object.freeze({
    listen: (gate: EgressProxyGate) => LoopbackEgressProxy.listen(gate, resolve),
  });
}

export const LOOPBACK_EGRESS_PROXY: BrowserEgressProxy = loopbackEgressProxy();

/** Ungated browsers run without a proxy and without proxy flags. */
export const NO_BROWSER_EGRESS_PROXY: BrowserEgressProxy = Object.freeze({ listen: async () => null });

interface OpenTunnel {
  readonly host: string;
  readonly client: Duplex;
  readonly upstream: Socket;
}

class LoopbackEgressProxy implements ListeningEgressProxy {
  readonly #gate: EgressProxyGate;
  readonly #resolve: EgressHostResolver;
  // The gate judges the absolute target, not Host, and the browser's headers go up as they came.
  readonly #server = createServer({ requireHostHeader: false });
  // Forwarded requests share reusable upstream connections; tunnels never go through it.
  readonly #pool = new Agent({ keepAlive: true });
  readonly #connections = new Set<Duplex>();
  readonly #tunnels = new Set<OpenTunnel>();
  readonly #stopWatching: () => void;
  #closed = false;
  #closing: Promise<void> | undefined;
  #port = 0;

  static async listen(gate: EgressProxyGate, resolve: EgressHostResolver): Promise<LoopbackEgressProxy> {
    const proxy = new LoopbackEgressProxy(gate, resolve);
    try {
      await proxy.#start();
    } catch (failure) {
      await proxy.close();
      throw failure;
    }
    return proxy;
  }

  private constructor(gate: EgressProxyGate, resolve: EgressHostResolver) {
    this.#gate = gate;
    this.#resolve = resolve;
    const server = this.#server;
    server.on("connection", (socket: Socket) => this.#track(socket));
    // A request the server cannot parse is answered once, and its connection closed.
    server.on("clientError", (_failure: Error, socket: Duplex) => {
      if (socket.writable) socket.end(proxyRefusalAnswer("malformed request"));
      else socket.destroy();
    });
    server.on("request", (request: IncomingMessage, answer: ServerResponse) => {
      void this.#forward(request, answer);
    });
    server.on("connect", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.#openTunnel(request, socket, head);
    });
    // Protocol switches (such as unencrypted WebSockets) would leave the gate's sight; they are never carried.
    server.on("upgrade", (_request: IncomingMessage, socket: Duplex) => {
      socket.end(proxyRefusalAnswer("protocol upgrade"));
    });
    this.#stopWatching = gate.onPolicyChange(() => this.#judgeOpenTunnels());
  }

  get port(): number {
    return this.#port;
  }

  close(): Promise<void> {
    this.#closing ??= this.#stop();
    return this.#closing;
  }

  async #start(): Promise<void> {
    const server = this.#server;
    await new Promise<void>((resolve, reject) => {
      const failed = (failure: Error) => reject(failure);
      server.once("error", failed);
      server.listen(0, LOOPBACK_ADDRESS, () => {
        server.off("error", failed);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The egress proxy has no port.");
    this.#port = address.port;
  }

  async #stop(): Promise<void> {
    this.#closed = true;
    this.#stopWatching();
    const closed = new Promise<void>((resolve) => {
      if (!this.#server.listening) resolve();
      else this.#server.close(() => resolve());
    });
    for (const connection of [...this.#connections]) connection.destroy();
    this.#tunnels.clear();
    this.#pool.destroy();
    await closed;
  }

  #track(connection: Duplex): void {
    if (this.#closed) {
      connection.destroy();
      return;
    }
    this.#connections.add(connection);
    connection.on("error", () => connection.destroy());
    connection.once("close", () => this.#connections.delete(connection));
  }

  async #forward(request: IncomingMessage, answer: ServerResponse): Promise<void> {
    const url = request.url ?? "";
    const target = forwardTarget(url);
    if (target === null) {
      refuseForward(answer, "malformed request");
      return;
    }
    if (this.#gate.forward(url) === "fail") {
      refuseForward(answer, "host not declared");
      return;
    }
    const port = target.port === "" ? DEFAULT_HTTP_PORT : Number(target.port);
    let address: EgressAddress;
    try {
      address = await this.#resolve(bareHost(target.hostname), port);
    } catch (failure) {
      if (!(failure instanceof EgressAddressRefused)) {
        failForward(answer);
        return;
      }
      this.#gate.forwardAddressRefused(url);
      refuseForward(answer, "local address");
      return;
    }
    this.#sendUpstream(request, answer, target, address);
  }

  #sendUpstream(request: IncomingMessage, answer: ServerResponse, target: URL, address: EgressAddress): void {
    if (answer.destroyed || this.#closed) return;
    const upstream = httpRequest({
      host: address.address,
      port: address.port,
      method: request.method,
      path: `${target.pathname}${target.search}`,
      // The raw list keeps the browser's order and letter case; no Host header is added or changed.
      headers: forwardedHeaders(request.rawHeaders) as unknown as OutgoingHttpHeaders,
      setHost: false,
      agent: this.#pool,
    });
    upstream.on("response", (reply) => {
      answer.writeHead(reply.statusCode ?? 502, reply.statusMessage ?? "", reply.rawHeaders);
      reply.on("error", () => answer.destroy());
      reply.pipe(answer);
    });
    upstream.on("error", () => failForward(answer));
    // A client that goes away mid-exchange must not leave the upstream request running.
    answer.once("close", () => {
      if (!answer.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  }

  async #openTunnel(request: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    this.#track(client);
    const authority = tunnelAuthority(request.url ?? "");
    if (authority === null) {
      client.end(proxyRefusalAnswer("malformed request"));
      return;
    }
    if (this.#gate.tunnel(authority.host, "connect") === "fail") {
      client.end(proxyRefusalAnswer("host not declared"));
      return;
    }
    let address: EgressAddress;
    try {
      address = await this.#resolve(authority.host, authority.port);
    } catch (failure) {
      if (failure instanceof EgressAddressRefused) {
        this.#gate.tunnelAddressRefused(authority.host);
        client.end(proxyRefusalAnswer("local address"));
      } else {
        client.end(PROXY_FAILURE_ANSWER);
      }
      return;
    }
    if (client.destroyed || this.#closed) return;
    const upstream = connect({ host: address.address, port: address.port });
    this.#track(upstream);
    let established = false;
    upstream.once("error", () => {
      if (!established) client.end(PROXY_FAILURE_ANSWER);
      else client.destroy();
    });
    // The client may leave while the upstream is still connecting.
    client.once("close", () => upstream.destroy());
    upstream.once("connect", () => {
      established = true;
      if (client.destroyed) return;
      const tunnel: OpenTunnel = { host: authority.host, client, upstream };
      // The policy may have changed while the connection was being made.
      if (this.#gate.decideHost(tunnel.host) === "fail") {
        this.#refuse(tunnel);
        return;
      }
      this.#tunnels.add(tunnel);
      const closed = () => {
        this.#tunnels.delete(tunnel);
        client.destroy();
        upstream.destroy();
      };
      client.once("close", closed);
      upstream.once("close", closed);
      client.write(TUNNEL_OPENED_ANSWER);
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  #refuse(tunnel: OpenTunnel): void {
    this.#tunnels.delete(tunnel);
    this.#gate.tunnel(tunnel.host, "connect");
    tunnel.client.destroy();
    tunnel.upstream.destroy();
  }

  // Runs inside the gate's enter and leave, so refused tunnels are gone before those return. Forwarded requests
  // and their pooled connections are not judged again.
  #judgeOpenTunnels(): void {
    for (const tunnel of [...this.#tunnels]) {
      if (this.#gate.decideHost(tunnel.host) === "fail") this.#refuse(tunnel);
    }
  }
}

/** An absolute "http" URL with a host, or null. */
function forwardTarget(target: string): URL | null {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  return url.protocol === "http:" && url.hostname !== "" ? url : null;
}

function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

const HTTP_DEFAULT_PORT_SUFFIX = `:${DEFAULT_HTTP_PORT}`;

/** The host and port of a CONNECT target, or null when it names no valid authority. */
function tunnelAuthority(target: string): { host: string; port: number } | null {
  let url: URL;
  try {
    url = new URL(`http://${target}`);
  } catch {
    return null;
  }
  const host = bareHost(url.hostname);
  // The URL form reports no port for the scheme's default, so ":80" is read from the text itself.
  const port =
    url.port === "" && target.endsWith(HTTP_DEFAULT_PORT_SUFFIX) ? DEFAULT_HTTP_PORT : Number(url.port);
  if (host === "" || !Number.isInteger(port) || port <= 0) return null;
  return { host, port };
}

/** The browser's raw header list as it goes upstream: proxy credentials dropped, a lone proxy-connection renamed. */
function forwardedHeaders(rawHeaders: readonly string[]): string[] {
  let direct = true;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.toLowerCase() === "connection") direct = false;
  }
  const headers: string[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index] as string;
    const value = rawHeaders[index + 1] as string;
    const lower = name.toLowerCase();
    if (!FORWARDED_HEADER_RENAMES.has(lower)) {
      headers.push(name, value);
      continue;
    }
    const renamed = FORWARDED_HEADER_RENAMES.get(lower);
    // A connection header of the browser's own wins over the proxy-addressed one.
    if (renamed !== null && renamed !== undefined && direct) headers.push(renamed, value);
  }
  return headers;
}

/** A refusal of one forwarded request; the connection stays open for the next. */
function refuseForward(answer: ServerResponse, reason: ProxyRefusalReason): void {
  if (!answer.destroyed)
    answer.writeHead(REFUSAL_STATUS[reason][0], refusalHeaders(reason)).end(proxyRefusalBody(reason));
}

function failForward(answer: ServerResponse): void {
  if (answer.headersSent) {
    answer.destroy();
    return;
  }
  if (!answer.destroyed) answer.writeHead(502, { "Content-Length": "0" }).end();
}
