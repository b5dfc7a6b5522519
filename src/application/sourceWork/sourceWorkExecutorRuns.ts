import type { SourceWorkGrant } from "../../contracts/sourceWork/grant.js";
import { sourceWorkRunId, sourceWorkRunLabel } from "../../contracts/sourceWork/runId.js";
import { describeForLogSafe } from "../../contracts/tovikError.js";
import type { PackageRunOutcome } from "../../domain/packageRun/packageRunOutcome.js";
import { isAuthenticationFailure } from "../../domain/sourceWorkRepairPolicy.js";
import type { InstalledExtractorPackage } from "../../ports/extraction/packageInstallation.js";
import type {
  CollectionFailureEvidence,
  PackageRunOrigin,
  PackageRunTrigger,
} from "../../ports/extraction/packageRuns.js";
import type { SourceWorkFailureTrail } from "../../ports/sourceWorkFailureTrail.js";
import type {
  CompletedSourceWorkExecution,
  SourceWorkCompletedRun,
  SourceWorkPackageRun,
  SourceWorkRunOptions,
} from "../../ports/sourceWorkGrantExecutor.js";
import type {
  SourceSessionOutcome,
  SourceWorkExecutorDependencies,
} from "./sourceWorkExecutorDependencies.js";
import { baselineFailureCode } from "./sourceWorkFailureCodes.js";
import type { SourceWorkRunLog } from "./sourceWorkRunLog.js";

/** The run that counts for a baseline, how it ended, and what session healing did meanwhile. */
export interface SourceWorkBaseline {
  readonly runId: string;
  readonly result: PackageRunOutcome;
  readonly session: SourceSessionOutcome | null;
}

type Hook = () => Promise<void>;

/** A baseline to run: the installed package, the journal hooks around each run and the trail it feeds. */
export interface SourceWorkBaselineRun {
  readonly grant: SourceWorkGrant;
  readonly installed: InstalledExtractorPackage;
  readonly signal: AbortSignal;
  /** Starts the journal's execution before each run. */
  readonly beginExecution: Hook;
  /** Finishes the journal's execution of a run that is retried. */
  readonly finishExecution: Hook;
  readonly trigger: PackageRunTrigger | undefined;
  readonly trail: SourceWorkFailureTrail;
}

/** One logged run: what the run log and the trail say about it. */
interface LoggedRun {
  readonly grant: SourceWorkGrant;
  readonly installed: InstalledExtractorPackage;
  readonly runId: string;
  readonly signal: AbortSignal;
  readonly trail: SourceWorkFailureTrail;
}

/**
 * The executor's package runs: the baseline with its single healed retry, the run log around it, the run step
 * that baseline and candidate runs share, and the acceptance of a completed run with its retained candidate.
 */
export class SourceWorkExecutorRuns {
  constructor(
    private readonly dependencies: SourceWorkExecutorDependencies,
    private readonly runLog: SourceWorkRunLog,
  ) {}

  async executeBaseline(baseline: SourceWorkBaselineRun): Promise<SourceWorkBaseline> {
    const { grant, installed, signal, beginExecution, finishExecution, trigger, trail } = baseline;
    const origin: PackageRunOrigin = isNamed(grant.packageDigest) ? "candidate" : "installed";
    const options: SourceWorkRunOptions = trigger === undefined ? {} : { trigger };
    const run = (runId: string) =>
      this.loggedRun({ grant, installed, runId, signal, trail }, () =>
        this.executePackage({ grant, installed, runId, origin, signal, beginExecution, options }),
      );

    // Healing reported before this run belongs to an earlier one and never counts.
    await this.takeSessionOutcome(grant.sourceId);
    const initialRunId = sourceWorkRunId.initial(grant.attemptId);
    const initial = await run(initialRunId);
    const session = await this.takeSessionOutcome(grant.sourceId);
    if (!isAuthenticationFailure(initial) || session !== "healed") {
      return { runId: initialRunId, result: initial, session };
    }

    // The app restored the session while the package found it signed out: one more run, and only one.
    await finishExecution();
    const healedRunId = sourceWorkRunId.healed(grant.attemptId);
    const healed = await run(healedRunId);
    const after = await this.takeSessionOutcome(grant.sourceId);
    return { runId: healedRunId, result: healed, session: after ?? session };
  }

  private async loggedRun(
    run: LoggedRun,
    operation: () => Promise<PackageRunOutcome>,
  ): Promise<PackageRunOutcome> {
    const { grant, installed, runId, signal, trail } = run;
    const facts = { sourceId: grant.sourceId, domain: grant.domain, runId };
    const startedAt = this.dependencies.now().getTime();
    await this.runLog.started({ ...facts, packageRevisionId: grant.packageRevisionId });
    let outcome: PackageRunOutcome;
    try {
      outcome = await operation();
    } catch (failure) {
      await this.runLog.interrupted(facts, signal.aborted);
      throw failure;
    }
    const datasets = Array.isArray(installed.input?.datasets) ? installed.input.datasets : [];
    const summary = await this.runLog.finished({ ...facts, datasets }, outcome);
    trail.ran({ ...summary, durationMs: Math.max(0, this.dependencies.now().getTime() - startedAt) });
    return outcome;
  }

