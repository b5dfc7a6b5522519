import type { Logger } from "../../../ports/observation.js";
import { DesktopConnectivity } from "../../diagnostics/desktopConnectivity.js";
import { nativeCrashDumps } from "../../diagnostics/nativeCrashDumps.js";
import { resolveAmplitudeProductAnalyticsConfig } from "../analytics/amplitudeProductAnalyticsConfig.js";
import { DesktopProductAnalyticsController } from "../analytics/desktopProductAnalyticsController.js";
import type { TelemetryNeighbours } from "../telemetry/telemetryWiring.js";
import { StandInDaemonErrorRelay } from "./daemonAndUpdates.js";
import {
  createPerformanceMonitor,
  resolveSentryDesktopConfig,
  StandInDesktopDiagnostics,
  StandInDesktopSentry,
  StandInOpsTelemetry,
} from "./diagnostics.js";

/**
 * The telemetry wiring's factories: the real connectivity reporting, crash dump directory and product
 * analytics, and stand-ins,
 * which send nothing anywhere, for the rest. The stand-ins
 * keep only the main logger, to say once that they stand in; the diagnostics component's objects take the
 * whole record they are handed.
 */
export function standInTelemetryNeighbours(log: Logger): TelemetryNeighbours {
  return {
    createPerformanceMonitor: (deps) => createPerformanceMonitor(deps),
    createOpsTelemetry: () => new StandInOpsTelemetry(log),
    resolveProductAnalyticsConfig: (input) =>
      resolveAmplitudeProductAnalyticsConfig({
        mode: input.mode,
        packaged: input.isPackaged,
        // The composition hands the baked configuration as `parseBakedAmplitudeProductAnalyticsConfig` read it.
        baked: { apiKey: typeof input.baked?.apiKey === "string" ? input.baked.apiKey : null },
        env: input.environment,
      }),
    resolveCrashReportConfig: () => resolveSentryDesktopConfig(),
    nativeCrashDumps: (directory) => nativeCrashDumps(directory),
    createSentry: () => new StandInDesktopSentry(log),
    createDaemonErrorRelay: () => new StandInDaemonErrorRelay(),
    createConnectivity: (deps) => new DesktopConnectivity(deps),
    createDiagnostics: (deps) => new StandInDesktopDiagnostics(deps.log),
    createProductAnalytics: (deps) => new DesktopProductAnalyticsController(deps),
  };
}
