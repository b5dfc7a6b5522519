/**
 * Fixes the class, disposition and HTTP status of each error code in one frozen table and derives
 * the rest from it: the code type, the code list, the guard, the lookups and the default public
 * text. The lookups index the table directly, so a value of unknown origin has to pass the guard
 * first. Two hand-kept sets add what the table doesn't record, namely which codes are expected
 * refusals and which are deliberate stops.
 */
export type ErrorClass = "client" | "server";
export type Disposition = "terminal" | "retry" | "reconcile";

export interface ErrorCodeEntry {
  readonly errorClass: ErrorClass;
  readonly disposition: Disposition;
  readonly httpStatus: number;
}

/**
 * Client entries are terminal whatever their status: plan_limit_reached is 429 and not retryable,
 * while rate_limited, also 429, is built below as a server entry with "retry".
 */
const c = (httpStatus: number): ErrorCodeEntry => ({
  errorClass: "client",
  disposition: "terminal",
  httpStatus,
});
/**
 * Disposition is passed per code because the status doesn't settle it: service_unavailable and
 * service_stopped are both 503, yet only the first is "retry".
 */
const s = (disposition: Disposition, httpStatus: number): ErrorCodeEntry => ({
  errorClass: "server",
  disposition,
  httpStatus,
});

// The one place that decides class, disposition and HTTP status of a code; records read from peers are
// reclassified against this table, so its order and contents are part of the wire contract.
export const ERROR_CODE_TABLE = Object.freeze({
  desktop_update_required: c(426),
  invalid_request: c(400),
  context_limit: c(400),
  content_blocked: c(400),
  package_revoked: c(409),
  invalid_metadata: s("terminal", 422),
  not_signed_in: c(401),
  feature_access_denied: c(403),
  device_not_found: c(404),
  device_not_activated: c(403),
  device_not_primary: c(409),
  plan_limit_reached: c(429),
  unsupported_file_type: c(415),
  file_too_large: c(413),
  path_not_allowed: c(403),
  already_in_progress: c(409),
  canceled_by_user: c(409),
  not_found: c(404),
  key_limit_reached: c(409),
  stale_conflict: c(409),
  job_ownership_lost: c(409),
  assistant_not_installed: c(424),
  consent_required: c(403),
  internal: s("terminal", 500),
  service_unavailable: s("retry", 503),
  library_settling: s("retry", 503),
  service_stopped: s("terminal", 503),
  storage_failure: s("retry", 500),
  storage_corrupt: s("terminal", 500),
  network_unreachable: s("retry", 503),
  timeout: s("retry", 504),
  result_unconfirmed: s("terminal", 504),
  rate_limited: s("retry", 429),
  upload_processing_failure: s("retry", 500),
  cloud_epoch_stale: s("reconcile", 409),
  cloud_deletion_epoch_stale: s("reconcile", 409),
  cloud_workspace_unknown: s("reconcile", 404),
  upstream_rejected: s("terminal", 502),
  contract_violation: s("terminal", 500),
  runtime_unavailable: s("terminal", 503),
  model_provider_failure: s("retry", 502),
  account_identity_unavailable: s("retry", 503),
  account_ownership_conflict: s("terminal", 409),
} satisfies Record<string, ErrorCodeEntry>);

/**
 * Taken from the table's keys, so a new row extends the type, and a misspelled code in the sets
 * and messages below fails to compile.
 */
export type ErrorCode = keyof typeof ERROR_CODE_TABLE;

/**
 * Keeps the table's order, starting with desktop_update_required.
 */
export const ERROR_CODES = Object.freeze(Object.keys(ERROR_CODE_TABLE) as ErrorCode[]);

export const CLIENT_PUBLIC_MESSAGE = "That request can't be completed as sent.";

export const SERVER_PUBLIC_MESSAGE: Readonly<Record<Disposition, string>> = Object.freeze({
  terminal: "Something went wrong on our side. Trying again won't clear it.",
  retry: "Something went wrong on our side. Try again shortly.",
  reconcile: "Something went wrong on our side. Tovik is sorting it out.",
});

/**
 * Partial on purpose: a code without an entry here gets its text from its class and disposition.
 */
export const CODE_PUBLIC_MESSAGE: Readonly<Partial<Record<ErrorCode, string>>> = Object.freeze({
  content_blocked: "Quadrel stopped this request because its content safety check blocked it.",
  network_unreachable: "Tovik couldn't reach the cloud. Check your internet connection. Try again shortly.",
  account_identity_unavailable:
    "Tovik couldn't confirm your signed-in Quadrel account. Check your connection, or sign in again if this keeps happening. Try again shortly.",
});

/**
 * Membership is independent of class: network_unreachable is a server code and still counts as
 * expected.
 */
export const EXPECTED_REFUSAL_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "canceled_by_user",
  "already_in_progress",
  "service_stopped",
  "network_unreachable",
]);

/**
 * A separate list from the expected refusals, without network_unreachable; adding a code to one
 * set doesn't add it to the other.
 */
const DELIBERATE_STOP_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "canceled_by_user",
  "already_in_progress",
  "service_stopped",
]);

export function isErrorCode(value: unknown): value is ErrorCode {
  // An own-key test, so inherited names such as "toString" are refused.
  return typeof value === "string" && Object.hasOwn(ERROR_CODE_TABLE, value);
}

export function errorCodeEntry(code: ErrorCode): ErrorCodeEntry {
  return ERROR_CODE_TABLE[code];
}

export function httpStatusFor(code: ErrorCode): number {
  return ERROR_CODE_TABLE[code].httpStatus;
}

/**
 * False for "reconcile" as well as "terminal".
 */
export function isRetryableCode(code: ErrorCode): boolean {
  return ERROR_CODE_TABLE[code].disposition === "retry";
}

export function isOurFaultCode(code: ErrorCode): boolean {
  return ERROR_CODE_TABLE[code].errorClass === "server";
}

export function isDeliberateStopCode(code: ErrorCode): boolean {
  return DELIBERATE_STOP_CODES.has(code);
}

/** Boundaries log at error level when this is true, else at warn. */
export function requiresHumanAction(code: ErrorCode): boolean {
  // Codes outside the set answer true, client ones such as invalid_request included, so a newly
  // added code does too until it is listed.
  return !EXPECTED_REFUSAL_CODES.has(code);
}

export function productAnalyticsErrorFields(code: ErrorCode): {
  class: ErrorClass;
  disposition: Disposition;
} {
  const entry = ERROR_CODE_TABLE[code];
  return { class: entry.errorClass, disposition: entry.disposition };
}

/**
 * A code's own text wins, then class, then disposition: not_found gets the client sentence,
 * timeout the "retry" one and cloud_epoch_stale the "reconcile" one.
 */
export function defaultPublicMessage(code: ErrorCode): string {
  const own = CODE_PUBLIC_MESSAGE[code];
  if (own !== undefined) return own;
  const entry = ERROR_CODE_TABLE[code];
  return entry.errorClass === "client" ? CLIENT_PUBLIC_MESSAGE : SERVER_PUBLIC_MESSAGE[entry.disposition];
}
