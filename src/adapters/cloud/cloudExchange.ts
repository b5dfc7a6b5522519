// The exchange of the package clients (resolver, publisher, authoring bundle) and of the signed transfers.
//
//   exchangeJson ──POST (bearer, app version, one time limit, redirects answered)──▶ cloud
//                ◀── {answer: status, headers, JSON or null} · {failed: timed_out | unreachable | too_large}
//   openTransfer ──GET or PUT (no credentials, redirects answered, time or stall limit)──▶ signed address
//                ◀── the response and `read`, the bounded body reader that feeds the stall watch
//
// A failure is a value each client turns into its own error family; only the caller's abort throws, with the
// caller's reason, so that every client stops the same way when its caller gives up.

import { DESKTOP_APP_VERSION_HEADER } from "../../contracts/desktopExecution.js";
import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../../shared/awakeDeadline.js";
import { discardReplyBody, jsonReplyLimit, ReplyBodyTooLargeError, readReplyBytes } from "./replyBody.js";

export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The one redirect rule of package calls and transfers: a 3xx comes back as an answer and is refused like any
 * other unexpected status. A redirect is never followed, so a token or a signed address never reaches a host
 * the cloud did not name.
 */
export const CLOUD_REDIRECT = "manual" satisfies RequestInit["redirect"];

export interface ExchangeTimers {
  /** Unref'd by default. */
  readonly setTimer?: SetTimer | undefined;
  readonly clearTimer?: ClearTimer | undefined;
}

export interface CloudJsonRequest extends ExchangeTimers {
  readonly fetch: CloudFetch;
  readonly url: string;
  /** Sent as "Bearer <token>". */
  readonly token: string;
  readonly appVersion?: string | undefined;
  readonly body: unknown;
  /** Bound of the whole exchange, body read included. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal | undefined;
  /** Whether an answer of this status is read; an unread body is cancelled. Default: every answer is read. */
  readonly readsBodyOf?: ((status: number) => boolean) | undefined;
}

/** How an exchange or a transfer ended without an answer: past its limit, cut off, or with a body too large. */
export type CloudExchangeFault = "timed_out" | "unreachable" | "too_large";

export type CloudJsonOutcome =
  | {
      readonly kind: "answer";
      readonly status: number;
      readonly headers: Headers;
      /** The parsed body; null when it is empty, unread, not UTF-8 or not JSON. */
      readonly body: unknown;
    }
  | { readonly kind: "failed"; readonly fault: CloudExchangeFault; readonly cause: unknown };

function bearerHeaders(token: string, appVersion: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (appVersion !== undefined) headers[DESKTOP_APP_VERSION_HEADER] = appVersion;
  headers["Content-Type"] = "application/json";
  return headers;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** A body that is not strict UTF-8 JSON counts as no body: the status and the answer's schema decide. */
function parsedJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
}

/** A limit that fires once and says whether it did, on top of the caller's signal. */
class ExchangeLimit {
  readonly signal: AbortSignal;
  fired = false;
  readonly #controller = new AbortController();
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #delayMs: number;
  #timer: unknown;

  constructor(delayMs: number, timers: ExchangeTimers, caller: AbortSignal | undefined) {
    this.#setTimer = timers.setTimer ?? unrefTimer;
    this.#clearTimer = timers.clearTimer ?? clearUnrefTimer;
    this.#delayMs = delayMs;
    this.signal =
      caller === undefined ? this.#controller.signal : AbortSignal.any([caller, this.#controller.signal]);
    this.restart();
  }

  /** Starts the wait again: a stall limit restarts on every sign of progress. */
  restart(): void {
    if (this.fired) return;
    this.#clearTimer(this.#timer);
    this.#timer = this.#setTimer(() => {
      this.fired = true;
      this.#controller.abort(new DOMException("The cloud exchange passed its limit.", "TimeoutError"));
    }, this.#delayMs);
  }

  stop(): void {
    this.#clearTimer(this.#timer);
  }
}

function faultOf(failure: unknown, limit: ExchangeLimit): CloudExchangeFault {
  if (failure instanceof ReplyBodyTooLargeError) return "too_large";
  return limit.fired ? "timed_out" : "unreachable";
}

