import type { BreadcrumbInput } from "../../../contracts/metrics/breadcrumb.js";

export type SessionReconcileOutcome = "cloud" | "signed_out" | "unverifiable";

export interface ReconcileModeAfterSignInDeps {
  /** The shell's reconcile of the connection mode with the stored session. */
  readonly reconcileModeWithSession: () => Promise<SessionReconcileOutcome>;
  readonly currentMode: () => "cloud" | "local";
  readonly breadcrumb: (crumb: BreadcrumbInput) => void;
  /** Logs at error level. */
  readonly error: (message: string, cause: unknown) => void;
}

export const SIGN_IN_MODE_RECONCILE_FAILED = "sign-in mode reconcile failed";

/**
 * Brings the connection mode in line with the session a sign-in just committed and says how it went in the
 * breadcrumb "signin_mode_reconcile". It runs after the commit has answered, so it never fails.
 */
export async function reconcileModeAfterSignIn(deps: ReconcileModeAfterSignInDeps): Promise<void> {
  let outcome: SessionReconcileOutcome;
  try {
    outcome = await deps.reconcileModeWithSession();
  } catch (failure) {
    try {
      deps.error(SIGN_IN_MODE_RECONCILE_FAILED, failure);
    } catch {
      // Nothing is left to tell about a log that cannot be written.
    }
    outcome = "unverifiable";
  }
  try {
    const mode = deps.currentMode();
    deps.breadcrumb({
      step: "signin_mode_reconcile",
      outcome: mode === "cloud" ? "ok" : outcome === "unverifiable" ? "fail" : "skip",
    });
  } catch {
    // A breadcrumb is never worth a failure of the sign-in it follows.
  }
}
