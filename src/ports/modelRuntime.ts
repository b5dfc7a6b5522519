import type { AgentRuntimeCompletion, AgentRuntimeRequestBody } from "../contracts/agent/agentRuntime.js";
import type { AgentRuntime } from "./extraction/agentRuntimes.js";

export interface ModelRuntimeRequest {
  readonly body: AgentRuntimeRequestBody;
  readonly signal: AbortSignal;
}

/**
 * An agent runtime the agent's model turns go through. `id` is what the service reports as its runtime; a
 * runtime that cannot reach a model fails `complete` with the server error "runtime_unavailable".
 */
export interface ModelRuntime extends AgentRuntime {
  /** One model turn: the whole answer, or a failure; ends early with the signal's reason. */
  complete(request: ModelRuntimeRequest): Promise<AgentRuntimeCompletion>;
}

/** What the service graph reads of the selected runtime for one operation. */
export interface ModelRuntimeStack {
  readonly runtime: ModelRuntime;
}
