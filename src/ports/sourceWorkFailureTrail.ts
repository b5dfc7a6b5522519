import type { SourceWorkGrant } from "../contracts/sourceWork/grant.js";
import type {
  FailureErrorOrigin,
  RepairFailureEvidence,
  SourceRunFailure,
  SourceWorkFailureFacts,
  SourceWorkRunSummary,
} from "../contracts/sourceWork/sourceRunFailure.js";

/** How far an attempt got: it starts at "package_build", moves to "collection" for the baseline run, then to "repair" or back to "package_build" when a candidate is prepared. */
export type SourceWorkTrailStage = "package_build" | "collection" | "repair";

export interface TrailError {
  readonly errorCode: string;
  readonly errorOrigin: FailureErrorOrigin;
}

export interface TrailHostAccess {
  readonly errorCode: string;
  readonly blockedHosts?: readonly string[];
}

/** What the trail reads of an execution result: a failed result's reason and the preparation's stop reason. */
export interface TrailResult {
  readonly stopReason?: string | null;
}

export interface FailedTrailResult extends TrailResult {
  readonly failureReason: string;
}

/** The facts that explain a failed source-work attempt; one trail per execution, fresh each time. */
export interface SourceWorkFailureTrail {
  readonly stage: SourceWorkTrailStage;
  readonly failureCode: string | null;
  readonly cause: string | null;
  readonly runLog: string | null;
  readonly error: TrailError | null;
  readonly stopReason: string | null;
  readonly run: SourceWorkRunSummary | null;
  readonly hostAccess: TrailHostAccess | null;
  /** A normalised tool name, a colon and the tool's outcome. */
  readonly lastStep: string | null;
  readonly startedAt: Date | null;

  reached(stage: SourceWorkTrailStage): void;
  began(startedAt: Date): void;
  failedWith(failureCode: string, cause?: string | null, runLog?: string | null): void;
  erroredWith(errorCode: string, errorOrigin: FailureErrorOrigin): void;
  stoppedBecause(stopReason: string | null): void;
  ran(run: SourceWorkRunSummary): void;
  /** Keeps only the blocked hosts a diagnostics report may name. */
  refusedHosts(errorCode: string, blockedHosts: unknown): void;
  /** Takes the last step from the job directory's agent activity log; null when it holds none. */
  tookLastStep(jobDirectory: string): Promise<void>;
  startedAtIso(): string | undefined;
  facts(failedAt: Date, result?: TrailResult): SourceWorkFailureFacts;
  /** Null for a failure that came from a repair: the repair-failed event reports it. */
  runFailure(grant: SourceWorkGrant, result: FailedTrailResult, failedAt: Date): SourceRunFailure | null;
}

/** Makes the fresh trail of one execution. */
export type SourceWorkFailureTrailFactory = () => SourceWorkFailureTrail;

export interface RepairFailureEvidenceRequest {
  /** The job directory the repair worked in. */
  readonly repairDirectory: string;
  readonly failureReason: string;
  /** Scrubbed out of every text. */
  readonly homedir: string;
  readonly declineReason?: string | null;
}

/** Builds the evidence of a repair-failed event from what the repair left in its job directory. */
export type RepairFailureEvidenceSource = (
  request: RepairFailureEvidenceRequest,
) => Promise<RepairFailureEvidence>;
