import type { CloudChatbotName } from "./cloudChatbotNames.js";

/** A stored key this close to its expiry, or closer, is replaced rather than reused (14 days). */
export const RENEW_BEFORE_MS = 336 * 60 * 60 * 1000;

/** The lifetime asked for at every mint (364 days). */
export const REQUESTED_KEY_LIFETIME_MS = 364 * 24 * 60 * 60 * 1000;

const NAME_SEPARATOR = " \u00b7 ";

/**
 * The name of this device's key for one assistant. It is the device's signature among the account's keys: two
 * keys with the same name belong to the same host, install and assistant, which is what lets a key limit be
 * cleared by revoking this device's own stale keys and nobody else's.
 */
export function mcpApiKeyName(
  deviceLabel: string,
  installId: string,
  chatbotName: CloudChatbotName | null | undefined,
): string {
  const label = [deviceLabel.trim(), installId.trim(), chatbotName ?? ""]
    .filter((part) => part !== "")
    .join(NAME_SEPARATOR);
  return label === "" ? "Tovik Desktop" : `Tovik Desktop (${label})`;
}
