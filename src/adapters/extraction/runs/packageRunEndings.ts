import { EXTRACTOR_HOST_LAUNCH_FAILED } from "../../../domain/extractorHostFailure.js";
import type { ConfinedExit } from "../../../domain/packageRun/confinedExit.js";
import {
  SANDBOX_UNAVAILABLE,
  type SandboxUnavailableCause,
} from "../../../domain/packageRun/connectorSandbox.js";
import {
  type PackageOutputLimits,
  UNSAFE_PACKAGE_OUTPUT,
} from "../../../domain/packageRun/packageOutputSafety.js";
import {
  HOST_STOPPED_ENDING,
  isTerminalResult,
  missingResultObserved,
  OBSERVED_RESULT_STATUS,
  type ObservedResultStatus,
  PACKAGE_EXIT_PHASE,
  type PackageRunDoneEvent,
  type PackageRunEnding,
  type PackageRunFailedEvent,
  type PackageRunFailureReason,
  type RunEventDiagnostic,
  type RunLogEventFacts,
  resultObserved,
  SANDBOX_UNAVAILABLE_FAILURE,
  signalDiagnostic,
  signalEnding,
  summarizeStderr,
} from "../../../domain/packageRun/packageRunEvents.js";
import { BrowserSetupError } from "../../../ports/extraction/browsers.js";
import type { PackageExecutionEvent } from "../../../ports/extraction/packageRuns.js";
import { inspectPackageOutput } from "../../fs/packageOutputInspection.js";
import { type PackageRunResult, validateProviderOutput } from "../../fs/packageRunFiles.js";
import { ExtractorHostLaunchError } from "./extractorHostLaunchError.js";
import type { HostAccessFailure, RunBrowserBroker } from "./packageBrowserRunEvidence.js";

// A run ends exactly once. Once the package process has exited, `decideRunEnding` walks the run's facts in a
// fixed order of precedence, recording the "exited" and "result_observed" events on the way:
//
//   sandbox unavailable → (exited, result) → aborted → run folder too large → stopped or crashed
//   → browser launch failed → sign-in timed out → cancelled → verification → complete with exit 0
//   → sign-in required → runtime error
//
// A failure thrown by any step of a run, this decision included, ends it through `thrownFailureEnding`.

/** Writes one event of the run's execution log. */
export type RecordRunEvent = (event: PackageExecutionEvent) => Promise<void>;

/** The two members of the run's OS sandbox that the endings call. */
export interface RunSandboxEndings {
  /** The refused diagnostic of a "sandbox_refused" exit, which also counts the run as refused; else none. */
  exitDiagnostic(exit: ConfinedExit): RunEventDiagnostic | undefined;
  /** Marks the sandbox unavailable and gives the event that says so. */
  unavailable(cause: SandboxUnavailableCause, exitCode: number): PackageExecutionEvent;
}

const SIGNIN_TIMEOUT = "signin_timeout";
const CANCELLED_BY_USER = "cancelled_by_user";
const AUTHENTICATION_PHASE = "authentication";
/** The code of an exit that only the package's stderr explains. */
const STDERR_EXIT_CODE = "runtime_error";

function stamped(facts: RunLogEventFacts, now: () => number): PackageExecutionEvent {
  return { timestamp: new Date(now()).toISOString(), ...facts };
}

/** "browser_setup_failed" for a failure to supply the browser, else "runtime_error". */
export function packageFailureReason(failure: unknown): PackageRunFailureReason {
  return failure instanceof BrowserSetupError ? "browser_setup_failed" : "runtime_error";
}

export interface CompletedRunFacts {
  readonly terminal: Extract<PackageRunResult, { kind: "complete" }>;
  readonly outputDirectory: string;
  readonly outputLimits: PackageOutputLimits;
  readonly record: RecordRunEvent;
  readonly now?: () => number;
}

/**
 * The "done" ending of a complete result, or the unsafe-output ending when the output tree breaks a rule.
 * Throws when the output directory cannot be inspected or the reported paths fail their check.
 */
