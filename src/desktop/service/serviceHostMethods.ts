import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { join } from "node:path";
import { HttpCloudSourceUploader } from "../../adapters/cloud/httpCloudSourceUploader.js";
import { UploadCooldown } from "../../adapters/cloud/uploadCooldown.js";
import {
  UPLOAD_SELECTIONS_DIRECTORY,
  UploadSelectionStore,
} from "../../adapters/storage/uploadSelectionStore.js";
import { ImmediateTelemetryPublisher } from "../../application/immediateTelemetryPublisher.js";
import { LOCAL_PLACEHOLDER_EMAIL } from "../../application/localAuthUseCase.js";
import {
  admitManualLocalSource,
  type ManualLocalSourceAdmissionDependencies,
} from "../../application/manualLocalSourceAdmission.js";
import type { PerfIncidentReason } from "../../application/perfIncidentReasons.js";
import type { ProductAnalyticsCapture } from "../../application/productAnalyticsCapture.js";
import { resolveAccessToken } from "../../application/resolveAccessToken.js";
import type { UploadScanCoordinator } from "../../application/uploadScanCoordinator.js";
import { isPackagedBuild } from "../../buildIdentity.js";
import type { DesktopAgentRuntimeId } from "../../contracts/assistantProviders.js";
import type { Capabilities } from "../../contracts/capabilities.js";
import type { CloudSession } from "../../contracts/cloudSession.js";
import type { EndpointMode } from "../../contracts/endpointMode.js";
import { requiresHumanAction } from "../../contracts/errorCodeTable.js";
import type { ConnectivityConsent } from "../../contracts/metrics/connectivityConsent.js";
import { sqliteMetricCode } from "../../contracts/metrics/sqliteMetricCode.js";
import type { TovikError } from "../../contracts/tovikError.js";
import type { EnvironmentVariables } from "../../domain/cloud/cloudBackendBaseUrl.js";
import { ingestionRouteFor } from "../../domain/uploads/uploadPlan.js";
import {
  CLOUD_BEARER_REJECTED_EVENT,
  CLOUD_UPLOAD_RECEIPTS_DIRECTORY,
  NO_CLOUD_UPLOAD_ENDPOINT_MESSAGE,
  type RawSourceUploadBuilder,
  type ServiceEventSink,
  UPLOAD_RECEIPT_RECOVERY_CONTEXT,
  type WorkspaceIdentity,
} from "../../ports/accountService.js";
import type { AgentActivityMonitor } from "../../ports/extractorAgent.js";
import type {
  HttpConnectivityObserver,
  Instrumentation,
  InstrumentationStoreReader,
  Logger,
  ProductAnalyticsOutbox,
} from "../../ports/observation.js";
import type { SourceWork } from "../../ports/sourceWork.js";
import type { AuthStore, LocalDataUseCase, ModelProviderSettings } from "../../ports/stores.js";
import type { CloudRawSourceUpload } from "../../ports/uploads.js";
import { SERVICE_PUSH_EVENTS } from "../serviceProtocol/servicePushEvents.js";
import { serviceRpcFailure } from "../serviceProtocol/serviceRpcError.js";
import { agentActivityRpcHandlers } from "./agentActivityRpc.js";
import { ServiceAccountStatus } from "./serviceAccountStatus.js";
import { type AuthRpcDependencies, authRpcHandlers } from "./serviceAuthRpc.js";
import type { ServiceCloudAccessState } from "./serviceCloudAccess.js";
import { extractionRpcHandlers } from "./serviceExtractionRpc.js";
import { instrumentationRpcHandlers } from "./serviceInstrumentationRpc.js";
import { mcpRpcHandlers } from "./serviceMcpRpc.js";
import { createServiceMethodDispatch, type ServiceMethodDispatch } from "./serviceMethodDispatch.js";
import { modelProviderRpcHandlers } from "./serviceModelProviderRpc.js";
import { productAnalyticsRpcHandlers } from "./serviceProductAnalyticsRpc.js";
import type { ServiceRpcHandlers } from "./serviceRpcContract.js";
import { uploadRpcHandlers } from "./serviceUploadRpc.js";
import { sourceWorkRpcHandlers } from "./sourceWorkRpc.js";

