// Which log files and directories a diagnostics bundle reads, and how far back in the log a report reaches, by
// report kind and by the stage at which a connector failed.
import path from "node:path";
import type { DiagnosticsEvidenceFile } from "../../domain/telemetry/diagnosticsFailures.js";
import { CONNECTOR_RUN_LOG } from "./appFailure.js";

const MINUTE_MS = 60_000;
// The directory names of the logging layout: machine and account logs, and the daemon's own directory.
const LOGS_DIR = "logs";
const DAEMON_DIR = "daemon";

/** A span of log time; `endMs` null for a window still open. */
export interface DiagnosticsLogWindow {
  readonly startMs: number;
  readonly endMs: number | null;
}

export const DIAGNOSTICS_BUNDLE_BASE_NAMES = Object.freeze([
  "tovik-local.log",
  "tovik-local-service.log",
  "extraction-daemon.log",
  "tovik-cli.log",
  "tovik-mcp.log",
  "tovik-local-relay.log",
] as const);

/** The four logs a connector report reads, each with its line-source label. */
export const CONNECTOR_LOG_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  "tovik-local.log": "app",
  "tovik-local-service.log": "service",
  "extraction-daemon.log": "service",
  "tovik-local-relay.log": "relay",
});

/** An error window: how far before the failure a report reaches, at most, and before a known work start. */
export interface ErrorWindow {
  readonly leadMs: number;
  readonly longestLeadMs: number;
  /** How far before the work's start; null where the run start only widens the lead. */
  readonly workLeadMs: number | null;
}

export interface DiagnosticsBundleScope {
  readonly baseNames: readonly string[];
  readonly maxSessionStarts: number | null;
  readonly includeEraseQuarantine: boolean;
  readonly errorWindow: ErrorWindow;
  readonly timeOrder: { readonly logSources: Readonly<Record<string, string>> } | null;
}

export const DIAGNOSTICS_BUNDLE_SCOPES: Readonly<Record<"user" | "extractor", DiagnosticsBundleScope>> =
  Object.freeze({
    user: Object.freeze({
      baseNames: DIAGNOSTICS_BUNDLE_BASE_NAMES,
      maxSessionStarts: 4,
      includeEraseQuarantine: true,
      errorWindow: { leadMs: 15 * MINUTE_MS, longestLeadMs: 15 * MINUTE_MS, workLeadMs: null },
      timeOrder: null,
    }),
    extractor: Object.freeze({
      baseNames: Object.freeze(Object.keys(CONNECTOR_LOG_SOURCES)),
      maxSessionStarts: null,
      includeEraseQuarantine: false,
      errorWindow: { leadMs: 30 * MINUTE_MS, longestLeadMs: 60 * MINUTE_MS, workLeadMs: null },
      timeOrder: Object.freeze({ logSources: CONNECTOR_LOG_SOURCES }),
    }),
  });

export type ExtractorFailureStage = "sign_in" | "package_build" | "repair" | "collection";

export const EXTRACTOR_STAGE_WINDOWS: Readonly<Record<ExtractorFailureStage, ErrorWindow>> = Object.freeze({
  sign_in: { leadMs: 30 * MINUTE_MS, longestLeadMs: 60 * MINUTE_MS, workLeadMs: 2 * MINUTE_MS },
  package_build: { leadMs: 30 * MINUTE_MS, longestLeadMs: 90 * MINUTE_MS, workLeadMs: 0 },
  repair: { leadMs: 30 * MINUTE_MS, longestLeadMs: 120 * MINUTE_MS, workLeadMs: 0 },
  collection: { leadMs: 30 * MINUTE_MS, longestLeadMs: 60 * MINUTE_MS, workLeadMs: null },
});

/** A feedback report keeps the last three hours. */
export const FEEDBACK_WINDOW_MS = 180 * MINUTE_MS;

export const CONTACT_SUPPORT_WINDOWS = Object.freeze({
  sendLeadMs: 15 * MINUTE_MS,
  unknownRunLeadMs: 60 * MINUTE_MS,
  rememberedRepairs: 10,
});

export function errorWindowStartMs(
  window: ErrorWindow,
  failedAtMs: number,
  runStartedAtMs: number | null,
): number {
  let start = failedAtMs - window.leadMs;
  if (runStartedAtMs !== null) start = Math.min(start, runStartedAtMs);
  return Math.max(start, failedAtMs - window.longestLeadMs);
}

/** Where an extractor report's log starts, from the failure's stage and the work starts that are known. */
export function extractorWindowStartMs(
  stage: ExtractorFailureStage,
  failedAtMs: number,
  knownStarts: readonly (number | null | undefined)[],
): number {
  const window = EXTRACTOR_STAGE_WINDOWS[stage] ?? EXTRACTOR_STAGE_WINDOWS.collection;
  const starts = knownStarts.filter(
    (start): start is number => typeof start === "number" && Number.isFinite(start) && start <= failedAtMs,
  );
  const workStart = starts.length === 0 ? null : Math.min(...starts);
  if (window.workLeadMs === null || workStart === null)
    return errorWindowStartMs(window, failedAtMs, workStart);
  return Math.max(workStart - window.workLeadMs, failedAtMs - window.longestLeadMs);
}

/** The earliest timestamp of an inlined run log, or null. */
export function connectorRunStartedAtMs(
  evidence: readonly DiagnosticsEvidenceFile[] | null | undefined,
): number | null {
  const runLog = evidence?.find((file) => file.name === CONNECTOR_RUN_LOG);
  if (runLog === undefined) return null;
  let earliest: number | null = null;
  for (const line of runLog.text.split("\n")) {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
    const timestamp = (record as Record<string, unknown>)["timestamp"];
    const ms = typeof timestamp === "string" ? Date.parse(timestamp) : Number.NaN;
    if (Number.isFinite(ms) && (earliest === null || ms < earliest)) earliest = ms;
  }
  return earliest;
}

export interface DiagnosticsBundleDirsInput {
  readonly quadrelRoot: string;
  /** The directory this process logs into now, or null. */
  readonly liveLogDir: string | null;
  readonly workspacePath: string | null;
}

/** The machine logs, the live log directory (else the workspace's logs) and the daemon's, each once. */
export function diagnosticsBundleDirs(input: DiagnosticsBundleDirsInput): string[] {
  const { quadrelRoot, liveLogDir, workspacePath } = input;
  const candidates = [
    path.join(quadrelRoot, LOGS_DIR),
    liveLogDir ?? (workspacePath === null ? null : path.join(workspacePath, LOGS_DIR)),
    workspacePath === null ? null : path.join(workspacePath, DAEMON_DIR),
  ];
  const dirs: string[] = [];
  for (const dir of candidates) if (dir !== null && !dirs.includes(dir)) dirs.push(dir);
  return dirs;
}
