/** Status of an agent's declined completion. */
export const DECLINED_COMPLETION_STATUS = "completion_declined";

/** The output an agent gives when it declines its task: JSON with `status`, `reason` and `guidance`, in that order. */
export function declinedCompletion(reason: string, guidance: string): string {
  return JSON.stringify({ status: DECLINED_COMPLETION_STATUS, reason, guidance });
}

/** True exactly for text that parses as a JSON object whose `status` is the declined-completion status. */
export function isDeclinedCompletion(output: unknown): boolean {
  if (typeof output !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return false;
  }
  return (
    typeof parsed === "object" &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    (parsed as { status?: unknown }).status === DECLINED_COMPLETION_STATUS
  );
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

export type SignInCheckStatus = "authenticated" | "awaiting_signin" | "cancelled" | "failed";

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
  /** The check ended with that failure. */
  failed(failureCode: string): Promise<void>;
  /** Keeps the agent's activity log of the run; completes when kept. */
  retain(): Promise<void>;
}

/** Whether a sign-in session-copy read is worth a log record; the extractor agent owns the rule. */
export type NotableSessionCopyRead = (read: Readonly<Record<string, unknown>>) => boolean;
