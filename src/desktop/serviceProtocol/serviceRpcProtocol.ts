import { serializeError } from "../../contracts/errorWire.js";
import { normalizeUnknown } from "../../contracts/tovikError.js";

// The shell and the account service child speak JSON-RPC 2.0 over the child's stdin and stdout, one compact
// JSON object per line. Requests and notifications go in; responses and push events come out.

/** The longest line either end reads; a peer that writes without line feeds cannot grow the reader without end. */
export const SERVICE_RPC_MAX_LINE_BYTES = 16 * 1024 * 1024;

/** The most requests one batch line may hold: each one in flight costs the host its own context and answer. */
export const SERVICE_RPC_MAX_BATCH_REQUESTS = 1_000;

/** The one code of every failure the service classifies; its "data" is the failure's wire record. */
export const SERVICE_RPC_ERROR_CODE = -32000;
/** Answered by the RPC layer itself, without "data", for a method the server did not register. */
export const SERVICE_RPC_METHOD_NOT_FOUND = -32601;
/** Answered by the RPC layer itself for an object that is not a JSON-RPC 2.0 request. */
export const SERVICE_RPC_INVALID_REQUEST = -32600;

export type ServiceRpcId = string | number | null;

export interface ServiceRpcRequest {
  readonly jsonrpc: "2.0";
  /** Absent for a notification, which is never answered. */
  readonly id?: ServiceRpcId;
  readonly method: string;
  readonly params?: unknown;
  readonly traceId?: string;
}

export interface ServiceRpcErrorMember {
  readonly code: number;
  readonly message: string;
  readonly data?: unknown;
}

export interface ServiceRpcSuccessResponse {
  readonly jsonrpc: "2.0";
  readonly id: ServiceRpcId;
  readonly result: unknown;
}

export interface ServiceRpcErrorResponse {
  readonly jsonrpc: "2.0";
  readonly id: ServiceRpcId;
  readonly error: ServiceRpcErrorMember;
}

export type ServiceRpcResponse = ServiceRpcSuccessResponse | ServiceRpcErrorResponse;

export interface ServicePushNotification<P = unknown> {
  readonly jsonrpc: "2.0";
  readonly method: string;
  readonly params: P;
}

/** The text of one message on the wire, line feed included, to be written with a single write. */
export function frameServiceMessage(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

/** The error response of a request (or of no request, id null) for any failure, classified first. */
export function serviceRpcErrorResponse(id: ServiceRpcId, error: unknown): ServiceRpcErrorResponse {
  const classified = normalizeUnknown(error);
  return {
    jsonrpc: "2.0",
    id,
    error: {
      code: SERVICE_RPC_ERROR_CODE,
      message: classified.publicMessage,
      data: serializeError(classified),
    },
  };
}

export function servicePushNotification<P>(event: string, data: P): ServicePushNotification<P> {
  return { jsonrpc: "2.0", method: event, params: data };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isServiceRpcId(value: unknown): value is ServiceRpcId {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}