  async executePackage(run: SourceWorkPackageRun): Promise<PackageRunOutcome> {
    const { grant, installed, runId, origin, signal, beginExecution, options = {} } = run;
    signal.throwIfAborted();
    await this.dependencies.onProgress(grant, "collecting", signal);
    signal.throwIfAborted();
    // The journal says "started" before the package process exists, so a crash during the run is never
    // mistaken for a run that did not happen.
    await beginExecution();
    signal.throwIfAborted();
    const outcome = await this.dependencies.executor.execute({
      sourceId: grant.sourceId,
      domain: grant.domain,
      package: installed,
      origin,
      cloudSourceVault: true,
      onProcessAlive: () => !signal.aborted,
      runId,
      attended: false,
      ...options,
    });
    signal.throwIfAborted();
    // The run is the long wait in which the source's folder may go; once the lock no longer keeps a newcomer
    // out, nothing the run left is taken in or recorded.
    await this.dependencies.ownership.confirmHeld(grant.sourceId);
    return outcome;
  }

  async completed(run: SourceWorkCompletedRun): Promise<CompletedSourceWorkExecution> {
    const { grant, packageRevisionId, packageFiles, output, signal } = run;
    const { files, installer, jobs, packageContract, workspacePath } = this.dependencies;
    const read = await files.readOutput(output.directory, output.changedPaths, output.deletedPaths);
    signal.throwIfAborted();
    const digest = packageContract.sealedPackageDigest(packageFiles);
    const generation = jobs.generation(workspacePath, grant);
    await installer.installCandidateExtractorPackage({
      installationDirectory: generation.candidateDirectory(digest),
      files: packageFiles,
    });
    await files.privateWrite(
      workspacePath,
      generation.candidateRecord(digest),
      JSON.stringify({ packageRevisionId }),
    );
    signal.throwIfAborted();
    return {
      kind: "completed",
      packageRevisionId,
      packageFiles: packageContract.sealedPackageFiles(packageFiles),
      outputFiles: read.outputFiles,
      outcome: read.outcome,
    };
  }

  /** Whether "candidate-package" now holds the source's sign-in candidate made for this base. */
  async seedFromSignInCandidate(
    sourceId: string,
    baseDigest: string,
    jobDirectory: string,
    candidateDirectory: string,
  ): Promise<boolean> {
    const { files, installer, logger, recordDiagnostic, signInCandidates } = this.dependencies;
    let candidate: Awaited<ReturnType<typeof signInCandidates.load>>;
    try {
      candidate = await signInCandidates.load(sourceId, baseDigest);
    } catch {
      candidate = null;
    }
    if (candidate === null) return false;

    const active = await files.readPackage(candidateDirectory);
    try {
      await files.removeDirectory(candidateDirectory);
      await installer.installCandidateExtractorPackage({
        installationDirectory: candidateDirectory,
        files: candidate.files,
      });
    } catch (failure) {
      logger.warn(
        `source work ${sourceId} refused sign-in candidate ${candidate.packageDigest}; repairing from the active package: ${describeForLogSafe(failure)}`,
      );
      await files.removeDirectory(candidateDirectory);
      await installer.installCandidateExtractorPackage({
        installationDirectory: candidateDirectory,
        files: active,
      });
      return false;
    }
    await recordDiagnostic(jobDirectory, { event: "repair_started_from_sign_in_candidate" });
    return true;
  }

  async collectionFailed(
    grant: SourceWorkGrant,
    runId: string,
    outcome: Extract<PackageRunOutcome, { kind: "failed" }>,
  ): Promise<CollectionFailureEvidence> {
    const { homedir, logger, packageFailureEvidence, workspacePath } = this.dependencies;
    let evidence: CollectionFailureEvidence = {};
    try {
      evidence = await packageFailureEvidence.collectionFailureEvidence({
        workspacePath,
        homedir,
        sourceId: grant.sourceId,
        runId,
      });
    } catch {
      // Evidence only explains the failure; without it the failure still stands.
    }
    logger.warn(
      `source work ${grant.sourceId} ${sourceWorkRunLabel(runId)} collection failed: ${baselineFailureCode(outcome)} exit ${evidence.exitCode ?? "none"}`,
    );
    return evidence;
  }

  private async takeSessionOutcome(sourceId: string): Promise<SourceSessionOutcome | null> {
    return (await this.dependencies.takeSessionOutcome?.(sourceId)) ?? null;
  }
}

function isNamed(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}
