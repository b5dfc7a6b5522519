/**
 * The cloud's agent runtime on the loopback cloud: POST "/v1/agent-runtime/chat/completions" answered from a
 * script of streamed answers.
 *
 *   const runtime = await startLoopbackAgentRuntime();
 *   runtime.answer(inTurn({ status: 503 }, streamReply(textChunks("Hel", "lo"))));
 *   runtime.answer(streamReply([chunk({ content: "a" }), { waitMs: 100 }, ...finishChunks()], { pieceBytes: 3 }));
 *   expect(runtime.requests()[0]?.decodedJson()).toMatchObject({ model: "extractor-agent" });
 *   await runtime.stop();
 *
 * A stream script is a list of data blocks (a JSON value, or a text sent as is, such as "[DONE]") and waits;
 * `streamReply` writes each block as one "data: …" frame and can cut the bytes into pieces of any size.
 */
import { Buffer } from "node:buffer";
import { AgentRuntimeClient } from "../../src/adapters/cloud/agentRuntimeClient.js";
import { OpenAIExtractorAgent } from "../../src/adapters/extraction/agent/openAIExtractorAgent.js";
import {
  type CloudHandler,
  type CloudReply,
  type LoopbackCloud,
  type RecordedRequest,
  startLoopbackCloud,
} from "./loopbackCloud.js";

export const AGENT_RUNTIME_ROUTE = "/v1/agent-runtime/chat/completions";
export const STREAM_ID = "chatcmpl-1";
export const DONE = "[DONE]";
export const USAGE = { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 };

export type StreamStep = unknown | { readonly waitMs: number };

function isWait(step: unknown): step is { readonly waitMs: number } {
  return typeof step === "object" && step !== null && "waitMs" in step && Object.keys(step).length === 1;
}

/** One SSE frame holding the block (JSON, or a text as is). */
export function sseFrame(block: unknown): string {
  return `data: ${typeof block === "string" ? block : JSON.stringify(block)}\n\n`;
}

export interface ChunkOptions {
  readonly id?: string;
  readonly content?: string | null;
  readonly calls?: readonly unknown[];
  readonly finish?: string;
  readonly usage?: unknown;
  readonly extra?: Record<string, unknown>;
}

/** A chat-completion chunk with one choice (none when only `usage` is given). */
export function chunk(options: ChunkOptions): Record<string, unknown> {
  const delta: Record<string, unknown> = {};
  if (options.content !== undefined) delta.content = options.content;
  if (options.calls !== undefined) delta.tool_calls = options.calls;
  if (options.extra !== undefined) delta.extra_content = options.extra;
  const onlyUsage = Object.keys(delta).length === 0 && options.finish === undefined;
  const record: Record<string, unknown> = {
    id: options.id ?? STREAM_ID,
    choices: onlyUsage ? [] : [{ index: 0, delta, finish_reason: options.finish ?? null }],
  };
  if ("usage" in options) record.usage = options.usage;
  return record;
}

/** The closing blocks of a well-formed stream: a finish reason, a usage and "[DONE]". */
export function finishChunks(finish = "stop", usage: unknown = USAGE): unknown[] {
  return [chunk({ finish }), chunk({ usage }), DONE];
}

/** A whole stream of text pieces. */
export function textChunks(...pieces: string[]): unknown[] {
  return [...pieces.map((content) => chunk({ content })), ...finishChunks()];
}

export interface StreamReplyOptions {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** Cut the frames' bytes into pieces of this size (waits stay where they are). */
  readonly pieceBytes?: number;
  /** Keep the reply open after the last step. */
  readonly stall?: boolean;
}

/** A streamed answer of the script's steps. */
export function streamReply(steps: readonly StreamStep[], options: StreamReplyOptions = {}): CloudReply {
  const pieces: Array<Uint8Array | { waitMs: number }> = [];
  for (const step of steps) {
    if (isWait(step)) {
      pieces.push({ waitMs: step.waitMs });
      continue;
    }
    const bytes = Buffer.from(sseFrame(step), "utf8");
    const size = options.pieceBytes ?? bytes.length;
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  }
  return {
    status: options.status ?? 200,
    headers: { "content-type": "text/event-stream", ...options.headers },
    pieces,
    ...(options.stall ? { stall: true } : {}),
  };
}

/** An error answer with the runtime's envelope. */
export function envelopeReply(
  status: number,
  code: string,
  extra: { headers?: Record<string, string>; blocked?: unknown[]; retryAfter?: number } = {},
): CloudReply {
  const error: Record<string, unknown> = { code };
  if (extra.blocked !== undefined) error.blocked_messages = extra.blocked;
  const json: Record<string, unknown> = { error };
  if (extra.retryAfter !== undefined) json.retry_after = extra.retryAfter;
  return { status, json, ...(extra.headers ? { headers: extra.headers } : {}) };
}

