import { isAssistantProvider } from "../../../contracts/assistantProviders.js";
import { clientError } from "../../../contracts/tovikError.js";
import type {
  ClientSetupOperations,
  ModelProviderIpcOperations,
} from "../../../ports/desktop/assistantServices.js";
import type { IpcRequestRegistry } from "../../../ports/desktopShell.js";

export const CLIENT_SETUP_IPC = Object.freeze({
  ensureAssistant: "tovik:ensureAssistant",
  configureClientMcp: "tovik:configureClientMcp",
} as const);

/** Each set-up channel with the operation that answers it, in registration order. */
export const CLIENT_SETUP_CHANNELS: readonly (readonly [string, keyof ClientSetupOperations])[] =
  Object.freeze([
    [CLIENT_SETUP_IPC.ensureAssistant, "ensureAssistant"],
    ["tovik:beginAssistantLogin", "beginAssistantLogin"],
    ["tovik:readAssistantAccount", "readAssistantAccount"],
    ["tovik:changeAssistantAccount", "changeAssistantAccount"],
    [CLIENT_SETUP_IPC.configureClientMcp, "configureClientMcp"],
    ["tovik:checkAssistantVaultReadiness", "checkAssistantVaultReadiness"],
    ["tovik:inspectClientDesktopApp", "inspectClientDesktopApp"],
    ["tovik:closeClientDesktopApp", "closeClientDesktopApp"],
  ]);

export const MODEL_PROVIDER_IPC = Object.freeze({
  detectAssistant: "tovik:detectAssistant",
  getModelProviderSettings: "tovik:getModelProviderSettings",
  setModelProvider: "tovik:setModelProvider",
} as const);

/** The page names the provider; anything but a known one is refused before an operation sees it. */
function assistantProviderOf(value: unknown) {
  if (isAssistantProvider(value)) return value;
  throw clientError("invalid_request", {
    publicMessage: "Unknown assistant provider.",
    detail: `provider=${String(value)}`,
  });
}

export function registerClientSetupIpcHandlers(
  input: { readonly ipc: IpcRequestRegistry } & ClientSetupOperations,
): void {
  for (const [channel, name] of CLIENT_SETUP_CHANNELS) {
    input.ipc.handle(channel, (_invocation, provider) => input[name](assistantProviderOf(provider)));
  }
}

export function registerModelProviderIpcHandlers(
  input: { readonly ipc: IpcRequestRegistry } & ModelProviderIpcOperations,
): void {
  input.ipc.handle(MODEL_PROVIDER_IPC.detectAssistant, (_invocation, provider) =>
    input.detectAssistant(assistantProviderOf(provider)),
  );
  input.ipc.handle(MODEL_PROVIDER_IPC.getModelProviderSettings, () => input.getModelProviderSettings());
  input.ipc.handle(MODEL_PROVIDER_IPC.setModelProvider, (_invocation, provider) =>
    input.setModelProvider(assistantProviderOf(provider)),
  );
}
