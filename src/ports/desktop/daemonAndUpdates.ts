import type { AppUpdateState, QuitIntent } from "../../contracts/appUpdate.js";
import type { EndpointMode } from "../../contracts/endpointMode.js";
import type { TerminateAccountProcessTree } from "../accountProcessTermination.js";
import type { Logger } from "../observation.js";
import type { DesktopServices, LoginItemSettings } from "./desktopPlatform.js";
import type { LoggedErrorObservation } from "./diagnostics.js";

// What the shell and the account layer use of the extraction daemon, the updater, launch at login and the
// tray. The shell builds each object once from its dependency record; the extraction daemon's supervisor is
// src/desktop/shell/daemon/extractionDaemonSupervisor.ts, the updater src/desktop/shell/updates/desktopAutoUpdate.ts,
// launch at login src/desktop/shell/launchAtLogin.ts and the tray src/desktop/shell/tray.ts.

// ─── Probe commands ───────────────────────────────────────────────────────────────────────────────────────

/** One command run directly, without a shell. */
export interface ProcessCommand {
  readonly file: string;
  readonly args: readonly string[];
}

/** How a probe command ended; `code` is null when it could not start, was aborted or ran out of time. */
export interface ProcessCommandResult {
  readonly code: number | null;
  /** At most 4,000,000 characters; `truncated` says whether more was printed. */
  readonly stdout: string;
  readonly truncated: boolean;
  /** At most 8,000 characters. */
  readonly stderr: string;
}

/** Runs a probe command within its bound; it never fails. */
export type ProcessCommandRunner = (
  command: ProcessCommand,
  signal?: AbortSignal,
) => Promise<ProcessCommandResult>;

// ─── Extraction daemon ────────────────────────────────────────────────────────────────────────────────────

/** A workspace the daemon serves, as the shell names it. */
export interface DaemonWorkspace {
  readonly accountId: string;
  readonly workspaceId: string;
  readonly workspacePath: string;
}

/** Bounds of the stop before an update install: each daemon gets `gracefulMs`, then is forced within `forceMs`. */
export interface DaemonInstallStopBounds {
  readonly gracefulMs: number;
  readonly forceMs: number;
}

export type DaemonStopConfirmation = "confirmed" | "unconfirmed";

/** The daemon of one workspace. */
export interface DaemonManager {
  /**
   * Prevents further starts, then stops each daemon of the workspace that is confirmed to be this account's;
   * fails with "Cannot confirm account daemon ownership." when ownership cannot be decided.
   */
  stopForAccountDeletion(): Promise<void>;
}

/** Paths of the child bundles the shell starts. */
export interface ChildRuntimePaths {
  readonly cwd: string;
  readonly serviceEntryPath: string;
  readonly daemonEntryPath: string;
}

export interface ExtractionDaemonSupervisorDependencies {
  readonly log: Logger;
  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly appVersion: string;
  readonly runtimePaths: ChildRuntimePaths;
  readonly baseEnvironment: () => NodeJS.ProcessEnv;
  readonly scriptRuntimeCommand: () => { readonly command: string; readonly args: readonly string[] };
  readonly activeWorkspace: () => DaemonWorkspace;
  readonly strandedWorkspacePath: () => string | null;
  /** True while end-to-end runs must not start daemons. */
  readonly skipForE2e: () => boolean;
  /** True while an account erase is in progress or failed. */
  readonly eraseBlocksDaemons: () => boolean;
  readonly bootClock: () => Promise<void>;
  /** The data root whose account workspaces an install stop goes through. */
  readonly dataRoot: () => string;
  /** Ends a deleted account's daemon with its whole process tree. */
  readonly terminateAccountProcessTree: TerminateAccountProcessTree;
}

/** Starts, replaces and stops the detached extraction daemons of this user's workspaces. */
export interface ExtractionDaemonSupervisor {
  /** The daemon manager of any workspace. */
  build(workspace: DaemonWorkspace): DaemonManager;
  /** Starts the active workspace's daemon when none runs; failures are logged, never thrown. */
  ensureRunning(): Promise<void>;
  /** Replaces a live daemon that another build started; failures are logged, never thrown. */
  retireOutdated(): Promise<void>;
  /** Stops the daemons of every owned workspace before an update install. */
  stopDaemonsForInstall(bounds: DaemonInstallStopBounds): Promise<DaemonStopConfirmation>;
  /** Stops that workspace's daemon before its files change; it never fails. */
  stopForWorkspaceChange(workspacePath: string): Promise<void>;
  /** Keeps the current workspace's daemon manager from starting the daemon again. */
  preventRestartForDeletion(): void;
  /** As `DaemonManager.stopForAccountDeletion`, for the workspace at that path. */
  stopForAccountDeletion(workspacePath: string): Promise<void>;
}

/** One error the daemon observed, as its relay forwards it. */
export interface DaemonErrorRelayDependencies {
  /** The daemon directory of the workspace the supervisor serves now, asked at every drain; may throw. */
  readonly daemonDir: () => string;
  /** Crash reporting's logged-error capture. */
  readonly forward: (observation: LoggedErrorObservation) => void;
  readonly nowMs?: () => number;
}

