/**
 * Registers an assistant with the user's cloud account (POST "/chatbot-connection"), and the Claude plugin
 * hand-off that registers it up-front. A 401 is tried once more after a forced token refresh, since a token
 * can expire between the session check and the request.
 */
import {
  CHATBOT_CONNECTION_PATH,
  CHATBOT_CONNECTION_REQUEST_TIMEOUT_MS,
  ChatbotConnectionError,
  type ChatbotConnectionFailure,
  chatbotConnectionFailureFrom,
  describeChatbotConnectionError,
} from "../../domain/mcp/chatbotConnection.js";
import type { CloudChatbotName } from "../../domain/mcp/cloudChatbotNames.js";
import type {
  ChatbotConnectionsGatewayDependencies,
  ChatbotConnectionsGateway as ChatbotConnectionsGatewayPort,
} from "../../ports/desktop/assistantServices.js";
import { fetchWithTimeout } from "../../shared/fetchWithTimeout.js";

/** The answer body of a failed registration: null when empty, the JSON value, else the text itself. */
function parsedBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class ChatbotConnectionsGateway implements ChatbotConnectionsGatewayPort {
  readonly #deps: ChatbotConnectionsGatewayDependencies;

  constructor(deps: ChatbotConnectionsGatewayDependencies) {
    this.#deps = deps;
  }

  async create(input: { readonly chatbotName: CloudChatbotName }): Promise<{ readonly created: true }> {
    let token = await this.#deps.getAccessToken();
    if (token === null) token = await this.#deps.getAccessToken({ forceRefresh: true });
    if (token === null) throw new ChatbotConnectionError("no_token");
    let response = await this.#post(token, input.chatbotName);
    if (response.status === 401) {
      const refreshed = await this.#deps.getAccessToken({ forceRefresh: true });
      if (refreshed === null) throw new ChatbotConnectionError("no_token");
      response = await this.#post(refreshed, input.chatbotName);
    }
    if (!response.ok) {
      const text = await response.text().catch(() => "");
      throw new ChatbotConnectionError("http", { status: response.status, body: parsedBody(text) });
    }
    return { created: true };
  }

  async #post(token: string, chatbotName: CloudChatbotName): Promise<Response> {
    const url = `${this.#deps.getCloudApiBaseUrl().replace(/\/+$/, "")}${CHATBOT_CONNECTION_PATH}`;
    try {
      return await fetchWithTimeout(
        this.#deps.fetchImpl ?? fetch,
        url,
        {
          method: "POST",
          headers: {
            authorization: `Bearer ${token}`,
            accept: "application/json",
            "content-type": "application/json",
          },
          body: JSON.stringify({ chatbot_name: chatbotName }),
        },
        this.#deps.requestTimeoutMs ?? CHATBOT_CONNECTION_REQUEST_TIMEOUT_MS,
      );
    } catch (failure) {
      throw new ChatbotConnectionError("unreachable", { cause: failure });
    }
  }
}

export interface ConnectionThenDeepLinkInput {
  /** Hands the URL to the OS default handler; rejects when the OS refused it. */
  readonly openDeepLink: (url: string) => Promise<unknown>;
  readonly deepLinkUrl: string;
  readonly create: () => Promise<unknown>;
  readonly logInfo: (message: string) => void;
  readonly logError: (message: string) => void;
  /** Where a failure of an unexpected kind is reported; it is recorded either way. */
  readonly report?: (error: unknown) => void;
}

export interface ConnectionThenDeepLinkResult {
  readonly handedOff: boolean;
  readonly opened: boolean;
  readonly registered: boolean;
  readonly error?: ChatbotConnectionFailure;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Hands the Claude plugin link to the OS first, then registers the connection: Claude registers it on its
 * first connect anyway, so a failed registration does not undo the hand-off.
 */
export async function createConnectionThenOpenDeepLink(
  input: ConnectionThenDeepLinkInput,
): Promise<ConnectionThenDeepLinkResult> {
  const url = input.deepLinkUrl;
  try {
    await input.openDeepLink(url);
  } catch (failure) {
    input.logError(
      `Cowork connect: the OS refused the Claude plugin URL (url=${url}): ${failureText(failure)}`,
    );
    return { handedOff: false, opened: false, registered: false };
  }
  input.logInfo(
    `Cowork connect: handed the Claude plugin URL to the OS default handler (url=${url}); this does not confirm the Claude Desktop dialog opened`,
  );
  try {
    await input.create();
  } catch (failure) {
    input.logError(
      `Cowork connect: cloud chatbot-connection create failed (the URL was handed off; Claude registers on first connect): ${describeChatbotConnectionError(failure)}`,
    );
    const error = chatbotConnectionFailureFrom(failure, input.report ?? (() => undefined));
    return { handedOff: true, opened: true, registered: false, error };
  }
  input.logInfo("Cowork connect: cloud chatbot-connection registered up-front (create succeeded)");
  return { handedOff: true, opened: true, registered: true };
}
