/**
 * The support test actions: synthetic failures raised on demand so that the whole reporting chain can be checked
 * end to end. Crash-type actions (a crash, a frozen window, a logged background error, a daemon error) go through
 * the crash reporter's test capture and answer its event id; failure-type actions make a made-up failure of a test
 * provider and report it exactly as the shell reports the matching service push event, marked as a test, and
 * answer the report id. None of them exists in "prod".
 */
import { randomUUID } from "node:crypto";
import { mintCorrelationId } from "../../contracts/tovikError.js";
import type { DesktopWindows } from "../../ports/desktop/desktopPlatform.js";
import type {
  DiagnosticsTestActionResult,
  DiagnosticsTestActionsDependencies,
  DiagnosticsTestActions as DiagnosticsTestActionsPort,
  DiagnosticsTestHooks,
  DiagnosticsTestRepairStage,
} from "../../ports/desktop/diagnostics.js";
import type { IpcInvocation } from "../../ports/desktopShell.js";
import type { ClearTimer, SetTimer } from "../../shared/awakeDeadline.js";

export const DIAGNOSTICS_TEST_ACTIONS = Object.freeze([
  "crash_app",
  "freeze_window",
  "background_error",
  "daemon_error",
  "extractor_repair_started",
  "extractor_repair_failed",
  "sign_in_page_problem",
  "sign_in_unconfirmed",
  "sign_in_timed_out",
  "sign_in_verification_needed",
  "sign_in_automation_blocked",
  "extractor_package_unavailable",
  "extractor_runner_failed",
  "extractor_first_build_failed",
  "extractor_collection_failed",
  "extractor_never_repaired",
] as const);
export type DiagnosticsTestAction = (typeof DIAGNOSTICS_TEST_ACTIONS)[number];

export const DIAGNOSTICS_TEST_IPC = Object.freeze({
  list: "tovik:getDiagnosticsTestActions",
  run: "tovik:runDiagnosticsTestAction",
} as const);

export const DIAGNOSTICS_TEST_FREEZE_MS = 25_000;
export const DIAGNOSTICS_TEST_FREEZE_INPUT_INTERVAL_MS = 1_000;

/** A made-up provider no real one uses; its ".test" ending also marks its failures as tests. */
export const DIAGNOSTICS_TEST_PROVIDER = "diagnostics.tovik.test";

const MINUTE_MS = 60_000;
const UNAVAILABLE: DiagnosticsTestActionResult = Object.freeze({ ok: false, reason: "unavailable" });
// The extraction daemon's test signal does not exist on Windows.
const WINDOWS_ONLY_MISSING: ReadonlySet<string> = new Set(["daemon_error"]);

// ── synthetic events ─────────────────────────────────────────────────────────────────────────────────────────

export type DiagnosticsTestRunStage = "package_build" | "collection";
type Clock = () => number;

const isoAt = (ms: number) => new Date(ms).toISOString();
const page = (path: string) => ({ host: DIAGNOSTICS_TEST_PROVIDER, path });

/** A source repair push event of the stage, with fresh ids. */
export function diagnosticsTestRepairEvent(stage: DiagnosticsTestRepairStage, now: Clock = Date.now) {
  const nowMs = now();
  const run = { outcome: "failed", itemsFound: 0, durationMs: 41_000 };
  const ids = {
    sourceId: randomUUID(),
    domain: DIAGNOSTICS_TEST_PROVIDER,
    packageRevisionId: randomUUID(),
    repairAttemptId: randomUUID(),
    jobId: randomUUID(),
  };
  if (stage === "started") {
    return {
      ...ids,
      failureCode: "extraction_failed",
      attemptCount: 0,
      facts: { failedAt: isoAt(nowMs), repairReason: "baseline_failed", run },
    };
  }
  return {
    ...ids,
    failureCode: "authoring_incomplete",
    attemptCount: 3,
    startedAt: isoAt(nowMs - 20 * MINUTE_MS),
    facts: {
      failedAt: isoAt(nowMs),
      repairReason: "baseline_failed",
      run,
      stopReason: "no_candidate_progress",
      lastStep: "browser_navigate:failed",
      agentCause: "Diagnostics test: the orders page now asks for a second sign-in before it lists orders.",
    },
  };
}

/** The facts each synthetic run failure carries, by its failure code. */
const RUN_FAILURE_FACTS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  package_unavailable: {
    errorCode: "package_digest_mismatch",
    errorOrigin: "local",
    stopReason: "package_digest_mismatch",
  },
  host_launch_failed: {
    errorCode: "host_launch_failed",
    errorOrigin: "local",
    run: { outcome: "failed", durationMs: 1_200 },
  },
  authoring_incomplete: { stopReason: "completion_missing", lastStep: "browser_navigate:failed" },
  timeout: { run: { outcome: "failed", itemsFound: 0, durationMs: 600_000 } },
  package_crashed: { run: { outcome: "failed", itemsFound: 0, durationMs: 12_000 } },
});

