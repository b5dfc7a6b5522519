import { z } from "zod";

export const TELEMETRY_CONSENT_FILE_NAME = "telemetry-consent.json";
export const TELEMETRY_CONSENT_PATH_ENV = "TOVIK_TELEMETRY_CONSENT_PATH";

/** The user's usage-data choice: granted true or false once decided, null while undecided. */
export interface TelemetryConsent {
  readonly granted: boolean | null;
  readonly decidedAt: string | null;
}

/**
 * The file as written. Only `granted` decides whether the file is readable: a `decidedAt` that is not text
 * reads as null. `errorReports` is the error-report mode older versions kept here, read but never written.
 */
export const TelemetryConsentFileSchema = z.object({
  granted: z.boolean().nullable().optional(),
  decidedAt: z.unknown().optional(),
  errorReports: z.unknown().optional(),
});

export const DEFAULT_TELEMETRY_CONSENT: TelemetryConsent = Object.freeze({
  granted: null,
  decidedAt: null,
});

/** The same record under the name the service side has used. */
export const UNDECIDED_TELEMETRY_CONSENT = DEFAULT_TELEMETRY_CONSENT;

/** Error-report modes of older versions under which reports were being sent. */
export const ERROR_REPORT_MODES_ON: readonly unknown[] = ["ask", "auto"];
