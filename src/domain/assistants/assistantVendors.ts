import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import { extractVersion, meetsMinimum } from "./assistantVersions.js";

// What the app asks each assistant command-line tool, and how it reads the answers. Pure: the probes that
// produce the answers live with the adapters.

/** The oldest Claude Code CLI the app works with; runtimes, detection and installation all apply it. */
export const MIN_CLAUDE_CLI_VERSION = "2.1.169";

export const CLAUDE_SIGN_IN_REQUIRED_COPY =
  "Claude needs you to sign in again. Open Settings > AI setup and sign in to Claude.";

export interface VendorCommands {
  readonly executable: string;
  readonly versionArgs: readonly string[];
  readonly statusArgs: readonly string[];
  readonly loginArgs: readonly string[];
  /** The name users know the provider by. */
  readonly label: string;
}

export const VENDOR: Readonly<Record<AssistantProvider, VendorCommands>> = {
  claude: {
    executable: "claude",
    versionArgs: ["--version"],
    statusArgs: ["auth", "status"],
    loginArgs: ["auth", "login"],
    label: "Claude",
  },
  codex: {
    executable: "codex",
    versionArgs: ["--version"],
    statusArgs: ["login", "status"],
    loginArgs: ["login"],
    label: "ChatGPT",
  },
};

export type AssistantLoginOutcome =
  "timed_out" | "spawn_failed" | "verification_failed" | "cancelled" | "not_installed";

/**
 * A detection or login answer. Some failed logins carry neither `version` nor `upToDate`: read a missing
 * `upToDate` as not out of date and a missing `version` as null.
 */
export interface AssistantStatus {
  readonly installed: boolean;
  readonly loggedIn: boolean;
  readonly version?: string | null;
  readonly upToDate?: boolean;
  readonly reason?: string;
  readonly loginOutcome?: AssistantLoginOutcome;
}

export interface AssistantProbeAnswer {
  /** The exit code; null when the tool did not start, ran past its time limit or was ended by a signal. */
  readonly status: number | null;
  readonly stdout: string;
}

/** The Codex CLI that discovery chose. */
export interface CodexResolution {
  readonly executable: string;
  readonly version: string;
}

export function interpretInstalled(status: number | null): boolean {
  return status === 0;
}

function parsedJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function loggedInMember(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as { loggedIn?: unknown }).loggedIn === true;
}

export function interpretLoggedIn(provider: AssistantProvider, result: AssistantProbeAnswer): boolean {
  if (result.status !== 0) return false;
  if (provider === "codex") return true;
  const parsed = parsedJson(result.stdout);
  return parsed.ok && loggedInMember(parsed.value);
}

export function interpretVersion(
  provider: AssistantProvider,
  stdout: string,
): { readonly version: string | null; readonly upToDate: boolean } {
  const version = extractVersion(stdout);
  if (provider === "codex") return { version, upToDate: true };
  return { version, upToDate: meetsMinimum(version, MIN_CLAUDE_CLI_VERSION) };
}

const nonEmptyText = (value: unknown): boolean => typeof value === "string" && value !== "";

/** Whether the Codex credentials file holds a token: a non-empty `tokens.id_token` or `tokens.access_token`. */
export function interpretCodexAuthJson(text: string | null): boolean {
  if (text === null) return false;
  const parsed = parsedJson(text);
  if (!parsed.ok || typeof parsed.value !== "object" || parsed.value === null) return false;
  const tokens = (parsed.value as { tokens?: unknown }).tokens ?? {};
  if (typeof tokens !== "object" || tokens === null) return false;
  const { id_token: idToken, access_token: accessToken } = tokens as Record<string, unknown>;
  return nonEmptyText(idToken) || nonEmptyText(accessToken);
}

export function claudeAssistantStatus(input: {
  readonly provider: "claude";
  readonly versionProbe: AssistantProbeAnswer;
  readonly statusProbe: AssistantProbeAnswer | null;
}): AssistantStatus {
  const { label } = VENDOR[input.provider];
  if (!interpretInstalled(input.versionProbe.status) || input.statusProbe === null)
    return {
      installed: false,
      loggedIn: false,
      version: null,
      upToDate: false,
      reason: `${label} CLI not found. Install ${label} and try again.`,
    };
  const { version, upToDate } = interpretVersion(input.provider, input.versionProbe.stdout);
  const loggedIn = interpretLoggedIn(input.provider, input.statusProbe);
  // Signing in is what the user can do first; an update can follow.
  const reason = !loggedIn
    ? `${label} is not signed in.`
    : !upToDate
      ? `${version === null ? label : `${label} ${version}`} is out of date. Update to ${MIN_CLAUDE_CLI_VERSION} or newer.`
      : undefined;
  return { installed: true, loggedIn, version, upToDate, ...(reason === undefined ? {} : { reason }) };
}

export function codexNotInstalledReason(platform: NodeJS.Platform): string {
  return platform === "linux"
    ? "Codex CLI not found. Install the Codex CLI and try again."
    : "ChatGPT app or qualified Codex CLI not found. Install ChatGPT and try again.";
}

export function codexAssistantStatus(
  input: { readonly resolution: CodexResolution | null; readonly loggedIn: boolean },
  platform: NodeJS.Platform = process.platform,
): AssistantStatus {
  if (input.resolution === null)
    return {
      installed: false,
      loggedIn: false,
      version: null,
      upToDate: false,
      reason: codexNotInstalledReason(platform),
    };
  return {
    installed: true,
    loggedIn: input.loggedIn,
    version: input.resolution.version,
    upToDate: true,
    ...(input.loggedIn ? {} : { reason: `${VENDOR.codex.label} is not signed in.` }),
  };
}
