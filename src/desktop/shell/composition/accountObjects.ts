/**
 * Composition, group 2: the model operation lease, the model provider preference, the forwarding
 * instrumentation, the e-mail sign-in hand-off and the sign-in attempts, the desktop credential crypto, the
 * token manager with the shell's connection mode and confirmed auth status, and the MCP API key provider.
 */

import { emailSignInCalls } from "../../../adapters/account/identityProviderClient.js";
import { defaultAssistantAccountDependencies } from "../../../adapters/assistants/assistantAccount.js";
import { ForwardingInstrumentation } from "../../../adapters/instrumentation/forwardingInstrumentation.js";
import type { AccountSignInCommit } from "../../../application/account/accountSignInCommit.js";
import { EmailSignInHandoff } from "../../../application/account/emailSignInHandoff.js";
import { SignInAttempts } from "../../../application/account/signIn/signInAttempts.js";
import type { TokenManager } from "../../../application/account/tokenManager.js";
import { ModelOperationLease } from "../../../application/modelOperationLease.js";
import { identityProviderApiUrl } from "../../../contracts/endpointProfiles.js";
import { resolveCognitoConfig } from "../../../domain/account/tokens/cognitoConfig.js";
import type { McpApiKeyProvider } from "../../../ports/desktop/assistantServices.js";
import type { Instrumentation } from "../../../ports/observation.js";
import {
  createDesktopCredentialCrypto,
  type DesktopCredentialCrypto,
} from "../account/desktopCredentialCrypto.js";
import { createShellConnectionMode, type ShellConnectionMode } from "../account/shellConnectionMode.js";
import { createShellTokenManager } from "../account/shellTokenManager.js";
import { ModelProviderPreference } from "../assistants/modelProviderPreference.js";
import { AUTH_IPC } from "../bridge/authBridgeContract.js";
import type { ServiceClient } from "../serviceChild/serviceClient.js";
import type { ShellSession } from "../session/shellSession.js";
import type { ShellBootContext } from "../startup/bootRecord.js";
import type { ShellAdapters } from "../startup/shellObjects.js";

/**
 * What group 2 hands to the later groups. The members are wired to each other: the token manager
 * asks the connection mode for its capabilities, the connection mode and the MCP key provider hold
 * the token manager, and the sign-in attempts hold the e-mail hand-off. Replacing a member in the
 * returned record would leave the others on the old object, so a different implementation has to
 * go in where the member is built.
 */
export interface AccountObjects {
  readonly modelOperationLease: ModelOperationLease;
  readonly modelProviderPreference: ModelProviderPreference;
  readonly instrumentation: Instrumentation;
  readonly emailSignInHandoff: EmailSignInHandoff;
  readonly signInAttempts: SignInAttempts;
  readonly credentials: DesktopCredentialCrypto;
  readonly tokenManager: TokenManager;
  readonly connectionMode: ShellConnectionMode;
  readonly mcpApiKeyProvider: McpApiKeyProvider;
}

/**
 * Builds the group in dependency order. The service session and the sign-in commit come into being
 * later, so they are reached through functions that are called only inside callbacks; calling
 * either one directly in this body would ask for an object that has not been built. The connection
 * mode needs the same treatment within the group, because the token manager refers to it before it
 * exists.
 */
