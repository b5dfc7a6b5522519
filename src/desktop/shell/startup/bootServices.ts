/**
 * The boot clock, the daemon supervisor, the warm-ups, the assistants' MCP
 * configuration and the connection mode, with the workspace and child paths the supervisor and the service
 * launcher read.
 */
import path from "node:path";
import { CloudMcpHostConfigurationQueue } from "../../../adapters/assistants/cloudMcpConfigurationQueue.js";
import { cloudMcpConfigurationPaths } from "../../../adapters/assistants/mcpConfigurationFiles.js";
import { terminateAccountProcessTree } from "../../../adapters/process/accountProcessTree.js";
import { RESOLVED_ENDPOINT_ENV } from "../../../buildIdentity.js";
import {
  ENDPOINT_PROFILES,
  type EndpointMode,
  type EndpointProfile,
} from "../../../contracts/endpointProfiles.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { resolveRemoteMcpBaseUrl } from "../../../domain/assistants/assistantPaths.js";
import {
  type CloudMcpEndpoint,
  cloudMcpEndpoint,
  cloudMcpEndpointUnavailable,
} from "../../../domain/assistants/cloudMcpEndpoint.js";
import type { ServiceWorkspace } from "../../../ports/accountService.js";
import type {
  CloudMcpHostConfigurationWriter,
  McpApiKeyProvider,
  McpApiKeyStore,
} from "../../../ports/desktop/assistantServices.js";
import type {
  ChildRuntimePaths,
  ExtractionDaemonSupervisor,
  ExtractionDaemonSupervisorDependencies,
  ProcessCommandRunner,
} from "../../../ports/desktop/daemonAndUpdates.js";
import { defaultPocWorkspacePath } from "../../../workspaceRoot.js";
import { hasE2eEnvSeams } from "../acceptance/e2eSeams.js";
import {
  buildShellMcpApiKeyProvider,
  type McpAccountTokenSource,
  mcpApiKeyStorePath,
} from "../assistants/mcpApiKeyServices.js";
import { ExtractionDaemonSupervisor as DaemonSupervisor } from "../daemon/extractionDaemonSupervisor.js";
import { resolveChildRuntimePaths } from "../serviceChild/childRuntimePaths.js";
import { selectBootstrapServiceWorkspace } from "../serviceChild/serviceWorkspaceSelection.js";
import type { ConnectionStateRecord, DesktopBoot, Environment, MainLogger } from "./bootRecord.js";

/**
 * Read through nonBlank, so a value of nothing but whitespace counts as unset and does not
 * displace the bootstrap workspace.
 */
const LOCAL_WORKSPACE_ENV = "TOVIK_LOCAL_WORKSPACE";

/**
 * Folds unset, empty and whitespace-only values into null, so a caller needs one test: " /data/ws
 * " gives "/data/ws", and "   " gives null.
 */
