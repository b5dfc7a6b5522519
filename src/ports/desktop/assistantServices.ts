import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import type { AssistantStatus } from "../../domain/assistants/assistantVendors.js";
import type { CloudMcpEndpoint } from "../../domain/assistants/cloudMcpEndpoint.js";
import type { CloudChatbotName } from "../../domain/mcp/cloudChatbotNames.js";
import type { McpKeyFailureReason } from "../../domain/mcp/cloudMcpConnectionTexts.js";
import type { McpApiKeyRecord, StoredMcpSecret } from "../../domain/mcp/mcpApiKeyFile.js";
import type { Logger } from "../observation.js";

// What the shell and the account layer use of the assistants and their MCP connections. The MCP key store and
// provider, the chatbot connections gateway and the remote MCP client are built in src/adapters/mcp/, the
// configuration queue in src/adapters/assistants/, and the set-up operations of the window channels in
// src/desktop/shell/assistants/clientSetupIpc.ts.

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

/** One run of an assistant tool: its exit status (null when it did not start, timed out or was killed). */
export interface AssistantCommandRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** What reading and changing an assistant's account on this computer runs; built by the shell's composition. */
export interface AssistantAccountDependencies {
  /** Runs the tool in a private temporary directory, 60 s unless a time-out is given. */
  runCommand(executable: string, args: readonly string[], timeoutMs?: number): Promise<AssistantCommandRun>;
  /** The Claude executable of the cached discovery, or null when discovery failed. */
  resolveClaude(): Promise<string | null>;
  /** The Codex executable of a fresh discovery, or null when none qualifies. */
  resolveCodex(): Promise<string | null>;
  /** A new app-server conversation with reasoning effort "low"; not started. */
  createCodexClient(executable: string): CodexAppServerConversation;
  /** Starts the conversation and performs its "initialize" request under the time-out. */
  initializeCodexClient(client: CodexAppServerConversation, timeoutMs: number): Promise<void>;
  /** Opens an address in the user's default browser; a failure fails the change that asked. */
  openExternal(address: string): Promise<void>;
  /** The asynchronous detection of the provider's tool. */
  detect(provider: AssistantProvider): Promise<AssistantStatus>;
}

// ─── MCP keys ─────────────────────────────────────────────────────────────────────────────────────────────

/** The file of MCP API keys per account and assistant, with this computer's install id. */
export interface McpApiKeyStore {
  readonly path: string;
  /** The record under the store key of the account and chatbot name (the account alone without one), or null. */
  load(accountId: string, chatbotName: CloudChatbotName | null): Promise<McpApiKeyRecord | null>;
  /** Puts the record under its store key, replacing any; fails when the file cannot be written. */
  save(record: McpApiKeyRecord): Promise<void>;
  /** Removes every key record of the account; rewrites the file only when one was removed. */
  removeAccount(accountId: string): Promise<void>;
  /** Moves every key record of one account to another; whether anything moved. A record the target has stays. */
  rekey(fromAccountId: string, toAccountId: string): Promise<boolean>;
  /** The stored install id, else a new one saved at once (a failed save still answers the new id). */
  installId(): Promise<string>;
}

export type { McpKeyFailureReason };

/** A key, or why there is none and when asking again may help (epoch ms; null: no time applies). */
export type McpKeyResolution =
  | { readonly ok: true; readonly key: string }
  | {
      readonly ok: false;
      readonly reason: McpKeyFailureReason | "renewal_throttled";
      readonly retryAt: number | null;
    };

export interface McpKeyRequest {
  readonly assistant: AssistantProvider;
  /** Mint a new key even when the stored one is usable (the assistant's key was refused). */
  readonly forceRenew?: boolean;
  /** Check the stored key's binding at the cloud even when it is confirmed. */
  readonly validateStoredKey?: boolean;
}

/** Mints or reuses the MCP API key an assistant's entry carries; never fails. */
export interface McpApiKeyProvider {
  resolve(request: McpKeyRequest): Promise<McpKeyResolution>;
  /** Drops every cached key and abandons the resolutions in flight; the key file and the throttles stay. */
  forget(): void;
}

