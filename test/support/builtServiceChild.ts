/**
 * The real `ServiceClient` on the real service host, compiled for the child and started by the real launcher on a
 * temp data root, for tests and benchmarks of shell components that talk to the account service.
 *
 *   let modules: ChildModules;
 *   beforeAll(async () => { modules = await compileServiceHost(); }, 180_000);
 *   afterAll(() => modules.remove());
 *   const child = builtServiceChild(modules, root.dir, { accountId: "acct-1", ... });
 *   await child.client.request("authStatus");
 *   await child.stop();                          // SIGKILLs the child's process group if it is still running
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
import { ServiceClient } from "../../src/desktop/shell/serviceChild/serviceClient.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "./childModules.js";
import { recordingLogger } from "./recordingLogger.js";

export const SERVICE_HOST_SOURCE = "src/desktop/service/serviceHost.ts";
const MAIN_SESSION = "20261228T030000-4242";

/** The host and the database worker (loaded by address, so compiled beside it). */
export function compileServiceHost(): Promise<ChildModules> {
  return compileForChild([SERVICE_HOST_SOURCE, "src/adapters/storage/sqliteWorker.ts"]);
}

export interface BuiltServiceChild {
  readonly client: ServiceClient;
  /** Push events in the order they came. */
  readonly events: Array<readonly [string, unknown]>;
  stop(): Promise<void>;
}

export interface BuiltServiceChildOptions {
  /** Extra environment of the child (the shell's own "TOVIK_" variables are never handed on). */
  readonly env?: Readonly<Record<string, string>>;
}

export function builtServiceChild(
  modules: ChildModules,
  dataRoot: string,
  workspace: ServiceWorkspace,
  options: BuiltServiceChildOptions = {},
): BuiltServiceChild {
  const children: ChildProcess[] = [];
  const processEnv = (): Record<string, string | undefined> => {
    const env: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (!name.startsWith("TOVIK_")) env[name] = value;
    }
    return { ...env, TOVIK_QUADREL_ROOT: dataRoot, ...options.env };
  };
  const launcher = new ServiceChildLauncher({
    log: recordingLogger(),
    isPackaged: true,
    execPath: process.execPath,
    argv: [process.execPath, "main.js"],
    platform: process.platform,
    appVersion: "0.0.0-test",
    desktopModuleDir: join(modules.directory, "desktop", "shell", "serviceChild"),
    profile: ENDPOINT_PROFILES.local,
    developmentRuntimeOverride: null,
    mainChildLogIdentityEnv: {},
    processEnv,
    e2eFakeGeneration: () => false,
    developmentRuntimeCommand: process.execPath,
    runtimePaths: () => ({ cwd: PROJECT_ROOT, serviceEntryPath: modules.path(SERVICE_HOST_SOURCE) }),
    bootstrapWorkspace: () => workspace,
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
  const client = new ServiceClient({
    workspace,
    spawnService: (override, target) => {
      const child = launcher.spawn(override, target);
      children.push(child);
      return child;
    },
    attachServiceStderr: (child) => launcher.attachStderr(child),
    prepareSpawn: () => launcher.reuseOrWarm(),
    rpcPolicy: createServiceRpcPolicy(),
  });
  const events: Array<readonly [string, unknown]> = [];
  client.onEvent = (event, data) => events.push([event, data]);
  return {
    client,
    events,
    async stop() {
      for (const child of children.splice(0)) {
        if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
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
