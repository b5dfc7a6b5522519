// The assistant command-line tools that Tovik can connect to the cloud's MCP endpoint, and the agent runtime
// that drives each. Log records and stored model-provider choices carry these ids, so they are a contract.

/** The assistant client ids that may appear in log records and MCP set-up. */
export const MCP_CLIENT_IDS = ["claude", "codex"] as const;
export type McpClientId = (typeof MCP_CLIENT_IDS)[number];

const MCP_CLIENT_DISPLAY_NAMES: Readonly<Record<McpClientId, string>> = {
  claude: "Claude",
  codex: "ChatGPT",
};

export function isMcpClientId(value: unknown): value is McpClientId {
  return typeof value === "string" && (MCP_CLIENT_IDS as readonly string[]).includes(value);
}

/** The name users know the client by ("ChatGPT" for codex); undefined for anything that is not a client id. */
export function mcpClientDisplayName(clientId: unknown): string | undefined {
  return isMcpClientId(clientId) ? MCP_CLIENT_DISPLAY_NAMES[clientId] : undefined;
}

/** The agent runtime of each assistant provider; the keys are the provider names. */
export const DESKTOP_AGENT_RUNTIME_IDS = Object.freeze({
  claude: "claude-cli",
  codex: "codex-app-server",
} as const);
export type AssistantProvider = keyof typeof DESKTOP_AGENT_RUNTIME_IDS;
export type DesktopAgentRuntimeId = (typeof DESKTOP_AGENT_RUNTIME_IDS)[AssistantProvider];

/** The provider ids, in the order of `DESKTOP_AGENT_RUNTIME_IDS`. */
export const ASSISTANT_PROVIDERS: readonly AssistantProvider[] = Object.freeze(["claude", "codex"]);

/** The provider used when the user has selected none. */
export const DEFAULT_DESKTOP_AGENT_PROVIDER: AssistantProvider = "codex";

export function isAssistantProvider(value: unknown): value is AssistantProvider {
  // An own-key check, so inherited names such as "toString" never count as providers.
  return typeof value === "string" && Object.hasOwn(DESKTOP_AGENT_RUNTIME_IDS, value);
}

/** The runtime id of each assistant provider; the same table as `DESKTOP_AGENT_RUNTIME_IDS`. */
export const PROVIDER_RUNTIME_IDS: Readonly<Record<AssistantProvider, DesktopAgentRuntimeId>> =
  DESKTOP_AGENT_RUNTIME_IDS;

export interface SelectedDesktopAgent {
  provider: AssistantProvider;
  runtimeId: DesktopAgentRuntimeId;
}

export function selectedDesktopAgent(provider: AssistantProvider): SelectedDesktopAgent {
  return { provider, runtimeId: PROVIDER_RUNTIME_IDS[provider] };
}

/**
 * The agent of the saved model-provider preference, the default provider's when the saved one is not a provider.
 * A failure of the settings store is passed on: the caller decides what a workspace it cannot read selects.
 */
export async function readSelectedDesktopAgent(settings: {
  getModelProviderPreference(): Promise<{ provider: string }>;
}): Promise<SelectedDesktopAgent> {
  const { provider } = await settings.getModelProviderPreference();
  return selectedDesktopAgent(isAssistantProvider(provider) ? provider : DEFAULT_DESKTOP_AGENT_PROVIDER);
}
