import { type AssistantProvider, isAssistantProvider } from "../../../contracts/assistantProviders.js";
import type { BridgeCapability } from "../../../contracts/bridgeContract.js";
import { clientError } from "../../../contracts/tovikError.js";
import type {
  ClientSetupOperations,
  ModelProviderIpcOperations,
} from "../../../ports/desktop/assistantServices.js";
import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import { untrustedAppWindowError } from "./sourceLifecycleIpc.js";

export const CLIENT_SETUP_IPC = Object.freeze({
  ensureAssistant: "tovik:ensureAssistant",
  configureClientMcp: "tovik:configureClientMcp",
} as const);

/**
 * Each set-up channel with the operation that answers it and the bridge capability through which the page
 * calls it, in registration order.
 */
export const CLIENT_SETUP_CHANNELS: readonly (readonly [
  string,
  keyof ClientSetupOperations,
  BridgeCapability,
])[] = Object.freeze([
  [CLIENT_SETUP_IPC.ensureAssistant, "ensureAssistant", "assistant.ensure"],
  ["tovik:beginAssistantLogin", "beginAssistantLogin", "assistant.beginLogin"],
  ["tovik:readAssistantAccount", "readAssistantAccount", "assistant.readAccount"],
  ["tovik:changeAssistantAccount", "changeAssistantAccount", "assistant.changeAccount"],
  [CLIENT_SETUP_IPC.configureClientMcp, "configureClientMcp", "clientMcp.configure"],
  ["tovik:checkAssistantVaultReadiness", "checkAssistantVaultReadiness", "assistant.checkVaultReadiness"],
  ["tovik:inspectClientDesktopApp", "inspectClientDesktopApp", "clientMcp.inspectDesktopApp"],
  ["tovik:closeClientDesktopApp", "closeClientDesktopApp", "clientMcp.closeDesktopApp"],
]);

export const MODEL_PROVIDER_IPC = Object.freeze({
  detectAssistant: "tovik:detectAssistant",
  getModelProviderSettings: "tovik:getModelProviderSettings",
  setModelProvider: "tovik:setModelProvider",
} as const);

/** The page names the provider; anything but a known one is refused before an operation sees it. */
export function requireAssistantProvider(value: unknown): AssistantProvider {
  if (isAssistantProvider(value)) return value;
  throw clientError("invalid_request", {
    publicMessage: "Unknown assistant provider.",
    detail: `provider=${String(value)}`,
  });
}

/**
 * The set-up channels that write the assistants' configuration files and mint a key for them: only the hosted
 * UI's main frame may ask for that.
 */
export const TRUSTED_CLIENT_SETUP_CHANNELS: ReadonlySet<string> = new Set([
  CLIENT_SETUP_IPC.configureClientMcp,
]);

export function registerClientSetupIpcHandlers(
  input: {
    readonly ipc: IpcRequestRegistry;
    readonly isTrusted: (invocation: IpcInvocation) => boolean;
  } & ClientSetupOperations,
): void {
  for (const [channel, name] of CLIENT_SETUP_CHANNELS) {
    const guarded = TRUSTED_CLIENT_SETUP_CHANNELS.has(channel);
    input.ipc.handle(channel, async (invocation, provider) => {
      if (guarded && !input.isTrusted(invocation)) throw untrustedAppWindowError();
      return input[name](requireAssistantProvider(provider));
    });
  }
}

/** The model provider channels; the operations check the provider themselves, naming the listed choices. */
export function registerModelProviderIpcHandlers(
  input: { readonly ipc: IpcRequestRegistry } & ModelProviderIpcOperations,
): void {
  input.ipc.handle(MODEL_PROVIDER_IPC.detectAssistant, (_invocation, provider) =>
    input.detectAssistant(provider),
  );
  input.ipc.handle(MODEL_PROVIDER_IPC.getModelProviderSettings, () => input.getModelProviderSettings());
  input.ipc.handle(MODEL_PROVIDER_IPC.setModelProvider, (_invocation, provider) =>
    input.setModelProvider(provider),
  );
}
