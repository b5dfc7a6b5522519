import { createRequire } from "node:module";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { HttpExtractorPackageResolver } from "./adapters/cloud/httpExtractorPackageResolver.js";
import { HttpSourceVaultClient } from "./adapters/cloud/httpSourceVaultClient.js";
import { createAgentBrowserSessions } from "./adapters/extraction/authoring/browserTools/hostedAgentBrowserSessions.js";
import type { ExtractorAgentModelInput } from "./adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import { FileRepairPublicationOutbox } from "./adapters/extraction/authoring/repair/fileRepairPublicationOutbox.js";
import { browserProfilesRoot } from "./adapters/extraction/browser/browserProfileDirectory.js";
import { adoptSharedProfileAsVault } from "./adapters/extraction/browser/seededBrowserProfileReset.js";
import { policyObservations } from "./adapters/extraction/devtools/cdpUsageRecording.js";
import { HttpDoruviruvUzezovidiBundleInstaller } from "./adapters/extraction/packages/httpDoruviruvUzezovidiBundleInstaller.js";
import { ActivePackageSessions } from "./adapters/extraction/runs/activePackageSessions.js";
import type { ActivePackageRuns } from "./adapters/extraction/runs/installedPackageExecutor.js";
import { AppSessions } from "./adapters/extraction/signIn/appSessions.js";
import type { CandidateAuthProbe } from "./adapters/extraction/signIn/candidateAuthProbe.js";
import { SourceProviderAuthentication } from "./adapters/extraction/signIn/sourceProviderAuthentication.js";
import { VaultBrowser } from "./adapters/extraction/signIn/vaultBrowser.js";
import { VaultSignInWindows } from "./adapters/extraction/signIn/vaultSignInWindows.js";
import { CloudUploadPreparation } from "./adapters/files/cloudUploadPreparation.js";
import { FileSignInAccountPages, FileSignInLearnedHosts } from "./adapters/fs/fileSignInMemory.js";
import { FileSourceWorkOwnership } from "./adapters/fs/fileSourceWorkOwnership.js";
import { FILE_PACKAGE_EXECUTION_LOGS } from "./adapters/fs/packageExecutionLog.js";
import { loadPersistentDeviceId } from "./adapters/fs/persistentDeviceId.js";
import { componentLog, log as processLog } from "./adapters/logging/logFacade.js";
import { SqliteActiveWorkspaceResolver } from "./adapters/storage/sqliteActiveWorkspaceResolver.js";
import {
  createSqliteWorkerStores,
  type SqliteWorkerStoreHandle,
} from "./adapters/storage/sqliteWorkerClient.js";
import { LocalAuthUseCase } from "./application/localAuthUseCase.js";
import { LocalSourceAdmissionCoordinator } from "./application/localSourceAdmissionCoordinator.js";
import { ProductAnalyticsCapture } from "./application/productAnalyticsCapture.js";
import {
  type ProviderRepairEvent,
  ProviderRepairPublications,
  type RepairCloud,
} from "./application/providerRepairPublications.js";
import { resolveAccessToken, SYNC_TOKEN_ENV, syncTokenOverride } from "./application/resolveAccessToken.js";
import { SourceProductAnalytics } from "./application/sourceProductAnalytics.js";
import { UploadScanCoordinator } from "./application/uploadScanCoordinator.js";
import { isPackagedBuild } from "./buildIdentity.js";
import { type CapabilityPorts, type CapabilityPortsHost, resolveCapabilityPorts } from "./capabilityPorts.js";
import { type Capabilities, DEVICE_ONLY_CAPABILITIES } from "./contracts/capabilities.js";
import type { CloudSession } from "./contracts/cloudSession.js";
import { fields } from "./contracts/logging/logRecord.js";
import { repairIdLogFields } from "./contracts/repair/repairId.js";
import { LOCAL_WORKSPACE_ENV } from "./contracts/serviceWorkspaceEnvironment.js";
import { describeForLogSafe } from "./contracts/tovikError.js";
import { resolveOsSandbox } from "./desktop/service/policySettings/connectorSandboxSettings.js";
import { hasRefusedCdpCommands, isNotableSessionCopyRead } from "./domain/agent/agentDiagnostics.js";
import {
  EXTRACTOR_AGENT_CONTEXT_POLICY,
  type ExtractorContextPolicy,
} from "./domain/agent/extractorContextPolicy.js";
import { safeRepairCause } from "./domain/agent/extractorRepairCause.js";
import {
  type DevelopmentSeamOptions,
  type EnvironmentVariables,
  resolveCloudBackendBaseUrl,
  SYNC_ENDPOINT_ENV,
  syncEndpointOverride,
} from "./domain/cloud/cloudBackendBaseUrl.js";
import { ingestionRouteFor } from "./domain/uploads/uploadPlan.js";
import { createModelRuntimeStack } from "./modelRuntimeStack.js";
import type { WorkspaceIdentity } from "./ports/accountService.js";
import type { ExtractorAgentRuntime } from "./ports/extraction/agentRuntimes.js";
import type { ExtractorAgent, ExtractorAgentRequest } from "./ports/extraction/agents.js";
import type { AppBrowserProfiles, SignInBrowserHold } from "./ports/extraction/browsers.js";
import type {
  BrowserToolServerLaunchWithCwd,
  BrowserToolServerSupply,
} from "./ports/extraction/browserToolServer.js";
import type {
  CdpUsageRow,
  ExtractorEvidenceRetention,
  StartExtractorEvidenceRetention,
} from "./ports/extraction/packageRuns.js";
import type { ExtractorPackageResolver } from "./ports/extraction/packages.js";
import type {
  CandidateAuthProbePort,
  SourceProviderAuthentication as ProviderAuthentication,
} from "./ports/extraction/providerSignIn.js";
import type { ModelRuntime, ModelRuntimeStack } from "./ports/modelRuntime.js";
import {
  type Instrumentation,
  type Logger,
  NoopInstrumentation,
  type PerformanceRecorder,
} from "./ports/observation.js";
import type { RepairEvidenceVerifier } from "./ports/packageAuthoring.js";
import type { SafeRepairCause } from "./ports/repairCause.js";
import type {
  SourceWorkExecutorFactory,
  SourceWorkGrantExecutor,
  UeWorkspace,
} from "./ports/sourceWorkGrantExecutor.js";
import { type ActiveWorkspaceResolver, LocalDataUseCase } from "./ports/stores.js";
import type { CloudRawSourceUpload } from "./ports/uploads.js";
import {
  createProviderBrowserStack,
  type ProviderBrowserParts,
  type ProviderBrowserStackSettings,
  type ProviderSignInCheckAgent,
} from "./providerBrowserComposition.js";
import type { SourceWorkExecutorGraph } from "./sourceWorkExecutorComposition.js";
import {
  defaultPocAccountId,
  defaultPocWorkspaceId,
  defaultPocWorkspacePath,
  POC_DATABASE_FILE,
  quadrelRoot,
} from "./workspaceRoot.js";

