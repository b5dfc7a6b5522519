// The relay's own commands that wait for the browser's reply: host commands sent by app code, the attaches and
// detaches the relay makes for its clients, and commands on host sessions. Each waits under its relay id until
// the reply with that id arrives, its session ends, or the browser connection goes.

import { isJsonObject, type JsonObject } from "./cdpRelayMessages.js";

export type CdpRelayFailure =
  "connection_closed" | "target_closed" | "session_unavailable" | "command_failed";

const RELAY_FAILURE_MESSAGES: Readonly<Record<CdpRelayFailure, string>> = Object.freeze({
  connection_closed: "Browser connection closed.",
  target_closed: "Browser target closed.",
  session_unavailable: "Browser session unavailable.",
  command_failed: "Browser command failed.",
});

export class CdpRelayError extends Error {
  readonly reason: CdpRelayFailure;

  constructor(reason: CdpRelayFailure, options?: { cause?: unknown }) {
    super(RELAY_FAILURE_MESSAGES[reason], options);
    this.name = new.target.name;
    this.reason = reason;
  }
}

/** How much of the browser's error message a failed host command carries. */
const MAX_ERROR_MESSAGE_CHARS = 200;

/** The cause of "Browser command failed.": the browser's message, cut short, and its numeric code. */
export function browserErrorCause(error: unknown): Error {
  const message = isJsonObject(error) && typeof error.message === "string" ? error.message : "no message";
  const code = isJsonObject(error) && typeof error.code === "number" ? ` (${error.code})` : "";
  return new Error(`${message.slice(0, MAX_ERROR_MESSAGE_CHARS)}${code}`);
}

interface Waiter {
  readonly sessionId: string | undefined;
  resolve(result: JsonObject): void;
  reject(error: CdpRelayError): void;
}

export class CdpHostCommands {
  readonly #waiters = new Map<number, Waiter>();

  wait(id: number, sessionId?: string): Promise<JsonObject> {
    return new Promise((resolve, reject) => this.#waiters.set(id, { sessionId, resolve, reject }));
  }

  /** Completes the waiter of the reply's id; false when the id is not a host command's. */
  settle(id: number, reply: JsonObject): boolean {
    const waiter = this.#waiters.get(id);
    if (waiter === undefined) return false;
    this.#waiters.delete(id);
    if (reply.error !== undefined) {
      waiter.reject(new CdpRelayError("command_failed", { cause: browserErrorCause(reply.error) }));
    } else {
      waiter.resolve(isJsonObject(reply.result) ? reply.result : {});
    }
    return true;
  }

  endSession(sessionId: string): void {
    for (const [id, waiter] of this.#waiters) {
      if (waiter.sessionId !== sessionId) continue;
      this.#waiters.delete(id);
      waiter.reject(new CdpRelayError("target_closed"));
    }
  }

  closeAll(): void {
    const waiters = [...this.#waiters.values()];
    this.#waiters.clear();
    for (const waiter of waiters) waiter.reject(new CdpRelayError("connection_closed"));
  }
}
