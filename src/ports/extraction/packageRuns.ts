import type { PackageExecutionPhase } from "../../contracts/packageExecutionPhase.js";
import type { BrowserEgressSummary } from "../../domain/egress/browserEgress.js";
import type { OsSandboxRecord, PACKAGE_RUN_ORIGINS } from "../../domain/packageRun/connectorSandbox.js";
import type { PackageRunOutcome } from "../../domain/packageRun/packageRunOutcome.js";
import type { PolicyChoice } from "../../domain/policyChoice.js";
import type { CdpClientKind, CdpSessionType, CdpUsageVerdict } from "../../domain/relayUsage.js";
import type { SourceAbortOutcome } from "../../domain/sourceRunAnalytics.js";
import type { InstalledExtractorPackage } from "./packageInstallation.js";

/** The workspace folder of package execution logs, "/"-separated; one folder per source below it. */
export const PACKAGE_EXECUTION_LOG_DIR = "logs/extractor-packages";

/** The package process's capped standard output and standard error, in its run directory. */
export const PACKAGE_STDOUT_LOG = "stdout.log";
export const PACKAGE_STDERR_LOG = "stderr.log";

/** "installed" runs the source's granted package; "candidate" runs a retained or agent-written candidate. */
export type PackageRunOrigin = (typeof PACKAGE_RUN_ORIGINS)[number];

export type PackageRunTrigger = "scheduled" | "user";

/**
 * The phases a package run reports to its caller while it prepares and runs. Not the run contract's
 * extraction phases: these follow one run's browser setup and provider sign-in.
 */
export type PackageRunPhase =
  | "starting"
  | "browser_download"
  | "browser_validation"
  | "checking_auth"
  | "auth_required"
  | "verification_required"
  | "extracting";

/** One run of an installed package, as source work asks for it. */
export interface PackageRunRequest {
  /** A UUID. */
  sourceId: string;
  /** A source-work run id: the attempt's UUID, a hyphen and the run's kind. */
  runId: string;
  domain: string;
  package: InstalledExtractorPackage;
  origin: PackageRunOrigin;
  /** Source work's runs are never attended. */
  attended: false;
  /** True: the run's output index starts from the source's latest cloud vault index. */
  cloudSourceVault?: boolean;
  /** Answers whether the execution that asked for the run is still live. */
  onProcessAlive?: () => boolean | Promise<boolean>;
  trigger?: PackageRunTrigger;
  /** Awaited for each phase the run reaches; the run does not advance meanwhile. */
  onPhase?: (phase: PackageRunPhase) => void | Promise<void>;
}

/** Runs installed packages in confined processes. */
export interface InstalledPackageExecutor {
  /**
   * Resolves once the run's cleanup has finished; never to the "authenticated" kind. A run that ends without
   * output fails with `PACKAGE_ENDED_WITHOUT_OUTPUT`. Throws for an invalid source or run id, and when the
   * source's cloud index cannot be fetched.
   */
  execute(request: PackageRunRequest): Promise<PackageRunOutcome>;
  /**
   * Cancels the source's pending runs (every source's when none is given) and aborts this executor's active
   * ones with the outcome (default "cancelled"); resolves once their processes have exited.
   */
  abort(sourceId?: string, outcome?: SourceAbortOutcome): Promise<void>;
}

export type PackageRunLineLevel = "info" | "warn";

/** One human-readable line of a run's execution log. */
export interface PackageRunLine {
  /** An ISO date-time. */
  readonly ts: string;
  readonly level: PackageRunLineLevel;
  readonly msg: string;
}

export interface PackageRunKey {
  sourceId: string;
  runId: string;
}

export interface PackageRunDiagnostic {
  readonly code: string;
  readonly phase: string;
  /** Absent when the code and phase say all there is, as for a sign-in window's failed browser start. */
  readonly message?: string;
}

/** A failed run's diagnostic as its execution log and its failed result carry it. */
export type PackageFailureDiagnostic = PackageRunDiagnostic;

export type PackageRunEventPhase = PackageExecutionPhase;

/** One parsed event of a run's execution log. */
export interface PackageRunEvent {
  readonly timestamp: string;
  readonly phase: PackageRunEventPhase;
  readonly diagnostic?: PackageRunDiagnostic;
  readonly exitCode?: number | null;
  readonly [member: string]: unknown;
}

/** One event line of a run's execution log. */
export type PackageExecutionEvent = PackageRunEvent;

export interface CdpUsageRow {
  readonly client: CdpClientKind;
  /** A method token, or "other". */
  readonly method: string;
  readonly session: CdpSessionType;
  readonly verdict: CdpUsageVerdict;
  /** At least 1. */
  readonly count: number;
}

/** The DevTools commands a run sent, by verdict; rows are empty when the run left no record. */
export interface CdpUsage {
  /** Null when the run left no record or its policy is not one this build knows. */
  readonly cdpPolicy: PolicyChoice | null;
  readonly rows: readonly CdpUsageRow[];
}

