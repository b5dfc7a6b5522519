/**
 * The extraction daemon: a detached process, one per account workspace, that the shell starts on a login or
 * background-tick launch and that outlives the window. It builds the workspace's service graph with the
 * doruviruv uzezovidi enabled, keeps it alive and closes it on SIGTERM or SIGINT. It serves no requests; its only
 * outputs are its log file, its pidfile and the error observations the shell relays to crash reporting.
 *
 *   entry check ──▶ boot clock ──▶ logging ──▶ pidfile takeover ──▶ process scope ──▶ pidfile ──▶ graph ──▶ keep-alive
 *                                             (another daemon: step back, exit 0)
 *
 * Its process entry is ./extractionDaemonProcess.ts, which the build bundles with this module (dist/daemon-host/);
 * start it with `node dist/daemon-host/extractionDaemonHost.js` and `TOVIK_LOCAL_WORKSPACE` naming the workspace.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { refreshCognitoTokens } from "../adapters/account/cognitoTokenEndpoint.js";
import { initializeAccountProcessScope } from "../adapters/fs/accountProcessScope.js";
import {
  componentLog,
  configureLogger,
  processLogSessionId,
  setLogErrorObserver,
} from "../adapters/logging/logFacade.js";
import { createLogger } from "../adapters/logging/logWriter.js";
import { resolveBuildIdentity } from "../buildIdentity.js";
import { cliFailure } from "../cliFailure.js";
import { createPocServices, defaultPocWorkspacePath, type PocServices } from "../composition.js";
import { endpointProfile } from "../contracts/endpointProfiles.js";
import type { LogErrorObservation } from "../contracts/logging/errorFields.js";
import { stripControlCharacters } from "../contracts/logging/oneLine.js";
import { normalizeUnknown } from "../contracts/tovikError.js";
import { loadModelOverride } from "../desktop/service/developerSettings.js";
import { resolveOsSandbox } from "../desktop/service/policySettings/connectorSandboxSettings.js";
import { resolvePackageCdpPolicy } from "../desktop/service/policySettings/packageCdpPolicySettings.js";
import { resolvePackageEgressPolicy } from "../desktop/service/policySettings/packageEgressPolicySettings.js";
import { windowsExtractorLauncher } from "../desktop/service/windowsExtractorLauncher.js";
import { resolveCognitoConfig } from "../domain/account/tokens/cognitoConfig.js";
import { createModelRuntimeStack } from "../modelRuntimeStack.js";
import type { Logger } from "../ports/observation.js";
import { type BootClock, initializeSystemBootClock, systemBootClock } from "../shared/bootClock.js";
import { PRIVATE_DIRECTORY_MODE } from "../shared/privateFiles.js";
import { raceWithTimeout } from "../shared/raceWithTimeout.js";
import { DaemonAgentCredentials } from "./daemonAgentCredentials.js";
import {
  appendDaemonErrorObservation,
  DAEMON_TEST_ERROR_MESSAGE,
  DAEMON_TEST_ERROR_SIGNAL,
} from "./daemonErrorRelay.js";
import { type DaemonOwnership, verifyDaemonOwnership } from "./daemonOwnership.js";
import {
  DAEMON_DIRECTORY_NAME,
  DAEMON_PIDFILE_NAME,
  type DaemonIdentity,
  readPidfile,
  writePidfile,
} from "./daemonPidfile.js";
import { DaemonRuntimeSelection } from "./daemonRuntimeSelection.js";

export const DAEMON_WORKSPACE_ENV = "TOVIK_LOCAL_WORKSPACE";
export const DAEMON_APP_VERSION_ENV = "TOVIK_LOCAL_APP_VERSION";
export const DAEMON_ACCOUNT_ID_ENV = "TOVIK_LOCAL_ACCOUNT_ID";
export const DAEMON_WORKSPACE_ID_ENV = "TOVIK_LOCAL_WORKSPACE_ID";

export const DAEMON_LOG_TAG = "daemon";
export const DAEMON_LOG_COMPONENT = "daemon";
export const DAEMON_LOG_FILE = "extraction-daemon.log";
export const DAEMON_UNKNOWN_APP_VERSION = "unknown";
export const DAEMON_SHUTDOWN_GRACE_MS = 30_000;
export const DAEMON_KEEP_ALIVE_MS = 60_000;
export const DAEMON_STARTUP_CONTEXT = "daemon startup";
export const DAEMON_LIFECYCLE_STARTED = "doruviruv uzezovidi lifecycle started";
export const DAEMON_LIFECYCLE_ACTIVE = "doruviruv uzezovidi lifecycle active";
export const DAEMON_SERVICES_NOT_INITIALIZED = "Daemon services are not initialized.";

/** Start failures already in the log as "daemon startup", whose summary may point at the record. */
const loggedStartFailures = new WeakSet<object>();

