import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type { DesktopProductAnalytics } from "../../../ports/desktop/diagnostics.js";
import type { BroadcastToRenderers } from "../../../ports/desktopShell.js";
import type { Logger } from "../../../ports/observation.js";

/** The windows' channel of the confirmed auth status. */
export const AUTH_CHANGED_CHANNEL = "tovik:authChanged";

export interface RendererAuthNotificationDeps {
  readonly readConfirmedAuthStatus: () => Promise<AuthStatus>;
  readonly broadcastToRenderers: BroadcastToRenderers;
  readonly log: Pick<Logger, "info" | "warn">;
}

/** Tells every window the confirmed auth status; a status that cannot be read is warned and nothing is sent. */
export async function notifyRendererAuthChanged(deps: RendererAuthNotificationDeps): Promise<void> {
  try {
    const status = await deps.readConfirmedAuthStatus();
    const windows = deps.broadcastToRenderers(AUTH_CHANGED_CHANNEL, status);
    deps.log.info(`auth push: state=${status.state} windows=${windows}`);
  } catch (error) {
    deps.log.warn(`auth push failed: ${describeForLogSafe(error)}`);
  }
}

export interface AuthChangeBroadcastDeps {
  /** Starts a new run of the cloud session push; its retries supersede the older run's. */
  readonly runCloudSessionPush: () => Promise<void>;
  /** A forced pull of the account preferences. */
  readonly pullAccountPreferences: () => Promise<unknown>;
  readonly notifyRendererAuthChanged: () => Promise<void>;
  readonly analyticsSession: Pick<DesktopProductAnalytics["session"], "reconcile">;
}

/**
 * Everything that follows a change of the account state: the child gets the new posture, the preferences and
 * the windows follow, then analytics. The push and the pull are not awaited: their failures are their own and
 * a slow cloud must not hold back the windows.
 */
export async function broadcastAuthChanged(deps: AuthChangeBroadcastDeps): Promise<void> {
  void deps.runCloudSessionPush().catch(() => undefined);
  void deps.pullAccountPreferences().catch(() => undefined);
  await deps.notifyRendererAuthChanged();
  await deps.analyticsSession.reconcile("auth_changed");
}
