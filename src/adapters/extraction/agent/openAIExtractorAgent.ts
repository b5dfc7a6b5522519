/**
 * The extractor agent loop: one run of the framework's runner over the cloud model, one tool call at a time.
 *
 *   request ──► run signal (caller · tool controller · overall limit) ──► tools wrapped (wire schema + validator)
 *                                                                              │ saved session when bound
 *   Runner (no retries, no traces, one tool at a time) ◄── Agent "Extractor <purpose>" ◄──┘
 *     │ turn: CloudExtractorAgentModel ──► agent runtime client ──► one whole response
 *     │         └─ argument check of every call first (unknown tool, not JSON, schema; apply_patch queued)
 *     │ tools in order: execution wrapper ──► the owner's execute(arguments, run signal)
 *     │                 error function: queued rejection · TovikError ends the run · else "tool_failed"
 *     ▼ stop rule after each batch ──► final output, or the model is asked again
 *
 * Each call's {turn, callKey} goes from the argument check into its tool's queue, and the call's execution or
 * error function takes it back out in the same order, so events and rejections reach the call they belong to.
 * Results reach the model as the framework's tool results; the run's end comes back as the runner's final output
 * or as its failure, mapped here onto one `TovikError`.
 */
import { randomUUID } from "node:crypto";
import {
  Agent,
  type FunctionTool,
  type Model,
  ModelBehaviorError,
  Runner,
  type SerializedTool,
  setSensitiveDataLoggingEnabled,
  ToolCallError,
  type ToolToFinalOutputFunction,
  tool,
} from "@openai/agents-core";
import { z } from "zod";
import { AgentRuntimeContractFailure, failure } from "../../../contracts/agent/agentRuntime.js";
import { abortedError, errorMetricFields, serverError, TovikError } from "../../../contracts/tovikError.js";
import {
  type AuthoringRejectionLimits,
  DEFAULT_AUTHORING_REJECTION_LIMITS,
} from "../../../domain/agent/authoringLimits.js";
import { isDeclinedCompletion } from "../../../domain/agent/declinedCompletion.js";
import {
  EXTRACTOR_AGENT_CONTEXT_POLICY,
  type ExtractorContextPolicy,
} from "../../../domain/agent/extractorContextPolicy.js";
import { navigatedPage } from "../../../domain/pageReference.js";
import type {
  ExtractorAgent,
  ExtractorAgentRequest,
  ExtractorAgentRunResult,
  ExtractorAgentTool,
} from "../../../ports/extraction/agents.js";
import type {
  AgentStepObserver,
  AuthoringDiagnosticEvent,
  ExtractorDiagnosticSink,
} from "../../../ports/extractorAgent.js";
import { abortable, createDeadline } from "../../../shared/agentSignals.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import type { AgentRuntimeClient } from "../../cloud/agentRuntimeClient.js";
import {
  agentRuntimeMessages,
  agentRuntimeTools,
  CloudExtractorAgentModel,
  type ToolCheckContext,
} from "./cloudExtractorAgentModel.js";
import { ExtractorAgentSession } from "./extractorAgentSession.js";
import { ExtractorContextSummarizer } from "./extractorContextSummarizer.js";

export const APPLY_PATCH_TOOL = "apply_patch";
export const INTENT_ARGUMENT = "intent";
export const INTENT_DESCRIPTION =
  "Why you are taking this step, in one short sentence the user will read (about 120 characters or fewer).";
export const TOOL_FAILED_STATUS = "tool_failed";
export const TOOL_ARGUMENTS_REJECTED_STATUS = "tool_arguments_rejected";
export const TOOL_FAILED_INSTRUCTION =
  "The tool did not complete. Inspect the current state and choose a safe recovery.";

/** What the model is told to do after each kind of rejected patch. */
export const REJECTED_PATCH_INSTRUCTIONS: Readonly<Record<string, string>> = Object.freeze({
  tool_arguments_schema:
    "The patch was not executed. Supply operation, path, and a string diff using the tool schema, then retry.",
  tool_arguments_cut_off:
    "The patch was not executed: your response reached the output limit before the patch was complete. Do not resend it whole. Write the change as several smaller apply_patch calls, for example create_file with a short skeleton, then one update_file per section.",
});

