import type { AgentRuntimeCompletion } from "../../contracts/agent/agentRuntime.js";
import { serverError, type TovikError } from "../../contracts/tovikError.js";
import type { AgentRuntimeAvailability, AgentRuntimeId } from "../../ports/extraction/agentRuntimes.js";
import type { ModelRuntime } from "../../ports/modelRuntime.js";

export const NO_MODEL_PROVIDER_MESSAGE =
  "No model provider is configured. Open Settings → Models and choose a provider.";

/**
 * A runtime that reaches no model: every turn fails "runtime_unavailable" with its reason. It stands for
 * "unavailable", for ids no runtime owns, and under a provider's id until that provider's runtime is built.
 */
export class UnavailableAgentRuntime implements ModelRuntime {
  readonly id: AgentRuntimeId;
  readonly #reason: string;

  constructor(options: { id?: AgentRuntimeId; reason?: string } = {}) {
    this.id = options.id ?? "unavailable";
    this.#reason = options.reason ?? NO_MODEL_PROVIDER_MESSAGE;
  }

  async checkAvailability(): Promise<AgentRuntimeAvailability> {
    return { available: false, reason: this.#reason };
  }

  async complete(): Promise<AgentRuntimeCompletion> {
    throw this.failure();
  }

  failure(): TovikError {
    return serverError("runtime_unavailable", {
      publicMessage: this.#reason,
      safeDetail: `runtime=${this.id}`,
    });
  }
}
