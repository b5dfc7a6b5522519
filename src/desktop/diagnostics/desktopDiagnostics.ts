// The shell's diagnostics reports: what the user asks to send, and what a failing connector sends by itself.
//
//   sendDiagnostics ──▶ connector check / repair scope / event ids ──▶ user uploader ──────┐
//   reportExtractorFailure ──▶ repair timeline, automatic reporter ──▶ automatic uploader ─┼─▶ cloud
//   sendQueuedReports, …AfterFocus ──▶ outbox (send-later reports) ─────── user uploader ──┘
//
// Both uploaders build their bundle through `bundleOptions`: the user one with the user scope (or the windows a
// check or repair chose), the automatic one with the extractor scope around the failure. A user report needs no
// consent; an automatic one is made and sent only while the account's connector-logs consent is on.
import { join } from "node:path";
import { isEndpointMode } from "../../contracts/endpointProfiles.js";
import { machineSafeMutableContext } from "../../contracts/logging/machineSafe.js";
import {
  type AppFailure,
  type DiagnosticsEvidenceFile,
  type DiagnosticsSendReason,
  type DiagnosticsSendResult,
  diagnosticsTestErrorType,
} from "../../domain/telemetry/diagnosticsFailures.js";
import type {
  DesktopDiagnosticsDependencies,
  DesktopDiagnostics as DesktopDiagnosticsPort,
  DiagnosticsSendInput,
} from "../../ports/desktop/diagnostics.js";
import type { Logger } from "../../ports/observation.js";
import type { ClearTimer, SetTimer } from "../../shared/awakeDeadline.js";
import { sourceDiagnosticsStateSchema } from "../serviceProtocol/sourceDiagnosticsState.js";
import { desktopAppIdentity } from "../shell/identity/appIdentity.js";
import { sourceRepairCompletionOf } from "./appFailure.js";
import { AutomaticDiagnosticsReporter } from "./automaticDiagnosticsReporter.js";
import { type ConnectorCheckReaders, connectorCheck } from "./connectorCheckDiagnostics.js";
import {
  bundleOptions,
  type DiagnosticsBundleFacts,
  type DiagnosticsBundleRequest,
  type DiagnosticsLogBinding,
  extractorWindowOf,
  userWindowOf,
  windowsOf,
} from "./diagnosticsBundleOptions.js";
import { DIAGNOSTICS_BUNDLE_SCOPES, type DiagnosticsLogWindow } from "./diagnosticsBundleScope.js";
import {
  type DiagnosticsBundle,
  type DiagnosticsPostResult,
  type DiagnosticsReportPayload,
  type DiagnosticsSendContext,
  type DiagnosticsSendHistoryEntry,
  DiagnosticsUploader,
  type DiagnosticsUploaderDependencies,
  isRendererSendTrigger,
  SEND_LATER_REASONS,
} from "./diagnosticsUploader.js";
import { createPerformanceTraceCapture, PERFORMANCE_TRACE_DIR } from "./performanceTrace.js";
import { RepairTimeline } from "./repairTimeline.js";
import { sharedSentryEventIds } from "./sharedSentryEventIds.js";

export { MAX_TRACKED_RUNS } from "./automaticDiagnosticsReporter.js";
export { BREADCRUMB_READ_TIMEOUT_MS } from "./diagnosticsBundleOptions.js";
export { RENDERER_SENTRY_EVENT_SLOTS } from "./sharedSentryEventIds.js";

export const SEND_REFUSED_APP_STATE = "send diagnostics refused: app state unavailable";
export const TEST_FEEDBACK_MESSAGE = "Diagnostics test: Feedback sent from the test tools.";
// The directory name of the logging layout for machine logs, used for traces before logging has a directory.
const LOGS_DIR = "logs";

type SendLaterReason = (typeof SEND_LATER_REASONS)[number];

/** The send-later outbox as the facade drives it. */
export interface DiagnosticsReportOutbox {
  /** The queue id of the stored report, or null when it was not stored. */
  save(payload: DiagnosticsReportPayload, reason: SendLaterReason): string | null;
  drain(options?: { readonly reconnected?: boolean }): Promise<void>;
  drainAfterFocus(): Promise<void>;
  clear(): void;
  dropAutomatic(): void;
}

