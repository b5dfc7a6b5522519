import type { TokenManager } from "../../../application/account/tokenManager.js";
import { serverError } from "../../../contracts/tovikError.js";
import type {
  CloudMcpHostConfiguration,
  McpApiKeyProvider,
} from "../../../ports/desktop/assistantServices.js";
import type { DesktopDiagnostics, DesktopProductAnalytics } from "../../../ports/desktop/diagnostics.js";
import type { Logger } from "../../../ports/observation.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";

/** How long a caller waits for the identity-loss reset before it hears a retryable "timeout". */
export const IDENTITY_LOSS_RESET_TIMEOUT_MS = 60_000;

export interface IdentityLossPostureResetDeps {
  readonly tokenManager: () => Pick<TokenManager, "invalidateSession">;
  readonly mcpApiKeyProvider: Pick<McpApiKeyProvider, "forget">;
  readonly cloudMcpHostConfiguration: CloudMcpHostConfiguration;
  readonly bearerRefresher: () => { forgetIdentity(): void };
  readonly analyticsSession: Pick<DesktopProductAnalytics["session"], "resetIdentity" | "reconcile">;
  readonly diagnostics: Pick<DesktopDiagnostics, "forgetAccountReports">;
  /**
   * The connection posture step under the connection-mode mutex: "local", saved, the service told the
   * device-only set, the windows told (the shell connection mode's `resetConnectionPosture`).
   */
  readonly resetConnectionPosture: () => Promise<void>;
}

/**
 * Forgets everything the lost identity could still reach (its tokens, its MCP keys and the assistants' entries,
 * the bearer clock, analytics and reports), then moves the device to "local". The forgetting comes first so
 * that nothing of the old account is handed out while the mode change waits for the mutex.
 */
export async function runIdentityLossPostureReset(deps: IdentityLossPostureResetDeps): Promise<void> {
  deps.tokenManager().invalidateSession();
  deps.mcpApiKeyProvider.forget();
  await deps.cloudMcpHostConfiguration.clear();
  deps.bearerRefresher().forgetIdentity();
  deps.analyticsSession.resetIdentity();
  await deps.diagnostics.forgetAccountReports();
  try {
    await deps.resetConnectionPosture();
  } catch (error) {
    await deps.analyticsSession.reconcile("auth_changed");
    throw error;
  }
}

export interface IdentityLossResetDeps extends IdentityLossPostureResetDeps {
  readonly log: Pick<Logger, "warn">;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly timeoutMs?: number;
}

export function identityLossTimeoutMessage(timeoutMs: number): string {
  return `Tovik could not finish switching this device to Local within ${Math.round(timeoutMs / 1000)}s. Nothing has been deleted — try again.`;
}

/**
 * `resetConnectionPostureForIdentityLoss`: the reset, awaited for at most 60 s. Past that the caller gets a
 * retryable "timeout" while the reset runs on: a hung configuration file must not hold a sign-out or a
 * sign-in hostage, and nothing has been deleted yet that a second try could not finish.
 */
export function createIdentityLossReset(deps: IdentityLossResetDeps): () => Promise<void> {
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  const timeoutMs = deps.timeoutMs ?? IDENTITY_LOSS_RESET_TIMEOUT_MS;
  return () => {
    const reset = runIdentityLossPostureReset(deps);
    return new Promise<void>((resolve, reject) => {
      let pending = true;
      const timer = setTimer(() => {
        if (!pending) return;
        pending = false;
        deps.log.warn(
          `identity-loss posture reset exceeded ${timeoutMs}ms; reporting it as retryable rather than waiting`,
        );
        reject(serverError("timeout", { publicMessage: identityLossTimeoutMessage(timeoutMs) }));
      }, timeoutMs);
      reset.then(
        () => {
          if (!pending) return;
          pending = false;
          clearTimer(timer);
          resolve();
        },
        (error: unknown) => {
          if (!pending) return;
          pending = false;
          clearTimer(timer);
          reject(error);
        },
      );
    });
  };
}
