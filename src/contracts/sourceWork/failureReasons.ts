import { z } from "zod";

export const SOURCE_WORK_FAILURE_REASONS = [
  "invalid_metadata",
  "host_launch_failed",
  "content_blocked",
  "automation_blocked",
  "authoring_stopped",
  "authoring_incomplete",
  "package_unavailable",
  "package_revoked",
  "extraction_failed",
  "host_access_required",
  "internal",
] as const;

export const sourceWorkFailureReasonSchema = z.enum(SOURCE_WORK_FAILURE_REASONS);
export type SourceWorkFailureReason = z.infer<typeof sourceWorkFailureReasonSchema>;

export type SourceWorkFailureFallbacks = Readonly<
  Partial<Record<SourceWorkFailureReason, SourceWorkFailureReason>>
>;

/** What to send instead of a newer reason to a cloud that does not list it as accepted. */
export const SOURCE_WORK_FAILURE_FALLBACKS: SourceWorkFailureFallbacks = Object.freeze({
  content_blocked: "authoring_stopped",
  automation_blocked: "authoring_stopped",
  host_access_required: "extraction_failed",
});

/** The reason to report for this grant: a reason with a fallback only when the grant accepts it by name. */
export function reportableFailureReason(
  grant: { readonly acceptedFailureReasons?: readonly string[] | undefined },
  reason: SourceWorkFailureReason,
  fallbacks: SourceWorkFailureFallbacks = SOURCE_WORK_FAILURE_FALLBACKS,
): SourceWorkFailureReason {
  const fallback = Object.hasOwn(fallbacks, reason) ? fallbacks[reason] : undefined;
  if (fallback === undefined) return reason;
  return grant.acceptedFailureReasons?.includes(reason) === true ? reason : fallback;
}