/** What the facade hands the outbox it owns. */
export interface DiagnosticsReportOutboxDependencies {
  readonly post: (payload: DiagnosticsReportPayload) => Promise<DiagnosticsPostResult>;
  readonly currentAccountId: () => string | null;
  /** The connector-logs consent: true, false, or null while undecided. */
  readonly allowsAutomaticUpload: () => boolean | null;
  readonly settleHistory: (
    queueId: string,
    sent: { readonly reportId: string | null; readonly sentAt: string },
  ) => void;
  readonly forgetHistory: (queueIds: readonly string[]) => void;
  readonly log: Logger;
}

/** The send history file of this computer. */
export interface DiagnosticsSendHistory {
  append(entry: DiagnosticsSendHistoryEntry): void;
  settle(queueId: string, sent: { readonly reportId: string | null; readonly sentAt: string }): void;
  forget(queueIds: readonly string[]): void;
}

/**
 * The wiring's record with what only the shell's composition knows: where this computer keeps its logs and
 * reports, and the file, bundle and run readers it picked.
 */
export interface DesktopDiagnosticsOptions extends DesktopDiagnosticsDependencies {
  readonly dataRoot: string;
  /** The directory the shell logs into now, or null before logging has one. */
  readonly currentLogFileDir: () => string | null;
  readonly logBinding: () => DiagnosticsLogBinding;
  /** The shell's log session id. */
  readonly logSessionId: () => string | null;
  /** The erase quarantine of the data root, live while a pending local-erase marker exists. */
  readonly eraseQuarantine: { readonly dir: string; isPendingEraseLive(): boolean };
  /** Builds the redacted log bundle (in a worker thread, so the main thread only waits). */
  readonly collectBundle: (request: DiagnosticsBundleRequest) => Promise<DiagnosticsBundle>;
  readonly sendHistory: DiagnosticsSendHistory;
  readonly createOutbox: (deps: DiagnosticsReportOutboxDependencies) => DiagnosticsReportOutbox;
  readonly connectorCheckReaders: ConnectorCheckReaders;
  /** The user's home directory, which the run logs' scrubber folds. */
  readonly homedir: string;
  readonly readReplyText: DiagnosticsUploaderDependencies["readReplyText"];
  readonly fetch?: typeof fetch;
  /** Wall clock ms. */
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  /** The trace capture's recording wait; tests shorten it. */
  readonly traceWait?: (ms: number) => Promise<void>;
}

export type SupportTraceResult =
  | { readonly ok: true; readonly sizeKb: number; readonly durationMs: number }
  | { readonly ok: false; readonly reason: "already_running" | "unsupported" | "failed" };

const isSendLater = (reason: DiagnosticsSendReason): reason is SendLaterReason =>
  (SEND_LATER_REASONS as readonly string[]).includes(reason);

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Housekeeping is best effort: one failing step never stops the next.
  }
}

const COLLECT_FAILED: DiagnosticsSendResult = Object.freeze({ sent: false, reason: "collect_failed" });

export class DesktopDiagnostics implements DesktopDiagnosticsPort {
  readonly #deps: DesktopDiagnosticsOptions;
  readonly #now: () => number;
  readonly #userUploader: DiagnosticsUploader;
  readonly #automaticUploader: DiagnosticsUploader;
  readonly #outbox: DiagnosticsReportOutbox;
  readonly #reporter: AutomaticDiagnosticsReporter;
  readonly #timeline = new RepairTimeline();
  readonly #trace: ReturnType<typeof createPerformanceTraceCapture>;

