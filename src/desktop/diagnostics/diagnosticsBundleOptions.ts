// What one report's bundle reads: the scope's files in the directories of this computer and account, the span of
// log time the report's window keeps, its evidence inline, and a header naming the process and its breadcrumbs.
import type { LogMutableContext, LogProcessContext } from "../../contracts/logging/logRecord.js";
import type { DiagnosticsEvidenceFile } from "../../domain/telemetry/diagnosticsFailures.js";
import { type RaceTimers, raceWithTimeout } from "../../shared/raceWithTimeout.js";
import {
  connectorRunStartedAtMs,
  DIAGNOSTICS_BUNDLE_SCOPES,
  type DiagnosticsBundleScope,
  type DiagnosticsLogWindow,
  diagnosticsBundleDirs,
  type ExtractorFailureStage,
  errorWindowStartMs,
  extractorWindowStartMs,
  FEEDBACK_WINDOW_MS,
} from "./diagnosticsBundleScope.js";
import type { DiagnosticsSendContext } from "./diagnosticsUploader.js";

/** The limit of the breadcrumb read for a bundle header: a wedged service child never holds a report back. */
export const BREADCRUMB_READ_TIMEOUT_MS = 2_000;

/** The span of log a bundle keeps: an open error window, keep-only windows, or both. */
export interface DiagnosticsBundleWindow {
  readonly errorWindowStart?: string;
  readonly keepOnly?: readonly DiagnosticsLogWindow[];
}

/** The shell's log process binding as the header names it. */
export interface DiagnosticsLogBinding {
  readonly context?: Partial<LogProcessContext>;
  readonly mutableContext?: () => LogMutableContext;
}

/** The options of the redacted log bundle that a report sets; the bundle's defaults hold for the rest. */
export interface DiagnosticsBundleRequest {
  readonly dirs: readonly string[];
  readonly baseNames: readonly string[];
  readonly maxSessionStarts?: number;
  readonly errorWindowStart?: string;
  readonly keepOnly?: readonly DiagnosticsLogWindow[];
  readonly timeOrder?: { readonly logSources: Readonly<Record<string, string>> };
  readonly inlineSources?: readonly DiagnosticsEvidenceFile[];
  readonly workspacePath?: string;
  readonly quarantine?: { readonly dir: string; isPendingEraseLive(): boolean };
  readonly header: {
    readonly context?: Partial<LogProcessContext>;
    readonly mutableContext?: () => LogMutableContext;
    readonly installId?: string;
    readonly session?: string;
    readonly breadcrumbs?: readonly Readonly<Record<string, unknown>>[];
  };
}

