// Sends one diagnostics report: consent, bundle, body, one bounded post with the account's bearer token, the
// answer classified, the send recorded, and a report that failed for a passing reason handed to the outbox.
//
//   consent ─▶ collect ─▶ consent ─▶ token (forced refresh once) ─▶ consent ─▶ body ─▶ post ─(422 with facts)─▶ post
//
// Consent is tested three times because it may be withdrawn while the bundle is collected or the token fetched.
import {
  DIAGNOSTICS_BUNDLE_ENCODING,
  type DiagnosticsCrashContext,
  type DiagnosticsErrorSummary,
  type DiagnosticsExtractorContext,
  type DiagnosticsReportSource,
  type DiagnosticsSendTrigger,
  diagnosticsReportExtractorFrom,
  isDiagnosticsErrorArea,
  isDiagnosticsErrorSummary,
  isSentryEventId,
  preFactsExtractor,
} from "../../contracts/diagnosticsReport.js";
import { firstCodePoints } from "../../domain/evidenceCuts.js";
import type {
  DiagnosticsEvidenceFile,
  DiagnosticsSendReason,
  DiagnosticsSendResult,
} from "../../domain/telemetry/diagnosticsFailures.js";
import type { Logger } from "../../ports/observation.js";
import type { DiagnosticsLogWindow } from "./diagnosticsBundleScope.js";
import { failureLineIn } from "./diagnosticsFailureLine.js";

export { DIAGNOSTICS_SEND_TRIGGERS } from "../../contracts/diagnosticsReport.js";
export type {
  DiagnosticsSendReason,
  DiagnosticsSendResult,
} from "../../domain/telemetry/diagnosticsFailures.js";
export { sentReportId } from "../../domain/telemetry/diagnosticsFailures.js";

export const DIAGNOSTICS_REPORTS_PATH = "/v1/diagnostics/reports";
export const SEND_TIMEOUT_MS = 30_000;
export const MAX_DIAGNOSTICS_NOTE_LENGTH = 2_000;
/** The status with which a cloud refuses the failure facts of an extractor context. */
export const FACTS_REFUSED_STATUS = 422;
const MAX_RECENT_SENTRY_EVENT_IDS = 5;
// The answer is {"reportId": …}; anything much larger is not an answer this route gives.
const MAX_ANSWER_BYTES = 64 * 1024;
const EPOCH = "1970-01-01T00:00:00.000Z";

/** The triggers a window may ask for; every other one is raised by the app itself. */
export const RENDERER_SEND_TRIGGERS = Object.freeze([
  "user",
  "feedback",
  "connector_manual",
] as const satisfies readonly DiagnosticsSendTrigger[]);
export type RendererSendTrigger = (typeof RENDERER_SEND_TRIGGERS)[number];

/** The failures worth trying again later. */
export const SEND_LATER_REASONS = Object.freeze([
  "unreachable",
  "server_error",
  "rate_limited",
] as const satisfies readonly DiagnosticsSendReason[]);

/** The level at which a refusal by the cloud, or an uploader's own refusal, is logged. */
export const DIAGNOSTICS_SEND_REASON_LEVELS: Readonly<Record<DiagnosticsSendReason, "info" | "warn">> =
  Object.freeze({
    consent_required: "info",
    collect_failed: "warn",
    empty: "info",
    no_token: "info",
    route_disabled: "info",
    rate_limited: "info",
    server_error: "warn",
    unsupported_backend: "warn",
    unreachable: "info",
  });

export function isSendLaterReason(reason: unknown): boolean {
  return (SEND_LATER_REASONS as readonly unknown[]).includes(reason);
}

export function isRendererSendTrigger(value: unknown): value is RendererSendTrigger {
  return (RENDERER_SEND_TRIGGERS as readonly unknown[]).includes(value);
}

/** The crash-report event ids of a list, the last five; anything else gives none. */
export function recentSentryEventIdsFrom(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isSentryEventId).slice(-MAX_RECENT_SENTRY_EVENT_IDS);
}

/** The bundle as the uploader reads it (the redacted log bundle's members it uses). */
export interface DiagnosticsBundle {
  readonly text: string;
  readonly gzipBase64: string;
  readonly files: readonly string[];
  readonly byteLength: number;
  readonly gzipByteLength: number;
  readonly truncated: boolean;
  readonly droppedFiles: number;
}

