/**
 * The one client of the cloud's agent runtime: every model call of the extractor agent goes through `complete`.
 *
 *   complete ──► attempt ──► token ──► POST (gzip) ──► 401: refresh once, resend
 *      ▲            │                       │          400/415/422 unreadable gzip: resend uncompressed
 *      │            │                       ▼
 *      └─ backoff ◄─┴── retryable failure ◄─ failed answer (envelope, status table)
 *                                           success: event stream ──► readAgentRuntimeStream
 *
 * Each attempt runs under its own signal, which aborts with the caller's, when the first output is late or the
 * stream goes silent; every step re-checks it and the session revision. Failures are classified once, here, into
 * `TovikError` codes whose disposition tells the loop whether to try again.
 */
import { Buffer } from "node:buffer";
import { promisify } from "node:util";
import { constants, gzip, gzipSync } from "node:zlib";
import {
  AGENT_RUNTIME_PATH,
  type AgentRuntimeBlockedMessage,
  type AgentRuntimeCompletion,
  AgentRuntimeContentBlocked,
  AgentRuntimeContractFailure,
  type AgentRuntimeErrorEnvelope,
  type AgentRuntimeRequestBody,
  failure,
  parseAgentRuntimeErrorEnvelope,
} from "../../contracts/agent/agentRuntime.js";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import { sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import { abortedError, isRetryable, TovikError } from "../../contracts/tovikError.js";
import { classifyHttpFailure, type HttpStatusMap } from "../../domain/cloud/classifyHttpFailure.js";
import type { AgentRuntimeCredentials } from "../../ports/extraction/agentRuntimes.js";
import type { AuthoringDiagnosticEvent, ExtractorDiagnosticSink } from "../../ports/extractorAgent.js";
import { abortableDelay } from "../../shared/abortableDelay.js";
import { abortable, createStreamDeadline, type StreamDeadline } from "../../shared/agentSignals.js";
import type { ClearTimer, SetTimer } from "../../shared/awakeDeadline.js";
import { opaqueKey } from "../../shared/opaqueKey.js";
import { backoffDelayMs } from "../../shared/retry.js";
import { readAgentRuntimeStream } from "./agentRuntimeStream.js";
import { isSuccessStatus } from "./cloudRequest.js";
import { discardReplyBody, REPLY_BODY_LIMITS, ReplyBodyTooLargeError, readReplyText } from "./replyBody.js";

const gzipAsync = promisify(gzip);
/**
 * The fastest level: a turn's body is mostly the conversation so far, which compresses well at any level. The
 * smaller hash table (memory level 6, not 8) is what each body pays to set up; conversation bodies come out the
 * same size with it.
 */
const GZIP_OPTIONS = { level: constants.Z_BEST_SPEED, memLevel: 6 };
/** Bodies up to this size are compressed at once; the stream machinery of the asynchronous call costs more. */
const SYNC_GZIP_MAX_BYTES = 256 * 1024;

/**
 * What ends an attempt's signal once its answer is read: one reason made once, since a fresh one for every
 * request would capture a stack nobody reads (anything still listening has already been answered).
 */
const ATTEMPT_ENDED = new DOMException("The model request attempt ended.", "AbortError");

/** The longest backoff, and the longest server-given Retry-After honoured. */
export const AGENT_RUNTIME_MAX_DELAY_MS = 60_000;
/** Statuses with which a runtime that cannot read gzip may answer a compressed body. */
export const GZIP_FALLBACK_STATUSES: ReadonlySet<number> = new Set([400, 415, 422]);
/** Envelope codes that confirm the runtime could not read the body. */
export const GZIP_FALLBACK_CODES: ReadonlySet<string> = new Set([
  "unsupported_content_encoding",
  "invalid_request",
]);

/** What each status means when the envelope names no known code. */
export const AGENT_RUNTIME_STATUS_TABLE: HttpStatusMap = Object.freeze({
  400: "invalid_request",
  401: "not_signed_in",
  429: "rate_limited",
  503: "model_provider_failure",
});

/** The envelope codes the client knows; "content_blocked" becomes `AgentRuntimeContentBlocked`. */
export const AGENT_RUNTIME_ENVELOPE_CODES: Readonly<Record<string, ErrorCode>> = Object.freeze({
  authentication_required: "not_signed_in",
  invalid_request: "invalid_request",
  context_limit: "context_limit",
  content_blocked: "content_blocked",
  rate_limit_exceeded: "rate_limited",
  budget_exceeded: "plan_limit_reached",
  provider_unavailable: "model_provider_failure",
  guardrail_unavailable: "model_provider_failure",
});

export type AgentRuntimeEncoding = "gzip" | "identity";

export interface AgentRuntimeClientDependencies {
  /** A text is checked at once; a function is called on every send. */
  readonly baseUrl: string | (() => string);
  readonly credentials: AgentRuntimeCredentials;
  readonly fetch: typeof fetch;
  /** First-output deadline of one attempt. */
  readonly timeoutMs: number;
  /** Longest silence once output has begun; absent means none. */
  readonly streamSilenceMs?: number;
  readonly retry: { readonly maxRetries: number; readonly baseDelayMs: number };
  /** Starting body encoding; absent means uncompressed. */
  readonly requestEncoding?: "gzip";
  /** Developer model override sent with every request. */
  readonly modelOverride?: string;
  /** The backoff wait; ends early with the signal's reason. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly random?: () => number;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface AgentRuntimeCompleteRequest {
  /** The body without `model_override`. */
  readonly body: AgentRuntimeRequestBody;
  /**
   * The JSON text of each of `body.messages`, in order, when the caller holds it already (a kept conversation
   * then costs only its new messages to encode); ignored unless there is one for every message.
   */
  readonly messageTexts?: readonly string[];
  readonly signal: AbortSignal;
  /** The session revision the caller's work belongs to; the current one when absent. */
  readonly revision?: number;
  /** Awaited with each event; must not fail. */
  readonly diagnostic?: ExtractorDiagnosticSink;
  /** The caller's model turn, copied into every event; 0 when absent. */
  readonly turn?: number;
}

interface BlockedMessageEvidence {
  readonly index: number;
  readonly role: string;
  readonly callKey: string | null;
  readonly tool: string | null;
}

/** What one attempt learnt that the retry and failure events report. */
interface AttemptEvidence {
  correlationId?: string;
  blockedMessages?: BlockedMessageEvidence[];
}

function addBlockedMessages(evidence: AttemptEvidence, blocked: readonly AgentRuntimeBlockedMessage[]): void {
  if (blocked.length === 0) return;
  evidence.blockedMessages = blocked.map((message) => ({
    index: message.index,
    role: message.role,
    callKey: message.tool_call_id === null ? null : opaqueKey(message.tool_call_id),
    tool: message.tool_name,
  }));
}

/** The address to POST to, or the failure of a base URL that must not be called. */
export function agentRuntimeUrl(baseUrl: string): string {
  if (baseUrl.trim() === "") throw failure("not_signed_in", { detail: "no agent runtime base URL" });
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw failure("model_provider_failure", { detail: "agent runtime base URL does not parse" });
  }
  // Plain http only to this computer's own loopback address: the body carries the user's data and a bearer.
  const secure = url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1");
  const decorated =
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    baseUrl.includes("?") ||
    baseUrl.includes("#");
  if (!secure || decorated) throw failure("invalid_request", { detail: "agent runtime base URL refused" });
  return `${baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl}${AGENT_RUNTIME_PATH}`;
}

