import { defaultAssistantProbes, detectAssistant } from "../adapters/assistants/assistantDetection.js";
import { ensureAssistantReady } from "../adapters/assistants/assistantInstallation.js";
import { beginAssistantLogin } from "../adapters/assistants/assistantLogin.js";
import {
  type CloudMcpSetupContext,
  configureClaudeCloudMcp,
  configureCodexCloudMcp,
} from "../adapters/assistants/cloudMcpConfigurationQueue.js";
import { ClaudeCliRuntime, claudeCliOptionsFromEnv } from "../adapters/runtime/claudeCliRuntime.js";
import { CodexAppServerRuntime } from "../adapters/runtime/codexAppServerRuntime.js";
import {
  type AssistantDeps,
  ClaudeAssistant,
  CodexAssistant,
} from "../application/assistants/assistantObjects.js";
import type { AssistantProvider } from "../contracts/assistantProviders.js";
import {
  type InstallPlanner,
  planClaudeSetup,
  planCodexSetup,
} from "../domain/assistants/assistantInstallPlans.js";
import {
  type AssistantProviderProfile,
  byOnboardingPriority,
  PROVIDER_PROFILES,
  providerOwningRuntime as profileOwningRuntime,
} from "../domain/assistants/assistantProviderProfiles.js";
import type { CloudMcpConnection } from "../domain/assistants/cloudMcpEndpoint.js";
import type { CloudMcpSetupResult } from "../domain/assistants/cloudMcpSetupResult.js";
import type { Assistant } from "../ports/extraction/assistants.js";
import type { ModelRuntime } from "../ports/modelRuntime.js";

// The two assistant providers as one table: each row is the provider's data (its profile) and the factories
// that pick its adapters. Every other part reaches a provider's runtime, MCP set-up, installation plan or
// assistant object through this table; nothing is cached in it, so each call builds a new object.

export type {
  DesktopAppSpec,
  ModelProviderDescriptor,
} from "../domain/assistants/assistantProviderProfiles.js";

export interface AssistantProviderRecord extends AssistantProviderProfile {
  /** Writes the managed cloud MCP server entry into the assistant's configuration file. */
  readonly configureMcp: (
    connection: CloudMcpConnection,
    context: CloudMcpSetupContext,
  ) => Promise<CloudMcpSetupResult>;
  /** A new assistant object of the provider on the given dependencies. */
  readonly assistant: (deps: AssistantDeps) => Assistant;
  /** A new agent runtime of the provider; building one starts no process. */
  readonly runtime: () => ModelRuntime;
  readonly installPlan: InstallPlanner;
}

/** The provider record: its profile's members in order, with the factories in their places. */
function record(
  profile: AssistantProviderProfile,
  factories: Omit<AssistantProviderRecord, keyof AssistantProviderProfile>,
): AssistantProviderRecord {
  const { desktopApp, ...rest } = profile;
  return Object.freeze({
    id: rest.id,
    onboardingPriority: rest.onboardingPriority,
    runtimeId: rest.runtimeId,
    descriptor: rest.descriptor,
    mcpClients: rest.mcpClients,
    configureMcp: factories.configureMcp,
    mcpConfigurationRequiresClosedApp: rest.mcpConfigurationRequiresClosedApp,
    ...(desktopApp === undefined ? {} : { desktopApp }),
    assistant: factories.assistant,
    runtime: factories.runtime,
    installPlan: factories.installPlan,
  });
}

export const PROVIDERS: Readonly<Record<AssistantProvider, AssistantProviderRecord>> = Object.freeze({
  claude: record(PROVIDER_PROFILES.claude, {
    configureMcp: configureClaudeCloudMcp,
    assistant: (deps) => new ClaudeAssistant(deps),
    runtime: () => new ClaudeCliRuntime(claudeCliOptionsFromEnv()),
    installPlan: planClaudeSetup,
  }),
  codex: record(PROVIDER_PROFILES.codex, {
    configureMcp: configureCodexCloudMcp,
    assistant: (deps) => new CodexAssistant(deps),
    // The executable is discovered at the runtime's first check, so reading the runtime's id runs no probe.
    runtime: () => new CodexAppServerRuntime(),
    installPlan: planCodexSetup,
  }),
});

/** The records in onboarding order: codex (10) before claude (20). */
export const PROVIDER_LIST: readonly AssistantProviderRecord[] = byOnboardingPriority(
  Object.values(PROVIDERS),
);

/** The provider whose runtime the id is, else null (also for "fake" and "unavailable"). */
export function providerOwningRuntime(runtimeId: unknown): AssistantProvider | null {
  return profileOwningRuntime(runtimeId, PROVIDER_LIST);
}

/** The production dependencies of an assistant object, with the given runtime factory. */
export function assistantDeps(makeRuntime: () => ModelRuntime): AssistantDeps {
  return {
    detect: (provider) => detectAssistant(provider, defaultAssistantProbes()),
    makeRuntime,
    beginLogin: (provider, options) => beginAssistantLogin(provider, options),
    runSetup: (provider, detect) => ensureAssistantReady({ provider, detect }),
  };
}

export function productionAssistantDepsFor(provider: AssistantProvider): AssistantDeps {
  return assistantDeps(() => PROVIDERS[provider].runtime());
}

export type AssistantDepsFor = (provider: AssistantProvider) => AssistantDeps;

export function createAssistantRegistry(
  depsFor: AssistantDepsFor = productionAssistantDepsFor,
): Readonly<Record<AssistantProvider, Assistant>> {
  return {
    claude: PROVIDERS.claude.assistant(depsFor("claude")),
    codex: PROVIDERS.codex.assistant(depsFor("codex")),
  };
}

export function assistantFor(
  provider: AssistantProvider,
  depsFor: AssistantDepsFor = productionAssistantDepsFor,
): Assistant {
  return PROVIDERS[provider].assistant(depsFor(provider));
}
