/**
 * The vocabulary and bookkeeping of one sign-in attempt, shared by the sign-in service and both sign-in flows:
 * the endings table, the attempt's notes, the sign-in run's lines, the timeline with its settlement and
 * analytics outcome, and the facts of a failed attempt. Everything here is pure; the flows drive windows.
 */

import {
  DIAGNOSTICS_FACT_LIMITS,
  diagnosticsPagePath,
  diagnosticsSignInStoppedAt,
} from "../../contracts/diagnosticsReport.js";
import type { SourceSignInWaitReason } from "../../contracts/sourceWork/vocabularies.js";
import { TovikError } from "../../contracts/tovikError.js";
import { isPinnedAgentBrowserTool } from "../agent/agentBrowserTools.js";
import type { SignInAnalyticsOutcome } from "../diagnosticsFacts.js";
import { type PageReference, pageReference, parsedUrl } from "../pageReference.js";
import type { AuthProbeDecision } from "./authProbeVerdicts.js";
import type { SignInProblem } from "./signInWindowNavigation.js";

export type { SignInProblem };

/** How a user sign-in at the provider ended, as the provider browser stack's `authenticate` answers it. */
export interface SignInOutcome {
  readonly authenticated: boolean;
  /** What a confirmed sign-in already checked; absent means plainly "confirmed". */
  readonly precedingSignIn?: "none" | "confirmed_past_package_check";
  /** Why an unfinished sign-in ended. */
  readonly reason?: SourceSignInWaitReason;
  readonly failureCode?: string;
  /** The sign-in window that failed to do its job. */
  readonly problem?: SignInProblem;
  /** The source's domain, added to a failed outcome by the source-work composition. */
  readonly domain?: string;
}

export type SignInVerdictKind = "signed_in" | "signed_out" | "challenge" | "blocked" | "no_verdict";

/** What a check hands to the endings table. */
export interface SignInVerdict {
  readonly verdict: SignInVerdictKind;
  readonly failureCode?: string;
  readonly rule?: string;
  readonly agentStatus?: string;
  readonly agentReason?: string;
}

/** How a sign-in window ended; a window the host closed counts as closed by the user. */
export type SignInWindowEnd = "closed_by_user" | "time_limit" | "not_shown";

export type SignInPath = "declared_probe" | "agent_check";

/** What a failed attempt records when it ends. */
export interface SignInEndRecord {
  readonly path: SignInPath;
  readonly window: SignInWindowEnd;
  readonly verdict: SignInVerdictKind;
  readonly reason?: SourceSignInWaitReason;
  readonly failureCode?: string;
  readonly rule?: string;
  readonly agentStatus?: string;
  readonly agentReason?: string;
}

type EndingCell =
  | { readonly authenticated: true }
  | { readonly authenticated: false; readonly reason?: SourceSignInWaitReason };

const AUTHENTICATED: EndingCell = Object.freeze({ authenticated: true });
const NOT_AUTHENTICATED: EndingCell = Object.freeze({ authenticated: false });
const failedWith = (reason: SourceSignInWaitReason): EndingCell =>
  Object.freeze({ authenticated: false, reason });

/** The outcome of every verdict and window end. */
export const ENDINGS: Readonly<Record<SignInVerdictKind, Readonly<Record<SignInWindowEnd, EndingCell>>>> =
  Object.freeze({
    signed_in: { closed_by_user: AUTHENTICATED, time_limit: AUTHENTICATED, not_shown: AUTHENTICATED },
    signed_out: {
      closed_by_user: failedWith("cancelled_by_user"),
      time_limit: failedWith("signin_timeout"),
      not_shown: NOT_AUTHENTICATED,
    },
    challenge: {
      closed_by_user: failedWith("verification_required"),
      time_limit: failedWith("verification_timeout"),
      not_shown: NOT_AUTHENTICATED,
    },
    blocked: {
      closed_by_user: failedWith("automation_blocked"),
      time_limit: failedWith("automation_blocked"),
      not_shown: NOT_AUTHENTICATED,
    },
    no_verdict: {
      closed_by_user: NOT_AUTHENTICATED,
      time_limit: NOT_AUTHENTICATED,
      not_shown: NOT_AUTHENTICATED,
    },
  });

export const WINDOW_UNAVAILABLE: SignInProblem = Object.freeze({
  code: "window_unavailable",
  detail: "The sign-in window did not open.",
});

/** Failure codes of a check that could not start at all, as opposed to one that could not read the page. */
const CHECK_START_FAILURES: ReadonlySet<string> = new Set(["browser_setup_failed", "host_launch_failed"]);
/** The agent asked for a sign-in of its own runtime: no fault of the window. */
const RUNTIME_SIGN_IN_REQUIRED = "runtime_signin_required";

