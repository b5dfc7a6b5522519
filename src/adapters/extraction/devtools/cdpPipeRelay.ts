// The relay: the one owner of a browser's DevTools pipe, lending each client a browser connection of its own.
//
//   app code ── send / attachHostSession ─────────────────────────────┐
//   client ──ws──▶ listener ──connect──▶ RelayClient                  │ relay ids (one counter)
//                    (token)              │ parseCommand, unknown session, nested session, window rules,
//                                         │ policy, usage
//                                         ▼                           ▼
//                                      forward ──── JSON + NUL ────▶ input  (browser's fd 3)
//   client ◀── deliver / reply ◀── route ◀── framer ◀── JSON + NUL ── output (browser's fd 4)
//               (root session id removed, window filter, egress filter)
//
// Replies find their way back by relay id (a host waiter or a pending client command); events by the session
// that carries them (a host session's listener, a held attach's buffer, or the client owning the session).
// A reply that nothing reads or filters skips the parse (cdpReplyPassthrough); each client's socket is read only
// while its commands in flight stay within their bound and the pipe is not full (cdpClientFlow).

import { randomBytes } from "node:crypto";
import type { Readable, Writable } from "node:stream";
import type { WebSocket } from "ws";
import type { CdpSessionType } from "../../../domain/relayUsage.js";
import { CdpClientFlow, CdpPipeFlow } from "./cdpClientFlow.js";
import type { CdpEgressFilter, CdpOwnership, CdpPolicy } from "./cdpClientTerms.js";
import { type CdpDownloadRedirect, ClientDownloads } from "./cdpDownloadRedirect.js";
import { CdpHostCommands, CdpRelayError } from "./cdpHostCommands.js";
import { CdpPipeFramer, MESSAGE_DELIMITER } from "./cdpPipeFraming.js";
import {
  borrowedListener,
  type CdpRelayConnector,
  type CdpRelayListener,
  type CdpRelayListenerBinding,
  ownedLoopbackListener,
} from "./cdpRelayListener.js";
import {
  isJsonObject,
  type JsonObject,
  nestedSessionRefusal,
  own,
  parseCommand,
  recordNestedCommand,
  refusalReply,
  targetInfo,
} from "./cdpRelayMessages.js";
import { passedReply, passesResultUnchanged, replyFrameId } from "./cdpReplyPassthrough.js";
import { CdpTargetTree, type CdpWindowScope } from "./cdpTargetTree.js";
import { type CdpUsageRecorder, cdpSessionType } from "./cdpUsageRecording.js";
import { attachPlacement, deliversInWindow, windowRefusal, windowResult } from "./cdpWindowRules.js";

/** The browser's DevTools pipe: `input` is what the browser reads on fd 3, `output` what it writes on fd 4. */
export interface CdpPipe {
  readonly input: Writable;
  readonly output: Readable;
}

export interface RelayGrant {
  readonly endpoint: string;
  revoke(): void;
}

export interface CdpHostSession {
  send(method: string, params?: JsonObject): Promise<JsonObject>;
  /** Leaves the session; it is forgotten whatever the browser answers, and a failure is then raised. */
  detach(): Promise<void>;
}

export type CdpHostSessionListener = (message: JsonObject) => void;

/** What a client connecting with a grant is held to. */
export interface RelayGrantTerms {
  readonly policy: CdpPolicy;
  readonly usage: CdpUsageRecorder;
  readonly egress: CdpEgressFilter;
  /** Without one the client sees the whole browser. */
  readonly scope?: CdpWindowScope;
  /** Sends the client's downloads to this directory and copies those of its window to the folder it named. */
  readonly downloads?: CdpDownloadRedirect;
}

interface RelayClient extends RelayGrantTerms {
  readonly socket: WebSocket;
  readonly token: string;
  rootSessionId: string | undefined;
  readonly targets: Set<string>;
  readonly browserContexts: Set<string>;
  readonly ownership: CdpOwnership;
  readonly ownsSession: (sessionId: unknown) => boolean;
  creating: number;
  readonly downloadState: ClientDownloads | undefined;
  /** Sends waiting behind a download copy, so the client still hears everything in pipe order. */
  backlog: number;
  outbox: Promise<void>;
  readonly flow: CdpClientFlow;
}

