import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import type { SourceRepairReceipt } from "../../../ports/sourceWork.js";
import type { ServiceRequest } from "../../serviceProtocol/serviceMethods.js";
import { untrustedAppWindowError } from "./sourceLifecycleIpc.js";

export const CONNECTED_APPS_IPC = Object.freeze({
  requestProviderRepair: "tovik:requestProviderRepair",
} as const);

export interface ConnectedAppsIpcDependencies {
  /** Asks the account service to repair a connected app's extractor; the request goes as the page sent it. */
  readonly requestProviderRepair: (request: unknown) => Promise<SourceRepairReceipt>;
}

export function connectedAppsIpcDependencies(service: {
  readonly request: ServiceRequest;
}): ConnectedAppsIpcDependencies {
  // The service checks the request's members and refuses them in its own words.
  return { requestProviderRepair: (request) => service.request("requestProviderRepair", request as never) };
}

export function registerConnectedAppsIpcHandlers(
  input: {
    readonly ipc: IpcRequestRegistry;
    readonly isTrusted: (invocation: IpcInvocation) => boolean;
  } & ConnectedAppsIpcDependencies,
): void {
  input.ipc.handle(CONNECTED_APPS_IPC.requestProviderRepair, async (invocation, request) => {
    if (!input.isTrusted(invocation)) throw untrustedAppWindowError();
    return input.requestProviderRepair(request);
  });
}
