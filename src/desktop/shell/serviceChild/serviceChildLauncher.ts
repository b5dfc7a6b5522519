import {
  type ChildProcess,
  type SpawnOptions,
  type SpawnSyncOptions,
  spawn,
  spawnSync,
} from "node:child_process";
import path from "node:path";
import type { EndpointProfile } from "../../../contracts/endpointProfiles.js";
import { SPAWN_SESSION_STAMP_ENV } from "../../../contracts/logging/logVocabulary.js";
import {
  LOCAL_ACCOUNT_ID_ENV,
  LOCAL_WORKSPACE_ENV,
  LOCAL_WORKSPACE_ID_ENV,
} from "../../../contracts/serviceWorkspaceEnvironment.js";
import type { Logger } from "../../../ports/observation.js";
import { PLAIN_RUNTIME_VARIABLE } from "../../../shared/plainScriptRuntime.js";
import {
  readServiceLaunchFlag,
  SERVICE_APP_VERSION_ENV,
  SERVICE_INSTRUMENTATION_ENDPOINT_ENV,
  SERVICE_RUNTIME_LOCKED_ENV,
  type ServiceLaunchInput,
  serviceLaunchArguments,
} from "../../serviceProtocol/serviceLaunchFlags.js";
import type { ChildRuntimePaths } from "./childRuntimePaths.js";
import {
  isServiceRuntimeSelectionLocked,
  serviceRuntimeIdOf,
  withoutInheritedRuntimeOverride,
} from "./runtimeOverride.js";
import { withResolvedClaudeExecutable, withResolvedCodexExecutable } from "./serviceExecutablePath.js";
import { type ServiceLaunchSnapshot, ServiceLaunchWarmup } from "./serviceLaunchWarmup.js";
import {
  type ChildBinding,
  createServiceLogRelay,
  type ServiceLogRelay,
  type ServiceLogRelayDeps,
} from "./serviceLogRelay.js";

// The shell's side of starting an account service child:
//
//   workspace record ──▶ resolveServiceLaunch ──▶ {command, args, env} ──▶ spawn ──▶ child (three pipes)
//                              ▲                                                       │ stderr
//                       warm-up snapshot (assistant CLIs, gathered off the launch path)  ▼
//                                                                            attachStderr ──▶ log relay
//
// Everything here is synchronous except the warm-up: the client starts a child inside a request and relies on
// getting the process handle back at once.

export { LOCAL_ACCOUNT_ID_ENV, LOCAL_WORKSPACE_ENV, LOCAL_WORKSPACE_ID_ENV };
/** Relative to the repository root of a development checkout. */
export const NATIVE_ABI_PREFLIGHT_SCRIPT = path.join("scripts", "ensure-native-abi");
export const NATIVE_ABI_FAILED_MESSAGE =
  "native ABI preflight failed; the service may be unable to open its database.";
export const NATIVE_ABI_REBUILD_COMMAND = "npm rebuild better-sqlite3";
export const NO_PROBE_SNAPSHOT_MESSAGE =
  "service launch without an assistant probe snapshot; assistant tools resolve from PATH";

export interface ServiceWorkspace {
  readonly accountId: string;
  readonly workspaceId: string;
  readonly workspacePath: string;
}

export interface ServiceLaunch {
  readonly command: string;
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly cwd: string;
}

export interface ServicePerformanceMonitor {
  expectService(): void;
  forgetService(): void;
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type RunPreflight = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions,
) => { readonly status: number | null; readonly error?: Error };

