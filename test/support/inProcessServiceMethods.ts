/**
 * The service child's method families called in process, as the shell's service request function calls them
 * across the process boundary: through the host's dispatcher (params read by each method's row) and the
 * shell's typed request (answers checked by each row), with parameters and answers copied, and every call
 * recorded.
 *
 *   const service = inProcessServiceMethods(sourceWorkRpcHandlers(sourceWork));
 *   await service.request("sourceExecution.diagnosticsState", { sourceId });
 *   service.calls;   // [{ method, params }]
 */
import { createServiceMethodDispatch } from "../../src/desktop/service/serviceMethodDispatch.js";
import type { ServiceRpcHandlers } from "../../src/desktop/service/serviceRpcContract.js";
import {
  type ServiceRequest,
  type ServiceSend,
  serviceMethodRequest,
} from "../../src/desktop/serviceProtocol/serviceMethods.js";

export interface ServiceMethodCall {
  readonly method: string;
  readonly params: unknown;
}

export interface InProcessServiceMethods {
  /** Every request made, in order, with its parameters as sent. */
  readonly calls: ServiceMethodCall[];
  readonly request: ServiceRequest;
  /** The request as it goes over the wire, answers unchecked. */
  readonly send: ServiceSend;
}

export function inProcessServiceMethods(...families: ServiceRpcHandlers[]): InProcessServiceMethods {
  const { dispatch } = createServiceMethodDispatch(families, { partial: true });
  const calls: ServiceMethodCall[] = [];
  const send: ServiceSend = async (method, params) => {
    calls.push({ method, params });
    return structuredClone(await dispatch(method, structuredClone(params)));
  };
  return { calls, request: serviceMethodRequest(send), send };
}
