// The small rules of diagnostics reports that the shell applies before it hands a failure on.
import { DIAGNOSTICS_TEST_ERROR_TYPE_PREFIX } from "../../contracts/diagnosticsReport.js";

/** One failure a diagnostics report describes. */
export interface DiagnosticsFailure {
  readonly component: string;
  readonly errorType: string;
  readonly message: string;
  /** The provider whose source failed, when there is one. */
  readonly provider?: string | null;
}

export const CRASH_FAILURES = Object.freeze({ rendererUnresponsive: "renderer_unresponsive" } as const);

const DIAGNOSTICS_TEST_PREFIX = DIAGNOSTICS_TEST_ERROR_TYPE_PREFIX;

export function diagnosticsTestErrorType(name: string): string {
  return `${DIAGNOSTICS_TEST_PREFIX}${name}`;
}

/**
 * Reports raised by the test actions, or about a test provider (a name ending ".test"), carry the test prefix
 * in their error type, so the cloud never counts them as real failures.
 */
export function markedTestFailure<F extends DiagnosticsFailure>(failure: F, test: boolean): F {
  const testProvider = typeof failure.provider === "string" && failure.provider.endsWith(".test");
  if ((!test && !testProvider) || failure.errorType.startsWith(DIAGNOSTICS_TEST_PREFIX)) return failure;
  return { ...failure, errorType: diagnosticsTestErrorType(failure.errorType) };
}

/** A sign-in end as windows receive it: the attempt id and the collected facts stay in the shell. */
export function signInEndedForWindows<E extends { readonly attemptId?: unknown; readonly facts?: unknown }>(
  event: E,
): Omit<E, "attemptId" | "facts"> {
  const { attemptId: _attemptId, facts: _facts, ...rest } = event;
  return rest;
}

/** What the platform tells of a child process that went away. */
export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly name?: string;
  readonly serviceName?: string;
}

/** One line about a child process that ended abnormally; null for a clean exit, which is no failure. */
export function childProcessGoneDetail(details: ChildProcessGoneDetails): string | null {
  if (details.reason === "clean-exit") return null;
  const name = details.name ?? details.serviceName;
  const who = name === undefined || name === "" ? details.type : `${details.type} (${name})`;
  return `${who} ended: ${details.reason}, exit code ${details.exitCode}`;
}

/** How sending one diagnostics report ended. */
export type DiagnosticsSendResult =
  { readonly ok: true; readonly reportId: string } | { readonly ok: false; readonly reason: string };

export function sentReportId(result: DiagnosticsSendResult | null | undefined): string | null {
  return result?.ok === true ? result.reportId : null;
}
