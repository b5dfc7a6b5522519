/**
 * The shared contract of diagnostics reports: the limits, the vocabularies, the accepted form of every fact and
 * the sanitisers that turn an untrusted value (a pushed service event, a page request, a report read back from
 * the outbox) into a bounded, safe record. The service side masks page paths, filters blocked hosts and tests for
 * a verification stop with the same functions, so what it records already fits a report.
 *
 * Everything here is pure and never throws: malformed input gives false, null or a smaller record. Lengths are
 * counted in code points unless a comment says UTF-16 units.
 */

// ---------------------------------------------------------------------------------------------------------------
// Limits

export const DIAGNOSTICS_BUNDLE_LIMITS = Object.freeze({
  /** Bundle text before compression. */
  maxBytes: 10_485_760,
  /** Gzip bytes of a bundle. */
  maxCompressedBytes: 1_000_000,
  /** Log kept before the first sight of an error in a user report. */
  errorLeadMs: 900_000,
  /** Log files in one bundle. */
  maxFiles: 32,
  /** A file whose name is longer (UTF-16 units) is never sent. */
  maxFileNameLength: 128,
  /** Newest breadcrumbs read from the service and written into a bundle's header. */
  maxBreadcrumbs: 50,
});

export const DIAGNOSTICS_REPORT_CONTEXT_LIMITS = Object.freeze({
  maxRecentPages: 20,
  /** UTF-16 units. */
  maxRecentPageLength: 200,
  maxOccurrences: 1_000,
  maxRecentSentryEventIds: 5,
});

export const DIAGNOSTICS_ERROR_SUMMARY_LIMITS = Object.freeze({
  maxErrorTypeLength: 120,
  maxMessageLength: 300,
});

export const DIAGNOSTICS_CRASH_LIMITS = Object.freeze({
  /** One day: how long a window may be reported stuck. */
  maxStuckForMs: 86_400_000,
});

export const DIAGNOSTICS_EXTRACTOR_LIMITS = Object.freeze({ maxAttemptCount: 1_000 });

/** How much of a run's or a sign-in's facts diagnostics keep, so that every report stays small. */
export interface DiagnosticsFactLimits {
  readonly maxPageHostLength: number;
  readonly maxPagePathLength: number;
  /** The most sign-in pages kept in notes and facts. */
  readonly maxSignInPages: number;
  /** UTF-16 units. */
  readonly maxFailureLineMessageLength: number;
  readonly maxAgentTextLength: number;
  /** The most refused hosts a failed run reports. */
  readonly maxBlockedHosts: number;
}

export const DIAGNOSTICS_FACT_LIMITS: DiagnosticsFactLimits = Object.freeze({
  maxPageHostLength: 253,
  maxPagePathLength: 200,
  maxSignInPages: 10,
  maxFailureLineMessageLength: 200,
  maxAgentTextLength: 1_000,
  maxBlockedHosts: 10,
});

// ---------------------------------------------------------------------------------------------------------------
// Vocabularies

/** Every trigger a report may carry; "extractor_failure" is the one the app sends on its own. */
export const DIAGNOSTICS_SEND_TRIGGERS = Object.freeze([
  "user",
  "feedback",
  "extractor_failure",
  "error_prompt",
  "crash_prompt",
  "connector_manual",
] as const);
export type DiagnosticsSendTrigger = (typeof DIAGNOSTICS_SEND_TRIGGERS)[number];

/** A report about one source, asked for by the user. */
export const CONNECTOR_CHECK_TRIGGER = "connector_manual" satisfies DiagnosticsSendTrigger;

export const USER_SENT_DIAGNOSTICS_TRIGGERS = Object.freeze([
  "user",
  "feedback",
  "error_prompt",
  "crash_prompt",
  "connector_manual",
] as const satisfies readonly DiagnosticsSendTrigger[]);

export const DIAGNOSTICS_CRASH_KINDS = Object.freeze(["last_run_crash", "freeze", "window_crash"] as const);
export type DiagnosticsCrashKind = (typeof DIAGNOSTICS_CRASH_KINDS)[number];