export async function completedRunEvent(
  facts: CompletedRunFacts,
): Promise<PackageRunDoneEvent | PackageRunFailedEvent> {
  const { terminal, outputDirectory } = facts;
  const violation = await inspectPackageOutput(outputDirectory, facts.outputLimits);
  if (violation !== undefined) {
    const diagnostic: RunEventDiagnostic =
      violation.path === ""
        ? { code: violation.kind, phase: UNSAFE_PACKAGE_OUTPUT }
        : { code: violation.kind, phase: UNSAFE_PACKAGE_OUTPUT, message: violation.path };
    await facts.record(
      stamped({ phase: "failed", processExit: "failed", diagnostic }, facts.now ?? Date.now),
    );
    return { type: "failed", reason: "runtime_error", detail: UNSAFE_PACKAGE_OUTPUT };
  }
  const output = {
    directory: outputDirectory,
    changedPaths: [...terminal.changedPaths],
    deletedPaths: [...terminal.deletedPaths],
  };
  await validateProviderOutput(output);
  return terminal.packageState === undefined
    ? { type: "done", output }
    : { type: "done", output, packageState: terminal.packageState };
}

/** What the ending decision reads of one run whose process has exited. */
export interface RunEndingFacts {
  readonly exit: ConfinedExit;
  /** The run was aborted. */
  readonly interrupted: boolean;
  readonly sandbox: RunSandboxEndings;
  /** Absent for a run without a browser. */
  readonly broker?: RunBrowserBroker;
  readonly evidence: {
    hostAccessFailure(broker: RunBrowserBroker | undefined): Promise<HostAccessFailure>;
  };
  /** The first terminal reading seen while polling, or null. */
  readonly terminal: PackageRunResult | null;
  /** The status of the last "result_observed" event recorded while polling. */
  readonly lastRecordedStatus?: ObservedResultStatus;
  /** Reads `result.json` once more; null for no result. */
  readonly readResult: () => Promise<PackageRunResult | null>;
  /** An "auth_required" event was already yielded while polling. */
  readonly authRequiredYielded: boolean;
  readonly outputDirectory: string;
  readonly outputLimits: PackageOutputLimits;
  /** The session stopped the package because its run folder grew past the bound while it ran. */
  readonly runFolderTooLarge?: boolean;
  readonly record: RecordRunEvent;
  readonly now?: () => number;
}

export interface RunEndingDecision {
  /** None for an aborted run, and for a sign-in request already reported while polling. */
  readonly ending: PackageRunEnding | undefined;
  /** The package said sign-in is required. */
  readonly signedOut: boolean;
  /** A complete result reached the output checks. */
  readonly collected: boolean;
}

function exitedDiagnostic(facts: RunEndingFacts): RunEventDiagnostic | undefined {
  const { exit } = facts;
  // Asked whatever else explains the exit: for a refused exit the answer also counts the run as refused.
  const refused = facts.sandbox.exitDiagnostic(exit);
  const launchFailure = facts.broker?.launchFailure ?? null;
  if (launchFailure !== null) return { code: launchFailure, phase: EXTRACTOR_HOST_LAUNCH_FAILED };
  if (refused !== undefined) return refused;
  const signalled = signalDiagnostic(exit);
  if (signalled !== undefined) return signalled;
  if (exit.exitCode === 0) return undefined;
  const summary = summarizeStderr(exit.stderr);
  return summary === undefined
    ? undefined
    : { code: STDERR_EXIT_CODE, phase: PACKAGE_EXIT_PHASE, message: summary };
}

const decided = (
  ending: PackageRunEnding | undefined,
  flags: { signedOut?: boolean; collected?: boolean } = {},
): RunEndingDecision => ({
  ending,
  signedOut: flags.signedOut ?? false,
  collected: flags.collected ?? false,
});

/**
 * The one ending of a run whose process has exited, recording on the way. A failed write of these events
 * rejects: the caller ends the run as a thrown failure.
 */
