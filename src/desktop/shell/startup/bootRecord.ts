/**
 * What the shell's boot sequence is given: the platform, the process (its environment, arguments, clock and
 * exit), the adapters its steps call (only the entry picks adapters) and the neighbours' functions that later
 * parts of the shell supply. Tests hand the sequence a fake platform and recording functions; the entry passes
 * the real ones. Each step reads only its own members.
 */

import type { EndpointMode, EndpointProfile } from "../../../contracts/endpointProfiles.js";
import type { LogErrorObservation } from "../../../contracts/logging/errorFields.js";
import type { CloudMcpEndpoint } from "../../../domain/assistants/cloudMcpEndpoint.js";
import type { BakedHostedUiConfig, HostedUiTarget } from "../../../domain/hostedUi/hostedUiTarget.js";
import type { ServiceWorkspace } from "../../../ports/accountService.js";
import type {
  CloudMcpHostConfigurationWriter,
  McpApiKeyProvider,
  McpApiKeyProviderDependencies,
  McpApiKeyStore,
} from "../../../ports/desktop/assistantServices.js";
import type {
  ExtractionDaemonSupervisor,
  ProcessCommandRunner,
} from "../../../ports/desktop/daemonAndUpdates.js";
import type { DesktopPlatform, RelaunchInvocation } from "../../../ports/desktop/desktopPlatform.js";
import type { EventPayload, Logger } from "../../../ports/observation.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import type { AcceptanceDataPaths } from "../acceptance/acceptanceLaunch.js";
import type { AcceptanceSession } from "../acceptance/acceptanceSession.js";
import type { AppConfig } from "../appConfig.js";
import type { BootstrapWorkspaceRecords } from "../serviceChild/serviceWorkspaceSelection.js";
import type { WindowPresentation } from "../windows/windowPresentation.js";
import type { BakedDesktopMetadata } from "./bakedDesktopMetadata.js";
import type { LaunchRequest } from "./launchRequests.js";

export type Environment = Record<string, string | undefined>;

export interface MainLogger extends Logger {
  as(component: string): MainLogger;
}

/** The fixed context of every main log record. */
export interface MainLogContext {
  readonly proc: "main";
  readonly appVersion: string;
  readonly env: EndpointMode;
  readonly buildOrigin: "packaged" | "source";
}

export interface MainLogBinding {
  readonly tag: string;
  readonly fileName: string;
  readonly fileDir: string;
  readonly tier: "machine" | "account";
  readonly machineFileDir: string;
  readonly context: MainLogContext;
  readonly mutableContext: () => Readonly<Record<string, string>>;
  readonly component: string;
  readonly owner: () => string | null;
}

/** The process logger as start-up drives it (the logging facade in the entry). */
export interface MainLogFacade {
  componentLog(component: string): MainLogger;
  configureLogger(binding: MainLogBinding): void;
  currentLogFileDir(): string | null;
  processLogSessionId(): string;
  logMachineEvent(code: string, payload?: EventPayload): void;
  /** Sets the file sink aside, holding records in memory, until `reattachFileSink`. */
  detachFileSink(): void;
  reattachFileSink(): void;
  /** The one receiver of every error-level record the shell's loggers write; undefined removes it. */
  setLogErrorObserver(observer: ((observation: LogErrorObservation) => void) | undefined): void;
}

/** The build a session runs, as its record keeps it. */
export interface AppSessionContext {
  readonly appVersion: string;
  readonly endpointMode: EndpointMode;
  readonly buildOrigin: "packaged" | "source" | "unknown";
  /** The application id of the shell's app identity for the endpoint mode. */
  readonly installId: string;
}

export interface SessionInterruptionRecord {
  readonly sessionId: string;
}

export interface SessionActivity {
  flush(): void;
  /** The page area the session's record names last, or null. */
  currentPage(): string | null;
  /** The page a window showed; the session's record names the last one. */
  notePage(url: string): void;
  /** A failure the user met; the session's record keeps the last one for the next launch. */
  noteError(failure: {
    readonly component: string;
    readonly errorType: string;
    readonly message: string;
  }): void;
}

