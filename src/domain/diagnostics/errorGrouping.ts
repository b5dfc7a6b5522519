import { ERROR_CODE_TABLE, isErrorCode } from "../../contracts/errorCodeTable.js";
import { sourceWorkFailureEvidence } from "../../contracts/sourceWork/failureEvidence.js";
import { describeForLogSafe, isCorrelationId, TovikError } from "../../contracts/tovikError.js";

// The same fault arrives worded a little differently each time it is logged (another correlation id, count or
// version). These rules give each logged error an identity that crash reporting groups by: a fingerprint for the
// fault families the app knows, an occurrence key that names one occurrence (to drop repeats logged by several
// layers), and for everything else a title with its ids and numbers replaced by placeholders. Every function is
// pure and never throws: it runs inside the crash reporter's hooks.

/** A logged error, or one made from a caught error. */
export interface ErrorObservation {
  readonly level: "error";
  readonly message: string;
  readonly code?: string;
  readonly reference?: string;
  readonly sourceWork?: unknown;
}

export interface ErrorGroupingIdentity {
  readonly fingerprint: readonly string[] | null;
  readonly occurrence: string | null;
  readonly tags: Readonly<Record<string, string>>;
  readonly level?: "warning";
}

export interface FaultFamily {
  readonly family: readonly string[];
  /** The fingerprint leaves out the code's class, code and disposition: the fault is the same whichever. */
  readonly causeOnly: boolean;
  readonly tags: Readonly<Record<string, string>>;
  readonly level?: "warning";
}

const UNCLASSIFIED: ErrorGroupingIdentity = Object.freeze({
  fingerprint: null,
  occurrence: null,
  tags: Object.freeze({}),
});

const NO_TAGS: Readonly<Record<string, string>> = Object.freeze({});

const family = (members: readonly string[], causeOnly: boolean, level?: "warning"): FaultFamily =>
  Object.freeze({ family: members, causeOnly, tags: NO_TAGS, ...(level ? { level } : {}) });

/** Codes that are a fault family by themselves. */
export const CODE_FAMILIES: Readonly<Record<string, FaultFamily>> = Object.freeze({
  service_stopped: family(["service-stopped"], false),
  service_unavailable: family(["service-unavailable"], true),
  not_signed_in: family(["auth-expired", "not_signed_in"], true, "warning"),
  desktop_update_required: family(["auth-expired", "desktop_update_required"], true, "warning"),
});

/** Invariant failures recognised in a cause chain, first match wins. */
export const INVARIANT_FAMILIES: readonly { readonly sentence: string; readonly family: string }[] =
  Object.freeze([
    { sentence: "Cloud handoff requires paused local claims.", family: "cloud-handoff-claims" },
    {
      sentence: "A deletion receipt must remove or revise every derived vault page.",
      family: "deletion-coverage",
    },
    {
      sentence: "A local file admission requires a safe relative file path.",
      family: "admission-relative-path",
    },
    { sentence: "A local file admission requires a safe root path.", family: "admission-root-path" },
  ]);

export interface TitleNormalizer {
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
}

// A word of letters and "_" that ends in 12 or more hex digits. Checked per word in linear time: a regular
// expression for it would backtrack over every split of a long run of hex letters.
function hexTailedWord(word: string): string {
  let tail = word.length;
  while (tail > 0 && /[0-9A-Fa-f]/.test(word[tail - 1] as string)) tail -= 1;
  const split = Math.max(tail, 1);
  if (word.length - split < 12) return word;
  return /^[A-Za-z_]+$/.test(word.slice(0, split)) ? "<id>" : word;
}

