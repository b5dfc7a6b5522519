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
 * The streamed answers themselves (`streamReply`, `responseReply`, `chunk`, …) are the stand-in cloud's
 * scripted model replies, re-exported here.
 */
export {
  type ChunkOptions,
  chunk,
  DONE,
  finishChunks,
  isSummaryRequest,
  type ResponseOptions,
  responseReply,
  type ScriptedCall,
  STREAM_ID,
  type StreamReplyOptions,
  type StreamStep,
  sseFrame,
  streamReply,
  summaryReply,
  summaryText,
  textChunks,
  USAGE,
} from "../../dev/standInCloud/scriptedModelReplies.js";

import { streamReply } from "../../dev/standInCloud/scriptedModelReplies.js";
import { AgentRuntimeClient } from "../../src/adapters/cloud/agentRuntimeClient.js";
import { OpenAIExtractorAgent } from "../../src/adapters/extraction/agent/openAIExtractorAgent.js";
import { AGENT_RUNTIME_PATH } from "../../src/contracts/agent/agentRuntime.js";
import {
  type CloudHandler,
  type CloudReply,
  type LoopbackCloud,
  type RecordedRequest,
  startLoopbackCloud,
} from "./loopbackCloud.js";

export const AGENT_RUNTIME_ROUTE = AGENT_RUNTIME_PATH;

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