/** The values the `source` member of a stored report may take. */
export const DIAGNOSTICS_REPORT_SOURCES = Object.freeze(["popup", "link"] as const);
export type DiagnosticsReportSource = (typeof DIAGNOSTICS_REPORT_SOURCES)[number];

export const DIAGNOSTICS_EXTRACTOR_PHASES = Object.freeze(["extract", "repair", "sign_in"] as const);
export type DiagnosticsExtractorPhase = (typeof DIAGNOSTICS_EXTRACTOR_PHASES)[number];

export const DIAGNOSTICS_EXTRACTOR_STAGES = Object.freeze([
  "sign_in",
  "package_build",
  "repair",
  "collection",
] as const);
export type DiagnosticsExtractorStage = (typeof DIAGNOSTICS_EXTRACTOR_STAGES)[number];

export const DIAGNOSTICS_ERROR_ORIGINS = Object.freeze(["cloud", "local"] as const);
export type DiagnosticsErrorOrigin = (typeof DIAGNOSTICS_ERROR_ORIGINS)[number];

export const DIAGNOSTICS_BUNDLE_ENCODING = "gzip";

/** The bundle option that interleaves the lines of several files by time. */
export const DIAGNOSTICS_BUNDLE_TIME_ORDER = "time";

/** Labels of the log files of a time-ordered bundle; a run's evidence file is labelled by its run id. */
export const DIAGNOSTICS_LINE_SOURCES = Object.freeze({
  app: "app",
  service: "service",
  relay: "relay",
} as const);

/** Every error type of a synthetic test failure begins with this. */
export const DIAGNOSTICS_TEST_ERROR_TYPE_PREFIX = "diagnostics_test_";

/** Broadcast to the app's windows after an automatic extractor report, outside production. */
export const EXTRACTOR_REPORT_SENT_CHANNEL = "tovik:extractorReportSent";

export const SIGN_IN_STOPPED_AT_VERIFICATION = "verification";

/** What an identifier-like path segment becomes in diagnostics. */
export const DIAGNOSTICS_ID_SEGMENT = ":id";

// ---------------------------------------------------------------------------------------------------------------
// Accepted forms

const TOKEN = /^[a-z][a-z0-9_-]{0,31}$/;
const PROVIDER_NAME = /^[a-z0-9][a-z0-9_.-]{0,63}$/;
const PACKAGE_VERSION = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,49}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ATTEMPT_ID = /^[A-Za-z0-9_-]{1,80}$/;
const SENTRY_EVENT_ID = /^[0-9a-f]{32}$/;
const PACKAGE_DIGEST = /^[0-9a-f]{64}$/;
const REASON_SIGNATURE = /^[a-z0-9][a-z0-9_:.-]{0,63}$/;
const PAGE_HOST = /^[A-Za-z0-9.-]{1,253}$/;
const DOTTED_HOST = /^[A-Za-z0-9][A-Za-z0-9-]{0,62}(?:\.[A-Za-z0-9-]{1,63})+$/;
const LAST_STEP = /^[a-z][a-z0-9_]{0,47}:(?:completed|rejected|failed)$/;
// ISO 8601 date-times only: looser spellings that Date.parse accepts ("March 7") say nothing reliable.
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?$/;
const AWARE_SUFFIX = /(?:Z|[+-]\d{2}:\d{2})$/;
// Once ordinary spaces are set aside, a recent page holds none of these.
const RECENT_PAGE_REFUSED = /[?#\\\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Z}]/u;

const IDENTIFIER_SEGMENTS: readonly RegExp[] = [/^\d{6,}$/, /^[0-9a-f]{16,}$/i, UUID];

/** Path segments of a page that asks for a one-time code or another verification step. */
const VERIFICATION_SEGMENTS: ReadonlySet<string> = new Set([
  "otp",
  "mfa",
  "2fa",
  "verify",
  "confirm-otp",
  "challenge",
  "code",
]);

type Fields = Readonly<Record<string, unknown>>;

function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === "string" && pattern.test(value);
}

