import type { AgentRuntimeCompletion } from "../../contracts/agent/agentRuntime.js";
import type { AgentRuntimeAvailability } from "../../ports/extraction/agentRuntimes.js";
import type { ModelRuntime, ModelRuntimeRequest } from "../../ports/modelRuntime.js";

/**
 * The runtime of end-to-end runs: always available, and every turn ends at once with an empty assistant
 * message, so an agent run finishes without a model and without a network.
 */
export class FakeAgentRuntime implements ModelRuntime {
  readonly id = "fake" as const;
  #turns = 0;

  async checkAvailability(): Promise<AgentRuntimeAvailability> {
    return { available: true };
  }

  async complete(request: ModelRuntimeRequest): Promise<AgentRuntimeCompletion> {
    request.signal.throwIfAborted();
    this.#turns += 1;
    return {
      id: `fake-${this.#turns}`,
      choices: [{ finish_reason: "stop", message: { role: "assistant", content: "" } }],
      usage: null,
    };
  }
}
