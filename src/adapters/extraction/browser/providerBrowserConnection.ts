// The app's own minimal DevTools client over one loopback WebSocket, normally the unrestricted host endpoint
// that the relay grants every launched browser.
//
//   endpoint ──browserSocketUrl──▶ ws://127.0.0.1:<port>/… (an http endpoint is resolved by its /json/version)
//   send ──{id, method, params, sessionId?}──▶ socket ──▶ relay ──▶ browser
//   waiter by id ◀── reply {id, result | error}  ·  onEvent listeners ◀── every message without an id
//
// A connection never reopens: once its socket closes, errs or `close()` is called, every waiting command fails
// with "Browser connection closed." and so does every later one, without writing anything.

import type { WebSocket } from "ws";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { CdpRelayError } from "../devtools/cdpHostCommands.js";
import { isJsonObject, type JsonObject } from "../devtools/cdpRelayMessages.js";
import { webSocketLibrary } from "../devtools/webSocketLibrary.js";

/** The default time a command may take. */
export const BROWSER_COMMAND_TIMEOUT_MS = 4000;
/** How long the version document of an http endpoint may take, and how long the socket may take to open. */
export const BROWSER_VERSION_TIMEOUT_MS = 3000;
export const BROWSER_OPEN_TIMEOUT_MS = 3000;

export const BROWSER_CONNECTION_CLOSED = "Browser connection closed.";
/** Callers elsewhere recognise a command's time-out by these leading words. */
export const BROWSER_COMMAND_TIMED_OUT = "Browser command timed out";

export type BrowserConnectionFailure =
  | "invalid_endpoint"
  | "connection_timed_out"
  | "unavailable"
  | "connection_closed"
  | "command_timed_out"
  | "command_failed";

const CONNECTION_FAILURE_MESSAGES: Readonly<
  Record<Exclude<BrowserConnectionFailure, "command_timed_out">, string>
> = Object.freeze({
  invalid_endpoint: "Invalid browser endpoint.",
  connection_timed_out: "Browser connection timed out.",
  unavailable: "Browser unavailable.",
  connection_closed: BROWSER_CONNECTION_CLOSED,
  command_failed: "Browser command failed.",
});

export class BrowserConnectionError extends Error {
  readonly reason: BrowserConnectionFailure;

  constructor(reason: BrowserConnectionFailure, options: { method?: string; cause?: unknown } = {}) {
    super(
      reason === "command_timed_out"
        ? `${BROWSER_COMMAND_TIMED_OUT}: ${options.method ?? "other"}.`
        : CONNECTION_FAILURE_MESSAGES[reason],
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.name = "BrowserConnectionError";
    this.reason = reason;
  }
}

export interface BrowserConnectionDeps {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly fetch?: typeof fetch;
}

export type BrowserEventListener = (message: JsonObject) => void;
export type BrowserCloseListener = () => void;
/** A command on one attached page session: method and parameters, with the default time-out. */
export type PageSessionSend = (method: string, params?: JsonObject) => Promise<JsonObject>;

interface Waiter {
  readonly resolve: (result: JsonObject) => void;
  readonly reject: (error: BrowserConnectionError) => void;
  readonly timer: unknown;
}

interface Timers {
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

function callIsolated(call: () => void): void {
  try {
    call();
  } catch {
    // A listener's own failure neither stops the others nor reaches the connection.
  }
}

function isLoopbackHost(url: URL): boolean {
  return url.hostname === "127.0.0.1";
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The WebSocket URL of a browser endpoint; only 127.0.0.1 is accepted, no other name of the loopback. */
export async function browserSocketUrl(endpoint: string, deps: BrowserConnectionDeps = {}): Promise<string> {
  const url = parseUrl(endpoint);
  if (url === undefined || !isLoopbackHost(url)) throw new BrowserConnectionError("invalid_endpoint");
  if (url.protocol === "ws:") return endpoint;
  const document = await fetchVersionDocument(`${endpoint.replace(/\/+$/, "")}/json/version`, deps);
  const named = isJsonObject(document) ? document.webSocketDebuggerUrl : undefined;
  const socketUrl = parseUrl(typeof named === "string" ? named : "");
  // The version document must not send the client anywhere but the port it was asked on.
  if (
    socketUrl === undefined ||
    socketUrl.protocol !== "ws:" ||
    !isLoopbackHost(socketUrl) ||
    socketUrl.port !== url.port
  ) {
    throw new BrowserConnectionError("invalid_endpoint");
  }
  return socketUrl.href;
}

async function fetchVersionDocument(address: string, deps: BrowserConnectionDeps): Promise<unknown> {
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  const controller = new AbortController();
  const timer = setTimer(
    () => controller.abort(new DOMException("The version document did not arrive in time.", "TimeoutError")),
    BROWSER_VERSION_TIMEOUT_MS,
  );
  try {
    // A failed fetch keeps the system error as its cause, so a refused or reset endpoint reads as disconnected.
    const response = await (deps.fetch ?? fetch)(address, { signal: controller.signal });
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  } finally {
    clearTimer(timer);
  }
}

function openSocket(url: string, timers: Timers): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new (webSocketLibrary().WebSocket)(url, { perMessageDeflate: false });
    const timer = timers.setTimer(() => {
      socket.removeAllListeners("open");
      socket.terminate();
      reject(new BrowserConnectionError("connection_timed_out"));
    }, BROWSER_OPEN_TIMEOUT_MS);
    socket.once("open", () => {
      timers.clearTimer(timer);
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.on("error", (error) => {
      timers.clearTimer(timer);
      socket.removeAllListeners("open");
      reject(new BrowserConnectionError("unavailable", { cause: error }));
    });
  });
}

export class BrowserConnection {
  readonly #socket: WebSocket;
  readonly #timers: Timers;
  #nextId = 0;
  readonly #pending = new Map<number, Waiter>();
  readonly #eventListeners = new Set<BrowserEventListener>();
  readonly #closeListeners = new Set<BrowserCloseListener>();
  #ended = false;