function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function firstCodePoints(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === limit) return text.slice(0, end);
    count += 1;
    end += char.length;
  }
  return text;
}

/** An object that is not an array; false for a value whose nature cannot even be asked (a revoked proxy). */
function isFields(value: unknown): value is Fields {
  try {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** A member read that survives a throwing getter or proxy. */
function member(value: Fields, key: string): unknown {
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

function listOf(value: unknown): readonly unknown[] | null {
  try {
    return Array.isArray(value) ? Array.from(value as readonly unknown[]) : null;
  } catch {
    return null;
  }
}

/** Runs a sanitiser, turning any fault of a hostile input into the answer for malformed input. */
function guarded<T, F>(fallback: F, body: () => T): T | F {
  try {
    return body();
  } catch {
    return fallback;
  }
}

export function isDiagnosticsErrorArea(value: unknown): value is string {
  return matches(TOKEN, value);
}

const isCodeToken = isDiagnosticsErrorArea;
const isProviderName = (value: unknown): value is string => matches(PROVIDER_NAME, value);
const isPackageVersion = (value: unknown): value is string => matches(PACKAGE_VERSION, value);
const isUuid = (value: unknown): value is string => matches(UUID, value);
const isAttemptId = (value: unknown): value is string => matches(ATTEMPT_ID, value);
const isPackageDigest = (value: unknown): value is string => matches(PACKAGE_DIGEST, value);
const isReasonSignature = (value: unknown): value is string => matches(REASON_SIGNATURE, value);
const isLastStep = (value: unknown): value is string => matches(LAST_STEP, value);
const isPageHost = (value: unknown): value is string => matches(PAGE_HOST, value);
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

export function isSentryEventId(value: unknown): value is string {
  return matches(SENTRY_EVENT_ID, value);
}

function isTimestamp(value: unknown): value is string {
  return matches(TIMESTAMP, value) && Number.isFinite(Date.parse(value));
}

function isAwareTimestamp(value: unknown): value is string {
  return isTimestamp(value) && AWARE_SUFFIX.test(value);
}

function isBoundedText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length > 0 && codePointLength(value) <= limit;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

export function isDiagnosticsCrashKind(value: unknown): value is DiagnosticsCrashKind {
  return isOneOf(DIAGNOSTICS_CRASH_KINDS, value);
}

function agentText(value: unknown, limit = DIAGNOSTICS_FACT_LIMITS.maxAgentTextLength): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : firstCodePoints(trimmed, limit);
}

function clampedWhole(value: unknown, max: number): number | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  return Math.min(max, Math.max(0, value));
}

/** A recent page: a path of at most 200 UTF-16 units with no query, fragment or hidden characters. */
export function isDiagnosticsRecentPage(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value.length > DIAGNOSTICS_REPORT_CONTEXT_LIMITS.maxRecentPageLength) return false;
  if (!value.startsWith("/") || value.startsWith("//")) return false;
  return !RECENT_PAGE_REFUSED.test(value.replaceAll(" ", ""));
}

// ---------------------------------------------------------------------------------------------------------------
// Records

/** The summary of the error that a report is about. */
export interface DiagnosticsErrorSummary {
  readonly component: string | null;
  readonly errorType: string;
  readonly message: string;
  readonly firstSeen: string;
  readonly lastSeen: string;
  readonly count: number;
}