/** The text authoring appends to the agent's instructions when its tools take an intent. */
export function intentInstructions(): string {
  return [
    `Every tool takes an optional "${INTENT_ARGUMENT}" argument. Fill it on every tool call with one short sentence, about 120 characters or fewer, that tells the user why you are taking this step.`,
    `Never put credentials, cookies, tokens or account data in "${INTENT_ARGUMENT}".`,
  ].join(" ");
}

/**
 * The tool with an optional `intent` among its parameters: the observer sees the whole arguments before the
 * tool runs and the outcome after; the tool itself runs without `intent`.
 */
export function withToolIntent(
  agentTool: ExtractorAgentTool,
  observer?: AgentStepObserver,
): ExtractorAgentTool {
  return {
    name: agentTool.name,
    description: agentTool.description,
    // A value that is not text arrives absent rather than failing the call.
    parameters: agentTool.parameters.extend({
      [INTENT_ARGUMENT]: z.string().optional().catch(undefined).describe(INTENT_DESCRIPTION),
    }),
    async execute(input, signal) {
      const { [INTENT_ARGUMENT]: _intent, ...rest } = input;
      observer?.stepStarted(agentTool.name, input);
      let result: string;
      try {
        result = await agentTool.execute(rest, signal);
      } catch (error) {
        observer?.stepFinished({ failed: true });
        throw error;
      }
      observer?.stepFinished({ result });
      return result;
    },
  };
}

// ---- Filling absent optional members ------------------------------------------------------------------------

type JsonSchema = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function branches(schema: JsonSchema): JsonSchema[] {
  return Array.isArray(schema.anyOf) ? schema.anyOf.filter(isRecord) : [];
}

function acceptsNull(schema: JsonSchema): boolean {
  const { type } = schema;
  if (type === "null" || (Array.isArray(type) && type.includes("null"))) return true;
  return branches(schema).some(acceptsNull);
}

/**
 * The value with every absent member that its wire schema requires but lets be null filled with null, at every
 * depth: the framework sends optional members as required and nullable, and a model may still leave them out.
 */
export function withAbsentOptionalsAsNull(value: unknown, schema: unknown): unknown {
  if (!isRecord(schema)) return value;
  if (Array.isArray(value)) {
    const items = [schema, ...branches(schema)].find((candidate) => isRecord(candidate.items))?.items;
    return items === undefined ? value : value.map((element) => withAbsentOptionalsAsNull(element, items));
  }
  if (!isRecord(value)) return value;
  const branch = [schema, ...branches(schema)].find((candidate) => isRecord(candidate.properties));
  if (branch === undefined) return value;
  const properties = branch.properties as Record<string, unknown>;
  const filled: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    filled[name] = Object.hasOwn(properties, name)
      ? withAbsentOptionalsAsNull(member, properties[name])
      : member;
  }
  const required = Array.isArray(branch.required) ? branch.required : [];
  for (const name of required) {
    if (typeof name !== "string" || Object.hasOwn(filled, name) || !Object.hasOwn(properties, name)) continue;
    const property = properties[name];
    if (isRecord(property) && acceptsNull(property)) filled[name] = null;
  }
  return filled;
}

// ---- The stop rule ---------------------------------------------------------------------------------------------

function reportsToolFailure(output: string): boolean {
  try {
    const parsed: unknown = JSON.parse(output);
    return isRecord(parsed) && parsed.status === TOOL_FAILED_STATUS;
  } catch {
    return false;
  }
}

/** Ends the run at the first result of the completion tool in a batch that was neither declined nor a failure. */
export function stopAtAcceptedCompletion(completionToolName: string): ToolToFinalOutputFunction {
  return (_context, results) => {
    for (const result of results) {
      if (result.type !== "function_output" || result.tool.name !== completionToolName) continue;
      const { output } = result;
      if (typeof output !== "string" || isDeclinedCompletion(output) || reportsToolFailure(output)) continue;
      return { isFinalOutput: true, isInterrupted: undefined, finalOutput: output };
    }
    return { isFinalOutput: false, isInterrupted: undefined };
  };
}