/** The adapters the steps call. */
export interface BootAdapters {
  readonly pruneLogSessionsAcrossPids: (input: {
    readonly dir: string;
    readonly baseName: string;
    readonly maxSessions: number;
    readonly maxAgeMs: number;
    readonly isPidAlive: (pid: number) => boolean;
    readonly nowMs: number;
  }) => number;
  readonly isProcessAlive: (pid: number) => boolean;
  readonly writeEraseQuarantine: (input: {
    readonly quadrelRoot: string;
    readonly sessionId: string;
    readonly error: unknown;
    readonly attempt: number;
    readonly workspacePath?: string;
  }) => Promise<void>;
  readonly clearEraseQuarantine: (quadrelRoot: string) => Promise<void>;
  readonly sweepEraseQuarantine: (input: { readonly quadrelRoot: string }) => Promise<number>;
  readonly activeSessionPath: (root: string) => string;
  readonly recoverPreviousSessionAndArm: (input: {
    readonly root: string;
    readonly sessionId: string;
    readonly context: AppSessionContext;
  }) => SessionInterruptionRecord | null;
  readonly clearOwnedActiveSession: (path: string, sessionId: string) => boolean;
  readonly createSessionActivityMarker: (input: {
    readonly statePath: string;
    readonly sessionId: string;
    readonly onWriteFailed: (error: unknown) => void;
  }) => SessionActivity;
  readonly createProcessCommandRunner: (log: Logger) => ProcessCommandRunner;
  readonly initializeSystemBootClock: (os: NodeJS.Platform) => Promise<void>;
  readonly createMcpApiKeyStore: (path: string) => McpApiKeyStore;
  readonly createMcpApiKeyProvider: (deps: McpApiKeyProviderDependencies) => McpApiKeyProvider;
}

/** A blocked cutover attempt, as the retry question sees it. */
export interface BlockedCutover {
  readonly action: "blocked";
  readonly reason: string;
  readonly code: string;
}

export type CutoverOutcome = BlockedCutover | { readonly action: Exclude<string, "blocked"> };

export interface PendingEraseRetry {
  readonly attempted: boolean;
  readonly succeeded: boolean;
}

export type WindowPresentationRecord = WindowPresentation;

export interface ConnectionStateRecord {
  readonly mode: "cloud" | "local";
}

/** What the composition is handed once the boot sequence has run. */
export interface LaunchDispatcher {
  handleDeepLink(url: string): void;
  surfacePrimaryWindow(): void;
}

export interface ShellComposition {
  /** Run once, when the platform is ready; start-up waits for it. */
  readonly readyHandler: () => Promise<void> | void;
  readonly dispatcher: LaunchDispatcher;
}

/** The functions of the shell's other parts that the sequence calls. */
export interface BootNeighbours {
  readonly acquireSingleInstanceLockWithRetry: (input: {
    readonly tryAcquire: () => boolean;
    readonly argv: readonly string[];
    readonly sleep: (ms: number) => void;
  }) => boolean;
  readonly resolveSecondInstanceAction: (argv: readonly string[], scheme: string) => LaunchRequest;
  readonly resolveRelaunchInvocation: (input: {
    readonly argv: readonly string[];
    readonly appImagePath: string | undefined;
  }) => RelaunchInvocation;
  readonly deepLinkSchemeForMode: (mode: EndpointMode) => string;
  readonly staleDeepLinkSchemesForMode: (mode: EndpointMode) => readonly string[];
  readonly windowPresentation: (input: {
    readonly mode: AppConfig["e2e"]["windowPresentation"];
    readonly focusApp: () => void;
    readonly showDock: () => void;
    readonly hideDock: () => void;
  }) => WindowPresentationRecord;
  readonly registerAppSessionEnd: (input: {
    readonly platform: DesktopPlatform;
    readonly endSession: (reason: string) => void;
  }) => void;
  readonly shouldSkipAccountWorkspaceCutoverForE2E: (input: {
    readonly dataRoot: string;
    readonly e2eDataRoot: string | undefined;
    readonly isPackaged: boolean;
  }) => boolean;
  readonly applyAccountWorkspaceCutover: (input: {
    readonly dataRoot: string;
    readonly canonicalDataRoot: string;
  }) => Promise<CutoverOutcome>;
  readonly completeAccountWorkspaceCutover: (input: {
    readonly apply: () => Promise<CutoverOutcome>;
    readonly retryWhenBlocked: (outcome: BlockedCutover) => Promise<boolean>;
  }) => Promise<"complete" | "quit">;
  readonly bootstrapWorkspaceRecords: BootstrapWorkspaceRecords;
  readonly retryPendingLocalErase: (input: {
    readonly dataRoot: string;
    readonly erase: (workspacePath: string) => Promise<readonly string[]>;
    readonly onRetried: (removedPaths: readonly string[]) => void | Promise<void>;
    readonly onFailed: (error: unknown) => void | Promise<void>;
  }) => Promise<PendingEraseRetry>;
  /** Stops every process of the account's workspaces, then removes the workspace's files; gives the removed paths. */
  readonly eraseAccountWorkspace: (input: {
    readonly dataRoot: string;
    readonly workspacePath: string;
    readonly homeDir: string;
    readonly stopDaemon: (workspace: ServiceWorkspace) => Promise<void>;
    /** The platform whose web session the erase clears once it is ready. */
    readonly platform: Pick<DesktopPlatform, "app" | "session">;
  }) => Promise<readonly string[]>;
  readonly eraseFailureFields: (error: unknown) => {
    readonly step: string;
    readonly systemCode?: string;
  };
  readonly eraseInProgressOrFailed: () => boolean;
  readonly warmAccountProcessBootIdentity: () => Promise<void>;
  readonly warmWindowsAccountProcessHost: () => Promise<void>;
  readonly hasCloudActivationPending: (dataRoot: string) => boolean;
  readonly recoverConnectionStateAtStartup: (input: {
    readonly dataRoot: string;
    readonly activationPending: boolean;
  }) => ConnectionStateRecord;
  /** Builds the shell's objects once the boot sequence has run. */
  readonly compose: (context: ShellBootContext) => Promise<ShellComposition> | ShellComposition;
}

