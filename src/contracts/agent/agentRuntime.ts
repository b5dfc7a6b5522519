import { z } from "zod";
import type { ErrorCode } from "../errorCodeTable.js";
import { TovikError, type TovikErrorOptions, tovikErrorProps } from "../tovikError.js";

/** The cloud's chat-completions endpoint for the extractor agent, below the cloud API base URL. */
export const AGENT_RUNTIME_PATH = "/v1/agent-runtime/chat/completions";
/** The model every request names; the runtime picks the real one (or the developer override). */
export const EXTRACTOR_AGENT_MODEL = "extractor-agent";

/** Free members the runtime attached; the app never reads them and sends them back unchanged. */
const extraContentSchema = z.record(z.string(), z.unknown());

export const agentRuntimeToolCallSchema = z.object({
  id: z.string(),
  type: z.literal("function"),
  function: z.object({ name: z.string(), arguments: z.string() }),
  extra_content: extraContentSchema.optional(),
});

export const agentRuntimeChatMessageSchema = z.discriminatedUnion("role", [
  z.object({ role: z.literal("system"), content: z.string() }),
  z.object({ role: z.literal("user"), content: z.string() }),
  z.object({
    role: z.literal("assistant"),
    content: z.string().nullable(),
    extra_content: extraContentSchema.optional(),
    tool_calls: z.array(agentRuntimeToolCallSchema).optional(),
  }),
  z.object({ role: z.literal("tool"), tool_call_id: z.string(), content: z.string() }),
]);

export const agentRuntimeToolSchema = z.object({
  type: z.literal("function"),
  function: z.object({
    name: z.string(),
    description: z.string(),
    parameters: z.record(z.string(), z.unknown()),
  }),
});

/** The request body both callers send, in this member order; `model_override` is the client's to add. */
export const agentRuntimeRequestBodySchema = z.object({
  model: z.literal(EXTRACTOR_AGENT_MODEL),
  messages: z.array(agentRuntimeChatMessageSchema),
  tools: z.array(agentRuntimeToolSchema),
  tool_choice: z.literal("auto"),
  parallel_tool_calls: z.literal(true),
  max_completion_tokens: z.number().int().positive(),
  stream: z.literal(true),
});

export type AgentRuntimeToolCall = z.infer<typeof agentRuntimeToolCallSchema>;
export type AgentRuntimeChatMessage = z.infer<typeof agentRuntimeChatMessageSchema>;
export type AgentRuntimeTool = z.infer<typeof agentRuntimeToolSchema>;
export type AgentRuntimeRequestBody = z.infer<typeof agentRuntimeRequestBodySchema>;

export const agentRuntimeCompletionSchema = z.object({
  id: z.string(),
  choices: z
    .array(
      z.object({
        finish_reason: z.string().nullable(),
        message: z.object({
          role: z.literal("assistant"),
          content: z.string().nullable(),
          extra_content: extraContentSchema.optional(),
          tool_calls: z.array(agentRuntimeToolCallSchema).optional(),
        }),
      }),
    )
    .length(1),
  usage: z.unknown(),
});

/** What `complete` returns; its `usage` is checked by the model adapter, not here. */
export type AgentRuntimeCompletion = z.infer<typeof agentRuntimeCompletionSchema>;

export const agentRuntimeCallDeltaSchema = z.object({
  index: z.number().int().nonnegative(),
  id: z.string().optional(),
  type: z.literal("function").optional(),
  function: z.object({ name: z.string().optional(), arguments: z.string().optional() }),
  extra_content: extraContentSchema.optional(),
});

/** One data block of a streamed answer; members not listed are dropped. */
export const agentRuntimeStreamChunkSchema = z.object({
  id: z.string(),
  choices: z
    .array(
      z.object({
        index: z.literal(0),
        delta: z.object({
          role: z.literal("assistant").optional(),
          content: z.string().nullable().optional(),
          extra_content: extraContentSchema.optional(),
          tool_calls: z.array(agentRuntimeCallDeltaSchema).optional(),
        }),
        finish_reason: z.string().nullable().optional(),
      }),
    )
    .max(1),
  usage: z.unknown().optional(),
});

