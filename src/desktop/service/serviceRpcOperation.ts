import type { OperationInput } from "../../shared/operationContext.js";

/**
 * The operation a request runs under: "rpc." and its method, and the shell's trace id when the request has
 * one. The operation context lower-cases the name and mints a fresh trace id for one that is not well formed.
 */
export function rpcOperationInput(request: {
  readonly method: string;
  readonly traceId?: unknown;
}): OperationInput {
  const input: OperationInput = { op: `rpc.${request.method}` };
  if (request.traceId !== undefined) input.traceId = request.traceId;
  return input;
}
