/**
 * The model the extractor agent's framework run talks to: one whole agent runtime completion per turn.
 *
 *   framework request ──► refuse what the runtime cannot serve ──► messages (+ cut and omitted results) + tools
 *        ▲                                                                    │
 *        │                        content blocked: omit the refused results ◄─┤ complete (client streams)
 *        │                        context limit: compact once ◄───────────────┤
 *        │                                                                    ▼
 *   output items + usage ◄── check each call's arguments ◄── check finish and usage ◄── completion schema
 *
 * Every output item carries the assistant message as received and its response id, so a later request replays
 * the message exactly; items without that provider data (restored from a saved session) are rebuilt from parts.
 *
 * A run without a saved session names a conversation the model keeps: the framework then hands each turn only
 * the items the model has not seen (the tool results since the last answer), and the model appends them, and
 * its answer, to the messages it holds. The framework's own per-turn work stays the size of a turn instead of
 * copying and keying the whole history every turn.
 */
import type {
  AgentInputItem,
  AgentOutputItem,
  Model,
  ModelRequest,
  ModelResponse,
  SerializedTool,
  StreamEvent,
} from "@openai/agents-core";
import { Usage } from "@openai/agents-core";
import { z } from "zod";
import {
  type AgentRuntimeChatMessage,
  AgentRuntimeContentBlocked,
  AgentRuntimeContractFailure,
  type AgentRuntimeRequestBody,
  type AgentRuntimeTool,
  agentRuntimeUsage,
  EXTRACTOR_AGENT_MODEL,
  failure,
} from "../../../contracts/agent/agentRuntime.js";
import { TovikError } from "../../../contracts/tovikError.js";
import {
  ExtractorGuardrailRecovery,
  ExtractorToolHistory,
  MAX_GUARDRAIL_RECOVERIES,
} from "../../../domain/extractorHistory.js";
import type { ExtractorDiagnosticSink } from "../../../ports/extractorAgent.js";
import { opaqueKey } from "../../../shared/opaqueKey.js";
import type { AgentRuntimeClient } from "../../cloud/agentRuntimeClient.js";

export { MAX_GUARDRAIL_RECOVERIES };

/** The arguments handed to the framework for a call that the output limit cut off. */
export const WITHHELD_ARGUMENTS = "{}";

const extraContent = z.record(z.string(), z.unknown());

/** The assistant message as the adapter keeps and replays it; members outside this list are dropped. */
export const checkedAssistantMessageSchema = z.object({
  role: z.literal("assistant"),
  content: z.string().nullable(),
  extra_content: extraContent.optional(),
  tool_calls: z
    .array(
      z.object({
        id: z.string().min(1),
        type: z.literal("function"),
        function: z.object({ name: z.string().min(1), arguments: z.string() }),
        extra_content: extraContent.optional(),
      }),
    )
    .optional(),
});

export type CheckedAssistantMessage = z.infer<typeof checkedAssistantMessageSchema>;

const tokenCount = z.number().nonnegative();

export const checkedCompletionSchema = z.object({
  id: z.string().min(1),
  choices: z
    .array(
      z.object({
        finish_reason: z.enum(["stop", "tool_calls", "length", "content_filter"]),
        message: checkedAssistantMessageSchema,
      }),
    )
    .length(1),
  usage: z.object({ prompt_tokens: tokenCount, completion_tokens: tokenCount, total_tokens: tokenCount }),
});

/** What every output item of one response carries through the run. */
export interface AgentRuntimeProviderData {
  readonly agentRuntimeMessage: CheckedAssistantMessage;
  readonly agentRuntimeResponseId: string;
}

export interface ToolCheckContext {
  readonly turn: number;
  readonly callKey: string;
  /** True only for the call that the output limit cut off. */
  readonly cutOff: boolean;
}

/** The run's argument check of one call; a failure ends the turn with it. */
export type ValidateTool = (name: string, args: string, context: ToolCheckContext) => void | Promise<void>;

/** What the adapter needs of the run's session. */
export interface CloudModelSession {
  compactAfterContextLimit(): Promise<AgentInputItem[]>;
  recordUsage(promptTokens: number, route: "bedrock" | "subscription" | null): void;
  redactToolResults(callIds: readonly string[]): Promise<void>;
}

