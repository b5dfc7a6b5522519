// Turns what the shell observes going wrong (a failed window request, an error record, a renderer that went
// away, the connector failures the account service pushes) into one summary record. Pure apart from reading the
// home directory as the default for redaction: a value without the expected shape gives null, never an exception.
import { homedir } from "node:os";
import {
  DIAGNOSTICS_ERROR_SUMMARY_LIMITS,
  DIAGNOSTICS_REPORT_CONTEXT_LIMITS,
  type DiagnosticsErrorSummary,
  isDiagnosticsErrorArea,
} from "../../contracts/diagnosticsReport.js";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import { redactString } from "../../contracts/logging/redactString.js";
import {
  SOURCE_SIGN_IN_PROBLEMS,
  SOURCE_WORK_FAILURE_STAGES,
} from "../../contracts/sourceWork/vocabularies.js";
import { firstCodePoints } from "../../domain/evidenceCuts.js";
import {
  type AppFailure,
  CRASH_FAILURES,
  type DiagnosticsEvidenceFile,
} from "../../domain/telemetry/diagnosticsFailures.js";
import { USER_ACTION_FAILURE_CODES, userActionAreaOf } from "../../domain/userActionAreas.js";

export type { AppFailure, DiagnosticsEvidenceFile } from "../../domain/telemetry/diagnosticsFailures.js";
export {
  CRASH_FAILURES,
  childProcessGoneDetail,
  diagnosticsTestErrorType,
  isReservedTestProvider,
  markedTestFailure,
  RESERVED_TEST_PROVIDER_SUFFIX,
  signInEndedForWindows,
} from "../../domain/telemetry/diagnosticsFailures.js";
export { USER_ACTION_AREAS, USER_ACTION_FAILURE_CODES } from "../../domain/userActionAreas.js";

/** The evidence file that carries a connector run's own log. */
export const CONNECTOR_RUN_LOG = "connector-run.jsonl";

/**
 * Counted in code points, not UTF-16 units, which is why lengths below are taken from a spread
 * string and not from .length.
 */
const MAX_MESSAGE_LENGTH = 300;
const UNKNOWN_ERROR = "Unknown error";
/**
 * One code point long, which is the 1 that summaryWithDetail takes off the room for a detail.
 */
const ELLIPSIS = "\u2026";

/** What a sign-in that ended without a problem record says, by its reason. */
export const SIGN_IN_END_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  unknown: "A sign-in ended but Tovik could not confirm the account",
  signin_timeout: "A sign-in window timed out before the account was signed in",
  verification_required: "A sign-in stopped at an extra verification step",
  verification_timeout: "A sign-in timed out at an extra verification step",
  automation_blocked: "A site blocked the automated sign-in",
});

/**
 * The "started" row describes the failed run that led to the repair, hence its extract phase and
 * collection stage; the "failed" row describes the repair itself.
 */
export const SOURCE_REPAIR_STAGES = Object.freeze({
  started: Object.freeze({
    failurePhase: "extract",
    stage: "collection",
    errorType: "repair_started",
    text: "A connector run failed and a repair started",
  }),
  failed: Object.freeze({
    failurePhase: "repair",
    stage: "repair",
    errorType: "repair_failed",
    text: "A connector repair failed",
  }),
} as const);
export type SourceRepairStage = keyof typeof SOURCE_REPAIR_STAGES;

/**
 * The keys have to cover every stage in SOURCE_WORK_FAILURE_STAGES: sourceWorkFailure checks a
 * stage against that list and then casts it to a key of this table, so a stage without a text here
 * would put "undefined" in the message.
 */
export const SOURCE_RUN_FAILURE_TEXTS = Object.freeze({
  package_build: "A connector could not be built or started",
  collection: "A connector run failed while collecting",
} as const);

/** The repair event's evidence members, in the order their files appear in a report. */
export const REPAIR_EVIDENCE_FILES = Object.freeze([
  Object.freeze({ name: "repair-stderr.log", member: "stderrTail" }),
  Object.freeze({ name: "repair-refused-commands.json", member: "refusedCommands" }),
  Object.freeze({ name: "repair-agent-tools.jsonl", member: "agentTools" }),
  Object.freeze({ name: CONNECTOR_RUN_LOG, member: "runLog" }),
] as const);

/**
 * A run ended with this failure code is the user's own choice, so sourceWorkFailure gives null for
 * it.
 */
const CANCELLED_BY_USER = "cancelled_by_user";

