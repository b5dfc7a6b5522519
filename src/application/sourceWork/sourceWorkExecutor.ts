import { isSourceWorkControlError, SourceLifecycleError } from "../../contracts/sourceFailure.js";
import { describeSourceWorkFiles, sourceArtifactDigest } from "../../contracts/sourceWork/artifactDigest.js";
import {
  reportableFailureReason,
  type SourceWorkFailureReason,
} from "../../contracts/sourceWork/failureReasons.js";
import { type SourceWorkGrant, sourceWorkGrantSchema } from "../../contracts/sourceWork/grant.js";
import { TovikError } from "../../contracts/tovikError.js";
import type { PackageFile } from "../../domain/extractorPackageContract.js";
import { PackageAuthDeclarationError } from "../../domain/packageAuthDeclaration.js";
import type { PackageRunOutcome } from "../../domain/packageRunOutcome.js";
import { sourceAbortOutcome } from "../../domain/sourceRunAnalytics.js";
import {
  authenticationFailureStartsRepair,
  baselineFailureStartsRepair,
  carriesRepairInstructions,
  completedRunStartsRepair,
  isAuthenticationFailure,
  isHostAccessFailure,
} from "../../domain/sourceWorkRepairPolicy.js";
import type { InstalledExtractorPackage } from "../../ports/extraction/packageInstallation.js";
import type { CollectionFailureEvidence } from "../../ports/extraction/packageRuns.js";
import { ExtractorPackageServiceError } from "../../ports/extraction/packages.js";
import {
  AUTH_PROBE_SIGNED_IN,
  AUTH_PROBE_SIGNED_OUT,
  type AuthProbeReport,
} from "../../ports/extraction/providerSignIn.js";
import type {
  CompletedSourceWorkExecution,
  FailedSourceWorkExecution,
  SourceRepairEvent,
  SourceWorkCandidatePreparation,
  SourceWorkCompletedRun,
  SourceWorkExecutionResult,
  SourceWorkPackageRun,
  SourceWorkRunOperations,
} from "../../ports/sourceWorkExecution.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../../ports/sourceWorkExecution.js";
import type { SourceWorkFailureTrail } from "../../ports/sourceWorkFailureTrail.js";
import type {
  SourceWorkExecutionJournal,
  SourceWorkJob,
  SourceWorkPreparationBase,
} from "../../ports/sourceWorkJob.js";
import type { SourceWorkContext } from "../../ports/sourceWorkServices.js";
import { readRetainedCandidate } from "./retainedCandidates.js";
import type {
  ConfirmedSignInFacts,
  SourceWorkEventSink,
  SourceWorkExecutorDependencies,
} from "./sourceWorkExecutorDependencies.js";
import { type SourceWorkBaseline, SourceWorkExecutorRuns } from "./sourceWorkExecutorRuns.js";
import {
  baselineFailureCode,
  failureErrorOf,
  repairStart,
  repairStartEvidence,
  sourceWorkStopReason,
} from "./sourceWorkFailureCodes.js";
import { SourceWorkRunLog } from "./sourceWorkRunLog.js";

export type { SourceWorkContext, SourceWorkExecutionResult };

/** The context of an execution whose caller says nothing: no sign-in preceded it. */
export const NO_PRECEDING_SIGN_IN: SourceWorkContext = Object.freeze({ precedingSignIn: "none" });

export const CONCURRENT_EXECUTION_MESSAGE = "Another source work execution is already running.";
export const PACKAGE_CHANGED_DURING_BASELINE_MESSAGE = "Package files changed during the baseline execution.";
export const PROVIDER_BROWSER_TERMINAL_MESSAGE =
  "The provider browser could not start for the requested operation.";

/** Trail failure code of a signed-out run of a package that declares no sign-in. */
export const SIGN_IN_UNDECLARED = "sign_in_undeclared";
/** Trail failure code of a signed-out run whose sign-in vault could not be read. */
export const VAULT_UNAVAILABLE = "vault_unavailable";

export type NotStartedReason =
  | "unfinished_execution"
  | "retained_candidate_missing"
  | "retained_candidate_revision_mismatch"
  | "candidate_checkpoint_without_package"
  | "package_unresolved"
  | "package_digest_mismatch"
  | "repair_without_package";