// ---- Failure mapping -------------------------------------------------------------------------------------------

const FRAMEWORK_FRAME = /[\\/]@openai[\\/]agents-core[\\/]dist[\\/]([A-Za-z0-9_./\\-]+?\.m?js):(\d+):(\d+)/;

/** "Extractor SDK failure: " with the failure's type name and, when known, its frame inside the framework. */
export function extractorSdkFailureDetail(error: unknown): string {
  let name = "Unknown";
  let frame: string | null = null;
  if (error instanceof Error) {
    const raw = (error.constructor as { name?: unknown } | undefined)?.name;
    const letters = (typeof raw === "string" ? raw : error.name).replace(/[^A-Za-z]/g, "").slice(0, 64);
    if (letters !== "") name = letters;
    const match = typeof error.stack === "string" ? FRAMEWORK_FRAME.exec(error.stack) : null;
    if (match !== null) frame = `${(match[1] as string).replace(/\\/g, "/")}:${match[2]}:${match[3]}`;
  }
  return `Extractor SDK failure: ${name}${frame === null ? "" : ` at ${frame}`}`;
}

/** One `TovikError` for whatever ended a run. */
export function extractorRunFailure(
  error: unknown,
  callerSignal: AbortSignal,
  runSignal: AbortSignal,
): TovikError {
  const ownLimit = !callerSignal.aborted && runSignal.aborted;
  const coded =
    error instanceof TovikError
      ? error
      : error instanceof ToolCallError && error.error instanceof TovikError
        ? error.error
        : null;
  if (coded !== null) return ownLimit && coded.code === "canceled_by_user" ? serverError("timeout") : coded;
  if (callerSignal.aborted) return abortedError(callerSignal);
  if (runSignal.aborted) return serverError("timeout");
  return failure("model_provider_failure", { detail: extractorSdkFailureDetail(error) });
}

// ---- The agent -------------------------------------------------------------------------------------------------

export interface OpenAIExtractorAgentDependencies {
  readonly client: Pick<AgentRuntimeClient, "complete" | "sessionRevision">;
  /** Handed to the framework; null for none. */
  readonly maxTurns: number | null;
  readonly maxCompletionTokens: number;
  /** Overall limit of a run; null for none. */
  readonly timeoutMs: number | null;
  /** What a tool output keeps after a context limit in a run without a saved session. */
  readonly contextRecovery: { readonly retainedToolOutputBytes: number };
  readonly contextPolicy?: ExtractorContextPolicy;
  readonly rejectionLimits?: AuthoringRejectionLimits;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

interface CallContext {
  readonly turn: number;
  readonly callKey: string;
  /** Set for an `apply_patch` call whose arguments were refused: the model is answered with it. */
  rejection?: AgentRuntimeContractFailure;
}

const UNKNOWN_CALL: CallContext = Object.freeze({ turn: 0, callKey: "unknown" });

interface CheckedTool {
  readonly framework: FunctionTool;
  readonly validator: z.ZodType;
  readonly takesIntent: boolean;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** The state of one run: call queues, the patch rejection count and the tool operations still running. */
class ExtractorAgentRun {
  private readonly contexts = new Map<string, CallContext[]>();
  private rejectionsInARow = 0;
  private readonly running = new Set<Promise<unknown>>();
  readonly tools = new Map<string, CheckedTool>();
  readonly revision: number;

  constructor(
    private readonly deps: OpenAIExtractorAgentDependencies,
    private readonly signal: AbortSignal,
    private readonly sink: ExtractorDiagnosticSink,
  ) {
    this.revision = deps.client.sessionRevision;
  }

  /** The run goes on only while its signal is live and the session it began under is still current. */
  current(): void {
    if (this.signal.aborted) throw abortedError(this.signal);
    if (this.deps.client.sessionRevision !== this.revision)
      throw failure("not_signed_in", { detail: "agent run outlived its session" });
  }

