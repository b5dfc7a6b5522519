import { readServiceParams } from "../serviceProtocol/serviceMethodParams.js";
import {
  isServiceMethodName,
  SERVICE_METHOD_NAMES,
  type ServiceMethodName,
  serviceMethodRow,
} from "../serviceProtocol/serviceMethods.js";
import type { ServiceMethodEntry, ServiceRpcHandlers } from "./serviceRpcContract.js";

export const UNKNOWN_SERVICE_METHOD_PREFIX = "Unknown service method: ";
export const DUPLICATE_SERVICE_METHOD_PREFIX = "Two handlers for service method: ";
export const MISSING_SERVICE_METHOD_PREFIX = "No handler for service method: ";

type AnyEntry = ServiceMethodEntry<ServiceMethodName>;

export interface ServiceMethodDispatch {
  /** Runs the handler of a method: its guard, its params read once by the method's row, then the handler. */
  readonly dispatch: (method: string, params: unknown) => unknown;
  /** Method name to handler, one per method. */
  readonly handlers: ReadonlyMap<ServiceMethodName, AnyEntry>;
}

/**
 * The dispatcher over the families' handlers. A method named by two families, or (unless `partial`) a method of
 * the table no family answers, is an error here, at start-up, rather than a handler silently replaced.
 */
export function createServiceMethodDispatch(
  families: readonly ServiceRpcHandlers[],
  options: { readonly partial?: boolean } = {},
): ServiceMethodDispatch {
  const handlers = new Map<ServiceMethodName, AnyEntry>();
  for (const family of families) {
    for (const [method, entry] of Object.entries(family)) {
      if (entry === undefined) continue;
      if (!isServiceMethodName(method)) throw new Error(`${UNKNOWN_SERVICE_METHOD_PREFIX}${method}`);
      if (handlers.has(method)) throw new Error(`${DUPLICATE_SERVICE_METHOD_PREFIX}${method}`);
      handlers.set(method, entry as AnyEntry);
    }
  }
  if (options.partial !== true) {
    const missing = SERVICE_METHOD_NAMES.filter((method) => !handlers.has(method));
    if (missing.length > 0) throw new Error(`${MISSING_SERVICE_METHOD_PREFIX}${missing.join(", ")}`);
  }

  // Each method's row and handler are looked up once, here, rather than on every request.
  const runners = new Map<string, (params: unknown) => unknown>();
  for (const [method, entry] of handlers) {
    const row = serviceMethodRow(method);
    const handle = (typeof entry === "function" ? entry : entry.handle) as (params: unknown) => unknown;
    const { readParams, plainParams } = row;
    // Params of the common shape go straight to the handler, without a call of the reader between.
    const run =
      plainParams !== undefined
        ? (params: unknown): unknown =>
            handle(plainParams(params) ? params : readServiceParams(row.params, params, row.refusal))
        : readParams === undefined
          ? (params: unknown): unknown => handle(readServiceParams(row.params, params, row.refusal))
          : (params: unknown): unknown => handle(readParams(params));
    runners.set(
      method,
      typeof entry === "function"
        ? run
        : (params) =>
            Promise.resolve()
              .then(() => entry.before())
              .then(() => run(params)),
    );
  }

  const dispatch = (method: string, params: unknown): unknown => {
    const run = runners.get(method);
    if (run === undefined) throw new Error(`${UNKNOWN_SERVICE_METHOD_PREFIX}${method}`);
    return run(params);
  };
  return { dispatch, handlers };
}