/** Why an execution did not start, and the failure reason it returns. */
export const NOT_STARTED_FAILURES: Readonly<Record<NotStartedReason, SourceWorkFailureReason>> =
  Object.freeze({
    unfinished_execution: "authoring_stopped",
    retained_candidate_missing: "package_unavailable",
    retained_candidate_revision_mismatch: "package_unavailable",
    candidate_checkpoint_without_package: "package_unavailable",
    package_unresolved: "package_unavailable",
    package_digest_mismatch: "package_unavailable",
    repair_without_package: "package_unavailable",
  });

/** Repair start reasons that carry the facts of the sign-in the user confirmed. */
export const SIGN_IN_LED_REPAIRS: ReadonlySet<string> = new Set([
  "sign_in_past_package_check",
  "probe_wrong_user_confirmed",
]);

/** Baseline failure reasons returned as themselves; every other reason settles as "extraction_failed". */
export const INITIAL_FAILURE_REASONS: Readonly<Record<string, SourceWorkFailureReason>> = Object.freeze({
  host_launch_failed: "host_launch_failed",
  host_access_required: "host_access_required",
});

export function initialFailureReason(
  failureReason: string,
  table: Readonly<Record<string, SourceWorkFailureReason>> = INITIAL_FAILURE_REASONS,
): SourceWorkFailureReason {
  return Object.hasOwn(table, failureReason)
    ? (table[failureReason] ?? "extraction_failed")
    : "extraction_failed";
}

/** The probe confirmed the account: signed in in the app's browser, signed out without its cookies. */
function probeConfirmsSignIn(report: AuthProbeReport | null): boolean {
  return (
    report?.signedIn.verdict === AUTH_PROBE_SIGNED_IN &&
    report.signedOutControl?.verdict === AUTH_PROBE_SIGNED_OUT
  );
}

function failed(failureReason: SourceWorkFailureReason): FailedSourceWorkExecution {
  return { kind: "failed", failureReason };
}

function isInvalidMetadata(error: unknown): boolean {
  return (
    (error instanceof TovikError && error.code === "invalid_metadata") ||
    (error instanceof ExtractorPackageServiceError && error.reason === "invalid_metadata")
  );
}

function isPackageRevoked(error: unknown): boolean {
  return error instanceof SourceLifecycleError && error.failure.code === "package_revoked";
}

/** The start of every line the executor logs about one attempt; it holds up for a grant that failed validation. */
function attemptLine(grant: unknown): string {
  const { sourceId, attemptId } = (typeof grant === "object" && grant !== null ? grant : {}) as {
    sourceId?: unknown;
    attemptId?: unknown;
  };
  return `source work ${String(sourceId)} attempt ${String(attemptId)} `;
}

function notify<Event>(sink: SourceWorkEventSink<Event> | undefined, event: Event): void {
  if (sink === undefined) return;
  try {
    const returned = sink(event);
    if (returned instanceof Promise) returned.catch(() => undefined);
  } catch {
    // A listener's failure never changes how the execution ends.
  }
}

/** One execution's view of its grant: the job it opened and what its baseline left. */
interface Execution {
  readonly grant: SourceWorkGrant;
  readonly signal: AbortSignal;
  readonly context: SourceWorkContext;
  readonly trail: SourceWorkFailureTrail;
}

/**
 * Turns one claimed source-work grant into one execution result: under the source's lock it opens the job,
 * recovers what an earlier process left, installs the granted package, runs the baseline, and either settles
 * or hands repair and authoring to the candidate preparation. It runs one execution at a time.
 */
export class SourceWorkExecutor implements SourceWorkRunOperations {
  private running = false;
  private trail: SourceWorkFailureTrail;
  private readonly runLog: SourceWorkRunLog;
  private readonly runs: SourceWorkExecutorRuns;
  private readonly preparation: SourceWorkCandidatePreparation;

  constructor(private readonly dependencies: SourceWorkExecutorDependencies) {
    this.trail = dependencies.failureTrail();
    this.runLog = new SourceWorkRunLog({
      workspacePath: dependencies.workspacePath,
      logger: dependencies.runLogger ?? dependencies.logger,
      now: dependencies.now,
      executionLogs: dependencies.executionLogs,
      packageRuns: dependencies.packageRuns,
      readOutputIndex: (directory) => dependencies.files.readOutputIndex(directory),
    });
    this.runs = new SourceWorkExecutorRuns(dependencies, this.runLog);
    this.preparation = dependencies.candidatePreparation({
      executePackage: (run) => this.executePackage(run),
      completed: (run) => this.completed(run),
    });
  }

