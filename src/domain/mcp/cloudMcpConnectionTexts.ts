/**
 * The words the page shows for each way connecting an assistant to the cloud can fail. None of them carries
 * the key, the token or the cloud's answer: the user sees what to do, the log keeps the rest.
 */
import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import type { CloudMcpSetupResult } from "../assistants/cloudMcpSetupResult.js";
import type { CloudMcpProbeResult } from "./remoteMcpFailures.js";

export const CLOUD_ACCOUNT_STEP_LABEL = "Connect to your Cloud account";

export const CLOUD_SESSION_UNVERIFIED = "Could not verify your signed-in account. Try again.";
export const CLOUD_SIGN_IN_REQUIRED = "Sign in to connect your Cloud account.";
export const CLIENT_NOT_INSTALLED = "Install the supported client, then connect again.";
export const ACCOUNT_CHANGED_DURING_CONNECT = "The signed-in account changed. Connect again.";

/** Why no MCP API key could be had. */
export type McpKeyFailureReason =
  | "no_account_token"
  | "mint_unauthorized"
  | "key_limit_reached"
  | "rate_limited"
  | "mint_failed"
  | "persist_failed"
  | "binding_unavailable";

/** What the key provider answers when it has no key: a failure, or a forced renewal held back. */
export type McpKeyFailureText = McpKeyFailureReason | "renewal_throttled";

export const MCP_KEY_FAILURE_TEXTS: Readonly<Record<McpKeyFailureText, string>> = Object.freeze({
  no_account_token: "Sign in again to connect your Cloud account.",
  mint_unauthorized: "Cloud could not authorize key creation. Sign in again and retry.",
  key_limit_reached:
    "Your account has reached its API-key limit. Revoke an unused key in Settings, then reconnect.",
  rate_limited: "Cloud key creation is paused for both assistants to protect your account's issuance budget.",
  renewal_throttled: "Key renewal for this assistant is temporarily paused after a recent attempt.",
  mint_failed: "Cloud key creation failed. Check your connection and retry.",
  persist_failed:
    "The Cloud key could not be saved on this device. Check available disk space and file permissions.",
  binding_unavailable:
    "Cloud has not confirmed assistant-specific access support. Setup is paused until Cloud supports this connection.",
});

export const CLOUD_MCP_PROBE_FAILURE_TEXTS: Readonly<
  Record<Exclude<CloudMcpProbeResult, "connected">, string>
> = Object.freeze({
  account_mismatch:
    "This MCP key belongs to a different account. Nothing was configured. Sign in to the intended account and reconnect.",
  auth_rejected:
    "Cloud rejected the renewed MCP key. Nothing was configured. Check account access before reconnecting.",
  access_denied:
    "Cloud has not enabled access for this assistant. Nothing was configured. Reconnect this assistant and try again.",
  remote_error:
    "Cloud MCP could not verify this assistant's access. Nothing was configured. Try again shortly.",
  timeout: "The Cloud MCP access check timed out. Nothing was configured. Try again.",
  unavailable: "Could not verify Cloud MCP access for this account. Check the connection and retry.",
});

/** The user's locale, a medium date and a short time; tests pass a formatter with a pinned locale and zone. */
export const RETRY_TIME_FORMAT: Intl.DateTimeFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: "medium",
  timeStyle: "short",
});

/** The key failure's sentence, with the time asking again may help when the provider gave one. */
export function mcpKeyFailureText(
  reason: McpKeyFailureText,
  retryAt: number | null,
  format: Intl.DateTimeFormat = RETRY_TIME_FORMAT,
  texts: Readonly<Record<McpKeyFailureText, string>> = MCP_KEY_FAILURE_TEXTS,
): string {
  const text = texts[reason];
  if (retryAt === null || !Number.isFinite(retryAt)) return text;
  return `${text} Retry after ${format.format(new Date(retryAt))} (your local time).`;
}

/** Where the user installs an assistant's command-line client; settings of the build. */
export const ASSISTANT_INSTALL_ACTIONS: Readonly<
  Record<AssistantProvider, NonNullable<CloudMcpSetupResult["nextAction"]>>
> = Object.freeze({
  claude: Object.freeze({
    kind: "install_desktop_app",
    label: "Install Claude Code",
    href: "https://docs.anthropic.com/en/docs/claude-code/overview",
  }),
  codex: Object.freeze({
    kind: "install_desktop_app",
    label: "Install Codex",
    href: "https://developers.openai.com/codex/quickstart",
  }),
});

/** The one failed step a connection answers before it reaches the configuration. */
export function failedCloudAccountStep(
  reason: string,
  nextAction?: CloudMcpSetupResult["nextAction"],
): CloudMcpSetupResult {
  const steps = [{ label: CLOUD_ACCOUNT_STEP_LABEL, ok: false, reason }];
  return nextAction === undefined ? { ok: false, steps } : { ok: false, steps, nextAction };
}
