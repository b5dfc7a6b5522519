/*
 * Passes the source vault API's base URL to the service child as a launch argument, using the same
 * normalizer for writing and reading.
 */
import { lenientBaseUrl, normalizeHttpBaseUrl } from "./serviceLaunchArguments.js";

export const SERVICE_SOURCE_VAULT_API_ARGUMENT = "--source-vault-api-base-url";
export const SOURCE_VAULT_API_SCHEME_MESSAGE = "Source vault API must use HTTP(S).";

export function normalizeBaseUrl(value: string): string {
  return normalizeHttpBaseUrl(value, { schemeMessage: SOURCE_VAULT_API_SCHEME_MESSAGE });
}

export function sourceVaultApiArguments(baseUrl: string): [string, string] {
  // Flag and value are two separate arguments, and their order matters: the value follows its
  // flag.
  return [SERVICE_SOURCE_VAULT_API_ARGUMENT, normalizeBaseUrl(baseUrl)];
}

/** The child's source vault API base URL; every problem gives null. */
export function sourceVaultApiBaseUrlFromServiceLaunchArguments(args: readonly string[]): string | null {
  return lenientBaseUrl(args, SERVICE_SOURCE_VAULT_API_ARGUMENT, normalizeBaseUrl);
}
