import { nodeProcessHealthSources } from "../../../adapters/runtime/nodeProcessHealth.js";
import type { Logger } from "../../../ports/observation.js";
import { DesktopConnectivity } from "../../diagnostics/desktopConnectivity.js";
import { nativeCrashDumps } from "../../diagnostics/nativeCrashDumps.js";
import { createPerformanceMonitor } from "../../diagnostics/performanceMonitor.js";
import { OpsTelemetry } from "../telemetry/opsTelemetry.js";
import type { TelemetryNeighbours } from "../telemetry/telemetryWiring.js";
import { StandInDaemonErrorRelay } from "./daemonAndUpdates.js";
import {
  DesktopProductAnalyticsController,
  resolveAmplitudeProductAnalyticsConfig,
  resolveSentryDesktopConfig,
  StandInDesktopDiagnostics,
  StandInDesktopSentry,
} from "./diagnostics.js";

/**
 * The telemetry wiring's factories: the real performance monitor, connectivity reporting and crash dump
 * directory, and stand-ins,
 * which send nothing anywhere, for the rest. The stand-ins
 * keep only the main logger, to say once that they stand in; the diagnostics component's objects take the
 * whole record they are handed.
 */
export function standInTelemetryNeighbours(log: Logger): TelemetryNeighbours {
  return {
    createPerformanceMonitor: (deps) =>
      createPerformanceMonitor({ ...deps, processHealth: nodeProcessHealthSources }),
    createOpsTelemetry: (deps) => new OpsTelemetry(deps),
    resolveProductAnalyticsConfig: () => resolveAmplitudeProductAnalyticsConfig(),
    resolveCrashReportConfig: () => resolveSentryDesktopConfig(),
    nativeCrashDumps: (directory) => nativeCrashDumps(directory),
    createSentry: () => new StandInDesktopSentry(log),
    createDaemonErrorRelay: () => new StandInDaemonErrorRelay(),
    createConnectivity: (deps) => new DesktopConnectivity(deps),
    createDiagnostics: (deps) => new StandInDesktopDiagnostics(deps.log),
    createProductAnalytics: () => new DesktopProductAnalyticsController(log),
  };
}