  /**
   * Throws only source-work control errors; every other failure is a failed result. When the signal is
   * aborted the result means nothing and the caller discards it.
   */
  async execute(
    grant: SourceWorkGrant,
    signal: AbortSignal,
    context: SourceWorkContext = NO_PRECEDING_SIGN_IN,
  ): Promise<SourceWorkExecutionResult> {
    const trail = this.dependencies.failureTrail();
    const result = await this.executeTracked(grant, signal, context, trail);
    if (result.kind === "failed" && !signal.aborted) {
      if (result.failureReason === "host_launch_failed") {
        this.dependencies.logger.failure(
          new Error(PROVIDER_BROWSER_TERMINAL_MESSAGE),
          "provider browser terminal failure",
        );
      }
      let event: ReturnType<SourceWorkFailureTrail["runFailure"]> = null;
      try {
        event = trail.runFailure(grant, result, this.dependencies.now());
      } catch {
        // A grant too broken to describe still gets its failed result.
      }
      if (event !== null) notify(this.dependencies.onRunFailed, event);
    }
    return result;
  }

  executePackage(run: SourceWorkPackageRun): Promise<PackageRunOutcome> {
    return this.runs.executePackage(run);
  }

  completed(run: SourceWorkCompletedRun): Promise<CompletedSourceWorkExecution> {
    return this.runs.completed(run);
  }

  private async executeTracked(
    grant: SourceWorkGrant,
    signal: AbortSignal,
    context: SourceWorkContext,
    trail: SourceWorkFailureTrail,
  ): Promise<SourceWorkExecutionResult> {
    try {
      const checked = sourceWorkGrantSchema.parse(grant);
      return await this.dependencies.ownership.run(checked.sourceId, signal, () =>
        this.executeOwned({ grant: checked, signal, context, trail }),
      );
    } catch (error) {
      if (isSourceWorkControlError(error)) throw error;
      if (isInvalidMetadata(error)) return failed("invalid_metadata");
      return this.internalFailure(grant, error, signal, trail);
    }
  }

  private async executeOwned(execution: Execution): Promise<SourceWorkExecutionResult> {
    const { signal, trail } = execution;
    if (this.running) {
      return this.internalFailure(execution.grant, new Error(CONCURRENT_EXECUTION_MESSAGE), signal, trail);
    }
    this.running = true;
    this.trail = trail;
    const sourceId = execution.grant.sourceId;
    let drain: Promise<void> | undefined;
    // Runs inside the abort listener: a package executor that throws instead of rejecting must not escape it
    // as an uncaught exception.
    const onAbort = () => {
      drain ??= Promise.resolve()
        .then(() => this.dependencies.executor.abort(sourceId, sourceAbortOutcome(signal.reason)))
        .catch(() => undefined);
    };
    let job: SourceWorkJob | undefined;
    try {
      const grant = sourceWorkGrantSchema.parse(execution.grant);
      signal.throwIfAborted();
      signal.addEventListener("abort", onAbort, { once: true });
      const current: Execution = { ...execution, grant };

      if (grant.checkpoint === "verified" || grant.checkpoint === "published") {
        return this.internalFailure(
          grant,
          new Error(`Source work cannot execute at checkpoint ${grant.checkpoint}.`),
          signal,
          trail,
        );
      }
      if (grant.phase === "preparing") {
        await this.dependencies.onProgress(grant, "preparing", signal);
        signal.throwIfAborted();
      }
      job = await this.dependencies.jobs.open(this.dependencies.workspacePath, grant, signal, (message) =>
        this.dependencies.logger.warn(message),
      );
      const result = await this.executeJob(current, job);
      return await this.concluded(job, result, signal);
    } catch (error) {
      if (isSourceWorkControlError(error)) throw error;
      const result = this.settleException(execution, error);
      if (job === undefined) return result;
      try {
        return await this.concluded(job, result, signal);
      } catch (concluding) {
        if (isSourceWorkControlError(concluding)) throw concluding;
        return this.settleException(execution, concluding);
      }
    } finally {
      signal.removeEventListener("abort", onAbort);
      // The lock is left only once the source's package runs stopped, so the next execution of the source
      // never overlaps a dying package process.
      if (drain !== undefined) await drain;
      this.running = false;
    }
  }

