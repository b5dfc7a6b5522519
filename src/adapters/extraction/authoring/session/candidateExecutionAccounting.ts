/**
 * The accounting around every candidate execution of one authoring run: a changed candidate counts as
 * progress, identical failures of an unchanged candidate in a row stop the run, and completed repair runs have
 * their output compared. The authoring session hands the returned `executeCandidate` to the completion gate.
 */
import type {
  RecordAuthoringDiagnostic,
  SourceWorkContinuityPurpose,
} from "../../../../ports/extractorAgent.js";
import { recordAuthoringDiagnostic } from "../../agent/agentDiagnosticsLog.js";
import type { AuthoringLiveness, CandidateRunWatch } from "./authoringLiveness.js";
import {
  type CandidateExecutionRecord,
  compareRepairOutput,
  type RepairOutputComparisonState,
  type WithOutputUnchanged,
} from "./candidateOutputComparison.js";

/** The caller's execution of the current candidate, under a token that also ends when the run watch stalls. */
export type CandidateExecutionClosure<R> = (
  signal: AbortSignal,
  addedHosts: readonly string[],
  watch: CandidateRunWatch,
) => Promise<R>;

export type ExecuteCandidate<R> = (
  signal: AbortSignal,
  addedHosts: readonly string[],
) => Promise<R | WithOutputUnchanged<R>>;

export interface CandidateExecutionAccountingInput<R> {
  /** The digest of the current candidate files, or null when they cannot be read. */
  readonly candidateProgressKey?: () => Promise<string | null>;
  readonly liveness: Pick<AuthoringLiveness, "limits" | "stop" | "candidateImproved" | "watchCandidateRun">;
  readonly purpose: SourceWorkContinuityPurpose;
  readonly execute: CandidateExecutionClosure<R>;
  /** The job directory whose "agent-sdk.jsonl" receives the output comparisons. */
  readonly directory: string;
  readonly recordDiagnostic?: RecordAuthoringDiagnostic;
}

/** Wraps the caller's candidate execution in the run's accounting; state lives as long as the wrapper. */
export function accountedExecuteCandidate<R extends CandidateExecutionRecord>(
  input: CandidateExecutionAccountingInput<R>,
): ExecuteCandidate<R> {
  const { candidateProgressKey, liveness } = input;
  const comparison: RepairOutputComparisonState = { previous: null, unchangedRuns: 0 };
  let lastExecutedKey: string | null = null;
  let failureKey: string | null = null;
  let streak = 0;

  return async (signal, addedHosts) => {
    if (candidateProgressKey !== undefined) {
      const key = await candidateProgressKey();
      if (key !== null && key !== lastExecutedKey) liveness.candidateImproved();
      lastExecutedKey = key;
    }

    const watch = liveness.watchCandidateRun();
    let result: R;
    try {
      result = await input.execute(AbortSignal.any([signal, watch.signal]), addedHosts, watch);
    } finally {
      watch.end();
    }

    if (result.kind !== "failed" || candidateProgressKey === undefined) {
      failureKey = null;
      streak = 0;
      return compareRepairOutput(result, {
        purpose: input.purpose,
        state: comparison,
        liveness,
        directory: input.directory,
        recordDiagnostic: input.recordDiagnostic ?? recordAuthoringDiagnostic,
      });
    }

    // A JSON array rather than a joined text, so a colon inside a member cannot make two failures look alike.
    const key = JSON.stringify([
      await candidateProgressKey(),
      result.failureReason ?? "",
      result.reason ?? "",
    ]);
    streak = key === failureKey ? streak + 1 : 1;
    failureKey = key;
    if (streak >= liveness.limits.maxRepeatedCandidateFailures) liveness.stop("repeated_failure");
    return result;
  };
}