/** Carries the errors a daemon observed into the shell's crash reporting. */
export interface DaemonErrorRelay {
  /** Drains at once and then every interval (default 60 s) on a timer that never keeps the shell alive. */
  start(intervalMs?: number): void;
  stop(): void;
  /** Drains the error observation file now. */
  drain(): Promise<void>;
  /** Asks the daemon of that directory to raise a test error; whether it could. */
  raiseDaemonTestError(daemonDir: string): Promise<boolean>;
  /** Whether daemon errors arrived from that directory. */
  waitForDaemonErrors(daemonDir: string): Promise<boolean>;
}

// ─── Updates ──────────────────────────────────────────────────────────────────────────────────────────────

export type AppUpdateCheckResult = "available" | "none" | "failed" | "unavailable";
export type AppUpdateIntent = "restart" | "quit";
export type UpdateSession = "windowed" | "resident";

/** What the shell gives its updater: who it is, and the steps around an install. */
export interface DesktopAutoUpdateDependencies {
  readonly log: Logger;
  readonly endpointMode: EndpointMode;
  /** The app's executable, which the Windows post-install watchdog looks for. */
  readonly execPath: string;
  readonly platform: NodeJS.Platform;
  /** Only its count of requests in flight is read: an unattended install waits while the service works. */
  readonly service: { inFlightRequestCount(): number };
  /** Sends a one-way message on a channel to every live window. */
  readonly broadcast: (channel: string, data: unknown) => void;
  /** The shell's per-user application data directory (not the data root). */
  readonly userDataPath: () => string;
  /** True while any window of the app exists, visible or hidden. */
  readonly hasOpenWindow: () => boolean;
  /** The quit teardown with intent "install". */
  readonly prepareForInstall: () => Promise<void>;
  /** After the teardown, what forbids the installer, or null. */
  readonly findInstallBlocker: () => Promise<InstallBlocker | null>;
  readonly relaunchWithoutInstalling: () => void;
}

/** The updater of the app itself. */
export interface DesktopAutoUpdate {
  startAutoUpdater(session: UpdateSession): void;
  /** The 5-minute check that installs a staged update when nothing is in use. */
  startUnattendedUpdateTicker(): void;
}

/** The updater's state and controls as the quit handler, the IPC handlers and the windows read them. */
export interface AppUpdateControls {
  currentAppUpdateState(): AppUpdateState;
  /** False while an install hand-off is active and has not yet allowed the exit. */
  appUpdateAllowsQuit(): boolean;
  installHandoffInProgress(): boolean;
  /** Marks an ordinary quit and turns off installing on quit. */
  declineInstallOnQuit(): void;
  /** Hands the staged update to the installer as the app quits; whether a hand-off began. */
  installStagedUpdateOnQuit(): boolean;
  startAppUpdate(intent?: AppUpdateIntent): Promise<boolean>;
  checkForAppUpdate(): Promise<AppUpdateCheckResult>;
  /** Makes the app run again after an install hand-off; false and no change when none is active. */
  requestAppUpdateReopen(): boolean;
  setInstallNoticeRenderer(renderer: InstallNoticeRenderer): void;
}

/** Paints the installing view into the open windows. */
export type InstallNoticeRenderer = (view: UpgradeGateView) => void;

/** The view the startup upgrade gate paints. */
export interface UpgradeGateView {
  readonly headline: string;
  readonly detail: string;
  /** 0 to 100, or null without a fraction. */
  readonly percent: number | null;
  /** The continue control is offered. */
  readonly escapable: boolean;
  /** Download size and time left as one short text, or null. */
  readonly progress: string | null;
}

/** The window and its page as the gate paints into them. */
export interface UpgradeGateWindow {
  isDestroyed(): boolean;
  /** Called once, when the window is destroyed; a gate that holds it then lets it go. */
  onDestroyed?(listener: () => void): () => void;
}

export interface UpgradeGatePage {
  loadUrl(url: string): Promise<void>;
  runScript(script: string): Promise<unknown>;
}

export interface StartupUpgradeGateScreenDependencies {
  readonly userDataPath: string;
  readonly currentTheme: () => "light" | "dark";
}

/** Holds a new window while the startup update check or download runs. */
export interface StartupUpgradeGateScreen {
  /** False when the app is installing an update or the window died; else whether the window is still alive. */
  run(window: UpgradeGateWindow, page: UpgradeGatePage): Promise<boolean>;
}

/** Answers "tovik:continueWithoutUpdate": a gate that holds the window for a download lets it go on. */
export type EscapeStartupUpgradeGate = () => void;

// ─── Launch at login and the tray ─────────────────────────────────────────────────────────────────────────

export interface LaunchAtLoginDependencies {
  readonly log: Logger;
  readonly isPackaged: boolean;
  readonly exposesLocalBridge: boolean;
  readonly platform: NodeJS.Platform;
  readonly homeDirectory: string;
  /** True when the environment holds a "TOVIK_E2E_" variable: end-to-end runs leave the OS schedulers alone. */
  readonly skipsSchedulerCleanup: () => boolean;
  /** The shell's login-item facility; may throw. */
  readonly setLoginItem: (settings: LoginItemSettings) => void;
}

