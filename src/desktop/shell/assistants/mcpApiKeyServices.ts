/**
 * The shell's MCP key store and provider as start-up binds them: the store file in the data root (or where
 * `TOVIK_MCP_API_KEY_PATH` says), and a provider over the endpoint profile's cloud API, the active workspace's
 * account, this computer's host name, the token manager and the OS string encryption.
 */
import path from "node:path";
import type {
  McpApiKeyProvider,
  McpApiKeyProviderDependencies,
} from "../../../ports/desktop/assistantServices.js";
import type { DesktopStringEncryption } from "../../../ports/desktop/desktopPlatform.js";
import type { Logger } from "../../../ports/observation.js";
import {
  createDesktopCredentialCrypto,
  type DesktopCredentialCrypto,
} from "../account/desktopCredentialCrypto.js";

export const MCP_API_KEY_PATH_ENV = "TOVIK_MCP_API_KEY_PATH";
export const MCP_API_KEY_FILE_NAME = "mcp-api-key.json";

/** The key file: the trimmed override when it is not blank, else "mcp-api-key.json" in the data root. */
export function mcpApiKeyStorePath(
  env: Readonly<Record<string, string | undefined>>,
  dataRoot: string,
): string {
  const override = env[MCP_API_KEY_PATH_ENV]?.trim() ?? "";
  return override === "" ? path.join(dataRoot, MCP_API_KEY_FILE_NAME) : override;
}

/**
 * The credential codec for MCP keys. Unlike the token sets, which a packaged build keeps plain for the daemon,
 * a key is sealed whenever the OS string encryption is available, in every build: only the shell reads it.
 */
export function mcpKeyCredentialCodec(encryption: DesktopStringEncryption): DesktopCredentialCrypto {
  return createDesktopCredentialCrypto({
    isPackaged: false,
    encryption,
  });
}

/** The token manager as far as the provider reads it. */
export interface McpAccountTokenSource {
  getAccessToken(): Promise<string | null>;
  readonly sessionRevision: number;
}

/**
 * The account token for one account: given only while the active workspace's account is that account both
 * before and after the token manager answers, so a token of an account the user switched to never mints a key
 * recorded under the one they left.
 */
export function activeAccountToken(
  activeAccountId: () => string | null,
  tokens: Pick<McpAccountTokenSource, "getAccessToken">,
): (accountId: string) => Promise<string | null> {
  return async (accountId) => {
    if (activeAccountId() !== accountId) return null;
    const token = await tokens.getAccessToken();
    return activeAccountId() === accountId ? token : null;
  };
}

export interface ShellMcpApiKeyProviderInput {
  readonly store: McpApiKeyProviderDependencies["store"];
  readonly cloudApiBaseUrl: string;
  readonly activeAccountId: () => string | null;
  readonly hostName: string;
  readonly tokens: McpAccountTokenSource;
  readonly stringEncryption: DesktopStringEncryption;
  readonly log: Pick<Logger, "info" | "warn">;
  readonly createProvider: (deps: McpApiKeyProviderDependencies) => McpApiKeyProvider;
  readonly now?: () => number;
}

export function buildShellMcpApiKeyProvider(input: ShellMcpApiKeyProviderInput): McpApiKeyProvider {
  const codec = mcpKeyCredentialCodec(input.stringEncryption);
  return input.createProvider({
    store: input.store,
    apiBaseUrl: input.cloudApiBaseUrl,
    resolveAccountId: input.activeAccountId,
    deviceLabel: input.hostName,
    getAccountToken: activeAccountToken(input.activeAccountId, input.tokens),
    getSessionRevision: () => input.tokens.sessionRevision,
    encrypt: (plaintext) => codec.encrypt(plaintext),
    decrypt: (value, kind) => codec.decrypt(value, kind),
    log: input.log,
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}
