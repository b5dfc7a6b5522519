import { SourceWorkUserCancellation } from "./sourceWorkUserCancellation.js";

/** The outcomes a "source_run_settled" analytics event carries. */
export const SOURCE_RUN_OUTCOMES = [
  "succeeded",
  "failed",
  "sign_in_required",
  "cancelled",
  "interrupted",
] as const;
export type SourceRunOutcome = (typeof SOURCE_RUN_OUTCOMES)[number];

/** What a run that was aborted settles as. */
export type SourceAbortOutcome = Extract<SourceRunOutcome, "cancelled" | "interrupted" | "failed">;

export interface SourceRunObservation {
  readonly outcome: SourceRunOutcome;
  /** A terminal observation is final: a later abort no longer changes how the run settles. */
  readonly terminal: boolean;
}

/** The members of a package run event that the analytics mapping reads. */
export interface PackageRunEventLike {
  readonly type: string;
  readonly reason?: string | null | undefined;
}

/** Package run event types that stand for an outcome, other than "failed". */
export const OBSERVATIONS: Readonly<Record<string, SourceRunObservation>> = Object.freeze({
  done: { outcome: "succeeded", terminal: true },
  auth_required: { outcome: "sign_in_required", terminal: false },
  verification_required: { outcome: "sign_in_required", terminal: false },
});

const USER_CANCELLED_REASON = "cancelled_by_user";

/** The analytics outcome a package run event stands for, or null when it stands for none. */
export function sourceRunAnalytics(
  event: PackageRunEventLike,
  observations: Readonly<Record<string, SourceRunObservation>> = OBSERVATIONS,
): SourceRunObservation | null {
  if (event.type === "failed") {
    return { outcome: event.reason === USER_CANCELLED_REASON ? "cancelled" : "failed", terminal: true };
  }
  return Object.hasOwn(observations, event.type) ? (observations[event.type] ?? null) : null;
}

/**
 * What an aborted run settles as, by the signal's reason: the user's cancellation, a plain abort (the lease
 * was stopped or the session ended, which aborts without a reason), or anything else (lease expiry, a
 * refused heartbeat).
 */
export function sourceAbortOutcome(reason: unknown): SourceAbortOutcome {
  if (reason instanceof SourceWorkUserCancellation) return "cancelled";
  if (typeof reason === "object" && reason !== null && (reason as { name?: unknown }).name === "AbortError") {
    return "interrupted";
  }
  return "failed";
}