  private settleException(execution: Execution, error: unknown): FailedSourceWorkExecution {
    if (isInvalidMetadata(error)) return failed("invalid_metadata");
    return this.internalFailure(execution.grant, error, execution.signal, execution.trail);
  }

  /** A failed result concludes the job, so the next attempt of the job starts it over. */
  private async concluded<R extends SourceWorkExecutionResult>(
    job: SourceWorkJob,
    result: R,
    signal: AbortSignal,
  ): Promise<R> {
    if (result.kind === "failed" && !signal.aborted) await job.conclude(result.failureReason);
    return result;
  }

  private async executeJob(execution: Execution, job: SourceWorkJob): Promise<SourceWorkExecutionResult> {
    const { grant, signal, context, trail } = execution;
    const { authoring, files, jobs, now, packageContract, workspacePath } = this.dependencies;
    const { directory, candidateDirectory } = job;
    const generation = jobs.generation(workspacePath, grant);
    const startedAt = now();
    trail.began(startedAt);
    const retained = () =>
      readRetainedCandidate(generation, grant.packageDigest ?? "", this.retainedReaders());

    if (isNamed(grant.packageDigest) && (await retained()) === null) {
      return this.notStarted(execution, directory, "retained_candidate_missing");
    }

    await job.beginAttempt(startedAt, signal);

    const journal = await job.openJournal();
    const recovery = await journal.recover(candidateDirectory, signal);
    if (recovery.kind === "unknown") return this.notStarted(execution, directory, "unfinished_execution");
    const marker = await job.preparation();
    const steps = { job, journal, directory, startedAt };

    if (
      recovery.kind === "accepted" &&
      (recovery.executionKind === "candidate" || !completedRunStartsRepair(grant, context))
    ) {
      let accepted = recovery.execution;
      const base = marker?.base ?? null;
      if (
        recovery.executionKind === "candidate" &&
        base !== null &&
        accepted.repair === undefined &&
        fileSetDigest(accepted.packageFiles) !== base.digest
      ) {
        // The candidate was accepted but its repair record was lost with the process: rebuild it.
        const installedFiles = await files.readPackage(candidateDirectory);
        const repair = await authoring.sourceWorkRepairEvidence({
          grant,
          directory,
          files: accepted.packageFiles,
          browserHelperDigest: packageContract.hostSuppliedBrowserHelperDigest(installedFiles),
          executions: recovery.sequence,
          homedir: this.dependencies.homedir,
          completedAt: now(),
          repairCause: authoring.recoveredRepairCause,
          browserScope: EMPTY_BROWSER_SCOPE_REPORT,
        });
        accepted = { ...accepted, repair };
        await journal.accept(
          accepted,
          candidateDirectory,
          packageContract.sealedPackageDigest(installedFiles),
          signal,
        );
      }
      signal.throwIfAborted();
      return accepted;
    }

    // A preparation that had begun resumes without a new baseline and without a new repair-started event.
    if (marker !== null) return this.prepare(execution, steps, marker.base);

    if (recovery.kind === "accepted") {
      const packageFiles = recovery.execution.packageFiles;
      const base = {
        digest: fileSetDigest(packageFiles),
        lineage: authoring.manifestLineageOf(packageFiles),
      };
      await job.beginPreparation(base, signal);
      return this.prepare(execution, steps, base);
    }

    let packageRevisionId = grant.packageRevisionId;
    let installed: InstalledExtractorPackage | null = null;
    if (isNamed(grant.packageDigest)) {
      const candidate = await retained();
      if (candidate === null) return this.notStarted(execution, directory, "retained_candidate_missing");
      if (candidate.packageRevisionId !== null && candidate.packageRevisionId !== grant.packageRevisionId) {
        return this.notStarted(execution, directory, "retained_candidate_revision_mismatch");
      }
      packageRevisionId = candidate.packageRevisionId;
      installed = await this.dependencies.installer.installCandidateExtractorPackage({
        installationDirectory: candidateDirectory,
        files: candidate.files,
        ...(packageRevisionId === null ? {} : { revisionId: packageRevisionId }),
      });
    } else if (grant.checkpoint === "candidate_saved") {
      return this.notStarted(execution, directory, "candidate_checkpoint_without_package");
    } else if (grant.packageRevisionId !== null) {
      const resolution = await this.dependencies.resolver.resolve({
        datasourceId: grant.sourceId,
        domain: grant.domain,
        revisionId: grant.packageRevisionId,
        signal,
      });
      signal.throwIfAborted();
      if (resolution.status !== "available" || resolution.package.revisionId !== grant.packageRevisionId) {
        return this.notStarted(execution, directory, "package_unresolved");
      }
      const resolvedDigest = resolution.package.packageDigest;
      if (
        isNamed(grant.packageRevisionDigest) &&
        resolvedDigest !== undefined &&
        resolvedDigest !== grant.packageRevisionDigest
      ) {
        return this.notStarted(execution, directory, "package_digest_mismatch");
      }
      try {
        installed = await this.dependencies.installer.installRemoteExtractorPackage({
          ...resolution.package,
          installationDirectory: candidateDirectory,
          packageFileCache: this.dependencies.packageFileCache,
          signal,
        });
      } catch (error) {
        if (!(error instanceof PackageAuthDeclarationError) || signal.aborted) throw error;
        if (!carriesRepairInstructions(grant)) return this.internalFailure(grant, error, signal, trail);
        // The user asked for a repair, and a refused declaration is exactly what the agent can fix.
        await job.beginPreparation(null, signal);
        return this.prepare(execution, steps, null);
      }
    }
    signal.throwIfAborted();

    let base: SourceWorkPreparationBase = null;
    let baseline: SourceWorkBaseline | null = null;
    let evidence: CollectionFailureEvidence | null = null;
    let probe: AuthProbeReport | null = null;
    let confirmedSignIn: ConfirmedSignInFacts | null = null;
    if (installed !== null) {
      const packageFiles = await files.readPackage(candidateDirectory);
      const baseDigest = packageContract.sealedPackageDigest(packageFiles);
      base = { digest: baseDigest, lineage: authoring.manifestLineageOf(packageFiles) };
      const digestDiffers = isNamed(grant.packageDigest)
        ? baseDigest !== grant.packageDigest
        : isNamed(grant.packageRevisionDigest) && grant.packageRevisionDigest !== baseDigest;
      if (digestDiffers) return this.notStarted(execution, directory, "package_digest_mismatch");

      trail.reached("collection");
      if (context.checkPackage !== undefined) await context.checkPackage(baseDigest);
      confirmedSignIn = (await this.dependencies.takeConfirmedSignIn?.(grant.sourceId)) ?? null;

      baseline = await this.runs.executeBaseline({
        grant,
        installed,
        signal,
        beginExecution: () => journal.start("baseline", baseDigest, signal),
        finishExecution: () => journal.finish(signal),
        trigger: context.trigger,
        trail,
      });
      const result = baseline.result;
      if (result.kind === "failed")
        evidence = await this.runs.collectionFailed(grant, baseline.runId, result);

      if (result.kind === "completed") {
        const after = await files.readPackage(candidateDirectory);
        if (!files.sameFiles(packageFiles, after)) {
          return this.internalFailure(
            grant,
            new Error(PACKAGE_CHANGED_DURING_BASELINE_MESSAGE),
            signal,
            trail,
          );
        }
        const accepted = await this.completed({
          grant,
          packageRevisionId,
          packageFiles,
          output: result.output,
          signal,
        });
        await journal.accept(accepted, candidateDirectory, baseDigest, signal);
        await this.dependencies.signInCandidates.clear(grant.sourceId);
        if (!completedRunStartsRepair(grant, context)) return accepted;
      } else {
        await journal.finish(signal);
        if (result.kind === "failed" && isHostAccessFailure(result)) {
          trail.refusedHosts(result.failureReason, result.blockedHosts);
        }
        if (isAuthenticationFailure(result)) {
          if (baseline.session === "vault_unavailable") return this.vaultUnavailable(execution);
          probe = (await this.dependencies.takeSignedOutProbe?.(grant.sourceId, baseline.runId)) ?? null;
          const facts = { healed: baseline.session === "healed", probedSignedIn: probeConfirmsSignIn(probe) };
          if (!authenticationFailureStartsRepair(grant, result, context, facts)) {
            return this.signInRequired(execution, installed, directory);
          }
        } else if (result.kind === "failed") {
          if (!baselineFailureStartsRepair(grant, result)) {
            trail.failedWith(baselineFailureCode(result), evidence?.cause ?? null, evidence?.runLog ?? null);
            return failed(reportableFailureReason(grant, initialFailureReason(result.failureReason)));
          }
        } else {
          return this.internalFailure(
            grant,
            new Error(`Baseline execution ended as ${result.kind}.`),
            signal,
            trail,
          );
        }
      }

      // A repair starts: the agent gets what the baseline left.
      const evidenceDirectory = job.evidenceDirectory;
      await this.dependencies.evidence.retainExecutionEvidence({
        workspacePath,
        homedir: this.dependencies.homedir,
        sourceId: grant.sourceId,
        runId: baseline.runId,
        directory: evidenceDirectory,
        result: baseline.result,
      });
      await this.dependencies.evidence.retainAuthProbe(evidenceDirectory, probe);
    }

    if (installed === null && carriesRepairInstructions(grant)) {
      return this.notStarted(execution, directory, "repair_without_package");
    }
    const seeded =
      base === null
        ? false
        : await this.runs.seedFromSignInCandidate(grant.sourceId, base.digest, directory, candidateDirectory);
    await job.beginPreparation(base, signal);

    if (base !== null && baseline !== null && !carriesRepairInstructions(grant)) {
      const start = repairStart(
        baseline.result,
        context.precedingSignIn === "none" && probeConfirmsSignIn(probe),
      );
      this.notifyRepair(
        "onRepairStarted",
        execution,
        start.code,
        0,
        repairStartEvidence(evidence),
        undefined,
        {
          repairReason: start.reason,
          ...(confirmedSignIn !== null && SIGN_IN_LED_REPAIRS.has(start.reason)
            ? { signIn: confirmedSignIn }
            : {}),
        },
      );
    }
    return this.prepare(execution, steps, base, seeded);
  }

