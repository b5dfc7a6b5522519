import type { SourceWorkFailureReason } from "../contracts/sourceWork/failureReasons.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../contracts/sourceWork/grant.js";
import type { ManifestLineage } from "../domain/extractorPackageContract.js";
import type { SourceWorkContinuity, SourceWorkContinuityPurpose } from "./extractorAgent.js";
import type { SourceWorkProgress } from "./packageAuthoring.js";
import type { CompletedSourceWorkExecution } from "./sourceWorkArtifacts.js";

/** Where a package's manifest says it came from: its lineage members as they stand. */
export type SourceWorkPackageLineage = ManifestLineage;

/** The package a preparation starts from: its sealed digest and lineage; null for a new package. */
export type SourceWorkPreparationBase = {
  readonly digest: string;
  readonly lineage: SourceWorkPackageLineage;
} | null;

/** The preparation marker of a job: written once a repair or authoring began, so a later attempt resumes it. */
export interface SourceWorkPreparationMarker {
  readonly base: SourceWorkPreparationBase;
}

export type SourceWorkExecutionKind = "baseline" | "candidate";

/** What the journal of a job says about its last execution after a restart. */
export type SourceWorkRecovery =
  /** An execution started and never finished: its effects are unknown. */
  | { readonly kind: "unknown" }
  | { readonly kind: "none" }
  | {
      readonly kind: "accepted";
      readonly execution: CompletedSourceWorkExecution;
      readonly executionKind: SourceWorkExecutionKind;
      /** The candidate sequence of the accepted execution. */
      readonly sequence: number;
    };

/** The crash-safe record of which execution of a job started, finished or was accepted. */
export interface SourceWorkExecutionJournal {
  /** The number of candidate executions so far. */
  readonly candidateSequence: number;
  /** Called immediately before a package run begins. */
  start(
    kind: SourceWorkExecutionKind,
    candidateDigest: string | null,
    signal?: AbortSignal,
    candidateSequence?: number,
  ): Promise<void>;
  /** Called when the run ended without an accepted result. */
  finish(signal?: AbortSignal): Promise<void>;
  /** Keeps the accepted execution; fails when the candidate directory no longer has the expected digest. */
  accept(
    execution: CompletedSourceWorkExecution,
    candidateDirectory: string,
    expectedCandidateDigest: string,
    signal?: AbortSignal,
  ): Promise<void>;
  recover(candidateDirectory: string, signal?: AbortSignal): Promise<SourceWorkRecovery>;
}

/** One grant's job on disk: its private job and state directories and their markers. */
export interface SourceWorkJob {
  /** The workspace's real path. */
  readonly workspace: string;
  /** The job directory, under the workspace path as given. */
  readonly directory: string;
  /** The job's "candidate-package" directory: the package the baseline runs and the preparation changes. */
  readonly candidateDirectory: string;
  /** The job's "initial-execution" directory, where a repair finds what the baseline left. */
  readonly evidenceDirectory: string;
  readonly stateDirectory: string;
  readonly scopeDigest: string;
  readonly grant: SourceWorkGrant;
  /**
   * Creates a fresh private directory for the grant's attempt under the job's "attempts" and writes its
   * "attempt.json"; answers the directory. A failed creation is recorded in the job's activity log.
   */
  beginAttempt(startedAt: Date, signal?: AbortSignal): Promise<string>;
  /** Records that the attempt failed, so the next attempt of the job starts from scratch. */
  conclude(failureReason: SourceWorkFailureReason): Promise<void>;
  /** The preparation marker, or null when preparation has not begun; an unreadable marker fails. */
  preparation(): Promise<SourceWorkPreparationMarker | null>;
  beginPreparation(base: SourceWorkPreparationBase, signal?: AbortSignal): Promise<void>;
  openJournal(): Promise<SourceWorkExecutionJournal>;
  progress(): SourceWorkProgress;
  continuity(purpose: SourceWorkContinuityPurpose): SourceWorkContinuity;
}

/** Opens the jobs of grants in a workspace. */
export interface SourceWorkJobs {
  /**
   * Opens (and creates) the grant's job; a concluded or incompatible job starts over here. The grant is the
   * record the executor parsed at its entry; it is not parsed again.
   */
  open(
    workspacePath: string,
    grant: SourceWorkGrant,
    signal: AbortSignal | undefined,
    warn: (message: string) => void,
  ): Promise<SourceWorkJob>;
  /** Where the grant's generation lies; computed, nothing is created. */
  generation(workspacePath: string, target: SourceWorkTarget): SourceWorkGeneration;
}

/** The generation of a grant's operation on disk: the folder its jobs share and the candidates it retains. */
export interface SourceWorkGeneration {
  readonly directory: string;
  /** The package folder of the retained candidate with that sealed digest; fails for any other text. */
  candidateDirectory(packageDigest: string): string;
  /** The record beside that package folder, naming the candidate's revision id. */
  candidateRecord(packageDigest: string): string;
}
