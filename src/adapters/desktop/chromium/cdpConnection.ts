import type { Readable, Writable } from "node:stream";
import { CdpPipeFramer, MESSAGE_DELIMITER } from "../../extraction/devtools/cdpPipeFraming.js";

// One DevTools client on the browser's pipe: every command gets an id whose reply settles its promise, and every
// event is handed on as (method, params, session). Sessions are flat: a command for an attached target carries its
// session id. A command left pending when its session goes (detached, or its page process crashed) or when the
// pipe closes is rejected, so no caller waits on a page that can no longer answer.

/** How long a command bound for a page may take before it is rejected; browser commands have no bound. */
export const PAGE_COMMAND_TIMEOUT_MS = 30_000;

export type CdpParams = Record<string, unknown>;

export type CdpEventListener = (method: string, params: CdpParams, sessionId: string | undefined) => void;

/** A command that failed: the browser's error, a lost session, a closed pipe or a time-out. */
export class CdpCommandError extends Error {
  override readonly name = "CdpCommandError";
  readonly method: string;
  readonly reason: "protocol" | "session_gone" | "target_crashed" | "closed" | "timed_out";

  constructor(method: string, reason: CdpCommandError["reason"], detail: string) {
    super(`${method}: ${detail}`);
    this.method = method;
    this.reason = reason;
  }
}

interface PendingCommand {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (value: CdpParams) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

export interface CdpPipe {
  /** What the browser reads (its fd 3). */
  readonly input: Writable;
  /** What the browser writes (its fd 4). */
  readonly output: Readable;
}

export class CdpConnection {
  readonly #pipe: CdpPipe;
  readonly #pending = new Map<number, PendingCommand>();
  readonly #listeners = new Set<CdpEventListener>();
  readonly #closeListeners = new Set<() => void>();
  readonly #pageTimeoutMs: number;
  readonly #onListenerFailure: (failure: unknown) => void;
  #nextId = 1;
  #closed = false;

  constructor(
    pipe: CdpPipe,
    options: {
      readonly pageCommandTimeoutMs?: number;
      /** A listener that threw: reported here, so one faulty listener neither stops the others nor the pipe. */
      readonly onListenerFailure?: (failure: unknown) => void;
    } = {},
  ) {
    this.#pipe = pipe;
    this.#pageTimeoutMs = options.pageCommandTimeoutMs ?? PAGE_COMMAND_TIMEOUT_MS;
    this.#onListenerFailure = options.onListenerFailure ?? (() => undefined);
    const framer = new CdpPipeFramer((text) => this.#receive(text));
    pipe.output.on("data", (chunk: Buffer) => framer.push(chunk));
    pipe.output.on("close", () => this.close());
    pipe.output.on("error", () => this.close());
    pipe.input.on("error", () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** One command; with a session id it goes to that attached target and is bounded by the page time-out. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpCommandError(method, "closed", "the browser has gone"));
    const id = this.#nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      const timer =
        sessionId === undefined
          ? undefined
          : setTimeout(() => {
              if (this.#pending.delete(id))
                reject(new CdpCommandError(method, "timed_out", "the page did not answer in time"));
            }, this.#pageTimeoutMs);
      timer?.unref();
      this.#pending.set(id, {
        method,
        sessionId,
        resolve: resolve as (value: CdpParams) => void,
        reject,
        timer,
      });
      this.#pipe.input.write(`${JSON.stringify(message)}${MESSAGE_DELIMITER}`);
    });
  }

  /** Every event, with its session (undefined: the browser's own); returns the function that removes it. */
  on(listener: CdpEventListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.#closeListeners.add(listener);
    return () => void this.#closeListeners.delete(listener);
  }

  /** Rejects every command still pending on the session. */
  failSession(sessionId: string, reason: "session_gone" | "target_crashed"): void {
    const detail = reason === "target_crashed" ? "the page process crashed" : "the target went away";
    for (const [id, entry] of this.#pending) {
      if (entry.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      entry.reject(new CdpCommandError(entry.method, reason, detail));
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, entry] of this.#pending) {
      this.#pending.delete(id);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      entry.reject(new CdpCommandError(entry.method, "closed", "the browser has gone"));
    }
    this.#pipe.input.destroy();
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }

  #receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      sessionId?: string;
      result?: CdpParams;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const entry = this.#pending.get(message.id);
      if (entry === undefined) return;
      this.#pending.delete(message.id);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      if (message.error !== undefined)
        entry.reject(new CdpCommandError(entry.method, "protocol", message.error.message ?? "failed"));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const params = message.params ?? {};
    this.#track(message.method, params);
    for (const listener of [...this.#listeners]) {
      try {
        listener(message.method, params, message.sessionId);
      } catch (failure) {
        this.#onListenerFailure(failure);
      }
    }
  }

  // Detaches end a session's commands here, before any listener runs, so none of them sees a live session whose
  // commands can no longer be answered.
  #track(method: string, params: CdpParams): void {
    if (method === "Target.detachedFromTarget" && typeof params.sessionId === "string")
      this.failSession(params.sessionId, "session_gone");
  }
}
