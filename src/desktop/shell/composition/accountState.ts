/**
 * Composition, group 5: the cloud bearer refresher and its cadence, the mode reconcile cadence, the launch kind
 * (decided once, here), launch at login and the updater. The cloud session push is the service session's.
 */

import type { TokenManager } from "../../../application/account/tokenManager.js";
import { IntervalCadence } from "../../../shared/intervalCadence.js";
import { hasE2eEnvSeams } from "../acceptance/e2eSeams.js";
import { CloudBearerRefresher, createCloudBearerCadence } from "../account/cloudBearerRefresher.js";
import type { ShellConnectionMode } from "../account/shellConnectionMode.js";
import { LaunchAtLogin } from "../launchAtLogin.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import type { ShellSession } from "../session/shellSession.js";
import { StandInDesktopAutoUpdate } from "../standIns/daemonAndUpdates.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import { decideLaunchKind, type LaunchKind } from "../startup/readyHandler.js";
import type { ShellAdapters, ShellObjects } from "../startup/shellObjects.js";

/** Every 5 minutes the connection mode is reconciled with the session. */
export const MODE_RECONCILE_INTERVAL_MS = 5 * 60_000;

/**
 * Neither cadence is started by buildAccountState: the ready handler's record calls start on both,
 * so whoever composes the shell without that record gets two idle cadences.
 */
export interface AccountStateObjects {
  readonly cloudBearerRefresher: CloudBearerRefresher;
  readonly cloudBearerCadence: IntervalCadence;
  readonly modeReconcileCadence: IntervalCadence;
  readonly launchKind: LaunchKind;
  readonly launchAtLogin: ShellObjects["launchAtLogin"];
  readonly autoUpdate: ShellObjects["autoUpdate"];
}

/**
 * The service client, token manager, connection mode and session must be composed before this
 * runs, because the refresher and the reconcile cadence take them as they are.
 */
export function buildAccountState(input: {
  readonly context: ShellBootContext;
  readonly adapters: ShellAdapters;
  readonly serviceClient: ServiceClient;
  readonly tokenManager: TokenManager;
  readonly connectionMode: ShellConnectionMode;
  readonly serviceSession: ShellSession;
}): AccountStateObjects {
  const { context, adapters, serviceClient, serviceSession } = input;
  const { boot, log, profile } = context;
  // Both cadences run on this one pair of boot timers, so a boot given other timers drives them
  // together.
  const timers = { setTimer: boot.setTimer, clearTimer: boot.clearTimer };
  const cloudBearerRefresher = new CloudBearerRefresher({
    log,
    request: serviceClient.request,
    tokenManager: input.tokenManager,
    // Base URL and mode are passed as functions: a switch of connection mode after composition is
    // seen at the refresher's next read, where a captured value would go stale.
    cloudApiBaseUrl: () => profile.cloudApiBaseUrl,
    connectionMode: () => input.connectionMode.state().mode,
    now: boot.now,
  });
  // Takes the same refresher object that is returned below, so a refresh asked for directly and
  // one from the cadence share its state.
  const cloudBearerCadence = createCloudBearerCadence(cloudBearerRefresher, timers);
  // A rejected reconcile is swallowed on purpose: nobody awaits a tick, so the rejection would
  // otherwise surface as unhandled. The next tick, 300,000 ms later, asks again.
  const modeReconcileCadence = new IntervalCadence(
    () => void serviceSession.reconcileModeWithSession().catch(() => undefined),
    MODE_RECONCILE_INTERVAL_MS,
    timers,
  );
  // The result is stored as a plain value, and the ready handler's record copies it; later changes
  // to the arguments do not alter it.
  const launchKind = decideLaunchKind({
    argv: boot.argv,
    // Handed over as a function, so the data directory is consulted when the decision asks for it,
    // with the boot's clock rather than the system's.
    takeWindowlessResume: () => adapters.takeWindowlessResume(context.userDataDir, new Date(boot.now())),
  });
  const launchAtLogin = new LaunchAtLogin({
    log,
    isPackaged: boot.platform.app.isPackaged,
    exposesLocalBridge: profile.exposesLocalBridge,
    platform: boot.os,
    homeDirectory: boot.homeDir,
    skipsSchedulerCleanup: () => hasE2eEnvSeams(boot.env, boot.os),
    // Goes through the platform's services, which keeps the launch-at-login object free of a
    // direct platform dependency.
    setLoginItem: (settings) => boot.platform.services.setLoginItemSettings(settings),
  });
  const autoUpdate = new StandInDesktopAutoUpdate({ log });
  return {
    cloudBearerRefresher,
    cloudBearerCadence,
    modeReconcileCadence,
    launchKind,
    launchAtLogin,
    autoUpdate,
  };
}