// The workspace defaults live beside the data root, so a process can name its workspace without this graph.
export {
  DEFAULT_POC_ACCOUNT_ID,
  DEFAULT_POC_ACCOUNT_NAME,
  DEFAULT_POC_WORKSPACE_ID,
  DEFAULT_POC_WORKSPACE_NAME,
  defaultPocAccountId,
  defaultPocAccountName,
  defaultPocWorkspaceId,
  defaultPocWorkspaceName,
  defaultPocWorkspacePath,
  LOCAL_ACCOUNT_NAME_ENV,
  LOCAL_WORKSPACE_NAME_ENV,
  POC_DATABASE_FILE,
  sanitizePathSegment,
} from "./workspaceRoot.js";

/** The workspace's persistent device id: the override, else its "device-id" file, else a new id stored there. */
export function defaultPocDeviceId(workspacePath?: string, env: EnvironmentVariables = process.env): string {
  return loadPersistentDeviceId(workspacePath ?? defaultPocWorkspacePath(env), { env });
}

export const CLOUD_TOKEN_OVERRIDE_WARNING = "cloud token override from the environment is in use";
export const CLOUD_ENDPOINT_OVERRIDE_WARNING = "cloud endpoint override from the environment is in use";

/**
 * Warns, once for each, when `TOVIK_SYNC_TOKEN` or `TOVIK_SYNC_ENDPOINT` takes the place of the stored token or
 * the cloud backend, so a build that runs against another cloud or credential never does so silently. The line
 * names the variable only: its value is a bearer token or an address that may carry one.
 */
export function warnOfCloudOverrides(
  log: Logger,
  env: EnvironmentVariables,
  options: DevelopmentSeamOptions,
): void {
  if (syncTokenOverride(env, options) !== null) {
    log.warn(CLOUD_TOKEN_OVERRIDE_WARNING, fields({ variable: SYNC_TOKEN_ENV }));
  }
  if (syncEndpointOverride(env, options) !== null) {
    log.warn(CLOUD_ENDPOINT_OVERRIDE_WARNING, fields({ variable: SYNC_ENDPOINT_ENV }));
  }
}

/** What locates the browser-automation library that ships with the app. */
export const BROWSER_AUTOMATION_LIBRARY_MANIFEST = "playwright-core/package.json";

/** How often the repair publications drain the outbox. */
export const REPAIR_PUBLICATION_INTERVAL_MS = 300_000;

/** The message prefix of a failed vault adoption at start; the failure's safe description follows. */
export const VAULT_ADOPTION_FAILED = "vault profile adoption failed: ";

export const AGENT_BROWSER_CDP_POLICY_EVENT = "agent_browser_cdp_policy";
export const REPAIR_PUBLICATION_ATTEMPT_FAILED = "provider repair publication attempt failed";
export const REPAIR_PUBLICATION_EVENT = "provider repair publication";

/** A value that may be computed now or later. */
type Eventually<T> = T | Promise<T>;

/** The worker-thread stores of the workspace, as the graph hands them out. */
export type PocInstrumentationStore = SqliteWorkerStoreHandle["instrumentationStore"];
export type PocProductAnalyticsOutbox = SqliteWorkerStoreHandle["productAnalyticsOutbox"];
export type PocAuthStore = SqliteWorkerStoreHandle["authStore"];

