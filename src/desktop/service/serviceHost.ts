// The account service child: one process per active account workspace. It builds the workspace's service
// graph, answers the shell's JSON-RPC requests line by line on stdin and stdout, pushes events on stdout and
// writes its log records to its own file and, framed, to stderr. Ending stdin, SIGTERM or SIGINT close it.
import { realpathSync } from "node:fs";
import { hostname } from "node:os";
import { pathToFileURL } from "node:url";
import { HttpExtractorPackageResolver } from "../../adapters/cloud/httpExtractorPackageResolver.js";
import { PinnedChromiumInstaller } from "../../adapters/extraction/browser/pinnedChromiumInstaller.js";
import { findSystemBrowserExecutable } from "../../adapters/extraction/browser/systemBrowser.js";
import {
  E2E_EXTRACTOR_PACKAGE_DIR_ENV,
  E2eFixtureExtractorPackageResolver,
} from "../../adapters/extraction/fixtures/e2eFixtureExtractorPackageResolver.js";
import { FixtureBrowserInstaller } from "../../adapters/extraction/fixtures/fixtureBrowserInstaller.js";
import { initializeAccountProcessScope } from "../../adapters/fs/accountProcessScope.js";
import {
  FolderHeldError,
  holdFolder,
  WORKSPACE_HOLDER_STEM,
  workspaceInUseMessage,
} from "../../adapters/fs/folderHolder.js";
import { hasOpsConsent, loadTelemetryConsent } from "../../adapters/fs/telemetryConsentFile.js";
import { installProcessCrashLogging } from "../../adapters/logging/crashLogging.js";
import { componentLog, configureLogger, processLogSessionId } from "../../adapters/logging/logFacade.js";
import { accountLogDir } from "../../adapters/logging/logFileNames.js";
import { terminateOwnProcesses } from "../../adapters/process/accountProcessTree.js";
import { nodeProcessHealthSources } from "../../adapters/runtime/nodeProcessHealth.js";
import { AgentActivityMonitor } from "../../application/agentActivityMonitor.js";
import { createChildInstrumentation } from "../../application/childInstrumentation.js";
import {
  CONNECTIVITY_PERSISTENCE_POLICY,
  ConnectivityObserver,
} from "../../application/connectivityObserver.js";
import { type DegradationTracker, trackDegradation } from "../../application/degradationTracker.js";
import { ProductAnalyticsCapture } from "../../application/productAnalyticsCapture.js";
import type { SourceExecutionRoleSchedule } from "../../application/sourceWork/sourceExecutionRoleMonitor.js";
import { isPackagedBuild, resolveBuildIdentity } from "../../buildIdentity.js";
import {
  createPocServices,
  defaultPocWorkspacePath,
  locateBrowserAutomationLibrary,
  type PocServices,
} from "../../composition.js";
import { readSelectedDesktopAgent } from "../../contracts/assistantProviders.js";
import type { EndpointMode } from "../../contracts/endpointMode.js";
import type { ConnectivityConsent } from "../../contracts/metrics/connectivityConsent.js";
import { connectivityConsentRevision } from "../../contracts/metrics/connectivityObservation.js";
import {
  LOCAL_ACCOUNT_ID_ENV,
  LOCAL_WORKSPACE_ENV,
  LOCAL_WORKSPACE_ID_ENV,
} from "../../contracts/serviceWorkspaceEnvironment.js";
import { describeForLogSafe, type TovikError } from "../../contracts/tovikError.js";
import { extractorContextPolicyFor } from "../../domain/agent/extractorContextPolicy.js";
import {
  type EnvironmentVariables,
  resolveCloudBackendBaseUrl,
} from "../../domain/cloud/cloudBackendBaseUrl.js";
import { createModelRuntimeStack } from "../../modelRuntimeStack.js";
import {
  CLOUD_BEARER_REJECTED_EVENT,
  type ServiceEventSink,
  type SourceWorkServiceGraph,
} from "../../ports/accountService.js";
import type { Logger } from "../../ports/observation.js";
import { guardInspectorSignal } from "../../shared/inspectorSignalGuard.js";
import { lateBound } from "../../shared/lateBound.js";
import { programErr } from "../../shared/programOutput.js";
import {
  DEFAULT_SERVICE_RUNTIME_ID,
  readServiceLaunch,
  SERVICE_APP_VERSION_ENV,
  SERVICE_RUNTIME_LOCKED_ENV,
  type ServiceLaunchRecord,
} from "../serviceProtocol/serviceLaunchFlags.js";
import { SERVICE_PUSH_EVENTS } from "../serviceProtocol/servicePushEvents.js";
import { frameServiceMessage, servicePushNotification } from "../serviceProtocol/serviceRpcProtocol.js";
import { loadModelOverride } from "./developerSettings.js";
import {
  type ProviderJourneyConfig,
  providerJourneyFetch,
  readProviderJourneyConfig,
  signInWindowLimitsOf,
} from "./providerJourneyConfig.js";
import { ServiceCloudAccessState } from "./serviceCloudAccess.js";
import { startServiceHealthReporting } from "./serviceHealthReporting.js";
import {
  createServiceHostFunctions,
  createServiceHostMethods,
  type ServiceRuntimeSelection,
} from "./serviceHostMethods.js";
import { createServiceRpcServer } from "./serviceRpcServer.js";
import { oversizedLineResponse, readServiceStdinLines } from "./serviceStdinLines.js";
import {
  sourceActionLine,
  sourceWorkQueuedLine,
  sourceWorkWaitStalledLine,
} from "./sourceWork/sourceActionLog.js";
import {
  SOURCE_WORK_POLL_INTERVAL_MS,
  SourceWorkComposition,
  type SourceWorkCompositionDependencies,
  type SourceWorkDevice,
} from "./sourceWork/sourceWorkComposition.js";
import { createSourceWorkFailureLogger } from "./sourceWorkLogging.js";
import { windowsExtractorLauncher } from "./windowsExtractorLauncher.js";

