/*
 * Checks how a browser connection opens, sends commands, delivers events, closes and classifies
 * its failures. One suite talks to a real Chromium through CdpPipeRelay; the others use
 * FakeEndpoint, which records commands and stays silent until a test pushes a message, so replies
 * can come late, stray or not at all. Each suite that needs a peer starts it once and shares it
 * between its tests, so recorded commands must be cleared or read from the end. Time-outs run on
 * ManualTimers, while socket traffic is real and is awaited by polling.
 */
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BROWSER_COMMAND_TIMEOUT_MS,
  BROWSER_OPEN_TIMEOUT_MS,
  BrowserConnection,
  BrowserConnectionError,
  isBrowserDisconnected,
  withBrowser,
} from "../../../../src/adapters/extraction/browser/providerBrowserConnection.js";
import {
  UNFILTERED_CDP_EGRESS,
  UNRESTRICTED_CDP_POLICY,
} from "../../../../src/adapters/extraction/devtools/cdpClientTerms.js";
import { CdpRelayError } from "../../../../src/adapters/extraction/devtools/cdpHostCommands.js";
import { CdpPipeRelay } from "../../../../src/adapters/extraction/devtools/cdpPipeRelay.js";
import { type ChromiumProcess, spawnChromium } from "../../../support/chromium.js";
import { failureOf } from "../../../support/failureOf.js";
import { ManualTimers, settle } from "../../../support/manualTimers.js";
import { refusedPort } from "../../../support/refusedPorts.js";

// biome-ignore lint/suspicious/noExplicitAny: DevTools messages are loosely typed; tests pick what they read.
type Message = Record<string, any>;

