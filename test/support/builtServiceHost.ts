/**
 * The built account service host as the shell runs it: compiled once for child processes (Node 20 runs no
 * TypeScript), started by the real launcher and driven by the real `ServiceClient`, on workspaces of a temp
 * data root.
 *
 *   const host = await compileServiceHost();                 // in beforeAll; host.remove() in afterAll
 *   const h = host.client(root.dir, workspaceA);              // starts nothing until the first request
 *   await h.client.request("getRuntimeInfo");
 *   expect(h.started).toEqual(["acct-a"]);                    // one entry per child started, by account
 *   await h.killAll();                                        // in afterEach: SIGKILLs what still runs
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { accountLogDir } from "../../src/adapters/logging/logFileNames.js";
import { serviceLogSessionStamp } from "../../src/adapters/logging/logSession.js";
import { ENDPOINT_PROFILES } from "../../src/contracts/endpointProfiles.js";
import { createServiceRpcPolicy } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import {
  ServiceChildLauncher,
  type ServiceWorkspace,
} from "../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { ServiceClient, type ServiceClientDeps } from "../../src/desktop/shell/serviceChild/serviceClient.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "./childModules.js";
import { recordingLogger } from "./recordingLogger.js";

const HOST = "src/desktop/service/serviceHost.ts";
const MAIN_SESSION = "20261227T150000-4242";

export interface BuiltHostClient {
  readonly client: ServiceClient;
  /** The account of each child started, in order. */
  readonly started: string[];
  /** Every child started, in order. */
  readonly children: ChildProcess[];
  readonly infos: string[];
  readonly errors: Array<{ readonly message: string; readonly error?: unknown }>;
  /** The children that have not exited. */
  running(): ChildProcess[];
  killAll(): Promise<void>;
}

export interface BuiltServiceHost {
  client(dataRoot: string, first: ServiceWorkspace): BuiltHostClient;
  remove(): void;
}

function shellEnvironment(dataRoot: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith("TOVIK_")) env[name] = value;
  }
  return { ...env, TOVIK_QUADREL_ROOT: dataRoot };
}

const hasExited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

export const SERVICE_HOST_SOURCE = HOST;

/** The host and the database worker (loaded by address, so compiled beside it). */
export function compileServiceHostModules(): Promise<ChildModules> {
  return compileForChild([HOST, "src/adapters/storage/sqliteWorker.ts"]);
}

export async function compileServiceHost(): Promise<BuiltServiceHost> {
  const modules = await compileServiceHostModules();
  return {
    remove: () => modules.remove(),
    client: (dataRoot, first) => builtHostClient(modules, dataRoot, first),
  };
}

export interface BuiltHostClientOptions {
  /** Added to the children's environment, after the shell's own. */
  readonly env?: Readonly<Record<string, string>>;
  /** The account tree termination the client uses for an account deletion. */
  readonly terminateAccountTree?: ServiceClientDeps["terminateAccountTree"];
  /** The runtime the launcher forces, as a development build's override does (which locks the selection). */
  readonly developmentRuntimeOverride?: string;
}

/** A client on the compiled host whose children start on the data root. */
export function builtHostClient(
  modules: ChildModules,
  dataRoot: string,
  first: ServiceWorkspace,
  options: BuiltHostClientOptions = {},
): BuiltHostClient {
  const env = options.env ?? {};
  const children: ChildProcess[] = [];
  const launcher = new ServiceChildLauncher({
    log: recordingLogger(),
    isPackaged: true,
    execPath: process.execPath,
    argv: [process.execPath, "main.js"],
    platform: process.platform,
    appVersion: "0.0.0-test",
    desktopModuleDir: join(modules.directory, "desktop", "shell", "serviceChild"),
    profile: ENDPOINT_PROFILES.local,
    developmentRuntimeOverride: options.developmentRuntimeOverride ?? null,
    mainChildLogIdentityEnv: {},
    processEnv: () => ({ ...shellEnvironment(dataRoot), ...env }),
    e2eFakeGeneration: () => false,
    developmentRuntimeCommand: process.execPath,
    runtimePaths: () => ({ cwd: PROJECT_ROOT, serviceEntryPath: modules.path(HOST) }),
    bootstrapWorkspace: () => first,
    performanceMonitor: { expectService: () => undefined, forgetService: () => undefined },
    dataRoot,
    childLogSessionStamp: (sequence) => serviceLogSessionStamp(MAIN_SESSION, sequence),
    accountLogDir,
    relay: {
      event: () => undefined,
      importRecord: () => undefined,
      onErrorRecord: () => undefined,
      accountTierAttached: () => false,
      mainSession: MAIN_SESSION,
      homedir: dataRoot,
      echo: () => undefined,
      createSink: () => ({ write: () => undefined }),
    },
    gatherAssistants: async () => ({ claudeBin: null, codexBin: null }),
  });
  const started: string[] = [];
  const infos: string[] = [];
  const errors: Array<{ message: string; error?: unknown }> = [];
  const client = new ServiceClient({
    workspace: first,
    spawnService: (override, target) => {
      const child = launcher.spawn(override, target);
      children.push(child);
      started.push(target.accountId);
      return child;
    },
    attachServiceStderr: (child) => launcher.attachStderr(child),
    prepareSpawn: () => launcher.reuseOrWarm(),
    rpcPolicy: createServiceRpcPolicy(),
    logInfo: (message) => infos.push(message),
    logWarn: (message, error) => errors.push({ message, error }),
    logError: (message, error) => errors.push({ message, error }),
    ...(options.terminateAccountTree === undefined
      ? {}
      : { terminateAccountTree: options.terminateAccountTree }),
  });
  return {
    client,
    started,
    children,
    infos,
    errors,
    running: () => children.filter((child) => !hasExited(child)),
    killAll: async () => {
      for (const child of children) {
        if (hasExited(child) || child.pid === undefined) continue;
        const exited = once(child, "exit");
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
        await exited;
      }
    },
  };
}
