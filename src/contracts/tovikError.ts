/*
 * Gives failures one typed form and turns them into output for users, metrics and logs.
 * `tovikErrorProps` looks a code up in the table, and the `TovikError` constructor clamps and
 * checks the resulting props; the factories join the two steps. The functions that build public,
 * metric and log output first pass their value through `normalizeUnknown`, which wraps a foreign
 * failure as `internal` with the original as its cause. Public output leaves out detail and cause,
 * while log output adds them, with the cause tree flattened under depth, node and length limits.
 */
import { randomBytes } from "node:crypto";
import {
  type Disposition,
  defaultPublicMessage,
  ERROR_CODE_TABLE,
  type ErrorClass,
  type ErrorCode,
} from "./errorCodeTable.js";

export const MAX_PUBLIC_MESSAGE = 300;
export const MAX_SAFE_DETAIL = 200;
export const MAX_CAUSE_DESCRIPTION_LENGTH = 4000;
/**
 * The outermost cause has depth 0, so depths 0 to 4 are described and anything at depth 5 becomes
 * the truncation marker.
 */
export const MAX_CAUSE_DEPTH = 5;
export const MAX_AGGREGATE_CHILDREN = 8;
/**
 * Shared by the whole tree, not counted per branch: aggregates of eight nested two deep would
 * otherwise already give 1 + 8 + 64 = 73 nodes.
 */
export const MAX_CAUSE_NODES = 32;
export const CAUSE_TRUNCATED = "<cause description truncated>";
export const CAUSE_CYCLE = "<cause cycle>";
export const UNREADABLE_CAUSE = "<unreadable cause>";
export const UNDESCRIBABLE = "<failure could not be described>";
export const UNREADABLE_FIELD = "?";

export interface TovikErrorOptions {
  publicMessage?: string;
  retryAfterMs?: number;
  detail?: string;
  safeDetail?: string;
  cause?: unknown;
}

export interface TovikErrorProps {
  errorClass: ErrorClass;
  code: ErrorCode;
  disposition: Disposition;
  publicMessage: string;
  correlationId: string;
  retryAfterMs?: number;
  detail?: string;
  safeDetail?: string;
  cause?: unknown;
}

export interface PublicError {
  errorClass: ErrorClass;
  code: ErrorCode;
  message: string;
  retryable: boolean;
  correlationId: string;
}

const CORRELATION_ID = /^[0-9a-f]{6}$/;

/**
 * Three random bytes give exactly the six lower-case hex digits that `CORRELATION_ID` accepts.
 * There are only 16,777,216 values, so ids can repeat and must not serve as unique keys.
 */
export function mintCorrelationId(): string {
  return randomBytes(3).toString("hex");
}

export function isCorrelationId(value: unknown): value is string {
  return typeof value === "string" && CORRELATION_ID.test(value);
}

/**
 * The ellipsis counts towards the limit: a message of 301 UTF-16 code units becomes its first 299
 * plus "…", 300 in all.
 */
export function clampPublicMessage(message: string): string {
  return message.length <= MAX_PUBLIC_MESSAGE ? message : `${message.slice(0, MAX_PUBLIC_MESSAGE - 1)}…`;
}

export class TovikError extends Error {
  readonly errorClass: ErrorClass;
  readonly code: ErrorCode;
  readonly disposition: Disposition;
  readonly publicMessage: string;
  readonly correlationId: string;
  // Declared, not initialised, so that absent optional members are absent rather than undefined.
  declare readonly retryAfterMs?: number;
  declare readonly detail?: string;
  declare readonly safeDetail?: string;

