import { SourceLifecycleError } from "../../contracts/sourceFailure.js";
import { TovikError } from "../../contracts/tovikError.js";
import type { PackageRunOutcome } from "../../domain/packageRun/packageRunOutcome.js";
import { isAuthenticationFailure, isHostAccessFailure } from "../../domain/sourceWorkRepairPolicy.js";
import { BrowserSetupError } from "../../ports/extraction/browsers.js";
import { ExtractorPackageInstallError } from "../../ports/extraction/packageInstallation.js";
import type { CollectionFailureEvidence } from "../../ports/extraction/packageRuns.js";
import { ExtractorPackageServiceError } from "../../ports/extraction/packages.js";

// These rules tell the failure types of the extraction ports apart, which the domain layer may not import.

export const BROWSER_SETUP_FAILED = "browser_setup_failed";
export const INTERNAL = "internal";
export const RESUMED = "resumed";
export const SIGN_IN_PAST_PACKAGE_CHECK = "sign_in_past_package_check";

/** The code of a baseline failure whose reason is not a well-formed code. */
export const EXTRACTION_FAILED = "extraction_failed";

const FAILURE_CODE = /^[a-z][a-z0-9_-]{0,31}$/;

/** Not-started reasons whose long names are shortened when they travel as a stop reason. */
export const SHORT_STOP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  retained_candidate_revision_mismatch: "candidate_revision_mismatch",
  candidate_checkpoint_without_package: "checkpoint_without_package",
});

export type RepairStartReason =
  | "resumed"
  | "host_access_required"
  | "probe_confirmed_signed_in"
  | "probe_wrong_user_confirmed"
  | "baseline_failed"
  | "sign_in_past_package_check";

export interface RepairStart {
  /** A baseline failure code, or one of the fixed start codes. */
  readonly code: string;
  readonly reason: RepairStartReason;
}

export type FailureErrorOrigin = "cloud" | "local";

export interface FailureError {
  readonly errorCode: string;
  readonly errorOrigin: FailureErrorOrigin;
}

export interface RepairStartEvidence {
  readonly reason?: string;
  readonly runLog?: string;
}

/** The code a failed baseline is reported under: its reason when that is a well-formed code. */
export function baselineFailureCode(result: { readonly failureReason: string }): string {
  return FAILURE_CODE.test(result.failureReason) ? result.failureReason : EXTRACTION_FAILED;
}

const present = (text: string | undefined): text is string => typeof text === "string" && text !== "";

/** The cause and run log of a failed collection that a repair-started event carries, or nothing. */
export function repairStartEvidence(
  evidence: CollectionFailureEvidence | null | undefined,
): RepairStartEvidence | undefined {
  if (evidence === null || evidence === undefined) return undefined;
  const { cause, runLog } = evidence;
  if (!present(cause) && !present(runLog)) return undefined;
  return { ...(present(cause) ? { reason: cause } : {}), ...(present(runLog) ? { runLog } : {}) };
}

/**
 * Why a repair started and the code it is reported under. A null baseline means a preparation resumed;
 * `probeConfirmed` says the signed-out probe confirmed the sign-in when no sign-in preceded the run.
 */
export function repairStart(baseline: PackageRunOutcome | null, probeConfirmed: boolean): RepairStart {
  if (baseline === null) return { code: RESUMED, reason: "resumed" };
  if (isHostAccessFailure(baseline)) return { code: "host_access_required", reason: "host_access_required" };
  if (isAuthenticationFailure(baseline)) {
    return {
      code: "signed_out",
      reason: probeConfirmed ? "probe_confirmed_signed_in" : "probe_wrong_user_confirmed",
    };
  }
  if (baseline.kind === "failed") return { code: baselineFailureCode(baseline), reason: "baseline_failed" };
  return { code: SIGN_IN_PAST_PACKAGE_CHECK, reason: "sign_in_past_package_check" };
}

/** The error code of an exception, and whether a cloud answer caused it. */
export function failureErrorOf(error: unknown): FailureError {
  if (error instanceof SourceLifecycleError) {
    return { errorCode: error.failure.code, errorOrigin: error.fromCloudResponse ? "cloud" : "local" };
  }
  if (error instanceof ExtractorPackageServiceError) {
    return { errorCode: error.reason, errorOrigin: error.fromCloudResponse ? "cloud" : "local" };
  }
  if (error instanceof ExtractorPackageInstallError) return { errorCode: error.reason, errorOrigin: "local" };
  if (error instanceof TovikError) return { errorCode: error.code, errorOrigin: "local" };
  if (error instanceof BrowserSetupError) return { errorCode: BROWSER_SETUP_FAILED, errorOrigin: "local" };
  return { errorCode: INTERNAL, errorOrigin: "local" };
}

/** The stop reason a not-started reason travels as. */
export function sourceWorkStopReason(
  reason: string,
  shortReasons: Readonly<Record<string, string>> = SHORT_STOP_REASONS,
): string {
  return Object.hasOwn(shortReasons, reason) ? (shortReasons[reason] ?? reason) : reason;
}
