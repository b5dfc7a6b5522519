/**
 * The shell's side of the hand-over to the account service child, as one record of the composition root:
 *
 *   start-up, auth change ─▶ serviceCloudSessionPush.run ─▶ pushCloudSessionToService ─▶ reconcileModeWithSession
 *   unexpected restart ─▶ onUnexpectedRestart ─▶ restoreServiceRuntimeState, reconcileModeWithSession
 *   identity lost ─▶ resetConnectionPostureForIdentityLoss (≤ 60 s) ─▶ runIdentityLossPostureReset
 *   token manager ─▶ tokenManagerCallbacks ─▶ confirmed status, identity-loss reset, broadcastAuthChanged
 *
 * Everything that can change (the connection mode, the token manager's revision, the bound workspace) is read
 * through the getters at each use, so the composition may build the token manager, the connection mode and the
 * bearer refresher after this record and hand them in late.
 */
import type { TokenManager } from "../../../application/account/tokenManager.js";
import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import type { WorkspaceMode } from "../../../contracts/workspaceMode.js";
import type { CloudBearerRefresher } from "../../../ports/cloudBearer.js";
import type {
  CloudMcpHostConfiguration,
  McpApiKeyProvider,
} from "../../../ports/desktop/assistantServices.js";
import type {
  DesktopDiagnostics,
  DesktopProductAnalytics,
  DesktopSentry,
} from "../../../ports/desktop/diagnostics.js";
import type { BroadcastToRenderers } from "../../../ports/desktopShell.js";
import type { Instrumentation, Logger } from "../../../ports/observation.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import type { ShellConnectionMode } from "../account/shellConnectionMode.js";
import type { ServiceCloudSessionPush } from "../serviceChild/serviceCloudSessionPush.js";
import { broadcastAuthChanged, notifyRendererAuthChanged } from "./authBroadcast.js";
import {
  type CloudSessionPushOutcome,
  createServiceCloudSessionPush,
  pushCloudSessionToService,
} from "./cloudSessionPush.js";
import { createIdentityLossReset, runIdentityLossPostureReset } from "./identityLoss.js";
import { type ModeReconcileOutcome, reconcileModeWithSession } from "./modeReconcile.js";
import { createUnexpectedRestartHandler, restoreServiceRuntimeState } from "./serviceRestartRecovery.js";
import {
  markAccountDeleted,
  type ShellTokenManagerCallbacks,
  shellTokenManagerCallbacks,
} from "./tokenCallbacks.js";

export type ShellSessionConnectionMode = Pick<
  ShellConnectionMode,
  | "state"
  | "activateCloud"
  | "resetConnectionPosture"
  | "pushServiceCapabilities"
  | "readConfirmedAuthStatus"
  | "recordConfirmedAuthStatus"
>;

export interface ShellSessionDeps {
  readonly log: Pick<Logger, "info" | "warn">;
  /** The service client: its requests and the workspace it is bound to, read at each use. */
  readonly service: {
    readonly request: ServiceRequest;
    readonly workspaceIdentity: { readonly accountId: string };
  };
  readonly connectionMode: () => ShellSessionConnectionMode;
  readonly tokenManager: () => Pick<
    TokenManager,
    "getAccessToken" | "getCachedAccessToken" | "sessionRevision" | "invalidateSession"
  >;
  readonly bearerRefresher: () => Pick<CloudBearerRefresher, "forgetIdentity">;
  /** The endpoint profile's cloud API base URL. */
  readonly cloudApiBaseUrl: () => string;
  readonly mcpApiKeyProvider: Pick<McpApiKeyProvider, "forget">;
  /** The assistants' configuration queue. */
  readonly cloudMcpHostConfiguration: CloudMcpHostConfiguration;
  readonly analyticsSession: DesktopProductAnalytics["session"];
  readonly diagnostics: Pick<DesktopDiagnostics, "forgetAccountReports">;
  readonly sentry: Pick<DesktopSentry, "serviceHostRestarted">;
  readonly instrumentation: Pick<Instrumentation, "emit">;
  /** The agent-activity subscriptions. */
  readonly agentActivity: { reset(): void };
  /** A forced pull of the account preferences. */
  readonly pullAccountPreferences: () => Promise<unknown>;
  readonly broadcastToRenderers: BroadcastToRenderers;
  /** `broadcastChanged` of the onboarding controller. */
  readonly broadcastOnboardingChanged: () => Promise<unknown>;
  /** The timers of the push retries and of the identity-loss ceiling; unref'd by default. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface ShellSession {
  readConfirmedAuthStatus(): Promise<AuthStatus>;
  recordConfirmedAuthStatus(status: AuthStatus): void;
  pushServiceCapabilities(mode: WorkspaceMode): Promise<unknown>;
  pushCloudSessionToService(): Promise<CloudSessionPushOutcome>;
  /** `run` after the service child starts and on every auth change. */
  readonly serviceCloudSessionPush: ServiceCloudSessionPush;
  reconcileModeWithSession(): Promise<ModeReconcileOutcome>;
  restoreServiceRuntimeState(): Promise<void>;
  /** The service client's `onUnexpectedRestart`. */
  readonly onUnexpectedRestart: () => void;
  /** Fails with the reset's failure, or with a retryable "timeout" after 60 s while the reset goes on. */
  resetConnectionPostureForIdentityLoss(): Promise<void>;
  runIdentityLossPostureReset(): Promise<void>;
  markAccountDeleted(): Promise<void>;
  broadcastAuthChanged(): Promise<void>;
  notifyRendererAuthChanged(): Promise<void>;
  /** Tells the windows a mode was committed: the connection mode's `publishCommittedMode`. */
  publishCommittedMode(): Promise<void>;
  /** Spread into the shell token manager's dependencies. */
  readonly tokenManagerCallbacks: ShellTokenManagerCallbacks;
}