export function isDiagnosticsErrorSummary(value: unknown): value is DiagnosticsErrorSummary {
  return guarded(false, () => {
    if (!isFields(value)) return false;
    const component = member(value, "component");
    const count = member(value, "count");
    return (
      (component === null || isDiagnosticsErrorArea(component)) &&
      isBoundedText(member(value, "errorType"), DIAGNOSTICS_ERROR_SUMMARY_LIMITS.maxErrorTypeLength) &&
      isBoundedText(member(value, "message"), DIAGNOSTICS_ERROR_SUMMARY_LIMITS.maxMessageLength) &&
      isTimestamp(member(value, "firstSeen")) &&
      isTimestamp(member(value, "lastSeen")) &&
      typeof count === "number" &&
      Number.isInteger(count) &&
      count >= 1 &&
      count <= DIAGNOSTICS_REPORT_CONTEXT_LIMITS.maxOccurrences
    );
  });
}

/** What is known of a crash or freeze. */
export interface DiagnosticsCrashContext {
  readonly kind: DiagnosticsCrashKind;
  readonly lastArea?: string;
  readonly activity?: string;
  readonly stuckForMs?: number;
  readonly endedAt?: string;
  readonly reasonSignature?: string;
  readonly sentryEventId?: string;
}

export function diagnosticsCrashContextFrom(value: unknown): DiagnosticsCrashContext | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const kind = member(value, "kind");
    if (!isDiagnosticsCrashKind(kind)) return null;
    const lastArea = member(value, "lastArea");
    const activity = member(value, "activity");
    const stuckForMs = member(value, "stuckForMs");
    const endedAt = member(value, "endedAt");
    const reasonSignature = member(value, "reasonSignature");
    const sentryEventId = member(value, "sentryEventId");
    return {
      kind,
      ...(isDiagnosticsErrorArea(lastArea) ? { lastArea } : {}),
      ...(isDiagnosticsErrorArea(activity) ? { activity } : {}),
      ...(typeof stuckForMs === "number" && Number.isFinite(stuckForMs)
        ? {
            stuckForMs: Math.min(DIAGNOSTICS_CRASH_LIMITS.maxStuckForMs, Math.max(0, Math.round(stuckForMs))),
          }
        : {}),
      ...(isTimestamp(endedAt) ? { endedAt } : {}),
      ...(isReasonSignature(reasonSignature) ? { reasonSignature } : {}),
      ...(isSentryEventId(sentryEventId) ? { sentryEventId } : {}),
    };
  });
}

/** The label of a run's evidence file in a time-ordered bundle. */
export function diagnosticsRunLineSource(runId: string): string {
  return `run:${runId}`;
}

/** A web page without its address details. */
export interface DiagnosticsPage {
  readonly host: string;
  readonly path: string;
}

/**
 * The path with every segment that names one record (6 or more digits, 16 or more hexadecimal digits, or a UUID)
 * replaced by ":id", so diagnostics tell pages apart but not whose they are. Every segment loses its ";"
 * parameters first: they may carry a session or the same identifier.
 */
export function diagnosticsPagePath(path: string): string {
  return guarded("", () =>
    String(path)
      .split("/")
      .map((segment) => {
        const head = segment.split(";", 1)[0] ?? "";
        return IDENTIFIER_SEGMENTS.some((pattern) => pattern.test(head)) ? DIAGNOSTICS_ID_SEGMENT : head;
      })
      .join("/"),
  );
}

const TRAILING_CUT_ESCAPE = /%[0-9A-F]?$/;

export function diagnosticsPageFrom(value: unknown): DiagnosticsPage | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const host = member(value, "host");
    const rawPath = member(value, "path");
    if (!isPageHost(host) || typeof rawPath !== "string") return null;
    const beforeQuery = rawPath.split(/[?#]/, 1)[0] ?? "";
    const escaped = diagnosticsPagePath(beforeQuery).replace(/\s/gu, (space) => encodeURIComponent(space));
    const rooted = escaped.startsWith("/") ? escaped : `/${escaped}`;
    const cut = firstCodePoints(rooted, DIAGNOSTICS_FACT_LIMITS.maxPagePathLength);
    // A cut through an escape would leave a broken "%" or "%X" behind.
    const path = cut.length < rooted.length ? cut.replace(TRAILING_CUT_ESCAPE, "") : cut;
    return { host: host.toLowerCase(), path };
  });
}