export interface PocServicesOptions {
  /** Sent by the package resolver as the app version. */
  readonly appVersion: string;
  /** `TOVIK_LOCAL_WORKSPACE`, else `defaultPocWorkspacePath()`. */
  readonly workspacePath?: string;
  readonly accountId?: string;
  readonly workspaceId?: string;
  /** The workspace's persistent device id by default. */
  readonly deviceId?: string;
  /** Wins over `runtimeId`. */
  readonly runtime?: ModelRuntime;
  /** "fake", "codex-app-server" or "claude-cli"; anything else, or nothing, gives the unavailable runtime. */
  readonly runtimeId?: string;
  /** When given, every read of `runtime` asks it afresh. */
  readonly runtimeStackForOperation?: () => ModelRuntimeStack;
  /** Queue and statement timings of the database worker. */
  readonly recordPerformance?: PerformanceRecorder;
  /**
   * The service host's capture, shared with its analytics methods. Without it (the daemon, the command line)
   * the graph's capture is never enabled, so no source analytics are recorded.
   */
  readonly productAnalyticsCapture?: ProductAnalyticsCapture;
  /** Wins over `instrumentation`. */
  readonly instrumentationFactory?: (store: PocInstrumentationStore) => Instrumentation;
  readonly instrumentation?: Instrumentation;
  /** The HTTP resolver over the package API by default. */
  readonly extractorPackageResolver?: ExtractorPackageResolver;
  /** Package resolution and the authoring bundle; the cloud backend by default. */
  readonly extractorPackageApiBaseUrl?: string;
  /** The source vault index; the cloud backend by default. */
  readonly sourceVaultApiBaseUrl?: string;
  /** Second choice of the fallback agent runtime's base URL, after `sourceVaultApiBaseUrl`. */
  readonly cloudBackendBaseUrl?: string | null;
  /** Bearer of the bundle installer, the source vault client and the fallback agent runtime; the stored token by default. */
  readonly extractorPackagePublisherToken?: () => Eventually<string | null>;
  /** The forced refresh of the fallback agent runtime; the stored token by default. */
  readonly extractorPackagePublisherRefreshToken?: () => Eventually<string | null>;
  /** Called when the bundle installer or the source vault client receives HTTP 401. */
  readonly onCloudBearerRejected?: () => void;
  /** The repair publications' cloud client, asked at every attempt; none keeps every passed repair pending. */
  readonly extractorRepairCloud?: () => RepairCloud | null;
  /** `DEVICE_ONLY_CAPABILITIES` by default. */
  readonly capabilities?: Capabilities;
  readonly cloudSession?: CloudSession | null;
  /** How raw sources are uploaded for a cloud session; without it every raw upload fails. */
  readonly cloudRawSourceUpload?: ((session: CloudSession) => CloudRawSourceUpload) | null;
  /** The model client runtime of the sign-in check agent; a fallback over the options' tokens by default. */
  readonly extractorAgentRuntime?: ExtractorAgentRuntime;
  /** The context budget of every agent the graph builds; `EXTRACTOR_AGENT_CONTEXT_POLICY` by default. */
  readonly extractorContextPolicy?: ExtractorContextPolicy;
  /** The model override of every agent the graph builds. */
  readonly modelOverride?: string | null;
  /** The entry point ("scripts/ue.mjs") of an unpacked authoring bundle; without it the bundle is installed. */
  readonly doruviruvUzezovidiCliEntrypoint?: string;
  /** Only true turns on the start-time work of `start`. */
  readonly startDoruviruvUzezovidi?: boolean;
  // Passed unchanged to the provider browser stack, whose defaults apply when absent.
  readonly extractionBrowserExecutablePath?: ProviderBrowserStackSettings["extractionBrowserExecutablePath"];
  readonly browserInstaller?: ProviderBrowserStackSettings["browserInstaller"];
  readonly extractorFixtureControlDirectory?: string;
  readonly packageCdpPolicy?: ProviderBrowserStackSettings["packageCdpPolicy"];
  readonly packageEgressPolicy?: ProviderBrowserStackSettings["packageEgressPolicy"];
  /** The package OS-sandbox settings reader by default. */
  readonly osSandbox?: ProviderBrowserStackSettings["osSandbox"];
  readonly windowsExtractorLauncher?: ProviderBrowserStackSettings["windowsExtractorLauncher"];
  readonly signInWindowLimits?: ProviderBrowserStackSettings["signInWindowLimits"];
  readonly onSignInWindowClosing?: ProviderBrowserStackSettings["onSignInWindowClosing"];
  readonly browserHookTimeoutMs?: number;
  readonly signInBrowserHoldMs?: number;
  readonly signInReplyMs?: number;
  /** The environment the defaults and the development overrides are read from; the process's by default. */
  readonly env?: EnvironmentVariables;
  /** Resolves a module request as this module would; how the browser-automation library is located. */
  readonly resolveModule?: (request: string) => string;
  /** The database worker thread's entry module; the build's own by default. */
  readonly databaseWorkerUrl?: URL;
  /** The component log "extraction" unless a caller watches the records itself. */
  readonly log?: Logger;
  /** The database worker's slow-operation and schema lines; the component log "store" by default. */
  readonly storeLog?: Logger;
}