export const SOURCE_LIFECYCLE_UNAVAILABLE_MESSAGE = "Source lifecycle is unavailable in this host.";
/** How long a control-plane caller waits for the shell to answer a bearer refresh. */
export const CLOUD_BEARER_REFRESH_WAIT_MS = 5_000;
export const SOURCE_EXECUTION_ROLE_CONTEXT = "source execution role";
export const SQLITE_ERROR_METRIC = "sqlite_error";

/** Who "getRuntimeInfo" names while no account is signed in. */
export const LOCAL_TEST_ACCOUNT_DISPLAY_NAME = "Local Test Account";
export const LOCAL_TEST_ACCOUNT_EMAIL = LOCAL_PLACEHOLDER_EMAIL;

// ── host functions ───────────────────────────────────────────────────────────────────────────────────────

export interface ServiceHostFunctionsDependencies {
  readonly access: ServiceCloudAccessState;
  readonly events: ServiceEventSink;
  readonly log: Logger;
  /** The graph's workspace: the receipt journal lives in it. */
  readonly workspacePath: string;
  /** The endpoint profile's cloud backend, or null when it has none. */
  readonly backendBaseUrl: () => string | null;
  /** The "source_upload" connectivity observer. */
  readonly uploadConnectivity?: HttpConnectivityObserver;
  /** Wall clock of the upload cooldowns. */
  readonly now?: () => number;
}

export interface ServiceHostFunctions {
  /** A fresh token from the shell, or null when none comes within the wait; concurrent callers share one. */
  readonly requestCloudBearerRefresh: () => Promise<string | null>;
  readonly getControlPlaneAccessToken: () => Promise<string | null>;
  readonly refreshControlPlaneAccessToken: () => Promise<string | null>;
  readonly uploadRawSourceWith: RawSourceUploadBuilder;
}