/** One JSON call with a bearer token; see the opening diagram for its outcomes. */
export async function exchangeJson(request: CloudJsonRequest): Promise<CloudJsonOutcome> {
  const { signal } = request;
  throwIfAborted(signal);
  const limit = new ExchangeLimit(request.timeoutMs, request, signal);
  try {
    let response: Response;
    try {
      response = await request.fetch(request.url, {
        method: "POST",
        headers: bearerHeaders(request.token, request.appVersion),
        body: JSON.stringify(request.body),
        redirect: CLOUD_REDIRECT,
        signal: limit.signal,
      });
    } catch (failure) {
      throwIfAborted(signal);
      return { kind: "failed", fault: faultOf(failure, limit), cause: failure };
    }
    throwIfAborted(signal);
    const { status, headers } = response;
    if (request.readsBodyOf !== undefined && !request.readsBodyOf(status)) {
      // Not awaited: a stalled body need not confirm its cancellation.
      void discardReplyBody(response);
      return { kind: "answer", status, headers, body: null };
    }
    let bytes: Uint8Array;
    try {
      bytes = await readReplyBytes(response, { maxBytes: jsonReplyLimit(status), signal: limit.signal });
    } catch (failure) {
      // A body cut by the caller keeps the caller's reason; one cut by the limit is no answer at all.
      throwIfAborted(signal);
      return { kind: "failed", fault: faultOf(failure, limit), cause: failure };
    }
    throwIfAborted(signal);
    return { kind: "answer", status, headers, body: parsedJson(bytes) };
  } finally {
    limit.stop();
  }
}

export interface TransferRequest extends ExchangeTimers {
  readonly fetch: CloudFetch;
  /** A signed address: its signature is the credential, so no token or app version goes with it. */
  readonly url: string;
  /** Default "GET". */
  readonly method?: "GET" | "PUT" | "POST" | undefined;
  readonly headers?: Readonly<Record<string, string>> | undefined;
  /** The bytes sent, for an upload. */
  readonly body?: Uint8Array | undefined;
  readonly signal?: AbortSignal | undefined;
  /** The transfer fails once it waits this long for the answer or for its next bytes. */
  readonly stallMs?: number | undefined;
  /** The transfer fails once it has taken this long in all. */
  readonly timeoutMs?: number | undefined;
}

export interface TransferReadOptions {
  readonly maxBytes: number;
  /** Each chunk as it arrives, before it is kept; it must not throw. */
  readonly onChunk?: ((chunk: Uint8Array) => void) | undefined;
}

export type TransferOutcome =
  | {
      readonly kind: "answer";
      readonly response: Response;
      /**
       * Reads the body under the transfer's limits; fails with a `TransferFailure`, or with the caller's
       * reason once the caller aborted. A transfer that is not read must be ended with `discard`.
       */
      read(options: TransferReadOptions): Promise<Uint8Array>;
      discard(): void;
    }
  | { readonly kind: "failed"; readonly fault: CloudExchangeFault; readonly cause: unknown };

/** A transfer's body read that failed; `fault` says how. */
export class TransferFailure extends Error {
  override readonly name = "TransferFailure";
  readonly fault: CloudExchangeFault;

  constructor(fault: CloudExchangeFault, options?: ErrorOptions) {
    super(`Cloud transfer failed: ${fault}.`, options);
    this.fault = fault;
  }
}

/** One request to a signed address, the answer's body left for the caller to read with the one bounded reader. */
export async function openTransfer(request: TransferRequest): Promise<TransferOutcome> {
  const { signal } = request;
  throwIfAborted(signal);
  const stall =
    request.stallMs === undefined ? undefined : new ExchangeLimit(request.stallMs, request, signal);
  const total =
    request.timeoutMs === undefined
      ? undefined
      : new ExchangeLimit(request.timeoutMs, request, stall?.signal ?? signal);
  const limits = [stall, total].filter((limit) => limit !== undefined);
  const transferSignal = total?.signal ?? stall?.signal ?? signal;
  const fired = () => limits.some((limit) => limit.fired);
  const stop = () => {
    for (const limit of limits) limit.stop();
  };
  const fault = (failure: unknown): CloudExchangeFault => {
    if (failure instanceof ReplyBodyTooLargeError) return "too_large";
    return fired() ? "timed_out" : "unreachable";
  };

  let response: Response;
  try {
    const init: RequestInit = { method: request.method ?? "GET", redirect: CLOUD_REDIRECT };
    if (request.headers !== undefined) init.headers = { ...request.headers };
    if (request.body !== undefined) init.body = request.body;
    if (transferSignal !== undefined) init.signal = transferSignal;
    response = await request.fetch(request.url, init);
  } catch (failure) {
    stop();
    throwIfAborted(signal);
    return { kind: "failed", fault: fault(failure), cause: failure };
  }
  stall?.restart();
  return {
    kind: "answer",
    response,
    async read(options) {
      try {
        return await readReplyBytes(response, {
          maxBytes: options.maxBytes,
          signal: transferSignal,
          onChunk: (chunk) => {
            stall?.restart();
            options.onChunk?.(chunk);
          },
        });
      } catch (failure) {
        throwIfAborted(signal);
        throw new TransferFailure(fault(failure), { cause: failure });
      } finally {
        stop();
      }
    },
    discard() {
      stop();
      void discardReplyBody(response);
    },
  };
}
