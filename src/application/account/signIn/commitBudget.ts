// The budget of a sign-in commit: one deadline for the whole commit and one for each slow step of it. A budget
// stops the waiting, not the work: a step that outlives it may still land.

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
