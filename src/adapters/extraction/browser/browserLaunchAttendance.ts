import type { ProfilePreferences } from "../egress/browserEgressPreferences.js";
import {
  BOUNDED_DISK_CACHE,
  DISABLE_BACKGROUND_NETWORKING,
  DISABLE_COMPONENT_UPDATE,
  DISABLE_EXTENSIONS,
  DISABLE_SYNC,
  NO_STARTUP_WINDOW,
  SUPPRESS_STARTUP_INFOBARS,
} from "./providerBrowserLaunchFlags.js";

// Whether someone sits at a provider browser. Only the shared vault browser of the sign-in windows is attended;
// every other browser (package runs, sign-in hand-off, auth probe, repair) runs unattended.

export const ATTENDED_BROWSER_LAUNCH = "attended";
export const UNATTENDED_BROWSER_LAUNCH = "unattended";

export type BrowserLaunchAttendanceKind = typeof ATTENDED_BROWSER_LAUNCH | typeof UNATTENDED_BROWSER_LAUNCH;

export interface BrowserLaunchAttendanceEntry {
  /** Flags after the common ones. */
  readonly arguments: readonly string[];
  /** Flags that decide what the browser shows at start, last before the policy's own. */
  readonly startup: readonly string[];
  /** Profile preferences pinned before every launch, after the egress kit's. */
  readonly preferences: ProfilePreferences;
}

/** The browser's own password, autofill and account sign-in features, all set to one value. */
function userCredentialFeatures(enabled: boolean): ProfilePreferences {
  return Object.freeze({
    credentials_enable_service: enabled,
    credentials_enable_autosignin: enabled,
    autofill: Object.freeze({ profile_enabled: enabled, credit_card_enabled: enabled }),
    signin: Object.freeze({ allowed: enabled, allowed_on_next_startup: enabled }),
  });
}

export const BROWSER_LAUNCH_ATTENDANCE: Readonly<
  Record<BrowserLaunchAttendanceKind, BrowserLaunchAttendanceEntry>
> = Object.freeze({
  unattended: Object.freeze({
    arguments: Object.freeze([
      DISABLE_EXTENSIONS,
      DISABLE_SYNC,
      DISABLE_COMPONENT_UPDATE,
      DISABLE_BACKGROUND_NETWORKING,
      BOUNDED_DISK_CACHE,
    ]),
    startup: Object.freeze([SUPPRESS_STARTUP_INFOBARS, NO_STARTUP_WINDOW]),
    preferences: userCredentialFeatures(false),
  }),
  attended: Object.freeze({
    arguments: Object.freeze([]),
    startup: Object.freeze([NO_STARTUP_WINDOW]),
    preferences: userCredentialFeatures(true),
  }),
});

/** The launch's attendance; a launch that names none is unattended. */
export function launchAttendance(launch: {
  readonly attendance?: BrowserLaunchAttendanceKind | undefined;
}): BrowserLaunchAttendanceKind {
  return launch.attendance ?? UNATTENDED_BROWSER_LAUNCH;
}
