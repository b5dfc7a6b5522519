import type { AssistantProvider } from "../../contracts/assistantProviders.js";
import type { AssistantSetupResult } from "../../domain/assistants/assistantInstallPlans.js";
import type { AssistantLoginOutcome, AssistantStatus } from "../../domain/assistants/assistantVendors.js";
import type { AgentRuntime } from "../../ports/extraction/agentRuntimes.js";
import {
  type Assistant,
  type AssistantBlockReason,
  type AssistantInstallation,
  blocked,
  type ReadinessOutcome,
  ready,
} from "../../ports/extraction/assistants.js";

// One object per assistant provider that turns detection, installation, login and the runtime's own check into
// readiness verdicts. The provider table builds them on the production dependencies.

/** What an assistant object runs; the provider table's `assistantDeps` builds the production record. */
export interface AssistantDeps {
  /** The synchronous detection of the provider's tool; it blocks its caller while the probes run. */
  readonly detect: (provider: AssistantProvider) => AssistantStatus;
  /** A new agent runtime of the provider. */
  readonly makeRuntime: () => AgentRuntime;
  readonly beginLogin: (provider: AssistantProvider, options: object) => Promise<AssistantStatus>;
  /** Installs what is missing, with the given detection as the starting point. */
  readonly runSetup: (
    provider: AssistantProvider,
    detect: (provider: AssistantProvider) => Promise<AssistantStatus>,
  ) => Promise<AssistantSetupResult>;
}

/** The installation a status describes, or null when the tool is not installed. */
export function installedFrom(status: AssistantStatus): AssistantInstallation | null {
  if (!status.installed) return null;
  return {
    version: status.version ?? null,
    upToDate: status.upToDate !== false,
    ...(status.reason === undefined ? {} : { reason: status.reason }),
  };
}

/** Runs the set-up and reports each step as "<kind>: <outcome>", with " — <detail>" when there is one. */
export async function runInstall(
  provider: AssistantProvider,
  deps: Pick<AssistantDeps, "runSetup">,
  status: () => AssistantStatus,
  onProgress: (line: string) => void,
): Promise<ReadinessOutcome> {
  const result = await deps.runSetup(provider, async () => status());
  for (const step of result.steps)
    onProgress(`${step.kind}: ${step.outcome}${step.detail === undefined ? "" : ` — ${step.detail}`}`);
  const final = result.status;
  if (final.installed && final.upToDate === false) return blocked("outdated", final.reason);
  if (final.installed) return ready(final.version ?? null);
  return blocked("install_failed", final.reason);
}

/** The blocker of a login that did not sign in. */
export function loginBlocker(outcome: AssistantLoginOutcome | undefined): AssistantBlockReason {
  switch (outcome) {
    case "timed_out":
    case "spawn_failed":
    case "verification_failed":
      return "login_failed";
    case "not_installed":
      return "not_installed";
    default:
      return "login_cancelled";
  }
}

export async function runLogin(
  provider: AssistantProvider,
  deps: Pick<AssistantDeps, "beginLogin">,
  options: object | undefined,
): Promise<ReadinessOutcome> {
  const status = await deps.beginLogin(provider, options ?? {});
  if (status.loggedIn) return ready(status.version ?? null);
  return blocked(loginBlocker(status.loginOutcome), status.reason);
}

/** Asks a fresh runtime whether it can be used; ready carries the version the status has at that moment. */
export async function runSmokeTest(
  makeRuntime: () => AgentRuntime,
  version: () => string | null,
): Promise<ReadinessOutcome> {
  const availability = await makeRuntime().checkAvailability();
  if (availability.available) return ready(version());
  return blocked("unverified", availability.reason);
}

abstract class ProviderAssistant implements Assistant<AssistantStatus, object> {
  abstract readonly id: AssistantProvider;
  abstract readonly displayName: string;

  constructor(protected readonly deps: AssistantDeps) {}

  status(): AssistantStatus {
    return this.deps.detect(this.id);
  }

  async isInstalled(): Promise<AssistantInstallation | null> {
    return installedFrom(this.status());
  }

  install(onProgress: (line: string) => void): Promise<ReadinessOutcome> {
    return runInstall(this.id, this.deps, () => this.status(), onProgress);
  }

  async isAuthenticated(): Promise<boolean> {
    return this.status().loggedIn;
  }

  login(options?: object): Promise<ReadinessOutcome> {
    return runLogin(this.id, this.deps, options);
  }

  smokeTest(): Promise<ReadinessOutcome> {
    return runSmokeTest(this.deps.makeRuntime, () => this.status().version ?? null);
  }

  async runtime(): Promise<AgentRuntime> {
    return this.deps.makeRuntime();
  }
}

export class ClaudeAssistant extends ProviderAssistant {
  readonly id = "claude" as const;
  readonly displayName = "Claude";
}

export class CodexAssistant extends ProviderAssistant {
  readonly id = "codex" as const;
  readonly displayName = "ChatGPT";
}
