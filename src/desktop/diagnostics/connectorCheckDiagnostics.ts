import {
  type DiagnosticsExtractorCheckContext,
  diagnosticsExtractorCheckContextFrom,
} from "../../contracts/diagnosticsReport.js";
import { isSourceSignInRun, isSourceWorkCandidateRun } from "../../contracts/sourceWork/runId.js";
import { lastSignInOf } from "../../domain/signIn/signInAttempt.js";
import type { DiagnosticsEvidenceFile } from "../../domain/telemetry/diagnosticsFailures.js";
import type { RecentPackageRun, RecentPackageRunsQuery } from "../../ports/extraction/packageRuns.js";
import type { DiagnosticsLogWindow } from "./diagnosticsBundleScope.js";

// A check of one connector the user asked for: the source's state as the service reports it and the execution
// logs of its recent runs and sign-ins become the report's check context, its evidence files (the scrubbed run
// logs) and the log windows around those runs.

export const CONNECTOR_CHECK_WINDOWS = Object.freeze({
  maxRuns: 10,
  maxSignIns: 5,
  lookbackMs: 604_800_000,
  runMarginMs: 300_000,
  signInLeadMs: 120_000,
  sendLeadMs: 900_000,
});

/** The source as the account service reports it. */
export interface ConnectorCheckState {
  readonly domain: string | null;
  readonly operationId: string;
  readonly status: string;
  readonly attempt: number;
  readonly lastSyncedAt: string | null;
}

export interface ConnectorCheckInput {
  readonly sourceId: string;
  readonly state: ConnectorCheckState;
  readonly workspacePath: string;
  readonly homedir: string;
  readonly nowMs: number;
}

export interface ConnectorCheck {
  readonly extractor: DiagnosticsExtractorCheckContext;
  readonly evidence: readonly DiagnosticsEvidenceFile[];
  readonly logWindows: readonly DiagnosticsLogWindow[];
}

/** The run readers the check uses: the package execution log's reader and its run-log scrubber. */
export interface ConnectorCheckReaders {
  readonly readRecentPackageRuns: (
    query: RecentPackageRunsQuery & { readonly limit: number },
  ) => Promise<readonly RecentPackageRun[]>;
  /** The run's events and lines in time order, scrubbed, in whole lines within 64 KiB. */
  readonly scrubbedRunLog: (run: RecentPackageRun, homedir: string) => string;
}

export function connectorRunFileName(runId: string): string {
  return `connector-run-${runId}.jsonl`;
}

/** The member's value in the latest event that has it as a string. */
function lastValue(run: RecentPackageRun | undefined, member: string): string | undefined {
  const value = run?.events.findLast((event) => typeof event[member] === "string")?.[member];
  return typeof value === "string" ? value : undefined;
}

function utcInstant(text: string | null): string | undefined {
  if (text === null) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

const oldestFirst = (runs: readonly RecentPackageRun[]): RecentPackageRun[] =>
  [...runs].sort((left, right) => left.startedAtMs - right.startedAtMs);

export async function connectorCheck(
  input: ConnectorCheckInput,
  readers: ConnectorCheckReaders,
  windows = CONNECTOR_CHECK_WINDOWS,
): Promise<ConnectorCheck | null> {
  const { sourceId, state, workspacePath, nowMs } = input;
  if (state.domain === null) return null;
  const base = { workspaceDir: workspacePath, sourceId, sinceMs: nowMs - windows.lookbackMs };
  const [runs, signIns] = await Promise.all([
    readers.readRecentPackageRuns({
      ...base,
      limit: windows.maxRuns,
      includesRun: (runId) => !isSourceWorkCandidateRun(runId) && !isSourceSignInRun(runId),
    }),
    readers.readRecentPackageRuns({ ...base, limit: windows.maxSignIns, includesRun: isSourceSignInRun }),
  ]);
  const newest = runs[0];
  const lastSignIn = signIns.map((run) => lastSignInOf(run)).find((settled) => settled !== null);
  const endedAtMs = newest?.endedAtMs;
  const extractor = diagnosticsExtractorCheckContextFrom({
    provider: state.domain.toLowerCase(),
    jobId: state.operationId,
    packageVersion: lastValue(newest, "packageRevision"),
    lastOutcome: lastValue(newest, "resultStatus") ?? lastValue(newest, "processExit"),
    lastStage: state.status,
    attemptCount: state.attempt,
    signInState: lastValue(newest, "authState"),
    lastSyncAt: utcInstant(state.lastSyncedAt),
    packageDigest: lastValue(newest, "packageHash")?.toLowerCase(),
    lastRunAt: endedAtMs === undefined || endedAtMs === null ? undefined : new Date(endedAtMs).toISOString(),
    sourceId,
    lastSignIn: lastSignIn ?? undefined,
  });
  if (extractor === null) return null;

  const evidence = oldestFirst(runs).map((run) => ({
    name: connectorRunFileName(run.runId),
    runId: run.runId,
    text: readers.scrubbedRunLog(run, input.homedir),
  }));
  const endOf = (run: RecentPackageRun): number => run.endedAtMs ?? run.startedAtMs;
  const logWindows: DiagnosticsLogWindow[] = [
    ...oldestFirst(runs).map((run) => ({
      startMs: run.startedAtMs - windows.runMarginMs,
      endMs: endOf(run) + windows.runMarginMs,
    })),
    ...oldestFirst(signIns).map((run) => ({
      startMs: run.startedAtMs - windows.signInLeadMs,
      endMs: endOf(run) + windows.runMarginMs,
    })),
    { startMs: nowMs - windows.sendLeadMs, endMs: null },
  ];
  return { extractor, evidence, logWindows };
}
