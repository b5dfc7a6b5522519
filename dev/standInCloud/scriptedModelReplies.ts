/**
 * Streamed answers of the cloud's agent runtime ("/v1/agent-runtime/chat/completions"), for a scripted model on
 * the loopback router: chat-completion chunks written as server-sent events.
 *
 *   cloud.on("POST", AGENT_RUNTIME_PATH, streamReply(textChunks("Hel", "lo")));
 *   cloud.on("POST", AGENT_RUNTIME_PATH, responseReply({ calls: [{ id: "call-1", name: "read_file", arguments: "{}" }] }));
 *   cloud.on("POST", AGENT_RUNTIME_PATH, streamReply([chunk({ content: "a" }), { waitMs: 100 }, ...finishChunks()], { pieceBytes: 3 }));
 *
 * A stream script is a list of data blocks (a JSON value, or a text sent as is, such as "[DONE]") and waits;
 * `streamReply` writes each block as one "data: …" frame and can cut the bytes into pieces of any size.
 */
import { Buffer } from "node:buffer";
import type { CloudReply, RecordedRequest } from "./router.js";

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

export type SummarySections = Partial<Record<(typeof SUMMARY_KEYS)[number], string>>;

/** A valid nine-section summary as compact JSON text, each section empty unless given. */
export function summaryText(sections: SummarySections = {}): string {
  return JSON.stringify(Object.fromEntries(SUMMARY_KEYS.map((key) => [key, sections[key] ?? ""])));
}

/** A summary answer: the summary text as the whole message. */
export function summaryReply(sections: SummarySections = {}): CloudReply {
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
