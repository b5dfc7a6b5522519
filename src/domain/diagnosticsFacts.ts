/** The outcomes the sign-in analytics event reports. */
export const SIGN_IN_ANALYTICS_OUTCOMES = [
  "signed_in_without_window",
  "signed_in_after_window",
  "cancelled",
  "timed_out",
  "verification_required",
  "automation_blocked",
  "error",
] as const;
export type SignInAnalyticsOutcome = (typeof SIGN_IN_ANALYTICS_OUTCOMES)[number];
