import { FakeAgentRuntime } from "./adapters/runtime/fakeAgentRuntime.js";
import { UnavailableAgentRuntime } from "./adapters/runtime/unavailableAgentRuntime.js";
import { type DesktopAgentRuntimeId, PROVIDERS } from "./contracts/assistantProviders.js";
import type { ModelRuntime, ModelRuntimeStack } from "./ports/modelRuntime.js";

/** The runtime id when a provider owns it. */
function providerRuntimeId(runtimeId: unknown): DesktopAgentRuntimeId | undefined {
  return Object.values(PROVIDERS).find((owned) => owned === runtimeId);
}

/**
 * The model runtime for one operation: the given runtime, else a new one for the id. A provider's id gets a
 * runtime that carries the id but reaches no model until the provider's own runtime is built, so the service
 * reports the user's choice while nothing pretends to answer.
 */
export function createModelRuntimeStack(input: {
  runtime?: ModelRuntime;
  runtimeId?: string;
}): ModelRuntimeStack {
  if (input.runtime !== undefined) return { runtime: input.runtime };
  const { runtimeId } = input;
  if (runtimeId === "fake") return { runtime: new FakeAgentRuntime() };
  const owned = providerRuntimeId(runtimeId);
  if (owned !== undefined) return { runtime: new UnavailableAgentRuntime({ id: owned }) };
  return { runtime: new UnavailableAgentRuntime() };
}