/** A DevTools session a client owns: its type, and the target it is attached to (none for the browser). */
interface RelaySession {
  owner: RelayClient;
  type: CdpSessionType | undefined;
  targetId: string | undefined;
}

interface PendingCommand {
  readonly client: RelayClient;
  readonly clientId: number;
  readonly sessionId: string | undefined;
  readonly method: string;
}

interface HeldAttach {
  readonly client: RelayClient;
  readonly event: JsonObject;
  readonly buffer: JsonObject[];
}

interface RelayBinding extends CdpRelayListenerBinding {
  readonly detach: () => void;
}

const UNKNOWN_SESSION = "Unknown session.";

/** Results that make the client the owner of what they name. */
const OWNERSHIP_GRANTS: Readonly<Record<string, (client: RelayClient, result: JsonObject) => void>> =
  Object.freeze({
    "Target.createTarget": (client, result) => own(client.targets, result.targetId),
    "Target.createBrowserContext": (client, result) => own(client.browserContexts, result.browserContextId),
  });

function textOrNone(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export class CdpPipeRelay implements CdpRelayConnector {
  readonly #pipe: CdpPipe;
  readonly #pipeFlow: CdpPipeFlow;
  readonly #grants = new Map<string, RelayGrantTerms>();
  readonly #pending = new Map<number, PendingCommand>();
  readonly #hostCommands = new CdpHostCommands();
  readonly #sessions = new Map<string, RelaySession>();
  readonly #held = new Map<string, HeldAttach>();
  readonly #tree = new CdpTargetTree();
  readonly #clients = new Set<RelayClient>();
  readonly #hostSessions = new Map<string, CdpHostSessionListener>();
  #binding: RelayBinding;
  #nextId = 1;
  readonly #framer = new CdpPipeFramer(
    (text) => this.#receive(text),
    (bytes) => this.#takeFrame(bytes),
  );
  #closed = false;
  #closing: Promise<void> | undefined;
  #signalDisconnected: () => void = () => undefined;
  /** Completes once the relay has closed: the browser connection is gone. */
  readonly disconnected: Promise<void>;

  /** Builds the relay on a listener of its own, which closing the relay closes too. */
  static async listen(pipe: CdpPipe): Promise<CdpPipeRelay> {
    const binding = await ownedLoopbackListener();
    try {
      return new CdpPipeRelay(pipe, binding);
    } catch (error) {
      await binding.release();
      throw error;
    }
  }

  /** Builds the relay on the caller's listener, which stays open for the caller's next browser. */
  static attach(pipe: CdpPipe, listener: CdpRelayListener): CdpPipeRelay {
    return new CdpPipeRelay(pipe, borrowedListener(listener));
  }

  private constructor(pipe: CdpPipe, binding: CdpRelayListenerBinding) {
    this.#pipe = pipe;
    this.#pipeFlow = new CdpPipeFlow(pipe.input);
    this.#binding = { ...binding, detach: binding.listener.attach(this) };
    this.disconnected = new Promise((resolve) => {
      this.#signalDisconnected = resolve;
    });
    const close = () => void this.close();
    pipe.output.on("data", (chunk: Buffer) => {
      if (!this.#closed) this.#framer.push(chunk);
    });
    pipe.output.on("end", close);
    pipe.output.on("error", close);
    // A stream destroyed without an error or an end is as gone as one that ended.
    pipe.output.on("close", close);
    pipe.input.on("error", close);
  }

  grant(terms: RelayGrantTerms): RelayGrant {
    const token = randomBytes(32).toString("hex");
    this.#grants.set(token, { ...terms });
    return { endpoint: this.#binding.listener.endpoint(token), revoke: () => this.#revoke(token) };
  }

  /** An unscoped grant that ends only with `rebind` or `close`. */
  endpoint(terms: Omit<RelayGrantTerms, "scope">): string {
    return this.grant(terms).endpoint;
  }

  windowScope(seeds: Iterable<unknown> = []): CdpWindowScope {
    return this.#tree.windowScope(seeds);
  }

  /** A command of the app's own on the browser connection; never filtered. */
  send(method: string, params: JsonObject = {}): Promise<JsonObject> {
    return this.#request(method, params);
  }

  async attachHostSession(listener: CdpHostSessionListener, targetId?: string): Promise<CdpHostSession> {
    const result =
      targetId === undefined
        ? await this.#request("Target.attachToBrowserTarget", {})
        : await this.#request("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = textOrNone(result.sessionId);
    if (sessionId === undefined) throw new CdpRelayError("session_unavailable");
    this.#hostSessions.set(sessionId, listener);
    return {
      send: (method, params = {}) => this.#request(method, params, sessionId),
      detach: async () => {
        try {
          await this.#request("Target.detachFromTarget", { sessionId });
        } finally {
          this.#hostSessions.delete(sessionId);
        }
      },
    };
  }

  accepts(token: string): boolean {
    return !this.#closed && this.#grants.has(token);
  }

  connect(socket: WebSocket, token: string): void {
    const terms = this.#grants.get(token);
    if (terms === undefined || this.#closed) {
      socket.terminate();
      return;
    }
    const client = this.#newClient(terms, socket, token);
    this.#clients.add(client);
    // Commands wait for the client's root session, so every one of them runs on a session the client owns.
    let early: string[] | undefined = [];
    socket.on("message", (data, isBinary) => {
      // DevTools speaks text frames; a binary frame is no command.
      if (isBinary) return;
      const text = String(data);
      if (early === undefined) {
        this.#forward(client, text);
        return;
      }
      early.push(text);
      client.flow.held(text.length);
    });
    socket.on("close", () => this.#disconnect(client));
    socket.on("error", () => socket.terminate());
    this.#request("Target.attachToBrowserTarget", {}).then(
      (result) => {
        const sessionId = textOrNone(result.sessionId);
        if (sessionId === undefined) {
          early = undefined;
          socket.terminate();
          return;
        }
        if (!this.#clients.has(client)) {
          this.#detachSession(sessionId);
          return;
        }
        client.rootSessionId = sessionId;
        this.#sessions.set(sessionId, { owner: client, type: "browser", targetId: undefined });
        const queued = early ?? [];
        early = undefined;
        for (const text of queued) {
          client.flow.released(text.length);
          this.#forward(client, text);
        }
      },
      () => {
        early = undefined;
        socket.terminate();
      },
    );
  }

  /**
   * Moves the relay to another listener (one of its own when none is given). Every grant ends, so callers make
   * fresh ones; host sessions and host commands are untouched.
   */
  async rebind(listener?: CdpRelayListener): Promise<void> {
    const binding = listener === undefined ? await ownedLoopbackListener() : borrowedListener(listener);
    if (this.#closed) {
      await binding.release();
      throw new CdpRelayError("connection_closed");
    }
    let detach: () => void;
    try {
      detach = binding.listener.attach(this);
    } catch (error) {
      await binding.release();
      throw error;
    }
    for (const token of [...this.#grants.keys()]) this.#revoke(token);
    const old = this.#binding;
    old.detach();
    this.#binding = { ...binding, detach };
    await old.release();
  }

  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    this.#closed = true;
    this.#signalDisconnected();
    this.#binding.detach();
    this.#hostCommands.closeAll();
    this.#pending.clear();
    for (const client of this.#clients) client.socket.terminate();
    this.#clients.clear();
    this.#sessions.clear();
    this.#held.clear();
    this.#hostSessions.clear();
    await this.#binding.release();
  }

  #newClient(terms: RelayGrantTerms, socket: WebSocket, token: string): RelayClient {
    const targets = new Set<string>();
    const browserContexts = new Set<string>();
    const client: RelayClient = {
      ...terms,
      socket,
      token,
      rootSessionId: undefined,
      targets,
      browserContexts,
      ownership: {
        ownsTarget: (id) => typeof id === "string" && targets.has(id),
        ownsBrowserContext: (id) => typeof id === "string" && browserContexts.has(id),
      },
      ownsSession: (id) => typeof id === "string" && this.#sessions.get(id)?.owner === client,
      creating: 0,
      downloadState: terms.downloads === undefined ? undefined : new ClientDownloads(terms.downloads),
      backlog: 0,
      outbox: Promise.resolve(),
      flow: new CdpClientFlow(socket, this.#pipeFlow),
    };
    return client;
  }

  /** Writes one message to the browser; gives its size. */
  #write(message: JsonObject): number {
    const text = `${JSON.stringify(message)}${MESSAGE_DELIMITER}`;
    this.#pipeFlow.wrote(this.#pipe.input.write(text));
    return text.length;
  }

  #request(method: string, params: JsonObject, sessionId?: string): Promise<JsonObject> {
    if (this.#closed) return Promise.reject(new CdpRelayError("connection_closed"));
    const id = this.#nextId++;
    const result = this.#hostCommands.wait(id, sessionId);
    this.#write(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return result;
  }

  #detachSession(sessionId: string): void {
    if (this.#closed) return;
    this.#request("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }

  #forward(client: RelayClient, text: string): void {
    if (!this.#clients.has(client)) return;
    const command = parseCommand(text);
    if (command === undefined) return;
    const { method, sessionId } = command;
    if (sessionId !== undefined && this.#sessions.get(sessionId)?.owner !== client) {
      client.usage.record({ method, session: "unknown", verdict: "unknown_session" });
      this.#answer(client, command.id, sessionId, refusalReply(UNKNOWN_SESSION));
      return;
    }
    const session = this.#sessions.get(sessionId ?? client.rootSessionId ?? "")?.type ?? "unknown";
    const nested = nestedSessionRefusal(command);
    if (nested !== undefined) {
      client.usage.record({ method, session, verdict: "refused" });
      recordNestedCommand(client.usage, command);
      this.#answer(client, command.id, sessionId, refusalReply(nested));
      return;
    }
    if (client.scope !== undefined) {
      const refusal = windowRefusal(command, client.scope, client.ownsSession);
      if (refusal !== undefined) {
        client.usage.record({ method, session, verdict: "refused" });
        this.#answer(client, command.id, sessionId, refusalReply(refusal));
        return;
      }
    }
    const decision = client.policy(command, client.ownership);
    client.usage.record({ method, session, verdict: decision.verdict });
    if (decision.verdict === "refused") {
      this.#answer(client, command.id, sessionId, decision.reply);
      return;
    }
    if (client.scope !== undefined && method === "Target.createTarget") client.creating += 1;
    const id = this.#nextId++;
    this.#pending.set(id, { client, clientId: command.id, sessionId, method });
    const params = client.downloadState?.rewrite(command) ?? command.params ?? {};
    client.flow.sent(id, this.#write({ id, method, params, sessionId: sessionId ?? client.rootSessionId }));
  }

  /** A reply to a client: its own id, and the session only when it named one. */
  #answer(client: RelayClient, id: number, sessionId: string | undefined, body: object): void {
    this.#post(
      client,
      JSON.stringify(sessionId === undefined ? { id, ...body } : { id, sessionId, ...body }),
    );
  }

  /** Sends to a client at once, or after what waits before it; a pending text is sent when it is ready. */
  #post(client: RelayClient, text: string | Buffer | Promise<string | undefined>): void {
    if (!(text instanceof Promise) && client.backlog === 0) {
      client.flow.send(text);
      return;
    }
    client.backlog += 1;
    client.outbox = client.outbox
      .then(async () => {
        const ready = await text;
        if (ready !== undefined && this.#clients.has(client)) client.flow.send(ready);
      })
      .catch(() => undefined)
      .finally(() => {
        client.backlog -= 1;
      });
  }

  #receive(text: string): void {
    // One bad frame, or a listener that throws on it, costs that frame only.
    try {
      const message: unknown = JSON.parse(text);
      if (isJsonObject(message)) this.#route(message);
    } catch {}
  }

  /** Hands a client a reply that nothing would read or change with its result text as the browser wrote it. */
  /** A frame handed on whole is consumed; like a parsed one, one that fails costs that frame only. */
  #takeFrame(frame: Buffer): boolean {
    try {
      return this.#passOn(frame);
    } catch {
      return true;
    }
  }

  #passOn(frame: Buffer): boolean {
    const id = replyFrameId(frame);
    const entry = id === undefined ? undefined : this.#pending.get(id);
    if (id === undefined || entry === undefined) return false;
    if (!passesResultUnchanged(entry.method, entry.client.egress)) return false;
    const reply = passedReply(frame, id, entry.clientId, entry.sessionId);
    if (reply === undefined) return false;
    this.#pending.delete(id);
    entry.client.flow.answered(id);
    this.#post(entry.client, reply);
    return true;
  }

  #route(message: JsonObject): void {
    if (typeof message.id === "number") {
      this.#settle(message.id, message);
      return;
    }
    const params = isJsonObject(message.params) ? message.params : {};
    const aboutSession = textOrNone(params.sessionId);
    if (message.method === "Target.detachedFromTarget" && aboutSession !== undefined) {
      if (this.#hostSessions.has(aboutSession)) this.#endHostSession(aboutSession);
    }
    const sessionId = textOrNone(message.sessionId);
    const hostListener = sessionId === undefined ? undefined : this.#hostSessions.get(sessionId);
    if (hostListener !== undefined) {
      hostListener(message);
      return;
    }
    const held =
      (sessionId === undefined ? undefined : this.#held.get(sessionId)) ??
      (aboutSession === undefined ? undefined : this.#held.get(aboutSession));
    if (held !== undefined) {
      held.buffer.push(message);
      return;
    }
    const session = sessionId === undefined ? undefined : this.#sessions.get(sessionId);
    if (session === undefined) return;
    const { owner } = session;
    this.#tree.placeEvent(message, session.targetId);
    const { scope } = owner;
    if (scope === undefined) {
      if (aboutSession !== undefined && message.method === "Target.attachedToTarget") {
        this.#register(owner, aboutSession, targetInfo(params));
      } else if (aboutSession !== undefined && message.method === "Target.detachedFromTarget") {
        this.#unregister(owner, aboutSession);
      }
      if (owner.downloadState?.isDownloadEvent(message.method))
        this.#deliverDownload(owner, message, params, true);
      else this.#deliver(owner, message);
      return;
    }
    if (message.method === "Target.attachedToTarget") {
      if (aboutSession !== undefined) this.#placeAttach(owner, scope, aboutSession, message);
      return;
    }
    if (message.method === "Target.detachedFromTarget") {
      if (owner.ownsSession(aboutSession) && aboutSession !== undefined) {
        this.#unregister(owner, aboutSession);
        this.#deliver(owner, message);
      }
      return;
    }
    const inWindow = deliversInWindow(message.method, params, scope);
    if (owner.downloadState?.isDownloadEvent(message.method))
      this.#deliverDownload(owner, message, params, inWindow);
    else if (inWindow) this.#deliver(owner, message);
  }

  /** A download event of a redirected client, delivered only once its completed file is copied. */
  #deliverDownload(client: RelayClient, message: JsonObject, params: JsonObject, owned: boolean): void {
    const downloads = client.downloadState as ClientDownloads;
    const handled = downloads.handle(message, params, owned);
    this.#post(
      client,
      handled.then((shown) =>
        shown === undefined || !downloads.shows(message.method) ? undefined : this.#shownText(client, shown),
      ),
    );
  }

  #settle(id: number, reply: JsonObject): void {
    if (this.#hostCommands.settle(id, reply)) return;
    const entry = this.#pending.get(id);
    if (entry === undefined) return;
    this.#pending.delete(id);
    const { client, method } = entry;
    client.flow.answered(id);
    const result = isJsonObject(reply.result) ? reply.result : {};
    const attached = textOrNone(result.sessionId);
    if (attached !== undefined) this.#ownSession(attached, client);
    const failed = reply.error !== undefined;
    if (!failed) {
      if (Object.hasOwn(OWNERSHIP_GRANTS, method)) OWNERSHIP_GRANTS[method]!(client, result);
      const arrival =
        entry.sessionId === undefined ? undefined : this.#sessions.get(entry.sessionId)?.targetId;
      this.#tree.placeResult(method, result, arrival);
    }
    const createsInWindow = client.scope !== undefined && method === "Target.createTarget";
    // The created page's attach, held until now, reaches the client before the reply that names it.
    if (createsInWindow) this.#adoptCreated(client, failed ? undefined : result.targetId);
    if (failed) {
      this.#answer(client, entry.clientId, entry.sessionId, { error: reply.error });
    } else {
      const shown = client.scope === undefined ? result : windowResult(method, result, client.scope);
      this.#answer(client, entry.clientId, entry.sessionId, {
        result: client.egress.result(method, shown, client.ownership),
      });
    }
    if (createsInWindow) {
      client.creating -= 1;
      if (client.creating === 0) this.#releaseHeldOf(client);
    }
  }

  /** The session a reply names goes to the client; what its attach event told of it stays. */
  #ownSession(sessionId: string, client: RelayClient): void {
    const known = this.#sessions.get(sessionId);
    if (known === undefined)
      this.#sessions.set(sessionId, { owner: client, type: undefined, targetId: undefined });
    else known.owner = client;
  }

  #register(client: RelayClient, sessionId: string, info: JsonObject): void {
    const type = cdpSessionType(info.type);
    const targetId = typeof info.targetId === "string" && type !== "browser" ? info.targetId : undefined;
    this.#sessions.set(sessionId, { owner: client, type, targetId });
    own(client.targets, info.targetId);
  }

  #unregister(client: RelayClient, sessionId: string): void {
    if (this.#sessions.get(sessionId)?.owner === client) this.#sessions.delete(sessionId);
  }

  #deliver(client: RelayClient, message: JsonObject): void {
    this.#post(client, this.#shownText(client, message));
  }

  #shownText(client: RelayClient, message: JsonObject): string {
    let shown = message;
    if (message.sessionId !== undefined && message.sessionId === client.rootSessionId) {
      const { sessionId: _root, ...rest } = message;
      shown = rest;
    }
    return JSON.stringify(client.egress.event(shown));
  }

  #placeAttach(client: RelayClient, scope: CdpWindowScope, sessionId: string, event: JsonObject): void {
    const info = targetInfo(event.params);
    const placement = attachPlacement(info, scope, client.creating);
    if (placement === "deliver") {
      this.#register(client, sessionId, info);
      this.#deliver(client, event);
    } else if (placement === "hold") {
      this.#held.set(sessionId, { client, event, buffer: [] });
    } else {
      this.#release(sessionId, event);
    }
  }

  /** Resumes a foreign target that waits for a debugger and leaves it; the client never learns of it. */
  #release(sessionId: string, event: JsonObject): void {
    if (this.#closed) return;
    const arrival = textOrNone(event.sessionId);
    const leave = () => {
      if (this.#closed) return;
      this.#request("Target.detachFromTarget", { sessionId }, arrival).catch(() => undefined);
    };
    this.#request("Runtime.runIfWaitingForDebugger", {}, sessionId).then(leave, leave);
  }

  #releaseHeldOf(client: RelayClient): void {
    for (const [sessionId, held] of this.#held) {
      if (held.client !== client) continue;
      this.#held.delete(sessionId);
      this.#release(sessionId, held.event);
    }
  }

  #adoptCreated(client: RelayClient, targetId: unknown): void {
    if (client.scope === undefined) return;
    client.scope.adopt(targetId);
    if (typeof targetId !== "string") return;
    for (const [sessionId, held] of this.#held) {
      if (held.client !== client || targetInfo(held.event.params).targetId !== targetId) continue;
      this.#held.delete(sessionId);
      this.#register(client, sessionId, targetInfo(held.event.params));
      this.#deliver(client, held.event);
      for (const message of held.buffer) this.#route(message);
    }
  }

  #endHostSession(sessionId: string): void {
    this.#hostSessions.delete(sessionId);
    this.#hostCommands.endSession(sessionId);
  }

  #disconnect(client: RelayClient): void {
    if (!this.#clients.delete(client)) return;
    client.flow.close();
    this.#releaseHeldOf(client);
    for (const [sessionId, session] of this.#sessions) {
      if (session.owner === client) this.#sessions.delete(sessionId);
    }
    for (const [id, entry] of this.#pending) {
      if (entry.client === client) this.#pending.delete(id);
    }
    if (client.rootSessionId !== undefined) this.#detachSession(client.rootSessionId);
  }

  #revoke(token: string): void {
    this.#grants.delete(token);
    for (const client of [...this.#clients]) {
      if (client.token !== token) continue;
      this.#disconnect(client);
      client.socket.terminate();
    }
  }
}