export interface CloudExtractorAgentModelInput {
  readonly client: Pick<AgentRuntimeClient, "complete" | "sessionRevision">;
  readonly maxCompletionTokens: number;
  readonly validateTool: ValidateTool;
  readonly diagnostic: ExtractorDiagnosticSink;
  readonly contextRecovery: { readonly retainedToolOutputBytes: number };
  readonly session?: CloudModelSession;
  /** The conversation the model keeps for a run without a session; the framework sends it only new items. */
  readonly conversationId?: string;
  readonly now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const invalidRequest = (detail: string): TovikError => failure("invalid_request", { detail });

/** The wire tool definitions of the framework's tools; the strictness flag is not sent. */
export function agentRuntimeTools(tools: readonly SerializedTool[]): AgentRuntimeTool[] {
  return tools.map((tool) => {
    if (tool.type !== "function") throw invalidRequest("agent tool is not a function tool");
    return {
      type: "function",
      function: {
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters as Record<string, unknown>,
      },
    };
  });
}

function textOfParts(content: unknown, accept: (part: Record<string, unknown>) => string | null): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) throw invalidRequest("agent message content is not text");
  return content
    .map((part) => {
      const text = isRecord(part) ? accept(part) : null;
      if (text === null) throw invalidRequest("agent message part is not text");
      return text;
    })
    .join("\n");
}

function toolOutputText(output: unknown): string {
  if (typeof output === "string") return output;
  if (isRecord(output) && output.type === "text" && typeof output.text === "string") return output.text;
  throw invalidRequest("agent tool result is not text");
}

/**
 * The chat messages of the framework's instructions and input, in input order. `replayed` holds the response ids
 * whose assistant message is already among the messages; it is extended with the ones this input replays.
 */
export function agentRuntimeMessages(
  instructions: string | undefined,
  input: string | readonly AgentInputItem[],
  replayed: Set<string> = new Set(),
): AgentRuntimeChatMessage[] {
  const messages: AgentRuntimeChatMessage[] = [];
  if (instructions !== undefined && instructions !== "")
    messages.push({ role: "system", content: instructions });
  if (typeof input === "string") {
    messages.push({ role: "user", content: input });
    return messages;
  }
  for (const raw of input) {
    const item = raw as Record<string, unknown>;
    const providerData = isRecord(item.providerData) ? item.providerData : null;
    const responseId = providerData?.agentRuntimeResponseId;
    if (typeof responseId === "string") {
      if (replayed.has(responseId)) continue;
      replayed.add(responseId);
      const stored = checkedAssistantMessageSchema.safeParse(providerData?.agentRuntimeMessage);
      if (!stored.success)
        throw new AgentRuntimeContractFailure("replay_schema", {
          issues: stored.error.issues,
          checked: { value: providerData?.agentRuntimeMessage },
        });
      messages.push(stored.data);
      continue;
    }
    if (item.type === "function_call_result") {
      messages.push({
        role: "tool",
        tool_call_id: String(item.callId),
        content: toolOutputText(item.output),
      });
      continue;
    }
    if (item.type === "function_call") {
      const call = {
        id: String(item.callId),
        type: "function" as const,
        function: { name: String(item.name), arguments: String(item.arguments) },
      };
      const previous = messages.at(-1);
      if (previous?.role === "assistant") {
        messages[messages.length - 1] = { ...previous, tool_calls: [...(previous.tool_calls ?? []), call] };
      } else {
        messages.push({ role: "assistant", content: null, tool_calls: [call] });
      }
      continue;
    }
    if (item.type === undefined || item.type === "message") {
      if (item.role === "assistant") {
        const content = textOfParts(item.content, (part) =>
          part.type === "output_text" && typeof part.text === "string" ? part.text : "",
        );
        messages.push({ role: "assistant", content });
        continue;
      }
      if (item.role === "user" || item.role === "system") {
        const content = textOfParts(item.content, (part) =>
          part.type === "input_text" && typeof part.text === "string" ? part.text : null,
        );
        messages.push({ role: item.role, content });
        continue;
      }
    }
    throw invalidRequest("agent input item is not supported");
  }
  return messages;
}