/** The area of the app a page path names: its first piece lower-cased, "home" for none, null when no token. */
export function diagnosticsPageArea(page: unknown): string | null {
  return guarded(null, () => {
    if (typeof page !== "string") return null;
    const first = page.split(/[/?#]/).find((piece) => piece !== "");
    if (first === undefined) return "home";
    const area = first.toLowerCase();
    return isDiagnosticsErrorArea(area) ? area : null;
  });
}

const AREALESS_PROTOCOLS: ReadonlySet<string> = new Set(["data:", "about:", "blob:", "javascript:"]);

export function diagnosticsPageAreaOfUrl(url: unknown): string | null {
  return guarded(null, () => {
    if (typeof url !== "string") return null;
    const parsed = new URL(url);
    if (AREALESS_PROTOCOLS.has(parsed.protocol)) return null;
    return diagnosticsPageArea(parsed.pathname);
  });
}

/** What the sign-in code knows when it asks whether an attempt stopped at a verification step. */
export interface SignInStopFacts {
  readonly reason?: string | undefined;
  readonly failureCode?: string | undefined;
  readonly agentStatus?: string | undefined;
  readonly page?: { readonly path: string } | undefined;
}

/** "verification" when a sign-in stopped at a verification step, else null. */
export function diagnosticsSignInStoppedAt(
  signIn: SignInStopFacts | unknown,
  segments: ReadonlySet<string> = VERIFICATION_SEGMENTS,
): typeof SIGN_IN_STOPPED_AT_VERIFICATION | null {
  return guarded(null, () => {
    if (!isFields(signIn)) return null;
    const startsVerification = (text: unknown) =>
      typeof text === "string" && text.startsWith("verification_");
    if (startsVerification(member(signIn, "reason")) || startsVerification(member(signIn, "failureCode"))) {
      return SIGN_IN_STOPPED_AT_VERIFICATION;
    }
    if (member(signIn, "agentStatus") === "awaiting_verification") return SIGN_IN_STOPPED_AT_VERIFICATION;
    const page = member(signIn, "page");
    const path = isFields(page) ? member(page, "path") : undefined;
    if (typeof path !== "string") return null;
    return path
      .toLowerCase()
      .split("/")
      .some((segment) => segments.has(segment))
      ? SIGN_IN_STOPPED_AT_VERIFICATION
      : null;
  });
}

/** What is known of a provider sign-in attempt. */
export interface DiagnosticsSignInFacts {
  readonly path?: string;
  readonly verdict?: string;
  readonly rule?: string;
  readonly httpStatus?: number;
  readonly page?: DiagnosticsPage;
  readonly windowEnd?: string;
  readonly pages?: readonly DiagnosticsPage[];
  readonly agentStatus?: string;
  readonly agentReason?: string;
  readonly modelRequests?: number;
  readonly durationMs?: number;
  readonly userConfirmed?: boolean;
  readonly stoppedAt?: string;
}

function codeMembers<K extends string>(value: Fields, keys: readonly K[]): Partial<Record<K, string>> {
  const result: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const entry = member(value, key);
    if (isCodeToken(entry)) result[key] = entry;
  }
  return result;
}

export function diagnosticsSignInFactsFrom(value: unknown): DiagnosticsSignInFacts | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const httpStatus = member(value, "httpStatus");
    const page = diagnosticsPageFrom(member(value, "page"));
    const pages = (listOf(member(value, "pages")) ?? [])
      .map(diagnosticsPageFrom)
      .filter((entry): entry is DiagnosticsPage => entry !== null)
      .slice(-DIAGNOSTICS_FACT_LIMITS.maxSignInPages);
    const modelRequests = member(value, "modelRequests");
    const durationMs = member(value, "durationMs");
    const userConfirmed = member(value, "userConfirmed");
    const facts: DiagnosticsSignInFacts = {
      ...codeMembers(value, ["path", "verdict", "rule"]),
      ...(typeof httpStatus === "number" &&
      Number.isInteger(httpStatus) &&
      httpStatus >= 100 &&
      httpStatus <= 599
        ? { httpStatus }
        : {}),
      ...(page !== null ? { page } : {}),
      ...codeMembers(value, ["windowEnd"]),
      ...(pages.length > 0 ? { pages } : {}),
      ...codeMembers(value, ["agentStatus", "agentReason"]),
      ...(isCount(modelRequests) ? { modelRequests } : {}),
      ...(isCount(durationMs) ? { durationMs } : {}),
      ...(typeof userConfirmed === "boolean" ? { userConfirmed } : {}),
      ...codeMembers(value, ["stoppedAt"]),
    };
    return Object.keys(facts).length === 0 ? null : facts;
  });
}