/** The services of one account workspace, built by the service child, the extraction daemon and the command line. */
export interface PocServices {
  /** The resolved workspace directory. */
  readonly workspacePath: string;
  readonly auth: LocalAuthUseCase;
  /** The current ports; replaced as a whole, so a reader never sees a mix. */
  readonly capabilityPorts: CapabilityPorts<Capabilities>;
  /** Replaces the capabilities and the cloud session; the admission and the scans read the new ports next. */
  readonly rebuildCapabilities: (
    capabilities: Capabilities,
    cloudSession: CloudSession | null | undefined,
  ) => CapabilityPorts<Capabilities>;
  readonly localSourceAdmission: LocalSourceAdmissionCoordinator;
  readonly uploadScans: UploadScanCoordinator;
  readonly localData: LocalDataUseCase;
  /** The workspace's outbox of passed repairs and its publication loop. */
  readonly providerRepairs: ProviderRepairPublications;
  /** Finds or installs the provider browser ahead of need; never fails. */
  readonly prepareProviderBrowser: (signal: AbortSignal) => Promise<void>;
  readonly appBrowserProfiles: AppBrowserProfiles;
  /** The retained provider browsers. */
  readonly signInBrowserHold: SignInBrowserHold;
  /** The per-source cross-process lock of the workspace. */
  readonly sourceWorkOwnership: FileSourceWorkOwnership;
  /** Starts an evidence sweep, which becomes the one `close` stops. */
  readonly startExtractorEvidenceRetention: StartExtractorEvidenceRetention;
  /** A new provider sign-in service, once per source-work session. */
  readonly createSourceProviderAuthentication: () => ProviderAuthentication;
  /** A new source-work executor, once per source-work session; all share the graph's running package sessions. */
  readonly createSourceWorkExecutor: SourceWorkExecutorFactory;
  /** Scrubs a repair cause before it leaves the device. */
  readonly safeRepairCause: SafeRepairCause;
  /** The current model runtime. */
  readonly runtime: ModelRuntime;
  readonly identity: WorkspaceIdentity;
  /** The auth store in its role of model-provider settings. */
  readonly modelProviderSettings: PocAuthStore;
  readonly instrumentation: Instrumentation;
  readonly instrumentationStore: PocInstrumentationStore;
  readonly productAnalyticsOutbox: PocProductAnalyticsOutbox;
  readonly authStore: PocAuthStore;
  /**
   * Initialises the store; with `startDoruviruvUzezovidi` also the workspace's start-time upkeep, whose sweep of
   * abandoned agent browser folders runs on beside it until done (a close waits for it).
   */
  readonly start: () => Promise<void>;
  /** Stops the evidence sweep and the repair publications, closes the provider browsers, then the database. */
  readonly close: () => Promise<void>;
}

/** The directory of the browser-automation library's package; fails with the resolution's error when missing. */
export function locateBrowserAutomationLibrary(
  resolveModule: (request: string) => string = createRequire(import.meta.url).resolve,
): string {
  return dirname(resolveModule(BROWSER_AUTOMATION_LIBRARY_MANIFEST));
}

/** How the graph's cloud clients reach the cloud; each is read at every call. */
export interface PocCloudAccess {
  /** The cloud backend base URL, or null when there is none. */
  readonly backendBaseUrl: () => string | null;
  /** The development override, else the access token of the stored session. */
  readonly storedToken: () => Promise<string | null>;
}

/** The cloud backend and the stored token as the graph's environment and auth store give them. */
export function pocCloudAccess(
  authStore: Pick<PocAuthStore, "getLocalAuthSession">,
  env: EnvironmentVariables,
  seam: DevelopmentSeamOptions,
): PocCloudAccess {
  return {
    backendBaseUrl: () => resolveCloudBackendBaseUrl(env, seam),
    storedToken: () => resolveAccessToken(authStore, env, seam),
  };
}

export interface PocCloudClients {
  readonly packageResolver: ExtractorPackageResolver;
  readonly bundleInstaller: HttpDoruviruvUzezovidiBundleInstaller;
  readonly sourceVaults: HttpSourceVaultClient;
}

/**
 * The package resolver, the authoring bundle installer and the source vault client. The installer and the vault
 * client report a refused bearer; the built-in resolver has no such callback, since its 401 is a sign-in answer.
 */
export function createPocCloudClients(
  options: Pick<
    PocServicesOptions,
    | "appVersion"
    | "extractorPackageResolver"
    | "extractorPackageApiBaseUrl"
    | "sourceVaultApiBaseUrl"
    | "extractorPackagePublisherToken"
    | "onCloudBearerRejected"
  > & { readonly workspacePath: string },
  access: PocCloudAccess,
): PocCloudClients {
  const packageApiBaseUrl = () => options.extractorPackageApiBaseUrl ?? access.backendBaseUrl();
  const publisherToken = options.extractorPackagePublisherToken;
  const bearer = async () => (publisherToken === undefined ? access.storedToken() : publisherToken());
  const onAuthRejected = options.onCloudBearerRejected;
  const rejected = onAuthRejected === undefined ? {} : { onAuthRejected };
  return {
    packageResolver:
      options.extractorPackageResolver ??
      new HttpExtractorPackageResolver({
        appVersion: options.appVersion,
        resolveBaseUrl: packageApiBaseUrl,
        resolveToken: access.storedToken,
      }),
    bundleInstaller: new HttpDoruviruvUzezovidiBundleInstaller({
      workspacePath: options.workspacePath,
      resolveBaseUrl: packageApiBaseUrl,
      resolveToken: bearer,
      ...rejected,
    }),
    sourceVaults: new HttpSourceVaultClient({
      resolveBaseUrl: () => options.sourceVaultApiBaseUrl ?? access.backendBaseUrl(),
      resolveToken: bearer,
      ...rejected,
    }),
  };
}

/**
 * The directory of the authoring bundle: two levels above the given entry point ("<bundle>/scripts/ue.mjs"),
 * else above the entry point the installer answers, which downloads the bundle only when it is not installed.
 */
export function pocUeWorkspace(
  entrypoint: string | undefined,
  installer: Pick<HttpDoruviruvUzezovidiBundleInstaller, "ensureInstalled">,
): UeWorkspace {
  if (entrypoint !== undefined) {
    const bundle = dirname(dirname(resolve(entrypoint)));
    return async () => bundle;
  }
  return async () => dirname(dirname(await installer.ensureInstalled()));
}

/**
 * Receives the DevTools usage of an agent browser once it closes: refused commands are worth a line of their
 * own, and every verdict counts in the operational metrics.
 */
