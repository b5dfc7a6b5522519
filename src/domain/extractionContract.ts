import { z } from "zod";
import { ERROR_CODE_TABLE, type ErrorCode } from "../contracts/errorCodeTable.js";

// The vocabulary that describes one extraction run to the outside: phases, steps, failure reasons and their error
// codes, run events, the step tokens an agent prints, and the guard on outbound control-plane metadata.

export const EXTRACTION_CONTRACT_VERSION = 1;

/** The phases of a run, in order. */
export const EXTRACTION_PHASES = [
  "queued",
  "running",
  "waiting_signin",
  "writing_wiki",
  "review_required",
  "redacting",
  "cancel_requested",
  "cancelled",
  "done",
  "failed",
  "parked",
] as const;

export const ExtractionPhaseSchema = z.enum(EXTRACTION_PHASES);
export type ExtractionPhase = z.infer<typeof ExtractionPhaseSchema>;

export const EXTRACTION_PHASE_IS_ACTIVE: Readonly<Record<ExtractionPhase, boolean>> = Object.freeze({
  queued: true,
  running: true,
  waiting_signin: true,
  writing_wiki: true,
  review_required: true,
  redacting: true,
  cancel_requested: true,
  cancelled: false,
  done: false,
  failed: false,
  parked: false,
});

export const EXTRACTION_PHASE_IS_TERMINAL: Readonly<Record<ExtractionPhase, boolean>> = Object.freeze({
  queued: false,
  running: false,
  waiting_signin: false,
  writing_wiki: false,
  review_required: false,
  redacting: false,
  cancel_requested: false,
  cancelled: true,
  done: true,
  failed: true,
  parked: true,
});

/** Phases kept for a later delivery: no run may emit them yet. */
export const RESERVED_EXTRACTION_PHASES: readonly ExtractionPhase[] = Object.freeze([
  "review_required",
  "redacting",
]);

export function isReservedExtractionPhase(phase: ExtractionPhase): boolean {
  return RESERVED_EXTRACTION_PHASES.includes(phase);
}

export function isActiveExtractionPhase(phase: ExtractionPhase): boolean {
  return EXTRACTION_PHASE_IS_ACTIVE[phase];
}

export function isTerminalExtractionPhase(phase: ExtractionPhase): boolean {
  return EXTRACTION_PHASE_IS_TERMINAL[phase];
}

/** The phase itself, unless it is reserved: a reserved phase must never reach a run event. */
export function assertEmittablePhase(phase: ExtractionPhase): ExtractionPhase {
  if (isReservedExtractionPhase(phase)) {
    throw new Error(`extraction phase "${phase}" is reserved for a later delivery and must not be emitted`);
  }
  return phase;
}

/** The steps of an extraction run, in the order a run passes them. */
export const EXTRACTION_STEPS = [
  "package_install",
  "browser_launch",
  "signin_wait",
  "navigate",
  "paginate",
  "collect",
  "coverage_gate",
  "land_output",
] as const;

export const ExtractionStepSchema = z.enum(EXTRACTION_STEPS);
export type ExtractionStep = z.infer<typeof ExtractionStepSchema>;

const STEP_TOKEN_LINE = /^STEP\s/;
const STEP_TOKEN = /^STEP\s+([a-z_]+)$/;

/** True for a line that announces a step ("STEP" and a blank), whether or not it names a known step. */
export function isStepTokenLine(line: unknown): boolean {
  return typeof line === "string" && STEP_TOKEN_LINE.test(line.trim());
}

/** The step a line names, when it is exactly "STEP", blanks and one known step id; else null. */
export function parseStepToken(line: unknown): ExtractionStep | null {
  if (typeof line !== "string") return null;
  const id = STEP_TOKEN.exec(line.trim())?.[1];
  if (id === undefined) return null;
  const step = ExtractionStepSchema.safeParse(id);
  return step.success ? step.data : null;
}

export const EXTRACTION_FAILURE_REASONS = [
  "signin_required",
  "timeout",
  "budget_exceeded",
  "package_invalid",
  "package_missing",
  "package_resolution_unavailable",
  "coverage_gate_failed",
  "cancelled_by_user",
  "runtime_unavailable",
  "runtime_error",
  "browser_setup_failed",
] as const;

export const ExtractionFailureReasonSchema = z.enum(EXTRACTION_FAILURE_REASONS);
export type ExtractionFailureReason = z.infer<typeof ExtractionFailureReasonSchema>;

/** The error code each failure reason stands for; its disposition in the error table decides retrying. */
export const EXTRACTION_FAILURE_CODE: Readonly<Record<ExtractionFailureReason, ErrorCode>> = Object.freeze({
  signin_required: "not_signed_in",
  timeout: "timeout",
  budget_exceeded: "rate_limited",
  package_invalid: "invalid_request",
  package_missing: "not_found",
  package_resolution_unavailable: "service_unavailable",
  coverage_gate_failed: "upstream_rejected",
  cancelled_by_user: "canceled_by_user",
  runtime_unavailable: "runtime_unavailable",
  runtime_error: "model_provider_failure",
  browser_setup_failed: "service_unavailable",
});