/** The summary of a package run. */
export interface DiagnosticsRunFacts {
  readonly outcome: string;
  readonly itemsFound?: number;
  readonly durationMs?: number;
}

export function diagnosticsRunFactsFrom(value: unknown): DiagnosticsRunFacts | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const outcome = member(value, "outcome");
    if (!isCodeToken(outcome)) return null;
    const itemsFound = member(value, "itemsFound");
    const durationMs = member(value, "durationMs");
    return {
      outcome,
      ...(isCount(itemsFound) ? { itemsFound } : {}),
      ...(isCount(durationMs) ? { durationMs } : {}),
    };
  });
}

/** The log line that marks a failure. */
export interface DiagnosticsFailureLine {
  readonly ts: string;
  readonly msg: string;
}

export function diagnosticsFailureLineFrom(value: unknown): DiagnosticsFailureLine | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const ts = member(value, "ts");
    const msg = member(value, "msg");
    if (!isAwareTimestamp(ts) || typeof msg !== "string") return null;
    if (msg.length === 0 || msg.length > DIAGNOSTICS_FACT_LIMITS.maxFailureLineMessageLength) return null;
    return { ts, msg };
  });
}

/** The last settled sign-in of a source. */
export interface DiagnosticsLastSignIn {
  readonly at: string;
  readonly outcome: string;
  readonly verdict?: string;
  readonly page?: DiagnosticsPage;
}

export function diagnosticsLastSignInFrom(value: unknown): DiagnosticsLastSignIn | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const at = member(value, "at");
    const outcome = member(value, "outcome");
    if (!isAwareTimestamp(at) || !isCodeToken(outcome)) return null;
    const page = diagnosticsPageFrom(member(value, "page"));
    return { at, outcome, ...codeMembers(value, ["verdict"]), ...(page !== null ? { page } : {}) };
  });
}

/** The sanitised facts of a failed source attempt. */
export interface DiagnosticsFailureFacts {
  readonly sourceId?: string;
  readonly attemptId?: string;
  readonly failedAt?: string;
  readonly failureLine?: DiagnosticsFailureLine;
  readonly errorCode?: string;
  readonly errorOrigin?: DiagnosticsErrorOrigin;
  readonly repairStartedAt?: string;
  readonly repairReason?: string;
  readonly stopReason?: string;
  readonly lastStep?: string;
  readonly agentCause?: string;
  readonly agentDecline?: string;
  readonly signIn?: DiagnosticsSignInFacts;
  readonly run?: DiagnosticsRunFacts;
  readonly blockedHosts?: readonly string[];
}

/**
 * The blocked hosts a diagnostics report may carry: the first ten dotted host names of the list, lower-cased;
 * null when the value is no list or none of its entries is one. A bare word such as "localhost" or a package's
 * free text is not a host worth reporting.
 */
export function diagnosticsBlockedHosts(
  value: unknown,
  limit: number = DIAGNOSTICS_FACT_LIMITS.maxBlockedHosts,
): string[] | null {
  return guarded(null, () => {
    const list = listOf(value);
    if (list === null) return null;
    const hosts: string[] = [];
    for (const entry of list) {
      if (hosts.length >= limit) break;
      if (isPageHost(entry) && DOTTED_HOST.test(entry)) hosts.push(entry.toLowerCase());
    }
    return hosts.length === 0 ? null : hosts;
  });
}

