import type { AgentRuntimeCompletion } from "../../contracts/agent/agentRuntime.js";
import { appServerPresent } from "../../domain/assistants/assistantExecutableCandidates.js";
import type { CodexResolution } from "../../domain/assistants/assistantVendors.js";
import type { RuntimeAvailability } from "../../ports/extraction/agentRuntimes.js";
import type { ModelRuntime } from "../../ports/modelRuntime.js";
import { runAssistantCommand } from "../assistants/assistantCommand.js";
import { defaultAsyncAssistantProbes } from "../assistants/assistantDetection.js";
import { localToolTurnFailure, RUNTIME_COMMAND_TIMEOUT_MS } from "./claudeCliRuntime.js";

type Environment = Readonly<Record<string, string | undefined>>;

export interface CodexAppServerRuntimeDeps {
  /** The Codex discovery; the process's shared one by default. */
  readonly resolveCodex?: () => Promise<CodexResolution | null>;
  readonly env?: Environment;
  readonly timeoutMs?: number;
}

/**
 * The Codex CLI's app-server as a runtime. Without an executable it takes the discovered one on its first check,
 * never when built: runtimes are built on every read of the runtime, most of which only want its id.
 */
export class CodexAppServerRuntime implements ModelRuntime {
  readonly id = "codex-app-server" as const;
  readonly #deps: CodexAppServerRuntimeDeps;
  #executable: string | undefined;

  constructor(executable?: string, deps: CodexAppServerRuntimeDeps = {}) {
    this.#executable = executable;
    this.#deps = deps;
  }

  async #resolveExecutable(): Promise<string> {
    if (this.#executable !== undefined) return this.#executable;
    const resolve = this.#deps.resolveCodex ?? defaultAsyncAssistantProbes(this.#envSettings()).resolveCodex;
    let resolution: CodexResolution | null = null;
    try {
      resolution = await resolve();
    } catch {
      // A failed discovery is tried again at the next check; the bare name answers this one.
      return "codex";
    }
    this.#executable = resolution?.executable ?? "codex";
    return this.#executable;
  }

  #envSettings() {
    return this.#deps.env === undefined ? {} : { env: this.#deps.env };
  }

  /** The given or discovered executable; undefined until the first check when none was given. */
  get executable(): string | undefined {
    return this.#executable;
  }

  async checkAvailability(): Promise<RuntimeAvailability> {
    const executable = await this.#resolveExecutable();
    const help = await runAssistantCommand(executable, ["app-server", "--help"], {
      timeoutMs: this.#deps.timeoutMs ?? RUNTIME_COMMAND_TIMEOUT_MS,
      ...this.#envSettings(),
    });
    if (appServerPresent(help)) return { available: true, installed: true, upToDate: true };
    return {
      available: false,
      failureClass: "runtime_unavailable",
      installed: false,
      upToDate: false,
      version: null,
      reason: help.stderr.trim() || "Codex CLI app-server command is not available.",
    };
  }

  async complete(): Promise<AgentRuntimeCompletion> {
    throw localToolTurnFailure(this.id, "The Codex CLI");
  }
}