  /** Connects to the endpoint and resolves once the socket is open. */
  static async open(endpoint: string, deps: BrowserConnectionDeps = {}): Promise<BrowserConnection> {
    const timers = { setTimer: deps.setTimer ?? unrefTimer, clearTimer: deps.clearTimer ?? clearUnrefTimer };
    const url = await browserSocketUrl(endpoint, deps);
    return new BrowserConnection(await openSocket(url, timers), timers);
  }

  private constructor(socket: WebSocket, timers: Timers) {
    this.#socket = socket;
    this.#timers = timers;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.#receive(String(data));
    });
    socket.on("close", () => this.#end());
    socket.on("error", () => this.#end());
  }

  /** One command; with `sessionId` it runs on that page session. Yields the reply's `result`. */
  send(
    method: string,
    params: JsonObject = {},
    sessionId?: string,
    timeoutMs: number = BROWSER_COMMAND_TIMEOUT_MS,
  ): Promise<JsonObject> {
    if (this.#ended) return Promise.reject(new BrowserConnectionError("connection_closed"));
    this.#nextId += 1;
    const id = this.#nextId;
    const text = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      const timer = this.#timers.setTimer(() => {
        // A reply that comes later finds no waiter and is dropped.
        if (!this.#pending.delete(id)) return;
        reject(new BrowserConnectionError("command_timed_out", { method }));
      }, timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      // A write that fails means the socket is going; its close fails the waiter.
      this.#socket.send(text, () => undefined);
    });
  }

  onEvent(listener: BrowserEventListener): void {
    if (!this.#ended) this.#eventListeners.add(listener);
  }

  /** Called once when the connection ends; on an ended connection, soon after and not kept. */
  onClose(listener: BrowserCloseListener): void {
    if (this.#ended) {
      setImmediate(() => callIsolated(listener));
      return;
    }
    this.#closeListeners.add(listener);
  }

  /** The page targets the browser lists (every entry of type "page"). */
  async pages(): Promise<JsonObject[]> {
    const { targetInfos } = await this.send("Target.getTargets");
    if (!Array.isArray(targetInfos)) return [];
    return targetInfos.filter((entry): entry is JsonObject => isJsonObject(entry) && entry.type === "page");
  }

  /** Runs `use` on a flat session of the target and always detaches it afterwards. */
  async withPage<T>(targetId: string, use: (send: PageSessionSend) => Promise<T>): Promise<T> {
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    if (typeof sessionId !== "string") throw new BrowserConnectionError("command_failed");
    try {
      return await use((method, params = {}) => this.send(method, params, sessionId));
    } finally {
      await this.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  close(): void {
    this.#end();
    this.#socket.close();
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (message.id === undefined) {
      for (const listener of [...this.#eventListeners]) callIsolated(() => listener(message));
      return;
    }
    if (typeof message.id !== "number") return;
    const waiter = this.#pending.get(message.id);
    if (waiter === undefined) return;
    this.#pending.delete(message.id);
    this.#timers.clearTimer(waiter.timer);
    // The browser's own error text stays here: it may name page content.
    if (message.error !== undefined) waiter.reject(new BrowserConnectionError("command_failed"));
    else waiter.resolve(isJsonObject(message.result) ? message.result : {});
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const waiters = [...this.#pending.values()];
    this.#pending.clear();
    for (const waiter of waiters) {
      this.#timers.clearTimer(waiter.timer);
      waiter.reject(new BrowserConnectionError("connection_closed"));
    }
    const listeners = [...this.#closeListeners];
    this.#closeListeners.clear();
    this.#eventListeners.clear();
    for (const listener of listeners) callIsolated(listener);
  }
}

/** Opens a connection for one piece of work and always closes it afterwards. */
export async function withBrowser<T>(
  endpoint: string,
  use: (connection: BrowserConnection) => Promise<T>,
  deps: BrowserConnectionDeps = {},
): Promise<T> {
  const connection = await BrowserConnection.open(endpoint, deps);
  try {
    return await use(connection);
  } finally {
    connection.close();
  }
}

const DISCONNECTED_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  // The HTTP client's own report that its underlying socket failed.
  "UND_ERR_SOCKET",
]);

const NOT_YET_CONNECTED: ReadonlySet<BrowserConnectionFailure> = new Set([
  "unavailable",
  "connection_timed_out",
]);

/** True when a failure, or one of its causes, means the browser or its endpoint has gone. */
export function isBrowserDisconnected(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current = error;
  while (current instanceof Error && !seen.has(current)) {
    seen.add(current);
    // A browser that never became reachable has not gone; its socket error stays only for diagnostics.
    if (current instanceof BrowserConnectionError && NOT_YET_CONNECTED.has(current.reason)) return false;
    // Both the connection and the relay's host commands classify a closed browser connection the same way.
    if (
      (current instanceof BrowserConnectionError || current instanceof CdpRelayError) &&
      current.reason === "connection_closed"
    )
      return true;
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && DISCONNECTED_CODES.has(code)) return true;
    current = current.cause;
  }
  return false;
}
