import type { z } from "zod";
import type {
  ExtractorDiagnosticSink,
  ExtractorSessionContinuity,
  SourceWorkContinuityPurpose,
} from "../extractorAgent.js";

export {
  DECLINED_COMPLETION_STATUS,
  declinedCompletion,
  isDeclinedCompletion,
} from "../../domain/agent/declinedCompletion.js";

/**
 * One tool of an agent run as its owner defines it.
 *
 * The parameters must be a zod object schema: the framework sends its JSON schema to the model with every
 * member required and optional members nullable, and parses the model's original arguments with it. Declare an
 * optional member `.optional()` (a null the model sends then arrives absent) or `.nullish()`, never `.nullable()`
 * alone: a `.nullable()` member the model leaves out passes the loop's check but fails the framework's parse, so
 * the tool answers "tool_failed" and never runs.
 */
export interface ExtractorAgentTool {
  /** Unique within a run. */
  readonly name: string;
  /** Shown to the model. */
  readonly description: string;
  readonly parameters: z.ZodObject;
  /** Resolves to the result text the model is given; fails by throwing. */
  execute(input: Readonly<Record<string, unknown>>, signal: AbortSignal): Promise<string>;
}

/** One agent run. */
export interface ExtractorAgentRequest {
  /** The sign-in check agent uses "create". */
  readonly purpose: SourceWorkContinuityPurpose;
  /** The system message. */
  readonly instructions: string;
  /** The task text, the first user message. */
  readonly input: string;
  readonly tools: readonly ExtractorAgentTool[];
  /** The tool whose first accepted result ends the run and is its output. */
  readonly completionToolName?: string;
  /** Binds the run to a saved session; without it the run keeps no saved conversation. */
  readonly continuity?: ExtractorSessionContinuity;
  /** Where the model client, the session and the loop report their events. */
  readonly diagnostic?: ExtractorDiagnosticSink;
  readonly signal: AbortSignal;
}

export interface ExtractorAgentRunResult {
  /** The agent's final text; empty when it gave none, the declined-completion text when it declined. */
  readonly output: string;
  /** The number of model calls the run made. */
  readonly modelRequests: number;
}

/** Runs one agent task; the request carries the recorder of the run's activity events. */
export interface ExtractorAgent<Request = unknown> {
  run(request: Request): Promise<ExtractorAgentRunResult>;
}

export type SignInCheckStatus = "authenticated" | "awaiting_signin" | "unconfirmed" | "cancelled" | "failed";

/** Runs a whole sign-in check with an agent. */
export interface SignInCheckAgent<
  Request = unknown,
  Outcome extends { readonly status: SignInCheckStatus } = {
    readonly status: SignInCheckStatus;
  },
> {
  run(request: Request): Promise<Outcome>;
  abort(): Promise<void>;
}

/** What a sign-in check reports of its agent. */
export interface ExtractorAgentDiagnostics<ActivityEvent = unknown> {
  onActivity(event: ActivityEvent): Promise<void>;
  /** The check ended with that failure code, or without one. */
  failed(failureCode: string | undefined): Promise<void>;
  /** Keeps the agent's activity log of the run; completes when kept. */
  retain(): Promise<void>;
}

/** Whether a sign-in session-copy read is worth a log record; the extractor agent owns the rule. */
export type NotableSessionCopyRead = (read: Readonly<Record<string, unknown>>) => boolean;
