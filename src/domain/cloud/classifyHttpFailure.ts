import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import { ERROR_CODE_TABLE } from "../../contracts/errorCodeTable.js";
import { TovikError, type TovikErrorOptions, tovikErrorProps } from "../../contracts/tovikError.js";
import { parseRetryAfter } from "../../shared/retryAfter.js";

/** Body codes the cloud sends that mean the same thing whatever the status or the caller. */
export const BODY_CODES: Readonly<Record<string, ErrorCode>> = Object.freeze({
  PLAN_LIMIT_REACHED: "plan_limit_reached",
  MONTHLY_UPLOAD_LIMIT_REACHED: "plan_limit_reached",
  cloud_data_deletion_stale: "cloud_epoch_stale",
  cloud_data_epoch_rejected: "cloud_epoch_stale",
  api_key_limit_reached: "key_limit_reached",
});

/** Statuses whose meaning every cloud client shares unless its own status map says otherwise. */
export const SHARED_STATUS_BASELINE: Readonly<Record<number, ErrorCode>> = Object.freeze({
  408: "timeout",
  429: "rate_limited",
  504: "timeout",
});

export type HttpStatusMap = Readonly<Record<number, ErrorCode>>;

export interface HttpFailureInput {
  status: number;
  /** Any parsed body. */
  body?: unknown;
  retryAfterHeader?: string | null;
  nowMs?: number;
  statusMap?: HttpStatusMap;
  detail?: string;
  publicMessage?: string;
}

function ownMember(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function firstString(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === "string") return value;
  return null;
}

/** The code a cloud error body names, wherever the cloud's services put it. */
export function bodyCodeOf(body: unknown): string | null {
  if (typeof body === "string") return body;
  if (typeof body !== "object" || body === null) return null;
  const detail = ownMember(body, "detail");
  const nested = typeof detail === "object" && detail !== null ? detail : null;
  return firstString(
    ownMember(body, "error_code"),
    ownMember(body, "code"),
    detail,
    nested && ownMember(nested, "error_code"),
    nested && ownMember(nested, "code"),
  );
}

function ownEntry(
  table: Readonly<Record<string | number, ErrorCode>>,
  key: string | number,
): ErrorCode | null {
  return Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

/** The one mapping from a failed HTTP answer to a classified error; returned, never thrown. */
export function classifyHttpFailure(
  input: HttpFailureInput,
  bodyCodes: Readonly<Record<string, ErrorCode>> = BODY_CODES,
  baseline: HttpStatusMap = SHARED_STATUS_BASELINE,
): TovikError {
  const { status } = input;
  const retryAfterMs = parseRetryAfter(input.retryAfterHeader ?? null, input.nowMs ?? Date.now());
  const bodyCode = bodyCodeOf(input.body);
  const code: ErrorCode =
    (bodyCode !== null ? ownEntry(bodyCodes, bodyCode) : null) ??
    (input.statusMap ? ownEntry(input.statusMap, status) : null) ??
    ownEntry(baseline, status) ??
    (status >= 500 && status <= 599 ? "service_unavailable" : "upstream_rejected");

  const detail = [`HTTP ${status}`];
  if (input.detail) detail.push(input.detail);
  if (bodyCode !== null) detail.push(`body_code=${bodyCode}`);

  const options: TovikErrorOptions = { detail: detail.join(" ") };
  if (input.publicMessage !== undefined) options.publicMessage = input.publicMessage;
  // A client code never carries a retry-after: waiting does not change the answer.
  if (ERROR_CODE_TABLE[code].errorClass === "server" && retryAfterMs !== null)
    options.retryAfterMs = retryAfterMs;
  return new TovikError(tovikErrorProps(code, options));
}
