// At start-up, a device may still be bound to a folder named after an identity-provider subject, or hold rows
// still owned by such a legacy id after an adoption that stopped half-way. The reconcile finishes what it can:
//
//   bound to "bootstrap" / not signed in ──▶ nothing
//   bound to a legacy folder ──▶ token? ──▶ profile, plan ──▶ switch: stop daemon, journal, rename (no child runs)
//                                                                  new child: restamp rows, finish markers,
//                                                                  pointer, status; on failure: move back
//   bound to a canonical folder whose session names a legacy id ──▶ restamp rows, finish markers, status
//
// The shell runs it under the account-ownership mutex, so it never overlaps a sign-in commit or an erase.
import { AccountOwnershipError } from "../../domain/account/ownership/accountOwnershipError.js";
import {
  type CanonicalAccountIdentity,
  isLegacyCognitoAccountId,
} from "../../domain/account/ownership/accountOwnershipRules.js";
import type { AccountOwnershipFiles, OwnershipKeyCache } from "../../ports/account/accountOwnership.js";
import type { ServiceWorkspace } from "../../ports/accountService.js";
import { BOOTSTRAP_ACCOUNT_ID } from "../../ports/stores.js";
import type { AuthStatus } from "../localAuthUseCase.js";
import { performAccountWorkspaceSwitch, type SwitchModelOperations } from "./accountWorkspaceSwitch.js";

export type StartupOwnershipOutcome =
  | { readonly kind: "not_applicable"; readonly reason: "bootstrap" | "not_signed_in" | "already_canonical" }
  | { readonly kind: "deferred"; readonly reason: "no_access_token" }
  | {
      readonly kind: "finished_rows" | "adopted";
      readonly fromAccountId: string;
      readonly toAccountId: string;
      readonly rowsChanged: number;
    };

/** The service's restamp of account-owned rows ("adoptAccountOwnership"). */
export type AdoptAccountOwnershipRows = (input: {
  readonly fromAccountId: string;
  readonly toAccountId: string;
}) => Promise<{ readonly rowsChanged: number; readonly status: AuthStatus }>;

/** The service client's switch: the workspace, then commit, beforeSpawn and beforeRestore. */
export type OwnershipWorkspaceSwitch = <T>(
  workspace: ServiceWorkspace,
  commit: () => Promise<T>,
  beforeSpawn?: () => Promise<void>,
  beforeRestore?: () => Promise<void>,
) => Promise<T>;

export interface StartupOwnershipDependencies {
  readonly dataRoot: string;
  /** The workspace the service child is bound to now. */
  readonly boundWorkspace: () => ServiceWorkspace;
  readonly readAuthStatus: () => Promise<AuthStatus>;
  /** Records a status as the confirmed one. */
  readonly recordAuthStatus: (status: AuthStatus) => void;
  /** An access token of the signed-in account, or null. */
  readonly getAccessToken: () => Promise<string | null>;
  readonly resolveIdentity: (accessToken: string) => Promise<CanonicalAccountIdentity>;
  /** Stops the extraction daemon of a workspace before its folder moves; never fails. */
  readonly stopLegacyWorkspaceDaemon: (workspacePath: string) => Promise<void>;
  readonly adoptAccountOwnershipRows: AdoptAccountOwnershipRows;
  /** The MCP API key store. */
  readonly keyCache: OwnershipKeyCache;
  /** Writes the active-account pointer. */
  readonly saveActiveAccountWorkspace: (accountId: string) => void;
  /** Tells the rest of the shell that the account's identity changed. */
  readonly afterOwnershipChanged: () => void | Promise<void>;
  readonly modelOperations: SwitchModelOperations;
  readonly switchWorkspace: OwnershipWorkspaceSwitch;
  /** The plan, journal, moves and markers in the data root. */
  readonly ownershipFiles: AccountOwnershipFiles;
}

export const DEFAULT_WORKSPACE_ID = "default";

/** Brings a signed-in device's folder and rows under the canonical account; refusals are `AccountOwnershipError`. */
export async function reconcileAccountOwnershipAtStartup(
  deps: StartupOwnershipDependencies,
): Promise<StartupOwnershipOutcome> {
  const bound = deps.boundWorkspace();
  if (bound.accountId === BOOTSTRAP_ACCOUNT_ID) return { kind: "not_applicable", reason: "bootstrap" };
  const status = await deps.readAuthStatus();
  if (status.state !== "signed_in" || status.account === null) {
    return { kind: "not_applicable", reason: "not_signed_in" };
  }
  if (isLegacyCognitoAccountId(bound.accountId)) return adoptBoundLegacyRoot(deps, bound);
  const sessionAccountId = status.account.accountId;
  if (isLegacyCognitoAccountId(sessionAccountId) && sessionAccountId !== bound.accountId) {
    return finishRows(deps, sessionAccountId, bound.accountId);
  }
  return { kind: "not_applicable", reason: "already_canonical" };
}

/** The folder moved but the process stopped before the rows were restamped. */
async function finishRows(
  deps: StartupOwnershipDependencies,
  fromAccountId: string,
  toAccountId: string,
): Promise<StartupOwnershipOutcome> {
  const adopted = await deps.adoptAccountOwnershipRows({ fromAccountId, toAccountId });
  await deps.ownershipFiles.finishMarkers(deps.dataRoot, toAccountId, fromAccountId, deps.keyCache);
  deps.recordAuthStatus(adopted.status);
  await deps.afterOwnershipChanged();
  return { kind: "finished_rows", fromAccountId, toAccountId, rowsChanged: adopted.rowsChanged };
}

async function adoptBoundLegacyRoot(
  deps: StartupOwnershipDependencies,
  bound: ServiceWorkspace,
): Promise<StartupOwnershipOutcome> {
  const accessToken = await deps.getAccessToken();
  if (accessToken === null) return { kind: "deferred", reason: "no_access_token" };
  const identity = await deps.resolveIdentity(accessToken);
  const files = deps.ownershipFiles;
  const plan = files.plan(deps.dataRoot, identity.accountId, [bound.accountId]);
  if (plan.decision.action !== "adopt_legacy") {
    throw new AccountOwnershipError("adoption_failed", {
      safeDetail: `bound legacy root absent (${plan.decision.action})`,
    });
  }
  const fromAccountId = bound.accountId;
  const toAccountId = plan.canonical.accountId;
  const workspace: ServiceWorkspace = {
    accountId: toAccountId,
    workspaceId: DEFAULT_WORKSPACE_ID,
    workspacePath: plan.canonical.workspaceRoot,
  };
  const rowsChanged = await performAccountWorkspaceSwitch({
    modelOperations: deps.modelOperations,
    switchWorkspace: () =>
      deps.switchWorkspace(
        workspace,
        async () => {
          const adopted = await deps.adoptAccountOwnershipRows({ fromAccountId, toAccountId });
          await files.finishMarkers(deps.dataRoot, toAccountId, fromAccountId, deps.keyCache);
          deps.saveActiveAccountWorkspace(toAccountId);
          deps.recordAuthStatus(adopted.status);
          return adopted.rowsChanged;
        },
        // No child serves either folder here: the old one has exited and the new one has not started.
        async () => {
          await deps.stopLegacyWorkspaceDaemon(bound.workspacePath);
          files.beginAdoption(deps.dataRoot, toAccountId, fromAccountId);
          files.adoptLegacyRoot(plan);
        },
        async () => {
          files.revertLegacyAdoption(plan);
        },
      ),
  });
  await deps.afterOwnershipChanged();
  return { kind: "adopted", fromAccountId, toAccountId, rowsChanged };
}