/**
 * How evidence texts are scrubbed before they enter a report: the shell's composition hands in the repair
 * evidence scrubber, so this module stays free of adapters.
 */
export interface EvidenceScrubbing {
  /**
   * Used twice: for redacting the summary message and as the second argument of scrubEvidence.
   */
  readonly home: string;
  readonly scrubEvidence: (text: string, home: string) => string;
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * Arrays are ruled out because typeof calls them objects too. This proves only the container, so
 * the value of a member still needs its own check.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts whatever Date.parse can read. The string is passed on as it came, not rewritten to one
 * format.
 */
function isTimestamp(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * homedir() can throw when the system knows no home for the user. The fallback makes
 * summaryMessage redact without a home directory, so a failure is still summarised.
 */
function defaultHome(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

/** The first line of a text, trimmed and redacted, at most 300 code points; "Unknown error" when nothing is left. */
export function summaryMessage(text: string, home: string = defaultHome()): string {
  // Only the text before the first line break counts: a text that opens with a line break has an
  // empty first line and ends as "Unknown error", even if later lines say more.
  const line = String(text).split(/\r?\n/, 1)[0]?.trim() ?? "";
  // Redaction runs before the cut, because a cut could leave half of a path or secret that the
  // redactor no longer recognises. The second trim removes blanks that redaction may leave at the
  // ends.
  const redacted = redactString(line, home === "" ? {} : { homedir: home }).trim();
  return firstCodePoints(redacted === "" ? UNKNOWN_ERROR : redacted, MAX_MESSAGE_LENGTH);
}

/** A fixed text around a variable detail: the detail is cut with an ellipsis so the fixed parts stay whole. */
export function summaryWithDetail(
  before: string,
  detail: string,
  after: string,
  home: string = defaultHome(),
): string {
  // With 60 code points before and 2 after, the room is 238. A longer detail is cut to 237 plus
  // the ellipsis, which makes exactly 300.
  const room = MAX_MESSAGE_LENGTH - [...before].length - [...after].length;
  // The detail is reduced to its redacted first line before it is measured, so a blank one appears
  // as "Unknown error" between the fixed parts.
  let reduced = summaryMessage(detail, home);
  if ([...reduced].length > room)
    reduced = `${room > 1 ? firstCodePoints(reduced, room - 1) : ""}${ELLIPSIS}`;
  // The joined text goes through summaryMessage once more, so the fixed parts are redacted too and
  // the limit holds even where they alone exceed it.
  return summaryMessage(`${before}${reduced}${after}`, home);
}

export interface FailureSeen {
  readonly firstSeen: string;
  readonly lastSeen: string;
  readonly count: number;
}

/**
 * The count is made a whole number from 1 up to the report's maximum: 2.9 becomes 2, 0 and -3
 * become 1, and NaN or Infinity also becomes 1. A component that is not a known area becomes null
 * instead of dropping the failure. The message is taken as the failure carries it.
 */
export function errorSummaryOf(failure: AppFailure, seen: FailureSeen): DiagnosticsErrorSummary {
  const count = Number.isFinite(seen.count) ? Math.trunc(seen.count) : 1;
  return {
    component: isDiagnosticsErrorArea(failure.component) ? failure.component : null,
    errorType: firstCodePoints(failure.errorType, DIAGNOSTICS_ERROR_SUMMARY_LIMITS.maxErrorTypeLength),
    message: failure.message,
    firstSeen: seen.firstSeen,
    lastSeen: seen.lastSeen,
    count: Math.min(DIAGNOSTICS_REPORT_CONTEXT_LIMITS.maxOccurrences, Math.max(1, count)),
  };
}

/** A classified error as a failed window request ends with. */
export interface UserActionError {
  readonly code: ErrorCode | string;
  readonly publicMessage: string;
  readonly detail?: string | undefined;
}

/** A failed user action on a window channel; null for a channel outside the table or a code not counted. */
export function userActionFailureOf(
  channel: string,
  error: UserActionError,
  home: string = defaultHome(),
): AppFailure | null {
  const area = userActionAreaOf(channel);
  // Both tables must agree: the channel has to belong to an area and the code has to be one that
  // counts. The cast only satisfies the set's type, since the code may be any string.
  if (area === null || !USER_ACTION_FAILURE_CODES.has(error.code as ErrorCode)) return null;
  // A string detail wins over the public message; either way the text is redacted and cut below.
  const text = typeof error.detail === "string" ? error.detail : error.publicMessage;
  return { component: area, errorType: error.code, message: summaryMessage(text, home) };
}

/** An error record that reached the shell's log. */
export interface LoggedErrorInput {
  readonly message: string;
  readonly component?: string | undefined;
  readonly code?: string | undefined;
}

/**
 * Unlike the event readers below, this gives a failure for every record: a missing code becomes
 * "logged_error", a missing message ends as "Unknown error" and an unknown component becomes null.
 */
export function loggedErrorFailure(observation: LoggedErrorInput, home: string = defaultHome()): AppFailure {
  return {
    component: isDiagnosticsErrorArea(observation.component) ? observation.component : null,
    errorType: nonEmpty(observation.code) ? observation.code : "logged_error",
    message: summaryMessage(String(observation.message ?? ""), home),
  };
}

export interface RendererGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

/**
 * The page is passed on unchecked as the component; errorSummaryOf later turns it into null if it
 * is no known area.
 */
export function rendererGoneFailure(details: RendererGoneDetails, page: string | null): AppFailure {
  return {
    component: page,
    errorType: CRASH_FAILURES.rendererCrash,
    message: `The app window closed unexpectedly (reason=${details.reason} exitCode=${details.exitCode}).`,
  };
}

/** The failure code of a sign-in page problem: "page_blocked" gives "sign_in_page_blocked". */
export function signInPageFailureCode(problemCode: string): string {
  // The pattern is anchored, so only a leading "page_" is dropped and a code without it is kept
  // whole.
  return `sign_in_page_${problemCode.replace(/^page_/, "")}`;
}

/**
 * workStartedAt is set only together with failedAt, because it is computed from it.
 */
interface SignInFacts {
  readonly extractor: Fields;
  readonly failedAt?: string;
  readonly workStartedAt?: string;
}

function signInFacts(event: Fields, extractor: Fields): SignInFacts {
  const facts = isFields(event["facts"]) ? event["facts"] : {};
  // Later spreads win, so the event's facts override both the ids copied from the event and the
  // fields the caller passed in. Ids that are not strings are left out.
  const merged: Fields = {
    ...extractor,
    ...(typeof event["sourceId"] === "string" ? { sourceId: event["sourceId"] } : {}),
    ...(typeof event["attemptId"] === "string" ? { attemptId: event["attemptId"] } : {}),
    ...facts,
  };
  const failedAt = facts["failedAt"];
  if (!isTimestamp(failedAt)) return { extractor: merged };
  const signIn = facts["signIn"];
  const durationMs = isFields(signIn) ? signIn["durationMs"] : undefined;
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs)) return { extractor: merged, failedAt };
  // The start is counted back from the failure: one at 12:00:30 UTC with a durationMs of 30000
  // gives 12:00:00 UTC.
  const started = new Date(Date.parse(failedAt) - durationMs);
  // A finite duration can still push the date out of range, and toISOString throws on an invalid
  // date. In that case only the start is left out.
  return Number.isFinite(started.getTime())
    ? { extractor: merged, failedAt, workStartedAt: started.toISOString() }
    : { extractor: merged, failedAt };
}

/**
 * The base type omits the extractor so that it can come only from the merged facts. Unknown times
 * are left out as members, not set to undefined.
 */
function withSignInFacts(event: Fields, base: Omit<AppFailure, "extractor">, extractor: Fields): AppFailure {
  const facts = signInFacts(event, extractor);
  return {
    ...base,
    extractor: facts.extractor,
    ...(facts.workStartedAt === undefined ? {} : { workStartedAt: facts.workStartedAt }),
    ...(facts.failedAt === undefined ? {} : { failedAt: facts.failedAt }),
  };
}

/**
 * Lower-cased so that one domain written in different cases counts as one provider.
 */
function providerOf(event: Fields): string | undefined {
  const domain = event["domain"];
  return nonEmpty(domain) ? domain.toLowerCase() : undefined;
}

/** A sign-in whose window hit one of the page problems. */
export function signInProblemFailure(event: unknown, home: string = defaultHome()): AppFailure | null {
  if (!isFields(event) || !isFields(event["problem"])) return null;
  const { code, detail } = event["problem"];
  // The list is widened to unknown so that includes accepts an unchecked code. An unlisted code or
  // a detail that is not a string gives null.
  if (!(SOURCE_SIGN_IN_PROBLEMS as readonly unknown[]).includes(code) || typeof detail !== "string")
    return null;
  const problem = code as string;
  const provider = providerOf(event);
  // For "page_blocked" the error type and the failure code are both "sign_in_page_blocked"; for a
  // code without the prefix only the failure code gains "page_". A missing provider is tolerated
  // here, while signInEndFailure requires one.
  return withSignInFacts(
    event,
    { component: "extraction", errorType: `sign_in_${problem}`, message: summaryMessage(detail, home) },
    {
      failureCode: signInPageFailureCode(problem),
      failurePhase: "sign_in",
      stage: "sign_in",
      ...(provider === undefined ? {} : { provider }),
    },
  );
}

/** A sign-in that ended without success and without a problem record; cancelled ones are no failure. */
export function signInEndFailure(event: unknown, home: string = defaultHome()): AppFailure | null {
  // The mere presence of a problem member rules the event out, even a malformed one, so no event
  // is turned into a failure by both this function and signInProblemFailure.
  if (!isFields(event) || Object.hasOwn(event, "problem")) return null;
  const provider = providerOf(event);
  if (provider === undefined) return null;
  const reason = event["reason"] === undefined ? "unknown" : event["reason"];
  // The text table is also the list of reportable reasons: a reason without a text, such as a
  // cancellation, gives null. Object.hasOwn keeps inherited names like "toString" from matching.
  if (typeof reason !== "string" || !Object.hasOwn(SIGN_IN_END_TEXTS, reason)) return null;
  // A more specific failure code appears in the message only; the error type and the extractor's
  // default failure code stay with the reason.
  const detail = typeof event["failureCode"] === "string" ? event["failureCode"] : reason;
  const text = SIGN_IN_END_TEXTS[reason] ?? "";
  return withSignInFacts(
    event,
    {
      component: "extraction",
      errorType: `sign_in_${reason}`,
      message: summaryMessage(`${text} (${provider}: ${detail}).`, home),
    },
    { provider, failureCode: reason, failurePhase: "sign_in", stage: "sign_in" },
  );
}

function evidenceFile(
  name: string,
  runId: string,
  text: unknown,
  scrubbing: EvidenceScrubbing,
): DiagnosticsEvidenceFile | null {
  // Scrubbing happens here, before the text enters a failure. A missing, empty or non-string text
  // gives no file.
  return nonEmpty(text) ? { name, runId, text: scrubbing.scrubEvidence(text, scrubbing.home) } : null;
}

/**
 * Returns an object to spread, so an invalid time adds no member.
 */
function failedAtOf(facts: Fields | undefined): { failedAt?: string } {
  const failedAt = facts?.["failedAt"];
  return isTimestamp(failedAt) ? { failedAt } : {};
}

/** A repair that started after a failed run, or one that failed, as the service pushes them. */
export function sourceRepairFailure(
  stage: SourceRepairStage,
  event: unknown,
  scrubbing: EvidenceScrubbing,
): AppFailure | null {
  const { home } = scrubbing;
  // The own-key check also covers a stage that arrives at run time outside the declared type.
  const row = Object.hasOwn(SOURCE_REPAIR_STAGES, stage) ? SOURCE_REPAIR_STAGES[stage] : undefined;
  if (row === undefined || !isFields(event)) return null;
  const { sourceId, packageRevisionId, repairAttemptId, jobId, failureCode, attemptCount, evidence, facts } =
    event;
  const provider = providerOf(event);
  if (typeof sourceId !== "string" || provider === undefined) return null;
  // The revision must be a string or an explicit null; an event that lacks the member is refused.
  if (packageRevisionId !== null && typeof packageRevisionId !== "string") return null;
  if (typeof repairAttemptId !== "string" || typeof jobId !== "string" || typeof failureCode !== "string") {
    return null;
  }
  if (typeof attemptCount !== "number") return null;
  // Evidence and facts may be absent, but a wrong shape refuses the whole event. An unreadable
  // startedAt below is merely left out.
  if (evidence !== undefined && !isFields(evidence)) return null;
  if (evidence !== undefined && evidence["reason"] !== undefined && typeof evidence["reason"] !== "string") {
    return null;
  }
  if (facts !== undefined && !isFields(facts)) return null;
  const stated = `${row.text} (${provider}: ${failureCode}).`;
  const reason = evidence?.["reason"];
  // Only the reason is shortened to fit, so the provider and failure code ahead of it stay
  // readable.
  const message =
    typeof reason === "string"
      ? summaryWithDetail(`${stated} `, reason, "", home)
      : summaryMessage(stated, home);
  const startedAt = isTimestamp(event["startedAt"]) ? event["startedAt"] : undefined;
  // Mapping over the table keeps the report's file order; members without text are filtered out.
  // The files are filed under the repair attempt's id.
  const files = REPAIR_EVIDENCE_FILES.map((file) =>
    evidenceFile(file.name, repairAttemptId, evidence?.[file.member], scrubbing),
  ).filter((file): file is DiagnosticsEvidenceFile => file !== null);
  // In the extractor, facts are spread after the event's own fields and may replace them, but
  // attemptId and a valid repairStartedAt come later and so hold. No runAttemptId is set, so the
  // automatic reporter tells repairs apart by repairAttemptId, together with the stage.
  return {
    component: "extraction",
    errorType: row.errorType,
    message,
    extractor: {
      provider,
      failureCode,
      failurePhase: row.failurePhase,
      stage: row.stage,
      attemptCount,
      repairAttemptId,
      jobId,
      ...(packageRevisionId === null ? {} : { packageVersion: packageRevisionId }),
      sourceId,
      ...facts,
      attemptId: repairAttemptId,
      ...(startedAt === undefined ? {} : { repairStartedAt: startedAt }),
    },
    ...(startedAt === undefined ? {} : { workStartedAt: startedAt, repairStartedAt: startedAt }),
    ...failedAtOf(facts),
    ...(files.length > 0 ? { evidence: files } : {}),
  };
}

/** A run that failed while its package was built or while it collected; cancelled runs are no failure. */
export function sourceWorkFailure(event: unknown, scrubbing: EvidenceScrubbing): AppFailure | null {
  const { home } = scrubbing;
  if (!isFields(event)) return null;
  const { sourceId, packageRevisionId, attemptId, jobId, stage, failureCode, cause, runLog, facts } = event;
  const provider = providerOf(event);
  if (typeof sourceId !== "string" || provider === undefined) return null;
  if (packageRevisionId !== null && typeof packageRevisionId !== "string") return null;
  if (typeof attemptId !== "string" || typeof jobId !== "string") return null;
  if (!(SOURCE_WORK_FAILURE_STAGES as readonly unknown[]).includes(stage)) return null;
  if (typeof failureCode !== "string" || failureCode === CANCELLED_BY_USER) return null;
  if (cause !== undefined && typeof cause !== "string") return null;
  if (runLog !== undefined && typeof runLog !== "string") return null;
  if (facts !== undefined && !isFields(facts)) return null;
  // The cast relies on the stage check above and on the text table having the same stages.
  const runStage = stage as keyof typeof SOURCE_RUN_FAILURE_TEXTS;
  // The parenthesis is left open so that a cause can go inside it: "(provider: code, cause)." with
  // one, "(provider: code)." without. Only the cause is shortened.
  const stated = `${SOURCE_RUN_FAILURE_TEXTS[runStage]} (${provider}: ${failureCode}`;
  const message =
    cause === undefined
      ? summaryMessage(`${stated}).`, home)
      : summaryWithDetail(`${stated}, `, cause, ").", home);
  const startedAt = isTimestamp(event["startedAt"]) ? event["startedAt"] : undefined;
  const runFile = evidenceFile(CONNECTOR_RUN_LOG, attemptId, runLog, scrubbing);
  // As with repairs, facts may replace fields spread before them, while attemptId is set last.
  // runAttemptId is the first id the automatic reporter looks for when it decides whether this
  // stage of the run was already reported.
  return {
    component: "extraction",
    errorType: `${runStage}_failed`,
    message,
    extractor: {
      provider,
      failureCode,
      failurePhase: "extract",
      stage: runStage,
      jobId,
      ...(packageRevisionId === null ? {} : { packageVersion: packageRevisionId }),
      sourceId,
      ...facts,
      attemptId,
    },
    runAttemptId: attemptId,
    ...failedAtOf(facts),
    ...(startedAt === undefined ? {} : { workStartedAt: startedAt }),
    ...(runFile === null ? {} : { evidence: [runFile] }),
  };
}

/** The job and start of a completed repair, for the repair timeline; null unless both are there. */
export function sourceRepairCompletionOf(event: unknown): { jobId: string; startedAt: string } | null {
  if (!isFields(event)) return null;
  const { jobId, startedAt } = event;
  // Stricter than the failure readers above, which accept an empty jobId: here it must have
  // content, and the start must be a readable time.
  return nonEmpty(jobId) && isTimestamp(startedAt) ? { jobId, startedAt } : null;
}
