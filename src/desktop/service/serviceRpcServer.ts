import { performance } from "node:perf_hooks";
import {
  createJSONRPCErrorResponse,
  createJSONRPCSuccessResponse,
  JSONRPCErrorCode,
  type JSONRPCMethod,
  type JSONRPCRequest,
  type JSONRPCResponse,
  JSONRPCServer,
  type JSONRPCServerMiddleware,
} from "json-rpc-2.0";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import {
  describeForLogSafe,
  normalizeUnknown,
  serverError,
  type TovikError,
} from "../../contracts/tovikError.js";
import { withOperation } from "../../shared/operationContext.js";
import {
  createServiceRpcPolicy,
  SERVICE_RPC_METHODS,
  type ServiceRpcBucket,
  type ServiceRpcClassification,
} from "../serviceProtocol/serviceMethods.js";
import {
  isRecord,
  isServiceRpcId,
  SERVICE_RPC_MAX_BATCH_REQUESTS,
  type ServiceRpcResponse,
  serviceRpcErrorResponse,
} from "../serviceProtocol/serviceRpcProtocol.js";
import { rpcOperationInput } from "./serviceRpcOperation.js";

/*
 * The service child's end of the protocol, one stdin line at a time:
 *
 *   stdin line      text, without its line feed
 *   → parse         JSON text → value; unreadable, not an object, or a batch of more than 1,000 requests:
 *                   -32000 "contract_violation", id null
 *   → JSONRPCServer the json-rpc-2.0 library: request or batch; unknown method -32601 (no data), not a request -32600
 *   → middleware    operation context "rpc.{method}" + trace id, in-flight counters, one "perf.rpc" record
 *   → method        (method, params) → dispatch → the handler's value, or its raised failure → reportFailure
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
const BATCH_TOO_LONG = `Service RPC batch holds more than ${SERVICE_RPC_MAX_BATCH_REQUESTS} requests.`;

/**
 * What the library is handed in place of a value that is no request: it answers that with -32600 and id null.
 * The library alone would take an object id as a request's and answer a bad object with the id it carries, and
 * a null inside a batch makes it throw.
 */
const NOT_A_REQUEST: JSONRPCRequest = {} as JSONRPCRequest;

function asRequest(value: unknown): JSONRPCRequest {
  if (!isRecord(value) || value.jsonrpc !== "2.0" || typeof value.method !== "string") return NOT_A_REQUEST;
  if ("id" in value && !isServiceRpcId(value.id)) return NOT_A_REQUEST;
  if ("result" in value || "error" in value) return NOT_A_REQUEST;
  return value as unknown as JSONRPCRequest;
}

function isNotification(request: JSONRPCRequest): boolean {
  return request.id === undefined;
}