/** Applied in order, each to every match. Every pattern is linear in its input. */
export const TITLE_NORMALIZERS: readonly TitleNormalizer[] = Object.freeze<TitleNormalizer[]>([
  { pattern: /\[[0-9a-f]{6}\]\s*/g, replacement: "" },
  { pattern: /\breference=[0-9a-f]{6}\b/g, replacement: "reference=<ref>" },
  {
    pattern: /\b[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\b/g,
    replacement: "<id>",
  },
  { pattern: /\b[A-Za-z_][0-9A-Za-z_]{12,}\b/g, replacement: hexTailedWord },
  { pattern: /\b[0-9A-Fa-f]{12,}\b/g, replacement: "<id>" },
  { pattern: /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?!\d)(?::\d+)?/g, replacement: "<ip>" },
  { pattern: /\bv?\d+\.\d+\.\d+(?:-[A-Za-z0-9]+(?:\.[A-Za-z0-9]+)*)?\b/g, replacement: "<version>" },
  {
    pattern: /\b(attempt|sweep|run|retry|job|submission)\s+#?\d+/gi,
    replacement: (_match, word) => `${word} <n>`,
  },
  {
    pattern: /(code|exit|HTTP|status)(\s*[=:]?\s*)(\d+)/gi,
    replacement: (_match, word, between, digits) => `${word}${between}#${digits}`,
  },
  { pattern: /(?<!#)\b\d+/g, replacement: "<n>" },
  { pattern: /#(\d+)/g, replacement: (_match, digits) => digits },
]);

const MARKER = /\[([0-9a-f]{6})\] (client|server)\/([a-z_]+)\/(terminal|retry|reconcile)\s/;
const TRANSPORT_LOST = /(?<![\w.])rpc ([A-Za-z0-9_.]+) lost its service transport(?![\w])/;
const DETAIL = /(?<!\w)detail=([^\r\n]*)/;
const DEADLINE =
  /^rpc ([A-Za-z0-9_.]+) (?:produced no response within its \d+ms deadline(?: after being sent)?|(was not sent) before its \d+ms deadline)\.(?:$| <- | cause=)/;
const CAUSE_SPLIT = /(?<!\w)detail=|(?<!\w)cause=| <- /;

function readMarker(message: string): { code: string; reference: string } | undefined {
  const match = MARKER.exec(message);
  return match === null ? undefined : { reference: match[1] as string, code: match[3] as string };
}

function hasJsonParseFailure(message: string): boolean {
  if (message.includes("Unexpected end of JSON input")) return true;
  const token = message.indexOf("Unexpected token ");
  return token >= 0 && message.indexOf(" is not valid JSON", token + 17) >= 0;
}

/** The fault family of a code and message, or none; the first matching rule wins. */
export function faultFamily(
  code: string,
  message: string,
  serviceMethods: readonly string[],
  tables: {
    readonly codeFamilies?: Readonly<Record<string, FaultFamily>>;
    readonly invariantFamilies?: typeof INVARIANT_FAMILIES;
  } = {},
): FaultFamily | undefined {
  try {
    const codeFamilies = tables.codeFamilies ?? CODE_FAMILIES;
    const invariants = tables.invariantFamilies ?? INVARIANT_FAMILIES;
    const lost = TRANSPORT_LOST.exec(message);
    if (lost !== null) {
      return { family: ["service-unavailable"], causeOnly: true, tags: { "rpc.method": lost[1] as string } };
    }
    if (Object.hasOwn(codeFamilies, code)) return codeFamilies[code];
    const detail = DETAIL.exec(message)?.[1]?.trim() ?? "";
    if (code === "timeout" || code === "result_unconfirmed") {
      const deadline = DEADLINE.exec(detail);
      if (deadline !== null && serviceMethods.includes(deadline[1] as string)) {
        return {
          family: ["rpc-deadline", deadline[2] === undefined ? "sent" : "unsent"],
          causeOnly: false,
          tags: { "rpc.method": deadline[1] as string },
        };
      }
    }
    if (code === "contract_violation") {
      return hasJsonParseFailure(message) ? family(["non-json-response"], false) : undefined;
    }
    if (code !== "internal" && code !== "upload_processing_failure") return undefined;
    const causes = message.split(CAUSE_SPLIT).map((cause) => (cause.split(/\r?\n/, 1)[0] ?? "").trim());
    for (const invariant of invariants) {
      if (causes.includes(`Error: ${invariant.sentence}`)) return family([invariant.family], false);
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * The grouping identity of an observation. `serviceMethods` are the names of the account service's methods:
 * only their deadlines are a family, since any other "rpc … deadline" text is not the service client's.
 */
export function sentryErrorIdentity(
  observation: ErrorObservation,
  environment: string,
  serviceMethods: readonly string[],
): ErrorGroupingIdentity {
  try {
    const message = typeof observation.message === "string" ? observation.message : "";
    const marker = readMarker(message);
    const code = observation.code ?? marker?.code;
    if (!isErrorCode(code)) return UNCLASSIFIED;
    const entry = ERROR_CODE_TABLE[code];
    const taxonomy = [entry.errorClass, code, entry.disposition];
    const fault = faultFamily(code, message, serviceMethods);
    const evidence = sourceWorkFailureEvidence(observation.sourceWork);
    const sourceFamily =
      evidence === undefined
        ? []
        : [
            "source-work",
            evidence.step,
            evidence.originalClass ?? "unknown",
            evidence.originalCode ?? "unknown",
            evidence.applicationFrame ?? "unknown",
          ];
    const members = fault?.family ?? sourceFamily;
    const fingerprint =
      fault === undefined && evidence === undefined
        ? null
        : ["tovik-desktop", "v1", environment, ...(fault?.causeOnly ? [] : taxonomy), ...members];
    const reference = observation.reference ?? marker?.reference;
    const faultTags = fault?.tags ?? NO_TAGS;
    const occurrence = isCorrelationId(reference)
      ? JSON.stringify([...taxonomy, ...members, ...Object.values(faultTags), reference])
      : null;
    const tags: Record<string, string> = { ...faultTags };
    if (evidence !== undefined) {
      tags["source_work.step"] = evidence.step;
      if (evidence.originalClass !== undefined) tags["source_work.original_class"] = evidence.originalClass;
      if (evidence.originalCode !== undefined) tags["source_work.original_code"] = evidence.originalCode;
      if (evidence.applicationFrame !== undefined) {
        tags["source_work.application_frame"] = evidence.applicationFrame;
      }
    }
    return fault?.level === undefined
      ? { fingerprint, occurrence, tags }
      : { fingerprint, occurrence, tags, level: fault.level };
  } catch {
    return UNCLASSIFIED;
  }
}

/** The observation of a caught `TovikError`; null for anything else. */
export function exceptionObservation(error: unknown): ErrorObservation | null {
  try {
    if (!(error instanceof TovikError)) return null;
    return {
      level: "error",
      message: describeForLogSafe(error),
      code: error.code,
      reference: error.correlationId,
    };
  } catch {
    return null;
  }
}

const STACK_FRAME = /^\s+at /;

/** The message without stack frames, on one line, with ids, numbers, addresses and versions as placeholders. */
export function loggedErrorTitle(
  message: string,
  normalizers: readonly TitleNormalizer[] = TITLE_NORMALIZERS,
): string {
  try {
    let title = String(message)
      .split(/\r?\n/)
      .filter((line) => !STACK_FRAME.test(line))
      .join(" ")
      .replace(/\s+/g, " ")
      .trim();
    for (const { pattern, replacement } of normalizers) {
      title = title.replace(pattern, replacement as (match: string, ...groups: string[]) => string);
    }
    return title;
  } catch {
    return "";
  }
}

export function loggedErrorFingerprint(environment: string, title: string): readonly string[] {
  return ["tovik-desktop", "logged-v1", environment, title];
}
