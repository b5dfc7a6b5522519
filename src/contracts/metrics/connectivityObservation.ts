import { z } from "zod";
import type { TelemetryConsent } from "../telemetryConsent.js";

/** Where the app observed its cloud requests. "source_jobs" is accepted but no observer produces it yet. */
export const ConnectivityScopeSchema = z.enum(["hosted_ui", "source_work", "source_jobs", "source_upload"]);
export type ConnectivityScope = z.infer<typeof ConnectivityScopeSchema>;

export const MAX_CONNECTIVITY_FAILURES = 1_000_000;
/** An episode's duration is capped at one day. */
export const MAX_CONNECTIVITY_DURATION_MS = 86_400_000;

/** One transition of a connectivity episode. */
export const ConnectivityObservationSchema = z.strictObject({
  scope: ConnectivityScopeSchema,
  state: z.enum(["degraded", "persistent", "recovered"]),
  failures: z.number().int().min(1).max(MAX_CONNECTIVITY_FAILURES),
  durationMs: z.number().int().min(0).max(MAX_CONNECTIVITY_DURATION_MS),
  at: z.number().finite().min(0),
});
export type ConnectivityObservation = z.infer<typeof ConnectivityObservationSchema>;

/** The data of the service push "connectivityObservation": the observation and the consent it was made under. */
export const ConnectivityPushSchema = z.strictObject({
  observation: ConnectivityObservationSchema,
  consentRevision: z.string(),
});
export type ConnectivityPush = z.infer<typeof ConnectivityPushSchema>;

/** The revision of a consent never decided. */
export const INITIAL_CONSENT_REVISION = "initial";

/** A consent's revision: when it was decided, so that a newer decision outdates what was observed before. */
export function connectivityConsentRevision(consent: TelemetryConsent): string {
  return consent.decidedAt ?? INITIAL_CONSENT_REVISION;
}
