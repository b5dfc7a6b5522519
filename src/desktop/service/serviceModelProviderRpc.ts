import { type DesktopAgentRuntimeId, PROVIDER_RUNTIME_IDS } from "../../contracts/assistantProviders.js";
import type { ModelProviderSettings } from "../../ports/stores.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

export const MODEL_SELECTION_LOCKED_MESSAGE = "Model selection is locked by the development environment.";

export interface ModelProviderRpcDependencies {
  readonly settings: ModelProviderSettings;
  /** The development environment fixed the runtime at launch. */
  readonly runtimeSelectionLocked: boolean;
  readonly selectedRuntimeId: () => string;
  readonly selectRuntime: (runtimeId: DesktopAgentRuntimeId) => void;
}

/** The model-provider preference, the saved statuses, and the service's selected runtime. */
export function modelProviderRpcHandlers(deps: ModelProviderRpcDependencies) {
  const { settings } = deps;
  return defineServiceRpcHandlers({
    "modelProvider.get": async () => {
      const [preference, statuses] = await Promise.all([
        settings.getModelProviderPreference(),
        settings.listModelProviderStatuses(),
      ]);
      return {
        preference: { provider: preference.provider, updatedAt: preference.updatedAt },
        statuses,
        runtimeId: deps.selectedRuntimeId(),
        locked: deps.runtimeSelectionLocked,
      };
    },
    // A locked selection is refused before the params are read.
    "modelProvider.setPreference": {
      before: () => {
        if (deps.runtimeSelectionLocked) throw new Error(MODEL_SELECTION_LOCKED_MESSAGE);
      },
      handle: async ({ provider, updatedAt }) => {
        // Saved first: a workspace without a session row keeps its runtime, and the next child reads the choice.
        await settings.saveModelProviderPreference({ provider, updatedAt });
        const runtimeId = PROVIDER_RUNTIME_IDS[provider];
        deps.selectRuntime(runtimeId);
        return { provider, updatedAt, runtimeId };
      },
    },
    "modelProvider.saveStatus": async (status) => {
      await settings.saveModelProviderStatus({
        provider: status.provider,
        installed: status.installed,
        signedIn: status.signedIn,
        upToDate: status.upToDate,
        version: status.version,
        reason: status.reason,
        checkedAt: status.checkedAt,
      });
      return { ok: true as const };
    },
  });
}
