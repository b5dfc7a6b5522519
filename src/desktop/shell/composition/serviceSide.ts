/**
 * Composition, group 1: the performance monitor with the OS suspend and resume records, the service child
 * launcher and the service client, with the launcher's warm-up started (its failure ignored: the spawn resolves
 * its inputs again).
 */
import path from "node:path";
import { gatherAssistantLaunchSnapshot } from "../../../adapters/assistants/assistantExecutables.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type { PerformanceMonitor } from "../../../ports/desktop/diagnostics.js";
import { createServiceRpcPolicy } from "../../serviceProtocol/serviceMethods.js";
import { serviceChildTreeTermination } from "../account/serviceChildTermination.js";
import { ServiceChildLauncher } from "../serviceChild/serviceChildLauncher.js";
import { ServiceClient } from "../serviceChild/serviceClient.js";
import { logServiceClientFailure } from "../serviceChild/serviceClientLogging.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import { bootstrapServiceWorkspace, childRuntimePaths } from "../startup/bootServices.js";
import type { ShellAdapters } from "../startup/shellObjects.js";
import { buildPerformanceMonitoring, type TelemetryNeighbours } from "../telemetry/telemetryWiring.js";

/**
 * The three objects refer to one another: the client spawns through the launcher, both use the
 * monitor, and the monitor reaches the client for its flushes.
 */
export interface ServiceSide {
  readonly performanceMonitor: PerformanceMonitor;
  readonly serviceLauncher: ServiceChildLauncher;
  readonly serviceClient: ServiceClient;
}

/**
 * Monitor and client need each other. The monitor is built first with a late lookup of the client,
 * then the launcher, then the client, and last the lookup is filled. Keep that order.
 */
export function buildServiceSide(
  context: ShellBootContext,
  adapters: ShellAdapters,
  neighbours: Pick<TelemetryNeighbours, "createPerformanceMonitor">,
): ServiceSide {
  const { boot, log } = context;
  // Stays null until the client is built; the monitor's lookup gives a do-nothing notifier during
  // that time.
  let client: ServiceClient | null = null;
  const { performanceMonitor } = buildPerformanceMonitoring({
    telemetryLog: log.as("telemetry"),
    services: boot.platform.services,
    // A flush asked for before the client exists has no service window to flush.
    service: () => client ?? { notify: () => undefined },
    neighbours,
  });
  // One session id ties the child's log stamps and the relayed log to this main process.
  const mainSession = boot.logs.processLogSessionId();
  // An adapter's own path lookup replaces the default as a whole; nothing is merged.
  const runtimePaths = adapters.serviceRuntimePaths ?? (() => childRuntimePaths(boot));
  // Shared by launcher and client, so both begin from the same rule for the bootstrap workspace.
  // The client needs the value at once and calls it below.
  const bootstrap = () => bootstrapServiceWorkspace(boot, context.dataRoot);
  const serviceLauncher = new ServiceChildLauncher({
    log,
    isPackaged: boot.platform.app.isPackaged,
    execPath: boot.execPath,
    argv: boot.argv,
    platform: boot.os,
    appVersion: context.appVersion,
    desktopModuleDir: path.join(boot.moduleDir, "shell", "serviceChild"),
    profile: context.profile,
    developmentRuntimeOverride: context.runtimeOverride,
    mainChildLogIdentityEnv: definedOnly(context.childLogIdentity),
    // Environment and fake-generation switch are functions, so the launcher sees their state at
    // the time it asks.
    processEnv: () => boot.env,
    e2eFakeGeneration: () => context.config.e2e.fakeGeneration,
    developmentRuntimeCommand: context.config.localNodeBinary,
    runtimePaths,
    bootstrapWorkspace: bootstrap,
    performanceMonitor,
    dataRoot: context.dataRoot,
    // The sequence number tells the child logs of one main session apart, for example those of a
    // first spawn and of a respawn.
    childLogSessionStamp: (sequence) => adapters.serviceLogSessionStamp(mainSession, sequence),
    accountLogDir: adapters.accountLogDir,
    relay: {
      event: (code, payload) => boot.logs.logMachineEvent(code, payload),
      importRecord: adapters.importLogRecord,
      // The main log moves to an account workspace's directory once start-up binds it there.
      accountTierAttached: () => boot.logs.currentLogFileDir() !== path.join(context.dataRoot, "logs"),
      mainSession,
      homedir: boot.homeDir,
      createSink: (logDir) => adapters.createRelayLogSink(logDir, mainSession),
    },
    // Gathered when the launcher asks, so an assistant installed since the last gathering can be
    // found.
    gatherAssistants: () =>
      gatherAssistantLaunchSnapshot({ env: boot.env, homedir: boot.homeDir, platform: boot.os }),
    ...(adapters.spawnServiceProcess === undefined ? {} : { spawnProcess: adapters.spawnServiceProcess }),
  });
  // Call failures go to the "rpc" log, and the client's plain information goes to "service".
  const rpc = log.as("rpc");
  const service = log.as("service");
  const serviceClient = new ServiceClient({
    terminateAccountTree: serviceChildTreeTermination(adapters.terminateAccountProcessTree),
    workspace: bootstrap(),
    // Uses the launcher's warm-up where it can be reused, including the one started at the end of
    // this function.
    prepareSpawn: () => serviceLauncher.reuseOrWarm(),
    spawnService: (override, workspace) => serviceLauncher.spawn(override, workspace),
    attachServiceStderr: (child) => serviceLauncher.attachStderr(child),
    rpcPolicy: createServiceRpcPolicy(),
    sigtermTerminatesProcess: boot.os === "win32",
    recordPerformance: performanceMonitor.recorder,
    // A missed call deadline flushes the monitor, so the measurements around the delay are kept
    // with that reason.
    onRpcDeadline: () => performanceMonitor.flush("rpc_deadline"),
    logError: (message, error) => logServiceClientFailure(rpc, "error", message, error),
    logWarn: (message, error) => logServiceClientFailure(rpc, "warn", message, error),
    logInfo: (message) => service.info(message),
  });
  // From here on the monitor's lookup returns the real client. Without this line its flushes would
  // keep going to the do-nothing notifier.
  client = serviceClient;
  // Not awaited, so the function returns while the warm-up is still running. The catch turns a
  // failure into an information line; without it the rejection would be unhandled.
  void serviceLauncher
    .warm()
    .catch((error: unknown) => log.info(`service launcher warm-up failed: ${describeForLogSafe(error)}`));
  return { performanceMonitor, serviceLauncher, serviceClient };
}

/**
 * Narrows the type by dropping undefined entries: { A: "1", B: undefined } gives { A: "1" }. An
 * empty string is a defined value and is kept. The result is a new object, so the input is left as
 * it was.
 */
function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}