function isContextLimit(error: unknown): boolean {
  return error instanceof TovikError && error.code === "context_limit";
}

/** One per agent run: the framework's model over the agent runtime client. */
export class CloudExtractorAgentModel implements Model {
  private readonly input: CloudExtractorAgentModelInput;
  private readonly now: () => number;
  /** Every call of the run is made under the session revision the run began with. */
  private readonly revision: number;
  private turn = 0;
  private readonly history: ExtractorToolHistory;
  private readonly guardrail = new ExtractorGuardrailRecovery(MAX_GUARDRAIL_RECOVERIES);
  /** The messages after the instructions that the model holds for its conversation, answers included. */
  private kept: AgentRuntimeChatMessage[] = [];
  /** The JSON text of each of `kept`, so a turn encodes only its new messages. */
  private keptTexts: string[] = [];
  /** The response ids whose assistant message is among `kept`. */
  private readonly keptResponses = new Set<string>();

  constructor(input: CloudExtractorAgentModelInput) {
    this.input = input;
    this.now = input.now ?? Date.now;
    this.revision = input.client.sessionRevision;
    this.history = new ExtractorToolHistory(input.contextRecovery.retainedToolOutputBytes);
  }

  async getResponse(request: ModelRequest): Promise<ModelResponse> {
    if (request.handoffs.length > 0) throw invalidRequest("agent hand-offs are not supported");
    if (request.outputType !== "text") throw invalidRequest("agent output type is not text");
    const keeps = this.input.conversationId !== undefined;
    if (request.conversationId !== this.input.conversationId)
      throw invalidRequest("agent conversation id is not supported");
    if (request.previousResponseId !== undefined)
      throw invalidRequest("agent previous response id is not supported");
    if (request.prompt !== undefined) throw invalidRequest("agent stored prompt is not supported");
    const tools = agentRuntimeTools(request.tools);
    this.turn += 1;
    const turn = this.turn;
    const { session, diagnostic, client } = this.input;

    const conversation = keeps ? this.conversationMessages(request) : null;
    // The text of each message sent, while the messages are the conversation's; a recovery that rewrites them
    // leaves the client to encode them whole.
    let messageTexts = conversation?.texts;
    const body: AgentRuntimeRequestBody = {
      model: EXTRACTOR_AGENT_MODEL,
      messages:
        conversation?.messages ??
        this.guardrail.replay(
          this.history.replay(agentRuntimeMessages(request.systemInstructions, request.input)),
        ),
      tools,
      tool_choice: "auto",
      parallel_tool_calls: true,
      max_completion_tokens: this.input.maxCompletionTokens,
      stream: true,
    };
    const signal = request.signal ?? new AbortController().signal;
    const started = this.now();

    let contextRecovered = false;
    let completion: unknown;
    for (;;) {
      try {
        completion = await client.complete({
          body,
          signal,
          revision: this.revision,
          diagnostic,
          turn,
          ...(messageTexts === undefined ? {} : { messageTexts }),
        });
        break;
      } catch (error) {
        if (error instanceof AgentRuntimeContentBlocked) {
          const { callIds, retry } = this.guardrail.recover(body.messages, error);
          await session?.redactToolResults(callIds);
          body.messages = this.guardrail.replay(body.messages);
          messageTexts = undefined;
          if (!retry) throw error;
          continue;
        }
        if (!isContextLimit(error) || contextRecovered) throw error;
        contextRecovered = true;
        messageTexts = undefined;
        if (session !== undefined) {
          const input = await session.compactAfterContextLimit();
          body.messages = this.guardrail.replay(agentRuntimeMessages(request.systemInstructions, input));
          continue;
        }
        const compacted = this.history.compact(body.messages);
        if (compacted === null) throw error;
        body.messages = this.guardrail.replay(compacted.messages);
        await diagnostic({
          event: "model_history_compacted",
          turn,
          inputBytes: compacted.inputBytes,
          outputBytes: compacted.outputBytes,
          compactedToolResults: compacted.compactedToolResults,
          errorCode: "context_limit",
        });
      }
    }

    const checked = checkedCompletionSchema.safeParse(completion);
    if (!checked.success)
      throw new AgentRuntimeContractFailure("completion_schema", {
        issues: checked.error.issues,
        checked: { value: completion },
      });
    const { id, choices, usage } = checked.data;
    const [choice] = choices as [(typeof choices)[number]];
    const message = choice.message;
    const calls = message.tool_calls ?? [];
    if (choice.finish_reason === "content_filter")
      throw failure("model_provider_failure", { detail: "agent answer stopped by a content filter" });
    if (choice.finish_reason === "length" && calls.length === 0)
      throw failure("model_provider_failure", { detail: "agent answer cut off by the output limit" });
    const cutOffIndex = choice.finish_reason === "length" ? calls.length - 1 : -1;

    const extras = agentRuntimeUsage((completion as { usage?: unknown }).usage);
    session?.recordUsage(usage.prompt_tokens, extras.route);
    await diagnostic({
      event: "model_response_received",
      turn,
      responseKey: opaqueKey(id),
      toolCalls: calls.length,
      finishReason: choice.finish_reason,
      inputTokens: usage.prompt_tokens,
      outputTokens: usage.completion_tokens,
      cacheReadTokens: extras.cacheReadTokens,
      cacheWriteTokens: extras.cacheWriteTokens,
      route: extras.route,
      model: extras.model,
      durationMs: Math.max(0, this.now() - started),
    });

    const seen = new Set<string>();
    for (const [index, call] of calls.entries()) {
      if (seen.has(call.id))
        throw new AgentRuntimeContractFailure("duplicate_tool_call", { tool: call.function.name });
      seen.add(call.id);
      await this.input.validateTool(call.function.name, call.function.arguments, {
        turn,
        callKey: opaqueKey(call.id),
        cutOff: index === cutOffIndex,
      });
    }

    if (keeps) {
      // The messages sent, with every recovery applied to them, are the conversation from now on.
      const instructions =
        request.systemInstructions === undefined || request.systemInstructions === "" ? 0 : 1;
      this.kept = body.messages.slice(instructions);
      this.keptTexts = messageTexts?.slice(instructions) ?? this.kept.map((kept) => JSON.stringify(kept));
      this.kept.push(message);
      this.keptTexts.push(JSON.stringify(message));
      this.keptResponses.add(id);
    }
    const providerData: AgentRuntimeProviderData = {
      agentRuntimeMessage: message,
      agentRuntimeResponseId: id,
    };
    const output: AgentOutputItem[] = [];
    if (typeof message.content === "string" && message.content !== "") {
      output.push({
        type: "message",
        role: "assistant",
        status: "completed",
        providerData: { ...providerData },
        content: [{ type: "output_text", text: message.content }],
      });
    }
    for (const [index, call] of calls.entries()) {
      output.push({
        type: "function_call",
        callId: call.id,
        name: call.function.name,
        arguments: index === cutOffIndex ? WITHHELD_ARGUMENTS : call.function.arguments,
        status: "completed",
        providerData: { ...providerData },
      });
    }
    if (output.length === 0) throw new AgentRuntimeContractFailure("empty_output");
    return {
      output,
      usage: new Usage({
        requests: 1,
        inputTokens: usage.prompt_tokens,
        outputTokens: usage.completion_tokens,
        totalTokens: usage.total_tokens,
      }),
    };
  }

  /** The instructions, the kept conversation and the turn's new items, with the run's recoveries applied. */
  private conversationMessages(request: ModelRequest): {
    messages: AgentRuntimeChatMessage[];
    texts: string[];
  } {
    const added = this.guardrail.replay(
      this.history.replay(agentRuntimeMessages(undefined, request.input, this.keptResponses)),
    );
    const messages = agentRuntimeMessages(request.systemInstructions, []);
    const texts = messages.map((message) => JSON.stringify(message));
    messages.push(...this.kept, ...added);
    texts.push(...this.keptTexts, ...added.map((message) => JSON.stringify(message)));
    return { messages, texts };
  }

  /** The run never streams through the framework; the client streams underneath. */
  // biome-ignore lint/correctness/useYield: refuses before producing anything
  async *getStreamedResponse(_request: ModelRequest): AsyncIterable<StreamEvent> {
    throw invalidRequest("agent responses are not streamed through the framework");
  }
}
