/**
 * The start-up ownership reconcile's dependencies over the real built service child on a temp data root, the
 * loopback cloud's "/profile/" route, the real data-root files and the daemon supervisor stand-in, with what
 * a test checks recorded. The crash fixture of the reconcile runs it compiled in a child it can SIGKILL.
 *
 *   await seedSignedInWorkspace(modules, root, legacyWorkspace);      // a session owned by the workspace's account
 *   const rig = ownershipReconcileRig(modules, root, legacyWorkspace, { cloudApiBaseUrl, accessToken });
 *   await reconcileAccountOwnershipAtStartup(rig.deps);               // { kind: "adopted", ... }
 *   expect(rig.keyCalls).toEqual([["cognito_sub-1", canonical]]);
 *   await rig.host.killAll();
 */
import { resolveCanonicalAccountIdentity } from "../../src/adapters/account/profileClient.js";
import { accountOwnershipFiles } from "../../src/adapters/storage/accountOwnershipAdoption.js";
import { saveActiveAccountWorkspace } from "../../src/adapters/storage/activeAccountWorkspace.js";
import type { StartupOwnershipDependencies } from "../../src/application/account/accountOwnershipReconcile.js";
import type { AuthStatus } from "../../src/application/localAuthUseCase.js";
import { ModelOperationLease } from "../../src/application/modelOperationLease.js";
import type { ServiceWorkspace } from "../../src/ports/accountService.js";
import { type BuiltHostClient, builtHostClient } from "./builtServiceHost.js";
import type { ChildModules } from "./childModules.js";
import { RecordingDaemonSupervisor } from "./recordingDaemonSupervisor.js";

export interface OwnershipReconcileRig {
  readonly host: BuiltHostClient;
  readonly deps: StartupOwnershipDependencies;
  readonly daemon: RecordingDaemonSupervisor;
  /** Each rekey asked of the MCP key store, as [from, to]. */
  readonly keyCalls: Array<readonly [string, string]>;
  /** Each status recorded as the confirmed one. */
  readonly recorded: AuthStatus[];
  /** How often the rest of the shell was told that the identity changed. */
  readonly changed: { count: number };
}

export interface OwnershipReconcileRigOptions {
  readonly cloudApiBaseUrl: string;
  readonly accessToken: string | null;
}

/** Stores a signed-in session owned by the workspace's account in its database, and stops the child again. */
export async function seedSignedInWorkspace(
  modules: ChildModules,
  dataRoot: string,
  workspace: ServiceWorkspace,
): Promise<void> {
  const host = builtHostClient(modules, dataRoot, workspace);
  try {
    await host.client.request("completeCognitoAuth", {
      accountId: workspace.accountId,
      email: "ada@example.test",
      idTokenExpiresAt: "2026-12-28T10:00:00.000Z",
      tokenSetJson: '{"access_token":"stored"}',
      tokenStorageKind: "plain",
    });
    await host.client.stop();
  } finally {
    await host.killAll();
  }
}

export function ownershipReconcileRig(
  modules: ChildModules,
  dataRoot: string,
  first: ServiceWorkspace,
  options: OwnershipReconcileRigOptions,
): OwnershipReconcileRig {
  const host = builtHostClient(modules, dataRoot, first);
  const daemon = new RecordingDaemonSupervisor();
  const keyCalls: Array<readonly [string, string]> = [];
  const recorded: AuthStatus[] = [];
  const changed = { count: 0 };
  const client = host.client;
  const deps: StartupOwnershipDependencies = {
    dataRoot,
    boundWorkspace: () => client.workspaceIdentity,
    readAuthStatus: () => client.request("authStatus"),
    recordAuthStatus: (status) => {
      recorded.push(status);
    },
    getAccessToken: async () => options.accessToken,
    resolveIdentity: (accessToken) => resolveCanonicalAccountIdentity(accessToken, options.cloudApiBaseUrl),
    stopLegacyWorkspaceDaemon: (workspacePath) => daemon.stopForWorkspaceChange(workspacePath),
    adoptAccountOwnershipRows: (input) => client.request("adoptAccountOwnership", input),
    keyCache: {
      rekey: async (from, to) => {
        keyCalls.push([from, to]);
        return true;
      },
    },
    saveActiveAccountWorkspace: (accountId) => saveActiveAccountWorkspace(dataRoot, accountId),
    afterOwnershipChanged: () => {
      changed.count += 1;
    },
    modelOperations: new ModelOperationLease(),
    switchWorkspace: (workspace, commit, beforeSpawn, beforeRestore) =>
      client.switchWorkspace(workspace, commit, beforeSpawn, beforeRestore),
    ownershipFiles: accountOwnershipFiles(),
  };
  return { host, deps, daemon, keyCalls, recorded, changed };
}
