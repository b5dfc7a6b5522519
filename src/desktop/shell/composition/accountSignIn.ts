/**
 * Composition, group 7: the account sign-in commit, over the objects of the earlier groups. The sign-in attempts
 * of group 2 complete through it, and the ready handler runs its start-up ownership reconcile.
 */
import { runWebMediatedSignIn } from "../../../adapters/account/browserHandoff.js";
import { resolveCanonicalAccountIdentity } from "../../../adapters/account/profileClient.js";
import { accountOwnershipFiles } from "../../../adapters/storage/accountOwnershipAdoption.js";
import { saveActiveAccountWorkspace } from "../../../adapters/storage/activeAccountWorkspace.js";
import { AccountSignInCommit } from "../../../application/account/accountSignInCommit.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { ShellObjects } from "../startup/shellObjects.js";
import type { AccountObjects } from "./accountObjects.js";
import type { SessionObjects } from "./sessionObjects.js";

/**
 * Wires the commit to objects that already exist, so nothing runs here beyond reading references
 * and creating the commit; the work happens when its callbacks are called. Values that can change
 * while the shell runs, such as the workspace identity, the connection mode and the cloud base
 * URL, are passed as functions so that the commit reads them at the moment it needs them.
 */
export function buildAccountSignInCommit(input: {
  readonly context: ShellBootContext;
  readonly serviceClient: ServiceClient;
  readonly accounts: AccountObjects;
  readonly telemetry: ShellObjects["telemetry"];
  readonly session: SessionObjects;
  readonly windowSurface: ShellObjects["windowSurface"];
  /** A local account erase runs or a quit was requested. */
  readonly isTerminating: () => boolean;
  readonly webAppBaseUrl: () => string;
  readonly flushTelemetry: () => void;
}): AccountSignInCommit {
  const { context, serviceClient: client, accounts, session } = input;
  const { boot, profile } = context;
  const platform = boot.platform;
  // Taken directly, not through a function as in group 2, because the session is already built
  // when this group runs.
  const serviceSession = session.serviceSession;
  const openExternal = (url: string) => platform.services.openExternal(url);
  return new AccountSignInCommit({
    log: context.log.as("auth"),
    dataRoot: context.dataRoot,
    cloudApiBaseUrl: () => profile.cloudApiBaseUrl,
    webAppBaseUrl: input.webAppBaseUrl,
    openExternal,
    service: {
      // A sign-in can switch the workspace through this same client, so the identity is read anew
      // at each call; a value captured here could describe the workspace from before the switch.
      workspaceIdentity: () => client.workspaceIdentity,
      switchWorkspace: (workspace, commit, beforeSpawn, beforeRestore) =>
        client.switchWorkspace(workspace, commit, beforeSpawn, beforeRestore),
      completeCognitoAuth: (request) => client.request("completeCognitoAuth", request),
      adoptAccountOwnership: (request) => client.request("adoptAccountOwnership", request),
    },
    tokenManager: accounts.tokenManager,
    mcpApiKeyProvider: accounts.mcpApiKeyProvider,
    mcpApiKeyStore: context.mcpApiKeyStore,
    cloudMcpHostConfiguration: context.cloudMcpHostConfiguration,
    emailSignInHandoff: accounts.emailSignInHandoff,
    daemonSupervisor: context.supervisor,
    modelOperations: accounts.modelOperationLease,
    productAnalyticsSession: input.telemetry.productAnalytics.session,
    instrumentation: accounts.instrumentation,
    flushTelemetry: input.flushTelemetry,
    // Passes on only `value` and `kind`, whatever else the encryption result may carry. A failed
    // encryption rejects to the commit.
    encryptTokenBundle: async (text) => {
      const { value, kind } = await accounts.credentials.encrypt(text);
      return { value, kind };
    },
    readConfirmedAuthStatus: () => serviceSession.readConfirmedAuthStatus(),
    recordConfirmedAuthStatus: (status) => serviceSession.recordConfirmedAuthStatus(status),
    bindMachineLog: context.bindMainLogToMachine,
    bindMainLogToWorkspace: context.bindMainLogToWorkspace,
    // The other half of the link with the sign-in attempts: they complete through this commit, and
    // the commit reports the received hand-off back to them and asks them whether a commit is in
    // progress. Both sides must therefore share the one `signInAttempts` of group 2.
    markSignInHandoffReceived: () => accounts.signInAttempts.markHandoffReceived(),
    isSignInCommitting: () => accounts.signInAttempts.isCommitting(),
    resetConnectionPostureForIdentityLoss: () => serviceSession.resetConnectionPostureForIdentityLoss(),
    reconcileModeWithSession: () => serviceSession.reconcileModeWithSession(),
    connectionMode: () => accounts.connectionMode.state().mode,
    surfacePrimaryWindow: () => input.windowSurface.surfacePrimaryWindow(),
    broadcastAuthChanged: () => serviceSession.broadcastAuthChanged(),
    broadcastOnboardingChanged: () => session.onboarding.broadcastChanged(),
    // Windows already destroyed are skipped, so with three windows of which one is destroyed, the
    // other two reload.
    reloadAllWindows: () => {
      for (const window of platform.windows.all()) if (!window.isDestroyed()) window.contents.reload();
    },
    isTerminating: input.isTerminating,
    resolveCanonicalAccountIdentity: (accessToken, cloudApiBaseUrl, options) =>
      resolveCanonicalAccountIdentity(accessToken, cloudApiBaseUrl, options),
    ownershipFiles: accountOwnershipFiles(),
    saveActiveAccountWorkspace: (dataRoot, accountId) => saveActiveAccountWorkspace(dataRoot, accountId),
    // The boot's timers come after the spread and so win over timers of the same name in
    // `options`; the browser sign-in then runs on the same timers as the e-mail hand-off and the
    // model operation lease.
    runWebMediatedSignIn: (options) =>
      runWebMediatedSignIn({ ...options, setTimer: boot.setTimer, clearTimer: boot.clearTimer }),
  });
}