/** A "sourceWorkFailed" push event, with fresh ids; a package revision only for a collection. */
export function diagnosticsTestRunFailure(
  stage: DiagnosticsTestRunStage,
  failureCode: string,
  cause?: string,
  now: Clock = Date.now,
) {
  const nowMs = now();
  return {
    sourceId: randomUUID(),
    domain: DIAGNOSTICS_TEST_PROVIDER,
    packageRevisionId: stage === "collection" ? randomUUID() : null,
    attemptId: randomUUID(),
    jobId: randomUUID(),
    stage,
    failureCode,
    ...(cause === undefined ? {} : { cause }),
    startedAt: isoAt(nowMs - 5 * MINUTE_MS),
    facts: { failedAt: isoAt(nowMs), ...(RUN_FAILURE_FACTS[failureCode] ?? {}) },
  };
}

export type DiagnosticsTestSignInReason =
  "signin_timeout" | "verification_required" | "automation_blocked" | undefined;

/** The sign-in facts of each synthetic sign-in end, by its reason ("none" for an end without one). */
const SIGN_IN_FACTS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  none: {
    path: "agent_check",
    verdict: "no_verdict",
    windowEnd: "closed_by_user",
    agentStatus: "failed",
    agentReason: "account_not_shown",
    modelRequests: 4,
    page: page("/account"),
    pages: [page("/login"), page("/account")],
    durationMs: 95_000,
  },
  signin_timeout: {
    path: "declared_probe",
    verdict: "signed_out",
    rule: "final_url_not",
    httpStatus: 200,
    windowEnd: "time_limit",
    page: page("/login"),
    pages: [page("/login")],
    durationMs: 300_000,
  },
  verification_required: {
    path: "declared_probe",
    verdict: "no_verdict",
    httpStatus: 200,
    windowEnd: "closed_by_user",
    stoppedAt: "verification",
    page: page("/confirm-otp"),
    pages: [page("/login"), page("/confirm-otp")],
    durationMs: 57_000,
  },
  automation_blocked: {
    path: "agent_check",
    verdict: "no_verdict",
    windowEnd: "closed_by_user",
    agentStatus: "failed",
    agentReason: "automation_blocked",
    modelRequests: 2,
    page: page("/security-check"),
    pages: [page("/login"), page("/security-check")],
    durationMs: 30_000,
  },
});

/** A "sourceSignInEnded" push event for a sign-in that ended with the reason (none: without a verdict). */
export function diagnosticsTestSignInEnd(reason: DiagnosticsTestSignInReason, now: Clock = Date.now) {
  return {
    sourceId: randomUUID(),
    domain: DIAGNOSTICS_TEST_PROVIDER,
    attemptId: randomUUID(),
    ...(reason === undefined ? {} : { reason }),
    facts: { failedAt: isoAt(now()), signIn: { ...SIGN_IN_FACTS[reason ?? "none"] } },
  };
}

/** A "sourceSignInEnded" push event for a sign-in whose page did not load. */
export function diagnosticsTestSignInProblem(now: Clock = Date.now) {
  return {
    sourceId: randomUUID(),
    domain: DIAGNOSTICS_TEST_PROVIDER,
    attemptId: randomUUID(),
    problem: {
      code: "page_load_failed",
      detail: "Diagnostics test: the sign-in page did not load.",
      correlationId: mintCorrelationId(),
    },
    facts: {
      failedAt: isoAt(now()),
      signIn: { httpStatus: 503, page: page("/login"), pages: [page("/login")] },
    },
  };
}

// ── the actions ─────────────────────────────────────────────────────────────────────────────────────────────

type FailureReport = {
  readonly event: Record<string, unknown>;
  readonly report: () => Promise<string | null>;
};

