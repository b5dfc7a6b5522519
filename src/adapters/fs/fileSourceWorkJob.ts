import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, realpath, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import {
  type SourceWorkFailureReason,
  sourceWorkFailureReasonSchema,
} from "../../contracts/sourceWork/failureReasons.js";
import type { SourceWorkGrant, SourceWorkTarget } from "../../contracts/sourceWork/grant.js";
import { sourceWorkDigestSchema, sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import {
  AGENT_ACTIVITY_LOG,
  type AuthoringDiagnosticEvent,
  type RecordAuthoringDiagnostic,
  type SourceWorkContinuity,
  type SourceWorkContinuityPurpose,
} from "../../ports/extractorAgent.js";
import type {
  AuthoringFailureReason,
  SourceWorkProgress,
  SourceWorkProgressFactory,
} from "../../ports/packageAuthoring.js";
import type { SourceWorkGeneration } from "../../ports/sourceWorkJob.js";
import { PRIVATE_DIRECTORY_MODE, privateDirectory, privateRead, privateWrite } from "./privateHostFiles.js";
import { type SealedPackageDigest, SourceWorkExecutionJournal } from "./sourceWorkExecutionJournal.js";

export const SOURCE_WORK_EXECUTIONS_DIRECTORY = "source-work-executions";
export const SOURCE_WORK_AGENT_STATE_DIRECTORY = "source-work-agent-state";
export const SOURCE_WORK_ATTEMPTS_DIRECTORY = "attempts";
export const SOURCE_WORK_ATTEMPT_FILE = "attempt.json";
export const SOURCE_WORK_CANDIDATE_PACKAGE_DIRECTORY = "candidate-package";
export const SOURCE_WORK_EVIDENCE_DIRECTORY = "initial-execution";
export const RETAINED_CANDIDATES_DIRECTORY = "candidates";
export const SOURCE_WORK_CONCLUSION_FILE = "concluded.json";
export const SOURCE_WORK_PREPARATION_FILE = "preparation.json";
export const SOURCE_WORK_MARKER_MAX_BYTES = 1024;
/** The agent's resumable session in a job's state directory. */
export const SOURCE_WORK_SESSION_DIRECTORY = "session";

// The digest names a directory, so nothing but a sealed digest may reach the path.
const SEALED_DIGEST = /^[0-9a-f]{64}$/;

export const sourceWorkConclusionSchema = z.strictObject({ failureReason: sourceWorkFailureReasonSchema });

export const sourceWorkPreparationSchema = z.strictObject({
  base: z
    .strictObject({
      digest: sourceWorkDigestSchema,
      lineage: z.strictObject({
        createdAt: z.string().optional(),
        repairedFrom: z.strictObject({ revisionId: z.string(), repairedAt: z.string() }).optional(),
      }),
    })
    .nullable(),
});
export type SourceWorkPreparationRecord = z.infer<typeof sourceWorkPreparationSchema>;
export type SourceWorkPreparationBase = SourceWorkPreparationRecord["base"];

export type SourceWorkSetupStage = "create_generation" | "create_attempt";

/** What a job needs of the extractor agent, package authoring and the package contract. */
export interface SourceWorkJobServices {
  /** Appends to a directory's agent activity log; never fails. */
  recordDiagnostic: RecordAuthoringDiagnostic;
  /** The reason a failure is recorded under. */
  failureReason: AuthoringFailureReason;
  packageContract: SealedPackageDigest;
  progress: SourceWorkProgressFactory;
}

const utf8 = new TextDecoder("utf-8");

/** Lower-case hex SHA-256 of compact JSON text; the member order of the value is the digest's. */
function jsonDigest(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value), "utf8").digest("hex");
}

export function sourceWorkScopeDigest(grant: SourceWorkGrant): string {
  return jsonDigest({ domain: grant.domain, instructions: grant.repairInstructions ?? null });
}

