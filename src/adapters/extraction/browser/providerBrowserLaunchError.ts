export const BROWSER_LAUNCH_FAILED = "browser_launch_failed";
/** Another browser holds the profile; the package process and run diagnostics tell this reason apart. */
export const BROWSER_PROFILE_LOCKED = "browser_profile_locked";

export type ProviderBrowserLaunchFailure = typeof BROWSER_LAUNCH_FAILED | typeof BROWSER_PROFILE_LOCKED;

export const PROVIDER_BROWSER_LAUNCH_FAILED_MESSAGE = "The provider browser could not be started.";

/** Every failed provider browser launch; `reason` says whether the profile was held by another browser. */
export class ProviderBrowserLaunchError extends Error {
  readonly reason: ProviderBrowserLaunchFailure;

  constructor(reason: ProviderBrowserLaunchFailure, cause?: unknown) {
    super(PROVIDER_BROWSER_LAUNCH_FAILED_MESSAGE, cause === undefined ? undefined : { cause });
    this.name = "ProviderBrowserLaunchError";
    this.reason = reason;
  }
}
