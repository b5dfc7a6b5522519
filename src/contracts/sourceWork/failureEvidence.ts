import { isErrorCode } from "../errorCodeTable.js";

/** Where in source work a failure happened. */
export const SOURCE_WORK_FAILURE_STEPS = [
  "claim",
  "execute",
  "renew-lease",
  "prepare",
  "publish",
  "release-lease",
  "discard-published",
  "focus-sign-in",
  "record-cloud-sign-in",
  "open-sign-in",
  "sign-in",
  "admit",
  "discard-removed",
  "report-failure",
  "publication-deferred",
  "lease-interrupted",
  "record-sign-in",
  "state-changed",
  "release-sign-in-browser",
] as const;
export type SourceWorkFailureStep = (typeof SOURCE_WORK_FAILURE_STEPS)[number];

/** Error class names that may travel as evidence. */
export const SOURCE_WORK_ERROR_CLASSES = [
  "Error",
  "TypeError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "URIError",
  "EvalError",
  "AggregateError",
  "DOMException",
  "TovikError",
  "SourceLifecycleError",
] as const;
export type SourceWorkErrorClass = (typeof SOURCE_WORK_ERROR_CLASSES)[number];

/** System error codes that may travel as evidence besides the codes of the error table. */
export const SOURCE_WORK_SYSTEM_CODES = [
  "EACCES",
  "EPERM",
  "ENOENT",
  "ENOSPC",
  "EIO",
  "EBUSY",
  "EMFILE",
  "ENFILE",
  "EEXIST",
  "ENOTDIR",
  "EISDIR",
  "EROFS",
  "EXDEV",
  "ETIMEDOUT",
  "ECONNRESET",
  "ECONNREFUSED",
  "ABORT_ERR",
  "ERR_INVALID_ARG_TYPE",
  "ERR_INVALID_ARG_VALUE",
  "ERR_STREAM_DESTROYED",
] as const;

export const SOURCE_WORK_APPLICATION_CLASSES = [
  "SourceWorkRunner",
  "SourceWorkPreparation",
  "SourceWorkPublisher",
  "SourceWorkLease",
  "FileSourceSignInHistory",
  "FileSourceWorkArtifacts",
  "SourceWorkComposition",
  "SourceWorkExecutor",
  "SourceProfileQueue",
] as const;

export const SOURCE_WORK_APPLICATION_METHODS = [
  "record",
  "read",
  "save",
  "load",
  "discard",
  "prepareRetention",
  "prepare",
  "execute",
  "run",
  "finalize",
  "report",
  "publishRequest",
  "renewNow",
  "stop",
  "checkPackage",
  "drain",
  "executeGrant",
  "runLeased",
  "release",
  "tick",
  "signIn",
  "admit",
  "publishSignInRequired",
  "reconcile",
  "start",
  "focus",
  "authenticate",
] as const;

/**
 * The only shape in which a source-work failure's step, class, code and frame leave a process. Every
 * member is drawn from a closed list, so the record can carry no user data.
 */
export interface SourceWorkFailureEvidence {
  step: SourceWorkFailureStep;
  originalClass?: SourceWorkErrorClass;
  originalCode?: string;
  applicationFrame?: string;
}

const STEPS: ReadonlySet<string> = new Set(SOURCE_WORK_FAILURE_STEPS);
const ERROR_CLASSES: ReadonlySet<string> = new Set(SOURCE_WORK_ERROR_CLASSES);
const SYSTEM_CODES: ReadonlySet<string> = new Set(SOURCE_WORK_SYSTEM_CODES);
const APPLICATION_CLASSES: ReadonlySet<string> = new Set(SOURCE_WORK_APPLICATION_CLASSES);
const APPLICATION_METHODS: ReadonlySet<string> = new Set(SOURCE_WORK_APPLICATION_METHODS);

const STACK_SCAN_CHARACTERS = 16_000;
const STACK_SCAN_FRAMES = 40;
const FRAME_LINE = /^\s+at (?:async )?([A-Za-z]+)\.([A-Za-z]+)(?: \(|$)/;

/** The first source-work class and method named in a stack, as "Class.method"; never raises. */
export function sourceWorkApplicationFrame(stack: unknown): string | undefined {
  try {
    if (typeof stack !== "string") return undefined;
    const lines = stack.slice(0, STACK_SCAN_CHARACTERS).split(/\r?\n/);
    for (const line of lines.slice(1, 1 + STACK_SCAN_FRAMES)) {
      const match = FRAME_LINE.exec(line);
      if (match === null) continue;
      const [, className, methodName] = match as unknown as [string, string, string];
      if (APPLICATION_CLASSES.has(className) && APPLICATION_METHODS.has(methodName)) {
        return `${className}.${methodName}`;
      }
    }
    return undefined;
  } catch {
    return undefined;
  }
}

// Reads one member without letting a throwing getter or proxy trap reach the caller.
function readMember(value: object, name: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: (value as Record<string, unknown>)[name] };
  } catch {
    return { ok: false };
  }
}

function isEvidenceCode(code: unknown): code is string {
  return isErrorCode(code) || (typeof code === "string" && SYSTEM_CODES.has(code));
}

function isApplicationFrame(frame: unknown): frame is string {
  return typeof frame === "string" && sourceWorkApplicationFrame(`Error\n    at ${frame}`) === frame;
}

/**
 * Filters any value down to failure evidence, or nothing. Boundaries that let evidence leave a process call
 * this again, so nothing but these four members ever travels as source-work evidence. Never raises.
 */
export function sourceWorkFailureEvidence(value: unknown): SourceWorkFailureEvidence | undefined {
  try {
    if (typeof value !== "object" || value === null) return undefined;
    const step = readMember(value, "step");
    if (!step.ok || typeof step.value !== "string" || !STEPS.has(step.value)) return undefined;
    const evidence: SourceWorkFailureEvidence = { step: step.value as SourceWorkFailureStep };
    const originalClass = readMember(value, "originalClass");
    if (
      originalClass.ok &&
      typeof originalClass.value === "string" &&
      ERROR_CLASSES.has(originalClass.value)
    ) {
      evidence.originalClass = originalClass.value as SourceWorkErrorClass;
    }
    const originalCode = readMember(value, "originalCode");
    if (originalCode.ok && isEvidenceCode(originalCode.value)) evidence.originalCode = originalCode.value;
    const applicationFrame = readMember(value, "applicationFrame");
    if (applicationFrame.ok && isApplicationFrame(applicationFrame.value)) {
      evidence.applicationFrame = applicationFrame.value;
    }
    return evidence;
  } catch {
    return undefined;
  }
}
