/**
 * What an agent diagnostics log line may hold: a closed list of event kinds whose members are tokens, bounded
 * numbers or page references, so the log can sit beside the package execution logs and be read into failure
 * reports without page content, credentials or the model's free text.
 */
import { AgentRuntimeContractFailure } from "../../contracts/agent/agentRuntime.js";
import { abortedError, errorMetricFields } from "../../contracts/tovikError.js";
import { scrubPagePath } from "../pageReference.js";
import type { CdpUsageVerdict } from "../relayUsage.js";
import { isDeclinedCompletion } from "./declinedCompletion.js";

/** Gives a page path its diagnostics form, redacted and cut. */
export type ScrubPagePath = (path: string) => string;

const TOKEN = /^[A-Za-z0-9_.:-]{1,128}$/;
export const INVALID_TOKEN = "invalid";
export const MAX_COUNT = 1_000_000;
/** 24 hours. */
export const MAX_DURATION_MS = 86_400_000;
export const MAX_LIST_ENTRIES = 64;
export const MAX_CONTRACT_ISSUES = 4;

export function diagnosticToken(value: unknown): string {
  return typeof value === "string" && TOKEN.test(value) ? value : INVALID_TOKEN;
}

function bounded(value: unknown, max: number): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.min(max, Math.max(0, Math.round(value)))
    : 0;
}

export const diagnosticCount = (value: unknown): number => bounded(value, MAX_COUNT);
export const diagnosticDuration = (value: unknown): number => bounded(value, MAX_DURATION_MS);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member's reduction; `undefined` leaves the member out. */
export type MemberRule = (value: unknown, scrubPath: ScrubPagePath) => unknown;

const list =
  (entry: MemberRule): MemberRule =>
  (value, scrubPath) =>
    Array.isArray(value) ? value.slice(0, MAX_LIST_ENTRIES).map((item) => entry(item, scrubPath)) : [];

/** The value rules of the log, by name. */
export const DIAGNOSTIC_VALUE_RULES = Object.freeze({
  asGiven: ((value) => value) as MemberRule,
  token: ((value) => diagnosticToken(value)) as MemberRule,
  tokenOrNull: ((value) => (value === null ? null : diagnosticToken(value))) as MemberRule,
  /** A writer's own member kept as it came when it is no text worth reducing. */
  tokenWhenText: ((value) =>
    typeof value === "string" && value !== "" ? diagnosticToken(value) : value) as MemberRule,
  count: ((value) => diagnosticCount(value)) as MemberRule,
  countWhenNonZero: ((value) => {
    const count = diagnosticCount(value);
    return count === 0 ? undefined : count;
  }) as MemberRule,
  duration: ((value) => diagnosticDuration(value)) as MemberRule,
  page: ((value, scrubPath) =>
    isRecord(value)
      ? {
          host: diagnosticToken(value.host),
          path: scrubPath(typeof value.path === "string" ? value.path : ""),
        }
      : null) as MemberRule,
  tokens: list((value) => diagnosticToken(value)),
  /** The counted shape of a rejected diff, never its text. */
  patchShape: ((value) =>
    isRecord(value)
      ? {
          lineCount: diagnosticCount(value.lineCount),
          hasLiteralNewlineEscape: value.hasLiteralNewlineEscape === true,
          hasCrlf: value.hasCrlf === true,
          hasMalformedHunkHeader: value.hasMalformedHunkHeader === true,
        }
      : null) as MemberRule,
  blockedMessages: list((value) =>
    isRecord(value)
      ? {
          ...value,
          index: diagnosticCount(value.index),
          tool: value.tool === null || value.tool === undefined ? null : diagnosticToken(value.tool),
        }
      : null,
  ),
  contract: ((value) =>
    isRecord(value) && Array.isArray(value.issues)
      ? { ...value, issues: value.issues.slice(0, MAX_CONTRACT_ISSUES) }
      : value) as MemberRule,
});

const rule = DIAGNOSTIC_VALUE_RULES;

function oneOf(words: readonly string[], otherwise: string): MemberRule {
  return (value) => (typeof value === "string" && words.includes(value) ? value : otherwise);
}

/** How one event kind is written: its listed members in order, and whether the writer's other members pass. */
export interface DiagnosticEventShape {
  readonly members: readonly (readonly [name: string, rule: MemberRule])[];
  readonly othersPass: boolean;
}