export type AgentRuntimeStreamChunk = z.infer<typeof agentRuntimeStreamChunkSchema>;

export const agentRuntimeBlockedMessageSchema = z.object({
  index: z.number().int().nonnegative(),
  role: z.enum(["user", "tool"]),
  tool_call_id: z.string().nullable(),
  tool_name: z.string().nullable(),
});

export type AgentRuntimeBlockedMessage = z.infer<typeof agentRuntimeBlockedMessageSchema>;

/** An error answer's body, or an error block inside a stream: an `error` object with a text `code`. */
export const agentRuntimeErrorEnvelopeSchema = z.object({
  error: z.object({ code: z.string(), blocked_messages: z.unknown().optional() }),
  retry_after: z.unknown().optional(),
});

export interface AgentRuntimeErrorEnvelope {
  readonly code: string;
  /** Empty when the envelope listed none, or listed them in another form. */
  readonly blockedMessages: readonly AgentRuntimeBlockedMessage[];
  /** Seconds; null when absent or not a non-negative number. */
  readonly retryAfterSeconds: number | null;
}

/** The envelope in a value, or null when the value is not one. Never fails. */
export function parseAgentRuntimeErrorEnvelope(value: unknown): AgentRuntimeErrorEnvelope | null {
  const parsed = agentRuntimeErrorEnvelopeSchema.safeParse(value);
  if (!parsed.success) return null;
  const blocked = z.array(agentRuntimeBlockedMessageSchema).safeParse(parsed.data.error.blocked_messages);
  const retryAfter = parsed.data.retry_after;
  return {
    code: parsed.data.error.code,
    blockedMessages: blocked.success ? blocked.data : [],
    retryAfterSeconds:
      typeof retryAfter === "number" && Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter : null,
  };
}

/** A new coded failure with the code's default public message; all agent code builds its failures so. */
export function failure(code: ErrorCode, options?: TovikErrorOptions): TovikError {
  return new TovikError(tovikErrorProps(code, options));
}

/** The runtime refused the request's content; the adapter drops the listed tool results and tries again. */
export class AgentRuntimeContentBlocked extends TovikError {
  readonly blockedMessages: readonly AgentRuntimeBlockedMessage[];

  constructor(blockedMessages: readonly AgentRuntimeBlockedMessage[] = []) {
    super(tovikErrorProps("content_blocked"));
    this.blockedMessages = blockedMessages;
  }
}

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** Whether the value is an agent runtime model id (the developer override, the model named in usage). */
export function isAgentRuntimeModelId(value: unknown): value is string {
  return typeof value === "string" && MODEL_ID.test(value);
}

