import { performance } from "node:perf_hooks";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import {
  describeForLogSafe,
  normalizeUnknown,
  serverError,
  type TovikError,
} from "../../contracts/tovikError.js";
import { withOperation } from "../../shared/operationContext.js";
import { rpcOperationInput } from "./serviceRpcOperation.js";
import {
  createServiceRpcPolicy,
  SERVICE_RPC_METHODS,
  type ServiceRpcBucket,
  type ServiceRpcClassification,
} from "./serviceRpcPolicy.js";
import {
  isRecord,
  isServiceRpcId,
  SERVICE_RPC_INVALID_REQUEST,
  SERVICE_RPC_METHOD_NOT_FOUND,
  type ServiceRpcErrorResponse,
  type ServiceRpcId,
  type ServiceRpcRequest,
  type ServiceRpcResponse,
  serviceRpcErrorResponse,
} from "./serviceRpcProtocol.js";

/*
 * The service child's end of the protocol, one stdin line at a time:
 *
 *   stdin line      text, without its line feed
 *   → parse         JSON text → value; unreadable, or not an object: -32000 "contract_violation", id null
 *   → route         JSON-RPC 2.0 request or batch; unknown method -32601 (no data), not a request -32600
 *   → middleware    operation context "rpc.{method}" + trace id, in-flight counters, one "perf.rpc" record
 *   → dispatch      (method, params) → the handler's value, or its raised failure → reportFailure
 *   ← response      {result} or {error: -32000, public message, wire record}; nothing for a notification
 *
 * A reply travels back as the value of the `receiveLine` call that took its line, and the host writes each
 * response as a line of its own (a batch's too), in the order the handlers finish, not the order of the lines.
 * Pushes never pass through here: the host writes them onto the same stdout with one write each, so they meet
 * the replies only at line boundaries.
 */

export interface ServiceRpcPerformanceRecord {
  readonly code: "perf.rpc";
  readonly payload: ServiceRpcTimingPayload;
}

export interface ServiceRpcTimingPayload {
  readonly bucket: ServiceRpcBucket;
  readonly classification: ServiceRpcClassification;
  readonly outcome: "ok" | "error";
  readonly queueWaitMs: 0;
  readonly durationMs: number;
  readonly pendingDepth: number;
  readonly peakPendingDepth: number;
  readonly errorCode?: ErrorCode;
}

export interface ServiceRpcPerformanceRecorder {
  record(record: ServiceRpcPerformanceRecord): void;
}

export interface ServiceRpcServerDependencies {
  /** Runs the handler of a method of the table and yields its result. */
  readonly dispatch: (method: string, params: unknown) => unknown;
  /** Logs a failed request's failure and returns it classified; called exactly once per failed request. */
  readonly reportFailure: (error: unknown, method: string) => TovikError;
  readonly recordPerformance?: ServiceRpcPerformanceRecorder;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
}

/** Nothing for a notification, one response for a request, a list for a batch with answers. */
export type ServiceRpcAnswer = ServiceRpcResponse | ServiceRpcResponse[] | undefined;

export interface ServiceRpcServer {
  receiveLine(line: string): Promise<ServiceRpcAnswer>;
}

const NOT_A_REQUEST_OBJECT = "Service RPC line was not a request object.";

function standardError(id: ServiceRpcId, code: number, message: string): ServiceRpcErrorResponse {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function asRequest(value: unknown): ServiceRpcRequest | null {
  if (!isRecord(value) || value.jsonrpc !== "2.0" || typeof value.method !== "string") return null;
  if ("id" in value && !isServiceRpcId(value.id)) return null;
  return value as unknown as ServiceRpcRequest;
}

export function createServiceRpcServer(dependencies: ServiceRpcServerDependencies): ServiceRpcServer {
  const { dispatch, reportFailure, recordPerformance } = dependencies;
  const now = dependencies.now ?? (() => performance.now());
  const policy = createServiceRpcPolicy();
  // Exactly the table's methods: anything else is answered "method not found" and reaches no handler.
  const registered = new Set(SERVICE_RPC_METHODS);
  let inFlight = 0;
  let peak = 0;

  function recordTiming(method: string, startedAt: number, failure: TovikError | undefined): void {
    if (recordPerformance === undefined) return;
    try {
      const { bucket, classification } = policy.forMethod(method);
      const payload: ServiceRpcTimingPayload = {
        bucket,
        classification,
        outcome: failure === undefined ? "ok" : "error",
        queueWaitMs: 0,
        durationMs: Math.max(0, Math.round(now() - startedAt)),
        pendingDepth: inFlight,
        peakPendingDepth: peak,
        ...(failure === undefined ? {} : { errorCode: failure.code }),
      };
      recordPerformance.record({ code: "perf.rpc", payload });
    } catch {
      // Timing is advisory: a recorder fault never changes an answer.
    }
  }

  function classify(error: unknown, method: string): TovikError {
    try {
      return reportFailure(error, method);
    } catch {
      return normalizeUnknown(error);
    }
  }

  function handle(
    request: ServiceRpcRequest,
  ): ServiceRpcResponse | undefined | Promise<ServiceRpcResponse | undefined> {
    const isNotification = !("id" in request) || request.id === undefined;
    const id: ServiceRpcId = isNotification ? null : (request.id as ServiceRpcId);
    const { method } = request;
    if (!registered.has(method)) {
      return isNotification ? undefined : standardError(id, SERVICE_RPC_METHOD_NOT_FOUND, "Method not found");
    }
    return withOperation(rpcOperationInput(request), () => {
      const startedAt = now();
      inFlight += 1;
      if (inFlight > peak) peak = inFlight;
      const settle = () => {
        inFlight = Math.max(0, inFlight - 1);
        if (inFlight === 0) peak = 0;
      };
      const succeeded = (result: unknown): ServiceRpcResponse | undefined => {
        recordTiming(method, startedAt, undefined);
        settle();
        return isNotification ? undefined : { jsonrpc: "2.0", id, result: result ?? null };
      };
      const failed = (error: unknown): ServiceRpcResponse | undefined => {
        const classified = classify(error, method);
        recordTiming(method, startedAt, classified);
        settle();
        return isNotification ? undefined : serviceRpcErrorResponse(id, classified);
      };
      let result: unknown;
      try {
        result = dispatch(method, request.params);
      } catch (error) {
        return failed(error);
      }
      // A handler that answers at once is answered without a round through the microtask queue.
      return isThenable(result) ? Promise.resolve(result).then(succeeded, failed) : succeeded(result);
    });
  }

  function route(value: unknown): ServiceRpcResponse | undefined | Promise<ServiceRpcResponse | undefined> {
    const request = asRequest(value);
    if (request === null) return standardError(null, SERVICE_RPC_INVALID_REQUEST, "Invalid Request");
    return handle(request);
  }

  async function receiveLine(line: string): Promise<ServiceRpcAnswer> {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      return serviceRpcErrorResponse(
        null,
        serverError("contract_violation", { detail: describeForLogSafe(error) }),
      );
    }
    if (typeof value !== "object" || value === null) {
      return serviceRpcErrorResponse(
        null,
        serverError("contract_violation", { detail: NOT_A_REQUEST_OBJECT }),
      );
    }
    if (!Array.isArray(value)) return route(value);
    if (value.length === 0) return standardError(null, SERVICE_RPC_INVALID_REQUEST, "Invalid Request");
    const answers = await Promise.all(value.map(route));
    const responses = answers.filter((answer): answer is ServiceRpcResponse => answer !== undefined);
    return responses.length === 0 ? undefined : responses;
  }

  return { receiveLine };
}
