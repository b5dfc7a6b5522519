// The loopback endpoint through which DevTools relay clients reach the one browser attached to it.
//
//   client ──HTTP upgrade──▶ node:http server on 127.0.0.1 (system port)
//                               │ no Origin, path "/devtools/browser/<token>", relay attached and accepting
//                               ▼
//                            ws handshake (no compression) ──WebSocket──▶ relay.connect(socket, token)
//
// Every other request gets a bare 404 and is never seen by the relay. There is no discovery document: a client
// must be handed its full endpoint. An Origin header of any value marks a browser page, and no page may drive
// the provider browser, so such a handshake is refused even with a granted token.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import type { WebSocket, WebSocketServer } from "ws";
import { webSocketLibrary } from "./webSocketLibrary.js";

export const BROWSER_PATH_PREFIX = "/devtools/browser/";

const NOT_FOUND = "HTTP/1.1 404 Not Found\r\n\r\n";

/** What the listener asks of the relay attached to it. */
export interface CdpRelayConnector {
  /** True when the relay is open and the token is granted; asked before a handshake completes. */
  accepts(token: string): boolean;
  /** Hands over each accepted WebSocket; the relay checks the token again, since a grant may end meanwhile. */
  connect(socket: WebSocket, token: string): void;
}

export interface CdpRelayListenerAddress {
  readonly transport: "loopback_tcp";
  readonly port: number;
}

export interface CdpRelayListener {
  readonly address: CdpRelayListenerAddress;
  endpoint(token: string): string;
  /** Returns the relay's `detach`; fails with a `CdpRelayListenerError`. */
  attach(relay: CdpRelayConnector): () => void;
  close(): Promise<void>;
}

/** Opens listeners; a package run opens one and keeps it across relaunches of its browser. */
export interface CdpRelayTransport {
  listen(): Promise<CdpRelayListener>;
}

/** A listener and how its holder lets go of it: closing it when the holder opened it, else nothing. */
export interface CdpRelayListenerBinding {
  readonly listener: CdpRelayListener;
  release(): Promise<void>;
}

export type CdpRelayListenerFailure = "listener_closed" | "browser_attached";

const LISTENER_FAILURE_MESSAGES: Readonly<Record<CdpRelayListenerFailure, string>> = Object.freeze({
  listener_closed: "The relay listener is closed.",
  browser_attached: "A browser is already attached to the relay listener.",
});

export class CdpRelayListenerError extends Error {
  readonly reason: CdpRelayListenerFailure;

  constructor(reason: CdpRelayListenerFailure) {
    super(LISTENER_FAILURE_MESSAGES[reason]);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** The token a handshake names, or none when it may not reach a relay at all. */
function handshakeToken(request: IncomingMessage): string | undefined {
  if (request.headers.origin !== undefined) return undefined;
  const target = request.url ?? "";
  // Everything after the prefix, unchanged: a query string or a trailing slash names an unknown token.
  return target.startsWith(BROWSER_PATH_PREFIX) ? target.slice(BROWSER_PATH_PREFIX.length) : undefined;
}

export class LoopbackCdpRelayListener implements CdpRelayListener {
  readonly address: CdpRelayListenerAddress;
  readonly #server: Server;
  readonly #sockets: WebSocketServer;
  readonly #upgraded = new Set<Socket>();
  #relay: CdpRelayConnector | undefined;
  #closing: Promise<void> | undefined;

  /** Starts on 127.0.0.1 on a port the system picks; the server does not keep the process alive. */
  static async listen(): Promise<LoopbackCdpRelayListener> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.unref();
    const address = server.address();
    if (address === null || typeof address === "string") {
      server.close();
      throw new Error("The relay listener has no TCP port.");
    }
    return new LoopbackCdpRelayListener(server, address.port);
  }

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.address = Object.freeze({ transport: "loopback_tcp", port });
    this.#sockets = new (webSocketLibrary().WebSocketServer)({ noServer: true, perMessageDeflate: false });
    server.on("request", (_request, response) => {
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
    });
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
  }

  endpoint(token: string): string {
    return `ws://127.0.0.1:${this.address.port}${BROWSER_PATH_PREFIX}${token}`;
  }

  attach(relay: CdpRelayConnector): () => void {
    if (this.#closing !== undefined) throw new CdpRelayListenerError("listener_closed");
    if (this.#relay !== undefined) throw new CdpRelayListenerError("browser_attached");
    this.#relay = relay;
    return () => {
      // Only the same relay: a late detach of an old relay must not remove the browser attached after it.
      if (this.#relay === relay) this.#relay = undefined;
    };
  }

  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    this.#relay = undefined;
    const stopped = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#sockets.close();
    for (const socket of this.#upgraded) socket.destroy();
    this.#upgraded.clear();
    this.#server.closeAllConnections();
    await stopped;
  }

  #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    this.#upgraded.add(socket);
    socket.once("close", () => this.#upgraded.delete(socket));
    // A peer that resets mid-handshake must not take the process down.
    socket.on("error", () => socket.destroy());
    const relay = this.#relay;
    const token = handshakeToken(request);
    if (this.#closing !== undefined || relay === undefined || token === undefined || !relay.accepts(token)) {
      socket.end(NOT_FOUND);
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (webSocket) => {
      if (this.#closing !== undefined || this.#relay !== relay) {
        webSocket.terminate();
        return;
      }
      relay.connect(webSocket, token);
    });
  }
}

/** The relay transport that opens one loopback listener per call. */
export const LOOPBACK_CDP_RELAY: CdpRelayTransport = Object.freeze({
  listen: (): Promise<CdpRelayListener> => LoopbackCdpRelayListener.listen(),
});

export async function ownedLoopbackListener(
  transport: CdpRelayTransport = LOOPBACK_CDP_RELAY,
): Promise<CdpRelayListenerBinding> {
  const listener = await transport.listen();
  return { listener, release: () => listener.close() };
}

export function borrowedListener(listener: CdpRelayListener): CdpRelayListenerBinding {
  return { listener, release: async () => undefined };
}