/** The problem a check without a verdict reports through its failure code; null for any other verdict. */
export function agentProblem(
  verdict: SignInVerdictKind,
  failureCode: string | undefined,
  startFailures: ReadonlySet<string> = CHECK_START_FAILURES,
): SignInProblem | null {
  if (verdict !== "no_verdict" || failureCode === undefined || failureCode === RUNTIME_SIGN_IN_REQUIRED)
    return null;
  if (startFailures.has(failureCode)) {
    return { code: "window_unavailable", detail: `The sign-in check could not start (${failureCode}).` };
  }
  return { code: "page_unrecognized", detail: `The sign-in check could not read the page (${failureCode}).` };
}

/** The outcome with `problem` when it failed and one is given; the given problem replaces one already there. */
export function withSignInProblem(outcome: SignInOutcome, problem: SignInProblem | null): SignInOutcome {
  if (outcome.authenticated || problem === null) return outcome;
  return { ...outcome, problem };
}

/** What `endSignIn` needs of an attempt: where a failed end is recorded. */
export interface SignInEndingAttempt {
  ended(record: SignInEndRecord): void;
}

/** The outcome of a check's verdict and the window's end; a failed end is recorded through the attempt. */
export function endSignIn(
  attempt: SignInEndingAttempt,
  path: SignInPath,
  window: SignInWindowEnd,
  verdict: SignInVerdict,
  endings: typeof ENDINGS = ENDINGS,
): SignInOutcome {
  const cell = endings[verdict.verdict][window];
  if (cell.authenticated) return { authenticated: true };
  const problem = agentProblem(verdict.verdict, verdict.failureCode);
  const outcome: SignInOutcome = {
    authenticated: false,
    ...(cell.reason !== undefined ? { reason: cell.reason } : {}),
    ...(verdict.failureCode !== undefined ? { failureCode: verdict.failureCode } : {}),
    ...(problem !== null ? { problem } : {}),
  };
  attempt.ended({
    path,
    window,
    verdict: verdict.verdict,
    ...(outcome.reason !== undefined ? { reason: outcome.reason } : {}),
    ...(verdict.failureCode !== undefined ? { failureCode: verdict.failureCode } : {}),
    ...(verdict.rule !== undefined ? { rule: verdict.rule } : {}),
    ...(verdict.agentStatus !== undefined ? { agentStatus: verdict.agentStatus } : {}),
    ...(verdict.agentReason !== undefined ? { agentReason: verdict.agentReason } : {}),
  });
  return outcome;
}

/** What an attempt gathers for diagnostics. */
export interface SignInNotes {
  /** Oldest first, no two neighbours alike, at most the newest ten. */
  pages: PageReference[];
  userConfirmed: boolean;
  probe?: { readonly httpStatus?: number; readonly page?: PageReference };
}

export function emptySignInNotes(): SignInNotes {
  return { pages: [], userConfirmed: false };
}

/** Notes a page unless it repeats the last one, keeping only the newest pages. */
export function notePage(
  notes: SignInNotes,
  page: PageReference,
  limit: number = DIAGNOSTICS_FACT_LIMITS.maxSignInPages,
): void {
  const last = notes.pages.at(-1);
  if (last !== undefined && last.host === page.host && last.path === page.path) return;
  notes.pages.push({ host: page.host, path: page.path });
  if (notes.pages.length > limit) notes.pages.splice(0, notes.pages.length - limit);
}

/** Notes the page of a web location the window settled on; anything that is no web page is passed over. */
export function noteSettledPage(notes: SignInNotes | undefined, location: string): void {
  if (notes === undefined) return;
  try {
    const page = pageReference(parsedUrl(location));
    if (page !== undefined) notePage(notes, page);
  } catch {
    // Notes are diagnostics only; they never fail the attempt.
  }
}

/** Keeps the last probe decision's status and final page, and notes that page. */
export function noteProbeDecision(notes: SignInNotes | undefined, decision: AuthProbeDecision): void {
  if (notes === undefined) return;
  try {
    const origin = parsedUrl(decision.finalOrigin);
    const path = decision.finalPath;
    let page: PageReference | undefined;
    // A path starting "//" would be read as another host; only a plain absolute path stays on the origin.
    if (origin !== null && typeof path === "string" && path.startsWith("/") && !path.startsWith("//")) {
      const candidate = pageReference(parsedUrl(`${origin.origin}${path}`));
      if (candidate !== undefined && candidate.host === origin.hostname) page = candidate;
    }
    notes.probe = {
      ...(decision.status !== null ? { httpStatus: decision.status } : {}),
      ...(page !== undefined ? { page } : {}),
    };
    if (page !== undefined) notePage(notes, page);
  } catch {
    // Notes are diagnostics only; they never fail the attempt.
  }
}

