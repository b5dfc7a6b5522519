import type { SourceRunFailure } from "../../contracts/sourceWork/sourceRunFailure.js";
import type {
  ExtractorPackageContractReaders,
  ExtractorPackageInstaller,
  PackageFileCache,
} from "../../ports/extraction/packageInstallation.js";
import type {
  InstalledPackageExecutor,
  PackageExecutionLogs,
  PackageFailureEvidence,
  PackageRunHistory,
} from "../../ports/extraction/packageRuns.js";
import type { ExtractorPackageResolver } from "../../ports/extraction/packages.js";
import type { AuthProbeReport } from "../../ports/extraction/providerSignIn.js";
import type { RecordAuthoringDiagnostic } from "../../ports/extractorAgent.js";
import type { Logger } from "../../ports/observation.js";
import type { RetainedExecutionEvidence } from "../../ports/retainedExecutionEvidence.js";
import type { SourceSignInCandidateStore } from "../../ports/sourceSignInCandidates.js";
import type { SourceWorkOwnership } from "../../ports/sourceWork.js";
import type {
  RepairFailureEvidenceSource,
  SourceWorkFailureTrailFactory,
} from "../../ports/sourceWorkFailureTrail.js";
import type { SourceWorkFiles } from "../../ports/sourceWorkFiles.js";
import type {
  SourceRepairCompletedEvent,
  SourceRepairEvent,
  SourceWorkAuthoringRules,
  SourceWorkCandidatePreparationFactory,
} from "../../ports/sourceWorkGrantExecutor.js";
import type { SourceWorkJobs } from "../../ports/sourceWorkJob.js";
import type { SourceWorkProgressReport } from "../../ports/sourceWorkServices.js";

type MaybePromise<T> = T | Promise<T>;

import type { SignInFacts } from "../../domain/signIn/signInAttempt.js";
import type { SourceSessionOutcome } from "../../ports/extraction/providerSignIn.js";

export type { SourceSessionOutcome };

/** The facts of a sign-in the user just confirmed, as the sign-in machinery keeps them. */
export type ConfirmedSignInFacts = SignInFacts;

/** A notification sink; whatever it throws is swallowed. */
export type SourceWorkEventSink<Event> = (event: Event) => MaybePromise<void>;

/**
 * Everything one executor reads. Adapters come in here typed by their ports; the composition root picks them
 * (the per-source lock on the workspace, the workspace's package file cache, the component logger
 * "extraction") and builds the candidate preparation with its own dependencies.
 */
export interface SourceWorkExecutorDependencies {
  /** The account workspace directory. */
  readonly workspacePath: string;
  /** The user's home directory, scrubbed out of evidence. */
  readonly homedir: string;
  readonly now: () => Date;
  /** Where the executor's own lines go. */
  readonly logger: Logger;
  /** Where the run log's service lines go; the executor's logger when not given. */
  readonly runLogger?: Logger;
  readonly ownership: SourceWorkOwnership;
  readonly packageFileCache: PackageFileCache;
  readonly resolver: ExtractorPackageResolver;
  readonly executor: InstalledPackageExecutor;
  /** Reports a progress phase of the grant to the cloud and signals a status change; a failed report throws. */
  readonly onProgress: SourceWorkProgressReport;

  readonly onRunFailed?: SourceWorkEventSink<SourceRunFailure>;
  readonly onRepairStarted?: SourceWorkEventSink<SourceRepairEvent>;
  readonly onRepairFailed?: SourceWorkEventSink<SourceRepairEvent>;
  readonly onRepairCompleted?: SourceWorkEventSink<SourceRepairCompletedEvent>;

  // Take-once lookups of the sign-in machinery: each clears what it returns.
  readonly takeConfirmedSignIn?: (sourceId: string) => MaybePromise<ConfirmedSignInFacts | null>;
  readonly takeSignedOutProbe?: (sourceId: string, runId: string) => MaybePromise<AuthProbeReport | null>;
  readonly takeSessionOutcome?: (sourceId: string) => MaybePromise<SourceSessionOutcome | null>;

  // Ports of the adapters the executor works through.
  readonly installer: ExtractorPackageInstaller;
  readonly packageContract: Pick<
    ExtractorPackageContractReaders,
    "sealedPackageDigest" | "sealedPackageFiles" | "hostSuppliedBrowserHelperDigest"
  >;
  readonly jobs: SourceWorkJobs;
  readonly files: SourceWorkFiles;
  /** The workspace's sign-in candidates. */
  readonly signInCandidates: SourceSignInCandidateStore;
  readonly recordDiagnostic: RecordAuthoringDiagnostic;
  readonly packageFailureEvidence: PackageFailureEvidence;
  readonly executionLogs: PackageExecutionLogs;
  readonly packageRuns: PackageRunHistory;
  readonly evidence: Pick<RetainedExecutionEvidence, "retainExecutionEvidence" | "retainAuthProbe">;
  readonly failureTrail: SourceWorkFailureTrailFactory;
  readonly repairFailureEvidence: RepairFailureEvidenceSource;
  readonly authoring: SourceWorkAuthoringRules;
  /** Builds the candidate preparation that repair and authoring are handed to. */
  readonly candidatePreparation: SourceWorkCandidatePreparationFactory;
}
