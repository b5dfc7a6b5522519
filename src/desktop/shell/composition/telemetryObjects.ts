/**
 * Composition, group 3: operational metrics, crash reporting, the daemon error relay, connectivity and the
 * diagnostics reports. This build composes the diagnostics stand-ins, which send nothing anywhere.
 */

import { StandInDaemonErrorRelay } from "../standIns/daemonAndUpdates.js";
import {
  DesktopProductAnalyticsController,
  StandInDesktopConnectivity,
  StandInDesktopDiagnostics,
  StandInDesktopSentry,
  StandInOpsTelemetry,
} from "../standIns/diagnostics.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { TelemetryObjects } from "../startup/shellObjects.js";

export function buildTelemetryObjects(context: ShellBootContext): TelemetryObjects {
  const { log } = context;
  return {
    opsTelemetry: new StandInOpsTelemetry(log),
    sentry: new StandInDesktopSentry(log),
    productAnalytics: new DesktopProductAnalyticsController(log),
    connectivity: new StandInDesktopConnectivity(),
    diagnostics: new StandInDesktopDiagnostics(log),
    daemonErrorRelay: new StandInDaemonErrorRelay(),
  };
}
