import { createLogger } from "../../src/adapters/logging/logWriter.js";
import type { SerializedTovikError } from "../../src/contracts/errorWire.js";
import { createServiceMethodDispatch } from "../../src/desktop/service/serviceMethodDispatch.js";
import type { ServiceRpcHandlers } from "../../src/desktop/service/serviceRpcContract.js";
import { createServiceRpcServer } from "../../src/desktop/service/serviceRpcServer.js";
import { serviceRpcFailure } from "../../src/desktop/serviceProtocol/serviceRpcError.js";

export const FAMILY_LOG_FILE = "tovik-local-service.log";

/** What one request answered: its result, or its error member's wire record. */
export type FamilyAnswer = { result: unknown } | { error: SerializedTovikError; message: string };

/**
 * The real service RPC server over handler families, reporting every failure to a file logger in `logDir` the
 * way the host does: the failure alone, never the request's params.
 */
export function serviceFamilyServer(families: readonly ServiceRpcHandlers[], logDir: string) {
  // The host's own dispatcher: each request's params are read by its method's row before its handler runs.
  const { dispatch } = createServiceMethodDispatch(families, { partial: true });
  const logger = createLogger({ fileDir: logDir, fileName: FAMILY_LOG_FILE, consoleSink: () => undefined });
  const server = createServiceRpcServer({
    dispatch,
    reportFailure: (error, method) => {
      const failure = serviceRpcFailure(error);
      logger.failure(failure.normalized, `rpc ${method}`);
      return failure.normalized;
    },
  });
  let nextId = 1;
  async function call(method: string, params?: unknown): Promise<FamilyAnswer> {
    const id = nextId++;
    const line = JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });
    const answer = (await server.receiveLine(line)) as {
      result?: unknown;
      error?: { message: string; data: SerializedTovikError };
    };
    if (answer.error !== undefined) return { error: answer.error.data, message: answer.error.message };
    return { result: answer.result };
  }
  /** The result, failing the test with the wire record when the request failed. */
  async function ok(method: string, params?: unknown): Promise<unknown> {
    const answer = await call(method, params);
    if ("error" in answer) throw new Error(`${method} failed: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }
  /** The wire record of a request that must fail. */
  async function failure(method: string, params?: unknown): Promise<SerializedTovikError> {
    const answer = await call(method, params);
    if (!("error" in answer)) throw new Error(`${method} answered ${JSON.stringify(answer.result)}`);
    return answer.error;
  }
  return { call, ok, failure };
}