export const EXTRACTION_FAILURE_IS_AUTH_RELATED: Readonly<Record<ExtractionFailureReason, boolean>> =
  Object.freeze(
    Object.fromEntries(
      EXTRACTION_FAILURE_REASONS.map((reason) => [reason, reason === "signin_required"]),
    ) as Record<ExtractionFailureReason, boolean>,
  );

/** The only codes that lead back to a reason; several reasons share the other codes, so those give none. */
export const EXTRACTION_FAILURE_REASON_FOR_CODE: Readonly<
  Partial<Record<ErrorCode, ExtractionFailureReason>>
> = Object.freeze({
  not_signed_in: "signin_required",
  timeout: "timeout",
  canceled_by_user: "cancelled_by_user",
  runtime_unavailable: "runtime_unavailable",
  model_provider_failure: "runtime_error",
});

export function extractionFailureReasonForCode(
  code: string,
  table: Readonly<Partial<Record<string, ExtractionFailureReason>>> = EXTRACTION_FAILURE_REASON_FOR_CODE,
): ExtractionFailureReason | null {
  return Object.hasOwn(table, code) ? (table[code] ?? null) : null;
}

export function isRetryableExtractionFailure(reason: ExtractionFailureReason): boolean {
  return ERROR_CODE_TABLE[EXTRACTION_FAILURE_CODE[reason]].disposition === "retry";
}

export function isAuthRelatedExtractionFailure(reason: ExtractionFailureReason): boolean {
  return EXTRACTION_FAILURE_IS_AUTH_RELATED[reason];
}

// Letters, digits and "_" bound a whole word. No pattern crosses a line: "." stops at line ends and the one
// allowed blank is a whitespace character other than a line break.
const NOT_WORD_BEFORE = String.raw`(?<![\p{L}\p{N}_])`;
const NOT_WORD_AFTER = String.raw`(?![\p{L}\p{N}_])`;
const BLANK = String.raw`[^\S\r\n]`;
const word = (text: string) => `${NOT_WORD_BEFORE}${text}${NOT_WORD_AFTER}`;
const rule = (...alternatives: string[]) => new RegExp(alternatives.join("|"), "u");

/** The first rule that matches a lower-cased failure text gives its reason; the order matters. */
export const EXTRACTION_FAILURE_TEXT_RULES: ReadonlyArray<readonly [RegExp, ExtractionFailureReason]> =
  Object.freeze([
    [rule("cancel"), "cancelled_by_user"],
    [rule(`timed?${BLANK}?out`), "timeout"],
    [
      rule(
        `sign[- \t]?in`,
        "login",
        "log in",
        word("auth"),
        "oauth",
        "authenticat",
        "credential",
        "unauthori[sz]ed",
        word("401"),
      ),
      "signin_required",
    ],
    [
      rule("rate.?limit", "quota", word("429"), word("spend"), word("spending"), "budget", "usage limit"),
      "budget_exceeded",
    ],
    [rule("no dataset", "no rows", "without producing a dataset", "coverage"), "coverage_gate_failed"],
    [rule("package .*(?:missing|not found)", "no package"), "package_missing"],
    [rule("package .*(?:invalid|schema|mismatch)"), "package_invalid"],
    [rule("runtime_unavailable", "no .*runtime", "choose a model provider"), "runtime_unavailable"],
  ]);

/** The reason a failure's text tells of; text never gives "package_resolution_unavailable" or "browser_setup_failed". */
export function classifyExtractionFailureText(
  text: string,
  rules: ReadonlyArray<readonly [RegExp, ExtractionFailureReason]> = EXTRACTION_FAILURE_TEXT_RULES,
): ExtractionFailureReason {
  const lower = text.toLowerCase();
  for (const [pattern, reason] of rules) if (pattern.test(lower)) return reason;
  return "runtime_error";
}

export const ExtractionRunEventSchema = z.object({
  contractVersion: z.int().positive(),
  runId: z.string().min(1),
  datasourceId: z.string().min(1),
  seq: z.int().min(0),
  at: z.string().min(1),
  phase: ExtractionPhaseSchema,
  stepId: ExtractionStepSchema.optional(),
  counters: z
    .strictObject({
      rowsAdded: z.int().min(0).optional(),
      pagesVisited: z.int().min(0).optional(),
    })
    .optional(),
  reason: ExtractionFailureReasonSchema.optional(),
});
export type ExtractionRunEvent = z.infer<typeof ExtractionRunEventSchema>;

/** Keys that describe a package or a run without carrying a person's data. */
export const OUTBOUND_METADATA_ALLOWLIST: readonly string[] = Object.freeze([
  "contractVersion",
  "datasourceId",
  "catalogId",
  "displayName",
  "domain",
  "category",
  "loginUrl",
  "iconUrl",
  "recipeId",
  "viewId",
  "strategy",
  "recipeVersion",
  "recipeHash",
  "selectors",
  "selector",
  "fallbacks",
  "navigation",
  "pagination",
  "schema",
  "fields",
  "fieldId",
  "label",
  "type",
  "classification",
  "runId",
  "seq",
  "phase",
  "stepId",
  "reason",
  "outcome",
  "counters",
  "rowsAdded",
  "pagesVisited",
  "score",
  "at",
  "createdAt",
  "updatedAt",
]);

