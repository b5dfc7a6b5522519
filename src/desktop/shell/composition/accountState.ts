/**
 * Composition, group 5: the cloud bearer refresher and its cadence, the mode reconcile cadence, the launch kind
 * (decided once, here), launch at login and the updater. The cloud session push is the service session's.
 */

import { join } from "node:path";
import { LinuxUpdateEngine } from "../../../adapters/desktop/updates/linuxUpdateEngine.js";
import { RecordingUpdateEngine } from "../../../adapters/desktop/updates/recordingUpdateEngine.js";
import { markWindowlessResume } from "../../../adapters/fs/windowlessResume.js";
import type { TokenManager } from "../../../application/account/tokenManager.js";
import { IntervalCadence } from "../../../shared/intervalCadence.js";
import { hasE2eEnvSeams } from "../acceptance/e2eSeams.js";
import { CloudBearerRefresher, createCloudBearerCadence } from "../account/cloudBearerRefresher.js";
import type { ShellConnectionMode } from "../account/shellConnectionMode.js";
import { broadcastToRenderers } from "../ipc/broadcastToRenderers.js";
import { LaunchAtLogin } from "../launchAtLogin.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import type { ShellSession } from "../session/shellSession.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import { decideLaunchKind, type LaunchKind } from "../startup/readyHandler.js";
import type { QuitHandling, ShellAdapters, ShellObjects } from "../startup/shellObjects.js";
import { DesktopAutoUpdate } from "../updates/desktopAutoUpdate.js";

/** Every 5 minutes the connection mode is reconciled with the session. */
export const MODE_RECONCILE_INTERVAL_MS = 5 * 60_000;

export interface AccountStateObjects {
  readonly cloudBearerRefresher: CloudBearerRefresher;
  readonly cloudBearerCadence: IntervalCadence;
  readonly modeReconcileCadence: IntervalCadence;
  readonly launchKind: LaunchKind;
  readonly launchAtLogin: ShellObjects["launchAtLogin"];
  readonly autoUpdate: ShellObjects["autoUpdate"];
}

export function buildAccountState(input: {
  readonly context: ShellBootContext;
  readonly adapters: ShellAdapters;
  readonly serviceClient: ServiceClient;
  readonly tokenManager: TokenManager;
  readonly connectionMode: ShellConnectionMode;
  readonly serviceSession: ShellSession;
  /** Built after this group: read only when an install begins. */
  readonly quit: () => QuitHandling;
}): AccountStateObjects {
  const { context, adapters, serviceClient, serviceSession } = input;
  const { boot, log, profile } = context;
  const timers = { setTimer: boot.setTimer, clearTimer: boot.clearTimer };
  const cloudBearerRefresher = new CloudBearerRefresher({
    log,
    request: serviceClient.request,
    tokenManager: input.tokenManager,
    cloudApiBaseUrl: () => profile.cloudApiBaseUrl,
    connectionMode: () => input.connectionMode.state().mode,
    now: boot.now,
  });
  const cloudBearerCadence = createCloudBearerCadence(cloudBearerRefresher, timers);
  const modeReconcileCadence = new IntervalCadence(
    () => void serviceSession.reconcileModeWithSession().catch(() => undefined),
    MODE_RECONCILE_INTERVAL_MS,
    timers,
  );
  const launchKind = decideLaunchKind({
    argv: boot.argv,
    takeWindowlessResume: () => adapters.takeWindowlessResume(context.userDataDir, new Date(boot.now())),
  });
  const launchAtLogin = new LaunchAtLogin({
    log,
    isPackaged: boot.platform.app.isPackaged,
    exposesLocalBridge: profile.exposesLocalBridge,
    platform: boot.os,
    homeDirectory: boot.homeDir,
    skipsSchedulerCleanup: () => hasE2eEnvSeams(boot.env, boot.os),
    setLoginItem: (settings) => boot.platform.services.setLoginItemSettings(settings),
  });
  const platform = boot.platform;
  const autoUpdate = new DesktopAutoUpdate({
    log,
    endpointMode: profile.mode,
    execPath: boot.execPath,
    platform: boot.os,
    service: serviceClient,
    broadcast: (channel, state) => broadcastToRenderers(() => platform.windows.all(), channel, state),
    userDataPath: () => context.userDataDir,
    // A hidden window counts: the person may bring it back at any moment.
    hasOpenWindow: () => platform.windows.all().some((window) => !window.isDestroyed()),
    prepareForInstall: async () => {
      await input.quit().teardown().begin("install");
    },
    findInstallBlocker: () => input.quit().teardown().installBlockerAfterTeardown(),
    relaunchWithoutInstalling: () => context.relaunchApp(),
    markWindowlessResume,
    environment: {
      log: log.as("update"),
      platform: boot.os,
      appVersion: context.appVersion,
      isPackaged: platform.app.isPackaged,
      appPath: platform.app.appPath,
      env: boot.env,
      createEngine: (kind, feed) =>
        kind === "appimage"
          ? new LinuxUpdateEngine({
              feed,
              currentVersion: context.appVersion,
              isPackaged: platform.app.isPackaged,
              appPath: platform.app.appPath,
              stagingDir: join(context.userDataDir, "pending-update"),
            })
          : new RecordingUpdateEngine(kind, feed),
      windows: () => platform.windows.all(),
      notifications: platform.services,
      quit: () => input.quit().requestQuit(),
      now: boot.now,
      setTimer: boot.setTimer,
      clearTimer: boot.clearTimer,
    },
  });
  return {
    cloudBearerRefresher,
    cloudBearerCadence,
    modeReconcileCadence,
    launchKind,
    launchAtLogin,
    autoUpdate,
  };
}
