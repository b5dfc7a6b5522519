import { sourceExecutionRoleSchema } from "../../../contracts/sourceExecutionRole.js";
import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import type { SourceDiagnosticsState } from "../../../ports/sourceWork.js";
import { type ServiceRequest, SOURCE_EXECUTION_RPC } from "../../serviceProtocol/serviceMethods.js";
import { SOURCE_EXECUTION_IPC } from "../bridge/sourceExecutionBridgeContract.js";
import { untrustedAppWindowError } from "./sourceLifecycleIpc.js";

// The shell's side of source execution: the page's request for this device's registration id, the reload of
// hosted windows when the device's role switches, and the diagnostics report's read of one source's state.

export interface SourceExecutionIpcDependencies {
  /** The registrar behind the shell's IPC error boundary. */
  readonly ipc: IpcRequestRegistry;
  readonly isTrusted: (invocation: IpcInvocation) => boolean;
  readonly request: ServiceRequest;
}

export function registerSourceExecutionIpc(dependencies: SourceExecutionIpcDependencies): void {
  const { ipc, isTrusted, request } = dependencies;
  ipc.handle(SOURCE_EXECUTION_IPC.deviceRegistrationId, async (invocation) => {
    if (!isTrusted(invocation)) {
      throw untrustedAppWindowError();
    }
    // A UUID or null, checked by the method's row.
    return request(SOURCE_EXECUTION_RPC.deviceRegistrationId);
  });
}

export interface SourceExecutionRoleReload {
  /** Reloads every open app window on the approved hosted origin. */
  readonly reloadHostedRenderers: () => void;
}

/**
 * The handler of the service's role pushes. The hosted page is built for one role, so it reloads when a known
 * role switches to the other; "unknown" (a session being rebuilt, an unreachable cloud) is no switch, and the
 * first known role after start-up is what the page was loaded with. Changes within a role (the primary's
 * last-seen time) are no switch either.
 */
export function reloadOnSourceExecutionRoleChange(
  dependencies: SourceExecutionRoleReload,
): (data: unknown) => void {
  let known: "primary" | "secondary" | undefined;
  return (data) => {
    const parsed = sourceExecutionRoleSchema.safeParse(data);
    if (!parsed.success || parsed.data.role === "unknown") return;
    const previous = known;
    known = parsed.data.role;
    if (previous !== undefined && previous !== known) dependencies.reloadHostedRenderers();
  };
}

/** One source's diagnostics state from the service, or null when it has none or the request failed. */
export async function requestSourceDiagnosticsState(
  request: ServiceRequest,
  sourceId: string,
): Promise<SourceDiagnosticsState | null> {
  try {
    return await request(SOURCE_EXECUTION_RPC.diagnosticsState, { sourceId });
  } catch {
    return null;
  }
}
