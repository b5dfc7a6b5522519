/**
 * The shell's wiring of the connection mode: the one committed state and the connection-mode mutex, the
 * activation and the identity-loss posture reset over the account service child, and the confirmed auth status
 * of the service client's workspace. The composition root builds one after the start-up recovery.
 */
import type { TokenManager } from "../../../application/account/tokenManager.js";
import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import type { Capabilities } from "../../../contracts/capabilities.js";
import type { ConnectionState } from "../../../contracts/connectionState.js";
import type { WorkspaceMode } from "../../../contracts/workspaceMode.js";
import { capabilitiesForCommittedMode } from "../../../policy/capabilitiesBySession.js";
import type { EventPayload, Logger } from "../../../ports/observation.js";
import { AsyncMutex } from "../../../shared/asyncMutex.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import { type AuthStatusWorkspace, ConfirmedAuthStatus } from "./confirmedAuthStatus.js";
import {
  createConnectionModeLifecycle,
  resetConnectionPostureForIdentityLoss,
} from "./connectionModeLifecycle.js";
import {
  type ConnectionFilePaths,
  clearCloudActivationPending,
  hasCloudActivationPending,
  loadConnectionSettings,
  markCloudActivationPending,
  recoverConnectionStateAtStartup,
  saveConnectionSettings,
} from "./connectionSettings.js";

/** States after which the account's tokens must no longer be handed out. */
const IDENTITY_ENDING_STATES: ReadonlySet<string> = new Set([
  "signed_out",
  "account_deleted",
  "needs_activation",
]);

/**
 * Start-up, before the service client is built: the saved state, turned "local" when an activation was left
 * pending, and the machine event that names it.
 */
export function recoverConnectionModeAtStartup(input: {
  readonly logMachineEvent: (code: string, fields: EventPayload) => void;
  readonly paths?: ConnectionFilePaths;
}): ConnectionState {
  const paths = input.paths ?? {};
  const pending = hasCloudActivationPending(paths.markerPath);
  const state = recoverConnectionStateAtStartup(loadConnectionSettings(paths.settingsPath), pending, paths);
  input.logMachineEvent("mode.changed", { to: state.mode });
  return state;
}

export interface ShellConnectionModeDeps {
  readonly initialState: ConnectionState;
  /** The service client's requests. */
  readonly request: ServiceRequest;
  /** The service client's current workspace identity. */
  readonly workspaceIdentity: () => AuthStatusWorkspace;
  readonly tokenManager: Pick<TokenManager, "getAccessToken" | "invalidateSession">;
  /** The endpoint profile's cloud API base URL. */
  readonly cloudApiBaseUrl: () => string;
  /** Tells the windows the onboarding state changed, after a mode is committed. */
  readonly publishCommittedMode: () => unknown;
  readonly breadcrumb: (step: string) => void;
  /** Starts a send of the pending operational telemetry. */
  readonly flushTelemetry: () => void;
  readonly log: Pick<Logger, "failure">;
  /** Where the two files are; by default the data root or their path variables, read at each use. */
  readonly paths?: ConnectionFilePaths;
}

export interface ShellConnectionMode {
  /** The connection-mode mutex; every change of the mode takes it. */
  readonly mutex: AsyncMutex;
  state(): ConnectionState;
  capabilities(): Capabilities;
  activateCloud(): Promise<void>;
  /** The posture step of the identity-loss reset: "local", saved, the service told, the windows told. */
  resetConnectionPosture(): Promise<void>;
  pushServiceCapabilities(mode: WorkspaceMode): Promise<unknown>;
  readConfirmedAuthStatus(): Promise<AuthStatus>;
  /** Every status a session-changing service method answers comes through here. */
  recordConfirmedAuthStatus(status: AuthStatus): void;
  /** After a sign-out or session deletion the service failed: read from the service until the next record. */
  unconfirmAuthStatus(): void;
}

export function createShellConnectionMode(deps: ShellConnectionModeDeps): ShellConnectionMode {
  const { request } = deps;
  const paths = deps.paths ?? {};
  const mutex = new AsyncMutex();
  const confirmed = new ConfirmedAuthStatus();
  let state: ConnectionState = { ...deps.initialState };
  const setState = (next: ConnectionState): void => {
    state = { ...next };
  };
  const persist = (next: ConnectionState): void => saveConnectionSettings(next, paths.settingsPath);
  const pushServiceCapabilities = (mode: WorkspaceMode): Promise<unknown> =>
    request("mcp.setCapabilities", { capabilities: capabilitiesForCommittedMode(mode) });

  const lifecycle = createConnectionModeLifecycle({
    mutex,
    getState: () => state,
    setState,
    persistConnectionState: persist,
    getAccessToken: () => deps.tokenManager.getAccessToken({ forceRefresh: true }),
    setCloudToken: (token) =>
      request("mcp.setCloudToken", { accessToken: token, cloudApiBaseUrl: deps.cloudApiBaseUrl() }),
    setServiceMode: pushServiceCapabilities,
    markActivationPending: () => markCloudActivationPending(paths.markerPath),
    clearActivationPending: () => clearCloudActivationPending(paths.markerPath),
    broadcastConnection: deps.publishCommittedMode,
    breadcrumb: deps.breadcrumb,
    flushTelemetry: deps.flushTelemetry,
    log: deps.log,
  });

  return {
    mutex,
    state: () => state,
    capabilities: () => capabilitiesForCommittedMode(state.mode),
    activateCloud: () => lifecycle.activateCloud(),
    resetConnectionPosture: () =>
      resetConnectionPostureForIdentityLoss({
        acquire: () => mutex.acquire(),
        currentState: () => state,
        setState,
        saveState: persist,
        setServiceSignedOut: () => pushServiceCapabilities("local"),
        broadcastOnboardingChanged: deps.publishCommittedMode,
      }),
    pushServiceCapabilities,
    readConfirmedAuthStatus: () => confirmed.read(deps.workspaceIdentity(), () => request("authStatus")),
    recordConfirmedAuthStatus(status) {
      if (IDENTITY_ENDING_STATES.has(status.state)) deps.tokenManager.invalidateSession();
      confirmed.record(deps.workspaceIdentity(), status);
    },
    unconfirmAuthStatus: () => confirmed.unconfirm(),
  };
}