export interface McpApiKeyProviderDependencies {
  readonly store: McpApiKeyStore;
  /** The cloud API base URL of the endpoint profile. */
  readonly apiBaseUrl: string;
  /** The active workspace's account id, or null when there is none. */
  readonly resolveAccountId: () => string | null | Promise<string | null>;
  /** The computer's host name. */
  readonly deviceLabel: string;
  /** The account's access token, or null when the active workspace has another account. */
  readonly getAccountToken: (accountId: string) => Promise<string | null>;
  /** The token manager's session revision. */
  readonly getSessionRevision?: () => number;
  readonly encrypt: (plaintext: string) => Promise<StoredMcpSecret>;
  readonly decrypt: (value: string, kind: string) => Promise<string>;
  readonly log: Pick<Logger, "info" | "warn">;
  readonly now?: () => number;
}

/** Where the assistants keep their configuration files. */
export interface CloudMcpHostConfigurationPaths {
  readonly codexConfigPath: string;
  readonly claudeCodeConfigPath: string;
}

export interface CloudMcpHostConfigurationDependencies {
  readonly paths: CloudMcpHostConfigurationPaths;
  /** The managed entry's name and URL; may throw (or answer null) when the shell has no MCP endpoint. */
  readonly endpoint: () => CloudMcpEndpoint | null;
  readonly warn: (message: string) => void;
}

/** Serialises the writes of the managed MCP server entry in the assistants' configuration files. */
export interface CloudMcpHostConfiguration {
  /** Removes the managed entries whose URL matches; it never fails. */
  clear(): Promise<void>;
}

/** The same queue as an assistant's MCP set-up writes through it. */
export interface CloudMcpHostConfigurationWriter extends CloudMcpHostConfiguration {
  readonly paths: CloudMcpHostConfigurationPaths;
  /** The managed entry's name and URL; throws when the shell has no MCP endpoint. */
  endpoint(): CloudMcpEndpoint;
  /** The work's own result or failure, once every earlier write or removal has settled. */
  serialize<T>(work: () => Promise<T>): Promise<T>;
}

export const MANAGED_MCP_ENTRY_LEFT_WARNING =
  "A managed Cloud MCP entry needs manual removal from the client configuration.";
export const MANAGED_MCP_ENTRY_REMOVAL_FAILED_WARNING =
  "A managed Cloud MCP entry could not be removed. Remove it from the client configuration manually.";

export interface ChatbotConnectionsGatewayDependencies {
  /** The token manager's account access token, refreshed first when `forceRefresh` is set; null without one. */
  readonly getAccessToken: (options?: { readonly forceRefresh?: boolean }) => Promise<string | null>;
  /** The cloud API base URL of the endpoint profile. */
  readonly getCloudApiBaseUrl: () => string;
  /** The bound of one registration request; 15 s when absent. */
  readonly requestTimeoutMs?: number;
  readonly fetchImpl?: (url: string, init?: RequestInit) => Promise<Response>;
}

/** Registers an assistant with the cloud account. */
export interface ChatbotConnectionsGateway {
  /**
   * Any success status means registered. Fails with `ChatbotConnectionError` ("no_token", "unreachable" or
   * "http"), or passes on a failure of the token manager.
   */
  create(input: { readonly chatbotName: CloudChatbotName }): Promise<{ readonly created: true }>;
}

// ─── Model provider ───────────────────────────────────────────────────────────────────────────────────────

/**
 * The three model-provider operations of the window channels. Each takes the page's argument as it came: the
 * operation itself refuses a provider that is not listed, with the message naming the choices, before the
 * service is asked anything.
 */
export interface ModelProviderIpcOperations {
  /** The provider's readiness after a fresh read of its account, recorded as its status. */
  detectAssistant(provider: unknown): Promise<AssistantStatus>;
  /** Both providers tested afresh, then the settings view. */
  getModelProviderSettings(): Promise<unknown>;
  /** The switch result, with the view read after it. */
  setModelProvider(provider: unknown): Promise<unknown>;
}

// ─── Codex app-server conversations ───────────────────────────────────────────────────────────────────────

/** One short conversation with a Codex app-server child: started, asked, stopped. */
export interface CodexAppServerConversation {
  /** Starts the child; a child that cannot start ends the conversation as an exit with code null. */
  start(): void;
  /**
   * Sends one request and answers its result. Fails with the server's error message, on the time-out (30 s by
   * default), when the child exits, and at once before `start` or after `stop`.
   */
  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** Subscribes to a notification ("server/error" for the server's "error"), "stderr" or "process/exited". */
  onNotification(method: string, handler: (params: unknown) => void): () => void;
  /** Ends the child (SIGTERM, then SIGKILL after 1 s); answers once it has exited, at once when there is none. */
  stop(): Promise<void>;
}
