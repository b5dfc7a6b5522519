/**
 * Connecting an assistant to the user's cloud data, step by step:
 *
 *   confirm sign-in ─▶ client installed? ─▶ key (validated) ─▶ register ─▶ probe ─▶ (renew once, probe) ─▶ configure
 *
 * The account is checked again between the steps, so nothing is configured for an account that is no longer
 * signed in, and nothing is written unless the probe proved the key reaches this account's data. Every expected
 * failure is one failed step with a sentence for the user; only a failure of the installed check is thrown.
 */
import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import type { CloudMcpConnection, CloudMcpEndpoint } from "../../domain/assistants/cloudMcpEndpoint.js";
import type { CloudMcpSetupResult } from "../../domain/assistants/cloudMcpSetupResult.js";
import { cloudChatbotNameForProvider } from "../../domain/mcp/cloudChatbotNames.js";
import {
  ACCOUNT_CHANGED_DURING_CONNECT,
  ASSISTANT_INSTALL_ACTIONS,
  CLIENT_NOT_INSTALLED,
  CLOUD_MCP_PROBE_FAILURE_TEXTS,
  CLOUD_SESSION_UNVERIFIED,
  CLOUD_SIGN_IN_REQUIRED,
  failedCloudAccountStep,
  mcpKeyFailureText,
  RETRY_TIME_FORMAT,
} from "../../domain/mcp/cloudMcpConnectionTexts.js";
import type { CloudMcpProbeResult } from "../../domain/mcp/remoteMcpFailures.js";
import type {
  ChatbotConnectionsGateway,
  McpApiKeyProvider,
  McpKeyResolution,
} from "../../ports/desktop/assistantServices.js";

export interface CloudMcpConnectionInput {
  readonly provider: AssistantProvider;
  /** The managed entry's name and URL, computed by the caller before the call. */
  readonly endpoint: CloudMcpEndpoint;
  /** True when the confirmed auth status is "signed_in" with the account current when the action began. */
  readonly confirmCloudSession: () => Promise<boolean>;
  /** True while the account id and the token manager's session revision are those of the start. */
  readonly isCurrentAccount: () => boolean;
  readonly isClientInstalled: () => Promise<boolean>;
  readonly keyProvider: Pick<McpApiKeyProvider, "resolve">;
  /** The access probe on a connection. */
  readonly verifyAccess: (connection: CloudMcpConnection) => Promise<CloudMcpProbeResult>;
  /** The provider's configuration step on a connection, run inside the configuration queue. */
  readonly configureHost: (connection: CloudMcpConnection) => Promise<CloudMcpSetupResult>;
  readonly cloudConnection: Pick<ChatbotConnectionsGateway, "create">;
  /** The failed step's reason for a failed registration. */
  readonly cloudFailureReason: (failure: unknown) => string;
  /** How a retry time is shown; the user's locale by default. */
  readonly retryTimeFormat?: Intl.DateTimeFormat;
}

export async function configureCloudMcpConnection(
  input: CloudMcpConnectionInput,
): Promise<CloudMcpSetupResult> {
  const current = (): boolean => {
    try {
      return input.isCurrentAccount();
    } catch {
      return false;
    }
  };
  const accountChanged = () => failedCloudAccountStep(ACCOUNT_CHANGED_DURING_CONNECT);
  const keyFailure = (resolution: Extract<McpKeyResolution, { ok: false }>) =>
    failedCloudAccountStep(
      mcpKeyFailureText(resolution.reason, resolution.retryAt, input.retryTimeFormat ?? RETRY_TIME_FORMAT),
    );

  let confirmed: boolean;
  try {
    confirmed = await input.confirmCloudSession();
  } catch {
    return failedCloudAccountStep(CLOUD_SESSION_UNVERIFIED);
  }
  if (confirmed !== true || !current()) return failedCloudAccountStep(CLOUD_SIGN_IN_REQUIRED);

  if (!(await input.isClientInstalled())) {
    return failedCloudAccountStep(CLIENT_NOT_INSTALLED, ASSISTANT_INSTALL_ACTIONS[input.provider]);
  }
  if (!current()) return accountChanged();

  let key = await input.keyProvider.resolve({ assistant: input.provider, validateStoredKey: true });
  if (!key.ok) return keyFailure(key);
  if (!current()) return accountChanged();

  try {
    await input.cloudConnection.create({ chatbotName: cloudChatbotNameForProvider(input.provider) });
  } catch (failure) {
    return failedCloudAccountStep(input.cloudFailureReason(failure));
  }
  if (!current()) return accountChanged();

  let probed = await input.verifyAccess({ ...input.endpoint, apiKey: key.key });
  if (probed === "auth_rejected" && current()) {
    key = await input.keyProvider.resolve({ assistant: input.provider, forceRenew: true });
    if (!key.ok) return keyFailure(key);
    probed = await input.verifyAccess({ ...input.endpoint, apiKey: key.key });
  }
  if (!current()) return accountChanged();
  if (probed !== "connected") return failedCloudAccountStep(CLOUD_MCP_PROBE_FAILURE_TEXTS[probed]);

  const configured = await input.configureHost({ ...input.endpoint, apiKey: key.key });
  if (!current()) return accountChanged();
  return configured;
}
