import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  BROWSER_PATH_PREFIX,
  borrowedListener,
  type CdpRelayConnector,
  CdpRelayListenerError,
  LOOPBACK_CDP_RELAY,
  LoopbackCdpRelayListener,
  ownedLoopbackListener,
} from "../../../../src/adapters/extraction/devtools/cdpRelayListener.js";
import { type ChildModules, compileForChild } from "../../../support/childModules.js";

const NOT_FOUND = "HTTP/1.1 404 Not Found\r\n\r\n";

/** Stands in for the relay: grants tokens, keeps each socket it is handed and answers every text with "got". */
class StandInRelay implements CdpRelayConnector {
  readonly granted = new Set<string>();
  readonly connected: Array<{ socket: WebSocket; token: string }> = [];

  grant(): string {
    const token = randomBytes(32).toString("hex");
    this.granted.add(token);
    return token;
  }

  accepts(token: string): boolean {
    return this.granted.has(token);
  }

  connect(socket: WebSocket, token: string): void {
    this.connected.push({ socket, token });
    socket.on("error", () => socket.terminate());
    socket.on("message", (data) => socket.send(`got ${String(data)}`));
  }
}

function handshake(path: string, extraHeaders: readonly string[] = []): string {
  return [
    `GET ${path} HTTP/1.1`,
    "Host: 127.0.0.1",
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    ...extraHeaders,
    "",
    "",
  ].join("\r\n");
}

/** Writes a raw request and reads every byte until the listener closes the connection. */
async function rawExchange(port: number, request: string): Promise<string> {
  const socket = connect(port, "127.0.0.1");
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  await once(socket, "connect");
  socket.write(request);
  await once(socket, "close");
  return Buffer.concat(chunks).toString("latin1");
}

/** Writes a raw handshake and resolves with the first bytes the listener sends back, leaving the socket open. */
async function rawUpgrade(port: number, request: string): Promise<{ socket: Socket; reply: string }> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  socket.write(request);
  const [chunk] = (await once(socket, "data")) as [Buffer];
  return { socket, reply: chunk.toString("latin1") };
}

async function openClient(url: string): Promise<WebSocket> {
  const client = new WebSocket(url);
  await once(client, "open");
  return client;
}