export const SERVICE_LOG_TAG = "tovik-local-service";
export const SERVICE_LOG_FILE = "tovik-local-service.log";
export const SERVICE_LOG_COMPONENT = "service";
export const SERVICE_LOAD_CHECK_ENV = "TOVIK_SERVICE_LOAD_CHECK";
export const SERVICE_LOAD_CHECK_LINE = "[tovik-local-service] load check ok";
export const SERVICE_START_FAILED_PREFIX = "[tovik-local-service] failed to start: ";
export const SERVICE_HOST_FAILED_TO_START = "service host failed to start";
export const SERVICE_STDOUT_STREAM_ERROR = "service child stdout stream error";
export const SERVICE_RPC_LINE_HANDLING = "service rpc line handling";
export const STORED_IDENTITY_AT_SERVICE_START = "stored identity at service start";
export const SERVICE_SHUTDOWN_STEP_FAILED = "service shutdown step failed: ";
export const SERVICE_ORPHANED_LINE = "the shell has gone: ending the processes this service started";
export const SERVICE_CHILD_START_STEP = "service_child_start";
export const SOURCE_SESSION_INVALIDATED = "source session invalidated: reason=";
export const GRAPH_HOLDER_NAME = "createPocServices() result";
export const SOURCE_WORK_CONNECTIVITY_SCOPE = "source_work";
export const SOURCE_UPLOAD_CONNECTIVITY_SCOPE = "source_upload";
export const SOURCE_WORK_HEALTH_SUBJECT = "source work Cloud connection";
export const DEVICE_REGISTRATION_HEALTH_SUBJECT = "this computer's device registration";
export const SOURCE_WORK_HEARTBEAT_INTERVAL_MS = 15_000;
export const SOURCE_WORK_ROLE_SCHEDULE: SourceExecutionRoleSchedule = Object.freeze({
  refreshIntervalMs: 300_000,
  retryIntervalMs: 30_000,
  stuckAfterAttempts: 4,
});

/** The log line that opens every session of the host's log. */
export function serviceLogOpenedLine(sessionId: string): string {
  return `service log opened (session ${sessionId})`;
}

/** What answers the shell's requests: the dispatcher and failure reporter of the host's method table. */
export interface ServiceHostTable {
  readonly dispatch: (method: string, params: unknown) => unknown;
  readonly reportFailure: (error: unknown, method: string) => TovikError;
  readonly connectivityConsent: () => ConnectivityConsent | undefined;
}