export function noteUserConfirmed(notes: SignInNotes | undefined): void {
  if (notes !== undefined) notes.userConfirmed = true;
}

/** One line of a sign-in run's execution log. */
export interface SignInRunLine {
  readonly ts: string;
  readonly level: "info";
  readonly msg: string;
}

export interface SignInRunIds {
  readonly attemptId: string;
  readonly sourceId: string;
}

function runLine(
  ids: SignInRunIds,
  event: string,
  fields: readonly (readonly [string, string | undefined])[],
  time: number,
): SignInRunLine {
  const parts = [`signin=${ids.attemptId}`, `app=${ids.sourceId}`, `event=${event}`];
  for (const [key, value] of fields) if (value !== undefined && value !== "") parts.push(`${key}=${value}`);
  return { ts: new Date(time).toISOString(), level: "info", msg: parts.join(" ") };
}

export function signInStartLine(ids: SignInRunIds, time: number): SignInRunLine {
  return runLine(ids, "start", [], time);
}

export interface SignInSettledFields {
  readonly outcome: string;
  readonly verdict?: string;
  readonly page?: PageReference;
}

export function signInSettledLine(
  ids: SignInRunIds,
  settled: SignInSettledFields,
  time: number,
): SignInRunLine {
  // The page is masked again (a noted path may predate the masking rules) and encoded, so it holds no blank.
  const page =
    settled.page === undefined
      ? undefined
      : encodeURI(`${settled.page.host}${diagnosticsPagePath(settled.page.path)}`);
  return runLine(
    ids,
    "settled",
    [
      ["outcome", settled.outcome],
      ["verdict", settled.verdict],
      ["page", page],
    ],
    time,
  );
}

export interface LastSignIn {
  readonly at: string;
  readonly outcome: string;
  readonly verdict?: string;
  readonly page?: PageReference;
}

function lineFields(msg: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const field of msg.split(" ")) {
    const equals = field.indexOf("=");
    if (equals < 1) continue;
    fields.set(field.slice(0, equals), field.slice(equals + 1));
  }
  return fields;
}

function readPage(value: string): PageReference | undefined {
  const slash = value.indexOf("/");
  if (slash < 1) return undefined;
  try {
    return { host: value.slice(0, slash), path: decodeURI(value.slice(slash)) };
  } catch {
    return undefined;
  }
}

/** The last settled sign-in of a run's lines; null without one. Never fails. */
export function lastSignInOf(run: {
  readonly lines: readonly { readonly ts: string; readonly msg: string }[];
}): LastSignIn | null {
  let last: { ts: string; fields: Map<string, string> } | null = null;
  for (const line of run.lines) {
    if (typeof line?.msg !== "string") continue;
    const fields = lineFields(line.msg);
    if (fields.get("event") === "settled") last = { ts: line.ts, fields };
  }
  if (last === null) return null;
  const outcome = last.fields.get("outcome");
  if (outcome === undefined || outcome === "") return null;
  const verdict = last.fields.get("verdict");
  const pageText = last.fields.get("page");
  const page = pageText === undefined ? undefined : readPage(pageText);
  return {
    at: last.ts,
    outcome,
    ...(verdict !== undefined ? { verdict } : {}),
    ...(page !== undefined ? { page } : {}),
  };
}

export type SignInSettlementPath = "agent" | "package" | "candidate";

/** The settlement record of one attempt. */
export interface SignInSettlement {
  readonly sourceId: string;
  readonly attemptId: string;
  readonly path: SignInSettlementPath | null;
  readonly outcome: string;
  readonly durationMs: number;
  readonly windowShown: boolean;
  readonly modelRequests?: number;
  readonly modelMs?: number;
  readonly waitCount?: number;
  readonly waitMs?: number;
  readonly browserMs?: number;
  readonly firstPageMs?: number | null;
  readonly afterLastWaitMs?: number | null;
  readonly firstObservation?: string | null;
  readonly firstObservationMs?: number | null;
  readonly afterSignedInMs?: number | null;
}

export type SignInSettlementEnding = { readonly outcome: SignInOutcome } | { readonly error: unknown };