  add(agentTool: ExtractorAgentTool): void {
    const framework = tool({
      name: agentTool.name,
      description: agentTool.description,
      parameters: agentTool.parameters,
      execute: (input) => this.execute(agentTool, input as Record<string, unknown>),
      errorFunction: (_context, error) => this.answerFailure(agentTool.name, error),
    }) as unknown as FunctionTool;
    const wire = framework.parameters as Record<string, unknown>;
    const properties = isRecord(wire.properties) ? wire.properties : {};
    this.tools.set(agentTool.name, {
      framework,
      validator: z.fromJSONSchema(wire as never),
      takesIntent: Object.hasOwn(properties, INTENT_ARGUMENT),
    });
  }

  serializedTools(): SerializedTool[] {
    return [...this.tools.values()].map(({ framework }) => ({
      type: "function",
      name: framework.name,
      description: framework.description,
      parameters: framework.parameters,
      strict: framework.strict,
    }));
  }

  /** Runs for every call of a response before any of them executes. */
  async check(name: string, args: string, call: ToolCheckContext): Promise<void> {
    const checked = this.tools.get(name);
    if (checked === undefined) throw new AgentRuntimeContractFailure("tool_name", { tool: name });
    const context: CallContext = { turn: call.turn, callKey: call.callKey };
    this.queue(name).push(context);
    const argumentBytes = utf8Bytes(args);
    if (call.cutOff) {
      await this.reject(
        context,
        name,
        argumentBytes,
        new AgentRuntimeContractFailure("tool_arguments_cut_off", { tool: name }),
      );
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(args);
    } catch {
      throw new AgentRuntimeContractFailure("tool_arguments_json", { tool: name });
    }
    const value = withAbsentOptionalsAsNull(parsed, checked.framework.parameters);
    if (checked.takesIntent && isRecord(value) && typeof value[INTENT_ARGUMENT] !== "string")
      value[INTENT_ARGUMENT] = null;
    const result = checked.validator.safeParse(value);
    if (result.success) {
      await this.emit({
        event: "tool_call_validated",
        turn: context.turn,
        callKey: context.callKey,
        tool: name,
        argumentBytes,
        ...navigatedPage(name, value),
      });
      return;
    }
    const rejection = new AgentRuntimeContractFailure("tool_arguments_schema", {
      tool: name,
      issues: result.error.issues,
      checked: { value },
    });
    await this.reject(context, name, argumentBytes, rejection);
  }

  private async reject(
    context: CallContext,
    name: string,
    argumentBytes: number,
    rejection: AgentRuntimeContractFailure,
  ): Promise<void> {
    await this.emit({
      event: "tool_input_rejected",
      turn: context.turn,
      callKey: context.callKey,
      tool: name,
      argumentBytes,
      correlationId: rejection.correlationId,
      contract: rejection.diagnostic,
    });
    if (name !== APPLY_PATCH_TOOL) throw rejection;
    this.rejectionsInARow += 1;
    const limit = (this.deps.rejectionLimits ?? DEFAULT_AUTHORING_REJECTION_LIMITS).repeated;
    if (this.rejectionsInARow >= limit) throw rejection;
    context.rejection = rejection;
  }

  private queue(name: string): CallContext[] {
    let queue = this.contexts.get(name);
    if (queue === undefined) {
      queue = [];
      this.contexts.set(name, queue);
    }
    return queue;
  }

  private next(name: string): CallContext {
    return this.queue(name).shift() ?? UNKNOWN_CALL;
  }

