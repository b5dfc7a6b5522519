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

/** The agent's resumable session: its files ("session.json", "history.jsonl") in the continuity's storage. */
export interface ExtractorAgentSession<Session = unknown> {
  /**
   * Resumes the stored session when it was stored under the same binding, instructions and tools, else starts
   * a new one; a session stored under another binding fails with invalid_request.
   */
  open(request: {
    readonly continuity: SourceWorkContinuity;
    readonly instructions: string;
    readonly tools: readonly unknown[];
    readonly signal?: AbortSignal;
  }): Promise<Session>;
}

/** The earlier name of `ExtractorAgentSession`, kept for callers written against it. */
export type ExtractorAgentSessionStore<Session = unknown> = ExtractorAgentSession<Session>;

/**
 * The live view of what the extractor agent is doing, one per account service child. Source work only hands it
 * on to the agent runs, which feed it; the service answers the window's questions from it.
 */
export interface AgentActivityMonitor {
  /** Whether an authoring or repair agent runs for the source now. */
  isRunning(sourceId: string): boolean;
}