  constructor(deps: DesktopDiagnosticsOptions) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    const automaticAllowed = (): boolean => deps.connectorLogsUploads() === true;
    const facts: DiagnosticsBundleFacts = {
      dataRoot: deps.dataRoot,
      liveLogDir: deps.currentLogFileDir,
      workspacePath: deps.resolveWorkspacePath,
      eraseQuarantine: deps.eraseQuarantine,
      logBinding: deps.logBinding,
      installId: isEndpointMode(deps.endpointMode) ? desktopAppIdentity(deps.endpointMode).appId : null,
      logSessionId: deps.logSessionId,
      readBreadcrumbs: deps.readBreadcrumbs,
      timers: {
        ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
        ...(deps.clearTimer === undefined ? {} : { clearTimer: deps.clearTimer }),
      },
    };
    const collect = (
      scope: keyof typeof DIAGNOSTICS_BUNDLE_SCOPES,
      window: ReturnType<typeof windowsOf>,
      evidence: readonly DiagnosticsEvidenceFile[] | undefined,
    ): Promise<DiagnosticsBundle> =>
      bundleOptions(DIAGNOSTICS_BUNDLE_SCOPES[scope], window, evidence, facts).then(deps.collectBundle);

    let outbox: DiagnosticsReportOutbox | null = null;
    const shared = {
      getAccessToken: (options: { readonly forceRefresh?: boolean }) => deps.getAccessToken(options),
      getCloudApiBaseUrl: deps.cloudApiBaseUrl,
      getAppVersion: deps.appVersion,
      getPlatform: () => deps.platform,
      getEndpointMode: () => deps.endpointMode,
      recordSend: (entry: DiagnosticsSendHistoryEntry) => deps.sendHistory.append(entry),
      // The outbox is made just after, with the user uploader as its sender.
      saveForLater: (payload: DiagnosticsReportPayload, reason: DiagnosticsSendReason) =>
        outbox !== null && isSendLater(reason) ? outbox.save(payload, reason) : null,
      readReplyText: deps.readReplyText,
      ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
      now: () => new Date(this.#now()),
      log: deps.log,
    };
    this.#userUploader = new DiagnosticsUploader({
      ...shared,
      hasDiagnosticsConsent: () => true,
      getConnectionMode: () =>
        machineSafeMutableContext(deps.logBinding().mutableContext?.()).connectionMode ?? null,
      collectBundle: (context) =>
        context.logWindows === undefined
          ? collect("user", userWindowOf(context, this.#now()), undefined)
          : collect("extractor", windowsOf(context.logWindows), context.evidence),
    });
    this.#automaticUploader = new DiagnosticsUploader({
      ...shared,
      hasDiagnosticsConsent: automaticAllowed,
      collectBundle: (context) => collect("extractor", extractorWindowOf(context), context.evidence),
    });
    outbox = deps.createOutbox({
      post: (payload) => this.#userUploader.postSaved(payload),
      currentAccountId: deps.accountId,
      allowsAutomaticUpload: deps.connectorLogsUploads,
      settleHistory: (queueId, sent) => deps.sendHistory.settle(queueId, sent),
      forgetHistory: (queueIds) => deps.sendHistory.forget(queueIds),
      log: deps.log,
    });
    this.#outbox = outbox;
    this.#reporter = new AutomaticDiagnosticsReporter({
      allowsAutomaticUpload: automaticAllowed,
      sendDiagnostics: (context) => this.#automaticUploader.sendBundle(context),
      ...(deps.onReportSent === undefined ? {} : { onReportSent: deps.onReportSent }),
      nowMs: this.#now,
    });
    this.#trace = createPerformanceTraceCapture({
      contentTracing: () => deps.contentTracing,
      traceDirectory: () =>
        join(deps.currentLogFileDir() ?? join(deps.dataRoot, LOGS_DIR), PERFORMANCE_TRACE_DIR),
      record: (record) => deps.performanceMonitor.recorder.record(record),
      onCaptured: () => deps.performanceMonitor.flush("trace_captured"),
      now: this.#now,
      ...(deps.traceWait === undefined ? {} : { wait: deps.traceWait }),
    });
  }

  async reportExtractorFailure(failure: AppFailure): Promise<DiagnosticsSendResult | null> {
    quietly(() => this.#timeline.note(failure, this.#now()));
    return this.#reporter.report(failure);
  }

  repairCompleted(event: unknown): void {
    quietly(() => {
      const completion = sourceRepairCompletionOf(event);
      if (completion !== null) this.#timeline.completed(completion.jobId, completion.startedAt, this.#now());
    });
  }

  connectorLogsChanged(enabled: boolean): void {
    if (enabled) return;
    quietly(() => this.#reporter.forget());
    quietly(() => this.#outbox.dropAutomatic());
  }

  async forgetAccountReports(): Promise<void> {
    quietly(() => this.#timeline.forget());
    quietly(() => this.#reporter.forget());
    quietly(() => this.#outbox.clear());
  }

  async sendQueuedReports(options: { readonly reconnected?: boolean } = {}): Promise<void> {
    await this.#outbox.drain({ reconnected: options.reconnected === true });
  }

  sendQueuedReportsAfterFocus(): void {
    void this.#outbox.drainAfterFocus().catch(() => undefined);
  }

  async sendDiagnostics(input: DiagnosticsSendInput): Promise<DiagnosticsSendResult> {
    const trigger = isRendererSendTrigger(input.trigger) ? input.trigger : "user";
    let added: Pick<DiagnosticsSendContext, "extractor" | "evidence" | "logWindows"> = {};
    if (trigger === "connector_manual") {
      const check = await this.#connectorCheck(input.sourceId ?? undefined);
      if (check === null) {
        this.#deps.log.info(SEND_REFUSED_APP_STATE);
        return COLLECT_FAILED;
      }
      added = check;
    } else if (trigger === "feedback" && typeof input.repairRunId === "string") {
      const scope = this.#timeline.scope(input.repairRunId, this.#now());
      if (scope !== null) added = scope;
    }
    const nowIso = new Date(this.#now()).toISOString();
    const context: DiagnosticsSendContext = {
      ...added,
      trigger,
      ...(typeof input.note === "string" ? { note: input.note } : {}),
      recentPages: input.recentPages ?? [],
      allowQueue: input.allowQueue === true,
      ...(typeof input.area === "string" ? { area: input.area } : {}),
      ...(trigger === "feedback"
        ? {
            recentSentryEventIds: sharedSentryEventIds(
              input.recentSentryEventIds,
              this.#deps.recentCrashReportEventIds,
            ),
          }
        : {}),
      ...(trigger === "feedback" && input.test === true
        ? {
            error: {
              component: "diagnostics",
              errorType: diagnosticsTestErrorType("feedback"),
              message: TEST_FEEDBACK_MESSAGE,
              firstSeen: nowIso,
              lastSeen: nowIso,
              count: 1,
            },
          }
        : {}),
    };
    return this.#userUploader.sendBundle(context);
  }

  async capturePerformanceTraceForSupport(input: unknown): Promise<SupportTraceResult> {
    const requested =
      typeof input === "object" && input !== null
        ? (input as { durationMs?: unknown }).durationMs
        : undefined;
    const result = await this.#trace.capture(typeof requested === "number" ? requested : undefined);
    if (!result.ok) return { ok: false, reason: result.reason };
    quietly(() => this.#deps.revealInFileManager(result.path));
    return { ok: true, sizeKb: result.sizeKb, durationMs: result.durationMs };
  }

  /** The check context, run evidence and windows of one source; null when any step gives nothing or fails. */
  async #connectorCheck(sourceId: string | undefined): Promise<{
    extractor: unknown;
    evidence: readonly DiagnosticsEvidenceFile[];
    logWindows: readonly DiagnosticsLogWindow[];
  } | null> {
    if (sourceId === undefined || sourceId === "") return null;
    try {
      const state = sourceDiagnosticsStateSchema.safeParse(
        await this.#deps.readSourceDiagnosticsState(sourceId),
      );
      const workspacePath = this.#deps.resolveWorkspacePath();
      if (!state.success || workspacePath === "") return null;
      const check = await connectorCheck(
        {
          sourceId,
          state: state.data,
          workspacePath,
          homedir: this.#deps.homedir,
          nowMs: this.#now(),
        },
        this.#deps.connectorCheckReaders,
      );
      return check === null
        ? null
        : { extractor: check.extractor, evidence: check.evidence, logWindows: check.logWindows };
    } catch {
      return null;
    }
  }
}
