import type { TokenManager } from "../../../application/account/tokenManager.js";
import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import type { ShellTokenManagerDeps } from "../account/shellTokenManager.js";

export interface AccountDeletionDeps {
  readonly request: ServiceRequest;
  readonly tokenManager: () => Pick<TokenManager, "sessionRevision">;
  readonly recordConfirmedAuthStatus: (status: AuthStatus) => void;
  readonly resetConnectionPostureForIdentityLoss: () => Promise<void>;
  readonly broadcastAuthChanged: () => Promise<void>;
}

/**
 * Records in the child that the cloud account is gone and moves the device to "local". An answer that arrives
 * after the session changed belongs to a session that no longer exists and is dropped.
 */
export async function markAccountDeleted(deps: AccountDeletionDeps): Promise<void> {
  const revision = deps.tokenManager().sessionRevision;
  const status = await deps.request("markAccountDeleted");
  if (deps.tokenManager().sessionRevision !== revision) return;
  deps.recordConfirmedAuthStatus(status);
  await deps.resetConnectionPostureForIdentityLoss();
  void deps.broadcastAuthChanged().catch(() => undefined);
}

export type ShellTokenManagerCallbacks = Pick<
  ShellTokenManagerDeps,
  "recordAuthStatus" | "resetForIdentityLoss" | "announceAuthChange"
>;

export interface TokenManagerCallbackDeps {
  readonly recordConfirmedAuthStatus: (status: AuthStatus) => void;
  readonly resetConnectionPostureForIdentityLoss: () => Promise<void>;
  readonly broadcastAuthChanged: () => Promise<void>;
}

/**
 * What the shell's token manager calls back into (its reads and writes of the stored set and the revision
 * checks are its own): statuses become the confirmed status, a refused refresh token resets the posture, and
 * the announcement starts `broadcastAuthChanged` without waiting for it.
 */
export function shellTokenManagerCallbacks(deps: TokenManagerCallbackDeps): ShellTokenManagerCallbacks {
  return {
    recordAuthStatus: (status) => deps.recordConfirmedAuthStatus(status),
    resetForIdentityLoss: () => deps.resetConnectionPostureForIdentityLoss(),
    announceAuthChange: () => {
      void deps.broadcastAuthChanged().catch(() => undefined);
    },
  };
}