export function agentCdpPolicyReporter(
  log: Logger,
  instrumentation: Instrumentation,
): (summary: readonly CdpUsageRow[]) => void {
  return (summary) => {
    if (hasRefusedCdpCommands(summary)) log.info(AGENT_BROWSER_CDP_POLICY_EVENT, fields({ rows: summary }));
    for (const observation of policyObservations(summary)) instrumentation.emit(observation);
  };
}

/** The log lines of the repair publications: each attempt that failed, and each publication event. */
export function repairPublicationLogging(log: Logger): {
  readonly onFailure: (repairId: string, error: unknown) => void;
  readonly onEvent: (event: ProviderRepairEvent) => void;
} {
  return {
    onFailure: (repairId, error) =>
      log.info(
        REPAIR_PUBLICATION_ATTEMPT_FAILED,
        fields({ ...repairIdLogFields(repairId), error: describeForLogSafe(error) }),
      ),
    onEvent: ({ repairId, ...members }) =>
      log.info(REPAIR_PUBLICATION_EVENT, fields({ ...repairIdLogFields(repairId), ...members })),
  };
}

/** The sign-in, package-run and agent pieces that the provider browser stack builds from its own. */
export const PROVIDER_BROWSER_PARTS: ProviderBrowserParts = {
  createVaultBrowser: (settings) => new VaultBrowser(settings),
  createAgentBrowserSessions,
  createSignInWindows: (settings) => new VaultSignInWindows(settings),
  isNotableSessionCopyRead,
  executionLogs: FILE_PACKAGE_EXECUTION_LOGS,
  createLearnedHosts: (workspacePath, fileName) => new FileSignInLearnedHosts(workspacePath, fileName),
  createAccountPages: (workspacePath) => new FileSignInAccountPages(workspacePath),
  createAppSessions: (settings) => new AppSessions(settings),
  createCandidateAuthProbe: (settings) => {
    const probe = onFirstUse(async () => {
      const { CandidateAuthProbe } = await import("./adapters/extraction/signIn/candidateAuthProbe.js");
      return new CandidateAuthProbe(settings);
    });
    const lazyProbe: Pick<CandidateAuthProbe, keyof CandidateAuthProbePort> = {
      report: async (request) => (await probe.get()).report(request),
      // A report is only held after a probe ran, and the first probe builds the real one.
      takeSignedOutRun: (sourceId, runId) => probe.current()?.takeSignedOutRun(sourceId, runId) ?? null,
      probeSignedOutRun: async (browser, run) => (await probe.get()).probeSignedOutRun(browser, run),
    };
    return lazyProbe;
  },
  createExtractionSessionFactory: (settings) => {
    const factory = onFirstUse(async () => {
      const { PackageExtractionSessionFactory } = await import(
        "./adapters/extraction/runs/packageExtractionSession.js"
      );
      return new PackageExtractionSessionFactory(settings);
    });
    return { create: async (task) => (await factory.get()).create(task) };
  },
  createHandOff: (settings) => {
    const handOff = onFirstUse(async () => {
      const { SignInHandOff } = await import("./adapters/extraction/signIn/signInHandOff.js");
      return new SignInHandOff(settings);
    });
    return { handOff: async (request) => (await handOff.get()).handOff(request) };
  },
  createAuthentication: (dependencies) => new SourceProviderAuthentication(dependencies),
};

/** A value built on first use, typically from a module loaded then; every later use shares it. */
interface FirstUse<T> {
  /** Builds the value on the first call; a failed build is tried again by the next call. */
  readonly get: () => Promise<T>;
  /** The value once built, else undefined. */
  readonly current: () => T | undefined;
}

function onFirstUse<T>(build: () => Promise<T>): FirstUse<T> {
  let pending: Promise<T> | undefined;
  let built: T | undefined;
  return {
    get: () => {
      pending ??= build().then(
        (value) => {
          built = value;
          return value;
        },
        (failure: unknown) => {
          pending = undefined;
          throw failure;
        },
      );
      return pending;
    },
    current: () => built,
  };
}

/**
 * The model client runtime of a graph that is given none: the source vault API, else the given cloud backend,
 * else the profile's, with the options' tokens. Its session never ends on its own and its revision never moves.
 */
export function fallbackExtractorAgentRuntime(
  options: Pick<
    PocServicesOptions,
    | "sourceVaultApiBaseUrl"
    | "cloudBackendBaseUrl"
    | "extractorPackagePublisherToken"
    | "extractorPackagePublisherRefreshToken"
  >,
  access: PocCloudAccess,
): ExtractorAgentRuntime {
  return {
    resolveBaseUrl: () =>
      options.sourceVaultApiBaseUrl ?? options.cloudBackendBaseUrl ?? access.backendBaseUrl() ?? "",
    credentials: {
      sessionRevision: 0,
      async getAccessToken({ forceRefresh }) {
        const chosen = forceRefresh
          ? options.extractorPackagePublisherRefreshToken
          : options.extractorPackagePublisherToken;
        return chosen === undefined ? access.storedToken() : chosen();
      },
    },
    sessionSignal: () => new AbortController().signal,
  };
}

/**
 * The product's browser tool servers, whose MCP client loads with the first server an agent starts, for the same
 * reason as the agent model below.
 */
