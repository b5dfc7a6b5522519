import type { PackageExecutionPhase } from "../../contracts/packageExecutionPhase.js";
import type { ExtractionFailureReason } from "../extractionContract.js";
import { EXTRACTOR_HOST_LAUNCH_FAILED, HOST_STOPPED, PACKAGE_CRASHED } from "../extractorHostFailure.js";
import type { ConfinedExit } from "./confinedExit.js";
import { SANDBOX_UNAVAILABLE } from "./connectorSandbox.js";
import type { ProviderAuthenticationState } from "./packageHostMessages.js";
import type { UNSAFE_PACKAGE_OUTPUT } from "./packageOutputSafety.js";
import type { PackageRunOutput } from "./packageRunOutcome.js";

// The events a package extraction session reports, the fixed endings among them, and the plain-text rules the
// ending decision applies to a run's facts. A run reports exactly one ending ("failed", "auth_required",
// "verification_required" or "done"), or none when it was aborted.

/** The reasons a run's "failed" ending carries. */
export type PackageRunFailureReason = Extract<
  ExtractionFailureReason,
  "runtime_error" | "cancelled_by_user" | "browser_setup_failed"
>;

/** What a "failed" ending adds to its reason when the host, its output checks or its egress policy failed it. */
export type PackageRunFailureDetail =
  | typeof EXTRACTOR_HOST_LAUNCH_FAILED
  | typeof PACKAGE_CRASHED
  | typeof HOST_STOPPED
  | typeof UNSAFE_PACKAGE_OUTPUT
  | "host_access_required";

export interface PackageRunFailedEvent {
  readonly type: "failed";
  readonly reason: PackageRunFailureReason;
  readonly detail?: PackageRunFailureDetail;
  /** Lower case, as the launch failure names it. */
  readonly launchErrorCode?: string;
  /** The diagnostic code of a failed result whose phase was "authentication". */
  readonly authenticationFailureCode?: string;
  /** The first refused hosts, sorted. */
  readonly blockedHosts?: readonly string[];
}

export interface PackageRunAuthRequiredEvent {
  readonly type: "auth_required";
  /** The package's login URL. */
  readonly url?: string;
  readonly timedOut?: boolean;
}

export interface PackageRunVerificationRequiredEvent {
  readonly type: "verification_required";
  readonly timedOut: boolean;
}

export interface PackageRunDoneEvent {
  readonly type: "done";
  readonly output: PackageRunOutput;
  /** What the package asked to be handed back at its next run. */
  readonly packageState?: Readonly<Record<string, unknown>>;
}

/** How a run ended. */
export type PackageRunEnding =
  | PackageRunFailedEvent
  | PackageRunAuthRequiredEvent
  | PackageRunVerificationRequiredEvent
  | PackageRunDoneEvent;

/** The steps of a run's browser set-up it reports: its start once the browser is ready, and the runtime's own. */
export type PackageBrowserSetupStep = "starting" | "browser_download" | "browser_validation";

/** Where a run has got to: a step of its browser set-up, or a sign-in state the package reported. */
export type PackageSessionPhase =
  | { readonly stage: "browser_setup"; readonly step: PackageBrowserSetupStep }
  | { readonly stage: "provider_auth"; readonly state: ProviderAuthenticationState };

/**
 * The stream of one extraction session. `Browser` is the hosted browser session the adapters lend a package;
 * a port cannot name it, so they bind it.
 */
export type ExtractionSessionEvent<Browser = unknown> =
  | { readonly type: "progress"; readonly phase: PackageSessionPhase }
  | { readonly type: "browser_ready"; readonly browser: Browser }
  | PackageRunEnding;

/** The owner of the run lapsed and the host stopped it. */
export const HOST_STOPPED_ENDING: PackageRunFailedEvent = Object.freeze({
  type: "failed",
  reason: "runtime_error",
  detail: HOST_STOPPED,
});

/** The package process died of a signal the host did not send. */
export const PACKAGE_CRASHED_ENDING: PackageRunFailedEvent = Object.freeze({
  type: "failed",
  reason: "runtime_error",
  detail: PACKAGE_CRASHED,
});

/** The OS sandbox turned out unavailable when the process ended. */
export const SANDBOX_UNAVAILABLE_FAILURE: PackageRunFailedEvent = Object.freeze({
  type: "failed",
  reason: "runtime_error",
  detail: EXTRACTOR_HOST_LAUNCH_FAILED,
  launchErrorCode: SANDBOX_UNAVAILABLE,
});

/** The diagnostic phase of what the process's exit explains. */
export const PACKAGE_EXIT_PHASE = "package_exit";

export type ProcessExitWord = "exit_zero" | "runtime_error" | "failed";