function classifyFailedAnswer(
  status: number,
  retryAfterHeader: string | null,
  envelope: AgentRuntimeErrorEnvelope | null,
): TovikError {
  const known = envelope !== null && Object.hasOwn(AGENT_RUNTIME_ENVELOPE_CODES, envelope.code);
  const statusMap: HttpStatusMap = known
    ? { ...AGENT_RUNTIME_STATUS_TABLE, [status]: AGENT_RUNTIME_ENVELOPE_CODES[envelope.code] as ErrorCode }
    : AGENT_RUNTIME_STATUS_TABLE;
  return classifyHttpFailure({ status, statusMap, retryAfterHeader });
}

interface AttemptContext {
  readonly text: string;
  readonly revision: number;
  readonly callerSignal: AbortSignal;
  readonly emit: (event: AuthoringDiagnosticEvent) => Promise<void>;
  readonly turn: number;
  readonly evidence: AttemptEvidence;
}

export class AgentRuntimeClient {
  private readonly deps: AgentRuntimeClientDependencies;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly random: () => number;
  /** Turns to identity once, for the life of the client, when the runtime cannot read gzip. */
  private encoding: AgentRuntimeEncoding;
  private refreshing: { readonly revision: number; readonly token: Promise<string | null> } | null = null;

  constructor(deps: AgentRuntimeClientDependencies) {
    if (typeof deps.baseUrl === "string") agentRuntimeUrl(deps.baseUrl);
    this.deps = deps;
    this.sleep = deps.sleep ?? ((ms, signal) => abortableDelay(ms, signal, { unref: true }));
    this.random = deps.random ?? Math.random;
    this.encoding = deps.requestEncoding === "gzip" ? "gzip" : "identity";
  }