export function diagnosticsFailureFactsFrom(value: unknown): DiagnosticsFailureFacts {
  return guarded({}, () => {
    if (!isFields(value)) return {};
    const sourceId = member(value, "sourceId");
    const attemptId = member(value, "attemptId");
    const failedAt = member(value, "failedAt");
    const failureLine = diagnosticsFailureLineFrom(member(value, "failureLine"));
    const errorOrigin = member(value, "errorOrigin");
    const repairStartedAt = member(value, "repairStartedAt");
    const lastStep = member(value, "lastStep");
    const agentCause = agentText(member(value, "agentCause"));
    const agentDecline = agentText(member(value, "agentDecline"));
    const signIn = diagnosticsSignInFactsFrom(member(value, "signIn"));
    const run = diagnosticsRunFactsFrom(member(value, "run"));
    const blockedHosts = diagnosticsBlockedHosts(member(value, "blockedHosts"));
    return {
      ...(isUuid(sourceId) ? { sourceId } : {}),
      ...(isAttemptId(attemptId) ? { attemptId } : {}),
      ...(isAwareTimestamp(failedAt) ? { failedAt } : {}),
      ...(failureLine !== null ? { failureLine } : {}),
      ...codeMembers(value, ["errorCode"]),
      ...(isOneOf(DIAGNOSTICS_ERROR_ORIGINS, errorOrigin) ? { errorOrigin } : {}),
      ...(isAwareTimestamp(repairStartedAt) ? { repairStartedAt } : {}),
      ...codeMembers(value, ["repairReason", "stopReason"]),
      ...(isLastStep(lastStep) ? { lastStep } : {}),
      ...(agentCause !== undefined ? { agentCause } : {}),
      ...(agentDecline !== undefined ? { agentDecline } : {}),
      ...(signIn !== null ? { signIn } : {}),
      ...(run !== null ? { run } : {}),
      ...(blockedHosts !== null ? { blockedHosts } : {}),
    };
  });
}

/** A failed sign-in, package build, collection or repair. */
export interface DiagnosticsExtractorFailureContext extends DiagnosticsFailureFacts {
  readonly failureCode: string;
  readonly failurePhase: DiagnosticsExtractorPhase;
  readonly stage: DiagnosticsExtractorStage;
  readonly provider?: string;
  readonly packageVersion?: string;
  readonly attemptCount?: number;
  readonly repairAttemptId?: string;
  readonly jobId?: string;
}

/** The state of one source that the user asked to check. */
export interface DiagnosticsExtractorCheckContext {
  readonly provider: string;
  readonly jobId: string | null;
  readonly packageVersion: string | null;
  readonly sourceId?: string;
  readonly lastOutcome?: string;
  readonly lastStage?: string;
  readonly attemptCount?: number;
  readonly signInState?: string;
  readonly lastSyncAt?: string;
  readonly packageDigest?: string;
  readonly lastSignIn?: DiagnosticsLastSignIn;
  readonly lastRunAt?: string;
}

export type DiagnosticsExtractorContext =
  DiagnosticsExtractorFailureContext | DiagnosticsExtractorCheckContext;

function attemptCountOf(value: Fields): { attemptCount?: number } {
  const attemptCount = clampedWhole(
    member(value, "attemptCount"),
    DIAGNOSTICS_EXTRACTOR_LIMITS.maxAttemptCount,
  );
  return attemptCount === undefined ? {} : { attemptCount };
}

