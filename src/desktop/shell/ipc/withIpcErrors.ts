import { requiresHumanAction } from "../../../contracts/errorCodeTable.js";
import { encodeIpcErrorToken } from "../../../contracts/errorWire.js";
import { normalizeUnknown, toPublicError } from "../../../contracts/tovikError.js";
import { userActionFailureOf } from "../../../domain/userActionAreas.js";
import {
  type IpcFailure,
  type IpcRequestRegistry,
  NoopUserActionTracker,
  type UserActionTracker,
} from "../../../ports/desktopShell.js";
import type { Logger } from "../../../ports/observation.js";
import { normalizeOperationName, withOperation } from "../../../shared/operationContext.js";

export interface IpcErrorBoundaryOptions {
  readonly log: Logger;
  readonly onFailure?: (failure: IpcFailure) => void;
  readonly userActions?: UserActionTracker;
}

/** "ipc." and the whole channel: "tovik:startSignIn" runs as "ipc.tovik_startsignin". */
export function ipcOperationName(channel: string): string {
  return normalizeOperationName(`ipc.${channel}`) ?? "ipc";
}

/**
 * The shell's error boundary for window requests: each call runs in its own operation context and counts as a
 * user action, and any failure reaches the window only as the IPC error token, never as a raw failure.
 */
export function withIpcErrors(
  registry: IpcRequestRegistry,
  options: IpcErrorBoundaryOptions,
): IpcRequestRegistry {
  const userActions = options.userActions ?? NoopUserActionTracker;
  return {
    handle(channel, listener) {
      const op = ipcOperationName(channel);
      registry.handle(channel, (invocation, ...args) =>
        withOperation({ op }, async () => {
          const action = userActions.begin(channel);
          let result: unknown;
          try {
            result = await listener(invocation, ...args);
          } catch (failure) {
            const error = normalizeUnknown(failure);
            options.log.failure(error, `ipc ${channel}`, {
              level: requiresHumanAction(error.code) ? "error" : "warn",
            });
            try {
              options.onFailure?.({ channel, error });
            } catch {
              // an observer's fault must not change what the window receives
            }
            // Ended last, so the failure is logged and observed while the action still counts as running.
            action.failed(error, userActionFailureOf(channel, error.code));
            throw new Error(encodeIpcErrorToken(toPublicError(error)));
          }
          // Outside the try, so the action is ended once even if ending it fails.
          action.succeeded();
          return result;
        }),
      );
    },
  };
}