/** What a caller hands to `sendBundle`. */
export interface DiagnosticsSendContext {
  readonly trigger: DiagnosticsSendTrigger;
  readonly note?: string;
  readonly recentPages?: readonly string[];
  readonly area?: string;
  readonly error?: unknown;
  /** Raw; validated for the trigger before it is sent. */
  readonly extractor?: unknown;
  readonly recentSentryEventIds?: readonly unknown[];
  readonly allowQueue?: boolean;
  // Read only by the bundle collector.
  readonly logWindows?: readonly DiagnosticsLogWindow[];
  readonly evidence?: readonly DiagnosticsEvidenceFile[];
  readonly workStartedAt?: string;
  readonly test?: boolean;
}

/** The report body, members in the order they are written. */
export interface DiagnosticsReportPayload {
  readonly bundle: string;
  readonly encoding: typeof DIAGNOSTICS_BUNDLE_ENCODING;
  readonly files: readonly string[];
  readonly truncated: boolean;
  readonly appVersion: string;
  readonly os: string;
  readonly endpointMode: string;
  readonly trigger: DiagnosticsSendTrigger;
  readonly note?: string;
  readonly recentPages?: readonly string[];
  readonly errorArea?: string;
  readonly occurrences?: number;
  readonly errorSummary?: DiagnosticsErrorSummary;
  readonly extractor?: DiagnosticsExtractorContext | Readonly<Record<string, unknown>>;
  readonly recentSentryEventIds?: readonly string[];
  /** Only in reports sent from the outbox. */
  readonly capturedAt?: string;
  readonly crash?: DiagnosticsCrashContext;
  readonly source?: DiagnosticsReportSource;
}

export type DiagnosticsPostResult =
  | { readonly sent: true; readonly reportId: string }
  | { readonly sent: false; readonly reason: DiagnosticsSendReason; readonly status: number | null };

export interface DiagnosticsSendHistoryEntry {
  readonly reportId: string | null;
  readonly sentAt: string;
  readonly appVersion: string;
  readonly os: string;
  readonly endpointMode: string;
  readonly connectionMode: string | null;
  readonly trigger: DiagnosticsSendTrigger;
  readonly delivery?: "queued";
  readonly queueId?: string;
}

export interface DiagnosticsUploaderDependencies {
  readonly hasDiagnosticsConsent: () => boolean;
  readonly collectBundle: (context: DiagnosticsSendContext) => Promise<DiagnosticsBundle>;
  readonly getAccessToken: (options: { readonly forceRefresh?: boolean }) => Promise<string | null>;
  readonly getCloudApiBaseUrl: () => string;
  readonly getAppVersion: () => string;
  readonly getPlatform: () => string;
  readonly getEndpointMode: () => string;
  readonly getConnectionMode?: () => string | null;
  readonly recordSend?: (entry: DiagnosticsSendHistoryEntry) => void | Promise<void>;
  /** Gives the queue id of the saved report, or null. */
  readonly saveForLater?: (
    payload: DiagnosticsReportPayload,
    reason: DiagnosticsSendReason,
  ) => string | null | Promise<string | null>;
  /**
   * Reads a reply's body within a byte limit and the request's signal; the shell hands in the cloud clients'
   * bounded reader.
   */
  readonly readReplyText: (
    response: Response,
    options: { readonly maxBytes: number; readonly signal?: AbortSignal | undefined },
  ) => Promise<string>;
  readonly fetch?: typeof fetch;
  readonly now?: () => Date;
  /** The post's time-out; SEND_TIMEOUT_MS unless a test shortens it. */
  readonly sendTimeoutMs?: number;
  readonly log: Logger;
}

function reasonOfStatus(status: number): DiagnosticsSendReason {
  if (status === 401 || status === 403) return "no_token";
  if (status === 404) return "route_disabled";
  if (status === 429) return "rate_limited";
  if (status >= 500) return "server_error";
  if (status >= 400) return "unsupported_backend";
  return "unreachable";
}

function describeBundle(bundle: DiagnosticsBundle): string {
  return (
    `bytes=${bundle.byteLength} gzipBytes=${bundle.gzipByteLength} files=${bundle.files.length}` +
    ` droppedFiles=${bundle.droppedFiles} truncated=${bundle.truncated}`
  );
}

