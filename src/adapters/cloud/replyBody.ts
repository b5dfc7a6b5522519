import { TovikError, tovikErrorProps } from "../../contracts/tovikError.js";
import { abortable } from "../../shared/agentSignals.js";
import { isSuccessStatus } from "./cloudRequest.js";

/** The most bytes read of one cloud reply's body, by what the body is for. */
export const REPLY_BODY_LIMITS = Object.freeze({
  /** A JSON answer of a successful call. */
  json: 8 * 1024 * 1024,
  /** The body of a refusal: it is read only for its error code and numbers. */
  failure: 64 * 1024,
  /** The bytes of a downloaded source vault index. */
  vaultIndex: 64 * 1024 * 1024,
});

/** A reply body past its limit: the body is cancelled and the call fails as an unreadable answer. */
export class ReplyBodyTooLargeError extends TovikError {
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(tovikErrorProps("contract_violation", { detail: `cloud reply body exceeds ${limitBytes} bytes` }));
    this.limitBytes = limitBytes;
  }
}

export interface ReplyBodyOptions {
  /** The most bytes accepted; one more fails the read with `ReplyBodyTooLargeError`. */
  readonly maxBytes: number;
  /** Every read is raced against it: on abort the body is cancelled and the read fails with its reason. */
  readonly signal?: AbortSignal | undefined;
  /** Each chunk as it arrives and before it counts against the limit, for callers that hash or watch a stream. */
  readonly onChunk?: ((chunk: Uint8Array) => void) | undefined;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * Resolves with the read unless the signal aborts first; the losing read's outcome is dropped. For body reads
 * that must end when their signal aborts, even where the platform's own read would not.
 */
export function raceRead<T>(read: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return signal === undefined ? read : abortable(read, signal);
}

/**
 * Reads a reply's body whole, but never more than `maxBytes` of it and never past the signal: the platform's
 * own body reads neither bound the size nor always end when their request's signal aborts. A declared length
 * past the limit fails before anything is read; in every failure the body is cancelled.
 */
export async function readReplyBytes(response: Response, options: ReplyBodyOptions): Promise<Uint8Array> {
  const { maxBytes, signal } = options;
  const body = response.body;
  // Cancellations are not awaited: a body whose source stalls may never confirm one.
  if (signal?.aborted) {
    body?.cancel(abortReason(signal)).catch(() => undefined);
    throw abortReason(signal);
  }
  if (body === null) return new Uint8Array(0);
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    body.cancel().catch(() => undefined);
    throw new ReplyBodyTooLargeError(maxBytes);
  }

  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await raceRead(reader.read(), signal);
      if (done) break;
      options.onChunk?.(value);
      total += value.byteLength;
      if (total > maxBytes) throw new ReplyBodyTooLargeError(maxBytes);
      chunks.push(value);
    }
  } catch (failure) {
    reader.cancel(failure).catch(() => undefined);
    throw failure;
  }
  reader.releaseLock();
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The body as UTF-8 text (a leading byte order mark dropped), read as `readReplyBytes` reads it. */
export async function readReplyText(response: Response, options: ReplyBodyOptions): Promise<string> {
  return new TextDecoder().decode(await readReplyBytes(response, options));
}

/** The limit of a JSON reply's body: a refusal's body is read only for its codes. */
export function jsonReplyLimit(status: number): number {
  return isSuccessStatus(status) ? REPLY_BODY_LIMITS.json : REPLY_BODY_LIMITS.failure;
}

/**
 * Drops a reply's body unread. Callers that must not wait on a stalled source leave the promise unawaited: a
 * body whose source stalls may never confirm its cancellation.
 */
export function discardReplyBody(response: Response): Promise<void> {
  return response.body?.cancel().catch(() => undefined) ?? Promise.resolve();
}
