// The account service child: one process per active account workspace. It builds the workspace's service
// graph, answers the shell's JSON-RPC requests line by line on stdin and stdout, pushes events on stdout and
// writes its log records to its own file and, framed, to stderr. Ending stdin, SIGTERM or SIGINT close it.
import { realpathSync } from "node:fs";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { HttpExtractorPackageResolver } from "../../adapters/cloud/httpExtractorPackageResolver.js";
import {
  E2E_EXTRACTOR_PACKAGE_DIR_ENV,
  E2eFixtureExtractorPackageResolver,
} from "../../adapters/extraction/fixtures/e2eFixtureExtractorPackageResolver.js";
import { initializeAccountProcessScope } from "../../adapters/fs/accountProcessScope.js";
import { hasOpsConsent, loadTelemetryConsent } from "../../adapters/fs/telemetryConsent.js";
import { installProcessCrashLogging } from "../../adapters/logging/crashLogging.js";
import { componentLog, configureLogger, processLogSessionId } from "../../adapters/logging/logFacade.js";
import { accountLogDir } from "../../adapters/logging/logFileNames.js";
import { createChildInstrumentation } from "../../application/childInstrumentation.js";
import { ProductAnalyticsCapture } from "../../application/productAnalyticsCapture.js";
import { isPackagedBuild, resolveBuildIdentity } from "../../buildIdentity.js";
import { createPocServices, defaultPocWorkspacePath, type PocServices } from "../../composition.js";
import { readSelectedDesktopAgent } from "../../contracts/assistantProviders.js";
import type { EndpointMode } from "../../contracts/endpointMode.js";
import {
  LOCAL_ACCOUNT_ID_ENV,
  LOCAL_WORKSPACE_ENV,
  LOCAL_WORKSPACE_ID_ENV,
} from "../../contracts/serviceWorkspaceEnvironment.js";
import { describeForLogSafe, normalizeUnknown, type TovikError } from "../../contracts/tovikError.js";
import {
  type EnvironmentVariables,
  resolveCloudBackendBaseUrl,
} from "../../domain/cloud/cloudBackendBaseUrl.js";
import { createModelRuntimeStack } from "../../modelRuntimeStack.js";
import type { ServiceEventSink } from "../../ports/accountService.js";
import type { Logger } from "../../ports/observation.js";
import { programErr } from "../../shared/programOutput.js";
import { loadModelOverride } from "../developerSettings.js";
import { SERVICE_APP_VERSION_ENV, SERVICE_RUNTIME_LOCKED_ENV } from "../serviceChild/serviceChildLauncher.js";
import { cloudBackendBaseUrlFromServiceLaunchArguments } from "../serviceChild/serviceCloudBackendLaunch.js";
import { doruviruvUzezovidiEntrypointFromServiceLaunchArguments } from "../serviceChild/serviceDoruviruvUzezovidiLaunch.js";
import { extractionAccessProfileFromServiceLaunchArguments } from "../serviceChild/serviceExtractionAccessLaunch.js";
import { extractorPackageApiBaseUrlFromServiceLaunchArguments } from "../serviceChild/serviceExtractorPackageLaunch.js";
import { runtimeIdFromServiceLaunchArguments } from "../serviceChild/serviceRuntimeLaunch.js";
import { sourceVaultApiBaseUrlFromServiceLaunchArguments } from "../serviceChild/serviceSourceVaultLaunch.js";
import { type ProviderJourneyConfig, readProviderJourneyConfig } from "./providerJourneyConfig.js";
import { ServiceCloudAccessState } from "./serviceCloudAccess.js";
import { SERVICE_PUSH_EVENTS } from "./servicePushEvents.js";
import { frameServiceMessage, servicePushNotification } from "./serviceRpcProtocol.js";
import { createServiceRpcServer } from "./serviceRpcServer.js";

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
export const SERVICE_CHILD_START_STEP = "service_child_start";
export const SOURCE_SESSION_INVALIDATED = "source session invalidated: reason=";

/** The log line that opens every session of the host's log. */
export function serviceLogOpenedLine(sessionId: string): string {
  return `service log opened (session ${sessionId})`;
}

/** What answers the shell's requests: the dispatcher and failure reporter of the host's method table. */
export interface ServiceHostTable {
  readonly dispatch: (method: string, params: unknown) => unknown;
  readonly reportFailure: (error: unknown, method: string) => TovikError;
}

