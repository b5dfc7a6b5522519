import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import type { AssistantStatus } from "./assistantVendors.js";

// Which vendor account an assistant's tool is signed in to, read from the tool's own answers, and the readiness
// the settings show for it. Only a subscription sign-in counts as signed in: an API key or a third-party
// provider is "unsupported", whatever the tool itself says of its sign-in.

export type AssistantAccountIdentity =
  | {
      readonly state: "subscription";
      readonly provider: AssistantProvider;
      readonly email: string | null;
      /** Claude only. */
      readonly organizationName?: string | null;
      readonly plan: string | null;
    }
  | { readonly state: "signed_out"; readonly provider: AssistantProvider }
  | {
      readonly state: "unsupported";
      readonly provider: AssistantProvider;
      readonly method: string;
      /** Claude only. */
      readonly email?: string | null;
    }
  | { readonly state: "unavailable"; readonly provider: AssistantProvider; readonly reason: string };

export interface AssistantAccountSnapshot {
  readonly identity: AssistantAccountIdentity;
  readonly readiness: AssistantStatus;
}

export interface AssistantAccountChangeResult {
  readonly outcome: "changed" | "cancelled" | "failed" | "blocked";
  readonly provider: AssistantProvider;
  readonly identity: AssistantAccountIdentity;
  readonly readiness: AssistantStatus | null;
  /** The change affects the tool for the whole computer. */
  readonly machineWide: true;
  /** Absent only when no executable was found. */
  readonly reason?: string;
}

export const ACCOUNT_READINESS_COPY: Readonly<
  Record<
    AssistantProvider,
    { readonly unavailable: string; readonly signedOut: string; readonly unsupported: string }
  >
> = {
  claude: {
    unavailable: "Claude account readiness is unavailable.",
    signedOut: "Claude is not signed in.",
    unsupported: "Claude is signed in with an unsupported authentication method.",
  },
  codex: {
    unavailable: "ChatGPT account readiness is unavailable.",
    signedOut: "ChatGPT is not signed in.",
    unsupported: "ChatGPT is signed in with an unsupported authentication method.",
  },
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A text with at least one non-blank character, kept as it is; anything else reads as null. */
function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

const CLAUDE_SUBSCRIPTION_METHODS: readonly string[] = ["claude.ai", "oauth_token"];

export function parseClaudeAccountIdentity(value: unknown): AssistantAccountIdentity {
  const provider = "claude";
  if (!isRecord(value) || typeof value.loggedIn !== "boolean")
    return { state: "unavailable", provider, reason: "Claude returned an invalid account status." };
  if (!value.loggedIn) return { state: "signed_out", provider };
  const method = text(value.authMethod);
  const apiProvider = text(value.apiProvider);
  const email = text(value.email);
  const subscription =
    method !== null &&
    CLAUDE_SUBSCRIPTION_METHODS.includes(method) &&
    (apiProvider === null || apiProvider === "firstParty");
  if (!subscription) return { state: "unsupported", provider, method: method ?? "unknown", email };
  const plan = text(value.subscriptionType);
  if (plan === null)
    return {
      state: "unavailable",
      provider,
      reason: "Claude did not provide subscription identity metadata.",
    };
  if (email === null)
    return {
      state: "unavailable",
      provider,
      reason: "Claude did not provide the authenticated account email.",
    };
  return { state: "subscription", provider, email, organizationName: text(value.orgName), plan };
}

export function parseCodexAccountIdentity(value: unknown): AssistantAccountIdentity {
  const provider = "codex";
  if (!isRecord(value) || !Object.hasOwn(value, "account") || typeof value.requiresOpenaiAuth !== "boolean")
    return { state: "unavailable", provider, reason: "Codex returned an invalid account response." };
  const { account } = value;
  if (account === null)
    return value.requiresOpenaiAuth
      ? { state: "signed_out", provider }
      : { state: "unsupported", provider, method: "non_openai_provider" };
  if (!isRecord(account))
    return { state: "unavailable", provider, reason: "Codex returned an invalid account identity." };
  const type = text(account.type);
  if (type !== "chatgpt") return { state: "unsupported", provider, method: type ?? "unknown" };
  return { state: "subscription", provider, email: text(account.email), plan: text(account.planType) };
}

function withReason(status: Omit<AssistantStatus, "reason">, reason: string | undefined): AssistantStatus {
  return reason === undefined ? status : { ...status, reason };
}

/** The detection reconciled with the identity: the identity, not the tool's own status probe, decides `loggedIn`. */
export function normalizeReadiness(
  provider: AssistantProvider,
  identity: AssistantAccountIdentity,
  detected: AssistantStatus | null,
  installed: boolean,
  copy = ACCOUNT_READINESS_COPY,
): AssistantStatus {
  const texts = copy[provider];
  if (detected === null) {
    const loggedIn = identity.state === "subscription";
    const reason =
      identity.state === "subscription"
        ? undefined
        : identity.state === "unavailable"
          ? identity.reason
          : texts.unavailable;
    return withReason({ installed, loggedIn }, reason);
  }
  const { reason: detectedReason, ...rest } = detected;
  switch (identity.state) {
    case "subscription": {
      const keep = !detected.installed || detected.upToDate === false;
      return withReason({ ...rest, loggedIn: true }, keep ? detectedReason : undefined);
    }
    case "signed_out":
      return withReason({ ...rest, loggedIn: false }, detected.installed ? texts.signedOut : detectedReason);
    case "unsupported":
      return withReason({ ...rest, loggedIn: false }, texts.unsupported);
    case "unavailable":
      return withReason({ ...rest, loggedIn: false }, identity.reason);
  }
}

// A line of optional blanks, an optional "authentication", "login" or "sign-in" word, an optional "was", then
// "cancelled" or "canceled", optionally "by (the) user", one optional "." or "!", and optional blanks.
const CANCELLED_LINE =
  /^[ \t]*(?:(?:authentication|login|sign-in)[ \t]+)?(?:was[ \t]+)?cancel(?:l)?ed(?:[ \t]+by[ \t]+(?:the[ \t]+)?user)?[.!]?[ \t\r]*$/im;

/** Whether a Claude sign-in's output says the user cancelled it. */
export function claudeSignInWasCancelled(stdout: string, stderr: string): boolean {
  return CANCELLED_LINE.test(`${stdout}\n${stderr}`);
}

/** Whether a Codex sign-in completion's error names a cancellation. */
export function codexSignInWasCancelled(error: unknown): boolean {
  return typeof error === "string" && error.toLowerCase().includes("cancel");
}
