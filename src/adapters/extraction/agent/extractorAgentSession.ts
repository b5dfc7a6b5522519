/**
 * The conversation of one authoring or repair run: what the model is shown, kept within the context budget by
 * replacing the oldest exchanges with a summary, and saved after every change so a later attempt resumes it.
 *
 *   framework items ──► prepareModelInput ──► conversation (no user messages, omitted results marked)
 *                            │                    │ save from `start` ──► ExtractorSessionStore
 *                            │                    ▼
 *                            │     task · summary · notes · restored · resume notice · new  = model input
 *                            │     over the hard mark, refused save, forced: compact "dropped" now (or take the
 *                            │     background one) · at the soft mark: start compaction "all" in the background
 *                            ▼
 *   summariser (a separate model request) ──► apply: move `start`, replace summary and notes, rewrite the files
 *
 * A background compaction is only taken up by the next prepare, never midway through building an input; an
 * outcome whose cut no longer fits the conversation is dropped, and omitting results or clearing discards it.
 */
import type { AgentInputItem, Session } from "@openai/agents-core";
import { z } from "zod";
import {
  type AgentRuntimeChatMessage,
  type AgentRuntimeTool,
  failure,
} from "../../../contracts/agent/agentRuntime.js";
import { abortedError, clientError } from "../../../contracts/tovikError.js";
import {
  BYTES_PER_TOKEN,
  EXTRACTOR_NOTES_LABEL,
  type ExtractorContextPolicy,
  type ExtractorUsageRoute,
  extractorRoutePolicy,
  MAX_NOTES_BYTES,
} from "../../../domain/agent/extractorContextPolicy.js";
import {
  answeredPrefix,
  extractorConversationHistory,
  extractorHistoryGroups,
  redactExtractorItems,
} from "../../../domain/extractorHistory.js";
import { EXTRACTOR_SUMMARY_LABEL, isValidExtractorContextSummary } from "../../../domain/extractorSummary.js";
import { safeExtractorText } from "../../../domain/extractorText.js";
import type {
  ExtractorAgentSession as ExtractorAgentSessionPort,
  ExtractorAgentSessionRequest,
  ExtractorDiagnosticSink,
  SourceWorkContinuity,
} from "../../../ports/extractorAgent.js";
import {
  type ExtractorContractTool,
  ExtractorSessionFile,
  ExtractorSessionStore,
  extractorBindingDigest,
  extractorContractDigest,
  extractorJobBindingDigest,
  previousCompletionStatus,
  resumeNotice,
} from "./extractorSessionFiles.js";

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");
const jsonBytes = (value: unknown): number => utf8Bytes(JSON.stringify(value));

export interface ExtractorContextBudgetInput {
  readonly policy: ExtractorContextPolicy;
  /** The instructions and tool definitions every request carries besides its messages. */
  readonly overheadBytes: number;
  readonly maxCompletionTokens: number;
}

/** Estimates a request's size without a tokeniser, re-anchored on the prompt tokens each answer reports. */
export class ExtractorContextBudget {
  private readonly input: ExtractorContextBudgetInput;
  private route: ExtractorUsageRoute | null = null;
  private anchor: { readonly tokens: number; readonly bytes: number } | null = null;
  private preparedBytes: number | null = null;

  constructor(input: ExtractorContextBudgetInput) {
    this.input = input;
  }

  get softMarkTokens(): number {
    return extractorRoutePolicy(this.input.policy, this.route).softMarkTokens;
  }

  get retainedTokens(): number {
    return extractorRoutePolicy(this.input.policy, this.route).retainedTokens;
  }

  /** Room for the longest answer stays free in the window. */
  get hardMarkTokens(): number {
    return this.input.policy.contextWindowTokens - this.input.maxCompletionTokens;
  }

  get maxRequestBytes(): number {
    return this.input.policy.maxModelInputBytes;
  }

  get measured(): boolean {
    return this.anchor !== null;
  }

  estimate(inputBytes: number): number {
    if (this.anchor === null) return Math.ceil(this.requestBytes(inputBytes) / BYTES_PER_TOKEN);
    return this.anchor.tokens + Math.ceil(Math.max(0, inputBytes - this.anchor.bytes) / BYTES_PER_TOKEN);
  }

  requestBytes(inputBytes: number): number {
    return inputBytes + this.input.overheadBytes;
  }

  overHardMark(inputBytes: number): boolean {
    return (
      this.requestBytes(inputBytes) > this.maxRequestBytes || this.estimate(inputBytes) >= this.hardMarkTokens
    );
  }

  prepared(inputBytes: number): void {
    this.preparedBytes = inputBytes;
  }

