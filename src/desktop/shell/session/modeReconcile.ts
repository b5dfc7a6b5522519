import type { AuthStatus } from "../../../application/localAuthUseCase.js";
import type { WorkspaceMode } from "../../../contracts/workspaceMode.js";

/** What the reconcile found: the device works in "cloud", nobody is signed in, or it could not tell. */
export type ModeReconcileOutcome = "cloud" | "signed_out" | "unverifiable";

export interface ModeReconcileDeps {
  /** The confirmed auth status of the service client's workspace; loads it from the service when none is held. */
  readonly readConfirmedAuthStatus: () => Promise<AuthStatus>;
  /** The account the service client is bound to. */
  readonly boundAccountId: () => string;
  readonly connectionMode: () => WorkspaceMode;
  /** Removes the managed MCP server entries from the assistants' configuration files; never fails. */
  readonly clearManagedMcpEntries: () => Promise<void>;
  readonly resetConnectionPostureForIdentityLoss: () => Promise<void>;
  /** Does nothing in "cloud" or while the connection-mode mutex is held; never fails. */
  readonly activateCloud: () => Promise<void>;
}

/**
 * Brings the shell's connection mode in line with the session the service child holds. A status of another
 * account than the bound one (a switch under way, a legacy folder) never activates anything: only the bound
 * account's own session may move the device to "cloud".
 */
export async function reconcileModeWithSession(deps: ModeReconcileDeps): Promise<ModeReconcileOutcome> {
  let status: AuthStatus;
  try {
    status = await deps.readConfirmedAuthStatus();
  } catch {
    return "unverifiable";
  }
  if (status.state === "signed_out" || status.state === "needs_activation") {
    await deps.clearManagedMcpEntries();
    return "signed_out";
  }
  const ownAccount = status.account?.accountId === deps.boundAccountId();
  if (status.state === "account_deleted") {
    if (deps.connectionMode() !== "local") await deps.resetConnectionPostureForIdentityLoss();
    return ownAccount ? "signed_out" : "unverifiable";
  }
  if (!ownAccount) return "unverifiable";
  await deps.activateCloud();
  return deps.connectionMode() === "cloud" ? "cloud" : "unverifiable";
}
