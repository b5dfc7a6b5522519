import type { AssistantProvider } from "../../contracts/assistantProviders.js";

/**
 * How the cloud names each assistant: sent with a key's mint, part of the key's name and of its store key, and
 * what the cloud's connection registration takes.
 */
export const CLOUD_CHATBOT_NAMES = Object.freeze({
  claude: "CLAUDE",
  codex: "CODEX",
} as const satisfies Record<AssistantProvider, string>);

export type CloudChatbotName = (typeof CLOUD_CHATBOT_NAMES)[AssistantProvider];

export function cloudChatbotNameForProvider(
  provider: AssistantProvider,
  names: Readonly<Record<AssistantProvider, CloudChatbotName>> = CLOUD_CHATBOT_NAMES,
): CloudChatbotName {
  return names[provider];
}

export function isCloudChatbotName(value: unknown): value is CloudChatbotName {
  return value === CLOUD_CHATBOT_NAMES.claude || value === CLOUD_CHATBOT_NAMES.codex;
}