/** What the bundle options read of this shell, each at the time of the report. */
export interface DiagnosticsBundleFacts {
  readonly dataRoot: string;
  readonly liveLogDir: () => string | null;
  /** The current account workspace, or null. */
  readonly workspacePath: () => string | null;
  readonly eraseQuarantine: { readonly dir: string; isPendingEraseLive(): boolean };
  readonly logBinding: () => DiagnosticsLogBinding;
  readonly installId: string | null;
  readonly logSessionId: () => string | null;
  readonly readBreadcrumbs: () => Promise<unknown>;
  readonly timers?: RaceTimers;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function instantMs(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const firstSeenMs = (context: DiagnosticsSendContext): number | null =>
  isRecord(context.error) ? instantMs(context.error["firstSeen"]) : null;

/** The breadcrumbs when the service answers in time with a list; none otherwise. */
async function breadcrumbsWithin(
  facts: DiagnosticsBundleFacts,
): Promise<readonly Readonly<Record<string, unknown>>[] | undefined> {
  let read: Promise<unknown>;
  try {
    read = Promise.resolve(facts.readBreadcrumbs());
  } catch {
    return undefined;
  }
  const late = await raceWithTimeout(read, BREADCRUMB_READ_TIMEOUT_MS, facts.timers);
  if (late) return undefined;
  const answer = await read.catch(() => undefined);
  return Array.isArray(answer) ? answer.filter(isRecord) : undefined;
}

/** The bundle options of one report of a scope, its window and its evidence. */
export async function bundleOptions(
  scope: DiagnosticsBundleScope,
  window: DiagnosticsBundleWindow | null,
  evidence: readonly DiagnosticsEvidenceFile[] | undefined,
  facts: DiagnosticsBundleFacts,
): Promise<DiagnosticsBundleRequest> {
  const breadcrumbs = await breadcrumbsWithin(facts);
  const workspace = attempt(facts.workspacePath, null);
  const workspacePath = workspace === null || workspace === "" ? null : workspace;
  const dirs = diagnosticsBundleDirs({
    quadrelRoot: facts.dataRoot,
    liveLogDir: attempt(facts.liveLogDir, null),
    workspacePath,
  });
  const binding = attempt(facts.logBinding, {});
  const session = attempt(facts.logSessionId, null);
  return {
    dirs,
    baseNames: scope.baseNames,
    ...(scope.maxSessionStarts === null ? {} : { maxSessionStarts: scope.maxSessionStarts }),
    ...(window?.errorWindowStart === undefined ? {} : { errorWindowStart: window.errorWindowStart }),
    ...(window?.keepOnly === undefined ? {} : { keepOnly: window.keepOnly }),
    ...(evidence === undefined || evidence.length === 0 ? {} : { inlineSources: evidence }),
    ...(scope.timeOrder === null ? {} : { timeOrder: scope.timeOrder }),
    ...(workspacePath === null ? {} : { workspacePath }),
    ...(scope.includeEraseQuarantine ? { quarantine: facts.eraseQuarantine } : {}),
    header: {
      ...(binding.context === undefined ? {} : { context: binding.context }),
      ...(binding.mutableContext === undefined ? {} : { mutableContext: binding.mutableContext }),
      ...(facts.installId === null ? {} : { installId: facts.installId }),
      ...(session === null || session === "" ? {} : { session }),
      ...(breadcrumbs === undefined ? {} : { breadcrumbs }),
    },
  };
}

/**
 * The log span of a report the user asked for: the last three hours for feedback, the quarter hour before an
 * error the report names, else the whole log as the scope reads it.
 */
export function userWindowOf(context: DiagnosticsSendContext, nowMs: number): DiagnosticsBundleWindow | null {
  if (context.trigger === "feedback") {
    return { keepOnly: [{ startMs: nowMs - FEEDBACK_WINDOW_MS, endMs: null }] };
  }
  const seenMs = firstSeenMs(context);
  if (seenMs === null) return null;
  const start = errorWindowStartMs(DIAGNOSTICS_BUNDLE_SCOPES.user.errorWindow, seenMs, null);
  return { errorWindowStart: new Date(start).toISOString() };
}

/** The log span of an extractor report: from the stage's window start, widened to the known starts of the work. */
export function extractorWindowOf(context: DiagnosticsSendContext): DiagnosticsBundleWindow | null {
  const seenMs = firstSeenMs(context);
  const stage = isRecord(context.extractor) ? context.extractor["stage"] : undefined;
  if (seenMs === null || typeof stage !== "string" || stage === "") return null;
  const startMs = extractorWindowStartMs(stage as ExtractorFailureStage, seenMs, [
    connectorRunStartedAtMs(context.evidence),
    instantMs(context.workStartedAt),
  ]);
  return { keepOnly: [{ startMs, endMs: null }] };
}

/** Windows a caller chose (a connector check, a repair): kept as given, the error window from the earliest. */
export function windowsOf(windows: readonly DiagnosticsLogWindow[]): DiagnosticsBundleWindow | null {
  const starts = windows.map((window) => window.startMs).filter(Number.isFinite);
  if (starts.length === 0) return null;
  return { keepOnly: windows, errorWindowStart: new Date(Math.min(...starts)).toISOString() };
}