  /** The credentials' current session revision; callers read it when their work begins. */
  get sessionRevision(): number {
    return this.deps.credentials.sessionRevision;
  }

  /** One model call: attempts with backoff between them until a completion or a failure that ends it. */
  async complete(request: AgentRuntimeCompleteRequest): Promise<AgentRuntimeCompletion> {
    const { signal } = request;
    const revision = request.revision ?? this.sessionRevision;
    const turn = request.turn ?? 0;
    const sink = request.diagnostic;
    const emit = async (event: AuthoringDiagnosticEvent): Promise<void> => {
      try {
        await sink?.(event);
      } catch {
        // The sink owns its failures; a model call never fails for a diagnostic.
      }
    };
    let text: string;
    try {
      text = this.requestText(request.body, request.messageTexts);
    } catch (raw) {
      throw failure("invalid_request", { detail: "agent runtime body is not JSON", cause: raw });
    }
    const { maxRetries, baseDelayMs } = this.deps.retry;

    for (let attempt = 0; ; attempt += 1) {
      await emit({ event: "model_request_started", turn, attempt: attempt + 1 });
      const evidence: AttemptEvidence = {};
      let failed: TovikError;
      try {
        return await this.attempt({ text, revision, callerSignal: signal, emit, turn, evidence });
      } catch (raw) {
        failed = this.callFailure(raw, signal, revision);
      }
      const retry = isRetryable(failed) && attempt < maxRetries;
      await emit({
        event: retry ? "model_request_retry" : "model_request_failed",
        turn,
        attempt: attempt + 1,
        errorCode: failed.code,
        ...evidence,
      });
      if (!retry) throw failed;
      const delayMs = backoffDelayMs(failed, attempt + 1, {
        baseDelayMs,
        maxDelayMs: AGENT_RUNTIME_MAX_DELAY_MS,
        maxRetryAfterMs: AGENT_RUNTIME_MAX_DELAY_MS,
        random: this.random,
      });
      try {
        await this.sleep(delayMs, signal);
      } catch (raw) {
        throw signal.aborted ? abortedError(signal) : this.callFailure(raw, signal, revision);
      }
    }
  }

  private requestText(body: AgentRuntimeRequestBody, messageTexts?: readonly string[]): string {
    const { model_override: _ignored, ...members } = body as AgentRuntimeRequestBody & {
      model_override?: unknown;
    };
    const override = this.deps.modelOverride;
    const sent: Record<string, unknown> =
      override !== undefined && override !== "" ? { ...members, model_override: override } : members;
    if (messageTexts === undefined || messageTexts.length !== body.messages.length)
      return JSON.stringify(sent);
    // The members in the order JSON.stringify gives them, with the messages' text as the caller holds it.
    const parts: string[] = [];
    for (const [name, value] of Object.entries(sent)) {
      if (name === "messages") {
        parts.push(`"messages":[${messageTexts.join(",")}]`);
        continue;
      }
      const encoded = JSON.stringify(value);
      if (encoded !== undefined) parts.push(`${JSON.stringify(name)}:${encoded}`);
    }
    return `{${parts.join(",")}}`;
  }

