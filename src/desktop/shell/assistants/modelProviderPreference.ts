import { readAssistantAccount } from "../../../application/assistants/assistantAccount.js";
import {
  type AssistantProvider,
  DEFAULT_DESKTOP_AGENT_PROVIDER,
  isAssistantProvider,
} from "../../../contracts/assistantProviders.js";
import type {
  ModelProviderStatus,
  ModelProviderPreference as StoredModelProviderPreference,
} from "../../../contracts/localAuthSession.js";
import type {
  AssistantAccountDependencies,
  AssistantAccountReadiness,
  ModelProviderIpcOperations,
} from "../../../ports/desktop/assistantServices.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";

/** What the settings page shows of the model provider. */
export interface ModelProviderView {
  readonly provider: AssistantProvider;
  /** The stored preference as the workspace keeps it. */
  readonly preference: StoredModelProviderPreference;
  readonly runtimeId: string;
  readonly locked: boolean;
  readonly statuses: readonly ModelProviderStatus[];
}

export interface ModelProviderPreferenceDependencies {
  readonly service: { readonly request: ServiceRequest };
  readonly assistantAccountDependencies: AssistantAccountDependencies;
  readonly now?: () => Date;
}

/**
 * The shell's view of which assistant drives the agent. The workspace database, through the service child, holds
 * the choice; the shell caches the provider it last read or chose, so start-up and the settings page agree
 * without a round trip each time.
 */
export class ModelProviderPreference {
  private provider: AssistantProvider = DEFAULT_DESKTOP_AGENT_PROVIDER;
  private readonly now: () => Date;

  constructor(private readonly deps: ModelProviderPreferenceDependencies) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The provider last read from the service or chosen. */
  preferred(): AssistantProvider {
    return this.provider;
  }

  /** Reads the stored preference from the service child; fails when that request fails. */
  async hydrate(): Promise<AssistantProvider> {
    return (await this.refresh()).provider;
  }

  /** Sets the cached provider only; nothing is stored. */
  remember(provider: AssistantProvider): void {
    this.provider = provider;
  }

  async persistObservedStatus(provider: AssistantProvider, status: AssistantAccountReadiness): Promise<void> {
    await this.deps.service.request("modelProvider.saveStatus", {
      provider,
      installed: status.installed,
      signedIn: status.signedIn,
      upToDate: status.upToDate,
      version: status.version,
      reason: status.reason,
      checkedAt: status.checkedAt,
    });
  }

  readonly ipcDependencies: ModelProviderIpcOperations = {
    detectAssistant: async (provider) => {
      const { readiness: status } = await readAssistantAccount(
        provider,
        this.deps.assistantAccountDependencies,
      );
      const readiness: AssistantAccountReadiness = {
        provider,
        installed: status.installed,
        signedIn: status.loggedIn,
        upToDate: status.upToDate !== false,
        version: status.version ?? null,
        reason: status.reason ?? null,
        checkedAt: this.now().toISOString(),
      };
      await this.persistObservedStatus(provider, readiness);
      return readiness;
    },
    getModelProviderSettings: () => this.refresh(),
    setModelProvider: async (provider) => {
      const chosen = await this.deps.service.request("modelProvider.setPreference", {
        provider,
        updatedAt: this.now().toISOString(),
      });
      this.remember(provider);
      return chosen;
    },
  };

  private async refresh(): Promise<ModelProviderView> {
    const summary = await this.deps.service.request("modelProvider.get");
    // A stored name that is no provider (an older build's) selects the default, as the service does.
    const provider = isAssistantProvider(summary.preference.provider)
      ? summary.preference.provider
      : DEFAULT_DESKTOP_AGENT_PROVIDER;
    this.provider = provider;
    return {
      provider,
      preference: { provider: summary.preference.provider, updatedAt: summary.preference.updatedAt },
      runtimeId: summary.runtimeId,
      locked: summary.locked,
      statuses: summary.statuses,
    };
  }
}