/** A workspace's execution logs of package runs and their sidecars; logs older than 14 days are pruned. */
export interface PackageExecutionLogger {
  /** Appends the line; a line that would take the run's log past 64 KiB is dropped silently. */
  recordRunLine(entry: PackageRunKey & { line: PackageRunLine }): Promise<void>;
  /**
   * Moves the agent diagnostics log "agent-sdk.jsonl" of `directory`, when there is one, onto the end of the
   * run's agent log; fails only when the log is there but cannot be read or removed.
   */
  retainAgentActivity(entry: PackageRunKey & { directory: string }): Promise<void>;
  read(run: PackageRunKey): Promise<readonly PackageRunEvent[]>;
  /** Replaces the run's DevTools usage record. */
  recordCdpUsage(
    entry: PackageRunKey & { cdpPolicy: PolicyChoice; usage: readonly CdpUsageRow[] },
  ): Promise<void>;
  readCdpUsage(run: PackageRunKey): Promise<CdpUsage>;
  /** Replaces the run's OS sandbox record. */
  recordOsSandbox(entry: PackageRunKey & { record: OsSandboxRecord }): Promise<void>;
  /** Null when the run left none or it is damaged. */
  readOsSandbox(run: PackageRunKey): Promise<OsSandboxRecord | null>;
  /** Replaces the run's egress summary. */
  recordBrowserEgress(entry: PackageRunKey & { record: BrowserEgressSummary }): Promise<void>;
  /** The run's egress summary: the hosts its browser reached or was refused. Null when it left none. */
  readBrowserEgress(run: PackageRunKey): Promise<BrowserEgressSummary | null>;
  removeCdpUsage(run: PackageRunKey): Promise<void>;
  removeOsSandbox(run: PackageRunKey): Promise<void>;
  removeBrowserEgress(run: PackageRunKey): Promise<void>;
  /** Appends one event line to the run's execution log. */
  record(entry: PackageRunKey & { event: PackageRunEvent }): Promise<void>;
  /** The source's most recent egress summaries, newest first, at most `limit`. */
  readRecentBrowserEgress(sourceId: string, limit: number): Promise<readonly BrowserEgressSummary[]>;
}

export interface PackageExecutionLogs {
  forWorkspace(workspacePath: string): PackageExecutionLogger;
}

/** A recent run of a source as its execution log tells it. */
export interface RecentPackageRun {
  readonly runId: string;
  readonly startedAtMs: number;
  readonly endedAtMs: number | null;
  readonly events: readonly PackageRunEvent[];
  readonly lines: readonly PackageRunLine[];
}

/** A run as the run readers give it: its events and lines with the earliest and latest of their times. */
export type LoggedPackageRun = RecentPackageRun;

export interface RecentPackageRunsQuery {
  workspaceDir: string;
  sourceId: string;
  /** Only runs whose log changed and which started at or after this instant. */
  sinceMs: number;
  /** Admits a run by its id; every run when absent. */
  includesRun?: (runId: string) => boolean;
}

export interface PackageRunHistory {
  /** Newest first. */
  newestPackageRuns(query: RecentPackageRunsQuery): Promise<readonly RecentPackageRun[]>;
}

/** What a failed run's execution log tells of its failure; every member only when present. */
export interface CollectionFailureEvidence {
  /** The last diagnostic's code and first message line, scrubbed, at most 240 characters. */
  readonly cause?: string;
  /** Of the last "exited" event. */
  readonly exitCode?: number;
  /** The scrubbed execution log: its first 64 KiB of whole lines. */
  readonly runLog?: string;
}

export interface CollectionFailureEvidenceQuery {
  workspacePath: string;
  /** Scrubbed out of the evidence. */
  homedir: string;
  sourceId: string;
  runId: string;
}

export interface PackageFailureEvidence {
  collectionFailureEvidence(query: CollectionFailureEvidenceQuery): Promise<CollectionFailureEvidence>;
}

/** The four trees of run evidence that the retention sweep offers, one directory at a time. */
export type ExtractorEvidenceKind = "extraction" | "repair" | "source_work" | "preparation";

/** One evidence directory the sweep asks about. */
export interface ExtractorEvidenceDirectory {
  readonly kind: ExtractorEvidenceKind;
  readonly sourceId: string;
  /** The run, repair, operation or preparation id the directory is named by. */
  readonly id: string;
  /** The generation the directory belongs to, as written in its path, or null. */
  readonly generation: string | null;
  /** Only for a run directory that retains source output. */
  readonly publication?: "pending" | "published";
}

/** What the evidence sweep hands to `canExpire`. */
export type EvidenceCandidate = ExtractorEvidenceDirectory;

/**
 * true: the directory may go (retained output is discarded as removed); "published": retained output is
 * discarded as published; false: keep it.
 */
export type ExtractorEvidenceDecision = boolean | "published";

/** Source work's say on one directory; a failure leaves the directory for the next sweep. */
export type ExtractorEvidenceCanExpire = (
  directory: ExtractorEvidenceDirectory,
  signal: AbortSignal,
) => Promise<ExtractorEvidenceDecision>;

/** A running evidence sweep. */
export interface ExtractorEvidenceRetention {
  /** Aborts the sweep and waits for the one in progress. */
  stop(): Promise<void>;
}

/** Starts the workspace's evidence sweep at once; it ends when the signal aborts or `stop` is called. */
export type StartExtractorEvidenceRetention = (
  canExpire: ExtractorEvidenceCanExpire,
  signal: AbortSignal,
) => ExtractorEvidenceRetention;
