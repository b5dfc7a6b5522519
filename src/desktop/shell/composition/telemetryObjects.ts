/**
 * Composition, group 3: operational metrics, crash reporting, the daemon error relay, connectivity, the
 * usage-data and connector-logs preferences, the window freeze monitor and the diagnostics reports. Ops
 * telemetry, connectivity and the freeze monitor are real;
 * the rest are the diagnostics stand-ins, which send nothing anywhere; the usage-data choice is kept in the data
 * root's consent file.
 */
import path from "node:path";
import {
  decideTelemetryConsent,
  hasOpsConsent,
  loadTelemetryConsent,
} from "../../../adapters/fs/telemetryConsentFile.js";
import {
  TELEMETRY_CONSENT_FILE_NAME,
  TELEMETRY_CONSENT_PATH_ENV,
} from "../../../contracts/telemetryConsent.js";
import type { DesktopSentry } from "../../../ports/desktop/diagnostics.js";
import { DesktopConnectivity } from "../../diagnostics/desktopConnectivity.js";
import type { UserActionActivity } from "../ipc/userActionActivity.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import { StandInDaemonErrorRelay } from "../standIns/daemonAndUpdates.js";
import {
  DesktopProductAnalyticsController,
  StandInConnectorLogs,
  StandInDesktopDiagnostics,
  StandInDesktopSentry,
} from "../standIns/diagnostics.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { TelemetryObjects } from "../startup/shellObjects.js";
import { OpsTelemetry } from "../telemetry/opsTelemetry.js";
import { noteSessionFailure } from "../telemetry/rendererGone.js";
import { WindowFreezeMonitor } from "../windows/windowFreezeMonitor.js";

/** Where the usage-data consent lies: the named override when not blank, else the data root's file. */
export function telemetryConsentPathIn(
  env: Readonly<Record<string, string | undefined>>,
  dataRoot: string,
): string {
  const named = env[TELEMETRY_CONSENT_PATH_ENV]?.trim() ?? "";
  return named === "" ? path.join(dataRoot, TELEMETRY_CONSENT_FILE_NAME) : named;
}

export function buildTelemetryObjects(
  context: ShellBootContext,
  serviceClient: ServiceClient,
  tokens: { readonly sessionRevision: number; getAccessToken(): Promise<string | null> },
  userActions: Pick<UserActionActivity, "longestRunning">,
): TelemetryObjects {
  const { log, boot } = context;
  const consentPath = telemetryConsentPathIn(boot.env, context.dataRoot);
  const sentry: DesktopSentry = new StandInDesktopSentry(log);
  const marker = context.sessionActivity;
  return {
    freezeMonitor: new WindowFreezeMonitor({
      activity: () => userActions.longestRunning()?.area ?? marker.currentPage(),
      // Written at once: a frozen window is often the last thing before the app is killed.
      onFrozen: (failure) => {
        noteSessionFailure(marker, failure);
        marker.flush();
      },
      onEnded: (episode) => sentry.captureWindowFreeze(episode),
      nowMs: boot.now,
      setTimer: boot.setTimer,
      clearTimer: boot.clearTimer,
    }),
    opsTelemetry: new OpsTelemetry({
      service: serviceClient,
      getAccessToken: () => tokens.getAccessToken(),
      cloudApiBaseUrl: () => context.profile.cloudApiBaseUrl,
      hasOpsConsent: () => hasOpsConsent(loadTelemetryConsent(consentPath)),
      appVersion: context.appVersion,
      platform: process.platform,
      endpointMode: context.mode,
    }),
    sentry,
    productAnalytics: new DesktopProductAnalyticsController(log),
    connectivity: new DesktopConnectivity({
      log,
      service: { request: serviceClient.request as (method: string, params: unknown) => Promise<unknown> },
      initialConsent: loadTelemetryConsent(consentPath),
      sessionRevision: () => tokens.sessionRevision,
      capture: (observation) => sentry.captureConnectivity(observation),
    }),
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
