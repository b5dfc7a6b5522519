/**
 * Composition, group 3: operational metrics, crash reporting, the daemon error relay, connectivity and the
 * diagnostics reports. Ops telemetry and connectivity are real; the rest are the diagnostics stand-ins, which send nothing anywhere.
 */

import { hasOpsConsent, loadTelemetryConsent } from "../../../adapters/fs/telemetryConsentFile.js";
import type { DesktopSentry } from "../../../ports/desktop/diagnostics.js";
import { DesktopConnectivity } from "../../diagnostics/desktopConnectivity.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import { StandInDaemonErrorRelay } from "../standIns/daemonAndUpdates.js";
import {
  DesktopProductAnalyticsController,
  StandInDesktopDiagnostics,
  StandInDesktopSentry,
} from "../standIns/diagnostics.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { TelemetryObjects } from "../startup/shellObjects.js";
import { OpsTelemetry } from "../telemetry/opsTelemetry.js";

export function buildTelemetryObjects(
  context: ShellBootContext,
  serviceClient: ServiceClient,
  tokens: { readonly sessionRevision: number; getAccessToken(): Promise<string | null> },
): TelemetryObjects {
  const { log } = context;
  const sentry: DesktopSentry = new StandInDesktopSentry(log);
  return {
    opsTelemetry: new OpsTelemetry({
      service: serviceClient,
      getAccessToken: () => tokens.getAccessToken(),
      cloudApiBaseUrl: () => context.profile.cloudApiBaseUrl,
      hasOpsConsent: () => hasOpsConsent(loadTelemetryConsent()),
      appVersion: context.appVersion,
      platform: process.platform,
      endpointMode: context.mode,
    }),
    sentry,
    productAnalytics: new DesktopProductAnalyticsController(log),
    connectivity: new DesktopConnectivity({
      log,
      service: { request: serviceClient.request as (method: string, params: unknown) => Promise<unknown> },
      initialConsent: loadTelemetryConsent(),
      sessionRevision: () => tokens.sessionRevision,
      capture: (observation) => sentry.captureConnectivity(observation),
    }),
    diagnostics: new StandInDesktopDiagnostics(log),
    daemonErrorRelay: new StandInDaemonErrorRelay(),
  };
}
