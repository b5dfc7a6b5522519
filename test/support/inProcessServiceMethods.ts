/**
 * The service child's method table called in process, as the shell's service request function calls it across
 * the process boundary: parameters and answers are copies, and every call is recorded.
 *
 *   const service = inProcessServiceMethods();
 *   registerSourceWorkRpc(service.methods, sourceWork);
 *   await service.request("sourceExecution.diagnosticsState", { sourceId });
 *   service.calls;   // [{ method, params }]
 */
import type { ServiceRpcHandler, ServiceRpcMethods } from "../../src/ports/accountService.js";

export interface ServiceMethodCall {
  readonly method: string;
  readonly params: unknown;
}

export interface InProcessServiceMethods {
  readonly methods: ServiceRpcMethods;
  /** Every request made, in order, with its parameters as sent. */
  readonly calls: ServiceMethodCall[];
  request(method: string, params?: unknown): Promise<unknown>;
}

export function inProcessServiceMethods(): InProcessServiceMethods {
  const handlers = new Map<string, ServiceRpcHandler>();
  const calls: ServiceMethodCall[] = [];
  return {
    methods: {
      register(method, handler) {
        if (handlers.has(method)) throw new Error(`second handler for service method ${method}`);
        handlers.set(method, handler);
      },
    },
    calls,
    async request(method, params) {
      calls.push({ method, params });
      const handler = handlers.get(method);
      if (handler === undefined) throw new Error(`no service method ${method}`);
      return structuredClone(await handler(structuredClone(params)));
    },
  };
}
