import {
  TELEMETRY_CONSENT_FILE_NAME,
  type TelemetryConsent,
  TelemetryConsentFileSchema,
  UNDECIDED_TELEMETRY_CONSENT,
} from "../../contracts/telemetryConsent.js";
import { defineSettingsFile } from "../../shared/settingsFile.js";

const consentFile = defineSettingsFile<TelemetryConsent>({
  fileName: TELEMETRY_CONSENT_FILE_NAME,
  fromJson: (value) => {
    const parsed = TelemetryConsentFileSchema.safeParse(value);
    return parsed.success
      ? { granted: parsed.data.granted ?? null, decidedAt: parsed.data.decidedAt ?? null }
      : undefined;
  },
  whenAbsent: () => ({ ...UNDECIDED_TELEMETRY_CONSENT }),
});

/**
 * The usage-data consent of the data root, read afresh at each call so a change in the shell takes effect at
 * once; a missing or unreadable file is undecided.
 */
export function loadTelemetryConsent(path?: string): TelemetryConsent {
  return consentFile.load(path);
}

/** Consent holds unless the user said no: undecided counts as granted. */
export function hasOpsConsent(consent: TelemetryConsent): boolean {
  return consent.granted !== false;
}

/** Saves the user's choice with the time it was made, and answers it as saved. */
export function decideTelemetryConsent(granted: boolean, at: Date, path?: string): TelemetryConsent {
  const consent: TelemetryConsent = { granted, decidedAt: at.toISOString() };
  consentFile.save(consent, path);
  return consent;
}