function reportIdOf(text: string): string {
  try {
    const answer: unknown = JSON.parse(text);
    if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) {
      const reportId = (answer as Record<string, unknown>)["reportId"];
      if (typeof reportId === "string") return reportId;
    }
  } catch {
    // an unreadable answer still means the report arrived
  }
  return "";
}

function attempt<T>(read: (() => T) | undefined, fallback: T): T {
  if (read === undefined) return fallback;
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

function nonEmptyOr(read: () => string, fallback: string): string {
  const value = attempt(read, fallback);
  return typeof value === "string" && value !== "" ? value : fallback;
}

export class DiagnosticsUploader {
  constructor(private readonly deps: DiagnosticsUploaderDependencies) {}

  async sendBundle(context: DiagnosticsSendContext = { trigger: "user" }): Promise<DiagnosticsSendResult> {
    const { log } = this.deps;
    const { trigger } = context;
    if (!this.consented()) {
      log.info("send diagnostics refused: consent not granted");
      return { sent: false, reason: "consent_required" };
    }
    let bundle: DiagnosticsBundle;
    try {
      bundle = await this.deps.collectBundle(context);
    } catch {
      log.warn(`send diagnostics failed: bundle collection threw trigger=${trigger}`);
      return { sent: false, reason: "collect_failed" };
    }
    if (bundle.text === "" || bundle.files.length === 0) return { sent: false, reason: "empty" };
    if (!this.consented()) {
      log.info("send diagnostics refused: consent withdrawn during collection");
      return { sent: false, reason: "consent_required" };
    }
    // A failing token source is not a refusal: the caller learns of it as an error.
    const token =
      (await this.deps.getAccessToken({})) ?? (await this.deps.getAccessToken({ forceRefresh: true }));
    if (token === null) return { sent: false, reason: "no_token" };
    if (!this.consented()) {
      log.info("send diagnostics refused: consent withdrawn before upload");
      return { sent: false, reason: "consent_required" };
    }
    const payload = this.payloadOf(context, bundle);
    const posted = await this.post(payload, token);
    if (posted.sent) {
      log.info(`diagnostics bundle sent trigger=${trigger} ${describeBundle(bundle)}`);
      this.record(trigger, posted.reportId, null);
      return { sent: true, reportId: posted.reportId, files: bundle.files, truncated: bundle.truncated };
    }
    if (posted.status !== null) {
      const line =
        `diagnostics upload rejected trigger=${trigger} status=${posted.status} reason=${posted.reason} ` +
        describeBundle(bundle);
      if (DIAGNOSTICS_SEND_REASON_LEVELS[posted.reason] === "warn") log.warn(line);
      else log.info(line);
    }
    return this.saveForLater(context, payload, posted.reason);
  }

  /** Sends a stored body as it is: no consent test, no collection, no history record, no saving. */
  async postSaved(payload: DiagnosticsReportPayload): Promise<DiagnosticsPostResult> {
    const token =
      (await this.deps.getAccessToken({})) ?? (await this.deps.getAccessToken({ forceRefresh: true }));
    if (token === null) return { sent: false, reason: "no_token", status: null };
    return this.post(payload, token);
  }

  private consented(): boolean {
    try {
      return this.deps.hasDiagnosticsConsent() === true;
    } catch {
      return false;
    }
  }

  private payloadOf(context: DiagnosticsSendContext, bundle: DiagnosticsBundle): DiagnosticsReportPayload {
    const note = typeof context.note === "string" ? context.note.trim() : "";
    const recentPages = Array.isArray(context.recentPages) ? context.recentPages : [];
    const errorSummary = isDiagnosticsErrorSummary(context.error) ? context.error : null;
    const extractor = this.extractorOf(context, bundle.text);
    const eventIds = recentSentryEventIdsFrom(context.recentSentryEventIds);
    return {
      bundle: bundle.gzipBase64,
      encoding: DIAGNOSTICS_BUNDLE_ENCODING,
      files: bundle.files,
      truncated: bundle.truncated,
      appVersion: nonEmptyOr(this.deps.getAppVersion, "unknown"),
      os: nonEmptyOr(this.deps.getPlatform, "unknown"),
      endpointMode: nonEmptyOr(this.deps.getEndpointMode, "unknown"),
      trigger: context.trigger,
      ...(note === "" ? {} : { note: firstCodePoints(note, MAX_DIAGNOSTICS_NOTE_LENGTH) }),
      ...(recentPages.length > 0 ? { recentPages } : {}),
      ...(isDiagnosticsErrorArea(context.area) ? { errorArea: context.area } : {}),
      ...(errorSummary === null ? {} : { occurrences: errorSummary.count, errorSummary }),
      ...(extractor === null ? {} : { extractor }),
      ...(eventIds.length > 0 ? { recentSentryEventIds: eventIds } : {}),
    };
  }

  private extractorOf(
    context: DiagnosticsSendContext,
    bundleText: string,
  ): DiagnosticsExtractorContext | null {
    if (context.extractor === undefined) return null;
    const extractor = diagnosticsReportExtractorFrom(context.trigger, context.extractor);
    if (extractor === null || !("failureCode" in extractor) || extractor.failureLine !== undefined) {
      return extractor;
    }
    const failureLine = failureLineIn(bundleText, extractor);
    return failureLine === null ? extractor : { ...extractor, failureLine };
  }

  /** One post, and when the cloud refuses the failure facts, one more without them. */
  private async post(payload: DiagnosticsReportPayload, token: string): Promise<DiagnosticsPostResult> {
    const first = await this.postOnce(payload, token);
    if (first.sent || first.status !== FACTS_REFUSED_STATUS) return first;
    const reduced = preFactsExtractor(payload.extractor);
    if (reduced === null) return first;
    this.deps.log.info(
      `diagnostics report refused with ${FACTS_REFUSED_STATUS}; resending trigger=${payload.trigger} without its failure facts`,
    );
    return this.postOnce({ ...payload, extractor: reduced }, token);
  }

  private async postOnce(payload: DiagnosticsReportPayload, token: string): Promise<DiagnosticsPostResult> {
    const url = `${this.deps.getCloudApiBaseUrl().replace(/\/+$/, "")}${DIAGNOSTICS_REPORTS_PATH}`;
    const signal = AbortSignal.timeout(this.deps.sendTimeoutMs ?? SEND_TIMEOUT_MS);
    const request = this.deps.fetch ?? fetch;
    let response: Response;
    try {
      response = await request(url, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          accept: "application/json",
        },
        body: JSON.stringify(payload),
        // The bearer token never follows a redirect; an answer that is one is no success.
        redirect: "manual",
        signal,
      });
    } catch {
      return { sent: false, reason: "unreachable", status: null };
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      return { sent: false, reason: reasonOfStatus(response.status), status: response.status };
    }
    let text = "";
    try {
      text = await this.deps.readReplyText(response, { maxBytes: MAX_ANSWER_BYTES, signal });
    } catch {
      // the report arrived; only its id is unknown
    }
    return { sent: true, reportId: reportIdOf(text) };
  }

  private async saveForLater(
    context: DiagnosticsSendContext,
    payload: DiagnosticsReportPayload,
    reason: DiagnosticsSendReason,
  ): Promise<DiagnosticsSendResult> {
    const acceptsQueue = !isRendererSendTrigger(context.trigger) || context.allowQueue === true;
    const saver = this.deps.saveForLater;
    if (!isSendLaterReason(reason) || !acceptsQueue || saver === undefined) return { sent: false, reason };
    let queueId: string | null;
    try {
      queueId = await saver(payload, reason);
    } catch {
      return { sent: false, reason };
    }
    if (typeof queueId !== "string" || queueId === "") return { sent: false, reason };
    this.record(context.trigger, "", queueId);
    return { sent: false, reason, queued: true };
  }

  private record(trigger: DiagnosticsSendTrigger, reportId: string, queueId: string | null): void {
    const recordSend = this.deps.recordSend;
    if (recordSend === undefined) return;
    try {
      const entry: DiagnosticsSendHistoryEntry = {
        reportId: reportId === "" ? null : reportId,
        sentAt: attempt(() => (this.deps.now ?? (() => new Date()))().toISOString(), EPOCH),
        appVersion: nonEmptyOr(this.deps.getAppVersion, "unknown"),
        os: nonEmptyOr(this.deps.getPlatform, "unknown"),
        endpointMode: nonEmptyOr(this.deps.getEndpointMode, "unknown"),
        connectionMode: attempt(this.deps.getConnectionMode, null),
        trigger,
        ...(queueId === null ? {} : { delivery: "queued" as const, queueId }),
      };
      Promise.resolve(recordSend(entry)).catch(() => undefined);
    } catch {
      // the history never changes how a send ended
    }
  }
}