/** Taken when the module loads: the daemon's own log session. */
const DAEMON_LOG_SESSION_ID = processLogSessionId();

type Environment = Readonly<Record<string, string | undefined>>;

function trimmed(value: string | undefined): string {
  return value?.trim() ?? "";
}

/**
 * The account and workspace ids of the environment, each trimmed, for the account service child's log records; a
 * blank or absent value leaves its member out.
 */
export function childLogMutableContext(env: Environment = process.env): {
  accountId?: string;
  workspaceId?: string;
} {
  const accountId = trimmed(env[DAEMON_ACCOUNT_ID_ENV]);
  const workspaceId = trimmed(env[DAEMON_WORKSPACE_ID_ENV]);
  return {
    ...(accountId === "" ? {} : { accountId }),
    ...(workspaceId === "" ? {} : { workspaceId }),
  };
}

/** The identity this daemon records: its app version and its first argument as given. */
export function daemonIdentityOf(env: Environment, argv: readonly string[]): DaemonIdentity {
  const appVersion = trimmed(env[DAEMON_APP_VERSION_ENV]);
  return {
    appVersion: appVersion === "" ? DAEMON_UNKNOWN_APP_VERSION : appVersion,
    entryPath: argv[1] ?? "",
  };
}

/**
 * Binds the process log to the daemon directory and answers the daemon's own structured logger, which writes the
 * same file without console output. Every error-level record of either lands in the error observation file.
 */
