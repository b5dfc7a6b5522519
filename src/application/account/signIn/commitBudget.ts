// The budget of a sign-in commit: one deadline for the whole commit and one for each slow step of it. A budget
// stops the waiting, not the work: a step that outlives it may still land.
import { type RaceTimers, raceWithTimeout } from "../../../shared/raceWithTimeout.js";

/** The whole commit, the wait for the account-ownership mutex included. */
export const COMMIT_DEADLINE_MS = 330_000;
/** Each service request that adopts account ownership or completes the sign-in. */
export const TOKEN_ADOPTION_TIMEOUT_MS = 90_000;
/** Draining running model operations before a workspace switch. */
export const MODEL_DRAIN_TIMEOUT_MS = 120_000;

export type SignInCommitStep = "identity_resolution" | "model_operations" | "token_adoption";

/** What a step waited for, in the words its message gives users. */
export const SIGN_IN_COMMIT_STEP_SUBJECTS: Readonly<Record<SignInCommitStep, string>> = Object.freeze({
  identity_resolution: "confirming which Quadrel account this sign-in belongs to",
  model_operations: "in-progress wiki work",
  token_adoption: "this device's workspace",
});

const wholeSeconds = (timeoutMs: number): number => Math.round(timeoutMs / 1000);

export class SignInCommitTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(
      `Signing in took longer than ${wholeSeconds(timeoutMs)}s to finish setting up this device. Click Sign in to try again.`,
    );
    this.name = "SignInCommitTimeoutError";
  }
}

export class SignInCommitStepTimeoutError extends Error {
  constructor(
    readonly step: SignInCommitStep,
    readonly timeoutMs: number,
  ) {
    super(
      `Signing in could not finish because ${SIGN_IN_COMMIT_STEP_SUBJECTS[step]} did not settle within ${wholeSeconds(timeoutMs)}s. Click Sign in to try again.`,
    );
    this.name = "SignInCommitStepTimeoutError";
  }
}

/** Starts the run; a synchronous throw becomes its failure. */
function started<T>(run: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

async function withinBudget<T>(
  run: () => Promise<T>,
  timeoutMs: number,
  timedOut: () => Error,
  timers: RaceTimers,
): Promise<T> {
  const work = started(run);
  // The race never cancels the work: a run past its budget goes on, and its later failure is dropped here.
  work.catch(() => {});
  if (await raceWithTimeout(work, timeoutMs, timers)) throw timedOut();
  return work;
}

/** The run's result, or `SignInCommitTimeoutError` when the whole commit outlives its deadline. */
export function withCommitDeadline<T>(
  run: () => Promise<T>,
  timeoutMs: number = COMMIT_DEADLINE_MS,
  timers: RaceTimers = {},
): Promise<T> {
  return withinBudget(run, timeoutMs, () => new SignInCommitTimeoutError(timeoutMs), timers);
}

/** The run's result, or `SignInCommitStepTimeoutError` for the step when it outlives its budget. */
export function withCommitStepBudget<T>(
  step: SignInCommitStep,
  timeoutMs: number,
  run: () => Promise<T>,
  timers: RaceTimers = {},
): Promise<T> {
  return withinBudget(run, timeoutMs, () => new SignInCommitStepTimeoutError(step, timeoutMs), timers);
}
