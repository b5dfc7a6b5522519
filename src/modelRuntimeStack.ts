/*
 * Chooses the assistant runtime for model work in two steps that meet only in the runtime id. The
 * decision functions send a saved preference or a candidate provider through a replaceable route
 * to get an id, then look up the provider that owns it. The stack builder turns an id into a
 * runtime object. No state is kept between calls.
 */
import { FakeAgentRuntime } from "./adapters/runtime/fakeAgentRuntime.js";
import { UnavailableAgentRuntime } from "./adapters/runtime/unavailableAgentRuntime.js";
import {
  type AssistantProvider,
  DEFAULT_DESKTOP_AGENT_PROVIDER,
  type DesktopAgentRuntimeId,
  isAssistantProvider,
  PROVIDER_RUNTIME_IDS,
  readSelectedDesktopAgent,
  type SelectedDesktopAgent,
  selectedDesktopAgent,
} from "./contracts/assistantProviders.js";
import { serverError } from "./contracts/tovikError.js";
import type { ModelRuntime, ModelRuntimeStack } from "./ports/modelRuntime.js";
import { PROVIDERS, providerOwningRuntime } from "./providers/assistantProviders.js";

export { readSelectedDesktopAgent, type SelectedDesktopAgent, selectedDesktopAgent };

/**
 * The model runtime for one operation: the given runtime, else a new one for the id. A provider's runtime is
 * built without running its tool, so a read that only wants the runtime's id starts no process.
 */
export function createModelRuntimeStack(input: {
  runtime?: ModelRuntime;
  runtimeId?: string;
}): ModelRuntimeStack {
  if (input.runtime !== undefined) return { runtime: input.runtime };
  const { runtimeId } = input;
  if (runtimeId === "fake") return { runtime: new FakeAgentRuntime() };
  if (runtimeId === "unavailable") return { runtime: new UnavailableAgentRuntime() };
  const owner = providerOwningRuntime(runtimeId);
  if (owner !== null) return { runtime: PROVIDERS[owner].runtime() };
  // An id that no provider owns ends here without an error, whereas `decision` throws for it.
  return { runtime: new UnavailableAgentRuntime() };
}

export interface SavedModelProviderPreference {
  readonly provider: unknown;
  readonly updatedAt: unknown;
}

/** A valid preference (a listed provider and a non-blank `updatedAt`) routes to its runtime, else the default's. */
export function resolveSavedProviderRuntime(preference: unknown): DesktopAgentRuntimeId {
  if (typeof preference === "object" && preference !== null) {
    const { provider, updatedAt } = preference as Partial<SavedModelProviderPreference>;
    // `updatedAt` is not parsed as a date: "activation" passes, while "  " falls through to the
    // default.
    if (isAssistantProvider(provider) && typeof updatedAt === "string" && updatedAt.trim() !== "")
      return PROVIDER_RUNTIME_IDS[provider];
  }
  return PROVIDER_RUNTIME_IDS[DEFAULT_DESKTOP_AGENT_PROVIDER];
}

export interface ModelRuntimeDecision {
  readonly runtimeId: string;
  readonly provider: AssistantProvider;
  readonly source: "saved_preference" | "explicit_candidate";
  readonly reason: null;
}

/**
 * The provider is derived back from the runtime id, not taken from the caller's input, so the two
 * agree even with a custom `route`.
 */
function decision(runtimeId: string, source: ModelRuntimeDecision["source"]): ModelRuntimeDecision {
  const provider = providerOwningRuntime(runtimeId);
  if (provider === null)
    throw serverError("contract_violation", { detail: `Runtime ${runtimeId} has no registered provider.` });
  return { runtimeId, provider, source, reason: null };
}

export function resolveSavedModelRuntimeDecision(
  preference: unknown,
  route: (preference: unknown) => string = resolveSavedProviderRuntime,
): ModelRuntimeDecision {
  return decision(route(preference), "saved_preference");
}

export function resolveCandidateModelRuntimeDecision(
  provider: unknown,
  route: (preference: unknown) => string = resolveSavedProviderRuntime,
): ModelRuntimeDecision {
  // The bare provider is wrapped as a preference so that both resolvers can share a route; the
  // fixed text satisfies the non-blank check. With the default route, an unlisted provider yields
  // the default provider's decision, still marked "explicit_candidate".
  return decision(route({ provider, updatedAt: "activation" }), "explicit_candidate");
}