export function createServiceRpcServer(dependencies: ServiceRpcServerDependencies): ServiceRpcServer {
  const { dispatch, reportFailure, recordPerformance } = dependencies;
  const now = dependencies.now ?? (() => performance.now());
  const policy = createServiceRpcPolicy();
  // Read once per method rather than once per request.
  const policies = new Map(SERVICE_RPC_METHODS.map((method) => [method as string, policy.forMethod(method)]));
  let inFlight = 0;
  let peak = 0;

  function recordTiming(method: string, startedAt: number, failure: TovikError | undefined): void {
    if (recordPerformance === undefined) return;
    try {
      const { bucket, classification } = policies.get(method) ?? policy.forMethod(method);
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

  // The library's default listener prints every handler failure to the console; the host's reporter logs it.
  const server = new JSONRPCServer({ errorListener: () => undefined });
  // Its default answers a handler failure with code 0 and the raw message; every failure here is classified.
  server.mapErrorToJSONRPCErrorResponse = (id, error) => serviceRpcErrorResponse(id, error);

  // Exactly the table's methods: anything else is answered "method not found" and reaches no handler.
  const handlers = new Map<string, JSONRPCMethod>();
  for (const method of SERVICE_RPC_METHODS) {
    const handler: JSONRPCMethod = (request) =>
      Promise.resolve(dispatch(method, request.params)).then((result) =>
        // The library passes a handler's response through even for a notification inside a batch.
        isNotification(request) ? null : createJSONRPCSuccessResponse(request.id ?? null, result),
      );
    server.addMethodAdvanced(method, handler);
    handlers.set(method, handler);
  }

  const middleware: JSONRPCServerMiddleware<void> = (next, request) => {
    // An unregistered method passes straight to the library's "method not found": neither run nor timed.
    if (!server.hasMethod(request.method)) return next(request);
    const { method } = request;
    return withOperation(rpcOperationInput(request), () => {
      const startedAt = now();
      inFlight += 1;
      if (inFlight > peak) peak = inFlight;
      const settle = () => {
        inFlight = Math.max(0, inFlight - 1);
        if (inFlight === 0) peak = 0;
      };
      const succeeded = (response: JSONRPCResponse | null) => {
        recordTiming(method, startedAt, undefined);
        settle();
        return response;
      };
      const failed = (error: unknown): never => {
        const classified = classify(error, method);
        recordTiming(method, startedAt, classified);
        settle();
        // The library hands this to the mapper above, or drops it for a notification.
        throw classified;
      };
      let pending: PromiseLike<JSONRPCResponse | null>;
      try {
        pending = next(request);
      } catch (error) {
        // A handler that throws before it yields a promise is reported like one that rejects.
        pending = Promise.reject(error);
      }
      return pending.then(succeeded, failed);
    });
  };
  server.applyMiddleware(middleware);

  /**
   * One request of the table as the library answers it (the same middleware and handler, a failure mapped as
   * above, nothing for a notification), without the library's generator steps, which cost a round trip as much
   * as the rest of its way. Batches and everything else still go through the library.
   */
  function receiveKnown(request: JSONRPCRequest, handler: JSONRPCMethod): Promise<ServiceRpcAnswer> {
    const { id } = request;
    const answered = (response: JSONRPCResponse | null): ServiceRpcAnswer => {
      if (response !== null) return response as ServiceRpcResponse;
      if (id === undefined) return undefined;
      return createJSONRPCErrorResponse(
        id,
        JSONRPCErrorCode.InternalError,
        "Internal error",
      ) as ServiceRpcResponse;
    };
    const failed = (error: unknown): ServiceRpcAnswer =>
      id === undefined ? undefined : serviceRpcErrorResponse(id, error);
    let pending: PromiseLike<JSONRPCResponse | null>;
    try {
      pending = middleware((known) => handler(known, undefined), request, undefined);
    } catch (error) {
      return Promise.resolve(failed(error));
    }
    return Promise.resolve(pending).then(answered, failed);
  }

  function answerOf(answer: JSONRPCResponse | JSONRPCResponse[] | null, batch: boolean): ServiceRpcAnswer {
    if (answer === null) return undefined;
    // A batch left with one response comes back from the library as a bare object; the host wants a list.
    if (batch && !Array.isArray(answer)) return [answer as ServiceRpcResponse];
    return answer as ServiceRpcAnswer;
  }

  // Not async: a lone request of the table is answered by its own chain, without the extra turns an async
  // function's returned promise would take; everything else is answered by `receiveValue`.
  function receiveLine(line: string): Promise<ServiceRpcAnswer> {
    try {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch (error) {
        return Promise.resolve(
          serviceRpcErrorResponse(
            null,
            serverError("contract_violation", { detail: describeForLogSafe(error) }),
          ),
        );
      }
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        const request = asRequest(value);
        const handler = request === NOT_A_REQUEST ? undefined : handlers.get(request.method);
        if (handler !== undefined) return receiveKnown(request, handler);
      }
      return receiveValue(value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async function receiveValue(value: unknown): Promise<ServiceRpcAnswer> {
    if (typeof value !== "object" || value === null) {
      return serviceRpcErrorResponse(
        null,
        serverError("contract_violation", { detail: NOT_A_REQUEST_OBJECT }),
      );
    }
    if (!Array.isArray(value)) return answerOf(await server.receive(asRequest(value)), false);
    // Refused whole and before any member runs: what a batch holds is in flight at once.
    if (value.length > SERVICE_RPC_MAX_BATCH_REQUESTS) {
      return serviceRpcErrorResponse(null, serverError("contract_violation", { detail: BATCH_TOO_LONG }));
    }
    // An empty batch is no batch: the library answers it with one -32600 response, not a list.
    return answerOf(await server.receive(value.map(asRequest)), value.length > 0);
  }

  return { receiveLine };
}
