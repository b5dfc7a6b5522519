import {
  type AssistantProvider,
  type DesktopAgentRuntimeId,
  isAssistantProvider,
  PROVIDERS,
} from "../../contracts/assistantProviders.js";
import type { ModelProviderSettings } from "../../ports/stores.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";
import { requireBooleanParam, requireStringParam } from "./serviceRpcValidation.js";

export const MODEL_SELECTION_LOCKED_MESSAGE = "Model selection is locked by the development environment.";
export const UNKNOWN_MODEL_PROVIDER_MESSAGE = "Unknown model provider.";
export const INVALID_MODEL_PROVIDER_STATUS_MESSAGE = "Model provider status contains invalid text fields.";

export interface ModelProviderRpcDependencies {
  readonly settings: ModelProviderSettings;
  /** The development environment fixed the runtime at launch. */
  readonly runtimeSelectionLocked: boolean;
  readonly selectedRuntimeId: () => string;
  readonly selectRuntime: (runtimeId: DesktopAgentRuntimeId) => void;
}

function requireProvider(params: unknown): AssistantProvider {
  const provider = requireStringParam(params, "provider");
  if (!isAssistantProvider(provider)) throw new Error(UNKNOWN_MODEL_PROVIDER_MESSAGE);
  return provider;
}

/** Present, and null or a string: a status row keeps "no version" apart from a version it failed to read. */
function requireNullableText(params: unknown, key: string): string | null {
  const record = typeof params === "object" && params !== null ? (params as Record<string, unknown>) : {};
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (value !== null && typeof value !== "string") throw new Error(INVALID_MODEL_PROVIDER_STATUS_MESSAGE);
  return value;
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
    "modelProvider.setPreference": async (params) => {
      if (deps.runtimeSelectionLocked) throw new Error(MODEL_SELECTION_LOCKED_MESSAGE);
      const provider = requireProvider(params);
      const updatedAt = requireStringParam(params, "updatedAt");
      // Saved first: a workspace without a session row keeps its runtime, and the next child reads the choice.
      await settings.saveModelProviderPreference({ provider, updatedAt });
      const runtimeId = PROVIDERS[provider];
      deps.selectRuntime(runtimeId);
      return { provider, updatedAt, runtimeId };
    },
    "modelProvider.saveStatus": async (params) => {
      const provider = requireProvider(params);
      const version = requireNullableText(params, "version");
      const reason = requireNullableText(params, "reason");
      const installed = requireBooleanParam(params, "installed");
      const signedIn = requireBooleanParam(params, "signedIn");
      const upToDate = requireBooleanParam(params, "upToDate");
      const checkedAt = requireStringParam(params, "checkedAt");
      await settings.saveModelProviderStatus({
        provider,
        installed,
        signedIn,
        upToDate,
        version,
        reason,
        checkedAt,
      });
      return { ok: true };
    },
  });
}