  private async prepare(
    execution: Execution,
    steps: {
      readonly job: SourceWorkJob;
      readonly journal: SourceWorkExecutionJournal;
      readonly directory: string;
      readonly startedAt: Date;
    },
    base: SourceWorkPreparationBase,
    fromSignInCandidate = false,
  ): Promise<SourceWorkExecutionResult> {
    const { grant, signal, context, trail } = execution;
    const { job, journal, directory, startedAt } = steps;
    const reportsRepair = base !== null || carriesRepairInstructions(grant);
    trail.reached(reportsRepair ? "repair" : "package_build");
    let result: SourceWorkExecutionResult;
    try {
      result = await this.preparation.prepare({
        grant,
        directory,
        base,
        signal,
        context,
        job,
        journal,
        fromSignInCandidate,
      });
    } catch (error) {
      if (reportsRepair && !signal.aborted && !isSourceWorkControlError(error)) {
        const { errorCode, errorOrigin } = failureErrorOf(error);
        trail.erroredWith(errorCode, errorOrigin);
        await this.notifyRepairFailed(execution, failed("internal"), journal, startedAt, directory);
      }
      throw error;
    }

    if (result.kind === "failed") {
      await trail.tookLastStep(directory);
      if (!signal.aborted) {
        this.dependencies.logger.warn(
          `${attemptLine(grant)}${reportsRepair ? "repair" : "build"} stopped: ${result.failureReason} stop=${result.stopReason ?? "none"}`,
        );
      }
    }
    if (reportsRepair) {
      if (result.kind === "failed") {
        await this.notifyRepairFailed(execution, result, journal, startedAt, directory);
      } else if (result.kind === "completed") {
        this.notifyRepairCompleted(grant, startedAt);
      }
    }
    return result;
  }

