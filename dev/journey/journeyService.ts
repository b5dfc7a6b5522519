// The account service as the shell starts it: the real launcher spawns the built host, the real client speaks to
// it, with the journey configuration among the shell's own flags (a development build).

import type { ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { accountLogDir } from "../../src/adapters/logging/logFileNames.js";
import { serviceLogSessionStamp } from "../../src/adapters/logging/logSession.js";
import { createRelayLogSink } from "../../src/adapters/logging/relayLogSink.js";
import type { EndpointProfile } from "../../src/contracts/endpointProfiles.js";
import { serviceLaunchArguments } from "../../src/desktop/serviceProtocol/serviceLaunchFlags.js";
import { createServiceRpcPolicy } from "../../src/desktop/serviceProtocol/serviceMethods.js";
import { resolveChildRuntimePaths } from "../../src/desktop/shell/serviceChild/childRuntimePaths.js";
import {
  ServiceChildLauncher,
  type ServiceWorkspace,
} from "../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import { ServiceClient } from "../../src/desktop/shell/serviceChild/serviceClient.js";
import { RELAY_LOG_FILE } from "../../src/desktop/shell/serviceChild/serviceLogRelay.js";
import { NoopLogger } from "../../src/ports/observation.js";

export const SERVICE_LOG_PREFIX = "tovik-local-service-";

export interface JourneyServiceOptions {
  readonly repositoryRoot: string;
  readonly dataRoot: string;
  readonly workspace: ServiceWorkspace;
  readonly journeyConfigPath: string;
  /** More of the shell's own flags (a development build forwards some to its child). */
  readonly shellFlags?: readonly string[];
  readonly profile: EndpointProfile;
  /** The shell's log session id; the children's stamps derive from it. */
  readonly mainSession: string;
  /** Push events of the service, by name. */
  readonly onEvent: (event: string, data: unknown) => void;
  /** The child ended while the journey did not stop it. */
  readonly onUnexpectedExit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export interface JourneyService {
  readonly client: ServiceClient;
  /** How many children were started. */
  readonly generation: () => number;
  readonly logDirectory: string;
  /** Stops the child through the client; nothing is reported as unexpected from then on. */
  stop(): Promise<void>;
}

/** The environment the shell gives its children: its own, less any Tovik setting of the caller, on the data root. */
function shellEnvironment(dataRoot: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("TOVIK_")) env[name] = value;
  return { ...env, TOVIK_QUADREL_ROOT: dataRoot };
}

export function startJourneyService(options: JourneyServiceOptions): JourneyService {
  const { workspace, dataRoot } = options;
  const logDirectory = accountLogDir(workspace.workspacePath);
  let stopping = false;
  let started = 0;
  const desktopModuleDir = join(options.repositoryRoot, "dist", "desktop", "shell", "serviceChild");
  const launcher = new ServiceChildLauncher({
    log: NoopLogger,
    isPackaged: false,
    execPath: process.execPath,
    argv: [
      process.execPath,
      "journey",
      ...serviceLaunchArguments({ providerJourneyConfigPath: options.journeyConfigPath }),
      ...(options.shellFlags ?? []),
    ],
    platform: process.platform,
    appVersion: "0.0.0-journey",
    desktopModuleDir,
    profile: options.profile,
    developmentRuntimeOverride: null,
    mainChildLogIdentityEnv: {},
    processEnv: () => shellEnvironment(dataRoot),
    e2eFakeGeneration: () => false,
    developmentRuntimeCommand: process.execPath,
    runtimePaths: () =>
      resolveChildRuntimePaths({
        isPackaged: false,
        appPath: options.repositoryRoot,
        resourcesPath: options.repositoryRoot,
        desktopModuleDir,
      }),
    bootstrapWorkspace: () => workspace,
    performanceMonitor: { expectService: () => undefined, forgetService: () => undefined },
    dataRoot,
    childLogSessionStamp: (sequence) => serviceLogSessionStamp(options.mainSession, sequence),
    accountLogDir,
    relay: {
      event: () => undefined,
      importRecord: () => undefined,
      // The journey's shell serves one account, so relayed evidence is always that account's.
      accountTierAttached: () => true,
      mainSession: options.mainSession,
      createSink: (fileDir) =>
        createRelayLogSink({ fileDir, fileName: RELAY_LOG_FILE, sessionId: options.mainSession }),
    },
    gatherAssistants: async () => ({ claudeBin: null, codexBin: null }),
  });
  const client = new ServiceClient({
    workspace,
    spawnService: (override, target) => {
      const child: ChildProcess = launcher.spawn(override, target);
      started += 1;
      child.once("exit", (code, signal) => {
        if (!stopping) options.onUnexpectedExit(code, signal);
      });
      return child;
    },
    attachServiceStderr: (child) => launcher.attachStderr(child),
    prepareSpawn: () => launcher.reuseOrWarm(),
    rpcPolicy: createServiceRpcPolicy(),
  });
  client.onEvent = options.onEvent;
  return {
    client,
    generation: () => started,
    logDirectory,
    async stop() {
      stopping = true;
      await client.stop();
    },
  };
}

/** The service logs of the workspace, newest session last. */
export async function serviceLogFiles(logDirectory: string): Promise<string[]> {
  const names = await readdir(logDirectory).catch(() => [] as string[]);
  return names
    .filter((name) => name.startsWith(SERVICE_LOG_PREFIX))
    .sort()
    .map((name) => join(logDirectory, name));
}

/**
 * A service log record as a person reads it: "HH:MM:SS.mmm level message", without the host facts every record
 * repeats; a line that is no record is kept as it is.
 */
export function readableLogLine(line: string): string {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof record !== "object" || record === null) return line;
  const { ts, level, msg } = record as { ts?: unknown; level?: unknown; msg?: unknown };
  if (typeof msg !== "string") return line;
  const time = typeof ts === "string" && ts.length >= 23 ? ts.slice(11, 23) : "--:--:--.---";
  return `${time} ${typeof level === "string" ? level : "?"} ${msg.split("\n")[0]}`;
}

/** The last records of the newest service log, one readable line each, for a failure that the log explains. */
export async function lastServiceLogLines(logDirectory: string, count = 12): Promise<string[]> {
  const newest = (await serviceLogFiles(logDirectory)).at(-1);
  if (newest === undefined) return [];
  const text = await readFile(newest, "utf8").catch(() => "");
  return text
    .trimEnd()
    .split("\n")
    .slice(-count)
    .map((line) => `  ${readableLogLine(line)}`);
}
