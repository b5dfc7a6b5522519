import {
  type CredentialExpiryReason,
  type StoredTokenBundle,
  TokenManager,
} from "../../../application/account/tokenManager.js";
import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import type { Capabilities } from "../../../contracts/capabilities.js";
import { normalizeSecretStorageKind } from "../../../contracts/secretStorageKind.js";
import { tokenRefreshFailureCode } from "../../../domain/telemetry/tokenRefreshFailureCode.js";
import type { Instrumentation } from "../../../ports/observation.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import type { DesktopCredentialCrypto } from "./desktopCredentialCrypto.js";

export const TOKEN_REFRESH_OK_METRIC = "token_refresh_ok";
export const TOKEN_REFRESH_FAILED_METRIC = "token_refresh_failed";

export interface ShellTokenManagerDeps {
  /** The account service child's requests; the stored session lives in its workspace database. */
  readonly request: ServiceRequest;
  readonly credentials: DesktopCredentialCrypto;
  /** The refresh-token grant at the endpoint profile's pool (`refreshCognitoTokens`, bound by the composition root). */
  readonly refreshTokens: (refreshToken: string) => Promise<unknown>;
  readonly instrumentation: Pick<Instrumentation, "emit">;
  /** The capabilities of the committed connection mode. */
  readonly capabilities: () => Capabilities;
  /** Records a status the service returned as the confirmed auth status. */
  readonly recordAuthStatus: (status: AuthStatus) => void | Promise<void>;
  /** Resets the connection posture when the account's identity is lost. */
  readonly resetForIdentityLoss: () => void | Promise<void>;
  /** Tells the windows that the auth status changed. */
  readonly announceAuthChange: (status: AuthStatus) => void | Promise<void>;
  readonly now?: () => number;
}

/**
 * The shell's token manager: the stored set is read and swapped through the account service child, refreshed at
 * the profile's pool, and an unusable credential moves the service's session to "account_deleted" or "local".
 * Each status is recorded only while the session revision the call started in still holds, so a late reply
 * cannot overwrite the status of a session that replaced it.
 */
export function createShellTokenManager(deps: ShellTokenManagerDeps): TokenManager {
  const { request, credentials, instrumentation } = deps;

  const readStoredTokenSet = async (): Promise<StoredTokenBundle | null> => {
    const stored = await request("getTokenSet");
    if (stored === null) return null;
    // A legacy "plain_dev" bundle reads as "plain"; the service's compare and swap accepts either for it.
    const kind = normalizeSecretStorageKind(stored.tokenStorageKind) ?? stored.tokenStorageKind;
    return { value: stored.tokenSetJson, kind };
  };

  const refresh = async (refreshToken: string): Promise<unknown> => {
    try {
      const reply = await deps.refreshTokens(refreshToken);
      instrumentation.emit({ name: TOKEN_REFRESH_OK_METRIC, track: "ops" });
      return reply;
    } catch (error) {
      instrumentation.emit({
        name: TOKEN_REFRESH_FAILED_METRIC,
        track: "ops",
        code: tokenRefreshFailureCode(error),
      });
      throw error;
    }
  };

  const manager: TokenManager = new TokenManager({
    readStoredTokenSet,
    writeStoredTokenSet: async (write) => {
      const revision = manager.sessionRevision;
      const status = await request("updateTokenSet", write);
      if (manager.sessionRevision === revision) await deps.recordAuthStatus(status);
      return status;
    },
    decrypt: (value, kind) => credentials.decrypt(value, kind),
    encrypt: (plaintext) => credentials.encrypt(plaintext),
    refresh,
    capabilities: deps.capabilities,
    onCredentialExpired: async (reason: CredentialExpiryReason) => {
      const revision = manager.sessionRevision;
      if (reason === "invalid_grant") {
        const status = await request("markAccountDeleted");
        if (manager.sessionRevision !== revision) return;
        await deps.recordAuthStatus(status);
        await deps.resetForIdentityLoss();
        await deps.announceAuthChange(status);
        return;
      }
      const status = await request("continueLocal");
      if (manager.sessionRevision !== revision) return;
      await deps.recordAuthStatus(status);
      await deps.announceAuthChange(status);
    },
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  return manager;
}