export interface ServiceHostOptions {
  /** The process arguments after the script. */
  readonly args: readonly string[];
  readonly env: EnvironmentVariables;
  readonly appVersion: string;
  /** The build identity's endpoint mode, which the instrumentation stamps. */
  readonly endpointMode: EndpointMode;
  readonly log: Logger;
  readonly stdin: NodeJS.ReadableStream;
  /** Writes one frame with one write. */
  readonly writeFrame: (text: string) => void;
  /** Ends the process with the code. */
  readonly exit: (code: number) => void;
  readonly onSignal?: (signal: "SIGTERM" | "SIGINT", listener: () => void) => void;
}

/**
 * Why the host stops: "stop" when the shell asks (a signal), "orphaned" when the shell has gone (its end of
 * stdin closed), so that nobody is left to end what the host started.
 */
export type ServiceHostStopReason = "stop" | "orphaned";

export interface ServiceHost {
  readonly graph: PocServices;
  /** Starts the shutdown once; later calls answer the same promise. */
  readonly shutdown: (code: number, reason?: ServiceHostStopReason) => Promise<void>;
}

/** The closing parts of a running host, in the order they close. */
export interface ServiceHostShutdownParts {
  readonly sourceWork?: { close(): Promise<void> } | undefined;
  readonly graph: { close(): Promise<void> };
  /** Ends every process the host started and still runs; only an orphaned host runs it, after the graph. */
  readonly endStartedProcesses?: (() => Promise<void>) | undefined;
  readonly log: Logger;
  readonly exit: (code: number) => void;
}

/**
 * Closes source work, then the graph whatever became of source work, and exits with the code. A host whose shell
 * has gone (also while a stop it asked for still closes) first ends whatever it started that still runs: such a
 * process would outlive it in its group, where the account's deletion can no longer tell whose it is. A step
 * that fails is logged at error, since a database left open leaves no other trace; the code stays as asked,
 * which the shell reads as an orderly stop.
 */
export function createServiceHostShutdown(
  parts: ServiceHostShutdownParts,
): (code: number, reason?: ServiceHostStopReason) => Promise<void> {
  let started: Promise<void> | undefined;
  let orphaned = false;
  const step = async (close: () => Promise<void>): Promise<void> => {
    try {
      await close();
    } catch (error) {
      parts.log.error(`${SERVICE_SHUTDOWN_STEP_FAILED}${describeForLogSafe(error)}`);
    }
  };
  return (code, reason = "stop") => {
    if (reason === "orphaned") orphaned = true;
    started ??= (async () => {
      const { sourceWork, endStartedProcesses } = parts;
      if (sourceWork !== undefined) await step(() => sourceWork.close());
      await step(() => parts.graph.close());
      if (orphaned && endStartedProcesses !== undefined) {
        parts.log.info(SERVICE_ORPHANED_LINE);
        await step(endStartedProcesses);
      }
      parts.exit(code);
    })();
    return started;
  };
}

function whenSet(value: string | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : value;
}

/** Where fixture packages are served from: the journey's directory, else the environment's when not blank. */
export function fixturePackageDirectory(
  journey: ProviderJourneyConfig | null,
  env: EnvironmentVariables,
): string | undefined {
  if (journey !== null) return journey.packageDirectory;
  const fromEnv = env[E2E_EXTRACTOR_PACKAGE_DIR_ENV]?.trim();
  return fromEnv === undefined || fromEnv === "" ? undefined : fromEnv;
}

/** The device this computer registers as: the cloud's device contract knows only "windows" and "macos". */
export function sourceWorkDevice(
  deviceId: string,
  platform: NodeJS.Platform = process.platform,
  name: string = hostname(),
): SourceWorkDevice {
  return { name, platform: platform === "win32" ? "windows" : "macos", installationId: deviceId };
}

/** The executable of the provider browser as the launch chooses it; undefined leaves the graph's default. */
export function extractionBrowserExecutable(
  journey: ProviderJourneyConfig | null,
  runtimeExecutable: string = process.execPath,
): (() => Promise<string | null>) | undefined {
  if (journey === null || journey.browserMode === "system") return () => findSystemBrowserExecutable();
  if (journey.browserMode === "download") return async () => null;
  return async () => runtimeExecutable;
}

export interface SourceWorkCallbackInput {
  readonly log: Logger;
  readonly events: ServiceEventSink;
  readonly sourceHealth: DegradationTracker;
  readonly deviceRegistrationHealth: DegradationTracker;
}