/** An agent activity event as the timeline reads it. */
export interface SignInAgentActivity {
  readonly event: string;
  readonly tool?: unknown;
  readonly durationMs?: unknown;
  readonly errorCode?: unknown;
}

export interface SourceSignInTimelineInput {
  readonly sourceId: string;
  readonly attemptId: string;
  /** Monotonic milliseconds. */
  readonly startedAt: number;
  readonly userConfirmed: () => boolean;
}

const FAILURE_CODE = /^[a-z][a-z0-9_]{0,63}$/;
const MODEL_REQUEST_ENDS: ReadonlySet<string> = new Set([
  "model_stream_timing",
  "model_request_retry",
  "model_request_failed",
  "agent_failed",
]);
const TOOL_ENDS: ReadonlySet<string> = new Set(["tool_completed", "tool_rejected", "tool_failed"]);
const BROWSER_WAIT_TOOL = "browser_wait_for";
const BROWSER_NAVIGATE_TOOL = "browser_navigate";

/** Whole milliseconds, never negative, 0 for anything not finite. */
function wholeMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.round(value));
}

/** Where the time of one sign-in attempt went, and how it settled. */
export class SourceSignInTimeline {
  private path: SignInSettlementPath | null = null;
  private windowShown = false;
  private failureCode = "not_authenticated";
  private firstObservation: string | null = null;
  private firstObservationAt: number | null = null;
  private signedInAt: number | null = null;
  private modelRequests = 0;
  private modelMs = 0;
  private modelOpenedAt: number | null = null;
  private waitCount = 0;
  private waitMs = 0;
  private lastWaitAt: number | null = null;
  private browserMs = 0;
  private firstPageAt: number | null = null;

  constructor(private readonly input: SourceSignInTimelineInput) {}

  took(path: SignInSettlementPath): void {
    this.path = path;
  }

  /** Takes an agent's failure code; anything that is not a lower-case snake_case word is ignored. */
  failed(code: unknown): void {
    if (typeof code === "string" && FAILURE_CODE.test(code)) this.failureCode = code;
  }

  observed(observation: string, at: number): void {
    if (observation === "window_shown") this.windowShown = true;
    if (this.firstObservation === null) {
      this.firstObservation = observation;
      this.firstObservationAt = at;
    }
    if (observation === "signed_in") this.signedInAt = at;
  }

  agentActivity(event: SignInAgentActivity, at: number): void {
    if (event.event === "agent_failed") this.failed(event.errorCode);
    if (event.event === "model_request_started") {
      this.closeModelRequest(at);
      this.modelRequests += 1;
      this.modelOpenedAt = at;
    } else if (MODEL_REQUEST_ENDS.has(event.event)) {
      this.closeModelRequest(at);
    }
    if (TOOL_ENDS.has(event.event) && typeof event.tool === "string" && event.tool !== "") {
      const duration = wholeMs(event.durationMs);
      if (event.tool === BROWSER_WAIT_TOOL) {
        this.waitCount += 1;
        this.waitMs += duration;
        this.lastWaitAt = at;
      } else if (isPinnedAgentBrowserTool(event.tool)) {
        this.browserMs += duration;
        if (
          event.event === "tool_completed" &&
          event.tool === BROWSER_NAVIGATE_TOOL &&
          this.firstPageAt === null
        ) {
          this.firstPageAt = at;
        }
      }
    }
  }

  /** The settlement as of `at`; it may be taken more than once. */
  settled(ending: SignInSettlementEnding, at: number): SignInSettlement {
    const since = (instant: number | null): number | null =>
      instant === null ? null : wholeMs(at - instant);
    const fromStart = (instant: number | null): number | null =>
      instant === null ? null : wholeMs(instant - this.input.startedAt);
    const base = {
      sourceId: this.input.sourceId,
      attemptId: this.input.attemptId,
      path: this.path,
      outcome: this.outcomeOf(ending),
      durationMs: wholeMs(at - this.input.startedAt),
      windowShown: this.windowShown,
    };
    if (this.path === "agent") {
      const openMs = this.modelOpenedAt === null ? 0 : wholeMs(at - this.modelOpenedAt);
      return {
        ...base,
        modelRequests: this.modelRequests,
        modelMs: wholeMs(this.modelMs + openMs),
        waitCount: this.waitCount,
        waitMs: wholeMs(this.waitMs),
        browserMs: wholeMs(this.browserMs),
        firstPageMs: fromStart(this.firstPageAt),
        afterLastWaitMs: since(this.lastWaitAt),
      };
    }
    if (this.path === "package" || this.path === "candidate") {
      return {
        ...base,
        firstObservation: this.firstObservation,
        firstObservationMs: fromStart(this.firstObservationAt),
        afterSignedInMs: since(this.signedInAt),
      };
    }
    return base;
  }

