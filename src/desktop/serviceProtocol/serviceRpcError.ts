/*
 * Carries failures and output lines between the service child and the shell in both directions. On
 * the service side an unknown error is normalized once, then rendered for the log and serialized
 * for the wire. On the shell side a raw line is first classified as an event, a response or an
 * error tied to no request, with frames of the older format rewritten as JSON-RPC 2.0. An error
 * member from a response can then be decoded back into a classified failure, its `data` taking
 * precedence over its code and message. The functions share no state, so each line or error is
 * handled on its own.
 */
import { deserializeError, type SerializedTovikError, serializeError } from "../../contracts/errorWire.js";
import { describeForLog, normalizeUnknown, serverError, TovikError } from "../../contracts/tovikError.js";
import {
  isRecord,
  isServiceRpcId,
  SERVICE_RPC_ERROR_CODE,
  SERVICE_RPC_METHOD_NOT_FOUND,
  type ServiceRpcErrorMember,
  type ServiceRpcId,
  type ServiceRpcResponse,
  serviceRpcErrorResponse,
} from "./serviceRpcProtocol.js";

/** The failure of a request as the RPC client sees it: the response's error member, nothing classified yet. */
export class ServiceRpcCallError extends Error {
  readonly code: number;
  readonly data?: unknown;

  constructor(member: ServiceRpcErrorMember) {
    super(member.message);
    this.name = "ServiceRpcCallError";
    this.code = member.code;
    // Only undefined counts as absent: a null `data` is kept, and decodeServiceRpcError then reads
    // it as an envelope instead of falling back to the code.
    if (member.data !== undefined) this.data = member.data;
  }
}

/**
 * Accepts a ServiceRpcCallError or a plain record with a numeric code and a string message; null
 * tells decodeServiceRpcError to normalize the value instead.
 */
function rpcErrorMember(value: unknown): ServiceRpcErrorMember | null {
  if (value instanceof ServiceRpcCallError) {
    return value.data === undefined
      ? { code: value.code, message: value.message }
      : { code: value.code, message: value.message, data: value.data };
  }
  // Other Error objects stop here even if they carry a numeric `code`, so a local failure is not
  // mistaken for an answer from the service.
  if (value instanceof Error || !isRecord(value)) return null;
  if (typeof value.code !== "number" || typeof value.message !== "string") return null;
  return value.data === undefined
    ? { code: value.code, message: value.message }
    : { code: value.code, message: value.message, data: value.data };
}

/** Whatever a service request failed with, on the shell side, as the classified failure. Never throws. */
export function decodeServiceRpcError(error: unknown): TovikError {
  if (error instanceof TovikError) return error;
  const member = rpcErrorMember(error);
  if (member === null) return normalizeUnknown(error);
  // Tested before the code, so a classified envelope wins even when the code says the method was
  // not found.
  if (member.data !== undefined) return deserializeError(member.data);
  if (member.code === SERVICE_RPC_METHOD_NOT_FOUND) {
    return serverError("contract_violation", {
      detail: `The service did not recognize the requested method (${member.message}).`,
    });
  }
  return serverError("internal", {
    detail: member.message !== "" ? member.message : "The service RPC failed without a classified envelope.",
  });
}

export interface ServiceRpcFailure {
  readonly normalized: TovikError;
  readonly logLine: string;
  readonly wire: SerializedTovikError;
}

/** One failure made ready for the service's log and for the wire. */
export function serviceRpcFailure(error: unknown): ServiceRpcFailure {
  const normalized = normalizeUnknown(error);
  return { normalized, logLine: describeForLog(normalized), wire: serializeError(normalized) };
}

function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a cycle or a bigint;
    // both cases end in String(value).
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The log text of an error that answers no request (the service could not read a line). */
export function describeUnsolicitedError(error: unknown): string {
  if (error === undefined) return "Unknown service error";
  if (typeof error === "string") return error;
  if (isRecord(error)) {
    // `data` holds the classified envelope, so it is preferred to the bare message; a record with
    // neither is itself read as the envelope.
    if ("data" in error) return describeForLog(deserializeError(error.data));
    if (typeof error.message === "string") return error.message;
    return describeForLog(deserializeError(error));
  }
  return jsonText(error);
}

/** A response frame of the older format ({"id", "result"?, "error"?}) as a JSON-RPC 2.0 response. */
export function translateLegacyServiceResponse(frame: {
  readonly id: ServiceRpcId;
  readonly result?: unknown;
  readonly error?: unknown;
}): ServiceRpcResponse {
  if (typeof frame.error === "string") {
    return serviceRpcErrorResponse(frame.id, serverError("internal", { detail: frame.error }));
  }
  if (frame.error !== undefined) {
    // The structured error travels unchanged in `data`, where decodeServiceRpcError looks first,
    // so the generic message here does not replace its details.
    return {
      jsonrpc: "2.0",
      id: frame.id,
      error: { code: SERVICE_RPC_ERROR_CODE, message: "Service error", data: frame.error },
    };
  }
  // A missing result becomes null, because a JSON-RPC 2.0 success response must have a `result`
  // member.
  return { jsonrpc: "2.0", id: frame.id, result: frame.result ?? null };
}

/** Logged, and the line dropped, when a line from the service is not JSON. */
export const INVALID_SERVICE_RESPONSE = "Invalid service response";

/** What one line from the service is, for the client of one child generation. */
export type ServiceLine =
  | { readonly kind: "invalid" }
  | { readonly kind: "ready" }
  | { readonly kind: "event"; readonly event: string; readonly params: unknown }
  | { readonly kind: "unsolicited"; readonly description: string }
  | { readonly kind: "response"; readonly id: ServiceRpcId; readonly response: ServiceRpcResponse };

const READY_EVENT = "serviceReady";

export function classifyServiceLine(line: string): ServiceLine {
  let frame: unknown;
  try {
    frame = JSON.parse(line);
  } catch {
    return { kind: "invalid" };
  }
  if (!isRecord(frame)) return { kind: "invalid" };
  if (frame.jsonrpc === "2.0") {
    // A notification has a method and no `id` member at all; `"id": null` does not qualify and
    // falls through to the unsolicited case below.
    if (typeof frame.method === "string" && !("id" in frame)) {
      return frame.method === READY_EVENT
        ? { kind: "ready" }
        : { kind: "event", event: frame.method, params: frame.params };
    }
    // JSON-RPC 2.0 answers with a null id when the request's own id could not be read, so no
    // pending request can be matched to it.
    if (frame.id === null) return { kind: "unsolicited", description: describeUnsolicitedError(frame.error) };
    if (!isServiceRpcId(frame.id)) return { kind: "invalid" };
    const response: ServiceRpcResponse =
      "error" in frame
        ? { jsonrpc: "2.0", id: frame.id, error: frame.error as ServiceRpcErrorMember }
        : { jsonrpc: "2.0", id: frame.id, result: frame.result ?? null };
    return { kind: "response", id: frame.id, response };
  }
  // Older frames have no `jsonrpc` marker and name an event in `event` with its payload in `data`:
  // {"event":"x","data":1} gives event "x" with params 1.
  if (frame.id === undefined || frame.id === null) {
    if (typeof frame.event === "string") return { kind: "event", event: frame.event, params: frame.data };
    return { kind: "unsolicited", description: describeUnsolicitedError(frame.error) };
  }
  if (!isServiceRpcId(frame.id)) return { kind: "invalid" };
  const response = translateLegacyServiceResponse({ id: frame.id, result: frame.result, error: frame.error });
  return { kind: "response", id: frame.id, response };
}