/** What the method table is built from once the graph stands. */
export interface ServiceHostTableInput {
  readonly graph: PocServices;
  readonly access: ServiceCloudAccessState;
  readonly events: ServiceEventSink;
  readonly log: Logger;
  readonly productAnalyticsCapture: ProductAnalyticsCapture;
  readonly endpointMode: EndpointMode;
  readonly runtime: ServiceHostRuntime;
}

/** The host's selected agent runtime. */
export interface ServiceHostRuntime {
  readonly locked: boolean;
  selected(): string;
  select(runtimeId: string): void;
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
  readonly createTable: (input: ServiceHostTableInput) => ServiceHostTable;
  /** Ends the process with the code. */
  readonly exit: (code: number) => void;
  readonly onSignal?: (signal: "SIGTERM" | "SIGINT", listener: () => void) => void;
}

export interface ServiceHost {
  readonly graph: PocServices;
  /** Starts the shutdown once; later calls answer the same promise. */
  readonly shutdown: (code: number) => Promise<void>;
}

/** The closing parts of a running host, in the order they close. */
export interface ServiceHostShutdownParts {
  readonly sourceWork?: { close(): Promise<void> } | undefined;
  readonly graph: { close(): Promise<void> };
  readonly log: Logger;
  readonly exit: (code: number) => void;
}

/**
 * Closes source work, then the graph whatever became of source work, and exits with the code. A step that fails
 * is logged at error, since a database left open leaves no other trace; the code stays as asked, which the
 * shell reads as an orderly stop.
 */