export interface AgentRuntimeUsageExtras {
  readonly cacheReadTokens: number | null;
  readonly cacheWriteTokens: number | null;
  readonly route: "bedrock" | "subscription" | null;
  readonly model: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function tokenCount(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The extras of a usage record; a member of the wrong form reads as null. Never fails. */
export function agentRuntimeUsage(usage: unknown): AgentRuntimeUsageExtras {
  const record = isRecord(usage) ? usage : {};
  const details = isRecord(record.prompt_tokens_details) ? record.prompt_tokens_details : {};
  const route = record.route;
  return {
    cacheReadTokens: tokenCount(details.cached_tokens),
    cacheWriteTokens: tokenCount(details.cache_write_tokens),
    route: route === "bedrock" || route === "subscription" ? route : null,
    model: isAgentRuntimeModelId(record.model) ? record.model : null,
  };
}

/** Path steps a contract diagnostic may name; any other step is written "field", since keys can carry data. */
export const AGENT_RUNTIME_SAFE_FIELD_NAMES: ReadonlySet<string> = new Set([
  "id",
  "choices",
  "index",
  "delta",
  "role",
  "content",
  "extra_content",
  "tool_calls",
  "type",
  "function",
  "name",
  "arguments",
  "finish_reason",
  "message",
  "usage",
  "prompt_tokens",
  "completion_tokens",
  "total_tokens",
  "filename",
  "code",
  "path",
  "patch",
  "status",
  "summary",
  "files",
  "startLine",
  "lineCount",
  "operation",
  "diff",
  "findings",
  "remainingWork",
  "task",
  "siteMap",
  "connector",
  "decisions",
  "testRuns",
  "errors",
  "openQuestions",
  "nextSteps",
  "evidence",
]);

const MAX_DIAGNOSTIC_ISSUES = 4;
const MAX_DIAGNOSTIC_PATH_STEPS = 8;
const JSON_TYPES = new Set(["string", "number", "boolean", "object", "array", "null"]);
const TOOL_NAME = /^[A-Za-z0-9_.:-]{1,128}$/;

export type AgentRuntimeValueType = "missing" | "null" | "array" | "string" | "number" | "boolean" | "object";

export interface AgentRuntimeDiagnosticIssue {
  readonly code: string;
  readonly expected: string | null;
  readonly received: AgentRuntimeValueType | null;
  readonly path: string;
}

/** Why a contract check failed, safe to log and to show the model: names, types and codes, never values. */
export interface AgentRuntimeContractDiagnostic {
  readonly stage: string;
  readonly tool: string | null;
  readonly issues: readonly AgentRuntimeDiagnosticIssue[];
}

/** The validator's issue as far as a diagnostic reads it. */
export interface ValidationIssueLike {
  readonly code: string;
  readonly path: readonly PropertyKey[];
  readonly expected?: unknown;
}

export interface ContractDiagnosticInput {
  readonly tool?: string | null;
  readonly issues?: readonly ValidationIssueLike[];
  /** The checked value, when there was one: each issue then says what type it found at its path. */
  readonly checked?: { readonly value: unknown };
}

function typeOf(value: unknown): AgentRuntimeValueType {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  const type = typeof value;
  return type === "string" || type === "number" || type === "boolean" ? type : "object";
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let current = root;
  for (const step of path) {
    if (typeof current !== "object" || current === null || typeof step === "symbol") return undefined;
    if (!Object.hasOwn(current, step)) return undefined;
    current = (current as Record<PropertyKey, unknown>)[step];
  }
  return current;
}

function safeStep(step: PropertyKey): string {
  if (typeof step === "number") return String(step);
  return typeof step === "string" && AGENT_RUNTIME_SAFE_FIELD_NAMES.has(step) ? step : "field";
}

/** Builds the diagnostic of a failed check, copying no value of what was checked. */
export function contractDiagnostic(
  stage: string,
  input: ContractDiagnosticInput = {},
): AgentRuntimeContractDiagnostic {
  const tool =
    input.tool === undefined || input.tool === null
      ? null
      : TOOL_NAME.test(input.tool)
        ? input.tool
        : "invalid";
  const issues = (input.issues ?? []).slice(0, MAX_DIAGNOSTIC_ISSUES).map((issue) => ({
    code: issue.code,
    expected: typeof issue.expected === "string" && JSON_TYPES.has(issue.expected) ? issue.expected : null,
    received: input.checked === undefined ? null : typeOf(valueAt(input.checked.value, issue.path)),
    path: issue.path.slice(0, MAX_DIAGNOSTIC_PATH_STEPS).map(safeStep).join("."),
  }));
  return { stage, tool, issues };
}

/** What the agent runtime or the model returned breaks the contract; not retried. */
export class AgentRuntimeContractFailure extends TovikError {
  readonly diagnostic: AgentRuntimeContractDiagnostic;

  constructor(stage: string, input: ContractDiagnosticInput = {}) {
    super(tovikErrorProps("contract_violation", { detail: `agent runtime contract: ${stage}` }));
    this.diagnostic = contractDiagnostic(stage, input);
  }
}