const shape = (othersPass: boolean, ...members: [string, MemberRule][]): DiagnosticEventShape =>
  Object.freeze({ members, othersPass });

/** The writer's members pass; these are reduced wherever they appear. */
const MODEL_AND_LOOP = shape(
  true,
  ["turn", rule.count],
  ["tool", rule.tokenWhenText],
  ["url", rule.page],
  ["blockedMessages", rule.blockedMessages],
);

const ERROR_FIELDS: [string, MemberRule][] = [
  ["errorCode", rule.token],
  ["errorClass", rule.token],
  ["disposition", rule.token],
  ["correlationId", rule.token],
  ["contract", rule.contract],
];

/** Every kind of line the log writes; any other kind is written as its timestamp alone. */
export const AGENT_DIAGNOSTIC_EVENTS: Readonly<Record<string, DiagnosticEventShape>> = Object.freeze({
  model_request_started: MODEL_AND_LOOP,
  model_request_correlated: MODEL_AND_LOOP,
  model_request_retry: MODEL_AND_LOOP,
  model_request_failed: MODEL_AND_LOOP,
  model_stream_timing: MODEL_AND_LOOP,
  model_response_received: MODEL_AND_LOOP,
  model_history_compacted: MODEL_AND_LOOP,
  model_context_measured: MODEL_AND_LOOP,
  model_history_compaction_started: MODEL_AND_LOOP,
  context_summary_checked: MODEL_AND_LOOP,
  tool_call_validated: MODEL_AND_LOOP,
  tool_input_rejected: MODEL_AND_LOOP,
  tool_input_retry: MODEL_AND_LOOP,
  sdk_tool_started: MODEL_AND_LOOP,
  sdk_tool_completed: MODEL_AND_LOOP,
  sdk_tool_failed: MODEL_AND_LOOP,
  agent_started: shape(
    false,
    ["purpose", rule.token],
    ["tools", rule.tokens],
    ["completionTool", rule.tokenOrNull],
    ["checkKind", rule.token],
  ),
  tool_started: shape(false, ["tool", rule.token]),
  tool_completed: shape(false, ["tool", rule.token], ["durationMs", rule.duration]),
  tool_rejected: shape(false, ["tool", rule.token], ["durationMs", rule.duration]),
  tool_failed: shape(true, ...ERROR_FIELDS, ["tool", rule.token], ["durationMs", rule.duration]),
  agent_completed: shape(
    false,
    ["purpose", rule.token],
    ["modelRequests", rule.count],
    ["completionStatus", rule.tokenOrNull],
    ["judgedPage", rule.page],
  ),
  agent_failed: shape(true, ["purpose", rule.token], ...ERROR_FIELDS),
  candidate_execution_started: shape(true, ["attempt", rule.count]),
  candidate_execution_completed: shape(
    true,
    ["attempt", rule.count],
    ["result", oneOf(["completed", "failed", "awaiting_signin"], "other")],
  ),
  candidate_execution_failed: shape(
    true,
    ["attempt", rule.count],
    ["stage", rule.token],
    ["reason", rule.token],
  ),
  repair_evidence_created: shape(
    true,
    ["attempt", rule.count],
    ["packageFiles", rule.count],
    ["evidenceBytes", rule.count],
  ),
  repair_package_unchanged: shape(true, ["attempt", rule.count]),
  proven_candidate_recovered: shape(false, ["attempt", rule.count], ["reason", rule.token]),
  proven_candidate_restored: shape(false, ["attempt", rule.count], ["provenAttempt", rule.count]),
  candidate_output_compared: shape(false, ["changes", rule.count], ["unchangedRuns", rule.count]),
  workspace_operation_failed: shape(
    true,
    ["tool", rule.token],
    ["operation", oneOf(["create_file", "update_file", "delete_file"], "none")],
    ["reason", rule.token],
    ["patchShape", rule.patchShape],
  ),
  authoring_budget_exhausted: shape(
    true,
    ["limit", rule.token],
    ["kind", rule.token],
    ["reason", rule.token],
    ["rejections", rule.count],
  ),
  authoring_interrupted: shape(
    false,
    ["reason", oneOf(["lease_expired", "lease_rejected", "cancelled"], INVALID_TOKEN)],
    ["code", rule.tokenOrNull],
  ),
  authoring_stopped: shape(false, ["reason", rule.token]),
  completion_declined: shape(true, ["reason", rule.token]),
  source_work_setup_failed: shape(true, ["stage", rule.token], ["reason", rule.token]),
  source_work_not_started: shape(true, ["reason", rule.token]),
  source_work_restarted: shape(true, ["previousFailureReason", rule.token], ["reason", rule.token]),
  sign_in_candidate_saved: shape(false),
  repair_started_from_sign_in_candidate: shape(false),
  sign_in_undeclared: shape(false),
  browser_scope_refused: shape(
    false,
    ["tool", rule.token],
    ["reason", rule.token],
    ["scheme", rule.token],
    ["host", rule.token],
    ["discardedEvidence", rule.countWhenNonZero],
  ),
  browser_scope_host_added: shape(false, ["tool", rule.token], ["host", rule.token]),
  browser_scope_reported: shape(
    false,
    ["addedHosts", rule.tokens],
    ["refusedHosts", rule.tokens],
    ["coverage", rule.token],
  ),
  browser_values_redacted: shape(false, ["tool", rule.token], ["fields", rule.count]),
});

