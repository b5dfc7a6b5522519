import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import type { CloudMcpEndpoint } from "../../domain/assistants/cloudMcpEndpoint.js";
import type { Logger } from "../observation.js";

// What the shell and the account layer use of the assistants and their MCP connections. This build composes
// the stand-ins of src/desktop/shell/standIns/assistantServices.ts; the assistants component implements the
// same types.

/** The eight assistant set-up operations of the window channels, each for one provider. */
export interface ClientSetupOperations {
  ensureAssistant(provider: AssistantProvider): Promise<unknown>;
  beginAssistantLogin(provider: AssistantProvider): Promise<unknown>;
  readAssistantAccount(provider: AssistantProvider): Promise<unknown>;
  changeAssistantAccount(provider: AssistantProvider): Promise<unknown>;
  configureClientMcp(provider: AssistantProvider): Promise<unknown>;
  checkAssistantVaultReadiness(provider: AssistantProvider): Promise<unknown>;
  inspectClientDesktopApp(provider: AssistantProvider): Promise<unknown>;
  closeClientDesktopApp(provider: AssistantProvider): Promise<unknown>;
}

/** An assistant account's readiness as the assistants component reads it. */
export interface AssistantAccountReadiness {
  readonly provider: AssistantProvider;
  readonly installed: boolean;
  readonly signedIn: boolean;
  readonly upToDate: boolean;
  readonly version: string | null;
  readonly reason: string | null;
  readonly checkedAt: string;
}

/** Reading and changing an assistant's account on this computer. */
export interface AssistantAccountDependencies {
  readAccount(provider: AssistantProvider): Promise<AssistantAccountReadiness>;
  openExternal(url: string): Promise<void>;
}

// ─── MCP keys ─────────────────────────────────────────────────────────────────────────────────────────────

/** The file of MCP API keys per account and assistant. */
export interface McpApiKeyStore {
  /** Removes every key record of the account; rewrites the file only when one was removed. */
  removeAccount(accountId: string): void;
  /** Moves every key record of one account to another; whether anything moved. */
  rekey(fromAccountId: string, toAccountId: string): boolean;
}

export interface McpApiKeyStoreOptions {
  readonly filePath: string;
}

/** Mints or reuses the MCP API key an assistant's entry carries. */
export interface McpApiKeyProvider {
  resolve(assistant: AssistantProvider): Promise<string>;
  /** Drops every cached key and the resolutions in flight; the key file stays. */
  forget(): void;
}

export interface McpApiKeyProviderDependencies {
  readonly store: McpApiKeyStore;
  readonly apiBaseUrl: () => string;
  readonly accountId: () => string | null;
  readonly deviceLabel: () => string;
  readonly accountToken: () => Promise<string | null>;
  readonly sessionRevision: () => number;
  readonly encrypt: (plain: string) => string;
  readonly decrypt: (wrapped: string) => string;
  readonly log: Logger;
}

/** Where the assistants keep their configuration files. */
export interface CloudMcpHostConfigurationPaths {
  readonly codexConfigPath: string;
  readonly claudeCodeConfigPath: string;
}

export interface CloudMcpHostConfigurationDependencies {
  readonly paths: CloudMcpHostConfigurationPaths;
  readonly endpoint: () => CloudMcpEndpoint | null;
  readonly warn: (message: string) => void;
}

/** Serialises the writes of the managed MCP server entry in the assistants' configuration files. */
export interface CloudMcpHostConfiguration {
  /** Removes the managed entries whose URL matches; it never fails. */
  clear(): Promise<void>;
}

export const MANAGED_MCP_ENTRY_LEFT_WARNING =
  "A managed Cloud MCP entry needs manual removal from the client configuration.";
export const MANAGED_MCP_ENTRY_REMOVAL_FAILED_WARNING =
  "A managed Cloud MCP entry could not be removed. Remove it from the client configuration manually.";

export interface ChatbotConnectionsGatewayDependencies {
  readonly getAccessToken: () => Promise<string | null>;
  readonly getCloudApiBaseUrl: () => string;
}

/** Registers an assistant with the cloud account. */
export interface ChatbotConnectionsGateway {
  register(assistant: AssistantProvider): Promise<void>;
}

// ─── Model provider ───────────────────────────────────────────────────────────────────────────────────────

/** The three model-provider operations of the window channels. */
export interface ModelProviderIpcOperations {
  detectAssistant(provider: AssistantProvider): Promise<AssistantAccountReadiness>;
  getModelProviderSettings(): Promise<unknown>;
  setModelProvider(provider: AssistantProvider): Promise<unknown>;
}
