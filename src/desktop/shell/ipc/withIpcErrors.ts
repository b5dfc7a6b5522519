import { requiresHumanAction } from "../../../contracts/errorCodeTable.js";
import { encodeIpcErrorToken } from "../../../contracts/errorWire.js";
import { normalizeUnknown, toPublicError } from "../../../contracts/tovikError.js";
import { userActionFailureArea } from "../../../domain/userActionAreas.js";
import {
  type IpcFailure,
  type IpcInvocation,
  type IpcRequestRegistry,
  NoopUserActionTracker,
  type UserActionRecord,
  type UserActionTracker,
} from "../../../ports/desktopShell.js";
import type { Logger } from "../../../ports/observation.js";
import { normalizeOperationName, operationRunner } from "../../../shared/operationContext.js";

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
      const operation = operationRunner(ipcOperationName(channel));
      const context = `ipc ${channel}`;
      /** Logs and observes the failure, ends the action, and gives what the window receives instead. */
      const failed = (action: UserActionRecord, failure: unknown): Error => {
        const error = normalizeUnknown(failure);
        options.log.failure(error, context, { level: requiresHumanAction(error.code) ? "error" : "warn" });
        try {
          options.onFailure?.({ channel, error });
        } catch {
          // an observer's fault must not change what the window receives
        }
        // Ended last, so the failure is logged and observed while the action still counts as running.
        action.failed(error, userActionFailureArea(channel, error.code));
        return new Error(encodeIpcErrorToken(toPublicError(error)));
      };
      const answer = (invocation: IpcInvocation, args: unknown[]): unknown => {
        const action = userActions.begin(channel);
        let result: unknown;
        try {
          result = listener(invocation, ...args);
        } catch (failure) {
          return Promise.reject(failed(action, failure));
        }
        // A plain answer needs no promise of its own: the registry settles the request with it as it is.
        if (!isThenable(result)) {
          action.succeeded();
          return result;
        }
        return Promise.resolve(result).then(
          (value) => {
            action.succeeded();
            return value;
          },
          (failure: unknown) => {
            throw failed(action, failure);
          },
        );
      };
      registry.handle(channel, (invocation, ...args) => operation(answer, invocation, args));
    },
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