  private async execute(agentTool: ExtractorAgentTool, input: Record<string, unknown>): Promise<string> {
    this.current();
    const { name } = agentTool;
    const context = this.next(name);
    // A refused patch never runs, even should the framework's own parse have let it through.
    if (context.rejection !== undefined) return this.answerRejection(name, context, context.rejection);
    await this.emit({ event: "sdk_tool_started", turn: context.turn, callKey: context.callKey, tool: name });
    if (name === APPLY_PATCH_TOOL) this.rejectionsInARow = 0;
    const operation = agentTool.execute(input, this.signal);
    this.running.add(operation);
    const settle = () => this.running.delete(operation);
    operation.then(settle, settle);
    let result: string;
    try {
      result = await operation;
    } catch (error) {
      await this.emit({
        event: "sdk_tool_failed",
        turn: context.turn,
        callKey: context.callKey,
        tool: name,
        errorCode: errorMetricFields(error).errorCode,
      });
      throw error;
    }
    this.current();
    await this.emit({
      event: "sdk_tool_completed",
      turn: context.turn,
      callKey: context.callKey,
      tool: name,
      outputBytes: utf8Bytes(result),
    });
    return result;
  }

  /** What the model is told of a failed call; throwing ends the run. */
  private async answerFailure(name: string, error: unknown): Promise<string> {
    if (this.signal.aborted) throw this.signal.reason;
    // The framework's own parse of the arguments failed (its `InvalidToolInputError`, a model behaviour error).
    if (error instanceof ModelBehaviorError) {
      // The call never ran, so its context is still queued.
      const context = this.next(name);
      if (context.rejection !== undefined) return this.answerRejection(name, context, context.rejection);
    }
    if (error instanceof TovikError) throw error;
    const { errorCode, errorClass, disposition } = errorMetricFields(error);
    return JSON.stringify({
      status: TOOL_FAILED_STATUS,
      tool: name,
      errorCode,
      errorClass,
      disposition,
      instruction: TOOL_FAILED_INSTRUCTION,
    });
  }

  private async answerRejection(
    name: string,
    context: CallContext,
    rejection: AgentRuntimeContractFailure,
  ): Promise<string> {
    await this.emit({
      event: "tool_input_retry",
      turn: context.turn,
      callKey: context.callKey,
      tool: name,
      correlationId: rejection.correlationId,
      contract: rejection.diagnostic,
    });
    const { stage, issues } = rejection.diagnostic;
    return JSON.stringify({
      status: TOOL_ARGUMENTS_REJECTED_STATUS,
      stage,
      tool: name,
      issues,
      instruction: REJECTED_PATCH_INSTRUCTIONS[stage] ?? REJECTED_PATCH_INSTRUCTIONS.tool_arguments_schema,
    });
  }

  /** Settles when every tool operation started in the run has settled. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private emit(event: AuthoringDiagnosticEvent): Promise<void> {
    return this.sink(event);
  }
}

export interface ExtractorFrameworkAgentInput {
  readonly purpose: string;
  readonly instructions: string;
  readonly model: Model;
  readonly tools: readonly FunctionTool[];
  readonly completionToolName: string | undefined;
}

/** The framework's agent of a run: named for its purpose, stopping at the accepted completion when one is named. */
export function extractorFrameworkAgent(input: ExtractorFrameworkAgentInput): Agent {
  return new Agent({
    name: `Extractor ${input.purpose}`,
    instructions: input.instructions,
    model: input.model,
    tools: [...input.tools],
    toolUseBehavior:
      input.completionToolName === undefined
        ? "run_llm_again"
        : stopAtAcceptedCompletion(input.completionToolName),
  });
}

/** Runs an extractor agent from its request to its final output over the cloud model. */
export class OpenAIExtractorAgent implements ExtractorAgent<ExtractorAgentRequest> {
  private readonly deps: OpenAIExtractorAgentDependencies;

  constructor(deps: OpenAIExtractorAgentDependencies) {
    this.deps = deps;
    // Environment variables can turn the framework's debug log of model and tool data on; keep it off.
    setSensitiveDataLoggingEnabled(false);
  }

