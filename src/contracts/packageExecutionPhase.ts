/** The phases of a package execution event, in the order a run passes them. */
export const PACKAGE_EXECUTION_PHASES = [
  "started",
  "provider_auth",
  "result_observed",
  "exited",
  "failed",
] as const;

/** The phase that a package execution event carries. */
export type PackageExecutionPhase = (typeof PACKAGE_EXECUTION_PHASES)[number];