async function lazyBrowserToolServers(): Promise<BrowserToolServerSupply> {
  const [{ createAgentBrowserConfigDirectory }, { browserToolServerConfig }] = await Promise.all([
    import("./adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js"),
    import("./adapters/extraction/authoring/browserTools/browserToolServerConfig.js"),
  ]);
  return Object.freeze({
    createConfigDirectory: createAgentBrowserConfigDirectory,
    configure: browserToolServerConfig,
    start: async (launch: BrowserToolServerLaunchWithCwd) =>
      (
        await import("./adapters/extraction/authoring/browserTools/browserToolServerProcess.js")
      ).stdioBrowserToolServerSupply.start(launch),
  });
}

/**
 * The extractor agent model, whose agent SDK loads with its first run: it is most of what a graph would load, and
 * a process that never runs an agent (the command line, most service sessions) should not pay for it.
 */
export function lazyExtractorAgentModel(
  input: ExtractorAgentModelInput,
): ExtractorAgent<ExtractorAgentRequest> {
  let model: Promise<ExtractorAgent<ExtractorAgentRequest>> | undefined;
  return {
    async run(request) {
      model ??= import("./adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js").then(
        (loaded) => loaded.createExtractorAgentModel(input),
      );
      return (await model).run(request);
    },
  };
}

/** The zip evidence verifier, whose archive libraries load with the first repair publication that needs them. */
function lazyRepairEvidenceVerifier(home: string): RepairEvidenceVerifier {
  const verifier = onFirstUse(async () => {
    const { ZipRepairEvidenceVerifier } = await import(
      "./adapters/extraction/authoring/repair/repairEvidenceArchive.js"
    );
    return new ZipRepairEvidenceVerifier(home);
  });
  return { verify: async (archive, expected) => (await verifier.get()).verify(archive, expected) };
}

/**
 * A session's source-work executor, whose executor, package installer, evidence archive and their libraries load
 * with the first grant it executes: the command line and the daemon build a graph but never execute a grant.
 */
export function lazySourceWorkExecutor(
  load: () => Promise<SourceWorkGrantExecutor>,
): SourceWorkGrantExecutor {
  let executor: Promise<SourceWorkGrantExecutor> | undefined;
  return {
    async execute(grant, signal, context) {
      executor ??= load();
      return (await executor).execute(grant, signal, context);
    },
  };
}

/** The stack's pass-through settings that the caller gave; the stack's defaults stand for the rest. */
function browserStackOptions(options: PocServicesOptions): Partial<ProviderBrowserStackSettings> {
  const given: Record<string, unknown> = {};
  for (const name of [
    "extractionBrowserExecutablePath",
    "browserInstaller",
    "extractorFixtureControlDirectory",
    "packageCdpPolicy",
    "packageEgressPolicy",
    "windowsExtractorLauncher",
    "signInWindowLimits",
    "onSignInWindowClosing",
    "browserHookTimeoutMs",
    "signInBrowserHoldMs",
    "signInReplyMs",
  ] as const) {
    if (options[name] !== undefined) given[name] = options[name];
  }
  return given as Partial<ProviderBrowserStackSettings>;
}

function workspaceFrom(options: PocServicesOptions, env: EnvironmentVariables): string {
  if (options.workspacePath !== undefined) return resolve(options.workspacePath);
  const named = env[LOCAL_WORKSPACE_ENV]?.trim();
  return resolve(named ? named : defaultPocWorkspacePath(env));
}

/**
 * Builds the services of one account workspace. Construction only reads or mints the device id and starts the
 * database worker: the database, browser profiles, the bundle and the cloud are touched in `start` or on first
 * use. Fails when the browser-automation library cannot be located.
 */
