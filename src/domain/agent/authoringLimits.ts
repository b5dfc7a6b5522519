/** How many rejected steps an authoring run may take: in a row, and in all. */
export interface AuthoringRejectionLimits {
  readonly repeated: number;
  readonly total: number;
}

/** The agent loop ends a run at `repeated` rejected `apply_patch` argument sets in a row. */
export const DEFAULT_AUTHORING_REJECTION_LIMITS: AuthoringRejectionLimits = Object.freeze({
  repeated: 5,
  total: 30,
});

/** The six bounds of one authoring run; every one a whole number from 1 to 2^53 − 1. */
export interface AuthoringPolicy {
  /** Time since the last agent activity while no tool call and no model request is in flight. */
  readonly idleTimeoutMs: number;
  /** Time since the candidate last changed. */
  readonly noCandidateProgressMs: number;
  /** Time a running candidate execution may go without a lifecycle event; ends that execution only. */
  readonly candidateSilenceMs: number;
  /** Total time since the clocks started. */
  readonly hardCapMs: number;
  /** Consecutive candidate executions that fail identically. */
  readonly maxRepeatedCandidateFailures: number;
  /** Consecutive completed repair executions whose output did not change materially. */
  readonly maxUnchangedRepairRuns: number;
}

export const DEFAULT_SOURCE_WORK_AUTHORING_POLICY: AuthoringPolicy = Object.freeze({
  idleTimeoutMs: 300_000,
  noCandidateProgressMs: 3_600_000,
  candidateSilenceMs: 600_000,
  hardCapMs: 3_600_000,
  maxRepeatedCandidateFailures: 5,
  maxUnchangedRepairRuns: 2,
});

export const AUTHORING_POLICY_INVALID_MESSAGE = "Authoring policy requires positive finite limits.";

/**
 * The policy unchanged when every member holds a whole number from 1 to 2^53 − 1. Every member present is
 * tested, not only the known names, so a limit misspelt or smuggled in as text refuses the whole record.
 */
export function sourceWorkAuthoringPolicy(policy: AuthoringPolicy): AuthoringPolicy {
  for (const value of Object.values(policy as unknown as Record<string, unknown>)) {
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
      throw new RangeError(AUTHORING_POLICY_INVALID_MESSAGE);
    }
  }
  return policy;
}

/** Why the liveness ended an authoring run, in the order the stops are told apart. */
export const AUTHORING_STOP_REASONS = [
  "idle",
  "no_candidate_progress",
  "hard_cap",
  "repeated_failure",
  "no_material_change",
] as const;
export type AuthoringStopReason = (typeof AUTHORING_STOP_REASONS)[number];

/** A candidate execution that went silent: its last reported phase and how long it had been quiet. */
export interface CandidateStall {
  readonly lastPhase: string | null;
  readonly silentMs: number;
}

/** The record count of each output file listed in a run's "index.json". */
export type OutputRecordCounts = ReadonlyMap<string, number>;

/** A count moves materially only by more than this many records and more than this share of the larger count. */
export const MATERIAL_RECORD_DELTA = 5;
export const MATERIAL_RECORD_SHARE = 0.05;

export const UNCHANGED_OUTPUT_GUIDANCE =
  "This completed execution did not materially change the output of the previous completed execution: " +
  "no output file was added or removed and no file's record count moved by more than " +
  `${MATERIAL_RECORD_DELTA} records or ${Math.round(MATERIAL_RECORD_SHARE * 100)}%. ` +
  "Pagination is best effort. Return completed now without editing, and state any known gap in your repair " +
  "cause. Another unchanged execution stops the repair and hands in the last tested package.";

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The material differences between two measurements, one text per file, in file-name order. */
export function materialOutputChanges(
  previous: OutputRecordCounts,
  current: OutputRecordCounts,
  delta = MATERIAL_RECORD_DELTA,
  share = MATERIAL_RECORD_SHARE,
): string[] {
  const names = [...new Set([...previous.keys(), ...current.keys()])].sort(compareCodeUnits);
  const changes: string[] = [];
  for (const name of names) {
    const before = previous.get(name);
    const after = current.get(name);
    if (before === undefined) changes.push(`${name} added`);
    else if (after === undefined) changes.push(`${name} removed`);
    else if (Math.abs(after - before) > Math.max(delta, share * Math.max(before, after))) {
      changes.push(`${name}: ${before} -> ${after}`);
    }
  }
  return changes;
}
