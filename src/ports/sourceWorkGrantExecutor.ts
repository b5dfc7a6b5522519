import type { PassedRepair } from "../contracts/repair/passedRepair.js";
import type { SourceWorkFailureReason } from "../contracts/sourceWork/failureReasons.js";
import type { SourceWorkGrant } from "../contracts/sourceWork/grant.js";
import type {
  FailureErrorOrigin,
  SourceRunFailure,
  SourceWorkFailureFacts,
} from "../contracts/sourceWork/sourceRunFailure.js";
import type { BrowserScopeReport } from "../domain/agent/agentBrowserScope.js";
import type { PackageFile } from "../domain/extractorPackageContract.js";
import type { PackageRunOutcome, PackageRunOutput } from "../domain/packageRun/packageRunOutcome.js";
import type { SignInFacts } from "../domain/signIn/signInAttempt.js";
import type { ExtractorAgentRuntime } from "./extraction/agentRuntimes.js";
import type { BrowserHelperPackages } from "./extraction/browserHelpers.js";
import type { InstalledExtractorPackage } from "./extraction/packageInstallation.js";
import type { PackageRunOrigin, PackageRunPhase, PackageRunTrigger } from "./extraction/packageRuns.js";
import type { AgentActivityMonitor } from "./extractorAgent.js";
import type { CompletedSourceWorkExecution } from "./sourceWorkArtifacts.js";
import type {
  SourceWorkExecutionJournal,
  SourceWorkJob,
  SourceWorkPackageLineage,
  SourceWorkPreparationBase,
} from "./sourceWorkJob.js";
import type { SourceWorkContext, SourceWorkProgressReport } from "./sourceWorkServices.js";

export type { CompletedSourceWorkExecution };

export interface FailedSourceWorkExecution {
  readonly kind: "failed";
  readonly failureReason: SourceWorkFailureReason;
  readonly stopReason?: string;
  readonly repairCause?: string;
  readonly repairDeclineReason?: string;
}

export interface AuthRequiredSourceWorkExecution {
  readonly kind: "auth_required";
}

/** What an execution of a grant comes to: an accepted execution, a failure, or a request to sign in. */
export type SourceWorkExecutionResult =
  CompletedSourceWorkExecution | FailedSourceWorkExecution | AuthRequiredSourceWorkExecution;

/** Runs one leased grant to its result; the runner's preparation calls it under the source's lock. */
export interface SourceWorkGrantExecutor {
  /** Fails only with source-work control errors; when the signal is aborted the result means nothing. */
  execute(
    grant: SourceWorkGrant,
    signal: AbortSignal,
    context?: SourceWorkContext,
  ): Promise<SourceWorkExecutionResult>;
}

/** Options a caller adds to a package run; candidate runs also follow the run's phases. */
export interface SourceWorkRunOptions {
  readonly trigger?: PackageRunTrigger;
  readonly onPhase?: (phase: PackageRunPhase) => void;
}

/** One package run of a grant, as the executor's run step takes it. */
export interface SourceWorkPackageRun {
  readonly grant: SourceWorkGrant;
  readonly installed: InstalledExtractorPackage;
  readonly runId: string;
  readonly origin: PackageRunOrigin;
  readonly signal: AbortSignal;
  /** Starts the journal's execution; called immediately before the package process is started. */
  readonly beginExecution: () => Promise<void>;
  readonly options?: SourceWorkRunOptions;
}

/** A completed run to take in, with the package that produced it. */
export interface SourceWorkCompletedRun {
  readonly grant: SourceWorkGrant;
  readonly packageRevisionId: string | null;
  readonly packageFiles: readonly PackageFile[];
  readonly output: PackageRunOutput;
  readonly signal: AbortSignal;
}

/** The executor's run operations, lent to the candidate preparation for every candidate execution. */
export interface SourceWorkRunOperations {
  /**
   * Reports "collecting", starts the journal's execution through the hook, then runs the package. Called under
   * the source's lock; fails with `SourceWorkFileError` "lock_lost" when the lock was lost during the run.
   */
  executePackage(run: SourceWorkPackageRun): Promise<PackageRunOutcome>;
  /** Takes a completed run in: reads its output and retains its package as a candidate of the generation. */
  completed(run: SourceWorkCompletedRun): Promise<CompletedSourceWorkExecution>;
}

/** What a preparation starts from: the grant's job, its journal and the base it repairs. */
export interface SourceWorkPreparationCall {
  readonly grant: SourceWorkGrant;
  /** The job directory. */
  readonly directory: string;
  /** A null base authors a new package; otherwise the base is repaired. */
  readonly base: SourceWorkPreparationBase;
  readonly signal: AbortSignal;
  readonly context: SourceWorkContext;
  readonly job: SourceWorkJob;
  readonly journal: SourceWorkExecutionJournal;
  /** Whether "candidate-package" was seeded from the source's sign-in candidate. */
  readonly fromSignInCandidate: boolean;
}