export function configureDaemonLogging(daemonDir: string, env: Environment = process.env): Logger {
  const build = resolveBuildIdentity({ env });
  const context = {
    proc: "daemon",
    env: build.env,
    buildOrigin: build.buildOrigin,
    appVersion: build.appVersion,
  } as const;
  const observe = (observation: LogErrorObservation): void =>
    appendDaemonErrorObservation(daemonDir, observation);
  // The error file's append creates no directory, and the first record may be an error that reaches it before
  // the log writer has made the directory for its own file.
  try {
    mkdirSync(daemonDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch {
    // The log writer tries again; without the directory nothing is recorded.
  }
  configureLogger({
    tag: DAEMON_LOG_TAG,
    fileDir: daemonDir,
    fileName: DAEMON_LOG_FILE,
    component: DAEMON_LOG_COMPONENT,
    context,
  });
  setLogErrorObserver(observe);
  return createLogger({
    tag: DAEMON_LOG_TAG,
    fileDir: daemonDir,
    fileName: DAEMON_LOG_FILE,
    component: DAEMON_LOG_COMPONENT,
    context,
    sessionId: DAEMON_LOG_SESSION_ID,
    consoleSink: () => undefined,
    onErrorRecord: observe,
  });
}

export type DaemonSignal = "SIGTERM" | "SIGINT" | typeof DAEMON_TEST_ERROR_SIGNAL;

/** What `runDaemon` reads of its process; tests replace members to drive one in-process. */
export interface DaemonHostDependencies {
  readonly env: Environment;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly pid: number;
  readonly platform: NodeJS.Platform;
  readonly writeStdout: (text: string) => void;
  readonly exit: (code: number) => void;
  /** Sets the exit code of a daemon that steps back and lets the process end by itself. */
  readonly setExitCode: (code: number) => void;
  readonly onSignal: (signal: DaemonSignal, listener: () => void) => void;
  readonly initializeBootClock: () => Promise<void>;
  readonly bootClock: BootClock;
  readonly verifyOwnership: (input: {
    pid: number;
    expectedEntryPaths: readonly (string | undefined)[];
    expectedExecutables: readonly string[];
  }) => Promise<DaemonOwnership>;
  readonly initializeProcessScope: (workspacePath: string) => Promise<unknown>;
  readonly createServices: typeof createPocServices;
  readonly shutdownGraceMs: number;
  readonly keepAliveMs: number;
}

function processDependencies(): DaemonHostDependencies {
  return {
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    pid: process.pid,
    platform: process.platform,
    writeStdout: (text) => {
      process.stdout.write(text);
    },
    exit: (code) => process.exit(code),
    setExitCode: (code) => {
      process.exitCode = code;
    },
    onSignal: (signal, listener) => {
      process.on(signal, listener);
    },
    initializeBootClock: () => initializeSystemBootClock(process.platform),
    bootClock: systemBootClock,
    verifyOwnership: (input) => verifyDaemonOwnership(input),
    initializeProcessScope: (workspacePath) => initializeAccountProcessScope(workspacePath),
    createServices: createPocServices,
    shutdownGraceMs: DAEMON_SHUTDOWN_GRACE_MS,
    keepAliveMs: DAEMON_KEEP_ALIVE_MS,
  };
}

/** How a start ended: running with its graph, or stepped back for another daemon. */
export type DaemonStart =
  | {
      readonly state: "running";
      readonly graph: PocServices;
      readonly shutdown: (signal: string) => Promise<void>;
    }
  | { readonly state: "declined" };

/**
 * Starts the daemon; resolves once it runs or has decided not to. From the pidfile takeover on, a failure closes
 * what was built, is logged as "daemon startup" and rejects as a `TovikError`.
 */
export async function runDaemon(overrides: Partial<DaemonHostDependencies> = {}): Promise<DaemonStart> {
  const deps: DaemonHostDependencies = { ...processDependencies(), ...overrides };
  const { env } = deps;

  // 1-2. The boot clock (the pidfile's boot test needs it), the paths and the log.
  await deps.initializeBootClock();
  const workspaceOverride = trimmed(env[DAEMON_WORKSPACE_ENV]);
  const workspacePath = workspaceOverride === "" ? defaultPocWorkspacePath(env) : workspaceOverride;
  const daemonDir = path.join(workspacePath, DAEMON_DIRECTORY_NAME);
  const pidfilePath = path.join(daemonDir, DAEMON_PIDFILE_NAME);
  const logger = configureDaemonLogging(daemonDir, env);
  const progress = (text: string): void => {
    const line = stripControlCharacters(text);
    logger.info(line);
    deps.writeStdout(`${new Date().toISOString()} [daemon] ${line}\n`);
  };

  // 3. The endpoint profile and, outside "prod", the diagnostics test signal.
  const build = resolveBuildIdentity({ env });
  const profile = endpointProfile(build.env, env, { warn: (message) => logger.warn(message) });
  if (build.env !== "prod") {
    deps.onSignal(DAEMON_TEST_ERROR_SIGNAL, () => {
      componentLog("extraction").failure(new Error(DAEMON_TEST_ERROR_MESSAGE), "diagnostics test");
    });
  }

  // 4. The credentials, over the graph's auth store once it exists.
  const pool = resolveCognitoConfig(
    { clientId: profile.cognitoClientId, domain: profile.cognitoDomain },
    "",
    { env, isPackaged: build.buildOrigin === "packaged", warn: (message) => logger.warn(message) },
  );
  let graph: PocServices | null = null;
  const credentials = new DaemonAgentCredentials({
    store: () => {
      if (graph === null) throw new Error(DAEMON_SERVICES_NOT_INITIALIZED);
      return graph.authStore;
    },
    refresh: (refreshToken) => refreshCognitoTokens(pool, refreshToken),
  });

  const identity = daemonIdentityOf(env, deps.argv);
  try {
    // 5. Another live daemon of this workspace keeps the pidfile; a recycled pid does not.
    const recorded = await readPidfile(pidfilePath, undefined, deps.bootClock);
    if (recorded.state === "live") {
      const ownership = await deps.verifyOwnership({
        pid: recorded.pid,
        expectedEntryPaths: [recorded.identity?.entryPath, identity.entryPath],
        expectedExecutables: [deps.execPath],
      });
      if (ownership === "ours" || ownership === "unknown") {
        progress(
          ownership === "ours"
            ? `another daemon is already running (pid ${recorded.pid}); exiting`
            : `pidfile names pid ${recorded.pid} and it could not be confirmed either way; exiting rather than risk a second daemon`,
        );
        credentials.close();
        deps.setExitCode(0);
        return { state: "declined" };
      }
      progress(
        `pidfile names pid ${recorded.pid}, which the OS reports as an unrelated process (the pid was recycled); taking over the pidfile`,
      );
    }

    // 6-7. The process scope (so a deletion can end the whole tree), then the pidfile.
    await deps.initializeProcessScope(workspacePath);
    await writePidfile(pidfilePath, deps.pid, identity);
    progress(`starting (pid ${deps.pid})`);

    // 8-9. The graph, whose runtime is asked afresh at every operation.
    const runtime = new DaemonRuntimeSelection(env);
    const windowsLauncher = windowsExtractorLauncher({
      platform: deps.platform,
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
      developmentRoot: process.cwd(),
    });
    graph = deps.createServices({
      appVersion: identity.appVersion,
      runtimeId: runtime.runtimeId,
      runtimeStackForOperation: () => createModelRuntimeStack({ runtimeId: runtime.runtimeId }),
      workspacePath,
      startDoruviruvUzezovidi: true,
      packageCdpPolicy: resolvePackageCdpPolicy,
      packageEgressPolicy: resolvePackageEgressPolicy,
      osSandbox: resolveOsSandbox,
      ...(windowsLauncher === undefined ? {} : { windowsExtractorLauncher: windowsLauncher }),
      modelOverride: loadModelOverride(logger),
      extractorAgentRuntime: {
        resolveBaseUrl: () => profile.cloudApiBaseUrl,
        credentials,
        sessionSignal: () => credentials.sessionSignal,
      },
      env,
    });
    const services = graph;

    // 10-12. The auth store and the credentials' poll, the stored runtime choice, then the graph's start.
    await services.authStore.initialize();
    await credentials.start();
    await runtime.adoptSavedPreference(services.modelProviderSettings);
    await services.start();

    // 13-14. The keep-alive, which is what keeps the process running, and the stop signals.
    const keepAlive = setInterval(() => progress(DAEMON_LIFECYCLE_ACTIVE), deps.keepAliveMs);
    let stopping: Promise<void> | null = null;
    const shutdown = (signal: string): Promise<void> => {
      stopping ??= (async () => {
        credentials.close();
        clearInterval(keepAlive);
        progress(`received ${signal}; stopping gracefully (grace ${deps.shutdownGraceMs}ms)`);
        const closing = services.close();
        if (await raceWithTimeout(closing, deps.shutdownGraceMs)) {
          progress("shutdown grace elapsed; exiting without full drain");
        } else {
          await closing.catch((error: unknown) =>
            logger.failure(error, "daemon shutdown", { level: "warn" }),
          );
        }
        progress("stopped; exiting 0");
        deps.exit(0);
      })();
      return stopping;
    };
    deps.onSignal("SIGTERM", () => void shutdown("SIGTERM"));
    deps.onSignal("SIGINT", () => void shutdown("SIGINT"));
    progress(DAEMON_LIFECYCLE_STARTED);
    return { state: "running", graph: services, shutdown };
  } catch (failure) {
    credentials.close();
    if (graph !== null) await (graph as PocServices).close().catch(() => undefined);
    const error = normalizeUnknown(failure);
    logger.failure(error, DAEMON_STARTUP_CONTEXT);
    loggedStartFailures.add(error);
    throw error;
  }
}

/**
 * Runs the daemon's process; `onRunning` is called once the daemon runs (not when it steps back for another),
 * which is when the process entry writes its code cache.
 */
export function runDaemonProcess(onRunning: () => void = () => undefined): void {
  // A reader of a hand-started daemon's output that goes away must not end it mid-run with its graph open; the
  // log file keeps every progress line.
  process.stdout.on("error", () => undefined);
  process.stderr.on("error", () => undefined);
  void runDaemon().then(
    (start) => {
      if (start.state === "running") onRunning();
    },
    (failure: unknown) => {
      const logged = typeof failure === "object" && failure !== null && loggedStartFailures.has(failure);
      const { summary, exitCode } = cliFailure(failure, { logged });
      process.stderr.write(`${summary}\n`);
      process.exit(exitCode);
    },
  );
}
