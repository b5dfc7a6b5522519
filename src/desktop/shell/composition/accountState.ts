/**
 * Composition, group 5: the cloud bearer refresher and its cadence, the cloud session push with its retries,
 * the mode reconcile cadence, the launch kind (decided once, here), launch at login and the updater.
 */

import type { TokenManager } from "../../../application/account/tokenManager.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { IntervalCadence } from "../../../shared/intervalCadence.js";
import { CloudBearerRefresher, createCloudBearerCadence } from "../account/cloudBearerRefresher.js";
import type { ShellConnectionMode } from "../account/shellConnectionMode.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import {
  SERVICE_CLOUD_SESSION_RETRY_DELAYS_MS,
  ServiceCloudSessionPush,
} from "../serviceChild/serviceCloudSessionPush.js";
import { StandInDesktopAutoUpdate, StandInLaunchAtLogin } from "../standIns/daemonAndUpdates.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import { decideLaunchKind, type LaunchKind } from "../startup/readyHandler.js";
import type { ServiceSession, ShellAdapters, ShellObjects } from "../startup/shellObjects.js";

/** Every 5 minutes the connection mode is reconciled with the session. */
export const MODE_RECONCILE_INTERVAL_MS = 5 * 60_000;

export interface AccountStateObjects {
  readonly cloudBearerRefresher: CloudBearerRefresher;
  readonly cloudBearerCadence: IntervalCadence;
  readonly cloudSessionPush: ServiceCloudSessionPush;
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
  readonly serviceSession: ServiceSession;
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
  const cloudSessionPush = new ServiceCloudSessionPush({
    push: () => serviceSession.pushCloudSessionToService(),
    delay: (ms) => new Promise<void>((resolve) => boot.setTimer(resolve, ms)),
    retryDelaysMs: SERVICE_CLOUD_SESSION_RETRY_DELAYS_MS,
    onFailed: ({ attempt, error, retrying }) => {
      const reason = error === undefined ? "session_unverified" : describeForLogSafe(error);
      log.warn(
        `service cloud session not pushed: attempt=${attempt} reason=${reason}${retrying ? "" : " action=gave_up"}`,
      );
    },
  });
  const modeReconcileCadence = new IntervalCadence(
    () => void serviceSession.reconcileModeWithSession().catch(() => undefined),
    MODE_RECONCILE_INTERVAL_MS,
    timers,
  );
  const launchKind = decideLaunchKind({
    argv: boot.argv,
    takeWindowlessResume: () => adapters.takeWindowlessResume(context.userDataDir, new Date(boot.now())),
  });
  const launchAtLogin = new StandInLaunchAtLogin({ log });
  const autoUpdate = new StandInDesktopAutoUpdate({ log });
  return {
    cloudBearerRefresher,
    cloudBearerCadence,
    cloudSessionPush,
    modeReconcileCadence,
    launchKind,
    launchAtLogin,
    autoUpdate,
  };
}