type SourceWorkCallbacks = Pick<
  SourceWorkCompositionDependencies,
  | "onError"
  | "onHealthy"
  | "onLeaseInterrupted"
  | "onAttemptReplaced"
  | "onPublicationDeferred"
  | "onAction"
  | "onQueued"
  | "onPublicationStep"
  | "onWaitStalled"
  | "onStateChanged"
  | "onSignInEnded"
  | "onSignInObserved"
  | "onRepairStarted"
  | "onRepairFailed"
  | "onRepairCompleted"
  | "onRunFailed"
  | "onEvidenceSourceGone"
  | "onRoleUnknown"
  | "onRoleChanged"
>;

const asEvent = (value: object): Readonly<Record<string, unknown>> =>
  value as Readonly<Record<string, unknown>>;

/** What the host does with each callback of source work: pushes to the shell and lines of its log. */
export function sourceWorkCallbacks(input: SourceWorkCallbackInput): SourceWorkCallbacks {
  const { log, events, sourceHealth, deviceRegistrationHealth } = input;
  return {
    onError: createSourceWorkFailureLogger({ log, sourceHealth, deviceRegistrationHealth }),
    onHealthy: () => {
      sourceHealth.ok();
      deviceRegistrationHealth.ok();
    },
    onLeaseInterrupted: (lease) =>
      log.warn(
        `source work lease ${lease.kept ? "kept after" : "ended by"} ${lease.reason}: source=${lease.sourceId} operation=${lease.operationId} generation=${lease.generation} code=${lease.code ?? "none"}`,
      ),
    onAttemptReplaced: (replaced) =>
      log.info(
        `source sign-in replaced: source=${replaced.sourceId} generation=${replaced.previous.generation}->${replaced.next.generation}`,
      ),
    onPublicationDeferred: (deferred) =>
      log.failure(
        deferred.error,
        `source publication deferred: source=${deferred.sourceId} operation=${deferred.operationId} generation=${deferred.generation} attempt=${deferred.attemptId}`,
        { level: "warn" },
      ),
    onAction: (record) => log.info(sourceActionLine(record)),
    onQueued: (queued) => log.info(sourceWorkQueuedLine(queued)),
    onPublicationStep: (step) =>
      log.info(
        `source work ${step.step}: source=${step.sourceId} operation=${step.operationId}` +
          (step.step === "uploaded" ? ` offset=${step.offset}` : ""),
      ),
    onWaitStalled: (stall) => log.warn(sourceWorkWaitStalledLine(stall)),
    onStateChanged: () => events(SERVICE_PUSH_EVENTS.sourceWorkStatusChanged, {}),
    onSignInEnded: (report) => events(SERVICE_PUSH_EVENTS.sourceSignInEnded, report),
    onSignInObserved: (observed) => events(SERVICE_PUSH_EVENTS.sourceSignInObserved, asEvent(observed)),
    onRepairStarted: (event) => events(SERVICE_PUSH_EVENTS.sourceRepairStarted, asEvent(event)),
    onRepairFailed: (event) => events(SERVICE_PUSH_EVENTS.sourceRepairFailed, asEvent(event)),
    onRepairCompleted: (event) => events(SERVICE_PUSH_EVENTS.sourceRepairCompleted, asEvent(event)),
    onRunFailed: (failure) => events(SERVICE_PUSH_EVENTS.sourceWorkFailed, asEvent(failure)),
    onEvidenceSourceGone: (sourceId) =>
      log.info(`Extractor evidence cleanup removed files of an app Cloud no longer has: source=${sourceId}`),
    onRoleUnknown: (unknown) => {
      const reason = unknown.failure === null ? "not_in_device_list" : describeForLogSafe(unknown.failure);
      log.warn(
        `source execution role unknown: attempt=${unknown.attempts} reason=${reason}${unknown.stuck ? " action=rebuild_source_work" : ""}`,
      );
    },
    onRoleChanged: (role) => {
      if (role.role !== "unknown") deviceRegistrationHealth.ok();
      events(SERVICE_PUSH_EVENTS.sourceExecutionRoleChanged, asEvent(role));
    },
  };
}

