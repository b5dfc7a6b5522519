import { z } from "zod";

export const TELEMETRY_CONSENT_FILE_NAME = "telemetry-consent.json";

/** The user's usage-data choice: granted true or false once decided, null while undecided. */
export interface TelemetryConsent {
  readonly granted: boolean | null;
  readonly decidedAt: string | null;
}

/** The file as written; a member left out reads as undecided. */
export const TelemetryConsentFileSchema = z.object({
  granted: z.boolean().nullable().optional(),
  decidedAt: z.string().nullable().optional(),
});

export const UNDECIDED_TELEMETRY_CONSENT: TelemetryConsent = Object.freeze({
  granted: null,
  decidedAt: null,
});
