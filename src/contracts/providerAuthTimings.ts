/**
 * The least timings a provider sign-in helper script may use, in milliseconds, so that a slow provider or a
 * user typing a one-time code is not cut off.
 */
export interface ProviderAuthTimingBounds {
  readonly observationTimeoutMs: number;
  readonly verificationWindowMs: number;
  readonly observationDeadlineCapMs: number;
  readonly verifyBudgetMs: number;
}

export const PROVIDER_AUTH_TIMING_BOUNDS: ProviderAuthTimingBounds = Object.freeze({
  observationTimeoutMs: 60_000,
  verificationWindowMs: 60_000,
  observationDeadlineCapMs: 60_000,
  verifyBudgetMs: 20_000,
});