export async function decideRunEnding(facts: RunEndingFacts): Promise<RunEndingDecision> {
  const { exit, record } = facts;
  const now = facts.now ?? Date.now;
  if (exit.outcome.kind === SANDBOX_UNAVAILABLE) {
    await record(facts.sandbox.unavailable(exit.outcome.cause, exit.exitCode));
    return decided(SANDBOX_UNAVAILABLE_FAILURE);
  }

  const diagnostic = exitedDiagnostic(facts);
  await record(
    stamped(
      {
        phase: "exited",
        processExit: exit.exitCode === 0 ? "exit_zero" : "runtime_error",
        exitCode: exit.exitCode,
        ...(diagnostic === undefined ? {} : { diagnostic }),
      },
      now,
    ),
  );
  const result = facts.terminal ?? (await facts.readResult());
  const observedTerminal = result !== null && isTerminalResult(result);
  // The log's last diagnostic is the run's cause. A failure the package reported explains the run better than
  // its stderr, so one seen while the package still ran is recorded again after an exit that only stderr
  // explains: the poll's timing must not decide which of the two the run is reported with.
  const stderrExplained = diagnostic?.code === STDERR_EXIT_CODE && diagnostic.phase === PACKAGE_EXIT_PHASE;
  const restated = stderrExplained && result?.kind === "failed" && result.diagnostic !== undefined;
  if (result !== null && (restated || OBSERVED_RESULT_STATUS[result.kind] !== facts.lastRecordedStatus)) {
    await record(stamped(resultObserved(result), now));
  }

  if (facts.interrupted) return decided(undefined);
  // Stopped for its size, the package's exit says only that it was stopped.
  if (facts.runFolderTooLarge === true) {
    await record(
      stamped(
        {
          phase: "failed",
          processExit: "failed",
          diagnostic: { code: "output_too_large", phase: UNSAFE_PACKAGE_OUTPUT },
        },
        now,
      ),
    );
    return decided({ type: "failed", reason: "runtime_error", detail: UNSAFE_PACKAGE_OUTPUT });
  }
  const signalled = signalEnding(exit);
  if (signalled !== undefined) return decided(signalled);
  const launchFailure = facts.broker?.launchFailure ?? null;
  if (launchFailure !== null) {
    return decided({
      type: "failed",
      reason: "runtime_error",
      detail: EXTRACTOR_HOST_LAUNCH_FAILED,
      launchErrorCode: launchFailure,
    });
  }
  const failedCode = result?.kind === "failed" ? result.diagnostic?.code : undefined;
  if (failedCode === SIGNIN_TIMEOUT) return decided({ type: "auth_required", timedOut: true });
  if (failedCode === CANCELLED_BY_USER) return decided({ type: "failed", reason: "cancelled_by_user" });
  if (result?.kind === "verification_required") {
    return decided({ type: "verification_required", timedOut: result.timedOut });
  }
  if (result?.kind === "complete" && exit.exitCode === 0) {
    const ending = await completedRunEvent({
      terminal: result,
      outputDirectory: facts.outputDirectory,
      outputLimits: facts.outputLimits,
      record,
      now,
    });
    return decided(ending, { collected: true });
  }
  if (result?.kind === "auth_required") {
    if (facts.authRequiredYielded) return decided(undefined, { signedOut: true });
    return decided(
      result.loginUrl === undefined
        ? { type: "auth_required" }
        : { type: "auth_required", url: result.loginUrl },
      { signedOut: true },
    );
  }

  if (!observedTerminal) await record(stamped(missingResultObserved(exit.stderr), now));
  const hostAccess = await facts.evidence.hostAccessFailure(facts.broker);
  const authentication =
    result?.kind === "failed" && result.diagnostic?.phase === AUTHENTICATION_PHASE
      ? { authenticationFailureCode: result.diagnostic.code }
      : {};
  return decided({ type: "failed", reason: "runtime_error", ...authentication, ...hostAccess });
}

export interface ThrownFailureFacts {
  readonly failure: unknown;
  /** The host stopped the run because its owner lapsed. */
  readonly hostStopped: boolean;
  /** The run's browser signal was aborted: the user or source work cancelled the run. */
  readonly browserSignalAborted: boolean;
  readonly record: RecordRunEvent;
  readonly now?: () => number;
}

/** The ending of a run one of whose steps threw; its "failed" event is recorded when it can be. */
export async function thrownFailureEnding(facts: ThrownFailureFacts): Promise<PackageRunFailedEvent> {
  const reason: PackageRunFailureReason = facts.hostStopped
    ? "runtime_error"
    : facts.browserSignalAborted
      ? "cancelled_by_user"
      : packageFailureReason(facts.failure);
  const launch = facts.failure instanceof ExtractorHostLaunchError ? facts.failure : undefined;
  try {
    await facts.record(
      stamped(
        {
          phase: "failed",
          processExit: reason === "runtime_error" ? "runtime_error" : "failed",
          ...(launch === undefined
            ? {}
            : { diagnostic: { code: launch.launchErrorCode, phase: EXTRACTOR_HOST_LAUNCH_FAILED } }),
        },
        facts.now ?? Date.now,
      ),
    );
  } catch {
    // The run is failing already; its ending matters more than its log line.
  }
  if (facts.hostStopped) return HOST_STOPPED_ENDING;
  return launch === undefined
    ? { type: "failed", reason }
    : {
        type: "failed",
        reason,
        detail: EXTRACTOR_HOST_LAUNCH_FAILED,
        launchErrorCode: launch.launchErrorCode,
      };
}
