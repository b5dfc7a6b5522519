import type { CloudSourceUploadOutcome } from "../../contracts/cloudUpload.js";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import {
  serverError,
  TovikError,
  type TovikErrorOptions,
  type TovikErrorProps,
} from "../../contracts/tovikError.js";
import { classifyHttpFailure, type HttpStatusMap } from "./classifyHttpFailure.js";

export const UPLOAD_MESSAGES = Object.freeze({
  signInAgain: "Sign in again before uploading files.",
  sourceChanged: "The source file changed since it was selected. Select it again.",
  unconfirmed:
    "Cloud hasn't confirmed this file's upload. Its receipt must be checked before sending it again.",
  cooldown: "Cloud asked uploads to wait. Try again later.",
  fileRejected: "Cloud did not accept this file.",
});

export const UPLOAD_FAILURE_DETAIL = "cloud upload request failed";
export const UPLOAD_REJECTION_DETAIL = "cloud upload rejected this file";

/** Statuses of the files API whose meaning differs from the shared classification. */
export const UPLOAD_STATUS_MAP: HttpStatusMap = Object.freeze({
  401: "account_identity_unavailable",
  409: "stale_conflict",
  413: "file_too_large",
  415: "unsupported_file_type",
});

/** Refusals of a whole request after which the cloud certainly stored nothing of it. */
export const CONFIRMED_REFUSAL_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "rate_limited",
  "plan_limit_reached",
  "account_identity_unavailable",
  "file_too_large",
  "unsupported_file_type",
  "upstream_rejected",
]);

function copiedProps(error: TovikError): TovikErrorProps {
  const props: TovikErrorProps = {
    errorClass: error.errorClass,
    code: error.code,
    disposition: error.disposition,
    publicMessage: error.publicMessage,
    correlationId: error.correlationId,
  };
  if (error.retryAfterMs !== undefined) props.retryAfterMs = error.retryAfterMs;
  if (error.detail !== undefined) props.detail = error.detail;
  if (error.safeDetail !== undefined) props.safeDetail = error.safeDetail;
  if (error.cause !== undefined) props.cause = error.cause;
  return props;
}

/** A document-quota refusal that says how many more documents the cloud would take. */
export class UploadAllowanceError extends TovikError {
  readonly remaining: number;

  constructor(error: TovikError, remaining: number) {
    super(copiedProps(error));
    this.remaining = remaining;
  }
}

/** Marks a request that failed before it left, so no receipt can exist for it. */
export class UploadNotSentError extends TovikError {
  constructor(error: TovikError) {
    super(copiedProps(error));
  }
}

export function notSent(code: ErrorCode, options?: TovikErrorOptions): UploadNotSentError {
  return new UploadNotSentError(serverError(code, options));
}

/** True when the journal of a failed request may be dropped: nothing of it can be stored at the cloud. */
export function canDiscardUnsentUpload(error: unknown): boolean {
  return (
    error instanceof UploadNotSentError ||
    (error instanceof TovikError && CONFIRMED_REFUSAL_CODES.has(error.code))
  );
}

