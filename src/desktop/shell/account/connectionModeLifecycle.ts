/**
 * Moves the shell's committed connection mode, always under the connection-mode mutex:
 *
 *   activateCloud ─▶ single flight ─▶ tryAcquire (gives up when held) ─▶ fail-closed commit ─▶ broadcast, breadcrumb
 *   identity-loss reset ─▶ acquire (waits its turn) ─▶ "local", saved, service told the device-only set
 *
 * The commit writes the marker first and removes it last: a process that ends in between starts next time in
 * "local", and every failure on the way leaves "local" on disk and in the service.
 */
import { type ConnectionState, DEFAULT_CONNECTION_STATE } from "../../../contracts/connectionState.js";
import type { WorkspaceMode } from "../../../contracts/workspaceMode.js";
import type { Logger } from "../../../ports/observation.js";
import type { AsyncMutex, AsyncMutexHandle } from "../../../shared/asyncMutex.js";

export const WENT_CLOUD_BREADCRUMB = "went_cloud";

export interface CloudActivationCommitDeps {
  readonly getAccessToken: () => Promise<string | null>;
  /** Stages the access token in the service; "" clears it. */
  readonly setCloudToken: (token: string) => Promise<unknown>;
  /** Tells the service the capabilities of the mode. */
  readonly setServiceMode: (mode: WorkspaceMode) => Promise<unknown>;
  readonly persistConnectionState: (state: ConnectionState) => unknown;
  readonly setState: (state: ConnectionState) => void;
  readonly markActivationPending: () => Promise<unknown>;
  readonly clearActivationPending: () => Promise<unknown>;
  readonly log: Pick<Logger, "failure">;
}

export interface ConnectionModeLifecycleDeps extends CloudActivationCommitDeps {
  readonly mutex: Pick<AsyncMutex, "tryAcquire">;
  readonly getState: () => ConnectionState;
  readonly broadcastConnection: () => unknown;
  readonly breadcrumb: (step: string) => void;
  readonly flushTelemetry: () => void;
}

export interface ConnectionModeLifecycle {
  /** Resolves when the activation ended; the committed mode tells its outcome, never a failure. */
  activateCloud(): Promise<void>;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The caller's own outcome is decided already; this step is best effort.
  }
}

/** The commit from `current` to "cloud"; fails with the error of the step that failed. */
export async function commitCloudActivationFailClosed(
  current: ConnectionState,
  deps: CloudActivationCommitDeps,
): Promise<void> {
  await deps.markActivationPending();
  let staged = false;
  try {
    const token = await deps.getAccessToken();
    await deps.setCloudToken(token ?? "");
    staged = true;
    await deps.persistConnectionState({ ...current, mode: "cloud" });
  } catch (error) {
    if (staged) await quietly(() => deps.setCloudToken(""));
    await quietly(deps.clearActivationPending);
    throw error;
  }
  try {
    await deps.setServiceMode("cloud");
  } catch (error) {
    await rollBackToLocal(current, deps);
    throw error;
  }
  deps.setState({ ...current, mode: "cloud" });
  await quietly(deps.clearActivationPending);
}

/** Undoes a commit that saved "cloud"; the marker goes only when disk and service are both back in "local". */
async function rollBackToLocal(previous: ConnectionState, deps: CloudActivationCommitDeps): Promise<void> {
  let persisted = true;
  try {
    await deps.persistConnectionState({ ...previous, mode: "local" });
  } catch (error) {
    persisted = false;
    deps.log.failure(error, "cloud activation rollback: persisting Local", { level: "error" });
  }
  try {
    await deps.setCloudToken("");
  } catch (error) {
    deps.log.failure(error, "cloud activation rollback: clearing the token", { level: "warn" });
  }
  let serviceLocal = true;
  try {
    await deps.setServiceMode("local");
  } catch (error) {
    serviceLocal = false;
    deps.log.failure(error, "cloud activation rollback: service back to Local", { level: "error" });
  }
  if (persisted && serviceLocal) await quietly(deps.clearActivationPending);
}

export function createConnectionModeLifecycle(deps: ConnectionModeLifecycleDeps): ConnectionModeLifecycle {
  let running: Promise<void> | null = null;

  const activate = async (): Promise<void> => {
    // Never waits: an identity-loss reset holding the mutex means "cloud" is no longer wanted.
    const handle = deps.mutex.tryAcquire();
    if (handle === null) return;
    try {
      try {
        await commitCloudActivationFailClosed(deps.getState(), deps);
      } catch (error) {
        deps.log.failure(error, "activating Cloud", { level: "warn" });
        return;
      }
      try {
        await deps.broadcastConnection();
      } catch (error) {
        deps.log.failure(error, "broadcasting the committed Cloud state", { level: "warn" });
      }
      await quietly(() => deps.breadcrumb(WENT_CLOUD_BREADCRUMB));
      await quietly(deps.flushTelemetry);
    } finally {
      handle.release();
    }
  };

  return {
    activateCloud() {
      if (deps.getState().mode === "cloud") return Promise.resolve();
      if (running !== null) return running;
      const run = activate().finally(() => {
        if (running === run) running = null;
      });
      running = run;
      return run;
    },
  };
}

export interface IdentityLossResetInput {
  /** Waits for the connection-mode mutex. */
  readonly acquire: () => Promise<AsyncMutexHandle>;
  readonly currentState: () => ConnectionState;
  readonly setState: (state: ConnectionState) => void;
  readonly saveState: (state: ConnectionState) => unknown;
  /** Tells the service the device-only capabilities. */
  readonly setServiceSignedOut: () => Promise<unknown>;
  readonly broadcastOnboardingChanged: () => unknown;
}

/**
 * Puts the shell back in "local" when the account's identity is lost. A failed save still tells the service the
 * device-only set and the windows the change before the reset fails with it: otherwise a signed-out or deleted
 * account's service would keep working against the cloud until the next restart.
 */
export async function resetConnectionPostureForIdentityLoss(input: IdentityLossResetInput): Promise<void> {
  const handle = await input.acquire();
  try {
    if (input.currentState().mode === "local") return;
    const next: ConnectionState = { ...DEFAULT_CONNECTION_STATE };
    input.setState(next);
    let saveFailure: { readonly error: unknown } | null = null;
    try {
      await input.saveState(next);
    } catch (error) {
      saveFailure = { error };
    }
    await quietly(input.setServiceSignedOut);
    if (saveFailure === null) {
      await input.broadcastOnboardingChanged();
      return;
    }
    await quietly(input.broadcastOnboardingChanged);
    throw saveFailure.error;
  } finally {
    handle.release();
  }
}