/** A diagnostic as a run's log event carries it. */
export interface RunEventDiagnostic {
  readonly code: string;
  readonly phase: string;
  readonly message?: string;
}

/** A log event of the run before the writer stamps its time. */
export interface RunLogEventFacts {
  readonly phase: PackageExecutionPhase;
  readonly processExit?: ProcessExitWord;
  readonly exitCode?: number;
  readonly resultStatus?: ObservedResultStatus;
  readonly diagnostic?: RunEventDiagnostic;
}

/** The ending of an exit the host asked for or a crash; none for other exits. */
export function signalEnding(exit: Pick<ConfinedExit, "outcome">): PackageRunFailedEvent | undefined {
  if (exit.outcome.kind === "stopped") return HOST_STOPPED_ENDING;
  if (exit.outcome.kind === "crashed") return PACKAGE_CRASHED_ENDING;
  return undefined;
}

/** Names the signal of a stopped or crashed exit; none for other exits. */
export function signalDiagnostic(
  exit: Pick<ConfinedExit, "outcome" | "signal">,
): RunEventDiagnostic | undefined {
  const code =
    exit.outcome.kind === "stopped" ? HOST_STOPPED : exit.outcome.kind === "crashed" ? PACKAGE_CRASHED : null;
  if (code === null) return undefined;
  return exit.signal === null
    ? { code, phase: PACKAGE_EXIT_PHASE }
    : { code, phase: PACKAGE_EXIT_PHASE, message: exit.signal };
}

/** The kinds of what `result.json` may say. */
export type ResultReadingKind =
  "complete" | "failed" | "auth_required" | "verification_required" | "authenticated";

/** What the observation of a result reads of it. */
export interface ResultReadingLike {
  readonly kind: ResultReadingKind;
  readonly diagnostic?: RunEventDiagnostic;
}

export type ObservedResultStatus = ResultReadingKind;

/** The status a "result_observed" event gives each reading; a sign-in-required warning is "auth_required". */
export const OBSERVED_RESULT_STATUS: Readonly<Record<ResultReadingKind, ObservedResultStatus>> =
  Object.freeze({
    complete: "complete",
    failed: "failed",
    auth_required: "auth_required",
    verification_required: "verification_required",
    authenticated: "authenticated",
  });

/** The "result_observed" event of a reading. */
export function resultObserved(
  reading: ResultReadingLike,
  statuses: Readonly<Record<ResultReadingKind, ObservedResultStatus>> = OBSERVED_RESULT_STATUS,
): RunLogEventFacts {
  const resultStatus = statuses[reading.kind];
  return reading.kind === "failed" && reading.diagnostic !== undefined
    ? { phase: "result_observed", resultStatus, diagnostic: reading.diagnostic }
    : { phase: "result_observed", resultStatus };
}

/** The "result_observed" event of a run that ended without a terminal result. */
export function missingResultObserved(stderr: string): RunLogEventFacts {
  const summary = summarizeStderr(stderr);
  return {
    phase: "result_observed",
    resultStatus: "failed",
    diagnostic:
      summary === undefined
        ? { code: "runtime_error", phase: PACKAGE_EXIT_PHASE }
        : { code: "runtime_error", phase: PACKAGE_EXIT_PHASE, message: summary },
  };
}

/** Complete and failed results end the package's say on the run. */
export function isTerminalResult(reading: Pick<ResultReadingLike, "kind">): boolean {
  return reading.kind === "complete" || reading.kind === "failed";
}

export const MAX_STDERR_SUMMARY_CHARS = 480;

/**
 * Credentials a package may print on its standard error: a credential-named field to the end of its line, a
 * bearer token, a JSON web token (an unsigned one, with nothing after its second dot, too) and a secret key.
 * The summary goes into logs and repair reports.
 */
export const STDERR_SECRET_PATTERN =
  /\b(?:(?:authorization|set-cookie|cookie|token|password|secret|api[_-]?key)[ \t]*[:=][^\r\n]*|bearer\s+\S+|ey[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.\S*|sk-[A-Za-z0-9_-]{8,})/gi;

/** The last 480 characters of the stderr, its secrets redacted and its white space folded; none when blank. */
export function summarizeStderr(
  stderr: string,
  pattern: RegExp = STDERR_SECRET_PATTERN,
  maxChars: number = MAX_STDERR_SUMMARY_CHARS,
): string | undefined {
  const folded = stderr.replace(pattern, "[redacted]").replace(/\s+/g, " ").trim();
  if (folded === "") return undefined;
  if (folded.length <= maxChars) return folded;
  // By code points, so that the cut never leaves half a character at the start.
  const codePoints = Array.from(folded);
  return codePoints.length <= maxChars ? folded : codePoints.slice(-maxChars).join("");
}