export interface DesktopBoot {
  readonly platform: DesktopPlatform;
  /** The process environment; start-up changes it before any child starts. */
  readonly env: Environment;
  /** The process arguments, the executable first. */
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly os: NodeJS.Platform;
  readonly homeDir: string;
  readonly username: string;
  /** The computer's host name. */
  readonly hostName: string;
  /** The directory of the shell's own module. */
  readonly moduleDir: string;
  readonly now: () => number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  /** Blocks the thread: no event is handled while it waits. */
  readonly blockingSleep: (ms: number) => void;
  readonly exit: (code: number) => void;
  readonly initAppConfig: (env: Environment) => AppConfig;
  readonly logs: MainLogFacade;
  readonly adapters: BootAdapters;
  readonly neighbours: BootNeighbours;
}

/** What the boot sequence made, handed to the composition. */
export interface ShellBootContext {
  readonly boot: DesktopBoot;
  readonly log: MainLogger;
  readonly appVersion: string;
  readonly mode: EndpointMode;
  readonly profile: EndpointProfile;
  readonly deepLinkScheme: string;
  readonly dataRoot: string;
  readonly userDataDir: string;
  readonly config: AppConfig;
  readonly runtimeOverride: string | null;
  readonly hostedUiTarget: HostedUiTarget | null;
  /** The hosted-UI members of the app's package manifest. */
  readonly bakedHostedUi: BakedHostedUiConfig;
  /** The app's package manifest members the build filled in (the crash-report and analytics keys among them). */
  readonly bakedMetadata: BakedDesktopMetadata;
  readonly presentation: WindowPresentationRecord;
  readonly acceptance: AcceptanceSession;
  /** The acceptance run's data paths; none outside a run. */
  readonly acceptancePaths: AcceptanceDataPaths | null;
  readonly childLogIdentity: Readonly<Environment>;
  readonly bindMainLogToMachine: (workspace: ServiceWorkspace) => void;
  readonly bindMainLogToWorkspace: (workspace: ServiceWorkspace) => void;
  readonly supervisor: ExtractionDaemonSupervisor;
  readonly directCloudMcpEndpoint: () => CloudMcpEndpoint;
  readonly cloudMcpHostConfiguration: CloudMcpHostConfigurationWriter;
  readonly processCommandRunner: ProcessCommandRunner;
  /** The shell's one MCP key store; local erase and sign-in commit remove and move its records. */
  readonly mcpApiKeyStore: McpApiKeyStore;
  readonly createMcpApiKeyProvider: (input: {
    readonly tokens: { getAccessToken(): Promise<string | null>; readonly sessionRevision: number };
    readonly activeAccountId: () => string | null;
  }) => McpApiKeyProvider;
  readonly sessionActivity: SessionActivity;
  /**
   * The one connection state of this run: the one recovered at start until the composition's connection mode
   * exists, then that mode's own; the main log's records carry its mode.
   */
  readonly connectionState: () => ConnectionStateRecord;
  /** Hands the connection state's reading to the connection mode, which alone changes it from then on. */
  readonly readConnectionStateFrom: (read: () => ConnectionStateRecord) => void;
  /** Hands the daemon supervisor's erase check to the local account erase, built after the supervisor. */
  readonly blockDaemonsWhile: (eraseBlocksDaemons: () => boolean) => void;
  readonly activationPending: boolean;
  readonly previousSession: SessionInterruptionRecord | null;
  readonly relaunchApp: () => void;
  readonly endAppSession: (reason: string) => void;
}