  async run(request: ExtractorAgentRequest): Promise<ExtractorAgentRunResult> {
    const deadline = createDeadline(request.signal, this.deps.timeoutMs, {
      ...(this.deps.setTimer ? { setTimer: this.deps.setTimer } : {}),
      ...(this.deps.clearTimer ? { clearTimer: this.deps.clearTimer } : {}),
    });
    const { signal } = deadline;
    const diagnostic = request.diagnostic;
    const sink: ExtractorDiagnosticSink = async (event) => {
      try {
        await diagnostic?.(event);
      } catch {
        // The sink owns its failures.
      }
    };
    const run = new ExtractorAgentRun(this.deps, signal, sink);
    try {
      return await this.runWithin(request, run, signal, sink);
    } catch (error) {
      throw extractorRunFailure(error, request.signal, signal);
    } finally {
      deadline.abort(new DOMException("The agent run ended.", "AbortError"));
      await run.settled();
      deadline.close();
    }
  }

  private async runWithin(
    request: ExtractorAgentRequest,
    run: ExtractorAgentRun,
    signal: AbortSignal,
    sink: ExtractorDiagnosticSink,
  ): Promise<ExtractorAgentRunResult> {
    run.current();
    const { completionToolName } = request;
    if (completionToolName !== undefined && !request.tools.some((entry) => entry.name === completionToolName))
      throw new AgentRuntimeContractFailure("completion_tool", { tool: completionToolName });
    for (const entry of request.tools) {
      if (run.tools.has(entry.name)) throw failure("invalid_request", { detail: "agent tool names repeat" });
      run.add(entry);
    }
    const wireTools = agentRuntimeTools(run.serializedTools());

    let session: ExtractorAgentSession | undefined;
    if (request.continuity !== undefined) {
      const policy = this.deps.contextPolicy ?? EXTRACTOR_AGENT_CONTEXT_POLICY;
      session = await ExtractorAgentSession.open({
        continuity: request.continuity,
        instructions: request.instructions,
        tools: request.tools,
        task: request.input,
        completionToolName: completionToolName ?? null,
        signal,
        policy,
        diagnostic: sink,
        maxCompletionTokens: this.deps.maxCompletionTokens,
        conversation: (items) => ({
          messages: agentRuntimeMessages(request.instructions, items),
          tools: wireTools,
        }),
        summarizer: new ExtractorContextSummarizer({
          client: this.deps.client,
          revision: run.revision,
          diagnostic: sink,
          maxSummaryBytes: policy.maxSummaryBytes,
          outputTokenLimit: policy.summaryOutputTokens,
          maxAttempts: policy.maxSummaryAttempts,
        }),
      });
    }

    // Without a saved session the model keeps the conversation, so the framework hands it each turn's new items.
    const conversationId = session === undefined ? `extractor-run-${randomUUID()}` : undefined;
    const model = new CloudExtractorAgentModel({
      client: this.deps.client,
      maxCompletionTokens: this.deps.maxCompletionTokens,
      validateTool: (name, args, context) => run.check(name, args, context),
      diagnostic: sink,
      contextRecovery: this.deps.contextRecovery,
      ...(session === undefined ? { conversationId } : { session }),
    });
    const agent = extractorFrameworkAgent({
      purpose: request.purpose,
      instructions: request.instructions,
      model,
      tools: [...run.tools.values()].map(({ framework }) => framework),
      completionToolName,
    });
    const runner = new Runner({
      tracingDisabled: true,
      traceIncludeSensitiveData: false,
      toolExecution: { maxFunctionToolConcurrency: 1 },
      toolNameCollisionPolicy: "error",
      modelSettings: { retry: { maxRetries: 0 } },
      modelProvider: { getModel: () => model },
    });
    const result = await abortable(
      runner.run(agent, request.input, {
        signal,
        // Left out, the framework's default of 10 turns would end long repairs.
        maxTurns: this.deps.maxTurns,
        ...(session === undefined
          ? { conversationId }
          : {
              session,
              callModelInputFilter: async ({ modelData }) => ({
                instructions: modelData.instructions,
                input: await session.prepareModelInput(modelData.input),
              }),
            }),
      }),
      signal,
    );
    run.current();
    const output = result.finalOutput;
    return { output: typeof output === "string" ? output : "", modelRequests: result.rawResponses.length };
  }
}
