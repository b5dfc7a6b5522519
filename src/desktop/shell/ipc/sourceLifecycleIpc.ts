import { sourceRequestSchema } from "../../../contracts/sourceConnections.js";
import { sourceFailure } from "../../../contracts/sourceFailure.js";
import { serverError, type TovikError } from "../../../contracts/tovikError.js";
import type { IpcInvocation, IpcRequestRegistry } from "../../../ports/desktopShell.js";
import {
  type ServiceRequest,
  SOURCE_LIFECYCLE_RPC,
  SOURCE_SIGN_IN_CHECK_RPC,
  type SourceLifecycleRpcMethod,
} from "../../serviceProtocol/serviceMethods.js";
import { SOURCE_LIFECYCLE_IPC } from "../bridge/sourceLifecycleBridgeContract.js";

// The shell's side of the page's lifecycle requests:
//
//   page ──"source-lifecycle:invoke"──▶ trust test ──RPC (method by request)──▶ service ──reply envelope──▶ page
//
// The shell only routes: it reads nothing of the request but its method, and holds no state. The reply is
// checked as an envelope by its method's row of the service's method table.

export const UNTRUSTED_APP_WINDOW_MESSAGE = "Untrusted app window.";

/**
 * The refusal of a guarded channel whose callers fail rather than get a result: the page gets the "internal"
 * token and learns nothing of the check, while the log keeps why.
 */
export function untrustedAppWindowError(): TovikError {
  return serverError("internal", { detail: UNTRUSTED_APP_WINDOW_MESSAGE });
}

/**
 * The service method a payload travels as: the sign-in check has its own row, with a longer deadline; everything
 * else, payloads that do not parse included (so the service reports them), goes as the plain lifecycle request.
 */
export function sourceLifecycleRpcFor(payload: unknown): SourceLifecycleRpcMethod {
  const parsed = sourceRequestSchema.safeParse(payload);
  return parsed.success && parsed.data.method === "checkSignIn"
    ? SOURCE_SIGN_IN_CHECK_RPC
    : SOURCE_LIFECYCLE_RPC;
}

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
    // The page reads the envelope as it is; anything else from the service fails as a fault, not an answer.
    return invoke(sourceLifecycleRpcFor(payload), payload);
  });
}
