import { z } from "zod";

/** Why an unfinished sign-in ended. */
export const SOURCE_SIGN_IN_WAIT_REASONS = [
  "signin_timeout",
  "verification_required",
  "verification_timeout",
  "cancelled_by_user",
  "automation_blocked",
] as const;
export type SourceSignInWaitReason = (typeof SOURCE_SIGN_IN_WAIT_REASONS)[number];

/** The problem of a sign-in window that failed to do its job. */
export const SOURCE_SIGN_IN_PROBLEMS = [
  "page_load_failed",
  "page_blocked",
  "page_unrecognized",
  "window_unavailable",
] as const;
export type SourceSignInProblem = (typeof SOURCE_SIGN_IN_PROBLEMS)[number];

/** What a sign-in window reported seeing. */
export const SOURCE_SIGN_IN_OBSERVATIONS = [
  "window_shown",
  "sign_in_page",
  "security_check",
  "not_confirmed",
  "signed_in",
] as const;
export type SourceSignInObservation = (typeof SOURCE_SIGN_IN_OBSERVATIONS)[number];

/** The stage of a failed source run. */
export const SOURCE_WORK_FAILURE_STAGES = ["package_build", "collection"] as const;
export type SourceWorkFailureStage = (typeof SOURCE_WORK_FAILURE_STAGES)[number];

export const PRECEDING_SIGN_INS = ["none", "confirmed", "confirmed_past_package_check"] as const;
export const precedingSignInSchema = z.enum(PRECEDING_SIGN_INS);
/** What preceded an execution; "confirmed_past_package_check" means the user signed in although the package's own check disagreed. */
export type PrecedingSignIn = z.infer<typeof precedingSignInSchema>;

export function signInPreceded(precedingSignIn: PrecedingSignIn): boolean {
  return precedingSignIn !== "none";
}
