/**
 * Where the extractor agent gets its model: one set of model settings for every agent of the extraction side
 * (authoring, repair and the sign-in check), over the cloud agent-runtime client.
 */

import type { ExtractorContextPolicy } from "../../../domain/extractorContextPolicy.js";
import type { ExtractorAgentRuntime } from "../../../ports/extraction/agentRuntimes.js";
import type { ExtractorAgent, ExtractorAgentRequest } from "../../../ports/extraction/agents.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import { AgentRuntimeClient } from "../../cloud/agentRuntimeClient.js";
import { OpenAIExtractorAgent } from "../agent/openAIExtractorAgent.js";

/** From the start of each request attempt to its first streamed output: 8 minutes. */
export const MODEL_FIRST_OUTPUT_MS = 480_000;
/** The longest silence between streamed outputs. */
export const MODEL_STREAM_SILENCE_MS = 90_000;
/** One retry of a retryable failure, after a jittered delay from this base. */
export const MODEL_RETRY = Object.freeze({ maxRetries: 1, baseDelayMs: 500 });
export const MODEL_MAX_COMPLETION_TOKENS = 16_384;
/** What an earlier tool output keeps once the model reports a full context in a run without a saved session. */
export const MODEL_RETAINED_TOOL_OUTPUT_BYTES = 1_024;

export interface ExtractorAgentModelInput {
  readonly runtime: ExtractorAgentRuntime;
  readonly contextPolicy?: ExtractorContextPolicy;
  /** The developer's model override; absent, null or empty sends none. */
  readonly modelOverride?: string | null;
  readonly fetch: typeof fetch;
  // The model call's deadlines and its retry wait; real, unref'd timers when absent.
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly now?: () => number;
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly random?: () => number;
}

/** The extractor agent: no turn limit and no overall time limit, each model call bounded by its own deadlines. */
export function createExtractorAgentModel(
  input: ExtractorAgentModelInput,
): ExtractorAgent<ExtractorAgentRequest> {
  const { runtime } = input;
  const override = input.modelOverride;
  const client = new AgentRuntimeClient({
    baseUrl: () => runtime.resolveBaseUrl(),
    credentials: runtime.credentials,
    fetch: input.fetch,
    timeoutMs: MODEL_FIRST_OUTPUT_MS,
    streamSilenceMs: MODEL_STREAM_SILENCE_MS,
    retry: MODEL_RETRY,
    requestEncoding: "gzip",
    ...(override !== undefined && override !== null && override !== "" ? { modelOverride: override } : {}),
    ...(input.setTimer === undefined ? {} : { setTimer: input.setTimer }),
    ...(input.clearTimer === undefined ? {} : { clearTimer: input.clearTimer }),
    ...(input.now === undefined ? {} : { now: input.now }),
    ...(input.sleep === undefined ? {} : { sleep: input.sleep }),
    ...(input.random === undefined ? {} : { random: input.random }),
  });
  return new OpenAIExtractorAgent({
    client,
    maxTurns: null,
    maxCompletionTokens: MODEL_MAX_COMPLETION_TOKENS,
    timeoutMs: null,
    contextRecovery: { retainedToolOutputBytes: MODEL_RETAINED_TOOL_OUTPUT_BYTES },
    ...(input.contextPolicy === undefined ? {} : { contextPolicy: input.contextPolicy }),
  });
}