  /** A response without a recognised route makes the route unknown again. */
  responded(promptTokens: number, route: ExtractorUsageRoute | null): void {
    this.route = route;
    if (this.preparedBytes !== null) this.anchor = { tokens: promptTokens, bytes: this.preparedBytes };
  }

  compacted(): void {
    this.anchor = null;
    this.preparedBytes = null;
  }

  /**
   * The oldest exchanges to summarise: the newest ones are kept while they fit the retained tokens, but the
   * oldest exchange is always dropped so a compaction always makes progress.
   */
  droppedGroups<T>(groups: readonly (readonly T[])[]): (readonly T[])[] {
    let bytes = 0;
    let kept = 0;
    for (let index = groups.length - 1; index >= 0; index -= 1) {
      bytes += jsonBytes(groups[index]);
      if (bytes / BYTES_PER_TOKEN > this.retainedTokens) break;
      kept += 1;
    }
    kept = Math.min(kept, groups.length - 1);
    return groups.slice(0, groups.length - kept);
  }
}

/** A run's tool as the session reads it: name, description and parameter schema. */
export type ExtractorSessionTool = ExtractorContractTool;

export type ExtractorSessionOpenRequest = Omit<
  ExtractorAgentSessionRequest<AgentInputItem, AgentRuntimeChatMessage, AgentRuntimeTool>,
  "tools"
> & { readonly tools: readonly ExtractorSessionTool[] };

interface Compaction {
  readonly cut: number;
  readonly summary: string;
}

interface PendingCompaction {
  readonly controller: AbortController;
  readonly done: Promise<void>;
  outcome?:
    | { readonly ok: true; readonly compaction: Compaction }
    | { readonly ok: false; readonly error: unknown };
}

interface ResumeInformation {
  readonly notice: string;
  readonly restoredItems: number;
}

interface SessionState {
  readonly request: ExtractorSessionOpenRequest;
  readonly store: ExtractorSessionStore;
  readonly bindingDigest: string;
  readonly budget: ExtractorContextBudget;
  readonly resume: ResumeInformation | null;
  readonly items: AgentInputItem[];
  readonly summary: string | null;
  readonly notes: string | null;
}

const userMessage = (content: string): AgentInputItem => ({ role: "user", content });

function isToolResult(item: unknown): boolean {
  return (
    typeof item === "object" && item !== null && (item as { type?: unknown }).type === "function_call_result"
  );
}

/** One per agent run with a saved session; the framework's session store and the budget's keeper. */
export class ExtractorAgentSession implements Session {
  readonly budget: ExtractorContextBudget;
  private readonly request: ExtractorSessionOpenRequest;
  private readonly store: ExtractorSessionStore;
  private readonly bindingDigest: string;
  private readonly resume: ResumeInformation | null;
  private items: AgentInputItem[];
  private summary: string | null;
  private notes: string | null;
  private start = 0;
  private compacted = false;
  private pending: PendingCompaction | null = null;
  private lastPrepared: AgentInputItem[] | null = null;
  private readonly omitted = new Set<string>();

  private constructor(state: SessionState) {
    this.request = state.request;
    this.store = state.store;
    this.bindingDigest = state.bindingDigest;
    this.budget = state.budget;
    this.resume = state.resume;
    this.items = state.items;
    this.summary = state.summary;
    this.notes = state.notes;
  }

