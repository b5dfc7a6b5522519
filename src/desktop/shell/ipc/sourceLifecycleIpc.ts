import { sourceReplySchema } from "../../../contracts/sourceConnections.js";
import { sourceFailure } from "../../../contracts/sourceFailure.js";
import { serverError } from "../../../contracts/tovikError.js";
import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import { sourceLifecycleRpcFor } from "../../service/sourceWork/sourceLifecycleRequest.js";
import { SOURCE_LIFECYCLE_IPC } from "../bridge/sourceLifecycleBridgeContract.js";

// The shell's side of the page's lifecycle requests:
//
//   page ──"source-lifecycle:invoke"──▶ trust test ──RPC (method by request)──▶ service ──reply envelope──▶ page
//
// The shell only routes: it reads nothing of the request but its method, and holds no state.

export const UNTRUSTED_APP_WINDOW_MESSAGE = "Untrusted app window.";

/** The shell's request to the service child: one RPC method with its params. */
export type ServiceRequest = (method: string, params?: unknown) => Promise<unknown>;

export interface SourceLifecycleBridgeIpcDependencies {
  /** The registrar behind the shell's IPC error boundary. */
  readonly ipc: IpcRequestRegistry;
  /** Whether the request comes from the main frame of an app window on the approved hosted origin. */
  readonly isTrusted: (invocation: IpcInvocation) => boolean;
  readonly invoke: ServiceRequest;
}

export function registerSourceLifecycleBridgeIpc(dependencies: SourceLifecycleBridgeIpcDependencies): void {
  const { ipc, isTrusted, invoke } = dependencies;
  ipc.handle(SOURCE_LIFECYCLE_IPC, async (invocation, payload) => {
    if (!isTrusted(invocation)) {
      return { ok: false, error: sourceFailure("invalid_request", UNTRUSTED_APP_WINDOW_MESSAGE) };
    }
    const reply = sourceReplySchema.safeParse(await invoke(sourceLifecycleRpcFor(payload), payload));
    // The page reads the envelope as it is; anything else from the service is a fault, not an answer.
    if (!reply.success) {
      throw serverError("contract_violation", { detail: "source lifecycle reply is not an envelope" });
    }
    return reply.data;
  });
}
