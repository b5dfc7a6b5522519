import { type Disposition, type ErrorClass, type ErrorCode, isErrorCode } from "../errorCodeTable.js";
import {
  type SourceWorkFailureEvidence,
  type SourceWorkFailureStep,
  sourceWorkApplicationFrame,
  sourceWorkFailureEvidence,
} from "../sourceWork/failureEvidence.js";
import { isCorrelationId, logErrorFields } from "../tovikError.js";
import { type RedactionOptions, redactArg, redactEvidence, redactString } from "./redactString.js";

/** The `err` member of a record, members in this order. */
export interface ErrorFields {
  sourceWork?: SourceWorkFailureEvidence;
  code?: ErrorCode;
  class?: ErrorClass;
  disposition?: Disposition;
  detail?: string;
  stack?: string;
  cause?: string;
}

/** What the writer tells its observer about every error-level record, members in this order. */
export interface LogErrorObservation {
  sourceWork?: SourceWorkFailureEvidence;
  level: "error";
  message: string;
  component?: string;
  code?: ErrorCode;
  reference?: string;
}

/**
 * The members of a log record that an error observation reads. The record module builds on this one, so the
 * observation names only these members rather than the record type.
 */
export interface ObservedLogRecord {
  readonly level: string;
  readonly msg?: unknown;
  readonly component?: unknown;
  readonly ref?: unknown;
  readonly err?: { readonly sourceWork?: unknown; readonly code?: unknown };
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function ownStack(error: unknown): string | undefined {
  return attempt(() => {
    if (!(error instanceof Error)) return undefined;
    const stack = error.stack;
    return typeof stack === "string" && stack !== "" ? stack : undefined;
  });
}

/** The error fields of any value; never throws, and answers {} when the value cannot be classified. */
export function projectError(error: unknown): ErrorFields {
  try {
    const projected = logErrorFields(error);
    const fields: ErrorFields = {};
    const code = attempt(() => projected.code);
    if (code !== undefined) fields.code = code;
    const errorClass = attempt(() => projected.class);
    if (errorClass !== undefined) fields.class = errorClass;
    const disposition = attempt(() => projected.disposition);
    if (disposition !== undefined) fields.disposition = disposition;
    const detail = attempt(() => projected.detail);
    if (detail !== undefined && detail !== "") fields.detail = detail;
    // A foreign failure's own stack points at where it happened; the wrapper's stack would point here.
    const stack = ownStack(error) ?? attempt(() => projected.stack);
    if (stack !== undefined && stack !== "") fields.stack = stack;
    const cause = attempt(() => projected.cause);
    if (cause !== undefined && cause !== "") fields.cause = cause;
    return fields;
  } catch {
    return {};
  }
}

function textOrArg(value: unknown, scrub: (text: string) => string, options: RedactionOptions): string {
  return typeof value === "string" ? scrub(value) : redactArg(value, options);
}

/** Error fields made safe for writing: only vetted evidence, scrubbed texts, long identifiers kept in stacks. */
export function redactErrorFields(fields: ErrorFields, options: RedactionOptions = {}): ErrorFields {
  const result: ErrorFields = {};
  try {
    const evidence = sourceWorkFailureEvidence(fields.sourceWork);
    if (evidence !== undefined) result.sourceWork = evidence;
    if (fields.code !== undefined) result.code = fields.code;
    if (fields.class !== undefined) result.class = fields.class;
    if (fields.disposition !== undefined) result.disposition = fields.disposition;
    if (fields.detail !== undefined) {
      result.detail = textOrArg(fields.detail, (text) => redactString(text, options), options);
    }
    if (fields.stack !== undefined) {
      result.stack = textOrArg(fields.stack, (text) => redactEvidence(text, options), options);
    }
    if (fields.cause !== undefined) {
      result.cause = textOrArg(fields.cause, (text) => redactEvidence(text, options), options);
    }
  } catch {
    // Keeps the members finished before the failure.
  }
  return result;
}

/** The failure evidence of a source-work step, or nothing when the step is unknown. */
export function projectSourceWorkFailure(
  error: unknown,
  step: SourceWorkFailureStep,
): SourceWorkFailureEvidence | undefined {
  const errorObject = typeof error === "object" && error !== null ? error : undefined;
  return sourceWorkFailureEvidence({
    step,
    originalClass: attempt(() => (errorObject as { name?: unknown } | undefined)?.name),
    originalCode: attempt(() => (errorObject as { code?: unknown } | undefined)?.code),
    applicationFrame: sourceWorkApplicationFrame(projectError(error).stack),
  });
}

/** The observation of an error-level record with a text message, else null; never throws. */
export function logErrorObservation(record: ObservedLogRecord): LogErrorObservation | null {
  try {
    if (record.level !== "error" || typeof record.msg !== "string") return null;
    const err = attempt(() => record.err);
    const sourceWork = attempt(() => sourceWorkFailureEvidence(err?.sourceWork));
    const observation: LogErrorObservation =
      sourceWork === undefined
        ? { level: "error", message: record.msg }
        : { sourceWork, level: "error", message: record.msg };
    const component = attempt(() => record.component);
    if (typeof component === "string" && component !== "") observation.component = component;
    const code = attempt(() => err?.code);
    if (isErrorCode(code)) observation.code = code;
    const reference = attempt(() => record.ref);
    if (isCorrelationId(reference)) observation.reference = reference;
    return observation;
  } catch {
    return null;
  }
}