  private notifyRepair(
    sink: "onRepairStarted" | "onRepairFailed",
    execution: Execution,
    failureCode: string,
    attemptCount: number,
    evidence: object | undefined,
    startedAt: string | undefined,
    facts: Readonly<Record<string, unknown>>,
  ): void {
    const { grant, trail } = execution;
    const event: SourceRepairEvent = {
      sourceId: grant.sourceId,
      domain: grant.domain,
      packageRevisionId: grant.packageRevisionId,
      repairAttemptId: grant.attemptId,
      jobId: grant.operationId,
      failureCode,
      attemptCount,
      ...(startedAt === undefined ? {} : { startedAt }),
      ...(evidence === undefined ? {} : { evidence }),
      facts: { ...trail.facts(this.dependencies.now()), ...facts },
    };
    notify(this.dependencies[sink], event);
  }

  private async notifyRepairFailed(
    execution: Execution,
    result: FailedSourceWorkExecution,
    journal: SourceWorkExecutionJournal,
    startedAt: Date,
    directory: string,
  ): Promise<void> {
    let evidence: object | undefined;
    try {
      evidence = await this.dependencies.repairFailureEvidence({
        repairDirectory: directory,
        failureReason: result.failureReason,
        homedir: this.dependencies.homedir,
        ...(result.repairDeclineReason === undefined ? {} : { declineReason: result.repairDeclineReason }),
      });
    } catch {
      evidence = undefined;
    }
    this.notifyRepair(
      "onRepairFailed",
      execution,
      result.failureReason,
      journal.candidateSequence,
      evidence,
      startedAt.toISOString(),
      {
        ...execution.trail.facts(this.dependencies.now(), result),
        ...(result.repairCause === undefined ? {} : { agentCause: result.repairCause }),
        ...(result.repairDeclineReason === undefined ? {} : { agentDecline: result.repairDeclineReason }),
      },
    );
  }

