import type { AgentActivityUpdate } from "../contracts/agent/agentActivity.js";
import type { ExtractorContextPolicy } from "../domain/agent/extractorContextPolicy.js";

/** The agent activity log a directory keeps. */
export const AGENT_ACTIVITY_LOG = "agent-sdk.jsonl";
/** The agent's resumable session and its message history, in a session folder. */
export const EXTRACTOR_SESSION_FILE = "session.json";
export const EXTRACTOR_HISTORY_FILE = "history.jsonl";

/** One line of an agent activity log: an event name and its members. */
export interface AuthoringDiagnosticEvent {
  readonly event: string;
  readonly [member: string]: unknown;
}

/** Where agent components report their facts as events; awaited, and never fails. */
export type ExtractorDiagnosticSink = (event: AuthoringDiagnosticEvent) => Promise<void>;

/**
 * Appends the event, with the current time and sanitised, as one JSON line to the directory's agent activity
 * log; a line that would make the log exceed 256 KiB is dropped. Never fails.
 */
export type RecordAuthoringDiagnostic = (directory: string, event: AuthoringDiagnosticEvent) => Promise<void>;

export const NO_AUTHORING_DIAGNOSTICS: RecordAuthoringDiagnostic = async () => undefined;

export type SourceWorkContinuityPurpose = "create" | "repair";

/** What a saved agent session is tied to; a session stored under another binding is never resumed. */
export interface SourceWorkContinuityBinding {
  readonly sourceId: string;
  readonly operationId: string;
  readonly generation: number;
  readonly domain: string;
  readonly purpose: SourceWorkContinuityPurpose;
  readonly packageRevisionId: string | null;
  readonly packageRevisionDigest: string | null;
  readonly scopeDigest: string;
}

/** Where a job keeps the agent's resumable session, and what the session resumes from. */
export interface SourceWorkContinuity {
  readonly storageDirectory: string;
  /** The agent's working notes as JSON text, or null when there are none. */
  readWorkingNotes(signal?: AbortSignal): Promise<string | null>;
  readonly binding: SourceWorkContinuityBinding;
}

/** The continuity record as the agent's saved session names it. */
export type ExtractorSessionContinuity = SourceWorkContinuity;
/** The job binding as the agent's saved session names it. */
export type ExtractorJobBinding = SourceWorkContinuityBinding;

/** What a request of the run carries: its chat messages and wire tools. */
export interface ExtractorWireConversation<Message = unknown, Tool = unknown> {
  readonly messages: readonly Message[];
  readonly tools: readonly Tool[];
}

/** Turns a model input (the framework's items) into the chat messages and wire tools of a request. */
export type ExtractorConversationOf<Item = unknown, Message = unknown, Tool = unknown> = (
  input: readonly Item[],
) => ExtractorWireConversation<Message, Tool>;

/** Writes the summary that replaces compacted exchanges; fails with the error that ends the run. */
export interface ExtractorConversationSummarizer<Message = unknown, Tool = unknown> {
  summarize(conversation: ExtractorWireConversation<Message, Tool>, signal: AbortSignal): Promise<string>;
}

/** What opening a run's session takes. */
export interface ExtractorAgentSessionRequest<Item = unknown, Message = unknown, Tool = unknown> {
  readonly continuity: SourceWorkContinuity;
  readonly instructions: string;
  /** The run's tools with name, description and parameter schema. */
  readonly tools: readonly unknown[];
  /** The run's first user message. */
  readonly task: string;
  /** The tool with which the agent reports completion, whose last saved status a resumed run is told. */
  readonly completionToolName: string | null;
  readonly signal: AbortSignal;
  readonly policy: ExtractorContextPolicy;
  readonly diagnostic: ExtractorDiagnosticSink;
  readonly maxCompletionTokens: number;
  readonly conversation: ExtractorConversationOf<Item, Message, Tool>;
  readonly summarizer: ExtractorConversationSummarizer<Message, Tool>;
}

/** The agent's resumable session: its files ("session.json", "history.jsonl") in the continuity's storage. */
export interface ExtractorAgentSession<Session = unknown, Item = unknown, Message = unknown, Tool = unknown> {
  /**
   * Resumes the stored session when it was stored under the same binding, instructions and tools, else starts
   * a new one; a session stored under another binding, or a restored summary that is not valid, fails with
   * invalid_request, and an aborted run fails with the abort.
   */
  open(request: ExtractorAgentSessionRequest<Item, Message, Tool>): Promise<Session>;
}

/** The earlier name of `ExtractorAgentSession`, kept for callers written against it. */
export type ExtractorAgentSessionStore<
  Session = unknown,
  Item = unknown,
  Message = unknown,
  Tool = unknown,
> = ExtractorAgentSession<Session, Item, Message, Tool>;

/** Watches the steps of an agent run: told before each tool runs and after it settled. */
export interface AgentStepObserver {
  /** The tool is about to run with these arguments (its `intent` included). */
  stepStarted(tool: string, input: Readonly<Record<string, unknown>>): void;
  /** The tool returned its result, or threw. */
  stepFinished(outcome: { readonly result: string } | { readonly failed: true }): void;
}

/** Where a run's view reads what the agent kept; each read answers null when there is nothing. */
export interface AgentRunSources {
  /** The job's working notes ({findings, remainingWork, ...}), or null. */
  readNotes(): Promise<Readonly<Record<string, unknown>> | null>;
  /** The summary text of the saved agent session, or null. */
  readKeptSummary(): Promise<string | null>;
}

/** One agent run as the live view follows it: its steps, its raw diagnostic events and its end. */
export interface AgentRun extends AgentStepObserver {
  /** A diagnostic event of the run, as the diagnostics log receives it. */
  observe(event: AuthoringDiagnosticEvent): void;
  /** The agent run is over, whatever its outcome. */
  end(): void;
}

/**
 * The live view of what the extractor agent is doing, one per account service child. Source work only hands it
 * on to the agent runs, which feed it; the service answers the window's questions from it.
 */
export interface AgentActivityMonitor {
  /** Whether an authoring or repair agent runs for the source now. */
  isRunning(sourceId: string): boolean;
  /** Starts following a run for the source; a run already followed for it ends first. */
  begin(sourceId: string, purpose: SourceWorkContinuityPurpose, sources: AgentRunSources): AgentRun;
  /** Starts pushing the source's run and answers its view: running, ended meanwhile, or not running. */
  observe(sourceId: string): Promise<AgentActivityUpdate>;
  /** Stops pushing the source's run. */
  unobserve(sourceId: string): void;
}
