/**
 * Asks the agent runtime for the summary that replaces compacted exchanges.
 *
 *   redact messages once ──► attempt: request + compaction request (+ feedback) ──► complete
 *                                 ▲                                                     │
 *                                 └── feedback naming the check ◄── refused ◄── checks ─┤
 *                                                                        accepted ◄─────┘
 *
 * Every attempt is reported as "context_summary_checked". A refused answer is tried again while attempts remain;
 * a content filter, a failure of the client itself or an abort ends the summary at once. No state outlives a call.
 */

import {
  type AgentRuntimeChatMessage,
  type AgentRuntimeCompletion,
  AgentRuntimeContentBlocked,
  AgentRuntimeContractFailure,
  type AgentRuntimeRequestBody,
  type AgentRuntimeTool,
  agentRuntimeUsage,
  EXTRACTOR_AGENT_MODEL,
  failure,
  type ValidationIssueLike,
} from "../../../contracts/agent/agentRuntime.js";
import { abortedError } from "../../../contracts/tovikError.js";
import {
  extractorCompactionRequest,
  extractorSummaryFeedback,
  extractorSummaryMessages,
  extractorSummarySchema,
  type SummaryAttemptRecord,
  type SummaryCheck,
  type SummaryFinishReason,
  scrubbedExtractorSummary,
  utf8Bytes,
} from "../../../domain/extractorSummary.js";
import type { ExtractorDiagnosticSink } from "../../../ports/extractorAgent.js";
import type { AgentRuntimeClient } from "../../cloud/agentRuntimeClient.js";

export interface ExtractorContextSummarizerInput {
  readonly client: Pick<AgentRuntimeClient, "complete">;
  /** The session revision the agent run started with. */
  readonly revision: number;
  readonly diagnostic: ExtractorDiagnosticSink;
  readonly maxSummaryBytes: number;
  readonly outputTokenLimit: number;
  readonly maxAttempts: number;
  readonly now?: () => number;
}

/** What is summarised: the model input's messages and the run's wire tools, as the session builds them. */
export interface ExtractorSummaryConversation {
  readonly messages: readonly AgentRuntimeChatMessage[];
  readonly tools: readonly AgentRuntimeTool[];
}

const KNOWN_FINISH_REASONS: ReadonlySet<string> = new Set(["stop", "length", "content_filter", "tool_calls"]);

/** The stage a last refusal's contract failure names, for the checks that carry no contract details. */
const FINAL_STAGE: Readonly<Record<Exclude<SummaryCheck, "valid" | "summary_budget">, string>> = {
  response_schema: "summary_response_schema",
  json_parse: "summary_json_parse",
  summary_schema: "summary_schema",
};

/** The checks of a summary answer's envelope, in order; the first that fails names the issue. */
export const SUMMARY_RESPONSE_CHECKS: readonly {
  readonly issue: ValidationIssueLike;
  readonly holds: (completion: AgentRuntimeCompletion) => boolean;
}[] = Object.freeze([
  { issue: { code: "too_big", path: ["choices"] }, holds: (c) => c.choices.length === 1 },
  {
    issue: { code: "invalid_value", path: ["choices", 0, "finish_reason"] },
    holds: (c) => c.choices[0]?.finish_reason === "stop",
  },
  {
    issue: { code: "invalid_value", path: ["choices", 0, "message", "role"] },
    holds: (c) => c.choices[0]?.message.role === "assistant",
  },
  {
    issue: { code: "invalid_type", path: ["choices", 0, "message", "content"], expected: "string" },
    holds: (c) =>
      typeof c.choices[0]?.message.content === "string" && c.choices[0].message.content.trim() !== "",
  },
  {
    issue: { code: "too_big", path: ["choices", 0, "message", "tool_calls"] },
    holds: (c) => (c.choices[0]?.message.tool_calls ?? []).length === 0,
  },
]);

const FENCED = /^```(?:json)?\s*\n?([\s\S]*?)\n?```$/;

/** The content without surrounding blanks, or the body of the one fenced block it wholly is. */
export function summaryAnswerBody(content: string): string {
  const trimmed = content.trim();
  const fenced = FENCED.exec(trimmed);
  return fenced === null ? trimmed : (fenced[1] ?? "");
}