/** Authors or repairs a grant's package with the agent and returns what the accepted candidate gives. */
export interface SourceWorkCandidatePreparation {
  /** Rethrows "package_revoked" lifecycle errors, control errors and errors while aborted. */
  prepare(call: SourceWorkPreparationCall): Promise<SourceWorkExecutionResult>;
}

/** Builds the candidate preparation around the executor's run operations; the executor calls it once. */
export type SourceWorkCandidatePreparationFactory = (
  operations: SourceWorkRunOperations,
) => SourceWorkCandidatePreparation;

/** Resolves the extractor kit workspace directory, where the host-supplied browser helpers live. */
export type UeWorkspace = () => Promise<string>;

/** Reads the host-supplied browser helper packages from the kit workspace. */
export type BrowserHelperPackagesReader = (ueWorkspace: UeWorkspace) => BrowserHelperPackages;

export { EMPTY_BROWSER_SCOPE_REPORT } from "../domain/agent/agentBrowserScope.js";

export interface SourceWorkRepairEvidenceInput {
  readonly grant: SourceWorkGrant;
  /** The job directory whose executions the evidence archive records. */
  readonly directory: string;
  readonly files: readonly PackageFile[];
  readonly browserHelperDigest: string | null;
  /** The number of candidate executions. */
  readonly executions: number;
  readonly homedir: string;
  readonly completedAt: Date;
  readonly repairCause: string;
  readonly browserScope: BrowserScopeReport;
}

/** A passed repair and the bytes of its evidence archive. */
export interface SourceWorkRepairRecord {
  readonly repair: PassedRepair;
  readonly evidence: Uint8Array;
}

/** What the executor uses of package authoring when it recovers an accepted candidate without its repair. */
export interface SourceWorkAuthoringRules {
  /** Fails with "A repair requires its original Cloud package revision." for a grant without a revision. */
  sourceWorkRepairEvidence(input: SourceWorkRepairEvidenceInput): Promise<SourceWorkRepairRecord>;
  /** The lineage of the package's manifest; fails when the manifest is missing. */
  manifestLineageOf(files: readonly PackageFile[]): SourceWorkPackageLineage;
  /** The fixed repair cause of a proven candidate handed in after authoring stopped without finishing. */
  readonly recoveredRepairCause: string;
}

/** Why a repair started and what its failed collection told; each member only when present. */
export interface RepairStartEventEvidence {
  readonly reason?: string;
  readonly runLog?: string;
}

/** The facts of a repair event: the trail's facts at the time, overlaid with the event's own. */
export type SourceRepairEventFacts = Partial<SourceWorkFailureFacts> & {
  readonly failedAt: string;
  readonly errorOrigin?: FailureErrorOrigin;
  readonly repairReason?: string;
  readonly signIn?: SignInFacts;
  readonly agentCause?: string;
  readonly agentDecline?: string;
};

/** A repair that started or failed ("sourceRepairStarted", "sourceRepairFailed"). */
export interface SourceRepairEvent {
  readonly sourceId: string;
  readonly domain: string;
  readonly packageRevisionId: string | null;
  readonly repairAttemptId: string;
  readonly jobId: string;
  readonly failureCode: string;
  readonly attemptCount: number;
  readonly startedAt?: string;
  readonly evidence?: object;
  readonly facts: SourceRepairEventFacts;
}

/** A repair that completed ("sourceRepairCompleted"). */
export interface SourceRepairCompletedEvent {
  readonly sourceId: string;
  readonly domain: string;
  readonly repairAttemptId: string;
  readonly jobId: string;
  readonly startedAt: string;
}

/** The agent's model client of one source-work session: where it calls and with which credentials. */
export type SourceWorkAgentRuntimeAccess = ExtractorAgentRuntime;

/**
 * What a source-work session gives the service graph's executor factory; everything else the executor reads
 * comes from the graph itself. Event callbacks are already dropped once the session is superseded.
 */
export interface SourceWorkSessionExecutorDependencies {
  readonly runtime: SourceWorkAgentRuntimeAccess;
  /** The source's normalised sign-in address; fails with the provider lookup's failure. */
  readonly loginUrl: (sourceId: string) => Promise<string>;
  readonly agentActivity?: AgentActivityMonitor;
  /** Take-once: the sign-in service's confirmed sign-in of the source. */
  readonly takeConfirmedSignIn: (sourceId: string) => SignInFacts | null;
  readonly onRepairStarted?: (event: SourceRepairEvent) => void;
  readonly onRepairFailed?: (event: SourceRepairEvent) => void;
  readonly onRepairCompleted?: (event: SourceRepairCompletedEvent) => void;
  readonly onRunFailed?: (failure: SourceRunFailure) => void;
  readonly onProgress: SourceWorkProgressReport;
}

/**
 * The service graph's executor factory, called once per source-work session. The workspace service graph fills
 * it when it is built; until then no module in this tree implements it, and tests pass their own.
 */
export type SourceWorkExecutorFactory = (
  dependencies: SourceWorkSessionExecutorDependencies,
) => SourceWorkGrantExecutor;