  private outcomeOf(ending: SignInSettlementEnding): string {
    if ("error" in ending) return ending.error instanceof TovikError ? ending.error.code : "internal";
    if (ending.outcome.authenticated) return "authenticated";
    if (ending.outcome.reason !== undefined) return ending.outcome.reason;
    // The agent reads the window closing as the user cancelling; after the user asked, it was no confirmation.
    if (this.failureCode === "canceled_by_user" && this.input.userConfirmed()) return "not_confirmed";
    return this.failureCode;
  }

  private closeModelRequest(at: number): void {
    if (this.modelOpenedAt === null) return;
    this.modelMs += wholeMs(at - this.modelOpenedAt);
    this.modelOpenedAt = null;
  }
}

export type { SignInAnalyticsOutcome };

/** The analytics outcome of each settlement outcome other than "authenticated". */
export const ANALYTICS_OUTCOMES: Readonly<Record<string, SignInAnalyticsOutcome>> = Object.freeze({
  canceled_by_user: "cancelled",
  cancelled_by_user: "cancelled",
  cancelled: "cancelled",
  request_cancelled: "cancelled",
  signin_timeout: "timed_out",
  timeout: "timed_out",
  verification_required: "verification_required",
  verification_timeout: "verification_required",
  automation_blocked: "automation_blocked",
});

export function signInAnalyticsOutcome(
  settlement: Pick<SignInSettlement, "outcome" | "windowShown">,
  outcomes: Readonly<Record<string, SignInAnalyticsOutcome>> = ANALYTICS_OUTCOMES,
): SignInAnalyticsOutcome {
  if (settlement.outcome === "authenticated") {
    return settlement.windowShown ? "signed_in_after_window" : "signed_in_without_window";
  }
  return Object.hasOwn(outcomes, settlement.outcome) ? (outcomes[settlement.outcome] ?? "error") : "error";
}

/** What the sign-in service knows of an attempt when it fails. */
export interface SignInAttemptReport {
  readonly notes: SignInNotes;
  /** The last end record. */
  readonly ended?: SignInEndRecord;
  /** The page the window showed when that record was made. */
  readonly page?: PageReference;
}

/** The diagnostics facts of a failed sign-in, in this member order. */
export interface SignInFacts {
  readonly path?: SignInPath;
  readonly verdict?: SignInVerdictKind;
  readonly windowEnd?: SignInWindowEnd;
  readonly rule?: string;
  readonly agentStatus?: string;
  readonly agentReason?: string;
  readonly httpStatus?: number;
  readonly page?: PageReference;
  readonly pages?: readonly PageReference[];
  readonly userConfirmed?: true;
  readonly modelRequests?: number;
  readonly durationMs?: number;
  readonly stoppedAt?: "verification";
}

export interface SignInFailureFacts {
  readonly failedAt: string;
  readonly signIn: SignInFacts;
}

export function signInFailureFacts(
  report: SignInAttemptReport,
  settlement: SignInSettlement,
  time: number,
): SignInFailureFacts {
  const end = report.ended;
  const page = report.page ?? report.notes.probe?.page;
  const httpStatus = report.notes.probe?.httpStatus;
  const stoppedAt = diagnosticsSignInStoppedAt({
    reason: end?.reason,
    failureCode: end?.failureCode,
    agentStatus: end?.agentStatus,
    page,
  });
  const signIn: SignInFacts = {
    ...(end !== undefined ? { path: end.path, verdict: end.verdict, windowEnd: end.window } : {}),
    ...(end?.rule !== undefined ? { rule: end.rule } : {}),
    ...(end?.agentStatus !== undefined ? { agentStatus: end.agentStatus } : {}),
    ...(end?.agentReason !== undefined ? { agentReason: end.agentReason } : {}),
    ...(httpStatus !== undefined ? { httpStatus } : {}),
    ...(page !== undefined ? { page: { host: page.host, path: page.path } } : {}),
    ...(report.notes.pages.length > 0
      ? { pages: report.notes.pages.map((p) => ({ host: p.host, path: p.path })) }
      : {}),
    ...(report.notes.userConfirmed ? { userConfirmed: true as const } : {}),
    ...(settlement.modelRequests !== undefined ? { modelRequests: settlement.modelRequests } : {}),
    durationMs: settlement.durationMs,
    ...(stoppedAt !== null ? { stoppedAt } : {}),
  };
  return { failedAt: new Date(time).toISOString(), signIn };
}