async function connectionRefused(port: number): Promise<boolean> {
  const socket = connect(port, "127.0.0.1");
  return new Promise((resolve) => {
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

describe("LoopbackCdpRelayListener", () => {
  let listener: LoopbackCdpRelayListener;
  let relay: StandInRelay;
  let token: string;

  beforeEach(async () => {
    listener = await LoopbackCdpRelayListener.listen();
    relay = new StandInRelay();
    listener.attach(relay);
    token = relay.grant();
  });
  afterEach(() => listener.close());

  it("names a granted endpoint on 127.0.0.1 with the path prefix and the token", () => {
    expect(listener.address).toEqual({ transport: "loopback_tcp", port: expect.any(Number) });
    expect(listener.address.port).toBeGreaterThan(0);
    expect(listener.endpoint(token)).toBe(
      `ws://127.0.0.1:${listener.address.port}/devtools/browser/${token}`,
    );
    expect(listener.endpoint(token)).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[0-9a-f]{64}$/);
  });

  it("hands a handshake without Origin to the relay with its token, and the socket carries messages", async () => {
    const client = await openClient(listener.endpoint(token));
    client.send("hello");
    const [reply] = await once(client, "message");
    expect(String(reply)).toBe("got hello");
    expect(relay.connected.map((entry) => entry.token)).toEqual([token]);
    expect(client.extensions).toBe("");
    client.close();
  });

  it.each<[string, (token: string) => string, readonly string[]]>([
    ["an Origin header", (t) => `${BROWSER_PATH_PREFIX}${t}`, ["Origin: http://127.0.0.1"]],
    ["an empty Origin header", (t) => `${BROWSER_PATH_PREFIX}${t}`, ["Origin: "]],
    ["a query string", (t) => `${BROWSER_PATH_PREFIX}${t}?x=1`, []],
    ["a trailing slash", (t) => `${BROWSER_PATH_PREFIX}${t}/`, []],
    ["an unknown token", () => `${BROWSER_PATH_PREFIX}${"0".repeat(64)}`, []],
    ["another path", (t) => `/devtools/page/${t}`, []],
    ["no token", () => BROWSER_PATH_PREFIX, []],
  ])("answers a handshake with %s with a bare 404 and closes it", async (_case, path, headers) => {
    expect(await rawExchange(listener.address.port, handshake(path(token), headers))).toBe(NOT_FOUND);
    expect(relay.connected).toEqual([]);
  });

  it("connects the same handshake once the Origin header is left out", async () => {
    const { socket, reply } = await rawUpgrade(
      listener.address.port,
      handshake(`${BROWSER_PATH_PREFIX}${token}`),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/);
    expect(reply).not.toMatch(/permessage-deflate/i);
    socket.destroy();
  });

  it("refuses a WebSocket client that sends an Origin", async () => {
    const client = new WebSocket(listener.endpoint(token), { origin: "https://provider.example" });
    client.on("error", () => undefined);
    const [, response] = await once(client, "unexpected-response");
    expect(response.statusCode).toBe(404);
    client.terminate();
  });

  it("answers a plain GET of the discovery path with 404 and an empty body", async () => {
    const response = await fetch(`http://127.0.0.1:${listener.address.port}/json/version`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("");
  });

  it("answers every handshake with 404 while no relay is attached", async () => {
    const other = await LoopbackCdpRelayListener.listen();
    try {
      const request = handshake(`${BROWSER_PATH_PREFIX}${token}`);
      expect(await rawExchange(other.address.port, request)).toBe(NOT_FOUND);
    } finally {
      await other.close();
    }
  });

  it("stops listening on close and ends every upgraded socket, open or refused", async () => {
    const client = await openClient(listener.endpoint(token));
    client.on("error", () => undefined);
    const clientClosed = once(client, "close");
    const refused = await rawUpgrade(listener.address.port, handshake(`${BROWSER_PATH_PREFIX}${token}?q`));
    // A peer that never finishes its headers is a connection the listener has not answered yet.
    const lingering = connect(listener.address.port, "127.0.0.1");
    await once(lingering, "connect");
    lingering.write(handshake(`${BROWSER_PATH_PREFIX}${token}`).slice(0, -2));
    // Ended by a reset or a close alike: what counts is that the listener let go of them.
    const ended = [refused.socket, lingering].map((socket) => {
      socket.on("error", () => undefined);
      return new Promise((resolve) => socket.once("close", resolve));
    });

    await listener.close();

    await clientClosed;
    await Promise.all(ended);
    expect(refused.reply).toBe(NOT_FOUND);
    expect(await connectionRefused(listener.address.port)).toBe(true);
    await expect(listener.close()).resolves.toBeUndefined();
  });
});

describe("relay attachment", () => {
  let listener: LoopbackCdpRelayListener;
  beforeEach(async () => {
    listener = await LoopbackCdpRelayListener.listen();
  });
  afterEach(() => listener.close());

  const failureOf = (attempt: () => unknown) => {
    try {
      attempt();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  it("takes one relay at a time and a new one after the first detaches", () => {
    const first = new StandInRelay();
    const detachFirst = listener.attach(first);

    const busy = failureOf(() => listener.attach(new StandInRelay()));
    expect(busy).toBeInstanceOf(CdpRelayListenerError);
    expect(busy).toMatchObject({
      reason: "browser_attached",
      message: "A browser is already attached to the relay listener.",
    });

    detachFirst();
    expect(() => listener.attach(new StandInRelay())).not.toThrow();
  });

  it("keeps a newer relay when an old relay detaches late", async () => {
    const old = new StandInRelay();
    const detachOld = listener.attach(old);
    detachOld();
    const newer = new StandInRelay();
    listener.attach(newer);
    const token = newer.grant();

    detachOld();

    const client = await openClient(listener.endpoint(token));
    expect(newer.connected).toHaveLength(1);
    client.close();
  });

  it("refuses every relay once closed", async () => {
    await listener.close();
    expect(failureOf(() => listener.attach(new StandInRelay()))).toMatchObject({
      reason: "listener_closed",
      message: "The relay listener is closed.",
    });
  });

  it("answers 404 after the relay detaches", async () => {
    const relay = new StandInRelay();
    const detach = listener.attach(relay);
    const token = relay.grant();
    detach();
    const request = handshake(`${BROWSER_PATH_PREFIX}${token}`);
    expect(await rawExchange(listener.address.port, request)).toBe(NOT_FOUND);
  });
});

describe("listener bindings", () => {
  it("closes an owned listener on release and leaves a borrowed one open", async () => {
    const owned = await ownedLoopbackListener();
    const borrowedFrom = await LOOPBACK_CDP_RELAY.listen();
    const borrowed = borrowedListener(borrowedFrom);
    try {
      await owned.release();
      await borrowed.release();
      expect(await connectionRefused(owned.listener.address.port)).toBe(true);
      expect(await connectionRefused(borrowed.listener.address.port)).toBe(false);
    } finally {
      await borrowedFrom.close();
    }
  });
});

describe("process lifetime", () => {
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/extraction/devtools/cdpRelayListener.ts"]);
  });
  afterAll(() => modules.remove());

  it("lets a process end while its listener is open", async () => {
    const script = `
      const { LoopbackCdpRelayListener } = await import(process.argv[1]);
      const listener = await LoopbackCdpRelayListener.listen();
      process.stdout.write(String(listener.address.port));
    `;
    const child = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        script,
        modules.path("src/adapters/extraction/devtools/cdpRelayListener.ts"),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
    });
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    expect(Number(output)).toBeGreaterThan(0);
  });
});