export function buildAccountObjects(input: {
  readonly context: ShellBootContext;
  readonly adapters: ShellAdapters;
  readonly serviceClient: ServiceClient;
  /** Read only from callbacks: the service session is built in a later group. */
  readonly serviceSession: () => ShellSession;
  readonly flushTelemetry: () => void;
  /** Read only when an attempt completes: the commit is built in the last group. */
  readonly signInCommit: () => AccountSignInCommit;
  readonly broadcastToRenderers: (channel: string, ...args: unknown[]) => number;
}): AccountObjects {
  const { context, adapters, serviceClient } = input;
  const { boot, profile, log } = context;
  const platform = boot.platform;
  // Handed on as a bare function to the token manager and the connection mode, so it has to work
  // without `serviceClient` as its `this`.
  const request = serviceClient.request;
  const modelOperationLease = new ModelOperationLease({
    setTimer: boot.setTimer,
    clearTimer: boot.clearTimer,
  });
  const openExternal = (url: string) => platform.services.openExternal(url);
  const modelProviderPreference = new ModelProviderPreference({
    service: serviceClient,
    // The boot's environment and home, as the assistant set-up's probes read them, so both find the same tools.
    assistantAccountDependencies: defaultAssistantAccountDependencies({
      openExternal,
      env: boot.env,
      homedir: boot.homeDir,
      platform: boot.os,
    }),
  });
  const instrumentation = new ForwardingInstrumentation((method, params) =>
    serviceClient.notify(method, params),
  );
  // Client id and region are read from the profile once, here, and the API address is derived from
  // that same region so that the two agree. The cloud base URL stays a function and is read from
  // the profile again at each call.
  const emailSignInHandoff = new EmailSignInHandoff({
    pool: {
      clientId: profile.cognitoClientId,
      region: profile.cognitoRegion,
      apiUrl: identityProviderApiUrl(profile.cognitoRegion),
    },
    cloudApiBaseUrl: () => profile.cloudApiBaseUrl,
    calls: emailSignInCalls(),
    clock: boot.now,
    setTimer: boot.setTimer,
    clearTimer: boot.clearTimer,
  });
  const signInAttempts = new SignInAttempts({
    // The commit is fetched per completion because it takes this group's finished record as an
    // input and so cannot exist yet. The attempt's signal is passed through to it.
    complete: (request, signal) => input.signInCommit().completeSignIn(request, signal),
    emailSignInHandoff,
    announceFinishing: () => void input.broadcastToRenderers(AUTH_IPC.signInFinishing),
  });
  const credentials = createDesktopCredentialCrypto({
    isPackaged: platform.app.isPackaged,
    encryption: platform.services.stringEncryption,
  });
  // Resolved once: the refresh callback below closes over this result, so later token refreshes
  // use the same pool.
  const pool = resolveCognitoConfig(
    { clientId: profile.cognitoClientId, domain: profile.cognitoDomain },
    "",
    { env: boot.env, isPackaged: platform.app.isPackaged, warn: (message: string) => log.warn(message) },
  );
  let connectionMode: ShellConnectionMode | null = null;
  // Breaks the cycle between token manager and connection mode. Until the assignment below,
  // `connectionMode` is null and a call throws instead of handing out null: a token manager that
  // asked for `capabilities()` during its own construction would fail at once with this message.
  const mode = (): ShellConnectionMode => {
    if (connectionMode === null) throw new Error("The connection mode is read before it was built.");
    return connectionMode;
  };
  const tokenManager = createShellTokenManager({
    request,
    credentials,
    refreshTokens: (refreshToken) => adapters.refreshCognitoTokens(pool, refreshToken),
    instrumentation,
    capabilities: () => mode().capabilities(),
    // This callback and the next two look the session up when they fire, which lets the token
    // manager be built before it.
    recordAuthStatus: (status) => input.serviceSession().tokenManagerCallbacks.recordAuthStatus(status),
    resetForIdentityLoss: () => input.serviceSession().tokenManagerCallbacks.resetForIdentityLoss(),
    announceAuthChange: (status) => input.serviceSession().tokenManagerCallbacks.announceAuthChange(status),
  });
  // Has to follow the token manager, which it takes as a finished object. From this assignment on,
  // `mode()` returns instead of throwing, so the hand-over of the boot record's state below must
  // stay after it.
  connectionMode = createShellConnectionMode({
    initialState: context.connectionState(),
    request,
    workspaceIdentity: () => serviceClient.workspaceIdentity,
    tokenManager,
    cloudApiBaseUrl: () => profile.cloudApiBaseUrl,
    publishCommittedMode: () => input.serviceSession().publishCommittedMode(),
    breadcrumb: (step) => instrumentation.breadcrumb({ step }),
    flushTelemetry: input.flushTelemetry,
    log,
  });
  // The boot record's state (the main log's `connectionMode`) is the connection mode's from here on.
  context.readConnectionStateFrom(() => mode().state());
  const mcpApiKeyProvider = context.createMcpApiKeyProvider({
    tokens: tokenManager,
    // Read at each call, so the key provider follows the service client's current account rather
    // than the one present at start-up.
    activeAccountId: () => serviceClient.workspaceIdentity.accountId,
  });
  return {
    modelOperationLease,
    modelProviderPreference,
    instrumentation,
    emailSignInHandoff,
    signInAttempts,
    credentials,
    tokenManager,
    connectionMode,
    mcpApiKeyProvider,
  };
}