/** The synthetic event of each failure-type action and the hook that reports it. */
function failureReportOf(action: string, hooks: DiagnosticsTestHooks, now: Clock): FailureReport | null {
  const repair = (stage: DiagnosticsTestRepairStage): FailureReport => {
    const event = diagnosticsTestRepairEvent(stage, now);
    return { event, report: () => hooks.failSourceRepair(stage, event) };
  };
  const signIn = (event: Record<string, unknown>): FailureReport => ({
    event,
    report: () => hooks.endSignIn(event),
  });
  const run = (stage: DiagnosticsTestRunStage, failureCode: string, cause?: string): FailureReport => {
    const event = diagnosticsTestRunFailure(stage, failureCode, cause, now);
    return { event, report: () => hooks.failSourceWork(event) };
  };
  switch (action) {
    case "extractor_repair_started":
      return repair("started");
    case "extractor_repair_failed":
      return repair("failed");
    case "sign_in_page_problem":
      return signIn(diagnosticsTestSignInProblem(now));
    case "sign_in_unconfirmed":
      return signIn(diagnosticsTestSignInEnd(undefined, now));
    case "sign_in_timed_out":
      return signIn(diagnosticsTestSignInEnd("signin_timeout", now));
    case "sign_in_verification_needed":
      return signIn(diagnosticsTestSignInEnd("verification_required", now));
    case "sign_in_automation_blocked":
      return signIn(diagnosticsTestSignInEnd("automation_blocked", now));
    case "extractor_package_unavailable":
      return run("package_build", "package_unavailable", "package_digest_mismatch");
    case "extractor_runner_failed":
      return run("package_build", "host_launch_failed");
    case "extractor_first_build_failed":
      return run("package_build", "authoring_incomplete");
    case "extractor_collection_failed":
      return run("collection", "timeout");
    case "extractor_never_repaired":
      return run("collection", "package_crashed");
    default:
      return null;
  }
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value !== "" ? value : fallback;

/** The warning a failure-type action logs before it reports, so a tester finds the run in the logs. */
export function diagnosticsTestWarning(action: string, event: Record<string, unknown>): string {
  const problem = event.problem as { code?: unknown } | undefined;
  const attempt = textOr(event.repairAttemptId ?? event.attemptId, "none");
  const code =
    event.failureCode !== undefined
      ? textOr(event.failureCode, "unknown")
      : textOr(problem?.code, textOr(event.reason, "unknown"));
  return `diagnostics test ${action}: source work ${textOr(event.sourceId, "none")} attempt ${attempt} failed: ${code}`;
}

export class DiagnosticsTestActions implements DiagnosticsTestActionsPort {
  readonly #deps: DiagnosticsTestActionsDependencies;
  readonly #now: Clock;

  constructor(deps: DiagnosticsTestActionsDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  list(): readonly string[] {
    if (!this.#deps.available) return [];
    if (this.#deps.platform === "win32") {
      return DIAGNOSTICS_TEST_ACTIONS.filter((action) => !WINDOWS_ONLY_MISSING.has(action));
    }
    return [...DIAGNOSTICS_TEST_ACTIONS];
  }

  async run(action: string): Promise<DiagnosticsTestActionResult> {
    if (!this.list().includes(action)) return UNAVAILABLE;
    const { hooks } = this.#deps;
    const crashType = (sentryEventId: string | null): DiagnosticsTestActionResult => ({
      ok: true,
      sentryEventId,
      reportId: null,
    });
    switch (action) {
      case "crash_app":
        hooks.crashApp();
        return crashType(null);
      case "freeze_window":
        return crashType(await hooks.freezeWindow(DIAGNOSTICS_TEST_FREEZE_MS));
      case "background_error":
        return crashType(await hooks.logBackgroundError());
      case "daemon_error":
        return crashType(await hooks.logDaemonError());
    }
    const failure = failureReportOf(action, hooks, this.#now);
    if (failure === null) return UNAVAILABLE;
    hooks.logLine(diagnosticsTestWarning(action, failure.event));
    return { ok: true, sentryEventId: null, reportId: await failure.report() };
  }
}

// ── freezing the requesting window ──────────────────────────────────────────────────────────────────────────

/** The page of the window a freeze request came from, as the platform gives it. */
export interface FreezablePage {
  executeScript(source: string): Promise<unknown>;
  sendMouseMove(x: number, y: number): Promise<void>;
}

/** The live page of the window that sent the request, or null when it came from no window that still exists. */
export function pageOfRequest(
  windows: Pick<DesktopWindows, "fromId">,
  invocation: Pick<IpcInvocation, "windowId"> | null,
): FreezablePage | null {
  if (invocation === null) return null;
  const window = windows.fromId(invocation.windowId);
  if (window === null || window.isDestroyed() || window.contents.isDestroyed()) return null;
  return window.contents;
}

export interface FreezeSenderTimers {
  readonly setInterval?: SetTimer;
  readonly clearInterval?: ClearTimer;
}

/** A busy loop in the page that returns only after the duration has passed. */
export function freezeScript(durationMs: number): string {
  const ms = Math.max(0, Math.round(Number.isFinite(durationMs) ? durationMs : 0));
  return `(() => { const end = Date.now() + ${ms}; while (Date.now() < end) {} return true; })()`;
}

/**
 * Holds the page's script for the duration while it is nudged with a mouse move every second, so the platform's
 * responsiveness watch sees input going unanswered. A request from no page does nothing.
 */
export async function freezeSender(
  page: FreezablePage | null,
  durationMs: number,
  timers: FreezeSenderTimers = {},
): Promise<void> {
  if (page === null) return;
  const every = timers.setInterval ?? repeatingUnrefTimer;
  const stop = timers.clearInterval ?? clearRepeatingTimer;
  let moves = 0;
  const nudge = every(() => {
    moves += 1;
    page.sendMouseMove(10 + (moves % 2), 10).catch(() => undefined);
  }, DIAGNOSTICS_TEST_FREEZE_INPUT_INTERVAL_MS);
  try {
    await page.executeScript(freezeScript(durationMs));
  } finally {
    stop(nudge);
  }
}

function repeatingUnrefTimer(callback: () => void, delayMs: number): unknown {
  const timer = setInterval(callback, delayMs);
  timer.unref();
  return timer;
}

function clearRepeatingTimer(handle: unknown): void {
  clearInterval(handle as NodeJS.Timeout);
}