/** What the control-plane clients, the graph's raw source uploads and the host methods share of the host. */
export function createServiceHostFunctions(deps: ServiceHostFunctionsDependencies): ServiceHostFunctions {
  const { access, events, log } = deps;
  let inFlight: Promise<string | null> | undefined;

  const requestCloudBearerRefresh = (): Promise<string | null> => {
    if (inFlight !== undefined) return inFlight;
    // The wait is there before the push, so that an answer sent at once is not missed.
    const wait = access.waitForCloudBearerRefresh(CLOUD_BEARER_REFRESH_WAIT_MS);
    const request = wait.finally(() => {
      if (inFlight === request) inFlight = undefined;
    });
    inFlight = request;
    events(SERVICE_PUSH_EVENTS.cloudBearerRefreshRequired, {});
    return request;
  };

  const getControlPlaneAccessToken = async (): Promise<string | null> =>
    access.getControlPlaneAccessToken() ?? requestCloudBearerRefresh();

  const refreshControlPlaneAccessToken = async (): Promise<string | null> => {
    const before = access.getControlPlaneAccessToken();
    const refreshed = await requestCloudBearerRefresh();
    if (refreshed !== null) return refreshed;
    // The shell may have staged a new token through "mcp.setCloudToken" instead of answering.
    const staged = access.getControlPlaneAccessToken();
    return staged !== before ? staged : null;
  };

  // One cooldown per cloud session: a throttled upload delays the next of the session, never of a new one.
  const cooldowns = new WeakMap<AbortSignal, UploadCooldown>();
  const cooldownOf = (signal: AbortSignal): UploadCooldown => {
    let cooldown = cooldowns.get(signal);
    if (cooldown === undefined) {
      cooldown = deps.now === undefined ? new UploadCooldown() : new UploadCooldown(deps.now);
      cooldowns.set(signal, cooldown);
    }
    return cooldown;
  };
  const receiptDirectory = join(deps.workspacePath, CLOUD_UPLOAD_RECEIPTS_DIRECTORY);

  const uploaderFor = (session: CloudSession): HttpCloudSourceUploader => {
    const baseUrl = access.getCloudApiBaseUrl() ?? deps.backendBaseUrl();
    if (baseUrl === null || baseUrl === "") throw new Error(NO_CLOUD_UPLOAD_ENDPOINT_MESSAGE);
    const signal = access.sessionSignal;
    return new HttpCloudSourceUploader({
      baseUrl,
      session,
      cooldown: cooldownOf(signal),
      ...(deps.uploadConnectivity === undefined ? {} : { connectivity: deps.uploadConnectivity }),
      signal,
      receiptDirectory,
      onError: (error) => log.failure(error, UPLOAD_RECEIPT_RECOVERY_CONTEXT),
      onAuthRejected: () => events(CLOUD_BEARER_REJECTED_EVENT, {}),
      ...(deps.now === undefined ? {} : { now: deps.now }),
    });
  };

  // Every call builds its uploader anew, so it reads the base URL and session signal of that moment.
  const uploadRawSourceWith: RawSourceUploadBuilder = (session) => {
    const upload: CloudRawSourceUpload = async (input) => uploaderFor(session).upload(input);
    upload.batch = async (inputs) => uploaderFor(session).batch(inputs);
    upload.recoverInput = async (input) => uploaderFor(session).recoverInput(input);
    return upload;
  };

  return {
    requestCloudBearerRefresh,
    getControlPlaneAccessToken,
    refreshControlPlaneAccessToken,
    uploadRawSourceWith,
  };
}

// ── the method table ─────────────────────────────────────────────────────────────────────────────────────

/** The incident window of the service's health reporting. */
export interface ServiceIncidentWindow {
  flush(reason: PerfIncidentReason): unknown;
}

/** The host's selected agent runtime, which only the model-provider methods change. */
export interface ServiceRuntimeSelection {
  /** The development environment fixed the runtime at launch. */
  readonly locked: boolean;
  selected(): string;
  select(runtimeId: DesktopAgentRuntimeId): void;
}

/** What the host methods take of the workspace service graph. */
export interface ServiceHostGraph {
  readonly identity: WorkspaceIdentity;
  readonly workspacePath: string;
  readonly auth: AuthRpcDependencies["auth"];
  /** The stored session behind the development token override. */
  readonly authStore: Pick<AuthStore, "getLocalAuthSession">;
  readonly capabilityPorts: { readonly uploadPlan: Parameters<typeof ingestionRouteFor>[0] };
  readonly rebuildCapabilities: (
    capabilities: Capabilities,
    cloudSession: CloudSession | null | undefined,
  ) => unknown;
  readonly localSourceAdmission: ManualLocalSourceAdmissionDependencies["admissions"];
  readonly uploadScans: Pick<UploadScanCoordinator, "take" | "run" | "cancel">;
  readonly localData: Pick<LocalDataUseCase, "resetInternalData">;
  readonly modelProviderSettings: ModelProviderSettings;
  readonly instrumentation: Instrumentation;
  readonly instrumentationStore: InstrumentationStoreReader;
  readonly productAnalyticsOutbox: ProductAnalyticsOutbox;
}