export function diagnosticsExtractorContextFrom(value: unknown): DiagnosticsExtractorFailureContext | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const failureCode = member(value, "failureCode");
    const failurePhase = member(value, "failurePhase");
    const stage = member(value, "stage");
    if (!isCodeToken(failureCode)) return null;
    if (!isOneOf(DIAGNOSTICS_EXTRACTOR_PHASES, failurePhase)) return null;
    if (!isOneOf(DIAGNOSTICS_EXTRACTOR_STAGES, stage)) return null;
    const provider = member(value, "provider");
    const packageVersion = member(value, "packageVersion");
    const repairAttemptId = member(value, "repairAttemptId");
    const jobId = member(value, "jobId");
    return {
      failureCode,
      failurePhase,
      stage,
      ...diagnosticsFailureFactsFrom(value),
      ...(isProviderName(provider) ? { provider } : {}),
      ...(isPackageVersion(packageVersion) ? { packageVersion } : {}),
      ...attemptCountOf(value),
      ...(isUuid(repairAttemptId) ? { repairAttemptId } : {}),
      ...(isUuid(jobId) ? { jobId } : {}),
    };
  });
}

export function diagnosticsExtractorCheckContextFrom(
  value: unknown,
): DiagnosticsExtractorCheckContext | null {
  return guarded(null, () => {
    if (!isFields(value)) return null;
    const provider = member(value, "provider");
    if (!isProviderName(provider)) return null;
    const jobId = member(value, "jobId");
    const packageVersion = member(value, "packageVersion");
    const sourceId = member(value, "sourceId");
    const lastSyncAt = member(value, "lastSyncAt");
    const packageDigest = member(value, "packageDigest");
    const lastSignIn = diagnosticsLastSignInFrom(member(value, "lastSignIn"));
    const lastRunAt = member(value, "lastRunAt");
    return {
      provider,
      jobId: isUuid(jobId) ? jobId : null,
      packageVersion: isPackageVersion(packageVersion) ? packageVersion : null,
      ...(isUuid(sourceId) ? { sourceId } : {}),
      ...codeMembers(value, ["lastOutcome", "lastStage"]),
      ...attemptCountOf(value),
      ...codeMembers(value, ["signInState"]),
      ...(isAwareTimestamp(lastSyncAt) ? { lastSyncAt } : {}),
      ...(isPackageDigest(packageDigest) ? { packageDigest } : {}),
      ...(lastSignIn !== null ? { lastSignIn } : {}),
      ...(isAwareTimestamp(lastRunAt) ? { lastRunAt } : {}),
    };
  });
}

/** The check context for a report about one source the user asked for, else the failure context. */
export function diagnosticsReportExtractorFrom(
  trigger: unknown,
  value: unknown,
): DiagnosticsExtractorContext | null {
  return trigger === CONNECTOR_CHECK_TRIGGER
    ? diagnosticsExtractorCheckContextFrom(value)
    : diagnosticsExtractorContextFrom(value);
}

/** The members a cloud that refuses failure facts still accepts. */
export const DIAGNOSTICS_PRE_FACTS_MEMBERS = Object.freeze([
  "provider",
  "packageVersion",
  "failureCode",
  "failurePhase",
  "stage",
  "attemptCount",
  "repairAttemptId",
  "jobId",
  "lastOutcome",
  "lastStage",
  "signInState",
  "lastSyncAt",
  "packageDigest",
] as const);

export type DiagnosticsPreFactsExtractor = Partial<
  Pick<
    DiagnosticsExtractorFailureContext & DiagnosticsExtractorCheckContext,
    (typeof DIAGNOSTICS_PRE_FACTS_MEMBERS)[number]
  >
>;

/** The context reduced to its pre-facts members; null when there is nothing to strip. */
export function preFactsExtractor(extractor: unknown): DiagnosticsPreFactsExtractor | null {
  return guarded(null, () => {
    if (!isFields(extractor)) return null;
    const kept = new Set<string>(DIAGNOSTICS_PRE_FACTS_MEMBERS);
    const keys = Object.keys(extractor);
    const reduced: Record<string, unknown> = {};
    for (const key of keys) if (kept.has(key)) reduced[key] = member(extractor, key);
    return Object.keys(reduced).length === keys.length ? null : (reduced as DiagnosticsPreFactsExtractor);
  });
}