export function createServiceHostShutdown(parts: ServiceHostShutdownParts): (code: number) => Promise<void> {
  let started: Promise<void> | undefined;
  const step = async (close: () => Promise<void>): Promise<void> => {
    try {
      await close();
    } catch (error) {
      parts.log.error(`${SERVICE_SHUTDOWN_STEP_FAILED}${describeForLogSafe(error)}`);
    }
  };
  return (code) => {
    started ??= (async () => {
      const { sourceWork } = parts;
      if (sourceWork !== undefined) await step(() => sourceWork.close());
      await step(() => parts.graph.close());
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

/** Builds the graph and everything around it, then reads stdin; resolves once "serviceReady" is out. */
export async function startServiceHost(options: ServiceHostOptions): Promise<ServiceHost> {
  const { args, env, appVersion, log } = options;
  const events: ServiceEventSink = (event, data) => {
    options.writeFrame(frameServiceMessage(servicePushNotification(event, data)));
  };

  // 1-3. Launch arguments, the ownership record and the runtime.
  const endpointMode = extractionAccessProfileFromServiceLaunchArguments(args);
  const workspacePath = env[LOCAL_WORKSPACE_ENV] ?? defaultPocWorkspacePath(env);
  await initializeAccountProcessScope(workspacePath);
  const launchRuntime = runtimeIdFromServiceLaunchArguments(args);
  const journey = await readProviderJourneyConfig(args);
  const launchedBackend = cloudBackendBaseUrlFromServiceLaunchArguments(args);
  const journeyApi = journey?.cloudApiBaseUrl;
  const extractorPackageApiBaseUrl = journeyApi ?? extractorPackageApiBaseUrlFromServiceLaunchArguments(args);
  const sourceVaultApiBaseUrl = journeyApi ?? sourceVaultApiBaseUrlFromServiceLaunchArguments(args);
  const doruviruvUzezovidiCliEntrypoint = doruviruvUzezovidiEntrypointFromServiceLaunchArguments(args);
  const locked = env[SERVICE_RUNTIME_LOCKED_ENV] === "1";
  let selectedRuntime: string = launchRuntime;
  const runtime: ServiceHostRuntime = {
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

  // 4-5. Access state, the consent's first reading and the analytics capture.
  const access = new ServiceCloudAccessState({
    onInvalidated: (reason) => log.info(`${SOURCE_SESSION_INVALIDATED}${reason}`),
  });
  const productAnalyticsCapture = new ProductAnalyticsCapture({
    consent: () => hasOpsConsent(loadTelemetryConsent()),
  });
  const fixtureDirectory = fixturePackageDirectory(journey, env);
  const controlPlaneToken = async (): Promise<string | null> => access.getControlPlaneAccessToken();

  // 9. The graph.
  const graph = createPocServices({
    appVersion,
    workspacePath,
    ...(env[LOCAL_ACCOUNT_ID_ENV] === undefined ? {} : { accountId: env[LOCAL_ACCOUNT_ID_ENV] }),
    ...(env[LOCAL_WORKSPACE_ID_ENV] === undefined ? {} : { workspaceId: env[LOCAL_WORKSPACE_ID_ENV] }),
    runtimeId: launchRuntime,
    runtimeStackForOperation: () => createModelRuntimeStack({ runtimeId: selectedRuntime }),
    cloudBackendBaseUrl,
    ...(extractorPackageApiBaseUrl === null ? {} : { extractorPackageApiBaseUrl }),
    ...(sourceVaultApiBaseUrl === null ? {} : { sourceVaultApiBaseUrl }),
    ...(doruviruvUzezovidiCliEntrypoint === null ? {} : { doruviruvUzezovidiCliEntrypoint }),
    startDoruviruvUzezovidi: true,
    modelOverride: loadModelOverride(log),
    capabilities: access.capabilities(),
    onCloudBearerRejected: () => events("cloudBearerRejected", {}),
    onSignInWindowClosing: (warning) =>
      events(SERVICE_PUSH_EVENTS.sourceSignInClosing, warning as unknown as Record<string, unknown>),
    extractorPackageResolver:
      fixtureDirectory !== undefined
        ? new E2eFixtureExtractorPackageResolver(fixtureDirectory)
        : new HttpExtractorPackageResolver({
            appVersion,
            resolveBaseUrl: () => extractorPackageApiBaseUrl ?? cloudBackendBaseUrl,
            resolveToken: controlPlaneToken,
          }),
    extractorPackagePublisherToken: controlPlaneToken,
    ...(journey === null ? {} : { extractorFixtureControlDirectory: journey.browserControlDirectory }),
    instrumentationFactory: (store) =>
      createChildInstrumentation({
        store,
        appVersion,
        endpointMode: options.endpointMode,
        runtimeId: () => selectedRuntime,
        sourceAndWikiAuthority: () => access.capabilities().sourceAndWikiAuthority,
        opsConsent: () => hasOpsConsent(loadTelemetryConsent()),
      }),
    env,
    log: componentLog("extraction"),
    storeLog: componentLog("store"),
  });

  try {
    // 10-12. The stored runtime choice, the graph's start and the stored identity.
    if (!locked) selectedRuntime = (await readSelectedDesktopAgent(graph.modelProviderSettings)).runtimeId;
    await graph.start();
    try {
      access.adoptStoredIdentity((await graph.auth.status()).state);
    } catch (error) {
      log.failure(error, STORED_IDENTITY_AT_SERVICE_START, { level: "warn" });
    }

    // 16-17. The breadcrumb and the table.
    graph.instrumentation.breadcrumb({ step: SERVICE_CHILD_START_STEP });
    const table = options.createTable({
      graph,
      access,
      events,
      log,
      productAnalyticsCapture,
      endpointMode,
      runtime,
    });

    // 18-20. Only now is stdin read: what the shell sent earlier has waited in the pipe.
    const lines = createInterface({ input: options.stdin, crlfDelay: Number.POSITIVE_INFINITY });
    const server = createServiceRpcServer({ dispatch: table.dispatch, reportFailure: table.reportFailure });
    lines.on("line", (line) => {
      server.receiveLine(line).then(
        (answer) => {
          if (answer === undefined) return;
          for (const response of Array.isArray(answer) ? answer : [answer]) {
            options.writeFrame(frameServiceMessage(response));
          }
        },
        (error: unknown) => log.failure(error, SERVICE_RPC_LINE_HANDLING),
      );
    });

    // 21-22. Ready, then the triggers.
    const shutdown = createServiceHostShutdown({ graph, log, exit: options.exit });
    events(SERVICE_PUSH_EVENTS.serviceReady, {});
    const onSignal = options.onSignal ?? ((signal, listener) => process.on(signal, listener));
    onSignal("SIGTERM", () => void shutdown(0));
    onSignal("SIGINT", () => void shutdown(0));
    lines.on("close", () => void shutdown(0));
    return { graph, shutdown };
  } catch (error) {
    // A graph that started its worker must not keep the failed process alive.
    await graph.close().catch(() => undefined);
    throw error;
  }
}

/** A table that knows no method yet: every request fails plainly. */
function tableWithoutMethods(log: Logger): ServiceHostTable {
  return {
    dispatch: (method) => {
      throw new Error(`Unknown service method: ${method}`);
    },
    reportFailure: (error, method) => {
      log.failure(error, `service method ${method}`);
      return normalizeUnknown(error);
    },
  };
}

/** The process entry: load check, identity, log, stream watch, crash logging, then the host. */
export async function runServiceHostProcess(): Promise<void> {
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
      createTable: (input) => tableWithoutMethods(input.log),
      exit: (code) => process.exit(code),
    });
  } catch (error) {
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

if (isProcessEntry()) await runServiceHostProcess();