export interface ServiceHostMethodsDependencies {
  readonly graph: ServiceHostGraph;
  readonly access: ServiceCloudAccessState;
  /** Absent in a host that runs no source work. */
  readonly sourceWork?: SourceWork;
  readonly agentActivity: Pick<AgentActivityMonitor, "isRunning" | "observe" | "unobserve">;
  readonly events: ServiceEventSink;
  readonly log: Logger;
  readonly health: ServiceIncidentWindow;
  readonly productAnalyticsCapture: Pick<ProductAnalyticsCapture, "enable" | "disable" | "currentIdentity">;
  /** The extraction access profile of the launch. */
  readonly endpointMode: EndpointMode;
  readonly runtime: ServiceRuntimeSelection;
  /** The environment of the stored-token fallback; the process's by default. */
  readonly env?: EnvironmentVariables;
  /** Wall clock of the immediate telemetry window. */
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

export interface ServiceHostMethods {
  /** Method name to handler, exactly the methods of the service's method table. */
  readonly handlers: ServiceMethodDispatch["handlers"];
  /** Runs a method of the table: its params read once by its row, then its handler. */
  readonly dispatch: ServiceMethodDispatch["dispatch"];
  /** Logs a failed request's failure and returns it classified for the wire. */
  readonly reportFailure: (error: unknown, method: string) => TovikError;
  /** The consent the connectivity observers read at every step; none until the shell decides. */
  readonly connectivityConsent: () => ConnectivityConsent | undefined;
}

function unavailable(): never {
  throw new Error(SOURCE_LIFECYCLE_UNAVAILABLE_MESSAGE);
}

/** Source work as a host without it answers: every request fails plainly. */
const NO_SOURCE_WORK: Pick<
  SourceWork,
  "invoke" | "deviceRegistrationId" | "diagnosticsState" | "requestRepair"
> = Object.freeze({
  invoke: async () => unavailable(),
  deviceRegistrationId: async () => unavailable(),
  diagnosticsState: async () => unavailable(),
  requestRepair: async () => unavailable(),
});

/** The service host's method table, its dispatcher and its failure reporter. */
export function createServiceHostMethods(deps: ServiceHostMethodsDependencies): ServiceHostMethods {
  const { graph, access, sourceWork, events, log } = deps;
  const { identity } = graph;
  const requests = sourceWork ?? NO_SOURCE_WORK;
  const env = deps.env ?? process.env;
  const storedToken = () => resolveAccessToken(graph.authStore, env, { packagedBuild: isPackagedBuild() });
  const randomUUID = deps.randomUUID ?? cryptoRandomUUID;
  let consent: ConnectivityConsent | undefined;

  const immediateTelemetry = new ImmediateTelemetryPublisher({
    publish: (signal) => events(SERVICE_PUSH_EVENTS.immediateTelemetry, { code: signal.code }),
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });

  const accountStatus = new ServiceAccountStatus(() => graph.auth.status());
  const account = accountStatus.track(graph.auth);
  // The four account changes end the session first, so the family's own handlers of them are replaced here.
  const { completeCognitoAuth, signOut, deleteAccountSession, markAccountDeleted, ...auth } = authRpcHandlers(
    {
      auth: account,
    },
  );
  const selections = new UploadSelectionStore(
    join(graph.workspacePath, CLOUD_UPLOAD_RECEIPTS_DIRECTORY, UPLOAD_SELECTIONS_DIRECTORY),
  );

  const families: readonly ServiceRpcHandlers[] = [
    // 1
    {
      "connectivity.setConsent": (decided) => {
        consent = decided;
        return { ok: true };
      },
    },
    // 2, 3
    sourceWorkRpcHandlers(requests),
    // 4
    agentActivityRpcHandlers(deps.agentActivity),
    // 5
    {
      "perf.flush": (reason) => {
        deps.health.flush(reason);
        return null;
      },
    },
    // 6
    productAnalyticsRpcHandlers({
      outbox: graph.productAnalyticsOutbox,
      capture: deps.productAnalyticsCapture,
    }),
    // 7
    instrumentationRpcHandlers({ instrumentation: graph.instrumentation, store: graph.instrumentationStore }),
    // 8
    extractionRpcHandlers({
      endpointMode: deps.endpointMode,
      authStatus: () => account.status(),
      requestRepair: (request) => requests.requestRepair(request),
    }),
    // 9
    auth,
    // 10: the session ends before the account changes, and stays ended when the change fails.
    {
      completeCognitoAuth: (params) => {
        access.expectSession();
        return completeCognitoAuth(params);
      },
      signOut: async () => {
        access.endSession();
        await sourceWork?.reconcileWithoutAwaitingStop();
        return signOut();
      },
      deleteAccountSession: async () => {
        access.endSession();
        await sourceWork?.reconcile();
        return deleteAccountSession();
      },
      markAccountDeleted: async () => {
        access.endSession();
        await sourceWork?.reconcile();
        return markAccountDeleted();
      },
    },
    // 11
    uploadRpcHandlers({
      admissions: (request) =>
        admitManualLocalSource(request, {
          accountId: identity.accountId,
          workspaceId: identity.workspaceId,
          admissions: graph.localSourceAdmission,
          selections,
          scans: graph.uploadScans,
          currentRoute: () => ingestionRouteFor(graph.capabilityPorts.uploadPlan),
          randomUUID,
        }),
      scans: graph.uploadScans,
      sendEvent: (name, data) => events(name, data as Readonly<Record<string, unknown>>),
    }),
    // 12
    mcpRpcHandlers({
      setCloudToken: async (token, cloudApiBaseUrl) => {
        if (!access.setCloudToken(token, cloudApiBaseUrl) || sourceWork === undefined) return;
        await sourceWork.reconcile();
        sourceWork.refreshRole().catch((error: unknown) => log.failure(error, SOURCE_EXECUTION_ROLE_CONTEXT));
      },
      resolveCloudBearerRefresh: (token) => access.resolveCloudBearerRefresh(token),
      setCapabilities: async (capabilities) => {
        access.setCapabilities(capabilities);
        try {
          await sourceWork?.reconcileWithoutAwaitingStop();
        } finally {
          // The ports follow the access state even when source work could not follow it.
          graph.rebuildCapabilities(access.capabilities(), access.session(storedToken));
        }
      },
    }),
    // 13
    modelProviderRpcHandlers({
      settings: graph.modelProviderSettings,
      runtimeSelectionLocked: deps.runtime.locked,
      selectedRuntimeId: () => deps.runtime.selected(),
      selectRuntime: (runtimeId) => deps.runtime.select(runtimeId),
    }),
    // 14
    {
      getRuntimeInfo: async () => {
        const signedIn = await accountStatus.account();
        return {
          runtimeId: deps.runtime.selected(),
          workspacePath: graph.workspacePath,
          account: {
            accountId: signedIn?.accountId ?? identity.accountId,
            workspaceId: signedIn?.workspaceId ?? identity.workspaceId,
            deviceId: identity.deviceId,
            displayName: signedIn?.displayName ?? LOCAL_TEST_ACCOUNT_DISPLAY_NAME,
            email: signedIn?.email ?? LOCAL_TEST_ACCOUNT_EMAIL,
            registrationStatus: "registered",
          },
        };
      },
      resetInternalData: () => graph.localData.resetInternalData(),
    },
  ];

  // Exactly the table's methods, each answered by one family: a second handler fails the start.
  const { dispatch, handlers } = createServiceMethodDispatch(families);

  const reportFailure = (error: unknown, method: string): TovikError => {
    const metric = sqliteMetricCode(error);
    if (metric !== null) {
      graph.instrumentation.emit({ name: SQLITE_ERROR_METRIC, track: "ops", code: metric });
      immediateTelemetry.emitSqliteError(metric);
    }
    const { normalized } = serviceRpcFailure(error);
    const context = metric === null ? `rpc ${method}` : `rpc ${method} sqlite=${metric}`;
    log.failure(normalized, context, { level: requiresHumanAction(normalized.code) ? "error" : "warn" });
    return normalized;
  };

  return { handlers, dispatch, reportFailure, connectivityConsent: () => consent };
}