export function unconfirmedUpload(cause?: unknown): TovikError {
  const options: TovikErrorOptions = { publicMessage: UPLOAD_MESSAGES.unconfirmed };
  if (cause !== undefined) options.cause = cause;
  return serverError("result_unconfirmed", options);
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** An `UploadAllowanceError` for a document-quota refusal that states its numbers, else the error unchanged. */
export function withUploadAllowance(error: TovikError, body: unknown): TovikError {
  if (error.code !== "plan_limit_reached" || !isObject(body)) return error;
  const facts = isObject(body.detail) ? body.detail : body;
  if (facts.resource !== "documents" || !isCount(facts.current_count) || !isCount(facts.limit)) return error;
  return new UploadAllowanceError(error, Math.max(0, facts.limit - facts.current_count));
}

export interface FailedAnswer {
  readonly status: number;
  readonly headers?: { get(name: string): string | null } | undefined;
}

/** The classified error of a failed answer of the files API. */
export function httpError(response: FailedAnswer, body: unknown, nowMs?: number): TovikError {
  const classified = classifyHttpFailure({
    status: response.status,
    body,
    retryAfterHeader: response.headers?.get("retry-after") ?? null,
    statusMap: UPLOAD_STATUS_MAP,
    detail: UPLOAD_FAILURE_DETAIL,
    ...(nowMs !== undefined ? { nowMs } : {}),
  });
  return withUploadAllowance(classified, body);
}

/** A rejection the cloud will not change its mind about; its own failures and 5xx are still open. */
export function isFinalRejectionCode(errorCode: unknown): boolean {
  const code = typeof errorCode === "string" ? errorCode : "";
  return code !== "internal_error" && !code.startsWith("http_5");
}

const HTTP_CODE = /^http_(\d{3})$/;

/** The one result of a receipt that speaks of the file at `index`, or null when none or several do. */
export function receiptResultAt(body: unknown, index: number): JsonObject | null {
  if (!isObject(body) || !Array.isArray(body.results)) return null;
  const results: readonly unknown[] = body.results;
  const matches = results.filter(
    (result): result is JsonObject => isObject(result) && result.index === index,
  );
  const only = results.length === 1 ? results[0] : undefined;
  if (index === 0 && isObject(only) && only.index === undefined) matches.push(only);
  return matches.length === 1 ? (matches[0] ?? null) : null;
}

function wholeFailureStatus(body: unknown): number | null {
  if (!isObject(body)) return null;
  const status = body.failure_status;
  return Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 499
    ? (status as number)
    : null;
}

/** The entry of the file at `index` as a receipt body tells it; unsettled unless the body settles it. */
export function outcomeAt(body: unknown, index: number): CloudSourceUploadOutcome {
  const result = receiptResultAt(body, index);
  if (result?.status === "accepted") {
    const fileId =
      typeof result.file_id === "string"
        ? result.file_id
        : typeof result.fileId === "string"
          ? result.fileId
          : undefined;
    const isDuplicate = result.is_duplicate === true || result.isDuplicate === true;
    return { ok: true, value: fileId === undefined ? { isDuplicate } : { isDuplicate, fileId } };
  }
  if (result?.status === "rejected" && isFinalRejectionCode(result.error_code)) {
    const digits = typeof result.error_code === "string" ? HTTP_CODE.exec(result.error_code)?.[1] : undefined;
    const error = classifyHttpFailure({
      status: digits === undefined ? 400 : Number(digits),
      body: result,
      publicMessage:
        typeof result.error_message === "string" ? result.error_message : UPLOAD_MESSAGES.fileRejected,
      detail: UPLOAD_REJECTION_DETAIL,
    });
    return { ok: false, error };
  }
  const failureStatus = wholeFailureStatus(body);
  if (failureStatus !== null) {
    const detail = isObject(body) ? body.failure_detail : undefined;
    return { ok: false, error: httpError({ status: failureStatus }, detail) };
  }
  return { ok: false, error: unconfirmedUpload() };
}

/** A file is settled when the receipt gives it a success or a failure other than "unconfirmed". */
export function isConfirmed(body: unknown, index: number): boolean {
  const outcome = outcomeAt(body, index);
  return outcome.ok || !(outcome.error instanceof TovikError && outcome.error.code === "result_unconfirmed");
}

/**
 * True when a receipt rejects the file at `index` for good, so its journal links may go and the next upload
 * sends it afresh: a whole-operation 4xx that did not accept the file, or a final rejection of the file.
 */
export function rejectsForGood(body: unknown, index: number): boolean {
  if (!isObject(body)) return false;
  const result = receiptResultAt(body, index);
  // Only an explicit index counts here: a lone result without one is not known to be this file's.
  const indexed = result !== null && result.index === index ? result : null;
  if (wholeFailureStatus(body) !== null && indexed?.status !== "accepted") return true;
  return indexed?.status === "rejected" && isFinalRejectionCode(indexed.error_code);
}