  private callFailure(raw: unknown, signal: AbortSignal, revision: number): TovikError {
    if (signal.aborted) return abortedError(signal);
    if (this.sessionRevision !== revision)
      return failure("not_signed_in", { detail: "session revision moved on" });
    return raw instanceof TovikError ? raw : failure("model_provider_failure", { cause: raw });
  }

  private async attempt(context: AttemptContext): Promise<AgentRuntimeCompletion> {
    const deadline = createStreamDeadline(
      context.callerSignal,
      this.deps.timeoutMs,
      this.deps.streamSilenceMs ?? null,
      {
        ...(this.deps.now !== undefined ? { now: this.deps.now } : {}),
        ...(this.deps.setTimer !== undefined ? { setTimer: this.deps.setTimer } : {}),
        ...(this.deps.clearTimer !== undefined ? { clearTimer: this.deps.clearTimer } : {}),
      },
    );
    try {
      return await this.attemptUnder(deadline, context);
    } catch (raw) {
      if (raw instanceof TovikError) throw raw;
      if (context.callerSignal.aborted) throw abortedError(context.callerSignal);
      if (deadline.signal.aborted)
        throw failure("timeout", { detail: "agent runtime deadline passed", cause: raw });
      throw failure("model_provider_failure", { cause: raw });
    } finally {
      // Ends any body still being read along with the request.
      deadline.abort(ATTEMPT_ENDED);
      deadline.close();
    }
  }

  private async attemptUnder(
    deadline: StreamDeadline,
    context: AttemptContext,
  ): Promise<AgentRuntimeCompletion> {
    const { signal } = deadline;
    const current = (): void => {
      signal.throwIfAborted();
      if (this.sessionRevision !== context.revision) {
        throw failure("not_signed_in", { detail: "session revision moved on" });
      }
    };

    current();
    let encoding = this.encoding;
    let body = await this.encode(context.text, encoding);
    let token = await this.takeToken(signal, current);
    let response = await this.send(body, encoding, token, signal, current);

    if (response.status === 401) {
      void discardReplyBody(response);
      const held = await this.takeToken(signal, current);
      // Another request may already have refreshed: a different token is used as it is.
      const next = held === token ? await abortable(this.forcedRefresh(context.revision), signal) : held;
      current();
      if (next === null || next === "") throw failure("not_signed_in", { detail: "no token after refresh" });
      token = next;
      response = await this.send(body, encoding, token, signal, current);
    }

    let envelope: AgentRuntimeErrorEnvelope | null = null;
    if (!isSuccessStatus(response.status)) {
      envelope = await this.readEnvelope(response, signal);
      current();
      const unreadable = envelope === null || GZIP_FALLBACK_CODES.has(envelope.code);
      if (encoding === "gzip" && GZIP_FALLBACK_STATUSES.has(response.status) && unreadable) {
        this.encoding = "identity";
        encoding = "identity";
        body = await this.encode(context.text, encoding);
        response = await this.send(body, encoding, token, signal, current);
        envelope = isSuccessStatus(response.status) ? null : await this.readEnvelope(response, signal);
        current();
      }
    }

    const requestId = response.headers.get("x-request-id");
    if (requestId !== null && sourceWorkUuidSchema.safeParse(requestId).success) {
      context.evidence.correlationId = requestId;
      await context.emit({
        event: "model_request_correlated",
        turn: context.turn,
        correlationId: requestId,
        httpStatus: response.status,
      });
    }

    if (!isSuccessStatus(response.status)) {
      if (envelope !== null) {
        addBlockedMessages(context.evidence, envelope.blockedMessages);
        if (envelope.code === "content_blocked")
          throw new AgentRuntimeContentBlocked(envelope.blockedMessages);
      }
      throw classifyFailedAnswer(response.status, response.headers.get("retry-after"), envelope);
    }

    const contentType = response.headers.get("content-type")?.toLowerCase() ?? "";
    const record = contentType.startsWith("text/event-stream")
      ? await readAgentRuntimeStream(
          response,
          signal,
          (block) => this.checkStreamError(block, context.evidence),
          () => deadline.progress(),
        )
      : await this.readCompletion(response, signal);
    current();
    await context.emit({
      event: "model_stream_timing",
      turn: context.turn,
      ...deadline.timing(),
      inputBytes: Buffer.byteLength(context.text, "utf8"),
      requestBytes: body.byteLength,
    });
    return record;
  }

