/** The phase that a package execution event carries. */
export type PackageExecutionPhase = "started" | "provider_auth" | "result_observed" | "exited" | "failed";
