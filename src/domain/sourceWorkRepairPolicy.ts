import type { PrecedingSignIn } from "../contracts/sourceWork/vocabularies.js";
import { HOST_ACCESS_REQUIRED, startsAutomaticRepair } from "./egress/browserEgress.js";
import { HOST_STOPPED, isHostLaunchFailure, PACKAGE_CRASHED } from "./extractorHostFailure.js";
import type { PackageRunOutcome } from "./packageRun/packageRunOutcome.js";

/** The members of a grant that the repair decision reads. */
export interface RepairGrant {
  /** Set when the grant runs a retained candidate, which is never repaired again. */
  readonly packageDigest?: string | null | undefined;
  readonly repairInstructions?: string | null | undefined;
}

export interface RepairContext {
  readonly precedingSignIn: PrecedingSignIn;
}

/** What happened around a signed-out run. */
export interface SignedOutRunFacts {
  /** The app healed the source's browser session during the run. */
  readonly healed: boolean;
  /** The declared sign-in probe, run after the failure, confirmed the account. */
  readonly probedSignedIn: boolean;
}

/**
 * By the sign-in wait reason of a signed-out result: whether it points at a package defect once the user has
 * confirmed the sign-in. A reason outside the table counts as no.
 */
export const SIGN_IN_WAIT_SUGGESTS_PACKAGE_DEFECT: Readonly<Record<string, boolean>> = Object.freeze({
  signin_timeout: true,
  verification_required: false,
  verification_timeout: false,
  cancelled_by_user: false,
  automation_blocked: false,
});

type SignedOutRule = (result: PackageRunOutcome, defectTable: Readonly<Record<string, boolean>>) => boolean;

/**
 * The package asked for sign-in right after the user had signed in: a failed result, a sign-in request
 * without a reason, or a reason the defect table marks.
 */
export function confirmedSignInRejected(
  result: PackageRunOutcome,
  defectTable: Readonly<Record<string, boolean>> = SIGN_IN_WAIT_SUGGESTS_PACKAGE_DEFECT,
): boolean {
  if (result.kind === "failed") return true;
  if (result.kind !== "awaiting_signin") return false;
  const reason = result.failureReason;
  if (reason === undefined) return true;
  return Object.hasOwn(defectTable, reason) && defectTable[reason] === true;
}

/** By the preceding sign-in: whether a signed-out result, without a probe's word, starts a repair. */
export const AUTHENTICATION_FAILURE_STARTS_REPAIR: Readonly<Record<PrecedingSignIn, SignedOutRule>> =
  Object.freeze({
    none: () => false,
    confirmed: confirmedSignInRejected,
    confirmed_past_package_check: confirmedSignInRejected,
  });

/** Failure reasons that no repair can help: the user, the clock or the host ended the run. */
export const NEVER_REPAIRED_FAILURES: ReadonlySet<string> = new Set([
  "cancelled_by_user",
  "timeout",
  PACKAGE_CRASHED,
  HOST_STOPPED,
]);

/** A run result that means the source is signed out. */
export function isAuthenticationFailure(result: PackageRunOutcome): boolean {
  if (result.kind === "awaiting_signin") return true;
  return (
    result.kind === "failed" &&
    typeof result.authenticationFailureCode === "string" &&
    result.authenticationFailureCode !== ""
  );
}

/** A failed run that needed a host the egress policy refused. */
export function isHostAccessFailure(result: PackageRunOutcome): boolean {
  return result.kind === "failed" && result.failureReason === HOST_ACCESS_REQUIRED;
}

function namesPackageDigest(grant: RepairGrant): boolean {
  return typeof grant.packageDigest === "string" && grant.packageDigest !== "";
}

/** Instructions of only blanks give the agent nothing to act on, so they count as none. */
export function carriesRepairInstructions(grant: RepairGrant): boolean {
  return typeof grant.repairInstructions === "string" && grant.repairInstructions.trim() !== "";
}

/** Whether a signed-out baseline starts a repair. A result that is not signed out never does. */
export function authenticationFailureStartsRepair(
  grant: RepairGrant,
  result: PackageRunOutcome,
  context: RepairContext,
  facts: SignedOutRunFacts,
  table: Readonly<Record<PrecedingSignIn, SignedOutRule>> = AUTHENTICATION_FAILURE_STARTS_REPAIR,
  defectTable: Readonly<Record<string, boolean>> = SIGN_IN_WAIT_SUGGESTS_PACKAGE_DEFECT,
): boolean {
  if (namesPackageDigest(grant) || !isAuthenticationFailure(result)) return false;
  if (facts.probedSignedIn) return true;
  if (facts.healed) return false;
  const rule = Object.hasOwn(table, context.precedingSignIn) ? table[context.precedingSignIn] : undefined;
  return rule?.(result, defectTable) === true;
}

/**
 * Whether a completed baseline still starts a repair: the user asked for one, or the package's own sign-in
 * check said signed out for an account the app then confirmed, so its probe is the defect.
 */
export function completedRunStartsRepair(grant: RepairGrant, context: RepairContext): boolean {
  if (carriesRepairInstructions(grant)) return true;
  return !namesPackageDigest(grant) && context.precedingSignIn === "confirmed_past_package_check";
}

/** Whether a failed baseline starts a repair. A result that did not fail never does. */
export function baselineFailureStartsRepair(
  grant: RepairGrant,
  result: PackageRunOutcome,
  neverRepaired: ReadonlySet<string> = NEVER_REPAIRED_FAILURES,
): boolean {
  if (result.kind !== "failed" || namesPackageDigest(grant)) return false;
  if (isHostLaunchFailure(result) || neverRepaired.has(result.failureReason)) return false;
  return carriesRepairInstructions(grant) || startsAutomaticRepair(result.failureReason);
}