export function createShellSession(deps: ShellSessionDeps): ShellSession {
  const { log, service } = deps;
  // Read at each call: the composition may hand in the client before its request property is final.
  const request = ((method: string, ...params: unknown[]) =>
    (service.request as (method: string, ...params: unknown[]) => Promise<unknown>)(
      method,
      ...params,
    )) as ServiceRequest;
  const mode = (): WorkspaceMode => deps.connectionMode().state().mode;
  const timers = {
    ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
    ...(deps.clearTimer === undefined ? {} : { clearTimer: deps.clearTimer }),
  };

  const readConfirmedAuthStatus = () => deps.connectionMode().readConfirmedAuthStatus();
  const recordConfirmedAuthStatus = (status: AuthStatus) =>
    deps.connectionMode().recordConfirmedAuthStatus(status);
  const pushServiceCapabilities = (target: WorkspaceMode) =>
    deps.connectionMode().pushServiceCapabilities(target);

  const identityLoss = {
    tokenManager: deps.tokenManager,
    mcpApiKeyProvider: deps.mcpApiKeyProvider,
    cloudMcpHostConfiguration: deps.cloudMcpHostConfiguration,
    bearerRefresher: deps.bearerRefresher,
    analyticsSession: deps.analyticsSession,
    diagnostics: deps.diagnostics,
    resetConnectionPosture: () => deps.connectionMode().resetConnectionPosture(),
  };
  const resetConnectionPostureForIdentityLoss = createIdentityLossReset({ ...identityLoss, log, ...timers });

  const reconcile = () =>
    reconcileModeWithSession({
      readConfirmedAuthStatus,
      boundAccountId: () => service.workspaceIdentity.accountId,
      connectionMode: mode,
      clearManagedMcpEntries: () => deps.cloudMcpHostConfiguration.clear(),
      resetConnectionPostureForIdentityLoss,
      activateCloud: () => deps.connectionMode().activateCloud(),
    });

  const pushOnce = () =>
    pushCloudSessionToService({
      request,
      connectionMode: mode,
      tokenManager: deps.tokenManager,
      cloudApiBaseUrl: deps.cloudApiBaseUrl,
      pushServiceCapabilities,
      reconcileModeWithSession: reconcile,
    });
  const serviceCloudSessionPush = createServiceCloudSessionPush({
    push: pushOnce,
    log,
    ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
  });

  const notify = () =>
    notifyRendererAuthChanged({
      readConfirmedAuthStatus,
      broadcastToRenderers: deps.broadcastToRenderers,
      log,
    });
  const broadcast = () =>
    broadcastAuthChanged({
      runCloudSessionPush: () => serviceCloudSessionPush.run(),
      pullAccountPreferences: deps.pullAccountPreferences,
      notifyRendererAuthChanged: notify,
      analyticsSession: deps.analyticsSession,
    });

  const restore = () =>
    restoreServiceRuntimeState({
      request,
      connectionMode: mode,
      tokenManager: deps.tokenManager,
      cloudApiBaseUrl: deps.cloudApiBaseUrl,
    });

  return {
    readConfirmedAuthStatus,
    recordConfirmedAuthStatus,
    pushServiceCapabilities,
    pushCloudSessionToService: pushOnce,
    serviceCloudSessionPush,
    reconcileModeWithSession: reconcile,
    restoreServiceRuntimeState: restore,
    onUnexpectedRestart: createUnexpectedRestartHandler({
      log,
      agentActivity: deps.agentActivity,
      sentry: deps.sentry,
      instrumentation: deps.instrumentation,
      restoreServiceRuntimeState: restore,
      reconcileModeWithSession: reconcile,
      analyticsSession: deps.analyticsSession,
    }),
    resetConnectionPostureForIdentityLoss,
    runIdentityLossPostureReset: () => runIdentityLossPostureReset(identityLoss),
    markAccountDeleted: () =>
      markAccountDeleted({
        request,
        tokenManager: deps.tokenManager,
        recordConfirmedAuthStatus,
        resetConnectionPostureForIdentityLoss,
        broadcastAuthChanged: broadcast,
      }),
    broadcastAuthChanged: broadcast,
    notifyRendererAuthChanged: notify,
    publishCommittedMode: async () => {
      await deps.broadcastOnboardingChanged();
    },
    tokenManagerCallbacks: shellTokenManagerCallbacks({
      recordConfirmedAuthStatus,
      resetConnectionPostureForIdentityLoss,
      broadcastAuthChanged: broadcast,
    }),
  };
}
