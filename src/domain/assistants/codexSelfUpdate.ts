import type { AssistantProbeResult, CodexChoice } from "./assistantExecutableCandidates.js";
import { ASSISTANT_INSTALL_SETTINGS } from "./assistantInstallPlans.js";
import { compareSemver, parseSemver } from "./assistantVersions.js";

// What to do when a Codex CLI answers that it is too old: retry with another copy or version that discovery now
// finds, or let the copy update itself with its own "update" command; then what became of that update and the
// one sentence the user reads about it.

/** The ChatGPT app's bundled Codex, which only an update of the app itself replaces. */
export const CHATGPT_BUNDLED_CODEX = "/Applications/ChatGPT.app/Contents/Resources/codex";
/** The Codex vendor's developer page for the CLI, offered where a reinstall is the way out. */
export const CODEX_DOWNLOAD_PAGE = ASSISTANT_INSTALL_SETTINGS.codexDocsPage;

export type CodexCommandResult = AssistantProbeResult;

export type VersionRejectionRecovery =
  | { readonly kind: "update" }
  | { readonly kind: "retry"; readonly executable: string; readonly version: string };

export type CodexUpdateOutcome =
  | { readonly kind: "updated"; readonly from: string; readonly to: string }
  | { readonly kind: "unchanged"; readonly version: string }
  | { readonly kind: "unsupported" }
  | { readonly kind: "failed"; readonly detail: string };

export function isCodexVersionRejection(message: string): boolean {
  return message.toLowerCase().includes("requires a newer version of codex");
}

/**
 * Retry when discovery now finds another executable, or the same one at another version than the one rejected
 * (it was updated meanwhile); otherwise the rejected copy has to update itself.
 */
export function decideVersionRejectionRecovery(input: {
  readonly resolved: CodexChoice | null;
  readonly currentExecutable: string;
  readonly lastRejectedVersion: string | null;
}): VersionRejectionRecovery {
  const { resolved } = input;
  if (resolved === null || input.lastRejectedVersion === null) return { kind: "update" };
  if (resolved.executable !== input.currentExecutable || resolved.version !== input.lastRejectedVersion)
    return { kind: "retry", executable: resolved.executable, version: resolved.version };
  return { kind: "update" };
}

export function codexUpdateCommand(executable: string): {
  readonly bin: string;
  readonly args: readonly string[];
} {
  return { bin: executable, args: ["update"] };
}

const NO_UPDATE_COMMAND = ["unrecognized subcommand", "unknown subcommand", "unexpected argument"];

export function interpretCodexUpdate(input: {
  readonly update: CodexCommandResult;
  readonly versionBefore: string;
  readonly versionAfter: string | null;
}): CodexUpdateOutcome {
  const { update, versionBefore, versionAfter } = input;
  const said = `${update.stdout}\n${update.stderr}`.toLowerCase();
  if (NO_UPDATE_COMMAND.some((phrase) => said.includes(phrase))) return { kind: "unsupported" };
  if (update.status !== 0)
    return {
      kind: "failed",
      detail: update.stderr.trim() || update.stdout.trim() || "the update command failed",
    };
  if (versionAfter === null) return { kind: "failed", detail: "Codex stopped responding after the update" };
  const before = parseSemver(versionBefore);
  const after = parseSemver(versionAfter);
  if (before === null || after === null)
    return versionBefore === versionAfter
      ? { kind: "unchanged", version: versionAfter }
      : { kind: "updated", from: versionBefore, to: versionAfter };
  return compareSemver(after, before) > 0
    ? { kind: "updated", from: versionBefore, to: versionAfter }
    : { kind: "unchanged", version: versionAfter };
}

function isHomebrewInstall(executable: string): boolean {
  return executable.startsWith("/opt/homebrew/") || executable.includes("/Caskroom/");
}

/** The one sentence telling the user what happened and what to do next. */
export function codexUpdateInstructions(input: {
  readonly executable: string;
  readonly outcome: CodexUpdateOutcome;
}): string {
  const { executable, outcome } = input;
  const bundled = executable === CHATGPT_BUNDLED_CODEX;
  switch (outcome.kind) {
    case "updated":
      return `Updated Codex to ${outcome.to}.`;
    case "unsupported":
      return bundled
        ? `The Codex bundled with ChatGPT (${executable}) is too old. Update the ChatGPT app, then try again.`
        : `Codex at ${executable} is too old to update itself. Reinstall it with \`npm install -g @openai/codex@latest\`, or from ${CODEX_DOWNLOAD_PAGE}, then try again.`;
    case "unchanged":
      return isHomebrewInstall(executable)
        ? `Codex at ${executable} is still ${outcome.version} — a Homebrew install does not update itself. Run \`brew upgrade --cask codex\`, then try again.`
        : `Codex at ${executable} is still ${outcome.version} after updating — another Codex install is probably shadowing it. Run \`${executable} doctor\` to see which copies are installed.`;
    case "failed":
      return bundled
        ? `Tovik couldn't update the Codex bundled with ChatGPT (${outcome.detail}). Update the ChatGPT app, then try again.`
        : `Tovik couldn't update Codex at ${executable} (${outcome.detail}). Update it yourself with \`${executable} update\`, then try again.`;
  }
}