/** Two grants share a job exactly when source, operation, generation, scope and package identity agree. */
export function sourceWorkJobKey(
  grant: SourceWorkGrant,
  scopeDigest: string = sourceWorkScopeDigest(grant),
): string {
  return jsonDigest({
    scopeDigest,
    revisionId: grant.packageRevisionId,
    revisionDigest: grant.packageRevisionDigest ?? null,
    candidateDigest: grant.packageDigest,
  });
}

async function recordQuietly(
  record: RecordAuthoringDiagnostic,
  directory: string,
  event: AuthoringDiagnosticEvent,
): Promise<void> {
  try {
    await record(directory, event);
  } catch {
    // recording is best effort and never fails its caller
  }
}

function setupFailureReason(
  failure: unknown,
  signal: AbortSignal | undefined,
  classify: AuthoringFailureReason,
): string {
  if (signal?.aborted) return "cancelled";
  try {
    return classify(failure);
  } catch {
    return "unclassified";
  }
}

/** The generation directory of a grant: where its jobs and its retained candidates live. */
export function sourceWorkGenerationDirectory(workspacePath: string, target: SourceWorkTarget): string {
  return join(
    workspacePath,
    SOURCE_WORK_EXECUTIONS_DIRECTORY,
    target.sourceId,
    target.operationId,
    String(target.generation),
  );
}

export function retainedCandidateDirectory(generationDirectory: string, packageDigest: string): string {
  if (!SEALED_DIGEST.test(packageDigest)) throw new Error("Invalid retained candidate digest.");
  return join(generationDirectory, RETAINED_CANDIDATES_DIRECTORY, packageDigest);
}

export function retainedCandidateRecord(generationDirectory: string, packageDigest: string): string {
  return `${retainedCandidateDirectory(generationDirectory, packageDigest)}.json`;
}

export function sourceWorkGeneration(workspacePath: string, target: SourceWorkTarget): SourceWorkGeneration {
  const directory = sourceWorkGenerationDirectory(workspacePath, target);
  return {
    directory,
    candidateDirectory: (packageDigest) => retainedCandidateDirectory(directory, packageDigest),
    candidateRecord: (packageDigest) => retainedCandidateRecord(directory, packageDigest),
  };
}

