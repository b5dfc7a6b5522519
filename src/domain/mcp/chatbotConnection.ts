import { cutToLength } from "../../contracts/logging/textLimits.js";
import { normalizeUnknown } from "../../contracts/tovikError.js";

export const CHATBOT_CONNECTION_PATH = "/chatbot-connection";
export const CHATBOT_CONNECTION_REQUEST_TIMEOUT_MS = 15_000;

export type ChatbotConnectionFailureReason = "no_token" | "unreachable" | "http";

/** Why registering an assistant with the cloud account failed. */
export class ChatbotConnectionError extends Error {
  readonly reason: ChatbotConnectionFailureReason;
  declare readonly status?: number;
  /** The answer body of an "http" failure: null when empty, the JSON value, else the text. */
  declare readonly body?: unknown;

  constructor(
    reason: ChatbotConnectionFailureReason,
    details: { readonly status?: number; readonly body?: unknown; readonly cause?: unknown } = {},
  ) {
    super(
      `chatbot connection call failed: ${reason}`,
      details.cause === undefined ? undefined : { cause: details.cause },
    );
    this.name = "ChatbotConnectionError";
    this.reason = reason;
    if (details.status !== undefined) this.status = details.status;
    if ("body" in details) this.body = details.body;
  }
}

export const CHATBOT_CONNECTION_STEP_REASONS = Object.freeze({
  no_token: "Sign in to Tovik, then try again.",
  unreachable: "Couldn\u2019t reach Tovik \u2014 check your connection and try again.",
  other: "Tovik couldn\u2019t register the connection. Try again.",
});

/** The failed step's reason for a registration that failed in any way. */
export function chatbotConnectionStepReason(
  failure: unknown,
  texts: typeof CHATBOT_CONNECTION_STEP_REASONS = CHATBOT_CONNECTION_STEP_REASONS,
): string {
  if (failure instanceof ChatbotConnectionError && failure.reason !== "http") return texts[failure.reason];
  return texts.other;
}

/** What a caller keeps of a failed registration. */
export type ChatbotConnectionFailure =
  | {
      readonly reason: ChatbotConnectionFailureReason;
      readonly status?: number;
      readonly body?: unknown;
    }
  | { readonly reason: "no_token" | "unreachable" | "internal"; readonly correlationId: string };

/** The record of a failed registration; a failure of another kind is classified and handed to `report`. */
export function chatbotConnectionFailureFrom(
  failure: unknown,
  report: (error: ReturnType<typeof normalizeUnknown>) => void,
): ChatbotConnectionFailure {
  if (failure instanceof ChatbotConnectionError) {
    return {
      reason: failure.reason,
      ...(failure.status === undefined ? {} : { status: failure.status }),
      ...("body" in failure ? { body: failure.body } : {}),
    };
  }
  const error = normalizeUnknown(failure);
  try {
    report(error);
  } catch {
    // Reporting is an aid; the record is answered regardless.
  }
  const reason =
    error.code === "not_signed_in"
      ? "no_token"
      : error.code === "network_unreachable" || error.code === "timeout"
        ? "unreachable"
        : "internal";
  return { reason, correlationId: error.correlationId };
}

export const MAX_DESCRIBED_BODY_CHARS = 500;

/** The log text of a failed registration: "reason=… status=… body=…". */
export function describeChatbotConnectionError(failure: unknown): string {
  if (!(failure instanceof ChatbotConnectionError)) return describeOther(failure);
  const parts = [`reason=${failure.reason}`];
  if (failure.status !== undefined) parts.push(`status=${failure.status}`);
  if ("body" in failure) {
    let text: string;
    try {
      text = typeof failure.body === "string" ? failure.body : String(JSON.stringify(failure.body));
    } catch {
      text = String(failure.body);
    }
    parts.push(
      `body=${text.length > MAX_DESCRIBED_BODY_CHARS ? `${cutToLength(text, MAX_DESCRIBED_BODY_CHARS)}\u2026` : text}`,
    );
  }
  return parts.join(" ");
}

function describeOther(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return "<undescribable failure>";
  }
}
