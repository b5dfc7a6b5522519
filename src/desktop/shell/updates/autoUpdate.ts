// The one update engine of the shell process, a module-level singleton over the platform's update library:
//
//   initAutoUpdater ─ creates the updater once, reports the previous install attempt, checks 5 s later and hourly
//   library events ─ offer → state "available" → download (origin "startup": install on completion; "periodic":
//                    stage) → progress → "downloaded"; failures are classified and re-arm "available"
//   startup gate   ─ holds a new window while the offer it found downloads; the user may continue past it
//   install start  ─ the page, a startup download, the unattended install and the quit handler hand the staged
//                    update to the `UpdateInstallCoordinator`, whose steps are built here
//
// The library never downloads or installs on its own; this module decides. Every change of the update state goes
// to `onStateChanged`, which the shell broadcasts to the windows.

import { type DegradationTracker, trackDegradation } from "../../../application/degradationTracker.js";
import {
  type AppUpdatePhase,
  type AppUpdateState,
  IDLE_UPDATE_STATE,
  updateStateFor,
} from "../../../contracts/appUpdate.js";
import type { EndpointMode } from "../../../contracts/endpointMode.js";
import { describeForLogSafe, serverError } from "../../../contracts/tovikError.js";
import type {
  AppUpdateCheckResult,
  AppUpdateControls,
  AppUpdateIntent,
  InstallNoticeRenderer,
  UpdateSession,
} from "../../../ports/desktop/daemonAndUpdates.js";
import type { DesktopServices } from "../../../ports/desktop/desktopPlatform.js";
import type {
  CreateUpdateEngine,
  UpdateDownloadProgress,
  UpdateEngine,
  UpdateEngineKind,
} from "../../../ports/desktop/updateEngine.js";
import type { Logger } from "../../../ports/observation.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import { type BackgroundInstallDecision, shouldInstallInBackground } from "./backgroundUpdateInstall.js";
import type { RecordedInstallBlocker, StartupInstallAttempt } from "./startupUpgradeAttempt.js";
import {
  escapedRestartView,
  GATE_CHECK_TIMEOUT_MS,
  GATE_ESCAPE_AFTER_MS,
  type GateDownloadProgress,
  shouldGateOnUpdate,
  type UpgradeGateView,
  unattendedRestartView,
  upgradeGateView,
} from "./startupUpgradeGate.js";
import {
  installApprovedUpdate,
  stageUpdatesUntilApproved,
  UpdateInstallCoordinator,
} from "./updateInstallCoordinator.js";
import {
  classifyInstallAttempt,
  describeDeferredInstall,
  describeFailedInstall,
  installBlockedNotice,
} from "./updateInstallOutcome.js";
import {
  classifyUpdateFailure,
  type DownloadOrigin,
  feedSupportsDifferentialDownload,
  type InstallDirectoryAnswer,
  type InstallHandoffSteps,
  installHandoffFailureLogLevel,
  installHandoffQuitsPromptly,
  installLocationBlocksUpdate,
  MAC_INSTALL_HANDOFF_STALL_MS,
  MOVE_TO_APPLICATIONS,
  nextStateForAvailable,
  offeredUpdateVersion,
  shouldAllowUpdate,
  startActionFor,
  updateFailureLogLevel,
  updateFailureRemediation,
  updateFeedPolicy,
  updateFeedUrl,
} from "./updatePolicy.js";

export const INITIAL_CHECK_DELAY_MS = 5_000;
export const UPDATE_RECHECK_INTERVAL_MS = 3_600_000;
/** Every platform but macOS: the wait after the hand-off before the app quits itself. */
export const INSTALL_HANDOFF_QUIT_GRACE_MS = 2_000;
export const FORCE_DEV_UPDATE_CONFIG_ENV = "TOVIK_FORCE_DEV_UPDATE_CONFIG";

export const MOVE_TO_APPLICATIONS_BODY =
  "Tovik is running from a disk image or a quarantined folder, so it can't install updates. Drag Tovik into your Applications folder and open it from there.";

/** A window as the updater reaches it: for the taskbar progress bar. */
export interface UpdateProgressWindow {
  isDestroyed(): boolean;
  /** 0 to 1; a negative value removes the bar. */
  setProgressBar(progress: number): void;
}

