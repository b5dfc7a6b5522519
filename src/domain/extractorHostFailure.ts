// Failure reasons of a package run that the host, not the package, caused; no repair is started for them.

/** The host could not launch the package process, its OS sandbox, or the provider browser for it. */
export const EXTRACTOR_HOST_LAUNCH_FAILED = "host_launch_failed";

/** The package process died of a signal the host did not send. */
export const PACKAGE_CRASHED = "package_crashed";

/** The host stopped the package process. */
export const HOST_STOPPED = "host_stopped";

export function isHostLaunchFailure(result: {
  readonly kind: string;
  readonly failureReason?: string | undefined;
}): boolean {
  return result.kind === "failed" && result.failureReason === EXTRACTOR_HOST_LAUNCH_FAILED;
}