/** Polls for up to about 15 s, room for a loopback socket on a loaded machine. */
async function until(probe: () => boolean, what: string): Promise<void> {
  // The probe runs before the first wait, so a condition that already holds costs no delay.
  for (let attempt = 0; attempt < 1_500; attempt += 1) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never happened: ${what}`);
}

/**
 * A stand-in browser endpoint: an HTTP server on 127.0.0.1 that serves a version document and takes WebSocket
 * upgrades, recording every command and answering only what the test tells it to.
 */
class FakeEndpoint {
  /**
   * Holds the commands of every connection in order of arrival; a suite that checks exact contents
   * has to empty it between tests.
   */
  readonly commands: Message[] = [];
  /**
   * The newest connection is last. Closed sockets stay in the list, so at(-1) means the latest
   * opened, not the latest still open.
   */
  readonly sockets: WebSocket[] = [];
  /**
   * Read anew on each request, so a test can replace it after the server has started.
   */
  versionDocument: unknown = {};

  /**
   * Private because the port is known only once the server listens; start does that first and then
   * builds the object.
   */
  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {
    // Attaching to the HTTP server puts the sockets and the version document on one port. No path
    // is set, so an upgrade on any path is accepted.
    const sockets = new WebSocketServer({ server });
    sockets.on("connection", (socket) => {
      this.sockets.push(socket);
      socket.on("message", (data) => this.commands.push(JSON.parse(String(data))));
    });
  }

  static async start(): Promise<FakeEndpoint> {
    // The request handler needs the endpoint, which needs the port, which needs the running
    // server. The variable is therefore filled in last, and a request in between gets an empty
    // document.
    let endpoint: FakeEndpoint | undefined;
    const server = createServer((request, response) => {
      if (request.url !== "/json/version") return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(endpoint?.versionDocument ?? {}));
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    endpoint = new FakeEndpoint(server, (server.address() as AddressInfo).port);
    return endpoint;
  }

  get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}/devtools/browser/fake`;
  }

  /** Writes a raw message to the newest connection. */
  push(message: Message | string): void {
    // Text goes out unchanged, which lets a test send something that is not JSON. With no
    // connection yet, nothing is sent.
    this.sockets.at(-1)?.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  async stop(): Promise<void> {
    // Upgraded sockets are not covered by closeAllConnections, so they are terminated separately.
    // Without both steps the callback of close would wait for connections that are still open.
    for (const socket of this.sockets) socket.terminate();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe("a browser connection on the relay's host endpoint", () => {
  let chromium: ChromiumProcess;
  let relay: CdpPipeRelay;
  let endpoint: string;
  // Method names reported by the relay's usage recorder, shared by the whole suite.
  const forwarded: string[] = [];

  beforeAll(async () => {
    chromium = await spawnChromium();
    relay = await CdpPipeRelay.listen(chromium.pipe);
    const usage = { record: (entry: { method: string }) => void forwarded.push(entry.method) };
    // The endpoint hands its usage entries to the recorder, which is how a test can see commands
    // that the connection sends on its own, such as attach and detach.
    endpoint = relay.endpoint({ policy: UNRESTRICTED_CDP_POLICY, usage, egress: UNFILTERED_CDP_EGRESS });
  });
  // The optional calls matter when the set-up failed halfway: the relay or the browser may then
  // never have been assigned, and the other still has to be closed.
  afterAll(async () => {
    await relay?.close();
    await chromium?.close();
  });

  it("answers commands and lists only page targets", async () => {
    await withBrowser(endpoint, async (connection) => {
      const version = await connection.send("Browser.getVersion");
      expect(version.product).toMatch(/Chrome\//);
      const pages = await connection.pages();
      // Needed before the next check, because `every` is true for an empty list.
      expect(pages.length).toBeGreaterThan(0);
      expect(pages.every((page) => page.type === "page")).toBe(true);
      const failure = await failureOf(connection.send("No.suchMethod"));
      expect(failure).toMatchObject({ message: "Browser command failed.", reason: "command_failed" });
      // The caller gets only the fixed message and reason; the browser's own error is not attached
      // as the cause.
      expect(failure.cause).toBeUndefined();
    });
  });

  it("runs work on a page session and detaches it even when the work fails", async () => {
    // The page is created and closed through the relay, not the tested connection, so the finally
    // can remove it whatever happened to that connection.
    const { targetId } = await relay.send("Target.createTarget", { url: "about:blank" });
    try {
      await withBrowser(endpoint, async (connection) => {
        const two = await connection.withPage(targetId as string, async (send) => {
          const { result } = await send("Runtime.evaluate", { expression: "1 + 1" });
          return (result as Message).value;
        });
        expect(two).toBe(2);

        // Emptied in place because the recorder holds this very array. The commands of the
        // successful run above are dropped, so the list below covers the failing run alone.
        forwarded.length = 0;
        const workFailure = new Error("the work broke");
        const failure = await failureOf(
          connection.withPage(targetId as string, async (send) => {
            await send("Runtime.evaluate", { expression: "0" });
            throw workFailure;
          }),
        );
        // The detach that follows the failure must not replace the error thrown by the work.
        expect(failure).toBe(workFailure);
        expect(forwarded).toEqual(["Target.attachToTarget", "Runtime.evaluate", "Target.detachFromTarget"]);
      });
    } finally {
      await relay.send("Target.closeTarget", { targetId });
    }
  });

  it("closes the connection after the work, and a later command fails as closed", async () => {
    // Carries the connection out of the callback, so that it can be used after withBrowser has
    // closed it.
    let kept: BrowserConnection | undefined;
    const failure = await failureOf(
      withBrowser(endpoint, async (connection) => {
        kept = connection;
        throw new Error("done badly");
      }),
    );
    expect(failure.message).toBe("done badly");
    const late = await failureOf((kept as BrowserConnection).send("Browser.getVersion"));
    expect(late.message).toBe("Browser connection closed.");
    expect(isBrowserDisconnected(late)).toBe(true);
  });
});

describe("browser connection commands", () => {
  let fake: FakeEndpoint;
  const opened: BrowserConnection[] = [];

  // Registers each connection for the clean-up after the test. Without timers the second argument
  // is undefined and the connection uses its own defaults.
  const open = async (timers?: ManualTimers): Promise<BrowserConnection> => {
    const connection = await BrowserConnection.open(fake.socketUrl, timers?.deps());
    opened.push(connection);
    return connection;
  };

  beforeAll(async () => {
    fake = await FakeEndpoint.start();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no connection is carried into
    // the next test's clean-up.
    for (const connection of opened.splice(0)) connection.close();
    fake.commands.length = 0;
  });
  afterAll(() => fake.stop());

  it("numbers commands from 1, sends empty params by default and the session only when given", async () => {
    const connection = await open();
    // The tuples differ in length, so a missing params or sessionId reaches send as undefined and
    // exercises its defaults.
    for (const [method, params, sessionId] of [
      ["Target.getTargets"],
      ["Runtime.evaluate", { expression: "1" }, "S1"],
      ["Browser.getVersion"],
    ] as const) {
      // The endpoint never replies. These commands fail when the clean-up closes the connection,
      // and the catch keeps that from becoming an unhandled rejection.
      connection.send(method, params, sessionId).catch(() => undefined);
    }
    await until(() => fake.commands.length === 3, "three commands");
    expect(fake.commands).toEqual([
      { id: 1, method: "Target.getTargets", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
      { id: 3, method: "Browser.getVersion", params: {} },
    ]);
  });

  it("times a command out by its method and drops the reply that comes afterwards", async () => {
    const timers = new ManualTimers();
    const connection = await open(timers);
    const slow = failureOf(connection.send("Target.getTargets"));
    // Twice the limit leaves this command pending when the first one expires, which shows that
    // each command has its own deadline.
    const fast = connection.send("Browser.getVersion", {}, undefined, BROWSER_COMMAND_TIMEOUT_MS * 2);
    await until(() => fake.commands.length === 2, "two commands");
    await timers.advance(BROWSER_COMMAND_TIMEOUT_MS);
    const failure = await slow;
    expect(failure).toBeInstanceOf(BrowserConnectionError);
    expect(failure.message).toBe("Browser command timed out: Target.getTargets.");
    // Messages on one socket arrive in order, so once the reply to id 2 has resolved, the late
    // reply to id 1 has already been handled without harm.
    fake.push({ id: 1, result: { targetInfos: [] } });
    fake.push({ id: 2, result: { product: "Fake/1" } });
    expect(await fast).toEqual({ product: "Fake/1" });
  });

  it("hands every message without an id to each listener, past one that fails, and drops unknown ids", async () => {
    const connection = await open();
    const seen: Message[] = [];
    // Registered ahead of the recording listener, so an error that escaped here could keep the
    // message from reaching the second one.
    connection.onEvent(() => {
      throw new Error("listener broke");
    });
    connection.onEvent((message) => seen.push(message));
    const answered = connection.send("Browser.getVersion");
    await until(() => fake.commands.length === 1, "command");
    // The stray id, the broken text and the event all precede the real answer. When that answer
    // resolves, the three before it have been processed and the connection has survived them.
    fake.push({ id: 99, result: { stray: true } });
    fake.push("not json");
    fake.push({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T" } }, sessionId: "S" });
    fake.push({ id: 1, result: { product: "Fake/1" } });
    expect(await answered).toEqual({ product: "Fake/1" });
    // A single entry means that neither the matched reply nor the one with unknown id 99 was
    // passed on as an event.
    expect(seen).toEqual([
      { method: "Target.targetCreated", params: { targetInfo: { targetId: "T" } }, sessionId: "S" },
    ]);
  });

  it("fails pending commands when the socket closes, writes nothing afterwards, and calls close listeners once", async () => {
    const connection = await open();
    let closes = 0;
    connection.onClose(() => {
      closes += 1;
    });
    const pending = failureOf(connection.send("Target.getTargets"));
    await until(() => fake.commands.length === 1, "command");
    // The peer closes here, not the connection under test, so the failure comes from noticing the
    // lost socket.
    fake.sockets.at(-1)?.close();
    expect((await pending).message).toBe("Browser connection closed.");
    expect(closes).toBe(1);

    const late = await failureOf(connection.send("Browser.getVersion"));
    expect(late).toMatchObject({ message: "Browser connection closed.", reason: "connection_closed" });
    let lateCloses = 0;
    connection.onClose(() => {
      lateCloses += 1;
    });
    // A listener added after the close is not called during registration; it runs only once
    // pending callbacks have had a turn, which settle provides.
    expect(lateCloses).toBe(0);
    await settle();
    // Closing again must not repeat any notification, so both counters have to stand at 1
    // afterwards.
    connection.close();
    await settle();
    expect(lateCloses).toBe(1);
    expect(closes).toBe(1);
    // Only the first command arrived; the late one was refused without being written to the
    // socket.
    expect(fake.commands).toHaveLength(1);
  });
});

describe("opening a browser connection", () => {
  let fake: FakeEndpoint;

  beforeAll(async () => {
    fake = await FakeEndpoint.start();
  });
  afterAll(() => fake.stop());

  it("resolves an http endpoint through its version document on the same port", async () => {
    // The document must name the same host and port as the HTTP endpoint; the refusals tabled
    // below show what happens otherwise.
    fake.versionDocument = { webSocketDebuggerUrl: fake.socketUrl };
    await withBrowser(`http://127.0.0.1:${fake.port}`, async (connection) => {
      connection.send("Browser.getVersion").catch(() => undefined);
      await until(() => fake.commands.length > 0, "command");
    });
    // Numbering belongs to the connection, so a new one starts again at 1.
    expect(fake.commands.at(-1)).toEqual({ id: 1, method: "Browser.getVersion", params: {} });
  });

  // Endpoints are functions because the fake's port is known only when the test runs. Both other
  // loopback spellings are refused although they stay on the same machine: the host has to be
  // written as 127.0.0.1.
  it.each([
    [
      "a loopback name other than 127.0.0.1",
      (port: number) => `ws://localhost:${port}/devtools/browser/x`,
      {},
    ],
    ["an IPv6 loopback", (port: number) => `ws://[::1]:${port}/devtools/browser/x`, {}],
    ["no URL at all", () => "127.0.0.1:9222", {}],
    [
      "a version document naming another port",
      (port: number) => `http://127.0.0.1:${port}`,
      { webSocketDebuggerUrl: "ws://127.0.0.1:1/devtools/browser/x" },
    ],
    [
      "a version document naming another host",
      (port: number) => `http://127.0.0.1:${port}`,
      { webSocketDebuggerUrl: "ws://localhost:PORT/devtools/browser/x" },
    ],
    ["a version document without a socket", (port: number) => `http://127.0.0.1:${port}`, {}],
  ])("refuses %s", async (_case, endpoint, versionDocument) => {
    fake.versionDocument = JSON.parse(JSON.stringify(versionDocument).replace("PORT", String(fake.port)));
    const failure = await failureOf(BrowserConnection.open(endpoint(fake.port)));
    expect(failure).toMatchObject({ message: "Invalid browser endpoint.", reason: "invalid_endpoint" });
  });

  it("fails a refused version fetch so that it reads as disconnected", async () => {
    // fetch wraps the system error, so ECONNREFUSED has to be found further down the cause chain.
    const failure = await failureOf(BrowserConnection.open(`http://127.0.0.1:${await refusedPort()}`));
    expect(isBrowserDisconnected(failure)).toBe(true);
  });

  it("fails a refused socket as unavailable, which does not read as disconnected", async () => {
    const port = await refusedPort();
    const failure = await failureOf(BrowserConnection.open(`ws://127.0.0.1:${port}/devtools/browser/x`));
    expect(failure.message).toBe("Browser unavailable.");
    expect((failure.cause as { code?: string }).code).toBe("ECONNREFUSED");
    // The same ECONNREFUSED sits in the cause here, yet the answer is false: the connection's own
    // "unavailable" failure decides before its cause counts.
    expect(isBrowserDisconnected(failure)).toBe(false);
  });

  it("gives up on a socket that does not open in time", async () => {
    const held: Socket[] = [];
    // Accepts the TCP connection but never answers the upgrade request, so the WebSocket stays in
    // its opening state.
    const silent = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const timers = new ManualTimers();
      const port = (silent.address() as AddressInfo).port;
      const opening = failureOf(
        BrowserConnection.open(`ws://127.0.0.1:${port}/devtools/browser/x`, timers.deps()),
      );
      // The connection has to be held by the silent server before time moves, so that the time-out
      // strikes during the handshake.
      await until(() => held.length > 0, "connected");
      await timers.advance(BROWSER_OPEN_TIMEOUT_MS);
      const failure = await opening;
      expect(failure.message).toBe("Browser connection timed out.");
      expect(isBrowserDisconnected(failure)).toBe(false);
    } finally {
      // The server's close callback waits for open connections, so the held sockets are destroyed
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("telling a gone browser from other failures", () => {
  // Imitates the shape of Node's system errors, which carry their kind in a `code` property.
  const coded = (code: string) => Object.assign(new Error("system"), { code });
  const selfCaused = new Error("loop");
  // A walk along the causes that keeps no record of where it has been would never end on this
  // error.
  (selfCaused as { cause?: unknown }).cause = selfCaused;
  // These two form a loop of length two, first to second and back, which a check for an error
  // being its own direct cause would miss.
  const first = new Error("first");
  const second = new Error("second", { cause: first });
  (first as { cause?: unknown }).cause = second;

  // Error codes count at any depth of the chain, while a connection or relay failure counts by its
  // reason. The last three rows carry the right text without the right type, so matching on the
  // message would wrongly give true for them.
  it.each([
    ["the closed connection's own failure", new BrowserConnectionError("connection_closed"), true],
    [
      "a refused connection deep in the cause chain",
      new Error("a", { cause: new Error("b", { cause: coded("ECONNREFUSED") }) }),
      true,
    ],
    ["a reset connection", coded("ECONNRESET"), true],
    [
      "the HTTP client's socket failure",
      new TypeError("fetch failed", { cause: coded("UND_ERR_SOCKET") }),
      true,
    ],
    ["a browser that never became available", new BrowserConnectionError("unavailable"), false],
    ["a connection that timed out", new BrowserConnectionError("connection_timed_out"), false],
    ["a failure that is its own cause", selfCaused, false],
    ["two failures that cause each other", first, false],
    ["the relay's closed connection", new CdpRelayError("connection_closed"), true],
    ["another relay failure", new CdpRelayError("target_closed"), false],
    ["a plain failure with the same text", new Error("Browser connection closed."), false],
    ["a text that reads like the failure", "Browser connection closed.", false],
    ["an object with the message", { message: "Browser connection closed." }, false],
  ])("%s gives %s", (_case, error, disconnected) => {
    expect(isBrowserDisconnected(error)).toBe(disconnected);
  });
});
