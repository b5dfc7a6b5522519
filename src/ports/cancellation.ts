export const OPERATION_CANCELED_MESSAGE = "Operation was canceled.";

export class OperationCanceledError extends Error {
  constructor(message: string = OPERATION_CANCELED_MESSAGE) {
    super(message);
    this.name = new.target.name;
  }
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new OperationCanceledError();
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * Settles with the operation unless the signal aborts first. On abort the operation keeps running and its
 * outcome is dropped; `onAbort` runs after the abort listener has returned and its failures are ignored.
 */
export function raceWithAbort<T>(
  operation: Promise<T>,
  signal?: AbortSignal,
  onAbort?: () => unknown,
): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) {
    // Nobody else awaits the operation now: its later failure is dropped instead of ending the process unhandled.
    operation.then(undefined, () => undefined);
    return Promise.reject(new OperationCanceledError());
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const abortListener = () => {
      if (settled) return;
      settled = true;
      reject(new OperationCanceledError());
      if (onAbort) {
        queueMicrotask(() => {
          try {
            Promise.resolve(onAbort()).catch(() => undefined);
          } catch {
            // a failing abort hook must not disturb the caller
          }
        });
      }
    };
    signal.addEventListener("abort", abortListener, { once: true });
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", abortListener);
        resolve(value);
      },
      (failure: unknown) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", abortListener);
        reject(asError(failure));
      },
    );
  });
}