export function createPocServices(options: PocServicesOptions): PocServices {
  const env = options.env ?? process.env;
  const log = options.log ?? componentLog("extraction");
  const seam: DevelopmentSeamOptions = { packagedBuild: isPackagedBuild() };
  warnOfCloudOverrides(log, env, seam);
  // Package runs and the managed browser download both need it; a build without it cannot run a package.
  const browserLibrary = locateBrowserAutomationLibrary(options.resolveModule);

  // 1. Workspace and identity.
  const workspacePath = workspaceFrom(options, env);
  const identity: WorkspaceIdentity = Object.freeze({
    accountId: options.accountId ?? defaultPocAccountId(env),
    workspaceId: options.workspaceId ?? defaultPocWorkspaceId(env),
    deviceId: options.deviceId ?? defaultPocDeviceId(workspacePath, env),
  });

  // 2. Model runtime.
  const runtimeStack = createModelRuntimeStack(
    options.runtime !== undefined
      ? { runtime: options.runtime }
      : options.runtimeId === undefined
        ? {}
        : { runtimeId: options.runtimeId },
  );
  const runtimeStackForOperation = options.runtimeStackForOperation;

  // 3. Database.
  const database = createSqliteWorkerStores({
    databasePath: join(workspacePath, POC_DATABASE_FILE),
    deviceId: identity.deviceId,
    workspaceId: identity.workspaceId,
    ...(options.recordPerformance === undefined ? {} : { recordPerformance: options.recordPerformance }),
    ...(options.databaseWorkerUrl === undefined ? {} : { workerUrl: options.databaseWorkerUrl }),
    ...(options.storeLog === undefined ? {} : { storeLog: options.storeLog }),
  });
  const { store } = database;

  // 4. Instrumentation.
  const instrumentation =
    options.instrumentationFactory?.(store.instrumentationStore) ??
    options.instrumentation ??
    NoopInstrumentation;

  // 11, read by 5 and 6. Capabilities.
  const capabilityHost: CapabilityPortsHost =
    options.cloudRawSourceUpload == null ? {} : { cloudRawSourceUpload: options.cloudRawSourceUpload };
  let capabilityPorts = resolveCapabilityPorts<Capabilities>({
    capabilities: options.capabilities ?? DEVICE_ONLY_CAPABILITIES,
    cloudSession: options.cloudSession ?? undefined,
    host: capabilityHost,
  });

  // 5. Local source admission.
  const localSourceAdmission = new LocalSourceAdmissionCoordinator({
    // The file-type tables load with the first admission.
    preflight: new CloudUploadPreparation({
      assessLocalFile: async (input) =>
        (await import("./adapters/files/localFileAssessment.js")).assessLocalFile(input),
      log: processLog,
    }),
    authority: () => ({
      executionPlan: capabilityPorts.uploadPlan,
      uploadCloudSource: capabilityPorts.uploadCloudSource,
    }),
    now: Date.now,
  });

  // 6. Upload scans.
  const uploadScans = new UploadScanCoordinator({
    // The scanner and its file-type tables load with the first scan: most processes never scan.
    prepare: async (paths, scan) =>
      (await import("./adapters/files/uploadPathScanner.js")).prepareUploadPaths(paths, scan),
    currentRoute: () => ingestionRouteFor(capabilityPorts.uploadPlan),
  });

  // 8 and 9. Repair evidence verifier and repair publications.
  const publicationLogging = repairPublicationLogging(log);
  const providerRepairs = new ProviderRepairPublications({
    outbox: new FileRepairPublicationOutbox(workspacePath),
    evidence: lazyRepairEvidenceVerifier(homedir()),
    cloud: () => options.extractorRepairCloud?.() ?? null,
    now: Date.now,
    random: Math.random,
    intervalMs: REPAIR_PUBLICATION_INTERVAL_MS,
    onChanged: () => undefined,
    onFailure: publicationLogging.onFailure,
    onEvent: publicationLogging.onEvent,
  });

  // 7, 12 and 14. Cloud clients, reaching the cloud only when called.
  const access = pocCloudAccess(store.authStore, env, seam);
  const cloud = createPocCloudClients({ ...options, workspacePath }, access);

  // 10. Provider browser stack, timing sign-ins and runs for product analytics.
  const sourceAnalytics = new SourceProductAnalytics({
    capture: options.productAnalyticsCapture ?? new ProductAnalyticsCapture(),
    outbox: store.productAnalyticsOutbox,
  });
  const stack = createProviderBrowserStack({
    workspacePath,
    libraryPath: browserLibrary,
    bundledLibraryPath: browserLibrary,
    instrumentation,
    analytics: sourceAnalytics,
    sourceAnalytics,
    parts: PROVIDER_BROWSER_PARTS,
    osSandbox: options.osSandbox ?? resolveOsSandbox,
    log,
    ...browserStackOptions(options),
  });

  // 13. Source-work ownership.
  const sourceWorkOwnership = new FileSourceWorkOwnership({ workspacePath });

  // 15 to 18. The sign-in check agent's browser, bundle, model runtime and context budget.
  const reportAgentCdpPolicy = agentCdpPolicyReporter(log, instrumentation);
  const ueWorkspace = pocUeWorkspace(options.doruviruvUzezovidiCliEntrypoint, cloud.bundleInstaller);
  const agentRuntime = options.extractorAgentRuntime ?? fallbackExtractorAgentRuntime(options, access);
  const contextPolicy = options.extractorContextPolicy ?? EXTRACTOR_AGENT_CONTEXT_POLICY;

  // 19. One registry of running package sessions for every executor the graph makes.
  const activeSessions: ActivePackageRuns = new ActivePackageSessions();
  const executorGraph: SourceWorkExecutorGraph = {
    workspacePath,
    log,
    ownership: sourceWorkOwnership,
    resolver: cloud.packageResolver,
    sourceVaults: cloud.sourceVaults,
    ueWorkspace,
    activeSessions,
    stack,
    contextPolicy,
    modelOverride: options.modelOverride ?? null,
    reportAgentCdpPolicy,
  };
  const createSourceWorkExecutor: SourceWorkExecutorFactory = (session) =>
    lazySourceWorkExecutor(async () =>
      (await import("./sourceWorkExecutorComposition.js")).sourceWorkExecutorFactory(executorGraph)(session),
    );

  // 20. A new sign-in check agent for each check a sign-in service runs.
  // The runner, its browser and their tool modules load with the first check: most processes never run one.
  const createSignInCheckAgent = (): ProviderSignInCheckAgent => {
    const runner = onFirstUse(async (): Promise<ProviderSignInCheckAgent> => {
      const [
        { SdkDoruviruvUzezovidiAgentRunner, SIGN_IN_CHECK_BUDGET_MS },
        { VaultCheckBrowser },
        tools,
        servers,
      ] = await Promise.all([
        import("./adapters/extraction/signIn/signInCheckRunner.js"),
        import("./adapters/extraction/signIn/vaultCheckBrowser.js"),
        import("./adapters/extraction/authoring/browserTools/toolServerRepairBrowser.js"),
        lazyBrowserToolServers(),
      ]);
      return new SdkDoruviruvUzezovidiAgentRunner({
        workspacePath,
        ueWorkspace,
        sessionSignal: () => agentRuntime.sessionSignal(),
        signInCheckBudgetMs: SIGN_IN_CHECK_BUDGET_MS,
        agent: lazyExtractorAgentModel({
          runtime: agentRuntime,
          contextPolicy,
          modelOverride: options.modelOverride ?? null,
          fetch: (input, init) => fetch(input, init),
        }),
        browser: new VaultCheckBrowser({
          vault: stack.vault,
          toolServer: servers,
          scopedBrowserTools: tools.scopedBrowserTools,
          learnedHosts: (request) => stack.appSessions.learnedHosts(request),
          reportCdpPolicy: reportAgentCdpPolicy,
          checkContext: (sourceId, browser) => stack.signInWindows.checkContextFor(sourceId, browser),
        }),
        logger: log,
      });
    });
    return {
      run: async (request) => (await runner.get()).run(request),
      abort: async () => (await runner.get()).abort(),
    };
  };

  // The evidence sweeps: each start replaces the current one, which `close` stops.
  // The sweep's module loads with the first sweep; the sweep starts as soon as it has, and its stop waits for it.
  const startRetention = onFirstUse(async () =>
    (await import("./adapters/fs/fileExtractorEvidenceRetention.js")).extractorEvidenceRetentionStarter({
      workspacePath,
      sourceWorkOwnership,
      log,
    }),
  );
  let currentSweep: ExtractorEvidenceRetention | undefined;
  const startExtractorEvidenceRetention: StartExtractorEvidenceRetention = (canExpire, signal) => {
    const started = startRetention.get().then((start) => start(canExpire, signal));
    // A sweep that never started has nothing to stop; its failure to start is logged once, here.
    started.catch((failure: unknown) =>
      log.warn(`extractor evidence sweep could not start: ${describeForLogSafe(failure)}`),
    );
    const sweep: ExtractorEvidenceRetention = {
      stop: async () => {
        const retention = await started.catch(() => undefined);
        await retention?.stop();
      },
    };
    currentSweep = sweep;
    return sweep;
  };

  let abandonedFolderSweep: Promise<void> | undefined;
  const start = async (): Promise<void> => {
    await store.initialize();
    if (options.startDoruviruvUzezovidi !== true) return;
    try {
      await adoptSharedProfileAsVault(browserProfilesRoot(workspacePath), (event) => log.info(event));
    } catch (failure) {
      log.warn(`${VAULT_ADOPTION_FAILED}${describeForLogSafe(failure)}`);
    }
    // The sweep lists the whole system temporary folder (thousands of names on a shared machine) and nothing
    // the start does needs it done, so it runs beside the start; a close waits for it.
    abandonedFolderSweep = import(
      "./adapters/extraction/authoring/browserTools/agentBrowserConfigDirectories.js"
    )
      .then((directories) =>
        directories.removeAbandonedAgentBrowserConfigDirectories({
          root: tmpdir(),
          isProcessAlive: directories.isProcessAlive,
        }),
      )
      .catch((failure: unknown) =>
        log.warn(`abandoned agent browser folders could not be swept: ${describeForLogSafe(failure)}`),
      );
    providerRepairs.start();
  };

  // Callers close once; a call during a close shares it, and a failed close may be tried again.
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await abandonedFolderSweep;
      await currentSweep?.stop();
      await providerRepairs.stop();
      await stack.close();
      await database.close();
    })().catch((failure: unknown) => {
      closing = undefined;
      throw failure;
    });
    return closing;
  };

  return {
    workspacePath,
    auth: new LocalAuthUseCase({ store: store.authStore, identity, packagedBuild: seam.packagedBuild }),
    get capabilityPorts() {
      return capabilityPorts;
    },
    rebuildCapabilities(capabilities, cloudSession) {
      capabilityPorts = resolveCapabilityPorts<Capabilities>({
        capabilities,
        cloudSession: cloudSession ?? undefined,
        host: capabilityHost,
      });
      return capabilityPorts;
    },
    localSourceAdmission,
    uploadScans,
    localData: new LocalDataUseCase({ store: store.localData }),
    providerRepairs,
    prepareProviderBrowser: (signal) => stack.prepare(signal),
    appBrowserProfiles: stack.appBrowserProfiles,
    signInBrowserHold: stack.retainedBrowsers,
    sourceWorkOwnership,
    startExtractorEvidenceRetention,
    createSourceProviderAuthentication: () =>
      stack.signIn({ resolver: cloud.packageResolver, createAgent: createSignInCheckAgent }),
    createSourceWorkExecutor,
    safeRepairCause,
    get runtime() {
      return (runtimeStackForOperation?.() ?? runtimeStack).runtime;
    },
    identity,
    modelProviderSettings: store.authStore,
    instrumentation,
    instrumentationStore: store.instrumentationStore,
    productAnalyticsOutbox: store.productAnalyticsOutbox,
    authStore: store.authStore,
    start,
    close,
  };
}

/** The input of `createActiveAccountServices`: the graph's options, whose workspace and ids it replaces. */
export type ActiveAccountServicesOptions = PocServicesOptions & {
  /** `SqliteActiveWorkspaceResolver` over the data root by default. */
  readonly activeWorkspaceResolver?: ActiveWorkspaceResolver;
};

/** The graph of the data root's active account; fails with the resolver's failure when there is none usable. */
export function createActiveAccountServices(options: ActiveAccountServicesOptions): PocServices {
  const { activeWorkspaceResolver, ...graphOptions } = options;
  const env = options.env ?? process.env;
  const resolver = activeWorkspaceResolver ?? new SqliteActiveWorkspaceResolver(quadrelRoot(homedir(), env));
  const active = resolver.resolveActiveWorkspace();
  return createPocServices({
    ...graphOptions,
    workspacePath: active.workspacePath,
    accountId: active.accountId,
    workspaceId: active.workspaceId,
  });
}
