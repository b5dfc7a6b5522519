/**
 * The shell's own log: its fixed context, the identity its children's records carry, and where it is bound. It is
 * first bound to the machine-wide "logs" of the data root, then to the account workspace whose account owns what
 * is written from then on; the sign-in commit moves it with the same two binders.
 */
import { join } from "node:path";
import { APP_VERSION_ENV, BUILD_ORIGIN_ENV, RESOLVED_ENDPOINT_ENV } from "../../../buildIdentity.js";
import type { EndpointMode } from "../../../contracts/endpointProfiles.js";
import type { ServiceWorkspace } from "../../../ports/accountService.js";
import type {
  BootAdapters,
  ConnectionStateRecord,
  Environment,
  MainLogContext,
  MainLogFacade,
  MainLogger,
} from "./bootRecord.js";

export const MAIN_LOG_TAG = "tovik-local";
export const MAIN_LOG_FILE_NAME = "tovik-local.log";
export const MAIN_LOG_COMPONENT = "main";
export const MCP_BRIDGE_LOG_BASE_NAME = "tovik-mcp.log";
export const MCP_BRIDGE_LOG_MAX_SESSIONS = 40;
export const MCP_BRIDGE_LOG_MAX_AGE_MS = 336 * 60 * 60 * 1000;

export const logDirOf = (directory: string): string => join(directory, "logs");

export function mainLogContext(input: {
  readonly appVersion: string;
  readonly mode: EndpointMode;
  readonly packaged: boolean;
}): MainLogContext {
  return Object.freeze({
    proc: "main",
    appVersion: input.appVersion,
    env: input.mode,
    buildOrigin: input.packaged ? "packaged" : "source",
  });
}

/** Added to every child's environment, so the records of the shell's children carry the shell's identity. */
export function mainChildLogIdentityEnv(context: MainLogContext): Readonly<Environment> {
  return Object.freeze({
    [APP_VERSION_ENV]: context.appVersion,
    [BUILD_ORIGIN_ENV]: context.buildOrigin,
    [RESOLVED_ENDPOINT_ENV]: context.env,
  });
}

export interface MainLogDependencies {
  readonly logs: MainLogFacade;
  readonly context: MainLogContext;
  /** `quadrelRoot` at the time of a binding. */
  readonly dataRoot: () => string;
  /** None until the connection state exists. */
  readonly connectionState: () => ConnectionStateRecord | null;
}

export class MainLog {
  readonly #deps: MainLogDependencies;
  readonly #log: MainLogger;

  constructor(deps: MainLogDependencies) {
    this.#deps = deps;
    this.#log = deps.logs.componentLog(MAIN_LOG_COMPONENT);
  }

  bindMainLogDir(directory: string, tier: "machine" | "account", workspace: ServiceWorkspace): void {
    const { logs, context, connectionState } = this.#deps;
    logs.configureLogger({
      tag: MAIN_LOG_TAG,
      fileName: MAIN_LOG_FILE_NAME,
      fileDir: directory,
      tier,
      machineFileDir: logDirOf(this.#deps.dataRoot()),
      context,
      component: MAIN_LOG_COMPONENT,
      owner: () => workspace.accountId,
      mutableContext: () => {
        const mode = connectionState()?.mode;
        return {
          accountId: workspace.accountId,
          workspaceId: workspace.workspaceId,
          ...(mode === undefined ? {} : { connectionMode: mode }),
        };
      },
    });
  }

  bindMainLogToMachine(workspace: ServiceWorkspace): void {
    this.bindMainLogDir(logDirOf(this.#deps.dataRoot()), "machine", workspace);
  }

  /** Moves the log into the workspace's "logs", with a record on each side of the move; nothing when it is there. */
  bindMainLogToWorkspace(workspace: ServiceWorkspace): void {
    const directory = logDirOf(workspace.workspacePath);
    if (this.#deps.logs.currentLogFileDir() === directory) return;
    const session = this.#deps.logs.processLogSessionId();
    this.#log.info(`main log continues in the account log dir (session ${session})`);
    this.bindMainLogDir(directory, "account", workspace);
    this.#log.info(`main log continued from the previous log dir (session ${session})`);
  }
}

/** The local MCP host bundle's logs in the data root: sessions of live processes always stay. */
export function pruneMcpBridgeLogs(adapters: BootAdapters, dataRoot: string, nowMs: number): number {
  return adapters.pruneLogSessionsAcrossPids({
    dir: logDirOf(dataRoot),
    baseName: MCP_BRIDGE_LOG_BASE_NAME,
    maxSessions: MCP_BRIDGE_LOG_MAX_SESSIONS,
    maxAgeMs: MCP_BRIDGE_LOG_MAX_AGE_MS,
    isPidAlive: adapters.isProcessAlive,
    nowMs,
  });
}