/** Builds the graph and everything around it, then reads stdin; resolves once "serviceReady" is out. */
export async function startServiceHost(options: ServiceHostOptions): Promise<ServiceHost> {
  const { args, env } = options;

  // 1-3. Launch arguments, the workspace's hold, the ownership record and the runtime.
  const launch = readServiceLaunch(args);
  const workspacePath = env[LOCAL_WORKSPACE_ENV] ?? defaultPocWorkspacePath(env);
  // Two hosts on one workspace would run the same grants and overwrite each other's files; the hold lasts as
  // long as this process, so the client's next generation starts once this one has exited.
  const hold = holdFolder(workspacePath, WORKSPACE_HOLDER_STEM, "account service");
  if (hold.kind === "busy")
    throw new FolderHeldError(
      workspaceInUseMessage(env[LOCAL_WORKSPACE_ID_ENV] ?? workspacePath, hold.holder),
      hold.holder,
    );
  try {
    return await startHeldServiceHost(options, launch, workspacePath);
  } catch (error) {
    hold.release();
    throw error;
  }
}

async function startHeldServiceHost(
  options: ServiceHostOptions,
  launch: ServiceLaunchRecord,
  workspacePath: string,
): Promise<ServiceHost> {
  const { env, appVersion, log } = options;
  const events: ServiceEventSink = (event, data) => {
    options.writeFrame(frameServiceMessage(servicePushNotification(event, data)));
  };
  const endpointMode = launch.extractionAccessProfile;
  // The ownership record is for a later account deletion, so nothing before "serviceReady" waits for it: its
  // process listing runs beside the graph's start, and a failure still fails the start before the host is ready.
  const accountScope = initializeAccountProcessScope(workspacePath);
  accountScope.catch(() => undefined);
  const launchRuntime = launch.runtimeId;
  const journey = await readProviderJourneyConfig(launch.providerJourneyConfigPath);
  const launchedBackend = launch.cloudBackendBaseUrl;
  const journeyApi = journey?.cloudApiBaseUrl;
  const extractorPackageApiBaseUrl = journeyApi ?? launch.extractorPackageApiBaseUrl;
  const sourceVaultApiBaseUrl = journeyApi ?? launch.sourceVaultApiBaseUrl;
  const doruviruvUzezovidiCliEntrypoint = launch.doruviruvUzezovidiEntrypoint;
  const locked = env[SERVICE_RUNTIME_LOCKED_ENV] === "1";
  let selectedRuntime: string = locked ? launchRuntime : DEFAULT_SERVICE_RUNTIME_ID;
  const runtime: ServiceRuntimeSelection = {
    locked,
    selected: () => selectedRuntime,
    select: (runtimeId) => {
      selectedRuntime = runtimeId;
    },
  };
  const cloudBackendBaseUrl =
    launchedBackend !== undefined
      ? launchedBackend
      : resolveCloudBackendBaseUrl(env, { packagedBuild: isPackagedBuild() });

  // 4. Access state, connectivity consent and the two observers.
  const access = new ServiceCloudAccessState({
    onInvalidated: (reason) => log.info(`${SOURCE_SESSION_INVALIDATED}${reason}`),
  });
  const consentAtStart = loadTelemetryConsent();
  const initialConsent: ConnectivityConsent = {
    enabled: hasOpsConsent(consentAtStart),
    revision: connectivityConsentRevision(consentAtStart),
  };
  let table: ServiceHostTable | undefined;
  const consent = (): ConnectivityConsent => table?.connectivityConsent() ?? initialConsent;
  const observer = (scope: string) =>
    new ConnectivityObserver({
      scope,
      now: Date.now,
      policy: CONNECTIVITY_PERSISTENCE_POLICY,
      context: () => ({
        revision: `${access.sessionRevision}:${consent().revision}`,
        enabled: consent().enabled,
      }),
      emit: (observation) =>
        events(SERVICE_PUSH_EVENTS.connectivityObservation, {
          observation,
          consentRevision: consent().revision,
        }),
    });
  const sourceWorkConnectivity = observer(SOURCE_WORK_CONNECTIVITY_SCOPE);
  const uploadConnectivity = observer(SOURCE_UPLOAD_CONNECTIVITY_SCOPE);

  // 5-8. The graph's holder, the analytics capture, the host functions, the resolver and health reporting.
  const graphHolder = lateBound<PocServices>(GRAPH_HOLDER_NAME);
  const productAnalyticsCapture = new ProductAnalyticsCapture({
    consent: () => hasOpsConsent(loadTelemetryConsent()),
  });
  const host = createServiceHostFunctions({
    access,
    events,
    log,
    workspacePath,
    backendBaseUrl: () => cloudBackendBaseUrl,
    uploadConnectivity,
  });
  const fixtureDirectory = fixturePackageDirectory(journey, env);
  const extractorPackageResolver =
    fixtureDirectory !== undefined
      ? new E2eFixtureExtractorPackageResolver(fixtureDirectory)
      : new HttpExtractorPackageResolver({
          appVersion,
          resolveBaseUrl: () => extractorPackageApiBaseUrl ?? cloudBackendBaseUrl,
          resolveToken: host.getControlPlaneAccessToken,
        });
  const health = startServiceHealthReporting({ log, push: events, sources: nodeProcessHealthSources });
  const cloudBaseUrl = (): string | null =>
    sourceVaultApiBaseUrl ?? access.getCloudApiBaseUrl() ?? cloudBackendBaseUrl;
  const token = (forceRefresh: boolean): Promise<string | null> =>
    forceRefresh ? host.refreshControlPlaneAccessToken() : host.getControlPlaneAccessToken();
  let composition: SourceWorkComposition | undefined;

  // 9. The graph.
  const browserExecutable = extractionBrowserExecutable(journey);
  const installationDirectory = journey?.browserInstallationDirectory;
  const contextMarks =
    journey?.extractorContextSoftMarkTokens !== undefined &&
    journey.extractorContextRetainedTokens !== undefined
      ? {
          softMarkTokens: journey.extractorContextSoftMarkTokens,
          retainedTokens: journey.extractorContextRetainedTokens,
        }
      : undefined;
  const windowsLauncher = windowsExtractorLauncher({
    platform: process.platform,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    developmentRoot: process.cwd(),
  });
  let graph: PocServices;
  try {
    graph = createPocServices({
      appVersion,
      workspacePath,
      ...(env[LOCAL_ACCOUNT_ID_ENV] === undefined ? {} : { accountId: env[LOCAL_ACCOUNT_ID_ENV] }),
      ...(env[LOCAL_WORKSPACE_ID_ENV] === undefined ? {} : { workspaceId: env[LOCAL_WORKSPACE_ID_ENV] }),
      cloudBackendBaseUrl,
      extractorRepairCloud: () => composition?.repairCloud() ?? null,
      recordPerformance: health.recorder,
      ...(browserExecutable === undefined ? {} : { extractionBrowserExecutablePath: browserExecutable }),
      ...(installationDirectory === undefined || journey === null
        ? {}
        : {
            browserInstaller: new FixtureBrowserInstaller({
              installer: new PinnedChromiumInstaller({ libraryPath: locateBrowserAutomationLibrary() }),
              sourceDirectory: installationDirectory,
              ...(journey.holdBrowserDownload === true
                ? { controlDirectory: journey.browserControlDirectory }
                : {}),
            }),
          }),
      ...(journey === null
        ? {}
        : {
            extractorFixtureControlDirectory: journey.browserControlDirectory,
            signInWindowLimits: signInWindowLimitsOf(journey),
          }),
      ...(journey?.browserHookTimeoutMs === undefined
        ? {}
        : { browserHookTimeoutMs: journey.browserHookTimeoutMs }),
      ...(journey?.signInBrowserHoldMs === undefined
        ? {}
        : { signInBrowserHoldMs: journey.signInBrowserHoldMs }),
      ...(journey?.signInReplyMs === undefined ? {} : { signInReplyMs: journey.signInReplyMs }),
      ...(contextMarks === undefined
        ? {}
        : { extractorContextPolicy: extractorContextPolicyFor(contextMarks) }),
      onSignInWindowClosing: (warning) => events(SERVICE_PUSH_EVENTS.sourceSignInClosing, asEvent(warning)),
      ...(windowsLauncher === undefined ? {} : { windowsExtractorLauncher: windowsLauncher }),
      runtimeId: launchRuntime,
      runtimeStackForOperation: () => createModelRuntimeStack({ runtimeId: selectedRuntime }),
      startDoruviruvUzezovidi: true,
      ...(doruviruvUzezovidiCliEntrypoint === null ? {} : { doruviruvUzezovidiCliEntrypoint }),
      ...(extractorPackageApiBaseUrl === null ? {} : { extractorPackageApiBaseUrl }),
      ...(sourceVaultApiBaseUrl === null ? {} : { sourceVaultApiBaseUrl }),
      extractorPackagePublisherToken: host.getControlPlaneAccessToken,
      extractorPackagePublisherRefreshToken: host.refreshControlPlaneAccessToken,
      modelOverride: loadModelOverride(log),
      extractorAgentRuntime: {
        resolveBaseUrl: () => cloudBaseUrl() ?? "",
        credentials: {
          get sessionRevision() {
            return access.sessionRevision;
          },
          getAccessToken: ({ forceRefresh }) => token(forceRefresh),
        },
        sessionSignal: () => access.sessionSignal,
      },
      onCloudBearerRejected: () => events(CLOUD_BEARER_REJECTED_EVENT, {}),
      extractorPackageResolver,
      productAnalyticsCapture,
      instrumentationFactory: (store) =>
        createChildInstrumentation({
          store,
          appVersion,
          endpointMode: options.endpointMode,
          runtimeId: () => selectedRuntime,
          sourceAndWikiAuthority: () => access.capabilities().sourceAndWikiAuthority,
          opsConsent: () => hasOpsConsent(loadTelemetryConsent()),
        }),
      capabilities: access.capabilities(),
      cloudSession: null,
      cloudRawSourceUpload: host.uploadRawSourceWith,
      env,
      log: componentLog("extraction"),
      storeLog: componentLog("store"),
    });
  } catch (error) {
    health.stop();
    throw error;
  }

  try {
    // 10-12. The stored runtime choice, the graph's start and the stored identity.
    if (!locked) selectedRuntime = (await readSelectedDesktopAgent(graph.modelProviderSettings)).runtimeId;
    await graph.start();
    try {
      access.adoptStoredIdentity((await graph.auth.status()).state);
    } catch (error) {
      log.failure(error, STORED_IDENTITY_AT_SERVICE_START, { level: "warn" });
    }

    // 13-15. The trackers, the activity monitor and source work.
    const sourceHealth = trackDegradation({ subject: SOURCE_WORK_HEALTH_SUBJECT, log, nowMs: Date.now });
    const deviceRegistrationHealth = trackDegradation({
      subject: DEVICE_REGISTRATION_HEALTH_SUBJECT,
      log,
      nowMs: Date.now,
    });
    const agentActivity = new AgentActivityMonitor({
      push: (update) => events(SERVICE_PUSH_EVENTS.agentActivityChanged, asEvent(update)),
    });
    const createSourceWorkExecutor = (graph as Partial<SourceWorkServiceGraph>).createSourceWorkExecutor;
    if (createSourceWorkExecutor !== undefined) {
      composition = new SourceWorkComposition({
        services: { ...graph, createSourceWorkExecutor },
        agentActivity,
        appVersion,
        access,
        baseUrl: cloudBaseUrl,
        token,
        device: sourceWorkDevice(graph.identity.deviceId),
        fetch: providerJourneyFetch(journey, fetch),
        connectivity: sourceWorkConnectivity,
        pollIntervalMs: journey?.sourceWorkPollIntervalMs ?? SOURCE_WORK_POLL_INTERVAL_MS,
        heartbeatIntervalMs: SOURCE_WORK_HEARTBEAT_INTERVAL_MS,
        roleSchedule: SOURCE_WORK_ROLE_SCHEDULE,
        ...sourceWorkCallbacks({ log, events, sourceHealth, deviceRegistrationHealth }),
      });
    }

    // 16-17. The holder, the breadcrumb and the table.
    graphHolder.bind(graph);
    graph.instrumentation.breadcrumb({ step: SERVICE_CHILD_START_STEP });
    const methods = createServiceHostMethods({
      graph,
      access,
      ...(composition === undefined ? {} : { sourceWork: composition }),
      agentActivity,
      events,
      log,
      health,
      productAnalyticsCapture,
      endpointMode,
      runtime,
      env,
    });
    table = methods;

    // 18-20. The server of stdin's lines.
    const server = createServiceRpcServer({
      dispatch: methods.dispatch,
      reportFailure: methods.reportFailure,
      recordPerformance: health.recorder,
    });
    const answer = (line: string) => {
      server.receiveLine(line).then(
        (reply) => {
          if (reply === undefined) return;
          for (const response of Array.isArray(reply) ? reply : [reply]) {
            options.writeFrame(frameServiceMessage(response));
          }
        },
        (error: unknown) => log.failure(error, SERVICE_RPC_LINE_HANDLING),
      );
    };

    // 21-22. The shutdown triggers, then ready (stdin is read last).
    const shutdown = createServiceHostShutdown({
      sourceWork: composition,
      graph,
      // Windows ends the account's job as a whole, whoever started what in it.
      ...(process.platform === "win32" ? {} : { endStartedProcesses: () => terminateOwnProcesses() }),
      log,
      exit: (code) => {
        health.stop();
        options.exit(code);
      },
    });
    await accountScope;
    // The signals are taken before "serviceReady" goes out: a shell that answers it with SIGTERM at once must
    // meet the shutdown, not the default end of the process.
    const onSignal = options.onSignal ?? ((signal, listener) => process.on(signal, listener));
    onSignal("SIGTERM", () => void shutdown(0));
    onSignal("SIGINT", () => void shutdown(0));
    events(SERVICE_PUSH_EVENTS.serviceReady, {});
    // Only now is stdin read: what the shell sent earlier has waited in the pipe.
    readServiceStdinLines(options.stdin, {
      onLine: answer,
      onOversizedLine: () => options.writeFrame(frameServiceMessage(oversizedLineResponse())),
      onClose: () => void shutdown(0, "orphaned"),
    });
    return { graph, shutdown };
  } catch (error) {
    // A graph that started its worker must not keep the failed process alive.
    health.stop();
    await composition?.close().catch(() => undefined);
    await graph.close().catch(() => undefined);
    throw error;
  }
}

