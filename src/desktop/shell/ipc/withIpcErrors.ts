import { requiresHumanAction } from "../../../contracts/errorCodeTable.js";
import { ipcErrorToken } from "../../../contracts/errorWire.js";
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

const CHANNEL_PREFIX = "tovik:";

/** "ipc." and the request's name: "tovik:upload-pick-files" runs as "ipc.upload_pick_files". */
export function ipcOperationName(channel: string): string {
  const request = channel.startsWith(CHANNEL_PREFIX) ? channel.slice(CHANNEL_PREFIX.length) : channel;
  return normalizeOperationName(`ipc.${request}`) ?? "ipc";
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
          try {
            const result = await listener(invocation, ...args);
            action.succeeded();
            return result;
          } catch (failure) {
            const error = normalizeUnknown(failure);
            options.log.failure(error, `ipc ${channel}`, {
              level: requiresHumanAction(error.code) ? "error" : "warn",
            });
            action.failed(error, userActionFailureOf(channel, error.code));
            try {
              options.onFailure?.({ channel, error });
            } catch {
              // an observer's fault must not change what the window receives
            }
            throw new Error(ipcErrorToken(toPublicError(error)));
          }
        }),
      );
    },
  };
}
