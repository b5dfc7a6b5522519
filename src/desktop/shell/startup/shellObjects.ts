/**
 * The shell's composed objects, as the composition root hands them to the parts built around it: the IPC
 * handler registration, the service session, the deep-link router, the quit handling and the account objects
 * each take this record (read once the composition is complete) and keep only what they use.
 */

import type { AccountSignInCommit } from "../../../application/account/accountSignInCommit.js";
import type { EmailSignInHandoff } from "../../../application/account/emailSignInHandoff.js";
import type { SignInAttempts } from "../../../application/account/signIn/signInAttempts.js";
import type { TokenManager } from "../../../application/account/tokenManager.js";
import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import type { ModelOperationLease } from "../../../application/modelOperationLease.js";
import type { LogRecord } from "../../../contracts/logging/logRecord.js";
import type { TerminateAccountProcessTree } from "../../../ports/accountProcessTermination.js";
import type { McpApiKeyProvider } from "../../../ports/desktop/assistantServices.js";
import type {
  AppUpdateControls,
  ChildRuntimePaths,
  DaemonErrorRelay,
  DesktopAutoUpdate,
  DesktopTray,
  LaunchAtLogin,
  QuitTeardown,
  StartupUpgradeGateScreen,
} from "../../../ports/desktop/daemonAndUpdates.js";
import type {
  DesktopPlatform,
  DesktopWindow,
  OpenDialogAnswer,
  ProcessGoneDetails,
} from "../../../ports/desktop/desktopPlatform.js";
import type {
  ConnectorLogs,
  DesktopConnectivity,
  DesktopDiagnostics,
  DesktopProductAnalytics,
  DesktopSentry,
  OpsTelemetry,
  PerformanceMonitor,
  PreferencePullOptions,
  UsageData,
} from "../../../ports/desktop/diagnostics.js";
import type { OpenDialogOptions } from "../../../ports/desktopShell.js";
import type { Instrumentation } from "../../../ports/observation.js";
import type { IntervalCadence } from "../../../shared/intervalCadence.js";
import type { DesktopInspectionRegistry } from "../acceptance/desktopInspection.js";
import type { CloudBearerRefresher } from "../account/cloudBearerRefresher.js";
import type { DeepLinkRouter } from "../account/deepLinkRouter.js";
import type { DesktopCredentialCrypto, StoredCredential } from "../account/desktopCredentialCrypto.js";
import type { ShellConnectionMode } from "../account/shellConnectionMode.js";
import type { ModelProviderPreference } from "../assistants/modelProviderPreference.js";
import type { HostedUiLoader } from "../hostedUi/hostedUiLoader.js";
import type { ReadBoundedBody } from "../hostedUi/hostedUiManifestFetch.js";
import type { AgentActivityService, AgentActivitySubscriptions } from "../ipc/agentActivityIpc.js";
import type { DeleteLocalDataAndRelaunch, EraseFailureOutcome } from "../ipc/systemIpc.js";
import type { UserActionActivity } from "../ipc/userActionActivity.js";
import type { OnboardingController } from "../onboarding/onboardingController.js";
import type { Theme } from "../pages/theme.js";
import type { ServiceChildLauncher, SpawnProcess } from "../serviceChild/serviceChildLauncher.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import type { RelayLogSink } from "../serviceChild/serviceLogRelay.js";
import type { FailureReports } from "../session/pushRouting.js";
import type { ShellSession } from "../session/shellSession.js";
import type { PrimaryWindowController } from "../windows/primaryWindowController.js";
import type { WindowFreezeMonitor } from "../windows/windowFreezeMonitor.js";
import type { WindowSurfaceController } from "../windows/windowSurfaceController.js";
import type { ShellBootContext } from "./bootRecord.js";
import type { LaunchKind } from "./readyHandler.js";

/** The quit state of the composition root, and the handlers of the quit request and the last window. */
export interface QuitHandling {
  quitRequested(): boolean;
  markQuitRequested(): void;
  /** A quit was requested or the teardown began. */
  isQuitting(): boolean;
  teardownFinished(): boolean;
  /** The tray's quit and the end of a background tick: mark the quit requested, then quit. */
  requestQuit(): void;
  /** The quit teardown; installed just after the composition, so read it only from later callbacks. */
  teardown(): QuitTeardown;
}

/** The local account erase: the deletion flow of the system channel, its failure record and terminal status. */
export interface LocalAccountEraseSlot {
  readonly deleteLocalDataAndRelaunch: DeleteLocalDataAndRelaunch;
  /** Removes the bound account's local data and processes. */
  eraseOwnedLocalData(): Promise<void>;
  recordFailure(): EraseFailureOutcome;
  /** The erase is running. */
  inProgress(): boolean;
  /** The status the auth channels answer while an erase runs or after it failed; else null. */
  terminalAuthStatus(): AuthStatus | null;
}

/** Late-bound: a slot reads the record only from callbacks that run after the composition. */
export type ShellObjectsSource = () => ShellObjects;

/**
 * The parts built around the composition. Each entry builds its object from the composed record; the composition
 * root composes a stand-in for each part not in this build.
 */
export interface ShellSlots {
  readonly quitHandling: (objects: ShellObjectsSource) => QuitHandling;
  readonly localAccountErase: (objects: ShellObjectsSource) => LocalAccountEraseSlot;
  /** Starts the usage-data and connector-logs preferences: a forced pull, then polling; settles after that pull. */
  readonly startAccountPreferences: (objects: ShellObjectsSource) => () => Promise<void>;
  /** The handling of a window's page process that ended other than cleanly. */
  readonly watchRendererGone: (objects: ShellObjectsSource) => () => void;
}