export interface ServiceChildLauncherDeps {
  readonly log: Logger;
  readonly isPackaged: boolean;
  readonly execPath: string;
  /** The shell's own command line; its flags start at the third entry. */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  /** The directory of this module once compiled; a checkout's root lies four directories above it. */
  readonly desktopModuleDir: string;
  readonly profile: EndpointProfile;
  readonly developmentRuntimeOverride: string | null;
  readonly mainChildLogIdentityEnv: Readonly<Record<string, string>>;
  readonly processEnv: () => Readonly<Record<string, string | undefined>>;
  readonly e2eFakeGeneration: () => boolean;
  readonly developmentRuntimeCommand: string;
  readonly runtimePaths: () => ChildRuntimePaths;
  readonly bootstrapWorkspace: () => ServiceWorkspace;
  readonly performanceMonitor: ServicePerformanceMonitor;
  /** The data root, hidden with the workspace path in relayed evidence. */
  readonly dataRoot: string;
  /** The relay's dependencies; `mainSession` is also the shell's log session id the children's stamps derive from. */
  readonly relay: ServiceLogRelayDeps;
  /** Probes the assistant CLIs; runs only in the warm-up. */
  readonly gatherAssistants: () => Promise<ServiceLaunchSnapshot>;
  readonly stillValid?: (snapshot: ServiceLaunchSnapshot) => boolean;
  readonly spawnProcess?: SpawnProcess;
  readonly runPreflight?: RunPreflight;
  /** The log session stamp of the shell's n-th child (the logging adapters' `serviceLogSessionStamp`). */
  readonly childLogSessionStamp: (sequence: number) => string;
  /** The account log directory of a workspace (the logging adapters' `accountLogDir`). */
  readonly accountLogDir: (workspacePath: string) => string;
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  return result;
}

export class ServiceChildLauncher {
  readonly #deps: ServiceChildLauncherDeps;
  readonly warmup: ServiceLaunchWarmup;
  readonly logRelay: ServiceLogRelay;
  serviceChildSequence = 0;
  spawnedChildBinding: ChildBinding | null = null;

  constructor(deps: ServiceChildLauncherDeps) {
    this.#deps = deps;
    this.warmup = new ServiceLaunchWarmup(
      deps.stillValid === undefined
        ? { gather: deps.gatherAssistants }
        : { gather: deps.gatherAssistants, stillValid: deps.stillValid },
    );
    this.logRelay = createServiceLogRelay(deps.relay);
  }

  warm(): Promise<void> {
    return this.warmup.warm();
  }

  reuseOrWarm(): Promise<void> {
    return this.warmup.reuseOrWarm();
  }

  /** Throws, before any process exists, when a profile URL or the shell's journey flag is unusable. */
  resolveServiceLaunch(
    runtimeOverride: string | null = null,
    workspace: ServiceWorkspace = this.#deps.bootstrapWorkspace(),
  ): ServiceLaunch {
    const deps = this.#deps;
    const development = !deps.isPackaged;
    const paths = deps.runtimePaths();
    const shellFlags = deps.argv.slice(2);
    const selection = {
      developmentRuntimeOverride: deps.developmentRuntimeOverride,
      e2eFake: development && deps.e2eFakeGeneration(),
      runtimeOverride,
    };
    const launch: ServiceLaunchInput = {
      runtimeId: serviceRuntimeIdOf(selection),
      extractionAccessProfile: deps.profile.mode,
      // A development shell hands its own journey and entrypoint flags on; the journey's faults fail here.
      ...(development
        ? {
            providerJourneyConfigPath: readServiceLaunchFlag(shellFlags, "providerJourneyConfigPath"),
            doruviruvUzezovidiEntrypoint: readServiceLaunchFlag(shellFlags, "doruviruvUzezovidiEntrypoint"),
          }
        : {}),
      extractorPackageApiBaseUrl: deps.profile.extractorPackageApiBaseUrl,
      sourceVaultApiBaseUrl: deps.profile.cloudApiBaseUrl,
      cloudBackendBaseUrl: deps.profile.backendUrl,
    };
    const args = [paths.serviceEntryPath, ...serviceLaunchArguments(launch)];

    let env: Record<string, string | undefined> = {
      ...withoutInheritedRuntimeOverride(deps.processEnv()),
      [LOCAL_WORKSPACE_ENV]: workspace.workspacePath,
      [LOCAL_ACCOUNT_ID_ENV]: workspace.accountId,
      [LOCAL_WORKSPACE_ID_ENV]: workspace.workspaceId,
    };
    if (!development) env[PLAIN_RUNTIME_VARIABLE] = "1";
    env[SERVICE_APP_VERSION_ENV] = deps.appVersion;
    env[SERVICE_INSTRUMENTATION_ENDPOINT_ENV] = deps.profile.mode;
    Object.assign(env, deps.mainChildLogIdentityEnv);
    env[SERVICE_RUNTIME_LOCKED_ENV] = isServiceRuntimeSelectionLocked(selection) ? "1" : "0";
    const snapshot = this.warmup.current;
    if (snapshot !== null) {
      env = withResolvedClaudeExecutable(env, snapshot.claudeBin, deps.platform);
      env = withResolvedCodexExecutable(env, snapshot.codexBin, deps.platform);
    }
    return {
      command: development ? deps.developmentRuntimeCommand : deps.execPath,
      args,
      env: definedOnly(env),
      cwd: paths.cwd,
    };
  }

