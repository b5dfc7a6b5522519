import type { SourceSignInProblem, SourceSignInWaitReason } from "../../contracts/sourceWork/vocabularies.js";
import { AUTH_PROBE_VERDICTS } from "../../domain/manifestAuthContract.generated.js";

/** The file name of an auth-probe report in a run's retained evidence. */
export const AUTH_PROBE_EVIDENCE_FILE = "auth-probe.json";

export const AUTH_PROBE_SIGNED_IN = AUTH_PROBE_VERDICTS[0] satisfies "signed_in";
export const AUTH_PROBE_SIGNED_OUT = AUTH_PROBE_VERDICTS[1] satisfies "signed_out";

/** What the declared sign-in probe saw in one browser context, and what it saw it by. */
export interface AuthProbeFinding<Evidence = unknown> {
  /** "signed_in", "signed_out", or another verdict of the sign-in subsystem. */
  readonly verdict: string;
  readonly evidence: Evidence;
}

/**
 * The auth-probe report made after a run ended signed out: the probe in the app's signed-in browser, and,
 * when it was run, the same probe in a cookie-free context of that browser.
 */
export interface AuthProbeReport<Evidence = unknown> {
  readonly signedIn: AuthProbeFinding<Evidence>;
  readonly signedOutControl?: AuthProbeFinding<Evidence>;
}

/** How a user sign-in at the provider ended, as the provider browser stack's `authenticate` answers it. */
export interface SignInOutcome {
  readonly authenticated: boolean;
  /** What a confirmed sign-in already checked; absent means plainly "confirmed". */
  readonly precedingSignIn?: "none" | "confirmed_past_package_check";
  /** Why an unfinished sign-in ended. */
  readonly reason?: SourceSignInWaitReason;
  readonly failureCode?: string;
  /** The sign-in window that failed to do its job. */
  readonly problem?: { readonly code: SourceSignInProblem; readonly detail: string };
  /** The source's domain, added to a failed outcome by the source-work composition. */
  readonly domain?: string;
}