  constructor(props: TovikErrorProps) {
    const publicMessage = clampPublicMessage(props.publicMessage);
    // The options argument is omitted when there is no cause, because `{ cause: undefined }` would
    // still create an own `cause` property. A null cause is passed on.
    super(publicMessage, props.cause !== undefined ? { cause: props.cause } : undefined);
    // Derived failure types keep their own class name as their type name.
    this.name = new.target.name;
    this.errorClass = props.errorClass;
    this.code = props.code;
    this.disposition = props.disposition;
    this.publicMessage = publicMessage;
    // A malformed id is replaced rather than refused, so building an error doesn't fail on it; a
    // well-formed one is kept.
    this.correlationId = isCorrelationId(props.correlationId) ? props.correlationId : mintCorrelationId();
    // NaN, infinite and negative delays are dropped silently, while zero is kept.
    if (props.retryAfterMs !== undefined && Number.isFinite(props.retryAfterMs) && props.retryAfterMs >= 0) {
      this.retryAfterMs = props.retryAfterMs;
    }
    if (props.detail !== undefined) this.detail = props.detail;
    if (props.safeDetail !== undefined) {
      this.safeDetail = props.safeDetail.slice(0, MAX_SAFE_DETAIL);
    }
  }
}

export function tovikErrorProps(code: ErrorCode, options: TovikErrorOptions = {}): TovikErrorProps {
  const entry = ERROR_CODE_TABLE[code];
  const props: TovikErrorProps = {
    errorClass: entry.errorClass,
    code,
    disposition: entry.disposition,
    publicMessage: options.publicMessage ?? defaultPublicMessage(code),
    correlationId: mintCorrelationId(),
  };
  // Only codes the table marks as "retry" keep a delay. The constructor doesn't repeat this check,
  // so props built by hand can pair a delay with another disposition.
  if (options.retryAfterMs !== undefined && entry.disposition === "retry")
    props.retryAfterMs = options.retryAfterMs;
  if (options.detail !== undefined) props.detail = options.detail;
  if (options.safeDetail !== undefined) props.safeDetail = options.safeDetail;
  if (options.cause !== undefined) props.cause = options.cause;
  return props;
}

/** Same as `serverError`; the name documents the code's class at the call site, the table decides it. */
export function clientError(code: ErrorCode, options?: TovikErrorOptions): TovikError {
  return new TovikError(tovikErrorProps(code, options));
}

export function serverError(code: ErrorCode, options?: TovikErrorOptions): TovikError {
  return new TovikError(tovikErrorProps(code, options));
}

/**
 * Tests the name because `AbortSignal.timeout()` aborts with a `DOMException` named
 * "TimeoutError", which has no class of its own.
 */
export function isTimeoutReason(reason: unknown): boolean {
  return (
    typeof reason === "object" && reason !== null && (reason as { name?: unknown }).name === "TimeoutError"
  );
}

/**
 * Every reason other than a timeout is reported as a user cancellation, including the default
 * "AbortError" and the undefined reason of a signal that has not aborted.
 */
export function abortedError(signal: AbortSignal): TovikError {
  return isTimeoutReason(signal.reason) ? serverError("timeout") : clientError("canceled_by_user");
}

