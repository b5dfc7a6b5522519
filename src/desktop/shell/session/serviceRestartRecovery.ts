import type { TokenManager } from "../../../application/account/tokenManager.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type { WorkspaceMode } from "../../../contracts/workspaceMode.js";
import { capabilitiesForCommittedMode } from "../../../policy/capabilitiesBySession.js";
import type { DesktopProductAnalytics, DesktopSentry } from "../../../ports/desktop/diagnostics.js";
import type { Instrumentation, Logger } from "../../../ports/observation.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import {
  restoreProductAnalyticsAfterServiceRestart,
  restoreRuntimeStateWithoutBlockingCloudAuth,
} from "../serviceChild/serviceRestart.js";
import type { ModeReconcileOutcome } from "./modeReconcile.js";

export const SERVICE_CHILD_RESTART_METRIC = "service_child_restart";

export interface ServiceRuntimeRestoreDeps {
  readonly request: ServiceRequest;
  readonly connectionMode: () => WorkspaceMode;
  readonly tokenManager: () => Pick<TokenManager, "getCachedAccessToken">;
  readonly cloudApiBaseUrl: () => string;
}

/**
 * Gives a child that restarted the posture its predecessor had. Only the cached token is pushed: a refresh here
 * could run into the identity provider while the new child cannot serve yet, and the child asks for a fresh
 * bearer itself when it needs one.
 */
export function restoreServiceRuntimeState(deps: ServiceRuntimeRestoreDeps): Promise<void> {
  return restoreRuntimeStateWithoutBlockingCloudAuth({
    capabilities: capabilitiesForCommittedMode(deps.connectionMode()),
    setCapabilities: async (capabilities) => {
      await deps.request("mcp.setCapabilities", { capabilities });
    },
    hydrateCloudBearer: async () => {
      const token = await deps.tokenManager().getCachedAccessToken();
      await deps.request("mcp.setCloudToken", {
        accessToken: token ?? "",
        cloudApiBaseUrl: deps.cloudApiBaseUrl(),
      });
    },
  });
}

export interface UnexpectedRestartDeps {
  readonly log: Pick<Logger, "warn">;
  readonly agentActivity: { reset(): void };
  readonly sentry: Pick<DesktopSentry, "serviceHostRestarted">;
  readonly instrumentation: Pick<Instrumentation, "emit">;
  readonly restoreServiceRuntimeState: () => Promise<void>;
  readonly reconcileModeWithSession: () => Promise<ModeReconcileOutcome>;
  readonly analyticsSession: Pick<DesktopProductAnalytics["session"], "handleCaptureRestart">;
}

/**
 * The service client's `onUnexpectedRestart`: called synchronously as the replacement child spawns. The runs the
 * old child followed are over for the windows, and the recovery runs without blocking the client.
 */
export function createUnexpectedRestartHandler(deps: UnexpectedRestartDeps): () => void {
  return () => {
    deps.agentActivity.reset();
    deps.sentry.serviceHostRestarted();
    deps.instrumentation.emit({ name: SERVICE_CHILD_RESTART_METRIC, track: "ops" });
    void (async () => {
      await deps.restoreServiceRuntimeState();
      await deps.reconcileModeWithSession();
    })().catch((error: unknown) => {
      deps.log.warn(`mode recovery after service restart failed: ${describeForLogSafe(error)}`);
    });
    void restoreProductAnalyticsAfterServiceRestart({
      restartCapture: () => deps.analyticsSession.handleCaptureRestart(),
    }).catch((error: unknown) => {
      deps.log.warn(`product analytics restart recovery failed: ${describeForLogSafe(error)}`);
    });
  };
}