/** The shell around the updater: who it is, where it runs, and the facilities it shows things with. */
export interface AutoUpdateEnvironment {
  readonly log: Logger;
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** The app's own path; on macOS it tells a translocated copy. */
  readonly appPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly createEngine: CreateUpdateEngine;
  readonly windows: () => Iterable<UpdateProgressWindow>;
  readonly notifications: Pick<DesktopServices, "notificationsSupported" | "showNotification">;
  /** Asks the shell to quit. */
  readonly quit: () => void;
  /** macOS: subscribes to the native update facility's report that the update is ready. */
  readonly onNativeUpdateDownloaded?: ((listener: () => void) => void) | undefined;
  readonly now: () => number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

/** The creation dependencies: the install hooks of the shell, and its environment. */
export interface AutoUpdaterDependencies {
  readonly onStateChanged: (state: AppUpdateState) => void;
  readonly prepareForInstall: () => Promise<void>;
  readonly findInstallBlocker: () => Promise<RecordedInstallBlocker | null>;
  readonly writeInstallAttempt: (attempt: StartupInstallAttempt) => void;
  readonly readInstallAttempt: () => StartupInstallAttempt | null;
  readonly clearInstallAttempt: () => void;
  readonly spawnUpdateWatchdog: (installerPath: string) => void;
  readonly relaunchWithoutInstalling: () => void;
  readonly environment: AutoUpdateEnvironment;
}

export type StartupGateOutcome = "none" | "escaped" | "installing";

export interface StartupGateHooks {
  readonly render: (view: UpgradeGateView) => void;
  readonly lastAttempt: () => StartupInstallAttempt | null;
}

export interface StartAppUpdateOptions {
  /** Only the unattended install: changes the wording of the installing view. */
  readonly unattended?: boolean;
}

export interface IdleSignals {
  readonly hasOpenWindow: boolean;
  readonly inFlightServiceRequests: number;
  /** Runs just before an unattended install starts. */
  readonly onInstalling?: (() => void) | undefined;
}

interface StartupGateRecord {
  readonly render: (view: UpgradeGateView) => void;
  readonly version: string;
  percent: number | null;
  progress: GateDownloadProgress | null;
  readonly phaseStartedAt: number;
  escaped: boolean;
  readonly escape: () => void;
}

interface ActiveUpdater {
  readonly updater: UpdateEngine;
  readonly mode: EndpointMode;
  readonly deps: AutoUpdaterDependencies;
  readonly env: AutoUpdateEnvironment;
  readonly tracker: DegradationTracker;
  readonly check: () => Promise<AppUpdateCheckResult>;
  checkOrigin: DownloadOrigin;
}

interface ModuleState {
  active: ActiveUpdater | null;
  updateState: AppUpdateState;
  downloadOrigin: DownloadOrigin;
  gate: StartupGateRecord | null;
  gateEscaped: boolean;
  installNoticeRenderer: InstallNoticeRenderer | null;
  stagedInstallerPath: string | null;
  coordinator: UpdateInstallCoordinator;
  /** Ends the running macOS stall wait with its cause. */
  handoffFailureSignal: ((cause: unknown) => void) | null;
  handoffFailureCause: unknown;
  moveNoticeVersion: string | null;
  lastLoggedPercent: number;
}

function freshState(): ModuleState {
  return {
    active: null,
    updateState: IDLE_UPDATE_STATE,
    downloadOrigin: "periodic",
    gate: null,
    gateEscaped: false,
    installNoticeRenderer: null,
    stagedInstallerPath: null,
    coordinator: new UpdateInstallCoordinator(process.platform),
    handoffFailureSignal: null,
    handoffFailureCause: null,
    moveNoticeVersion: null,
    lastLoggedPercent: -25,
  };
}

let state = freshState();

// The module is one per process; tests start it afresh through test/support/autoUpdateSeam.ts only.
Object.defineProperty(globalThis, Symbol.for("tovik.autoUpdate.resetForTests"), {
  configurable: true,
  value: () => {
    state = freshState();
  },
});

// ─── State ────────────────────────────────────────────────────────────────────────────────────────────────

export function currentAppUpdateState(): AppUpdateState {
  return state.updateState;
}

function setUpdateState(phase: AppUpdatePhase, version: string | null): void {
  const current = state.updateState;
  if (current.phase === phase && current.version === version) return;
  publish(updateStateFor(phase, version));
}

function publish(next: AppUpdateState): void {
  state.updateState = next;
  try {
    state.active?.deps.onStateChanged(next);
  } catch (error) {
    state.active?.env.log.warn(`could not push the update state: ${describeForLogSafe(error)}`);
  }
}

function setProgressBars(env: AutoUpdateEnvironment, progress: number): void {
  try {
    for (const window of env.windows()) {
      if (!window.isDestroyed()) window.setProgressBar(progress);
    }
  } catch {
    // The taskbar bar is decoration; a window that went away meanwhile changes nothing.
  }
}

function notify(env: AutoUpdateEnvironment, title: string, body: string): void {
  try {
    if (env.notifications.notificationsSupported()) env.notifications.showNotification({ title, body });
  } catch (error) {
    env.log.warn(`could not show the notification "${title}": ${describeForLogSafe(error)}`);
  }
}

// ─── Creation ─────────────────────────────────────────────────────────────────────────────────────────────

function engineKind(platform: NodeJS.Platform, log: Logger): UpdateEngineKind {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "nsis";
  if (platform === "linux") return "appimage";
  log.warn(`unsupported platform ${platform}; using default updater`);
  return "default";
}

/** Creates the updater once; a second call (a windowed session after a resident one) changes nothing. */
export function initAutoUpdater(
  mode: EndpointMode,
  deps: AutoUpdaterDependencies,
  session: UpdateSession = "windowed",
): void {
  if (state.active !== null) return;
  const env = deps.environment;
  const { log } = env;
  const policy = updateFeedPolicy(mode);
  if (!policy.enabled) {
    log.info(`disabled for endpoint mode "${mode}"`);
    return;
  }
  const forceDevConfig = !env.isPackaged && env.env[FORCE_DEV_UPDATE_CONFIG_ENV] === "1";
  if (!env.isPackaged && !forceDevConfig) {
    log.info(
      "disabled for unpackaged run (set TOVIK_FORCE_DEV_UPDATE_CONFIG=1 to test via dev-app-update.yml)",
    );
    return;
  }
  const kind = engineKind(env.platform, log);
  const updater = env.createEngine(kind, {
    provider: "generic",
    url: updateFeedUrl(mode),
    channel: "latest",
  });
  if (env.platform === "win32") updater.disableWebInstaller = true;
  stageUpdatesUntilApproved(updater);
  updater.disableDifferentialDownload = !feedSupportsDifferentialDownload(mode);

  if (state.coordinator.platform !== env.platform) {
    const declined = !state.coordinator.automaticRestartAllowed();
    state.coordinator = new UpdateInstallCoordinator(env.platform);
    if (declined) state.coordinator.ordinaryQuitStarted();
  }
  if (env.platform === "darwin")
    env.onNativeUpdateDownloaded?.(() => state.coordinator.nativeUpdateDownloaded());

  updater.logger = {
    info: (message) => log.info(message),
    warn: (message) => log.warn(message),
    debug: (message) => log.debug(message),
    // The failure itself is logged once, by the "error" handler, at its class's level.
    error: (message) => log.debug(`updater error line: ${message}`),
  };
  updater.allowPrerelease = policy.allowPrerelease;
  updater.autoDownload = false;
  if (forceDevConfig) updater.forceDevUpdateConfig = true;
  log.info(`enabled (mode=${mode} version=${env.appVersion} prerelease=${policy.allowPrerelease})`);

  const tracker = trackDegradation({ log, subject: "update check", nowMs: env.now });
  let inFlight: Promise<AppUpdateCheckResult> | null = null;
  const active: ActiveUpdater = {
    updater,
    mode,
    deps,
    env,
    tracker,
    checkOrigin: session === "resident" ? "periodic" : "startup",
    check: () => {
      if (inFlight !== null) return inFlight;
      inFlight = runCheck(active).finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
  state.active = active;
  reportPreviousInstallOutcome();
  attachHandlers(active);

  env.setTimer(() => void active.check(), INITIAL_CHECK_DELAY_MS);
  const hourly = (): void => {
    env.setTimer(() => {
      hourly();
      void active.check();
    }, UPDATE_RECHECK_INTERVAL_MS);
  };
  hourly();
}

async function runCheck(active: ActiveUpdater): Promise<AppUpdateCheckResult> {
  try {
    const result = await active.updater.checkForUpdates();
    active.tracker.ok();
    const offered = offeredUpdateVersion(result, active.env.appVersion);
    return offered !== null && shouldAllowUpdate(active.mode, offered) ? "available" : "none";
  } catch (error) {
    active.tracker.failed(error);
    return "failed";
  } finally {
    // Only the first own check of a windowed session (or the gate's before it) downloads to install at once.
    active.checkOrigin = "periodic";
  }
}

/** Runs the single-flight check now. */
export function checkForAppUpdate(): Promise<AppUpdateCheckResult> {
  return state.active === null ? Promise.resolve("unavailable") : state.active.check();
}

// ─── Library events ───────────────────────────────────────────────────────────────────────────────────────

function attachHandlers(active: ActiveUpdater): void {
  const { updater, env, mode } = active;
  const { log } = env;
  updater.on("error", (failure) => {
    setProgressBars(env, -1);
    if (state.updateState.phase === "downloading") setUpdateState("available", state.updateState.version);
    state.handoffFailureSignal?.(failure);
    const failureClass = classifyUpdateFailure(failure);
    const remediation = updateFailureRemediation(failureClass, updateFeedUrl(mode));
    const level = updateFailureLogLevel(failureClass);
    if (level === "error") log.failure(failure, remediation, { level: "error" });
    else log[level](`${remediation}: ${describeForLogSafe(failure)}`);
  });
  updater.on("update-available", ({ version }) => {
    if (!shouldAllowUpdate(mode, version)) {
      log.info(`rejected ${version} (channel mismatch with ${mode} build ${env.appVersion})`);
      return;
    }
    log.info(`update available: ${version}`);
    const next = nextStateForAvailable(state.updateState, version);
    if (next !== state.updateState) publish(next);
    // A gate that holds the window starts its own download.
    if (state.gate === null && state.updateState.phase === "available")
      void pullInstaller(active.checkOrigin);
  });
  updater.on("download-progress", (progress: UpdateDownloadProgress) => {
    const percent = Number.isFinite(progress.percent) ? progress.percent : 0;
    const gate = state.gate;
    if (gate !== null) {
      gate.percent = percent;
      gate.progress = {
        transferred: progress.transferred,
        total: progress.total,
        bytesPerSecond: progress.bytesPerSecond,
      };
      renderGate(gate, env);
    }
    setProgressBars(env, percent / 100);
    if (percent - state.lastLoggedPercent >= 25) {
      log.info(`downloading: ${Math.round(percent)}%`);
      state.lastLoggedPercent = percent;
    }
  });
  updater.on("update-not-available", ({ version }) => {
    log.info(`up to date (current=${env.appVersion} latest=${version ?? "unknown"})`);
  });
  updater.on("update-downloaded", ({ version, downloadedFile }) => {
    setProgressBars(env, -1);
    state.stagedInstallerPath = downloadedFile;
    setUpdateState("downloaded", version);
    if (state.downloadOrigin === "startup" && state.coordinator.automaticRestartAllowed()) {
      log.info(`${version} downloaded at startup — installing now`);
      void startAppUpdate("restart");
    } else {
      log.info(`${version} downloaded — installs on restart`);
    }
  });
}

/** Downloads the offer; true when it completed. */
export async function pullInstaller(origin: DownloadOrigin): Promise<boolean> {
  const active = state.active;
  if (active === null) return false;
  state.downloadOrigin = origin;
  setUpdateState("downloading", state.updateState.version);
  try {
    await active.updater.downloadUpdate();
    return true;
  } catch (error) {
    active.env.log.warn(`download failed, update button re-armed: ${describeForLogSafe(error)}`);
    if (state.updateState.phase === "downloading") setUpdateState("available", state.updateState.version);
    return false;
  }
}

// ─── Previous install attempt ─────────────────────────────────────────────────────────────────────────────

/** What became of the last install attempt, once at creation; it never stops start-up. */
export function reportPreviousInstallOutcome(): void {
  const active = state.active;
  if (active === null) return;
  const { deps, env } = active;
  try {
    const attempt = deps.readInstallAttempt();
    const outcome = classifyInstallAttempt({ attempt, runningVersion: env.appVersion });
    switch (outcome.kind) {
      case "failed":
        env.log.warn(describeFailedInstall(outcome));
        return;
      case "deferred":
        env.log.warn(describeDeferredInstall(outcome));
        if (!outcome.noticeShown && attempt?.outcome === "deferred") {
          const notice = installBlockedNotice(outcome);
          notify(env, notice.title, notice.body);
          deps.writeInstallAttempt({ ...attempt, noticeShown: true });
        }
        return;
      case "applied":
        env.log.info(`previous update to ${outcome.version} applied`);
        deps.clearInstallAttempt();
        return;
      case "unknown":
        return;
    }
  } catch (error) {
    env.log.failure(error, "could not determine whether the last update applied");
  }
}

// ─── Startup gate ─────────────────────────────────────────────────────────────────────────────────────────

function renderGate(gate: StartupGateRecord, env: AutoUpdateEnvironment): void {
  const view = upgradeGateView({
    phase: "downloading",
    version: gate.version,
    percent: gate.percent,
    elapsedInPhaseMs: env.now() - gate.phaseStartedAt,
    download: gate.progress,
  });
  try {
    gate.render(view);
  } catch (error) {
    env.log.debug(`gate: could not paint a view: ${describeForLogSafe(error)}`);
  }
}

/** The library's check raced against the gate's 4 s limit; the offered version, or null. */
export async function checkForGate(): Promise<string | null> {
  const active = state.active;
  if (active === null) return null;
  const { env } = active;
  let timer: unknown;
  const timedOut = new Promise<"timeout">((resolve) => {
    timer = env.setTimer(() => resolve("timeout"), GATE_CHECK_TIMEOUT_MS);
  });
  try {
    const check = active.updater
      .checkForUpdates()
      .then((result) => offeredUpdateVersion(result, env.appVersion));
    // A check that loses the race goes on; its offer, if any, reaches the event handlers.
    check.catch(() => undefined);
    const first = await Promise.race([check, timedOut]);
    if (first === "timeout" || first === null) {
      env.log.info("gate: no update to hold the window for");
      return null;
    }
    return first;
  } catch (error) {
    env.log.info(`gate: check unavailable, opening the app: ${describeForLogSafe(error)}`);
    return null;
  } finally {
    env.clearTimer(timer);
  }
}

/** The startup side of the upgrade gate, run by the gate screen while the window shows the loading page. */
export async function runStartupUpgradeGate(hooks: StartupGateHooks): Promise<StartupGateOutcome> {
  const active = state.active;
  if (active === null) return "none";
  const { env, mode } = active;
  const { log } = env;
  hooks.render(upgradeGateView({ phase: "checking", version: null, percent: null, elapsedInPhaseMs: 0 }));
  const offered = await checkForGate();
  if (offered === null) return "none";
  if (!shouldAllowUpdate(mode, offered)) {
    log.info(`gate: rejected ${offered} (channel mismatch with ${mode} build)`);
    return "none";
  }
  if (!shouldGateOnUpdate({ offeredVersion: offered, lastAttempt: hooks.lastAttempt(), now: env.now() })) {
    log.warn(
      `gate: ${offered} already failed to install at startup; opening the app and leaving it to install on quit`,
    );
    // Also a download the offer already started is staged now, not installed the moment it completes.
    state.downloadOrigin = "periodic";
    void pullInstaller("periodic");
    return "none";
  }
  log.info(`gate: holding the window for ${offered}`);
  return new Promise<StartupGateOutcome>((resolve) => {
    let settled = false;
    let escapeTimer: unknown;
    const settle = (outcome: StartupGateOutcome): void => {
      if (settled) return;
      settled = true;
      env.clearTimer(escapeTimer);
      if (state.gate === record) state.gate = null;
      resolve(outcome);
    };
    const record: StartupGateRecord = {
      render: hooks.render,
      version: offered,
      percent: null,
      progress: null,
      phaseStartedAt: env.now(),
      escaped: false,
      escape: () => {
        if (settled || record.escaped) return;
        record.escaped = true;
        state.gateEscaped = true;
        log.info(`gate: user continued past the ${offered} download`);
        settle("escaped");
      },
    };
    state.gate = record;
    renderGate(record, env);
    // Repaints at 30 s even without progress, so the escape control shows.
    escapeTimer = env.setTimer(() => {
      if (state.gate === record) renderGate(record, env);
    }, GATE_ESCAPE_AFTER_MS);
    void pullInstaller("startup").then((completed) => {
      if (completed) {
        settle("installing");
        return;
      }
      if (!settled) log.warn("gate: download failed; opening the app");
      settle("none");
    });
  });
}

/** The user continued past the gate; nothing when no gate holds a window. */
export function escapeStartupUpgradeGate(): void {
  state.gate?.escape();
}

export function setInstallNoticeRenderer(render: InstallNoticeRenderer): void {
  state.installNoticeRenderer = render;
}

// ─── Install start ────────────────────────────────────────────────────────────────────────────────────────

/**
 * Starts the install of the staged update, or the download of an offered one. True when the hand-off reached the
 * installer, when a download it started completed, or when a download already runs.
 */
export function startAppUpdate(
  intent: AppUpdateIntent = "restart",
  options: StartAppUpdateOptions = {},
): Promise<boolean> {
  const active = state.active;
  if (active === null || !state.coordinator.automaticRestartAllowed()) return Promise.resolve(false);
  const action = startActionFor(state.updateState);
  if (action === "none") return Promise.resolve(state.updateState.phase === "downloading");
  if (action === "download") return pullInstaller("startup");
  const { env } = active;
  const version = state.updateState.version ?? "";
  if (env.platform === "darwin" && installLocationBlocksUpdate(env.platform, env.appPath)) {
    noticeMoveToApplications(version, `update ${version} not installed from a translocated app`);
    return Promise.resolve(false);
  }
  env.log.info(`restarting to install ${version}`);
  if (intent === "restart") announceInstallStarting(version, options.unattended === true);
  return state.coordinator.run(intent, handoffSteps(active, version));
}

function handoffSteps(active: ActiveUpdater, version: string): InstallHandoffSteps {
  const { env, deps, updater } = active;
  const { log } = env;
  const recordAttempt = (attempt: StartupInstallAttempt): void => {
    if (attempt.version !== "") deps.writeInstallAttempt(attempt);
  };
  return {
    disableAutomaticInstall: () => declineInstallOnQuit(),
    prepareForInstall: () => deps.prepareForInstall(),
    clearInstallDirectory: async (): Promise<InstallDirectoryAnswer> => {
      const blocker = await deps.findInstallBlocker();
      if (blocker === null) return "clear";
      recordAttempt({ version, at: env.now(), outcome: "deferred", blocker, noticeShown: false });
      return "blocked";
    },
    handoffStalled: env.platform === "darwin" ? () => handoffStallWait(env) : null,
    install: () => {
      recordAttempt({ version, at: env.now(), outcome: "installer_started" });
      const installer = state.stagedInstallerPath;
      if (installer !== null) deps.spawnUpdateWatchdog(installer);
      installApprovedUpdate(updater, state.coordinator.installIntent());
    },
    handoffGrace: installHandoffQuitsPromptly(env.platform)
      ? () =>
          new Promise<void>((resolve) => {
            env.setTimer(resolve, INSTALL_HANDOFF_QUIT_GRACE_MS);
          })
      : null,
    relaunchWithoutInstalling: () => {
      log.info(`install deferred; relaunching ${env.appVersion} unchanged`);
      deps.relaunchWithoutInstalling();
    },
    quit: () => {
      log.info("installer did not quit the app; quitting");
      env.quit();
    },
    onTeardownError: (error) => log.failure(error, "pre-install teardown failed; installing anyway"),
    onPreflightError: (error) =>
      log.warn(`install directory check failed; installing anyway: ${describeForLogSafe(error)}`),
    onInstallBlocked: null,
    onInstallError: (error) => log.failure(error, "install handoff threw; quitting"),
    onHandoffStalled: () => onHandoffStalled(env, version),
  };
}

/** macOS: ends on the next library failure, or with a timeout error after 120 s. */
function handoffStallWait(env: AutoUpdateEnvironment): Promise<void> {
  return new Promise<void>((resolve) => {
    const finish = (cause: unknown): void => {
      if (state.handoffFailureSignal !== finish) return;
      state.handoffFailureSignal = null;
      state.handoffFailureCause = cause;
      env.clearTimer(timer);
      resolve();
    };
    state.handoffFailureSignal = finish;
    const timer = env.setTimer(
      () => finish(serverError("timeout", { safeDetail: "install handoff produced no outcome" })),
      MAC_INSTALL_HANDOFF_STALL_MS,
    );
  });
}

function onHandoffStalled(env: AutoUpdateEnvironment, version: string): void {
  const cause = state.handoffFailureCause;
  const stalled = `update ${version} could not be handed to the installer; relaunching the current version and leaving the update staged for the next launch`;
  if (installHandoffFailureLogLevel(cause) === "warn") {
    noticeMoveToApplications(version, `${stalled}: ${describeForLogSafe(cause)}`);
  } else {
    env.log.failure(cause, stalled);
  }
}

/** At most once per version in a process. */
export function noticeMoveToApplications(version: string, detail: string): void {
  const active = state.active;
  if (active === null || state.moveNoticeVersion === version) return;
  state.moveNoticeVersion = version;
  active.env.log.warn(`${MOVE_TO_APPLICATIONS}: ${detail}`);
  notify(active.env, MOVE_TO_APPLICATIONS, MOVE_TO_APPLICATIONS_BODY);
}

/** Shown before the teardown and the directory check, so also an install that is then blocked is announced. */
export function announceInstallStarting(version: string, unattended: boolean): void {
  const active = state.active;
  if (active === null) return;
  setUpdateState("installing", version);
  const view = unattended
    ? unattendedRestartView(version)
    : state.gateEscaped
      ? escapedRestartView(version)
      : upgradeGateView({ phase: "installing", version, percent: 100, elapsedInPhaseMs: 0 });
  try {
    state.installNoticeRenderer?.(view);
  } catch (error) {
    active.env.log.warn(`could not paint the installing view: ${describeForLogSafe(error)}`);
  }
  notify(active.env, view.headline, view.detail);
}

export function installStagedUpdateOnQuit(): Promise<boolean> {
  return startAppUpdate("quit");
}

/** The unattended install: the ticker's question, answered and acted on. */
export async function installStagedUpdateWhenIdle(signals: IdleSignals): Promise<BackgroundInstallDecision> {
  const decision = shouldInstallInBackground({
    phase: state.updateState.phase,
    installInProgress: state.coordinator.inProgress(),
    hasOpenWindow: signals.hasOpenWindow,
    inFlightServiceRequests: signals.inFlightServiceRequests,
  });
  if (!decision.install) return decision;
  const version = state.updateState.version ?? "the staged update";
  state.active?.env.log.info(`nothing in use — installing ${version} without being asked`);
  signals.onInstalling?.();
  await startAppUpdate("restart", { unattended: true });
  return decision;
}

/** An ordinary quit began: no automatic restart or install may start any more. */
export function declineInstallOnQuit(): void {
  state.coordinator.ordinaryQuitStarted();
  if (state.active !== null) state.active.updater.autoInstallOnAppQuit = false;
}

export function appUpdateAllowsQuit(): boolean {
  return state.coordinator.allowsQuit();
}

/** A user launch during a stop: true when the install hand-off answers it. */
export function requestAppUpdateReopen(): boolean {
  const answered = state.coordinator.requestReopen();
  if (answered && state.coordinator.installIntent() === "restart" && state.active !== null)
    state.active.updater.autoRunAppAfterInstall = true;
  return answered;
}

export function installHandoffInProgress(): boolean {
  return state.coordinator.inProgress();
}

/**
 * The module's controls as the quit handler, the system channels and the windows read them. The quit handler asks
 * synchronously whether a hand-off began: the coordinator admits it before `startAppUpdate` first waits.
 */
export const autoUpdateControls: AppUpdateControls = Object.freeze({
  currentAppUpdateState,
  appUpdateAllowsQuit,
  installHandoffInProgress,
  declineInstallOnQuit,
  installStagedUpdateOnQuit: (): boolean => {
    void installStagedUpdateOnQuit().catch(() => false);
    return state.coordinator.inProgress();
  },
  startAppUpdate: (intent?: AppUpdateIntent) => startAppUpdate(intent),
  checkForAppUpdate,
  requestAppUpdateReopen,
  setInstallNoticeRenderer,
});