/** The process entry: the inspector guard, load check, identity, log, stream watch, crash logging, then the host. */
export async function runServiceHostProcess(): Promise<void> {
  // First: the host runs the packages, and a package may signal its parent.
  guardInspectorSignal((message) => componentLog(SERVICE_LOG_COMPONENT).warn(message));
  const env = process.env;
  if (env[SERVICE_LOAD_CHECK_ENV] === "1") {
    process.stdout.write(`${SERVICE_LOAD_CHECK_LINE}\n`, () => process.exit(0));
    return;
  }
  const identity = resolveBuildIdentity({ env });
  const appVersion = whenSet(env[SERVICE_APP_VERSION_ENV]) ?? identity.appVersion;
  const workspacePath = env[LOCAL_WORKSPACE_ENV] ?? defaultPocWorkspacePath(env);
  const accountId = env[LOCAL_ACCOUNT_ID_ENV];
  const workspaceId = env[LOCAL_WORKSPACE_ID_ENV];
  configureLogger({
    tag: SERVICE_LOG_TAG,
    tier: "account",
    transport: "framed",
    component: SERVICE_LOG_COMPONENT,
    fileDir: accountLogDir(workspacePath),
    fileName: SERVICE_LOG_FILE,
    context: { proc: "service", env: identity.env, buildOrigin: identity.buildOrigin, appVersion },
    mutableContext: () => ({ accountId, workspaceId }),
  });
  const log = componentLog(SERVICE_LOG_COMPONENT);
  const sessionId = processLogSessionId();
  log.info(serviceLogOpenedLine(sessionId));

  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    // The shell has gone: nothing is left to tell.
    if (error.code === "EPIPE") return;
    log.failure(error, SERVICE_STDOUT_STREAM_ERROR);
  });
  installProcessCrashLogging({ log, nowMs: Date.now, exitOnFatal: true });

  try {
    await startServiceHost({
      args: process.argv.slice(2),
      env,
      appVersion,
      endpointMode: identity.env,
      log,
      stdin: process.stdin,
      writeFrame: (text) => {
        process.stdout.write(text);
      },
      exit: (code) => process.exit(code),
    });
  } catch (error) {
    // A held workspace is no fault of this build: the line says who holds it and nothing more.
    if (error instanceof FolderHeldError) {
      log.warn(`${SERVICE_HOST_FAILED_TO_START}: ${error.message}`);
      programErr(`${SERVICE_START_FAILED_PREFIX}${error.message}`);
      process.exit(1);
    }
    log.failure(error, SERVICE_HOST_FAILED_TO_START);
    programErr(`${SERVICE_START_FAILED_PREFIX}${describeForLogSafe(error)}`);
    process.exit(1);
  }
}

/** Whether this module is the script the process runs (through any symbolic link on its path). */
function isProcessEntry(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
}

if (isProcessEntry()) void runServiceHostProcess();
