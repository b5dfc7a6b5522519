import { WebSocket } from "ws";

// biome-ignore lint/suspicious/noExplicitAny: DevTools messages are loosely typed; tests pick what they read.
export type DevToolsMessage = Record<string, any>;

type Params = Readonly<Record<string, unknown>>;

interface Waiter {
  readonly accept: (message: DevToolsMessage) => boolean;
  readonly resolve: (message: DevToolsMessage) => void;
}

/**
 * A raw DevTools client over a real WebSocket, as a package or the agent's tools would speak to a relay
 * endpoint; it keeps every message it receives.
 *
 *   const client = await DevToolsTestClient.open(grant.endpoint);
 *   const { targetId, sessionId } = await client.openPage("about:blank");
 *   expect(await client.call("Page.navigate", { url }, sessionId)).toMatchObject({ error: { code: -32000 } });
 */
export class DevToolsTestClient {
  readonly messages: DevToolsMessage[] = [];
  /** Settles once the socket has closed, from either side. */
  readonly closed: Promise<void>;
  #nextId = 1;
  #waiters: Waiter[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as DevToolsMessage;
      this.messages.push(message);
      for (const waiter of [...this.#waiters]) {
        if (!waiter.accept(message)) continue;
        this.#waiters = this.#waiters.filter((entry) => entry !== waiter);
        waiter.resolve(message);
      }
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  /** Opens the socket; `onOpen` runs before any message can arrive. Fails on a refused handshake. */
  static async open(
    endpoint: string,
    onOpen?: (client: DevToolsTestClient) => void,
  ): Promise<DevToolsTestClient> {
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    const client = new DevToolsTestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => {
        onOpen?.(client);
        resolve();
      });
      socket.once("error", reject);
    });
    return client;
  }

  /** A command as a record, or any text at all. */
  send(command: DevToolsMessage | string): void {
    this.socket.send(typeof command === "string" ? command : JSON.stringify(command));
  }

  /** The first message, received already or later, that `accept` takes. */
  next(accept: (message: DevToolsMessage) => boolean): Promise<DevToolsMessage> {
    const seen = this.messages.find(accept);
    return seen === undefined ? this.upcoming(accept) : Promise.resolve(seen);
  }

  /** The first message from now on that `accept` takes. */
  upcoming(accept: (message: DevToolsMessage) => boolean): Promise<DevToolsMessage> {
    return new Promise((resolve) => this.#waiters.push({ accept, resolve }));
  }

  /** The whole reply to a command under an id of the client's choosing; `params` is sent only when given. */
  callAs(id: number, method: string, params?: Params, sessionId?: string): Promise<DevToolsMessage> {
    const reply = this.next((message) => message.id === id && message.sessionId === sessionId);
    this.send({ id, method, ...(params ? { params } : {}), ...(sessionId ? { sessionId } : {}) });
    return reply;
  }

  /** The whole reply, error or result, to a command under the client's next id. */
  call(method: string, params: Params = {}, sessionId?: string): Promise<DevToolsMessage> {
    const id = this.#nextId++;
    const reply = this.upcoming((message) => message.id === id);
    this.send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return reply;
  }

  /** The result, or a failure with the browser's or the relay's message. */
  async result(method: string, params: Params = {}, sessionId?: string): Promise<DevToolsMessage> {
    const reply = await this.call(method, params, sessionId);
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result ?? {};
  }

  /** A page of its own, attached with a flat session. */
  async openPage(url: string, browserContextId?: string): Promise<{ targetId: string; sessionId: string }> {
    const { targetId } = await this.result("Target.createTarget", {
      url,
      ...(browserContextId ? { browserContextId } : {}),
    });
    const { sessionId } = await this.result("Target.attachToTarget", { targetId, flatten: true });
    return { targetId, sessionId };
  }

  /**
   * Navigates the page and waits until the document it shows is at `url`. The browser closes a tab whose only
   * navigation became a download, and a navigation's reply can come before it commits, so a page that is to
   * download must first show a document of its own.
   */
  async show(sessionId: string, url: string): Promise<void> {
    await this.result("Page.navigate", { url }, sessionId);
    for (;;) {
      const shown = await this.evaluate(sessionId, "location.href + ' ' + document.readyState");
      if (shown === `${url} complete`) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async evaluate(sessionId: string, expression: string): Promise<unknown> {
    const { result } = await this.result(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    return result.value;
  }

  /** Settles once the relay has read everything sent before: the far end answers pings in frame order. */
  flushed(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once("pong", () => resolve());
      this.socket.ping((error?: Error) => {
        if (error) reject(error);
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}
