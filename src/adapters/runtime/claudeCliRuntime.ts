/*
 * Finds out whether the local Claude Code CLI can be used, and refuses to run model turns through
 * it. A check runs the version command first and the auth status command only once the version
 * passes; the first step that fails decides the answer and its reason. Options are fixed at
 * construction and no result is kept, so each check runs the commands afresh. The Codex runtime
 * shares the command timeout and the turn failure.
 */
import type { AgentRuntimeCompletion } from "../../contracts/agent/agentRuntime.js";
import { serverError } from "../../contracts/tovikError.js";
import {
  CLAUDE_SIGN_IN_REQUIRED_COPY,
  MIN_CLAUDE_CLI_VERSION,
} from "../../domain/assistants/assistantVendors.js";
import { extractVersion, meetsMinimum } from "../../domain/assistants/assistantVersions.js";
import type { RuntimeAvailability } from "../../ports/extraction/agentRuntimes.js";
import type { ModelRuntime } from "../../ports/modelRuntime.js";
import { type AssistantCommandResult, runAssistantCommand } from "../assistants/assistantCommand.js";

export { CLAUDE_SIGN_IN_REQUIRED_COPY, MIN_CLAUDE_CLI_VERSION };

type Environment = Readonly<Record<string, string | undefined>>;

/** Each availability command is bounded, so a hung CLI never holds the RPC that asked. */
export const RUNTIME_COMMAND_TIMEOUT_MS = 10_000;

export interface ClaudeCliOptions {
  readonly executable: string;
  /** Where the commands run; a private temporary directory when absent. */
  readonly cwd?: string;
  readonly env?: Environment;
  readonly timeoutMs?: number;
}

export function claudeCliOptionsFromEnv(env: Environment = process.env): ClaudeCliOptions {
  const cwd = env.TOVIK_LOCAL_RUNTIME_CWD;
  // An empty variable counts as unset: cwd is left out, because #run tests only for undefined and
  // would pass "" on.
  return { executable: "claude", ...(cwd === undefined || cwd === "" ? {} : { cwd }) };
}

/** The trimmed standard error, else the start failure's message, else "". */
export function readableSpawnError(result: Pick<AssistantCommandResult, "stderr" | "startError">): string {
  // Output of nothing but whitespace trims to "" and falls through to the start failure. Callers
  // rely on "" being falsy to supply their own text with ||.
  const stderr = result.stderr.trim();
  if (stderr !== "") return stderr;
  return result.startError ?? "";
}

/** Model turns go through Cloud; the local tool only answers whether it can be used. */
export function localToolTurnFailure(id: string, label: string) {
  return serverError("runtime_unavailable", {
    publicMessage: `${label} does not run Tovik's model turns on this device; Cloud does the model work.`,
    safeDetail: `runtime=${id}`,
  });
}

/** The Claude Code CLI as a runtime: present, at least the minimum version, and signed in. */
export class ClaudeCliRuntime implements ModelRuntime {
  readonly id = "claude-cli" as const;
  readonly #options: ClaudeCliOptions;

  constructor(options: ClaudeCliOptions = claudeCliOptionsFromEnv()) {
    this.#options = options;
  }

  #run(args: readonly string[]): Promise<AssistantCommandResult> {
    const { cwd, env, executable } = this.#options;
    // Unset options are left out instead of passed as undefined. A timeoutMs of 0 is kept, since
    // ?? replaces only null and undefined.
    return runAssistantCommand(executable, args, {
      timeoutMs: this.#options.timeoutMs ?? RUNTIME_COMMAND_TIMEOUT_MS,
      ...(cwd === undefined ? {} : { cwd }),
      ...(env === undefined ? {} : { env }),
    });
  }

  async checkAvailability(): Promise<RuntimeAvailability> {
    const versionRun = await this.#run(["--version"]);
    // Any status other than 0 is reported as not installed, even when the CLI started and then
    // failed.
    if (versionRun.status !== 0)
      return {
        available: false,
        failureClass: "runtime_unavailable",
        installed: false,
        signedIn: false,
        upToDate: false,
        version: null,
        reason:
          readableSpawnError(versionRun) ||
          "Claude Code CLI is not available. Install Claude Code and try again.",
      };
    const version = extractVersion(versionRun.stdout);
    // An unreadable version is refused like an old one but stays null in the answer; the reason
    // then begins "Claude Code CLI version is below the required".
    if (version === null || !meetsMinimum(version, MIN_CLAUDE_CLI_VERSION))
      return {
        available: false,
        failureClass: "runtime_unavailable",
        installed: true,
        signedIn: false,
        upToDate: false,
        version,
        reason: `Claude Code CLI ${version ?? "version"} is below the required ${MIN_CLAUDE_CLI_VERSION}. Update Claude Code (e.g. \`npm install -g @anthropic-ai/claude-code@latest\`) and try again.`,
      };
    // Used only after the version check has passed, hence installed and upToDate are true while
    // signedIn is false.
    const signedOut = (failureClass: "runtime_unavailable" | "authentication_required", reason: string) =>
      ({
        available: false,
        failureClass,
        installed: true,
        signedIn: false,
        upToDate: true,
        version,
        reason,
      }) satisfies RuntimeAvailability;
    const authRun = await this.#run(["auth", "status"]);
    if (authRun.status !== 0)
      return signedOut(
        "authentication_required",
        readableSpawnError(authRun) || CLAUDE_SIGN_IN_REQUIRED_COPY,
      );
    let parsed: unknown;
    try {
      parsed = JSON.parse(authRun.stdout);
    } catch {
      parsed = null;
    }
    // Output that is the JSON text null lands here too, together with output that does not parse.
    if (parsed === null)
      return signedOut("runtime_unavailable", "Claude Code CLI auth status returned malformed JSON.");
    // Only the boolean true counts as signed in: {"loggedIn":"true"}, {} and a bare 5 all end as
    // authentication_required.
    if (typeof parsed !== "object" || (parsed as { loggedIn?: unknown }).loggedIn !== true)
      return signedOut("authentication_required", CLAUDE_SIGN_IN_REQUIRED_COPY);
    return { available: true, installed: true, signedIn: true, upToDate: true, version };
  }

  async complete(): Promise<AgentRuntimeCompletion> {
    throw localToolTurnFailure(this.id, "Claude Code");
  }
}