function tokenCount(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

interface AttemptOutcome {
  readonly record: SummaryAttemptRecord;
  readonly summary?: string;
  /** The refusal's contract failure, whose diagnostic is reported and which a last attempt throws. */
  readonly contract?: AgentRuntimeContractFailure;
}

export class ExtractorContextSummarizer {
  private readonly input: ExtractorContextSummarizerInput;
  private readonly now: () => number;

  constructor(input: ExtractorContextSummarizerInput) {
    if (!Number.isSafeInteger(input.maxAttempts) || input.maxAttempts < 1)
      throw new RangeError("Summary attempts must be a positive integer");
    this.input = input;
    this.now = input.now ?? Date.now;
  }

  /** The summary's compact JSON text, or the failure that ends the agent run. */
  async summarize(conversation: ExtractorSummaryConversation, signal: AbortSignal): Promise<string> {
    const messages = extractorSummaryMessages(conversation.messages);
    let feedback: SummaryCheck | null = null;
    for (let attempt = 1; ; attempt += 1) {
      if (signal.aborted) throw abortedError(signal);
      const outcome = await this.attempt(messages, conversation.tools, feedback, signal);
      await this.report(attempt, outcome);
      if (signal.aborted) throw abortedError(signal);
      const { check, finishReason } = outcome.record;
      if (check === "valid" && outcome.summary !== undefined) return outcome.summary;
      if (finishReason === "content_filter") throw new AgentRuntimeContentBlocked();
      if (attempt >= this.input.maxAttempts) {
        if (check === "summary_budget")
          throw failure("context_limit", { detail: "context summary over budget" });
        throw (
          outcome.contract ?? new AgentRuntimeContractFailure(FINAL_STAGE[check as keyof typeof FINAL_STAGE])
        );
      }
      feedback = check;
    }
  }

  private async attempt(
    messages: readonly AgentRuntimeChatMessage[],
    tools: readonly AgentRuntimeTool[],
    feedback: SummaryCheck | null,
    signal: AbortSignal,
  ): Promise<AttemptOutcome> {
    const { maxSummaryBytes, outputTokenLimit } = this.input;
    const body: AgentRuntimeRequestBody = {
      model: EXTRACTOR_AGENT_MODEL,
      messages: [
        ...messages,
        { role: "user", content: extractorCompactionRequest(maxSummaryBytes) },
        ...(feedback === null
          ? []
          : [{ role: "user" as const, content: extractorSummaryFeedback(feedback, maxSummaryBytes) }]),
      ],
      tools: [...tools],
      tool_choice: "auto",
      parallel_tool_calls: true,
      max_completion_tokens: outputTokenLimit,
      stream: true,
    };
    const started = this.now();
    // Failures of the client itself (network, deadline, sign-in, abort) end the summary as they are.
    const completion = await this.input.client.complete({
      body,
      signal,
      revision: this.input.revision,
      diagnostic: this.input.diagnostic,
    });
    const durationMs = Math.max(0, this.now() - started);
    const choice = completion.choices.length === 1 ? completion.choices[0] : undefined;
    const content = choice?.message.content;
    const usage = completion.usage as { completion_tokens?: unknown; prompt_tokens?: unknown } | null;
    const extras = agentRuntimeUsage(completion.usage);
    const record = (check: SummaryCheck, summaryBytes: number | null = null): SummaryAttemptRecord => ({
      check,
      inputBytes: utf8Bytes(JSON.stringify(body)),
      outputBytes: typeof content === "string" ? utf8Bytes(content) : null,
      summaryBytes,
      finishReason:
        choice === undefined
          ? null
          : ((KNOWN_FINISH_REASONS.has(choice.finish_reason ?? "")
              ? choice.finish_reason
              : "unknown") as SummaryFinishReason),
      completionTokens: tokenCount(usage?.completion_tokens),
      inputTokens: tokenCount(usage?.prompt_tokens),
      cacheReadTokens: extras.cacheReadTokens,
      cacheWriteTokens: extras.cacheWriteTokens,
      durationMs,
      maxSummaryBytes,
      outputTokenLimit,
    });

    if (choice?.finish_reason === "content_filter") return { record: record("response_schema") };
    const broken = SUMMARY_RESPONSE_CHECKS.find((rule) => !rule.holds(completion));
    if (broken !== undefined) {
      return {
        record: record("response_schema"),
        contract: new AgentRuntimeContractFailure("summary_response_schema", {
          issues: [broken.issue],
          checked: { value: completion },
        }),
      };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(summaryAnswerBody(content as string));
    } catch {
      return { record: record("json_parse") };
    }
    const checked = extractorSummarySchema.safeParse(parsed);
    if (!checked.success) {
      return {
        record: record("summary_schema"),
        contract: new AgentRuntimeContractFailure("summary_schema", {
          issues: checked.error.issues,
          checked: { value: parsed },
        }),
      };
    }
    const summary = scrubbedExtractorSummary(checked.data);
    const summaryBytes = utf8Bytes(summary);
    if (summaryBytes > maxSummaryBytes) return { record: record("summary_budget", summaryBytes) };
    if (signal.aborted) throw abortedError(signal);
    return { record: record("valid", summaryBytes), summary };
  }

  private async report(attempt: number, outcome: AttemptOutcome): Promise<void> {
    try {
      await this.input.diagnostic({
        event: "context_summary_checked",
        turn: 0,
        attempt,
        summary: outcome.record,
        ...(outcome.contract === undefined ? {} : { contract: outcome.contract.diagnostic }),
      });
    } catch {
      // A summary never fails for a diagnostic.
    }
  }
}
