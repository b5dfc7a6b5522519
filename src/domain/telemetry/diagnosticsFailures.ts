// The small rules of diagnostics reports that the shell applies before it hands a failure on.
import { DIAGNOSTICS_TEST_ERROR_TYPE_PREFIX } from "../../contracts/diagnosticsReport.js";

/** A text file inlined into an extractor report's bundle, already scrubbed. */
export interface DiagnosticsEvidenceFile {
  readonly name: string;
  /** The run the text belongs to: attempt id, repair attempt id or check run id. */
  readonly runId: string;
  readonly text: string;
}

/** One failure the shell observed, summarised for the session marker and for diagnostics reports. */
export interface AppFailure {
  /** An area token, or null. */
  readonly component: string | null;
  readonly errorType: string;
  /** One line of at most 300 code points; outside text in it is redacted. */
  readonly message: string;
  /** The raw extractor context of a connector failure; the report sanitises it when it is sent. */
  readonly extractor?: Readonly<Record<string, unknown>>;
  readonly runAttemptId?: string;
  readonly workStartedAt?: string;
  readonly repairStartedAt?: string;
  readonly failedAt?: string;
  /** Never empty when present. */
  readonly evidence?: readonly DiagnosticsEvidenceFile[];
}

/** One failure a diagnostics report describes. */
export type DiagnosticsFailure = AppFailure;

export const CRASH_FAILURES = Object.freeze({
  rendererCrash: "renderer_crash",
  rendererUnresponsive: "renderer_unresponsive",
} as const);

/** Providers whose name ends in this are test providers: their failures never count as real ones. */
export const RESERVED_TEST_PROVIDER_SUFFIX = ".test";

export function isReservedTestProvider(provider: unknown): boolean {
  return typeof provider === "string" && provider.endsWith(RESERVED_TEST_PROVIDER_SUFFIX);
}

/** What the test marking reads of a failure: the provider at the top or in its extractor context. */
interface MarkableFailure {
  readonly errorType: string;
  readonly provider?: string | null;
  readonly extractor?: Readonly<Record<string, unknown>>;
}

const DIAGNOSTICS_TEST_PREFIX = DIAGNOSTICS_TEST_ERROR_TYPE_PREFIX;

export function diagnosticsTestErrorType(name: string): string {
  return `${DIAGNOSTICS_TEST_PREFIX}${name}`;
}

/**
 * Reports raised by the test actions, or about a test provider (a name ending ".test"), carry the test prefix
 * in their error type, so the cloud never counts them as real failures.
 */
export function markedTestFailure<F extends MarkableFailure>(failure: F, test: boolean): F {
  const testProvider =
    isReservedTestProvider(failure.provider) || isReservedTestProvider(failure.extractor?.["provider"]);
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

/** Why a diagnostics report was not sent. */
export const DIAGNOSTICS_SEND_REASONS = Object.freeze([
  "consent_required",
  "collect_failed",
  "empty",
  "no_token",
  "route_disabled",
  "rate_limited",
  "server_error",
  "unsupported_backend",
  "unreachable",
] as const);
export type DiagnosticsSendReason = (typeof DIAGNOSTICS_SEND_REASONS)[number];

/** How sending one diagnostics report ended. */
export type DiagnosticsSendResult =
  | {
      readonly sent: true;
      /** Empty when the cloud named none. */
      readonly reportId: string;
      readonly files: readonly string[];
      readonly truncated: boolean;
    }
  | { readonly sent: false; readonly reason: DiagnosticsSendReason; readonly queued?: true };

/** The report id of a sent result when the cloud named one, else null. */
export function sentReportId(result: DiagnosticsSendResult | null | undefined): string | null {
  return result?.sent === true && result.reportId !== "" ? result.reportId : null;
}