/**
 * The event as a log line writes it after the timestamp: `event` first, then the listed members that were
 * given, in the table's order, then (where the kind lets them pass) the writer's other members as they came.
 */
export function sanitizedAgentEvent(
  event: { readonly event: unknown; readonly [member: string]: unknown },
  scrubPath: ScrubPagePath = scrubPagePath,
  events: Readonly<Record<string, DiagnosticEventShape>> = AGENT_DIAGNOSTIC_EVENTS,
): Record<string, unknown> {
  const kind = event.event;
  if (typeof kind !== "string" || !Object.hasOwn(events, kind)) return {};
  const eventShape = events[kind] as DiagnosticEventShape;
  const line: Record<string, unknown> = { event: kind };
  const listed = new Set<string>(["event"]);
  for (const [name, reduce] of eventShape.members) {
    listed.add(name);
    if (!Object.hasOwn(event, name) || event[name] === undefined) continue;
    const value = reduce(event[name], scrubPath);
    if (value !== undefined) line[name] = value;
  }
  if (eventShape.othersPass) {
    for (const [name, value] of Object.entries(event)) if (!listed.has(name)) line[name] = value;
  }
  return line;
}

/** The error fields of a failure event; when the signal in force aborted, the abort is what is recorded. */
export function agentErrorFields(error: unknown, signal?: AbortSignal): Record<string, unknown> {
  const recorded = signal?.aborted ? abortedError(signal) : error;
  const fields: Record<string, unknown> = { ...errorMetricFields(recorded) };
  if (recorded instanceof AgentRuntimeContractFailure) {
    fields.correlationId = recorded.correlationId;
    fields.contract = recorded.diagnostic;
  }
  return fields;
}

/** The statuses a completion tool's value may carry into the log. */
export const COMPLETION_STATUSES: ReadonlySet<string> = new Set([
  "authenticated",
  "auth_required",
  "awaiting_signin",
  "awaiting_verification",
  "cancelled",
  "completed",
  "failed",
  "unconfirmed",
]);

/** The tools whose returned JSON reports its own failure with an "error" member or `kind` "failed". */
export const FAILURE_REPORTING_TOOLS: ReadonlySet<string> = new Set([
  "apply_patch",
  "read_file",
  "list_files",
  "search_files",
  "execute_candidate",
]);

/** Whether a tool's returned text counts as a rejection; unparsable text never does. */
export function returnedFailure(
  tool: string,
  result: string,
  reportingTools: ReadonlySet<string> = FAILURE_REPORTING_TOOLS,
): boolean {
  if (isDeclinedCompletion(result)) return true;
  if (!reportingTools.has(tool)) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return false;
  }
  return isRecord(parsed) && (Object.hasOwn(parsed, "error") || parsed.kind === "failed");
}

const NOTABLE_READ_OUTCOMES: ReadonlySet<unknown> = new Set(["error", "late_error"]);
const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

/** Whether a sign-in session-copy read is worth a log record. */
export function isNotableSessionCopyRead(read: Readonly<Record<string, unknown>>): boolean {
  return (
    read.afterEnd === true ||
    NOTABLE_READ_OUTCOMES.has(read.outcome) ||
    nonEmptyList(read.failed) ||
    nonEmptyList(read.heldFailed)
  );
}

/** Whether a DevTools usage summary holds a refused command. */
export function hasRefusedCdpCommands(summary: readonly { readonly verdict: CdpUsageVerdict }[]): boolean {
  return summary.some((row) => row.verdict === "refused");
}