function isObjectLike(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

/**
 * A `TypeError` gives "TypeError", and a plain `Error` whose `name` was set to "FetchError" gives
 * "FetchError". When the constructor's name is missing, empty or "Object", `name` is used, then
 * "Error".
 */
function typeNameOf(error: Error): string {
  const ctorName = (error.constructor as { name?: unknown } | undefined)?.name;
  if (typeof ctorName === "string" && ctorName !== "" && ctorName !== "Object") {
    // A plain Error whose name was set to something else (e.g. by a library) is better known by that name.
    if (ctorName === "Error" && typeof error.name === "string" && error.name !== "") return error.name;
    return ctorName;
  }
  return typeof error.name === "string" && error.name !== "" ? error.name : "Error";
}

/**
 * Captures the function name of the first stack frame that has one followed by a parenthesised
 * location: "at async Store.load (" yields "Store.load". Frames that show only a location are
 * passed over.
 */
const FIRST_FRAME = /\n[ \t]+at (?:async )?([A-Za-z0-9_$.<>]+) \(/;

/** The raw text of any failure; may throw when the failure's own members throw. */
export function rawFailureText(value: unknown): string {
  if (value instanceof Error) {
    const name = typeNameOf(value);
    const message = value.message;
    if (typeof message === "string" && message !== "") return `${name}: ${message}`;
    // Without a message the type name alone says little, so the first named frame is added, as in
    // "TypeError (empty message) at Store.load".
    let text = `${name} (empty message)`;
    const stack = value.stack;
    const frame = typeof stack === "string" ? FIRST_FRAME.exec(stack) : null;
    if (frame?.[1]) text += ` at ${frame[1]}`;
    return text;
  }
  if (typeof value === "string") return value;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  // `JSON.stringify` gives undefined for functions and symbols and throws on cycles and bigints,
  // so `10n` ends up here as "10". `String` can throw too, for instance on a cyclic object without
  // a prototype, so callers need their own catch.
  return json ?? String(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Walks depth first, taking `cause` before `errors`, and joins each node to its children with " <-
 * ". An error A caused by B, itself caused by C, reads "Error: A <- Error: B <- Error: C".
 */
export function describeCauseChain(cause: unknown): string | undefined {
  if (isAbsent(cause)) return undefined;
  // Entries stay for the whole walk, so an object reached again through a sibling branch also
  // shows the cycle marker and is not described twice.
  const seen = new Set<object>();
  let visited = 0;

  const describe = (value: unknown, depth: number): string => {
    if (depth >= MAX_CAUSE_DEPTH || visited >= MAX_CAUSE_NODES) return CAUSE_TRUNCATED;
    visited += 1;
    const objectLike = isObjectLike(value);
    if (objectLike) {
      if (seen.has(value)) return CAUSE_CYCLE;
      seen.add(value);
    }
    let head: string;
    try {
      head = rawFailureText(value);
    } catch {
      head = UNREADABLE_CAUSE;
    }
    const children: string[] = [];
    if (objectLike) {
      const record = value as { cause?: unknown; errors?: unknown };
      let nested: unknown;
      // A throwing `cause` getter costs only its own entry; the head and the `errors` members are
      // still described.
      let nestedReadable = true;
      try {
        nested = record.cause;
      } catch {
        nestedReadable = false;
        children.push(UNREADABLE_CAUSE);
      }
      if (nestedReadable && !isAbsent(nested)) children.push(describe(nested, depth + 1));
      let errors: unknown;
      let errorsReadable = true;
      try {
        errors = record.errors;
      } catch {
        errorsReadable = false;
        children.push(UNREADABLE_CAUSE);
      }
      if (errorsReadable) {
        try {
          if (Array.isArray(errors)) {
            const shown = Math.min(errors.length, MAX_AGGREGATE_CHILDREN);
            let stopped = false;
            for (let index = 0; index < shown; index += 1) {
              // Checked before each child so that a spent node budget adds one marker instead of
              // one for every remaining child.
              if (visited >= MAX_CAUSE_NODES) {
                children.push(CAUSE_TRUNCATED);
                stopped = true;
                break;
              }
              let text: string;
              try {
                text = describe(errors[index], depth + 1);
              } catch {
                // Reading the element threw before `describe` could count it, so the slot is
                // counted here and still uses up the budget.
                visited += 1;
                text = UNREADABLE_CAUSE;
              }
              children.push(`[${index}] ${text}`);
            }
            // Ten errors show as [0] to [7] and one marker; `stopped` prevents a second marker
            // after the budget ran out.
            if (!stopped && errors.length > MAX_AGGREGATE_CHILDREN) children.push(CAUSE_TRUNCATED);
          }
        } catch {
          children.push(UNREADABLE_CAUSE);
        }
      }
    }
    return children.length === 0 ? head : `${head} <- ${children.join(" | ")}`;
  };

  const text = describe(cause, 0);
  if (text.length <= MAX_CAUSE_DESCRIPTION_LENGTH) return text;
  // Leaves room for a space and the 29-character marker, so the slice keeps 3970 characters. The
  // final run of non-space text is then dropped, as it may be cut midway; text with no whitespace
  // at all leaves just the marker.
  const kept = text
    .slice(0, MAX_CAUSE_DESCRIPTION_LENGTH - CAUSE_TRUNCATED.length - 1)
    .replace(/\S+$/u, "")
    .replace(/\s+$/u, "");
  return kept === "" ? CAUSE_TRUNCATED : `${kept} ${CAUSE_TRUNCATED}`;
}

/**
 * A `TovikError` comes back as the same instance and keeps its correlation id. A foreign value
 * gets a new wrapper and id on each call, so normalize once and pass the result on when several
 * outputs must share an id.
 */
export function normalizeUnknown(value: unknown): TovikError {
  if (value instanceof TovikError) return value;
  let detail: string;
  try {
    detail = rawFailureText(value);
  } catch {
    detail = UNREADABLE_CAUSE;
  }
  return serverError("internal", { detail, cause: value });
}

/**
 * Doesn't normalize: a foreign failure is false here, whatever disposition the table gives
 * `internal`.
 */
export function isRetryable(value: unknown): boolean {
  return value instanceof TovikError && value.disposition === "retry";
}

export function safeDetailOf(value: unknown): string | undefined {
  return value instanceof TovikError ? value.safeDetail : undefined;
}

export function toPublicError(value: unknown): PublicError {
  const error = normalizeUnknown(value);
  return {
    errorClass: error.errorClass,
    code: error.code,
    message: error.publicMessage,
    retryable: error.disposition === "retry",
    correlationId: error.correlationId,
  };
}

export function errorMetricFields(value: unknown): {
  errorCode: ErrorCode;
  errorClass: ErrorClass;
  disposition: Disposition;
} {
  const error = normalizeUnknown(value);
  return { errorCode: error.code, errorClass: error.errorClass, disposition: error.disposition };
}

export interface LogErrorFields {
  code: ErrorCode;
  class: ErrorClass;
  disposition: Disposition;
  detail?: string;
  stack?: string;
  cause?: string;
}

/**
 * For a foreign failure `stack` belongs to the wrapper made here; the original is seen through
 * `detail` and `cause`.
 */
export function logErrorFields(value: unknown): LogErrorFields {
  const error = normalizeUnknown(value);
  const fields: LogErrorFields = {
    code: error.code,
    class: error.errorClass,
    disposition: error.disposition,
  };
  if (error.detail !== undefined) fields.detail = error.detail;
  if (typeof error.stack === "string" && error.stack !== "") fields.stack = error.stack;
  const cause = describeCauseChain(error.cause);
  if (cause !== undefined) fields.cause = cause;
  return fields;
}

/**
 * A field that throws when read makes this throw as well; `describeForLogSafe` handles that case.
 */
export function describeForLog(value: unknown): string {
  const error = normalizeUnknown(value);
  const parts = [
    `[${error.correlationId}]`,
    `${error.errorClass}/${error.code}/${error.disposition}`,
    error.publicMessage,
  ];
  if (error.retryAfterMs !== undefined) parts.push(`retryAfterMs=${error.retryAfterMs}`);
  if (error.detail !== undefined) parts.push(`detail=${error.detail}`);
  const cause = describeCauseChain(error.cause);
  if (cause !== undefined) parts.push(`cause=${cause}`);
  if (typeof error.stack === "string" && error.stack !== "") parts.push(`\n${error.stack}`);
  return parts.join(" ");
}

/**
 * Takes a callback so that the property access itself happens inside the try. Absent and
 * unreadable fields both give undefined.
 */
function readField(read: () => unknown): string | undefined {
  try {
    const value = read();
    if (value === undefined || value === null) return undefined;
    return String(value);
  } catch {
    return undefined;
  }
}

/** The one-line log text of any failure; never throws. */
export function describeForLogSafe(value: unknown): string {
  try {
    return describeForLog(value);
  } catch {
    let known = false;
    try {
      // Even `instanceof` can throw, for example on a revoked proxy.
      known = value instanceof TovikError;
    } catch {
      known = false;
    }
    if (!known) return UNDESCRIBABLE;
    const error = value as TovikError;
    const id = readField(() => error.correlationId);
    const classification = [
      readField(() => error.errorClass),
      readField(() => error.code),
      readField(() => error.disposition),
    ];
    const parts: string[] = [];
    if (id !== undefined) parts.push(`[${id}]`);
    // With only the code readable this gives "?/timeout/?"; with none readable the group is left
    // out.
    if (classification.some((part) => part !== undefined)) {
      parts.push(classification.map((part) => part ?? UNREADABLE_FIELD).join("/"));
    }
    parts.push(UNDESCRIBABLE);
    return parts.join(" ");
  }
}