/** Launch at login as the settings page reads it. */
export interface LaunchAtLoginState {
  readonly enabled: boolean;
  /** Only an installed package with the local bridge can be started at login. */
  readonly supported: boolean;
}

export interface LaunchAtLogin {
  /** Sets the OS login item (packaged builds only); failures are logged at warn, never thrown. */
  apply(enabled: boolean): void;
  /** Applies the stored setting, then removes the legacy OS schedules; never rejects. */
  registerBackgroundSchedule(): Promise<void>;
  /** Removes the legacy OS schedules, every time it is called; never rejects. */
  runOneTimeSchedulerCleanup(): Promise<void>;
  state(): LaunchAtLoginState;
  /** Stores the setting and applies it; a failure to write the file is thrown. */
  save(enabled: boolean): void;
}

export interface DesktopTrayDependencies {
  readonly log: Logger;
  /** The platform's icon file (`appIconPath`). */
  readonly appIconPath: () => string;
  /** The primary window's title (`composeWindowTitle`), shown as the tooltip. */
  readonly windowTitle: () => string;
  /** Surfaces the primary window: the menu's "Open Tovik" and a click on the icon. */
  readonly surface: () => void;
  /** Marks the quit as requested and asks the shell to quit: the menu's "Quit Tovik". */
  readonly quit: () => void;
  /** The platform's tray and notifications. */
  readonly services: Pick<DesktopServices, "createTray" | "notificationsSupported" | "showNotification">;
  /** Records the install milestone "tray_close_hint"; true only the first time it is written. */
  readonly recordTrayCloseHint: () => boolean;
  /** The icon file's bytes; throws when it cannot be read. By default read from disk. */
  readonly readIcon?: (path: string) => Uint8Array;
}

export interface DesktopTray {
  /** Creates the tray icon once; without a readable icon there is no tray. It never throws. */
  ensureTray(): void;
  /** Removes the icon for good; the quit teardown calls it first. */
  release(): void;
  /** True while the icon exists: a window's close then hides it instead of closing. */
  present(): boolean;
  /** Shows the tray residency notice once per installation, and only where notifications are supported. */
  announceTrayResidencyOnce(): void;
}

// ─── Quit teardown ────────────────────────────────────────────────────────────────────────────────────────

/** How the teardown ended: everything settled, or its ceiling passed first. */
export type QuitTeardownOutcome = "complete" | "timed_out";

/** One program that runs from the install directory; `path` is its image path. */
export interface BlockingProgram {
  readonly pid: number;
  readonly path: string;
}

/**
 * Why an update install must wait after the teardown: the app's own processes may still hold the install, or
 * other programs run from the install directory. The update hand-off records it and shows it to the user.
 */
export type InstallBlocker =
  | { readonly kind: "app_did_not_stop" }
  | { readonly kind: "program_running"; readonly programs: readonly BlockingProgram[] };

/** Waits for the background stop at most `backgroundStopMs`, then always stops the service. */
export type StopServiceAfterBackgroundWork = (
  backgroundStopped: Promise<void>,
  stopService: () => Promise<void>,
  backgroundStopMs: number,
) => Promise<void>;

export interface QuitTeardownDependencies {
  readonly log: Logger;
  readonly executablePath: string;
  readonly platform: NodeJS.Platform;
  readonly processId: number;
  readonly exposesLocalBridge: boolean;
  /** An acceptance run always tears down with the "install" plan. */
  readonly acceptanceLaunch: boolean;
  readonly serviceClient: {
    /** Drains, then stops the child (SIGTERM, then SIGKILL); rejects when the child cannot be stopped. */
    stop(): Promise<void>;
    /** True when the last stop abandoned a child that was still running. */
    stopLeftChildRunning(): boolean;
  };
  readonly daemonSupervisor: Pick<ExtractionDaemonSupervisor, "stopDaemonsForInstall">;
  readonly processCommandRunner: ProcessCommandRunner;
  readonly markQuitRequested: () => void;
  readonly releaseTray: () => void;
  /** Starts stopping the shell's background work; the teardown waits for it a bounded time. */
  readonly startBackgroundWorkStop: () => Promise<void>;
  readonly stopTelemetryCadences: () => void;
  /** By default the teardown's own bounded wait, then the stop. */
  readonly stopServiceAfterBackgroundWork?: StopServiceAfterBackgroundWork;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

/** The ordered stop of the shell's work before the app exits or an update installs; it runs once per process. */
export interface QuitTeardown {
  /**
   * Runs the teardown once (intent "quit" by default) and gives its completion, which settles at the latest at the
   * plan's ceiling and never fails; a second call, whatever its intent, gives the first one's.
   */
  begin(intent?: QuitIntent): Promise<QuitTeardownOutcome>;
  isStarted(): boolean;
  isFinished(): boolean;
  /**
   * Whether an installer may run now, after `begin("install")` settled: null when it may, else the blocker. Where
   * the platform can, it scans the install directory and stops the app's own helpers still running from it.
   */
  installBlockerAfterTeardown(): Promise<InstallBlocker | null>;
}