export interface LoopbackAgentRuntime {
  readonly cloud: LoopbackCloud;
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  /** Sets how the runtime answers from now on. */
  answer(handler: CloudHandler | CloudReply): void;
  requests(): RecordedRequest[];
  stop(): Promise<void>;
}

export async function startLoopbackAgentRuntime(): Promise<LoopbackAgentRuntime> {
  const cloud = await startLoopbackCloud();
  return {
    cloud,
    baseUrl: cloud.baseUrl,
    answer(handler) {
      cloud.on("POST", AGENT_RUNTIME_ROUTE, handler);
    },
    requests: () => cloud.requestsTo("POST", AGENT_RUNTIME_ROUTE),
    stop: () => cloud.stop(),
  };
}

/**
 * Answers each model request with the next reply of the queue it returns; once the queue is spent the model goes
 * silent, which keeps a run pending until something stops it.
 */
export function answerInOrder(runtime: Pick<LoopbackAgentRuntime, "answer">): CloudReply[] {
  const replies: CloudReply[] = [];
  runtime.answer(() => replies.shift() ?? streamReply([], { stall: true }));
  return replies;
}

export interface ScriptedCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
}

export interface ResponseOptions {
  readonly id?: string;
  readonly content?: string | null;
  readonly calls?: readonly ScriptedCall[];
  readonly finish?: string;
  readonly usage?: unknown;
}

/** A whole streamed response: its text, then one block per call, then finish, usage and "[DONE]". */
export function responseReply(options: ResponseOptions = {}): CloudReply {
  const id = options.id ?? STREAM_ID;
  const calls = options.calls ?? [];
  const steps: unknown[] = [];
  if (options.content !== undefined) steps.push(chunk({ id, content: options.content }));
  calls.forEach((call, index) => {
    steps.push(
      chunk({
        id,
        calls: [
          { index, id: call.id, type: "function", function: { name: call.name, arguments: call.arguments } },
        ],
      }),
    );
  });
  steps.push(
    chunk({ id, finish: options.finish ?? (calls.length > 0 ? "tool_calls" : "stop") }),
    chunk({ id, usage: options.usage ?? USAGE }),
    DONE,
  );
  return streamReply(steps);
}

const SUMMARY_KEYS = [
  "task",
  "siteMap",
  "connector",
  "decisions",
  "testRuns",
  "errors",
  "openQuestions",
  "nextSteps",
  "evidence",
] as const;

/** A valid nine-section summary as compact JSON text, each section empty unless given. */
export function summaryText(sections: Partial<Record<(typeof SUMMARY_KEYS)[number], string>> = {}): string {
  return JSON.stringify(Object.fromEntries(SUMMARY_KEYS.map((key) => [key, sections[key] ?? ""])));
}

/** A summary answer: the summary text as the whole message. */
export function summaryReply(
  sections: Partial<Record<(typeof SUMMARY_KEYS)[number], string>> = {},
): CloudReply {
  return responseReply({ id: "chatcmpl-summary", content: summaryText(sections) });
}

/** Whether a recorded request is a summary request (its last message is the host's compaction request). */
export function isSummaryRequest(request: RecordedRequest): boolean {
  const body = request.decodedJson() as { messages?: { role?: string; content?: unknown }[] };
  const last = body.messages?.at(-1);
  return (
    last?.role === "user" &&
    typeof last.content === "string" &&
    last.content.startsWith("Host compaction request.")
  );
}

export interface LoopbackExtractorAgentOptions {
  /** "token" by default; null or "" makes every request fail "not_signed_in". */
  readonly getAccessToken?: () => Promise<string | null>;
}

/**
 * The real extractor agent over a client of this runtime, with the settings of a check or repair run: no turn
 * limit, no overall time limit, no retries.
 *
 *   const agent = loopbackExtractorAgent(runtime);
 */
export function loopbackExtractorAgent(
  runtime: LoopbackAgentRuntime,
  options: LoopbackExtractorAgentOptions = {},
): OpenAIExtractorAgent {
  return new OpenAIExtractorAgent({
    client: new AgentRuntimeClient({
      baseUrl: runtime.baseUrl,
      credentials: { sessionRevision: 1, getAccessToken: options.getAccessToken ?? (async () => "token") },
      fetch,
      timeoutMs: 120_000,
      retry: { maxRetries: 0, baseDelayMs: 1 },
    }),
    maxTurns: null,
    maxCompletionTokens: 16384,
    timeoutMs: null,
    contextRecovery: { retainedToolOutputBytes: 1024 },
  });
}