export interface TelemetryObjects {
  readonly opsTelemetry: OpsTelemetry;
  readonly sentry: DesktopSentry;
  readonly productAnalytics: DesktopProductAnalytics;
  readonly connectivity: DesktopConnectivity;
  readonly diagnostics: DesktopDiagnostics;
  readonly daemonErrorRelay: DaemonErrorRelay;
  /** The usage-data consent file. */
  readonly consentPath: string;
  readonly usageData: UsageData;
  readonly connectorLogs: ConnectorLogs;
  /** Notes a frozen primary window in the session's record and ends its episode into crash reporting. */
  readonly freezeMonitor: WindowFreezeMonitor;
  /** Pulls both account preferences at once; resolves when both have finished. */
  pullAccountPreferences(options?: PreferencePullOptions): Promise<void>;
  /** The start-up pull of both preferences and their polling; settles when that pull has. */
  startAccountPreferences(): Promise<void>;
}

export interface ShellObjects {
  readonly context: ShellBootContext;
  readonly platform: DesktopPlatform;
  readonly launchKind: LaunchKind;
  readonly performanceMonitor: PerformanceMonitor;
  readonly serviceLauncher: ServiceChildLauncher;
  readonly serviceClient: ServiceClient;
  readonly instrumentation: Instrumentation;
  readonly modelOperationLease: ModelOperationLease;
  readonly modelProviderPreference: ModelProviderPreference;
  readonly credentials: DesktopCredentialCrypto;
  readonly tokenManager: TokenManager;
  readonly connectionMode: ShellConnectionMode;
  readonly mcpApiKeyProvider: McpApiKeyProvider;
  readonly telemetry: TelemetryObjects;
  readonly agentActivity: {
    readonly service: AgentActivityService;
    readonly subscriptions: AgentActivitySubscriptions;
  };
  readonly userActions: UserActionActivity;
  readonly serviceSession: ShellSession;
  readonly failureReports: FailureReports;
  readonly cloudBearerRefresher: CloudBearerRefresher;
  readonly cloudBearerCadence: IntervalCadence;
  readonly modeReconcileCadence: IntervalCadence;
  readonly launchAtLogin: LaunchAtLogin;
  readonly autoUpdate: DesktopAutoUpdate & AppUpdateControls;
  readonly tray: DesktopTray;
  readonly windowSurface: WindowSurfaceController;
  readonly hostedUiLoader: HostedUiLoader;
  readonly deepLinkRouter: DeepLinkRouter;
  readonly upgradeGate: StartupUpgradeGateScreen;
  readonly primaryWindowController: PrimaryWindowController;
  readonly quit: QuitHandling;
  readonly localAccountErase: LocalAccountEraseSlot;
  readonly onboarding: OnboardingController;
  readonly accountSignInCommit: AccountSignInCommit;
  readonly emailSignInHandoff: EmailSignInHandoff;
  readonly signInAttempts: SignInAttempts;
  /** The first window not destroyed, or none. */
  readonly primaryWindow: () => DesktopWindow | null;
  readonly showAppModalOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogAnswer>;
  readonly currentTheme: () => Theme;
  readonly windowTitle: () => string;
  readonly webAppBaseUrl: () => string;
  readonly encryptTokenBundle: (plaintext: string) => Promise<StoredCredential>;
  readonly decryptTokenBundle: (value: string, kind: string) => Promise<string>;
  readonly flushTelemetry: () => void;
  readonly broadcastToRenderers: (channel: string, ...args: unknown[]) => number;
}

/** The adapters the composition's builders call; the entry picks them, tests replace the ones they drive. */
export interface ShellAdapters {
  /** Writes a record the service child relayed through the shell's log tiers. */
  readonly importLogRecord: (record: LogRecord) => void;
  readonly createRelayLogSink: (logDir: string, mainSession: string) => RelayLogSink;
  readonly accountLogDir: (workspacePath: string) => string;
  readonly serviceLogSessionStamp: (mainSession: string, sequence: number) => string;
  /** The service child's process start; the launcher's own spawn by default. */
  readonly spawnServiceProcess?: SpawnProcess;
  /** The child bundles; those of this build by default. */
  readonly serviceRuntimePaths?: () => ChildRuntimePaths;
  readonly terminateAccountProcessTree: TerminateAccountProcessTree;
  readonly refreshCognitoTokens: (
    pool: { readonly clientId: string; readonly domain: string },
    refreshToken: string,
  ) => Promise<unknown>;
  readonly readManifestBody: ReadBoundedBody;
  readonly takeWindowlessResume: (userDataDir: string, now: Date) => boolean;
  /** Records the milestone in the milestones file at the path; true only the first time it is written. */
  readonly markInstallMilestone: (
    milestone: "first_launch" | "tray_close_hint",
    milestonesPath: string,
  ) => boolean;
  readonly inspection: Pick<DesktopInspectionRegistry, "registerDesktopInspection">;
  readonly childProcessGoneDetail: (details: ProcessGoneDetails) => string | null;
  /** Where uncaught exceptions and unhandled rejections come from: this process, in the shell. */
  readonly crashEvents: NodeJS.EventEmitter;
}
