import {
  DEFAULT_TELEMETRY_CONSENT,
  ERROR_REPORT_MODES_ON,
  TELEMETRY_CONSENT_FILE_NAME,
  TELEMETRY_CONSENT_PATH_ENV,
  type TelemetryConsent,
  TelemetryConsentFileSchema,
} from "../../contracts/telemetryConsent.js";
import { defineSettingsFile, type SettingsFileRead } from "../../shared/settingsFile.js";

// The file's record: the consent, and the legacy member as read (undefined when absent, so it is never written).
interface StoredConsent extends TelemetryConsent {
  readonly errorReports?: unknown;
}

const consentOf = (stored: StoredConsent): TelemetryConsent => ({
  granted: stored.granted,
  decidedAt: stored.decidedAt,
});

const consentFile = defineSettingsFile<StoredConsent>({
  fileName: TELEMETRY_CONSENT_FILE_NAME,
  pathOverrideEnv: TELEMETRY_CONSENT_PATH_ENV,
  fromJson: (value) => {
    const parsed = TelemetryConsentFileSchema.safeParse(value);
    if (!parsed.success) return undefined;
    const { granted, decidedAt } = parsed.data;
    return {
      granted: granted ?? null,
      decidedAt: typeof decidedAt === "string" && decidedAt.trim() !== "" ? decidedAt : null,
      errorReports: parsed.data.errorReports,
    };
  },
  whenAbsent: () => ({ ...DEFAULT_TELEMETRY_CONSENT }),
});

/** Where the consent file lies: the trimmed override when set and not blank, else the data root. */
export function telemetryConsentPath(): string {
  return consentFile.path();
}

/**
 * The usage-data consent of the data root, read afresh at each call so a change in the shell takes effect at
 * once; a missing or unreadable file is undecided.
 */
export function loadTelemetryConsent(path?: string): TelemetryConsent {
  return consentOf(consentFile.load(path));
}

export function readTelemetryConsent(path?: string): SettingsFileRead<TelemetryConsent> {
  const verdict = consentFile.read(path);
  return verdict.kind === "valid" ? { kind: "valid", value: consentOf(verdict.value) } : verdict;
}

/** The consent in a file's text, or the default when the text is not a valid consent. */
export function parseTelemetryConsent(text: string): TelemetryConsent {
  return consentOf(consentFile.parse(text));
}

/** Writes only the two members of the consent; whatever else an older file held is dropped. */
export function saveTelemetryConsent(consent: TelemetryConsent, path?: string): void {
  consentFile.save(consentOf(consent), path);
}

/** Consent holds unless the user said no: undecided counts as granted. */
export function hasOpsConsent(consent: TelemetryConsent): boolean {
  return consent.granted !== false;
}

/** Saves the user's choice with the time it was made, and answers it as saved. */
export function decideTelemetryConsent(granted: boolean, at: Date, path?: string): TelemetryConsent {
  const consent: TelemetryConsent = { granted, decidedAt: at.toISOString() };
  saveTelemetryConsent(consent, path);
  return consent;
}

/**
 * Whether error reports were off under the older error-report mode, or the consent says no; seeds the
 * connector-logs consent. An unreadable file counts as off, since nothing says the user allowed reports.
 */
export function errorReportsWereOff(path?: string): boolean {
  const verdict = consentFile.read(path);
  if (verdict.kind === "missing") return false;
  if (verdict.kind === "corrupt") return true;
  const { granted, errorReports } = verdict.value;
  if (errorReports !== undefined) return !ERROR_REPORT_MODES_ON.includes(errorReports);
  return granted === false;
}
