import { nodeProcessHealthSources } from "../../../adapters/runtime/nodeProcessHealth.js";
import { createCrashReporterSdk } from "../../diagnostics/crashReporterSdk.js";
import { DesktopConnectivity } from "../../diagnostics/desktopConnectivity.js";
import {
  createDesktopDiagnostics,
  type DesktopDiagnosticsShell,
} from "../../diagnostics/desktopDiagnosticsComposition.js";
import { DesktopSentry } from "../../diagnostics/desktopSentry.js";
import { nativeCrashDumps } from "../../diagnostics/nativeCrashDumps.js";
import { createPerformanceMonitor } from "../../diagnostics/performanceMonitor.js";
import { resolveSentryDesktopConfig } from "../../diagnostics/sentryConfig.js";
import { resolveAmplitudeProductAnalyticsConfig } from "../analytics/amplitudeProductAnalyticsConfig.js";
import { DesktopProductAnalyticsController } from "../analytics/desktopProductAnalyticsController.js";
import { DaemonErrorRelay } from "../daemon/daemonErrorRelay.js";
import { OpsTelemetry } from "../telemetry/opsTelemetry.js";
import type { TelemetryNeighbours } from "../telemetry/telemetryWiring.js";

/**
 * The telemetry wiring's factories of this build: the performance monitor, ops telemetry, both configurations,
 * the crash dump directory, crash reporting, the daemon error relay, connectivity, the diagnostics reports on the
 * shell's data root and product analytics.
 */
export function desktopTelemetryNeighbours(shell: DesktopDiagnosticsShell): TelemetryNeighbours {
  // The SDK's minidump layer reads the same directory as the dump gate the wiring builds just before.
  let crashDumpDirectory: string | null = null;
  return {
    createPerformanceMonitor: (deps) =>
      createPerformanceMonitor({ ...deps, processHealth: nodeProcessHealthSources }),
    createOpsTelemetry: (deps) => new OpsTelemetry(deps),
    resolveProductAnalyticsConfig: (input) =>
      resolveAmplitudeProductAnalyticsConfig({
        mode: input.mode,
        packaged: input.isPackaged,
        // The composition hands the baked configuration as `parseBakedAmplitudeProductAnalyticsConfig` read it.
        baked: { apiKey: typeof input.baked?.apiKey === "string" ? input.baked.apiKey : null },
        env: input.environment,
      }),
    resolveCrashReportConfig: (input) => {
      const config = resolveSentryDesktopConfig({
        mode: input.mode,
        packaged: input.isPackaged,
        baked: input.baked,
        appVersion: input.appVersion,
        env: input.environment,
      });
      return config === null ? null : { ...config };
    },
    nativeCrashDumps: (directory) => {
      crashDumpDirectory = directory;
      return nativeCrashDumps(directory);
    },
    createSentry: (deps) =>
      new DesktopSentry({ ...deps, sdk: createCrashReporterSdk({ crashDumpDirectory }) }),
    createDaemonErrorRelay: (deps) => new DaemonErrorRelay(deps),
    createConnectivity: (deps) => new DesktopConnectivity(deps),
    createDiagnostics: (deps) => createDesktopDiagnostics(deps, shell),
    createProductAnalytics: (deps) => new DesktopProductAnalyticsController(deps),
  };
}
