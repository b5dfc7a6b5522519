import { DIAGNOSTICS_BLOCKED_HOSTS_LIMIT } from "./diagnosticsBlockedHosts.js";

/** How much of a run's or a sign-in's facts diagnostics keep, so that every report stays small. */
export interface DiagnosticsFactLimits {
  /** The most refused hosts a failed run reports. */
  readonly maxBlockedHosts: number;
  /** The most sign-in pages kept in notes and facts. */
  readonly maxSignInPages: number;
}

export const DIAGNOSTICS_FACT_LIMITS: DiagnosticsFactLimits = Object.freeze({
  maxBlockedHosts: DIAGNOSTICS_BLOCKED_HOSTS_LIMIT,
  maxSignInPages: 10,
});

/** What an identifier-like path segment becomes in diagnostics. */
export const DIAGNOSTICS_ID_SEGMENT = ":id";

const IDENTIFIER_SEGMENTS: readonly RegExp[] = [
  /^\d{6,}$/,
  /^[0-9a-f]{16,}$/i,
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
];

/**
 * The path with every segment that names one record (6 or more digits, 16 or more hexadecimal digits, or a UUID,
 * judged on the segment up to its first ";") replaced by ":id", so that diagnostics tell pages apart but not
 * whose they are. The whole segment goes, its ";" parameters too, which may carry the same identifier.
 */
export function diagnosticsPagePath(path: string): string {
  return path
    .split("/")
    .map((segment) => {
      const head = segment.split(";", 1)[0] ?? "";
      return IDENTIFIER_SEGMENTS.some((pattern) => pattern.test(head)) ? DIAGNOSTICS_ID_SEGMENT : segment;
    })
    .join("/");
}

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

/** Path segments of a page that asks for a one-time code or another verification step. */
const VERIFICATION_SEGMENTS: ReadonlySet<string> = new Set([
  "otp",
  "mfa",
  "2fa",
  "verify",
  "confirm-otp",
  "challenge",
  "code",
]);

export interface SignInStopFacts {
  readonly reason?: string | undefined;
  readonly failureCode?: string | undefined;
  readonly agentStatus?: string | undefined;
  readonly page?: { readonly path: string } | undefined;
}

/** "verification" when a sign-in stopped at a verification step, else null. */
export function diagnosticsSignInStoppedAt(
  facts: SignInStopFacts,
  segments: ReadonlySet<string> = VERIFICATION_SEGMENTS,
): "verification" | null {
  if (facts.reason?.startsWith("verification_") === true) return "verification";
  if (facts.failureCode?.startsWith("verification_") === true) return "verification";
  if (facts.agentStatus === "awaiting_verification") return "verification";
  const segmentsOfPage = facts.page?.path.split("/") ?? [];
  return segmentsOfPage.some((segment) => segments.has(segment.toLowerCase())) ? "verification" : null;
}