  private notifyRepairCompleted(grant: SourceWorkGrant, startedAt: Date): void {
    notify(this.dependencies.onRepairCompleted, {
      sourceId: grant.sourceId,
      domain: grant.domain,
      repairAttemptId: grant.attemptId,
      jobId: grant.operationId,
      startedAt: startedAt.toISOString(),
    });
  }

  private async notStarted(
    execution: Execution,
    directory: string,
    reason: NotStartedReason,
  ): Promise<FailedSourceWorkExecution> {
    const failureReason = NOT_STARTED_FAILURES[reason];
    execution.trail.failedWith(failureReason, reason);
    execution.trail.stoppedBecause(sourceWorkStopReason(reason));
    await this.dependencies.recordDiagnostic(directory, { event: "source_work_not_started", reason });
    if (!execution.signal.aborted) {
      this.dependencies.logger.warn(`${attemptLine(execution.grant)}did not start: ${reason}`);
    }
    return failed(failureReason);
  }

  private internalFailure(
    grant: unknown,
    cause: unknown,
    signal: AbortSignal,
    trail: SourceWorkFailureTrail = this.trail,
  ): FailedSourceWorkExecution {
    if (isPackageRevoked(cause)) return failed("package_revoked");
    const { errorCode, errorOrigin } = failureErrorOf(cause);
    trail.erroredWith(errorCode, errorOrigin);
    if (cause instanceof PackageAuthDeclarationError && !signal.aborted) {
      this.dependencies.logger.warn(`${attemptLine(grant)}refused an invalid package auth declaration`);
      return failed("package_unavailable");
    }
    if (!signal.aborted) this.dependencies.logger.failure(cause, `${attemptLine(grant)}failed as internal`);
    return failed("internal");
  }

  private async signInRequired(
    execution: Execution,
    installed: InstalledExtractorPackage,
    directory: string,
  ): Promise<SourceWorkExecutionResult> {
    if (installed.auth !== "none") return { kind: "auth_required" };
    execution.trail.failedWith(SIGN_IN_UNDECLARED);
    await this.dependencies.recordDiagnostic(directory, { event: SIGN_IN_UNDECLARED });
    if (!execution.signal.aborted) {
      this.dependencies.logger.warn(
        `${attemptLine(execution.grant)}asked for sign-in from a package that declares none`,
      );
    }
    return failed("extraction_failed");
  }

  private vaultUnavailable(execution: Execution): FailedSourceWorkExecution {
    execution.trail.failedWith(VAULT_UNAVAILABLE);
    if (!execution.signal.aborted) {
      this.dependencies.logger.warn(
        `${attemptLine(execution.grant)}could not read the sign-in vault, so its sign-in is unknown`,
      );
    }
    return failed("host_launch_failed");
  }

  private retainedReaders() {
    const { files, packageContract } = this.dependencies;
    return {
      readPackage: (directory: string) => files.readPackage(directory),
      privateRead: (root: string, file: string, maximumBytes: number) =>
        files.privateRead(root, file, maximumBytes),
      sealedPackageDigest: (packageFiles: readonly PackageFile[]) =>
        packageContract.sealedPackageDigest(packageFiles),
    };
  }
}

function isNamed(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

function fileSetDigest(files: readonly PackageFile[]): string {
  return sourceArtifactDigest(describeSourceWorkFiles(files));
}