/** Creates a fresh 0700 directory for one attempt under the job's "attempts" folder and answers its path. */
export async function createSourceWorkAttemptDirectory(
  root: string,
  attemptId: string,
  signal: AbortSignal | undefined,
  services: Pick<SourceWorkJobServices, "recordDiagnostic" | "failureReason">,
): Promise<string> {
  let stage: SourceWorkSetupStage = "create_generation";
  try {
    signal?.throwIfAborted();
    // The id names a directory, so it must stay one path segment.
    sourceWorkUuidSchema.parse(attemptId);
    await mkdir(root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    stage = "create_attempt";
    const created = await mkdtemp(join(root, `${attemptId}-`));
    return join(root, basename(created));
  } catch (failure) {
    await recordQuietly(services.recordDiagnostic, dirname(root), {
      event: "source_work_setup_failed",
      stage,
      reason: setupFailureReason(failure, signal, services.failureReason),
    });
    throw failure;
  }
}

/**
 * The private directories of one grant's job: the job directory in the workspace and the state directory under
 * its real path. They outlive the process, so a later attempt of the same operation resumes them or, after a
 * conclusion or an unreadable preparation, starts them over.
 */
export class SourceWorkJob {
  readonly candidateDirectory: string;
  readonly evidenceDirectory: string;

  private constructor(
    /** The workspace path as given, the root the attempt record is written against. */
    private readonly workspacePath: string,
    /** The workspace's real path. */
    readonly workspace: string,
    /** The job directory, under the workspace path as given. */
    readonly directory: string,
    readonly stateDirectory: string,
    readonly scopeDigest: string,
    readonly grant: SourceWorkGrant,
    private readonly services: SourceWorkJobServices,
  ) {
    this.candidateDirectory = join(directory, SOURCE_WORK_CANDIDATE_PACKAGE_DIRECTORY);
    this.evidenceDirectory = join(directory, SOURCE_WORK_EVIDENCE_DIRECTORY);
  }

  static async open(
    workspacePath: string,
    grant: SourceWorkGrant,
    signal: AbortSignal | undefined,
    warn: (message: string) => void,
    services: SourceWorkJobServices,
  ): Promise<SourceWorkJob> {
    const operationDirectory = join(
      workspacePath,
      SOURCE_WORK_EXECUTIONS_DIRECTORY,
      grant.sourceId,
      grant.operationId,
    );
    let stage: SourceWorkSetupStage = "create_generation";
    try {
      signal?.throwIfAborted();
      await mkdir(workspacePath, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      const workspace = await realpath(workspacePath);
      const scopeDigest = sourceWorkScopeDigest(grant);
      const jobKey = sourceWorkJobKey(grant, scopeDigest);
      const generationDirectory = join(operationDirectory, String(grant.generation));
      await mkdir(generationDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });

      stage = "create_attempt";
      const directory = join(generationDirectory, `${jobKey.slice(0, 32)}-generation`);
      await privateDirectory(workspacePath, directory);
      const stateDirectory = await privateDirectory(
        workspacePath,
        join(
          workspace,
          SOURCE_WORK_AGENT_STATE_DIRECTORY,
          grant.sourceId,
          grant.operationId,
          String(grant.generation),
          jobKey,
        ),
      );
      signal?.throwIfAborted();

      const job = new SourceWorkJob(
        workspacePath,
        workspace,
        directory,
        stateDirectory,
        scopeDigest,
        grant,
        services,
      );
      await job.restartAfterConclusion(signal);
      await job.restartAfterIncompatiblePreparation(signal, warn);
      return job;
    } catch (failure) {
      await recordQuietly(services.recordDiagnostic, operationDirectory, {
        event: "source_work_setup_failed",
        stage,
        reason: setupFailureReason(failure, signal, services.failureReason),
      });
      throw failure;
    }
  }

  private markerPath(name: string): string {
    return join(this.stateDirectory, name);
  }

  private async restartAfterConclusion(signal: AbortSignal | undefined): Promise<void> {
    const bytes = await privateRead(
      this.workspace,
      this.markerPath(SOURCE_WORK_CONCLUSION_FILE),
      SOURCE_WORK_MARKER_MAX_BYTES,
    );
    if (bytes === null) return;
    const conclusion = sourceWorkConclusionSchema.parse(JSON.parse(utf8.decode(bytes)));
    await this.discardState(SOURCE_WORK_CONCLUSION_FILE);
    await recordQuietly(this.services.recordDiagnostic, this.directory, {
      event: "source_work_restarted",
      previousFailureReason: conclusion.failureReason,
    });
    signal?.throwIfAborted();
  }

  private async restartAfterIncompatiblePreparation(
    signal: AbortSignal | undefined,
    warn: (message: string) => void,
  ): Promise<void> {
    const bytes = await privateRead(
      this.workspace,
      this.markerPath(SOURCE_WORK_PREPARATION_FILE),
      SOURCE_WORK_MARKER_MAX_BYTES,
    );
    if (bytes === null || parsePreparation(bytes) !== null) return;
    warn(`Source work ${this.grant.sourceId} restarts after discarding incompatible preparation state.`);
    await this.discardState(SOURCE_WORK_PREPARATION_FILE);
    await recordQuietly(this.services.recordDiagnostic, this.directory, {
      event: "source_work_restarted",
      reason: "incompatible_preparation",
    });
    signal?.throwIfAborted();
  }

  /**
   * Removes the job's working files and state, keeping the attempts and the activity log. The marker that
   * caused the restart goes last, so a crash part-way leaves it and the next opening discards again.
   */
  private async discardState(marker: string): Promise<void> {
    const kept = new Set([SOURCE_WORK_ATTEMPTS_DIRECTORY, AGENT_ACTIVITY_LOG]);
    for (const entry of await readdir(this.directory)) {
      if (!kept.has(entry)) await rm(join(this.directory, entry), { recursive: true, force: true });
    }
    for (const entry of await readdir(this.stateDirectory)) {
      if (entry !== marker) await rm(join(this.stateDirectory, entry), { recursive: true, force: true });
    }
    await rm(this.markerPath(marker), { force: true });
  }

  /** Creates the attempt's fresh directory under "attempts", writes its "attempt.json" and answers the directory. */
  async beginAttempt(startedAt: Date, signal?: AbortSignal): Promise<string> {
    const { attemptId, operationId, generation, revision } = this.grant;
    const attemptDirectory = await createSourceWorkAttemptDirectory(
      join(this.directory, SOURCE_WORK_ATTEMPTS_DIRECTORY),
      attemptId,
      signal,
      this.services,
    );
    await privateWrite(
      this.workspacePath,
      join(attemptDirectory, SOURCE_WORK_ATTEMPT_FILE),
      JSON.stringify({
        attemptId,
        operationId,
        generation,
        revision,
        startedAt: startedAt.toISOString(),
        scopeDigest: this.scopeDigest,
      }),
    );
    return attemptDirectory;
  }

  /** Records that this job's attempt failed, so the next attempt starts from scratch; not after "content_blocked". */
  async conclude(failureReason: SourceWorkFailureReason): Promise<void> {
    if (failureReason === "content_blocked") return;
    const record = sourceWorkConclusionSchema.parse({ failureReason });
    await privateWrite(this.workspace, this.markerPath(SOURCE_WORK_CONCLUSION_FILE), JSON.stringify(record));
  }

  /** The preparation marker, or null when preparation has not begun; an unreadable marker fails. */
  async preparation(): Promise<SourceWorkPreparationRecord | null> {
    const bytes = await privateRead(
      this.workspace,
      this.markerPath(SOURCE_WORK_PREPARATION_FILE),
      SOURCE_WORK_MARKER_MAX_BYTES,
    );
    return bytes === null ? null : sourceWorkPreparationSchema.parse(JSON.parse(utf8.decode(bytes)));
  }

  async beginPreparation(base: SourceWorkPreparationBase, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const record = sourceWorkPreparationSchema.parse({ base });
    await privateWrite(this.workspace, this.markerPath(SOURCE_WORK_PREPARATION_FILE), JSON.stringify(record));
    signal?.throwIfAborted();
  }

  openJournal(): Promise<SourceWorkExecutionJournal> {
    return SourceWorkExecutionJournal.open(
      this.workspace,
      this.stateDirectory,
      this.services.packageContract,
    );
  }

  progress(): SourceWorkProgress {
    return this.services.progress(this.workspace, this.stateDirectory);
  }

  continuity(purpose: SourceWorkContinuityPurpose): SourceWorkContinuity {
    const { sourceId, operationId, generation, domain, packageRevisionId } = this.grant;
    return {
      storageDirectory: join(this.stateDirectory, SOURCE_WORK_SESSION_DIRECTORY),
      readWorkingNotes: async (signal) => {
        const notes = await this.progress().read(signal);
        return notes === null ? null : JSON.stringify(notes);
      },
      binding: {
        sourceId,
        operationId,
        generation,
        domain,
        purpose,
        packageRevisionId,
        packageRevisionDigest: this.grant.packageRevisionDigest ?? null,
        scopeDigest: this.scopeDigest,
      },
    };
  }
}

function parsePreparation(bytes: Uint8Array): SourceWorkPreparationRecord | null {
  try {
    const parsed = sourceWorkPreparationSchema.safeParse(JSON.parse(utf8.decode(bytes)));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
