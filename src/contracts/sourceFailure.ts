import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { ErrorCode } from "./errorCodeTable.js";
import { isSourceWorkFileFailure, type SourceWorkFileError } from "./sourceWork/sourceWorkFileError.js";
import { isCorrelationId, TovikError, tovikErrorProps } from "./tovikError.js";

// The failure vocabulary that the source clients, source work and the hosted page share.
export const SOURCE_FAILURE_CODES = [
  "package_revoked",
  "desktop_update_required",
  "invalid_request",
  "invalid_metadata",
  "not_found",
  "stale_conflict",
  "service_unavailable",
  "network_unreachable",
  "timeout",
  "contract_violation",
  "internal",
  "canceled_by_user",
  "feature_access_denied",
  "device_not_activated",
  "device_not_found",
  "device_not_primary",
  "sign_in_required",
] as const;
export type SourceFailureCode = (typeof SOURCE_FAILURE_CODES)[number];

const SERVER_SOURCE_FAILURE_CODES: ReadonlySet<SourceFailureCode> = new Set<SourceFailureCode>([
  "invalid_metadata",
  "service_unavailable",
  "network_unreachable",
  "timeout",
  "contract_violation",
  "internal",
]);

/** A cloud error body on a source call; undeclared members are dropped so the cloud may add some. */
export const sourceErrorSchema = z.object({
  errorClass: z.enum(["client", "server"]),
  correlationId: z.string(),
  code: z.enum(SOURCE_FAILURE_CODES),
  message: z.string(),
  retryable: z.boolean(),
});
export type SourceFailure = z.infer<typeof sourceErrorSchema>;

/** The source failure record in a parsed body, or null when the body is none. */
export function readSourceFailure(body: unknown): SourceFailure | null {
  const parsed = sourceErrorSchema.safeParse(body);
  return parsed.success ? parsed.data : null;
}

export function sourceFailure(code: SourceFailureCode, message: string, retryable = false): SourceFailure {
  return {
    errorClass: SERVER_SOURCE_FAILURE_CODES.has(code) ? "server" : "client",
    correlationId: randomUUID().replaceAll("-", "").slice(0, 6),
    code,
    message,
    retryable,
  };
}

/** Origin of a failure that a cloud answer caused; the failure trail reports it as "cloud". */
export const CLOUD_RESPONSE = "cloud_response";
export type SourceFailureOrigin = typeof CLOUD_RESPONSE;

export const CLOUD_SOURCE_NOT_FOUND_MESSAGE = "Source not found.";

/** The message of every sign_in_required failure: the account session is gone or no longer the same. */
export const SIGN_IN_REQUIRED_MESSAGE = "Sign in to Tovik again to continue.";

/** What a source failure means to source work: its code, narrowed where the cloud tells cases apart by text. */
export type SourceLifecycleReason = SourceFailureCode | "source_gone";

/** Not-found answers that the cloud tells apart only by their message. */
export const NOT_FOUND_REASONS: Readonly<Record<string, SourceLifecycleReason>> = Object.freeze({
  [CLOUD_SOURCE_NOT_FOUND_MESSAGE]: "source_gone",
});

/** The reason of a source failure; read once, when its error is built, so callers never compare the text. */
export function sourceLifecycleReason(
  failure: SourceFailure,
  notFoundReasons: Readonly<Record<string, SourceLifecycleReason>> = NOT_FOUND_REASONS,
): SourceLifecycleReason {
  if (failure.code === "not_found" && Object.hasOwn(notFoundReasons, failure.message)) {
    return notFoundReasons[failure.message] ?? failure.code;
  }
  return failure.code;
}

function errorCodeOf(code: SourceFailureCode): ErrorCode {
  return code === "sign_in_required" ? "not_signed_in" : code;
}

export class SourceLifecycleError extends TovikError {
  readonly failure: SourceFailure;
  readonly reason: SourceLifecycleReason;
  readonly fromCloudResponse: boolean;

  constructor(failure: SourceFailure, cause?: unknown, origin?: SourceFailureOrigin) {
    const props = tovikErrorProps(errorCodeOf(failure.code), {
      publicMessage: failure.message,
      detail: `source lifecycle failure; cloud reference=${failure.correlationId}`,
      cause,
    });
    // The cloud decides retryability per answer; a reconcile disposition never applies to a source call.
    props.disposition = failure.retryable ? "retry" : "terminal";
    if (isCorrelationId(failure.correlationId)) props.correlationId = failure.correlationId;
    super(props);
    // The page and the logs show one reference for this failure, so the record carries the error's.
    this.failure = Object.freeze({ ...failure, correlationId: this.correlationId });
    this.reason = sourceLifecycleReason(failure);
    this.fromCloudResponse = origin === CLOUD_RESPONSE;
  }
}

export function isDesktopExecutionPolicyCode(
  code: unknown,
): code is "desktop_update_required" | "feature_access_denied" {
  return code === "desktop_update_required" || code === "feature_access_denied";
}

export function isDesktopExecutionPolicyError(error: unknown): error is SourceLifecycleError {
  return error instanceof SourceLifecycleError && isDesktopExecutionPolicyCode(error.failure.code);
}

/** Failures that stop source work itself rather than fail one run. */
export function isSourceWorkControlError(
  error: unknown,
): error is SourceLifecycleError | SourceWorkFileError {
  return (
    isDesktopExecutionPolicyError(error) ||
    (error instanceof SourceLifecycleError && error.failure.code === "stale_conflict") ||
    isSourceWorkFileFailure(error, "lock_lost")
  );
}

/** The cloud no longer has the source. */
export function isCloudSourceGone(error: unknown): error is SourceLifecycleError {
  return error instanceof SourceLifecycleError && error.reason === "source_gone";
}