  /** Resumes the saved session of the same job, instructions and tools, or starts a new one. */
  static async open(request: ExtractorSessionOpenRequest): Promise<ExtractorAgentSession> {
    const { continuity, instructions, tools, policy, signal } = request;
    const jobBindingDigest = extractorJobBindingDigest(continuity.binding);
    const contractDigest = extractorContractDigest(instructions, tools);
    const bindingDigest = extractorBindingDigest(jobBindingDigest, contractDigest);
    const store = new ExtractorSessionStore({
      file: new ExtractorSessionFile(continuity.storageDirectory, policy.maxStoredBytes),
      bindingDigest,
      jobBindingDigest,
      contractDigest,
      task: request.task,
      historyBudget: policy.maxStoredBytes,
      signal,
    });
    const opened = await store.open();
    if (opened?.context.summary != null && !isValidExtractorContextSummary(opened.context.summary))
      throw clientError("invalid_request", { detail: "saved extractor summary" });
    if (signal.aborted) throw abortedError(signal);
    const overheadBytes = jsonBytes({
      instructions,
      tools: tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        schema: z.toJSONSchema(tool.parameters),
      })),
    });
    const restored = opened?.items ?? [];
    const resume =
      opened !== null && (restored.length > 0 || opened.context.summary !== null)
        ? {
            notice: resumeNotice(
              previousCompletionStatus(restored, request.completionToolName),
              request.completionToolName,
            ),
            restoredItems: restored.length,
          }
        : null;
    return new ExtractorAgentSession({
      request,
      store,
      bindingDigest,
      budget: new ExtractorContextBudget({
        policy,
        overheadBytes,
        maxCompletionTokens: request.maxCompletionTokens,
      }),
      resume,
      items: structuredClone(restored) as AgentInputItem[],
      summary: opened?.context.summary ?? null,
      notes: opened?.context.notes ?? null,
    });
  }

  // ---- The framework's session store ------------------------------------------------------------------------

  async getSessionId(): Promise<string> {
    return this.bindingDigest;
  }

  async getItems(limit?: number): Promise<AgentInputItem[]> {
    if (limit === undefined) return structuredClone(this.items);
    const kept: AgentInputItem[][] = [];
    let count = 0;
    const groups = extractorHistoryGroups(this.items);
    for (let index = groups.length - 1; index >= 0; index -= 1) {
      const group = groups[index] as AgentInputItem[];
      if (count + group.length > limit) break;
      count += group.length;
      kept.unshift(group);
    }
    return structuredClone(kept.flat());
  }

  /** The items must complete every exchange they open: the save checks whole exchanges. */
  async addItems(items: AgentInputItem[]): Promise<void> {
    this.items.push(...redactExtractorItems(structuredClone(items), this.omitted));
    // A save refused for the history budget is taken up by the next prepare, which forces compaction.
    await this.save(this.conversation(this.items));
  }

  /** The saved history keeps whole exchanges only, so a popped result also leaves its call unsaved. */
  async popItem(): Promise<AgentInputItem | undefined> {
    const item = this.items.pop();
    await this.save(answeredPrefix(this.conversation(this.items)));
    return item;
  }

  async clearSession(): Promise<void> {
    this.items = [];
    this.summary = null;
    this.notes = null;
    this.discardPending();
    this.lastPrepared = null;
    this.omitted.clear();
    this.start = 0;
    this.budget.compacted();
    await this.store.replace([], { summary: null, notes: null });
  }

  // ---- The loop's and the model adapter's operations --------------------------------------------------------

  /** The model input for the next request from the framework's full item list. */
  async prepareModelInput(items: readonly AgentInputItem[], force = false): Promise<AgentInputItem[]> {
    const { signal } = this.request;
    if (signal.aborted) throw abortedError(signal);
    const conversation = this.conversation(items);
    this.lastPrepared = conversation;

    const settled = this.pending?.outcome;
    if (settled !== undefined) {
      this.pending = null;
      if (!settled.ok) throw settled.error;
      await this.apply(settled.compaction, conversation);
    }

    const saved = await this.save(conversation);
    let input = this.modelInput(conversation.slice(this.start));
    let inputBytes = jsonBytes(input);
    if (force || !saved || this.budget.overHardMark(inputBytes)) {
      let applied = false;
      const pending = this.pending;
      if (pending !== null) {
        await pending.done;
        this.pending = null;
        const outcome = pending.outcome;
        if (outcome !== undefined && !outcome.ok) throw outcome.error;
        if (outcome !== undefined) applied = await this.apply(outcome.compaction, conversation);
      }
      if (!applied) await this.apply(await this.compact(conversation, "dropped", signal), conversation);
      input = this.modelInput(conversation.slice(this.start));
      inputBytes = jsonBytes(input);
      if (this.budget.overHardMark(inputBytes))
        throw failure("context_limit", { detail: "agent conversation over the hard mark after compaction" });
    } else if (
      this.pending === null &&
      this.budget.measured &&
      this.budget.estimate(inputBytes) >= this.budget.softMarkTokens
    ) {
      this.startBackground(conversation);
    }

    this.budget.prepared(inputBytes);
    await this.emit({
      event: "model_context_measured",
      turn: 0,
      inputBytes: this.budget.requestBytes(inputBytes),
      limitBytes: this.budget.maxRequestBytes,
      inputTokens: this.budget.estimate(inputBytes),
      limitTokens: this.budget.softMarkTokens,
    });
    return input;
  }

  /** Called once after the runtime answered context_limit; its result is sent instead. */
  compactAfterContextLimit(): Promise<AgentInputItem[]> {
    return this.prepareModelInput(this.lastPrepared ?? this.conversation(this.items), true);
  }

  recordUsage(promptTokens: number, route: ExtractorUsageRoute | null): void {
    this.budget.responded(promptTokens, route);
  }

  /** Omits the results of the given calls here, in every later input and in the saved session. */
  async redactToolResults(callIds: readonly string[]): Promise<void> {
    const { signal } = this.request;
    if (signal.aborted) throw abortedError(signal);
    for (const callId of callIds) this.omitted.add(callId);
    this.items = redactExtractorItems(this.items, this.omitted);
    const conversation = redactExtractorItems(
      this.lastPrepared ?? this.conversation(this.items),
      this.omitted,
    );
    this.lastPrepared = conversation;
    // A summary under way read the refused results; it must never be applied.
    this.discardPending();
    await this.store.replace(conversation.slice(this.start), { summary: this.summary, notes: this.notes });
    if (signal.aborted) throw abortedError(signal);
  }

  // ---- Inside ---------------------------------------------------------------------------------------------

  private conversation(items: readonly AgentInputItem[]): AgentInputItem[] {
    return redactExtractorItems(extractorConversationHistory(items), this.omitted);
  }

  private save(conversation: readonly AgentInputItem[]): Promise<boolean> {
    return this.store.store(conversation.slice(this.start), { summary: this.summary, notes: this.notes });
  }

  /** Task, summary, notes, then the active items with the resume notice after the restored ones. */
  private modelInput(active: readonly AgentInputItem[]): AgentInputItem[] {
    const input: AgentInputItem[] = [userMessage(this.request.task)];
    if (this.summary !== null) input.push(userMessage(`${EXTRACTOR_SUMMARY_LABEL}${this.summary}`));
    if (this.notes !== null) input.push(userMessage(`${EXTRACTOR_NOTES_LABEL}${this.notes}`));
    const boundary =
      this.resume === null || this.compacted ? 0 : Math.min(this.resume.restoredItems, active.length);
    input.push(...active.slice(0, boundary));
    if (this.resume !== null) input.push(userMessage(this.resume.notice));
    input.push(...active.slice(boundary));
    return input;
  }

  private async compact(
    conversation: readonly AgentInputItem[],
    scope: "all" | "dropped",
    signal: AbortSignal,
  ): Promise<Compaction> {
    const start = this.start;
    const active = conversation.slice(start);
    const groups = extractorHistoryGroups(active);
    if (groups.length === 0) throw failure("context_limit", { detail: "no agent exchange to compact" });
    await this.emit({ event: "model_history_compaction_started", turn: 0 });
    const dropped = this.budget.droppedGroups(groups);
    const droppedItems = dropped.flat();
    const summarised = this.modelInput(scope === "all" ? active : droppedItems);
    const summary = await this.request.summarizer.summarize(this.request.conversation(summarised), signal);
    return { cut: start + droppedItems.length, summary };
  }

  private startBackground(conversation: readonly AgentInputItem[]): void {
    const controller = new AbortController();
    const signal = AbortSignal.any([this.request.signal, controller.signal]);
    const pending: PendingCompaction = {
      controller,
      done: this.compact(conversation, "all", signal).then(
        (compaction) => {
          pending.outcome = { ok: true, compaction };
        },
        (error: unknown) => {
          pending.outcome = { ok: false, error };
        },
      ),
    };
    this.pending = pending;
  }

  private discardPending(): void {
    this.pending?.controller.abort();
    this.pending = null;
  }

  /** Applies a compaction to the conversation; false when the conversation changed under it. */
  private async apply(compaction: Compaction, conversation: readonly AgentInputItem[]): Promise<boolean> {
    if (compaction.cut > conversation.length || compaction.cut < this.start) return false;
    const inputBytes = this.budget.requestBytes(jsonBytes(this.modelInput(conversation.slice(this.start))));
    const compactedToolResults = conversation.slice(this.start, compaction.cut).filter(isToolResult).length;
    this.notes = await this.workingNotes(this.request.continuity);
    this.summary = compaction.summary;
    this.start = compaction.cut;
    this.compacted = true;
    this.budget.compacted();
    await this.store.replace(conversation.slice(this.start), { summary: this.summary, notes: this.notes });
    const outputBytes = this.budget.requestBytes(jsonBytes(this.modelInput(conversation.slice(this.start))));
    await this.emit({
      event: "model_history_compacted",
      turn: 0,
      inputBytes,
      outputBytes,
      compactedToolResults,
    });
    return true;
  }

  /** The notes as of now, scrubbed and cut; a failing reader only leaves them out. */
  private async workingNotes(continuity: SourceWorkContinuity): Promise<string | null> {
    try {
      const text = await continuity.readWorkingNotes(this.request.signal);
      return text === null ? null : safeExtractorText(text, MAX_NOTES_BYTES);
    } catch {
      return null;
    }
  }

  private async emit(event: Parameters<ExtractorDiagnosticSink>[0]): Promise<void> {
    try {
      await this.request.diagnostic(event);
    } catch {
      // The sink owns its failures.
    }
  }
}

ExtractorAgentSession satisfies ExtractorAgentSessionPort<
  ExtractorAgentSession,
  AgentInputItem,
  AgentRuntimeChatMessage,
  AgentRuntimeTool
>;