  /**
   * Starts one child. A program that cannot start arrives afterwards as the child's "error" event; only an
   * unusable launch description throws.
   */
  spawn(runtimeOverride: string | null, workspace: ServiceWorkspace): ChildProcess {
    const deps = this.#deps;
    const launch = this.resolveServiceLaunch(runtimeOverride, workspace);
    if (this.warmup.current === null) {
      deps.log.warn(NO_PROBE_SNAPSHOT_MESSAGE);
      this.warm().catch((error: unknown) => deps.log.failure(error, "assistant probe warm-up"));
    }
    this.serviceChildSequence += 1;
    const stamp = deps.childLogSessionStamp(this.serviceChildSequence);
    const child = (deps.spawnProcess ?? spawn)(launch.command, launch.args, {
      cwd: launch.cwd,
      env: { ...launch.env, [SPAWN_SESSION_STAMP_ENV]: stamp },
      stdio: ["pipe", "pipe", "pipe"],
      // Its own process group, so the client can end the child together with whatever it started.
      detached: deps.platform !== "win32",
      windowsHide: true,
    });
    this.spawnedChildBinding = {
      ...(child.pid === undefined ? {} : { session: `${stamp}-${child.pid}` }),
      logDir: deps.accountLogDir(workspace.workspacePath),
      collapsePaths: [workspace.workspacePath, deps.dataRoot],
    };
    deps.performanceMonitor.expectService();
    let forgotten = false;
    const forget = (): void => {
      if (forgotten) return;
      forgotten = true;
      deps.performanceMonitor.forgetService();
    };
    child.once("exit", forget);
    child.once("error", () => {
      if (child.pid === undefined) forget();
    });
    return child;
  }

  attachStderr(child: ChildProcess): () => void {
    if (child.stderr === null) return () => undefined;
    return this.logRelay.attach(child.stderr, this.spawnedChildBinding ?? undefined);
  }

  /** Development builds: checks that the SQLite binding matches the runtime the service will run on. */
  ensureNativeAbi(): void {
    const deps = this.#deps;
    if (deps.isPackaged) return;
    const launch = this.resolveServiceLaunch();
    const repositoryRoot = path.resolve(deps.desktopModuleDir, "..", "..", "..", "..");
    const result = (deps.runPreflight ?? spawnSync)(
      launch.command,
      [path.join(repositoryRoot, NATIVE_ABI_PREFLIGHT_SCRIPT)],
      { cwd: repositoryRoot, env: launch.env, stdio: "inherit" },
    );
    if (result.status !== 0) deps.log.error(`${NATIVE_ABI_FAILED_MESSAGE} ${NATIVE_ABI_REBUILD_COMMAND}`);
  }
}