  private async encode(text: string, encoding: AgentRuntimeEncoding): Promise<Uint8Array> {
    const bytes = Buffer.from(text, "utf8");
    if (encoding !== "gzip") return bytes;
    // The asynchronous gzip keeps a body of several megabytes from holding up the event loop.
    return bytes.byteLength <= SYNC_GZIP_MAX_BYTES
      ? gzipSync(bytes, GZIP_OPTIONS)
      : await gzipAsync(bytes, GZIP_OPTIONS);
  }

  private async takeToken(signal: AbortSignal, current: () => void): Promise<string> {
    current();
    const token = await abortable(this.deps.credentials.getAccessToken({ forceRefresh: false }), signal);
    current();
    if (token === null || token === "") throw failure("not_signed_in", { detail: "no agent runtime token" });
    return token;
  }

  /** One forced refresh per session revision: requests refused together share it. */
  private forcedRefresh(revision: number): Promise<string | null> {
    const running = this.refreshing;
    if (running !== null && running.revision === revision) return running.token;
    const token = this.deps.credentials.getAccessToken({ forceRefresh: true });
    const entry = { revision, token };
    this.refreshing = entry;
    const forget = () => {
      if (this.refreshing === entry) this.refreshing = null;
    };
    token.then(forget, forget);
    return token;
  }

  private async send(
    body: Uint8Array,
    encoding: AgentRuntimeEncoding,
    token: string,
    signal: AbortSignal,
    current: () => void,
  ): Promise<Response> {
    current();
    const baseUrl = typeof this.deps.baseUrl === "function" ? this.deps.baseUrl() : this.deps.baseUrl;
    const url = agentRuntimeUrl(baseUrl);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
    };
    if (encoding === "gzip") headers["Content-Encoding"] = "gzip";
    const response = await abortable(
      this.deps.fetch(url, { method: "POST", headers, body, redirect: "error", signal }),
      signal,
    );
    current();
    return response;
  }

  /** The error envelope of a failed answer, or null when the body is unreadable, too long or no envelope. */
  private async readEnvelope(
    response: Response,
    signal: AbortSignal,
  ): Promise<AgentRuntimeErrorEnvelope | null> {
    try {
      const text = await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.failure, signal });
      return parseAgentRuntimeErrorEnvelope(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private async readCompletion(response: Response, signal: AbortSignal): Promise<AgentRuntimeCompletion> {
    let text: string;
    try {
      text = await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.json, signal });
    } catch (raw) {
      if (raw instanceof ReplyBodyTooLargeError) throw new AgentRuntimeContractFailure("stream_size");
      throw raw;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw failure("model_provider_failure", { detail: "agent runtime answer is not JSON" });
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw failure("model_provider_failure", { detail: "agent runtime answer is not an object" });
    }
    // The model adapter checks the record's form.
    return value as AgentRuntimeCompletion;
  }

  /** An error envelope inside the stream ends it, classified as a 503 with the envelope's code. */
  private checkStreamError(block: unknown, evidence: AttemptEvidence): void {
    const envelope = parseAgentRuntimeErrorEnvelope(block);
    if (envelope === null) return;
    addBlockedMessages(evidence, envelope.blockedMessages);
    if (envelope.code === "content_blocked") throw new AgentRuntimeContentBlocked(envelope.blockedMessages);
    if (!Object.hasOwn(AGENT_RUNTIME_ENVELOPE_CODES, envelope.code)) {
      throw new AgentRuntimeContractFailure("stream_error_code");
    }
    const retryAfter = envelope.retryAfterSeconds === null ? null : String(envelope.retryAfterSeconds);
    throw classifyFailedAnswer(503, retryAfter, envelope);
  }
}