const nonBlank = (value: string | undefined): string | null => {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

export function bootstrapServiceWorkspace(boot: DesktopBoot, dataRoot: string): ServiceWorkspace {
  return selectBootstrapServiceWorkspace(dataRoot, boot.neighbours.bootstrapWorkspaceRecords);
}

/** The daemon's workspace: the one the environment names, else the bootstrap service workspace. */
export function resolveDaemonWorkspace(
  boot: DesktopBoot,
  dataRoot: () => string,
): ServiceWorkspace | { readonly workspacePath: string } {
  // The environment is checked first because dataRoot is a function: it is called only when no
  // workspace is named. A named workspace comes back with its path alone and no accountId key, and
  // buildDaemonSupervisor tells the two shapes apart by that key.
  const named = nonBlank(boot.env[LOCAL_WORKSPACE_ENV]);
  return named === null ? bootstrapServiceWorkspace(boot, dataRoot()) : { workspacePath: named };
}

/**
 * Both shapes of the resolved workspace carry workspacePath, so no case split is needed. Nothing
 * is cached: each call reads the environment again.
 */
export function resolveWorkspacePath(boot: DesktopBoot, dataRoot: () => string): string {
  return resolveDaemonWorkspace(boot, dataRoot).workspacePath;
}

/** The child entries of this build: the service host's bundle and the daemon's. */
export function childRuntimePaths(boot: DesktopBoot): ChildRuntimePaths {
  const app = boot.platform.app;
  return resolveChildRuntimePaths({
    isPackaged: app.isPackaged,
    appPath: app.appPath,
    resourcesPath: app.resourcesPath,
    // The paths are laid out from the service launcher's module, which sits below the shell's entry.
    desktopModuleDir: path.join(boot.moduleDir, "shell", "serviceChild"),
  });
}

/**
 * The package flag, executable path, app version and child paths are read once, while the
 * dependencies are put together. The environment, workspace and erase state are passed as
 * functions instead, so the supervisor gets their state at the time it asks, not at construction.
 */
export function buildDaemonSupervisor(input: {
  readonly boot: DesktopBoot;
  readonly log: MainLogger;
  readonly appVersion: string;
  readonly childLogIdentity: Readonly<Environment>;
  readonly dataRoot: () => string;
  readonly bootClock: Promise<void>;
}): ExtractionDaemonSupervisor {
  const { boot } = input;
  const deps: ExtractionDaemonSupervisorDependencies = {
    log: input.log.as("daemon"),
    isPackaged: boot.platform.app.isPackaged,
    executablePath: boot.execPath,
    appVersion: input.appVersion,
    runtimePaths: childRuntimePaths(boot),
    // Each call gives a new object, so changing it leaves boot.env alone. The log identity is
    // spread last and wins over variables of the same name that the shell itself inherited.
    baseEnvironment: () => ({ ...boot.env, ...input.childLogIdentity }),
    // Without the override the command is a bare name, not a path, so it has to be resolvable
    // where it is run.
    scriptRuntimeCommand: () => ({ command: boot.env.TOVIK_LOCAL_NODE_BINARY ?? "node", args: [] }),
    activeWorkspace: () => {
      const workspace = resolveDaemonWorkspace(boot, input.dataRoot);
      // The test is on the key's presence, not its value. A workspace named by the environment,
      // such as { workspacePath: "/data/ws" }, has no ids, so both id fields are added to complete
      // the shape while the spread keeps its path.
      return "accountId" in workspace ? workspace : { accountId: "", workspaceId: "", ...workspace };
    },
    strandedWorkspacePath: () => defaultPocWorkspacePath(),
    skipForE2e: () => hasE2eEnvSeams(boot.env, boot.os),
    eraseBlocksDaemons: () => boot.neighbours.eraseInProgressOrFailed(),
    // Handed over as a promise, so building the supervisor does not wait for the clock; whoever
    // needs it awaits it.
    bootClock: () => input.bootClock,
    dataRoot: input.dataRoot,
    terminateAccountProcessTree: (request) => terminateAccountProcessTree(request),
  };
  return new DaemonSupervisor(deps);
}

/** Not awaited: a failure is only a warning, and the first process identity read waits for its own answer. */
export function startWarmUps(boot: DesktopBoot, log: MainLogger): void {
  // The catch has to stay: nobody awaits this promise, so without it a failure would become an
  // unhandled rejection.
  void boot.neighbours
    .warmAccountProcessBootIdentity()
    .catch((error: unknown) => log.warn(`boot identity warm-up failed: ${describeForLogSafe(error)}`));
  // The process host is warmed on Windows only, and it starts without waiting for the identity
  // warm-up above.
  if (boot.os === "win32") {
    void boot.neighbours
      .warmWindowsAccountProcessHost()
      .catch((error: unknown) => log.warn(`process inventory warm-up failed: ${describeForLogSafe(error)}`));
  }
}

export interface AssistantConfiguration {
  readonly directCloudMcpEndpoint: () => CloudMcpEndpoint;
  readonly cloudMcpHostConfiguration: CloudMcpHostConfigurationWriter;
  readonly processCommandRunner: ProcessCommandRunner;
}

export function buildAssistantConfiguration(
  boot: DesktopBoot,
  log: MainLogger,
  mode: EndpointMode,
  profiles: Readonly<Record<EndpointMode, EndpointProfile>> = ENDPOINT_PROFILES,
): AssistantConfiguration {
  const { env, homeDir } = boot;
  // The mode is written over a copy of the environment, so the resolver sees the mode passed in
  // even when the environment carries another one, and boot.env stays as it was.
  const mcpBaseUrl = resolveRemoteMcpBaseUrl(
    { ...env, [RESOLVED_ENDPOINT_ENV]: mode },
    {
      packagedBuild: boot.platform.app.isPackaged,
      backendUrls: { dev: profiles.dev.backendUrl, prod: profiles.prod.backendUrl },
      warn: (message) => log.warn(message),
    },
  );
  // The base URL is resolved once, but its absence is raised only here, on a call. The
  // configuration can therefore be built without an endpoint, and the error reaches the code that
  // asks for one.
  const directCloudMcpEndpoint = (): CloudMcpEndpoint => {
    if (mcpBaseUrl === null) throw cloudMcpEndpointUnavailable();
    return cloudMcpEndpoint({
      isPackaged: boot.platform.app.isPackaged,
      endpointMode: mode,
      username: boot.username,
      mcpBaseUrl,
    });
  };
  // The queue takes the function, not its result: calling it here would make the whole build throw
  // when the base URL is null.
  const cloudMcpHostConfiguration = new CloudMcpHostConfigurationQueue({
    paths: cloudMcpConfigurationPaths(env, homeDir),
    endpoint: directCloudMcpEndpoint,
    warn: (message) => log.warn(message),
  });
  return {
    directCloudMcpEndpoint,
    cloudMcpHostConfiguration,
    processCommandRunner: boot.adapters.createProcessCommandRunner(log),
  };
}

/**
 * Two stages: the store exists at once, while the provider needs account inputs that come later.
 */
export interface McpApiKeyServices {
  readonly mcpApiKeyStore: McpApiKeyStore;
  /** The one key provider of the shell, made once the token manager and the active account are known. */
  readonly createMcpApiKeyProvider: (input: {
    readonly tokens: McpAccountTokenSource;
    readonly activeAccountId: () => string | null;
  }) => McpApiKeyProvider;
}

export function buildMcpApiKeyServices(
  boot: DesktopBoot,
  log: MainLogger,
  dataRoot: string,
  profile: EndpointProfile,
): McpApiKeyServices {
  const store = boot.adapters.createMcpApiKeyStore(mcpApiKeyStorePath(boot.env, dataRoot));
  return {
    mcpApiKeyStore: store,
    // Closes over the store above, so the provider and mcpApiKeyStore share one instance. Each
    // call builds another provider, so the caller has to keep the one it gets. The active account
    // is passed on as a function because it may be null or change.
    createMcpApiKeyProvider: ({ tokens, activeAccountId }) =>
      buildShellMcpApiKeyProvider({
        store,
        cloudApiBaseUrl: profile.cloudApiBaseUrl,
        activeAccountId,
        hostName: boot.hostName,
        tokens,
        stringEncryption: boot.platform.services.stringEncryption,
        log,
        createProvider: boot.adapters.createMcpApiKeyProvider,
        now: boot.now,
      }),
  };
}

/** An activation an earlier launch left half done counts as the "local" mode. */
export function recoverConnectionState(
  boot: DesktopBoot,
  logs: DesktopBoot["logs"],
  dataRoot: string,
  activationPending: boolean,
): ConnectionStateRecord {
  const state = boot.neighbours.recoverConnectionStateAtStartup({ dataRoot, activationPending });
  // Written after the recovery, so the event carries the recovered mode, and on every call, even
  // if the mode is the one used before.
  logs.logMachineEvent("mode.changed", { to: state.mode });
  return state;
}
