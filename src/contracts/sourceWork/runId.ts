import { sourceWorkUuidSchema } from "./wireValues.js";

const RUN_ID_PATTERN = /^([0-9a-f-]{36})-(initial|healed|signin|candidate-[1-9][0-9]*)$/i;
const CANDIDATE_SUFFIX_PATTERN = /-candidate-[1-9][0-9]*$/;

/** Run ids shared by runs, logs and diagnostics: the attempt id, a hyphen and the run's kind. */
export const sourceWorkRunId = Object.freeze({
  initial: (attemptId: string): string => `${attemptId}-initial`,
  healed: (attemptId: string): string => `${attemptId}-healed`,
  signIn: (attemptId: string): string => `${attemptId}-signin`,
  candidate: (attemptId: string, execution: number): string => `${attemptId}-candidate-${execution}`,
});

// The suffix tests look only at the end of the text, as written, so that ids whose attempt part is
// not in the usual form still tell their kind.
export function isSourceSignInRun(runId: string): boolean {
  return runId.endsWith("-signin");
}

export function isSourceWorkHealedRun(runId: string): boolean {
  return runId.endsWith("-healed");
}

export function isSourceWorkCandidateRun(runId: string): boolean {
  return CANDIDATE_SUFFIX_PATTERN.test(runId);
}

/** The attempt id a source-work run id starts with, as written, or null for any other text. */
export function sourceWorkRunAttempt(runId: string): string | null {
  return RUN_ID_PATTERN.exec(runId)?.[1] ?? null;
}

/**
 * True for a run id in the exact source-work form: a UUID attempt id, a hyphen and "initial", "healed", "signin"
 * or "candidate-" with a number from 1, the kind in lower case as the builders write it.
 */
export function isSourceWorkRunId(runId: string): boolean {
  const match = RUN_ID_PATTERN.exec(runId);
  if (match === null) return false;
  const [, attempt = "", kind = ""] = match;
  return kind === kind.toLowerCase() && sourceWorkUuidSchema.safeParse(attempt).success;
}

export type SourceWorkRunParts = { runId: string; try: string } | { runId: string };

export function sourceWorkRunParts(runId: string): SourceWorkRunParts {
  const match = RUN_ID_PATTERN.exec(runId);
  if (match === null) return { runId };
  return { runId: match[1]!, try: match[2]! };
}

export function sourceWorkRunLabel(runId: string): string {
  const match = RUN_ID_PATTERN.exec(runId);
  return match === null ? `run ${runId}` : `run ${match[1]} try ${match[2]}`;
}
