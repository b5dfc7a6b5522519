/**
 * Composition, group 3: operational metrics, crash reporting, the daemon error relay, connectivity, the
 * usage-data and connector-logs preferences and the diagnostics reports. This build composes the diagnostics
 * stand-ins, which send nothing anywhere; the usage-data choice is kept in the data root's consent file.
 */
import path from "node:path";
import { decideTelemetryConsent } from "../../../adapters/fs/telemetryConsentFile.js";
import {
  TELEMETRY_CONSENT_FILE_NAME,
  TELEMETRY_CONSENT_PATH_ENV,
} from "../../../contracts/telemetryConsent.js";
import { StandInDaemonErrorRelay } from "../standIns/daemonAndUpdates.js";
import {
  DesktopProductAnalyticsController,
  StandInConnectorLogs,
  StandInDesktopConnectivity,
  StandInDesktopDiagnostics,
  StandInDesktopSentry,
  StandInOpsTelemetry,
} from "../standIns/diagnostics.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { TelemetryObjects } from "../startup/shellObjects.js";

/** Where the usage-data consent lies: the named override when not blank, else the data root's file. */
export function telemetryConsentPathIn(
  env: Readonly<Record<string, string | undefined>>,
  dataRoot: string,
): string {
  const named = env[TELEMETRY_CONSENT_PATH_ENV]?.trim() ?? "";
  return named === "" ? path.join(dataRoot, TELEMETRY_CONSENT_FILE_NAME) : named;
}

export function buildTelemetryObjects(context: ShellBootContext): TelemetryObjects {
  const { log, boot } = context;
  const consentPath = telemetryConsentPathIn(boot.env, context.dataRoot);
  return {
    opsTelemetry: new StandInOpsTelemetry(log),
    sentry: new StandInDesktopSentry(log),
    productAnalytics: new DesktopProductAnalyticsController(log),
    connectivity: new StandInDesktopConnectivity(),
    diagnostics: new StandInDesktopDiagnostics(log),
    daemonErrorRelay: new StandInDaemonErrorRelay(),
    consentPath,
    // Without the account preference sync the choice stays on this machine.
    usageData: {
      pull: async () => undefined,
      startPolling: () => undefined,
      set: async (granted) => decideTelemetryConsent(granted, new Date(boot.now()), consentPath),
    },
    connectorLogs: new StandInConnectorLogs(log),
  };
}
