import { z } from "zod";
import { ERROR_CODE_TABLE, type ErrorClass, isErrorCode } from "./errorCodeTable.js";
import {
  clampPublicMessage,
  describeCauseChain,
  MAX_SAFE_DETAIL,
  type PublicError,
  serverError,
  TovikError,
  type TovikErrorProps,
} from "./tovikError.js";

// Undeclared members are dropped rather than refused, so newer peers can add members.
export const SerializedTovikErrorSchema = z.object({
  errorClass: z.enum(["client", "server"]),
  code: z.string(),
  disposition: z.enum(["terminal", "retry", "reconcile"]),
  retryAfterMs: z.number().min(0).optional(),
  publicMessage: z.string(),
  correlationId: z.string().regex(/^[0-9a-f]{6}$/),
  detail: z.string().optional(),
  safeDetail: z.string().optional(),
  causeChain: z.string().optional(),
  stack: z.string().optional(),
});

export type SerializedTovikError = z.infer<typeof SerializedTovikErrorSchema>;

export function serializeError(error: TovikError): SerializedTovikError {
  const record: SerializedTovikError = {
    errorClass: error.errorClass,
    code: error.code,
    disposition: error.disposition,
  } as SerializedTovikError;
  if (error.retryAfterMs !== undefined) record.retryAfterMs = error.retryAfterMs;
  record.publicMessage = error.publicMessage;
  record.correlationId = error.correlationId;
  if (error.detail !== undefined) record.detail = error.detail;
  if (error.safeDetail !== undefined) record.safeDetail = error.safeDetail;
  const causeChain = describeCauseChain(error.cause);
  if (causeChain !== undefined) record.causeChain = causeChain;
  if (typeof error.stack === "string" && error.stack !== "") record.stack = error.stack;
  return record;
}

function recordText(record: unknown): string {
  try {
    const json = JSON.stringify(record);
    if (json !== undefined) return json;
  } catch {
    // fall through to the plain text form
  }
  try {
    return String(record);
  } catch {
    return "<unprintable>";
  }
}

/** Reads a peer's error record; class and disposition always come from this process's table. Never throws. */
export function deserializeError(record: unknown): TovikError {
  const parsed = SerializedTovikErrorSchema.safeParse(record);
  if (!parsed.success || !isErrorCode(parsed.data.code)) {
    return serverError("contract_violation", { detail: `Unreadable error envelope: ${recordText(record)}` });
  }
  const wire = parsed.data;
  const code = wire.code as keyof typeof ERROR_CODE_TABLE;
  const entry = ERROR_CODE_TABLE[code];
  const props: TovikErrorProps = {
    errorClass: entry.errorClass,
    code,
    disposition: entry.disposition,
    publicMessage: clampPublicMessage(wire.publicMessage),
    correlationId: wire.correlationId,
  };
  if (entry.disposition === "retry" && wire.retryAfterMs !== undefined)
    props.retryAfterMs = wire.retryAfterMs;
  const detail =
    wire.detail !== undefined && wire.causeChain !== undefined
      ? `${wire.detail} <- ${wire.causeChain}`
      : (wire.detail ?? wire.causeChain);
  if (detail !== undefined) props.detail = detail;
  if (wire.safeDetail !== undefined) props.safeDetail = wire.safeDetail.slice(0, MAX_SAFE_DETAIL);
  return new TovikError(props);
}

const IPC_TOKEN_WORD = "TOVIK";

/** The marker and its separator that open every IPC error token. */
export const IPC_ERROR_TOKEN = `${IPC_TOKEN_WORD}|`;

/**
 * The token windows receive in place of a failure: "TOVIK|class|code|correlationId|message", unescaped, since
 * the message is the last field and the reader joins every later piece back into it.
 */
export function ipcErrorToken(error: PublicError): string {
  return [IPC_TOKEN_WORD, error.errorClass, error.code, error.correlationId, error.message].join("|");
}

export interface IpcErrorTokenFields {
  errorClass: ErrorClass;
  code: string;
  message: string;
  retryable: false;
  correlationId: string;
}

/** The token's fields from the first marker on (a platform prefixes its own words), or null. */
export function parseIpcErrorToken(text: string): IpcErrorTokenFields | null {
  const start = text.indexOf(IPC_ERROR_TOKEN);
  if (start < 0) return null;
  const parts = text.slice(start).split("|");
  if (parts.length < 5) return null;
  const [, errorClass, code, correlationId] = parts;
  if (errorClass !== "client" && errorClass !== "server") return null;
  if (!code || !correlationId) return null;
  return { errorClass, code, message: parts.slice(4).join("|"), retryable: false, correlationId };
}

export const encodeIpcErrorToken = ipcErrorToken;
export const decodeIpcErrorToken = parseIpcErrorToken;
