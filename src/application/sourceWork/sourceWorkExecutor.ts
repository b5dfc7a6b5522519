import { isSourceWorkControlError } from "../../contracts/sourceFailure.js";
import { type SourceWorkGrant, sourceWorkGrantSchema } from "../../contracts/sourceWork/grant.js";
import { TovikError } from "../../contracts/tovikError.js";
import type { PackageRunOutcome } from "../../domain/packageRun/packageRunOutcome.js";
import { sourceAbortOutcome } from "../../domain/sourceRunAnalytics.js";
import { ExtractorPackageServiceError } from "../../ports/extraction/packages.js";
import type { SourceWorkFailureTrail } from "../../ports/sourceWorkFailureTrail.js";
import type {
  CompletedSourceWorkExecution,
  FailedSourceWorkExecution,
  SourceWorkCompletedRun,
  SourceWorkExecutionResult,
  SourceWorkGrantExecutor,
  SourceWorkPackageRun,
  SourceWorkRunOperations,
} from "../../ports/sourceWorkGrantExecutor.js";
import type { SourceWorkJob } from "../../ports/sourceWorkJob.js";
import type { SourceWorkContext } from "../../ports/sourceWorkServices.js";
import {
  type Execution,
  type ExecutionParts,
  failed,
  internalFailure,
  notify,
  SourceWorkExecution,
} from "./sourceWorkExecution.js";
import type { SourceWorkExecutorDependencies } from "./sourceWorkExecutorDependencies.js";
import { SourceWorkExecutorRuns } from "./sourceWorkExecutorRuns.js";
import { SourceWorkRunLog } from "./sourceWorkRunLog.js";

export type { SourceWorkContext, SourceWorkExecutionResult };

/** The context of an execution whose caller says nothing: no sign-in preceded it. */
export const NO_PRECEDING_SIGN_IN: SourceWorkContext = Object.freeze({ precedingSignIn: "none" });

export const CONCURRENT_EXECUTION_MESSAGE = "Another source work execution is already running.";
export const PROVIDER_BROWSER_TERMINAL_MESSAGE =
  "The provider browser could not start for the requested operation.";

function isInvalidMetadata(error: unknown): boolean {
  return (
    (error instanceof TovikError && error.code === "invalid_metadata") ||
    (error instanceof ExtractorPackageServiceError && error.reason === "invalid_metadata")
  );
}

/**
 * Turns one claimed source-work grant into one execution result: under the source's lock it opens the job,
 * recovers what an earlier process left, installs the granted package, runs the baseline, and either settles
 * or hands repair and authoring to the candidate preparation. It runs one execution at a time; each execution
 * keeps its own state in a `SourceWorkExecution`.
 */
export class SourceWorkExecutor implements SourceWorkRunOperations, SourceWorkGrantExecutor {
  private running = false;
  private readonly runs: SourceWorkExecutorRuns;
  private readonly parts: ExecutionParts;

  constructor(private readonly dependencies: SourceWorkExecutorDependencies) {
    const runLog = new SourceWorkRunLog({
      workspacePath: dependencies.workspacePath,
      logger: dependencies.runLogger ?? dependencies.logger,
      now: dependencies.now,
      executionLogs: dependencies.executionLogs,
      packageRuns: dependencies.packageRuns,
      readOutputIndex: (directory) => dependencies.files.readOutputIndex(directory),
    });
    this.runs = new SourceWorkExecutorRuns(dependencies, runLog);
    const preparation = dependencies.candidatePreparation({
      executePackage: (run) => this.executePackage(run),
      completed: (run) => this.completed(run),
    });
    this.parts = { dependencies, runs: this.runs, preparation };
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
      // The one parse of an execution: the job, the run and the file store take this record as it is.
      const checked = sourceWorkGrantSchema.parse(grant);
      return await this.dependencies.ownership.run(checked.sourceId, signal, () =>
        this.executeOwned({ grant: checked, signal, context, trail }),
      );
    } catch (error) {
      if (isSourceWorkControlError(error)) throw error;
      if (isInvalidMetadata(error)) return failed("invalid_metadata");
      return internalFailure(this.dependencies.logger, { grant, signal, trail }, error);
    }
  }

  private async executeOwned(execution: Execution): Promise<SourceWorkExecutionResult> {
    const { signal } = execution;
    const { logger } = this.dependencies;
    if (this.running) return internalFailure(logger, execution, new Error(CONCURRENT_EXECUTION_MESSAGE));
    this.running = true;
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
      const { grant } = execution;
      signal.throwIfAborted();
      signal.addEventListener("abort", onAbort, { once: true });

      if (grant.checkpoint === "verified" || grant.checkpoint === "published") {
        return internalFailure(
          logger,
          execution,
          new Error(`Source work cannot execute at checkpoint ${grant.checkpoint}.`),
        );
      }
      if (grant.phase === "preparing") {
        await this.dependencies.onProgress(grant, "preparing", signal);
        signal.throwIfAborted();
      }
      job = await this.dependencies.jobs.open(this.dependencies.workspacePath, grant, signal, (message) =>
        logger.warn(message),
      );
      const result = await new SourceWorkExecution(this.parts, execution, job).run();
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
    return internalFailure(this.dependencies.logger, execution, error);
  }

  /** A failed result concludes the job, so the next attempt of the job starts it over. */
  private async concluded<R extends SourceWorkExecutionResult>(
    job: SourceWorkJob,
    result: R,
    signal: AbortSignal,
  ): Promise<R> {
    if (result.kind === "failed" && !signal.aborted) {
      await this.dependencies.ownership.confirmHeld(job.grant.sourceId);
      await job.conclude(result.failureReason);
    }
    return result;
  }
}