/** Keys that could carry secrets, page content, local paths or a person's data; refused before the allow list. */
export const FORBIDDEN_METADATA_KEYS: readonly string[] = Object.freeze([
  "cookie",
  "cookies",
  "authorization",
  "token",
  "accessToken",
  "refreshToken",
  "apiKey",
  "password",
  "secret",
  "sessionId",
  "html",
  "rawHtml",
  "dom",
  "screenshot",
  "transcript",
  "narration",
  "message",
  "lastMessage",
  "note",
  "path",
  "localPath",
  "filePath",
  "profileDir",
  "profileName",
  "accountName",
  "account",
  "userId",
  "email",
  "url",
  "watermark",
  "watermarks",
  "values",
  "rows",
  "examples",
  "sampleRows",
  "cdp",
  "cdpEndpoint",
]);

export const OUTBOUND_METADATA_LIMITS = Object.freeze({
  maxDepth: 8,
  maxStringLength: 2048,
  maxCollectionLength: 512,
  maxPayloadBytes: 262144,
});

export type OutboundMetadataViolationCode =
  | "payload_too_large"
  | "depth_exceeded"
  | "string_too_long"
  | "collection_too_long"
  | "unsupported_type"
  | "forbidden_key"
  | "unknown_key";

export interface OutboundMetadataViolation {
  readonly fieldPath: string;
  readonly code: OutboundMetadataViolationCode;
}

/** How many violations the message lists; the error still carries all of them. */
const MESSAGE_VIOLATIONS = 32;

export class OutboundMetadataError extends Error {
  override readonly name = "OutboundMetadataError";
  readonly violations: readonly OutboundMetadataViolation[];

  constructor(violations: readonly OutboundMetadataViolation[]) {
    const listed = violations
      .slice(0, MESSAGE_VIOLATIONS)
      .map((violation) => `${violation.fieldPath}: ${violation.code}`)
      .join("; ");
    const more = violations.length - MESSAGE_VIOLATIONS;
    super(`outbound control-plane metadata rejected — ${listed}${more > 0 ? ` (+${more} more)` : ""}`);
    this.violations = violations;
  }
}

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(FORBIDDEN_METADATA_KEYS);
const ALLOWED_KEYS: ReadonlySet<string> = new Set(OUTBOUND_METADATA_ALLOWLIST);

function payloadBytes(payload: unknown): number {
  try {
    const text = JSON.stringify(payload);
    return typeof text === "string" ? new TextEncoder().encode(text).byteLength : 0;
  } catch {
    return 0;
  }
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const memberPath = (parent: string, key: string) => (parent === "$" ? key : `${parent}.${key}`);

/** Every reason the payload may not leave the device, in the order found; none for a safe payload. */
export function findOutboundMetadataViolations(
  payload: unknown,
  limits: typeof OUTBOUND_METADATA_LIMITS = OUTBOUND_METADATA_LIMITS,
): OutboundMetadataViolation[] {
  const violations: OutboundMetadataViolation[] = [];
  const add = (fieldPath: string, code: OutboundMetadataViolationCode): void => {
    violations.push({ fieldPath, code });
  };

  if (payloadBytes(payload) > limits.maxPayloadBytes) add("$", "payload_too_large");
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    add("$", "unsupported_type");
    return violations;
  }

  // The depth bound also ends the walk of a payload that contains itself.
  const walk = (value: unknown, path: string, depth: number): void => {
    if (depth > limits.maxDepth) {
      add(path, "depth_exceeded");
    } else if (
      value === null ||
      value === undefined ||
      typeof value === "number" ||
      typeof value === "boolean"
    ) {
      // accepted
    } else if (typeof value === "string") {
      if (value.length > limits.maxStringLength) add(path, "string_too_long");
    } else if (Array.isArray(value)) {
      if (value.length > limits.maxCollectionLength) add(path, "collection_too_long");
      else
        value.forEach((entry, index) => {
          walk(entry, `${path}[${index}]`, depth + 1);
        });
    } else if (typeof value !== "object" || !isPlainRecord(value)) {
      add(path, "unsupported_type");
    } else {
      const keys = Object.keys(value);
      if (keys.length > limits.maxCollectionLength) {
        add(path, "collection_too_long");
        return;
      }
      for (const key of keys) {
        const childPath = memberPath(path, key);
        if (FORBIDDEN_KEYS.has(key)) add(childPath, "forbidden_key");
        else if (!ALLOWED_KEYS.has(key)) add(childPath, "unknown_key");
        else walk((value as Record<string, unknown>)[key], childPath, depth + 1);
      }
    }
  };
  walk(payload, "$", 0);
  return violations;
}

export function assertOutboundMetadataSafe(payload: unknown): void {
  const violations = findOutboundMetadataViolations(payload);
  if (violations.length > 0) throw new OutboundMetadataError(violations);
}
