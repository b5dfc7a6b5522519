import type { QuitIntent } from "../../../contracts/appUpdate.js";
import type { DaemonInstallStopBounds } from "../../../ports/desktop/daemonAndUpdates.js";
import { SERVICE_STOP_WORST_CASE_MS } from "../serviceChild/serviceClientGeneration.js";

// The quit teardown's pure decisions: the plan and ceiling per intent, and whether an installer may run after a
// teardown given what it could confirm.

/** The longest wait for the background work to stop before the service child is stopped. */
export const QUIT_BACKGROUND_STOP_MS = 2_000;
/** Each daemon gets the graceful bound after SIGTERM, then is forced within the second bound. */
export const INSTALL_DAEMON_STOP: DaemonInstallStopBounds = Object.freeze({
  gracefulMs: 3_000,
  forceMs: 2_000,
});
/** Extra room in the install ceiling. */
export const INSTALL_TEARDOWN_MARGIN_MS = 2_000;

export interface QuitTeardownBounds {
  readonly ordinaryQuitMs: number;
  readonly serviceStopWorstCaseMs: number;
  readonly backgroundStopMs: number;
}

/** An ordinary quit is bounded by the service stop's worst case, so a child ignoring SIGTERM is still killed. */
export const QUIT_TEARDOWN_BOUNDS: QuitTeardownBounds = Object.freeze({
  ordinaryQuitMs: SERVICE_STOP_WORST_CASE_MS,
  serviceStopWorstCaseMs: SERVICE_STOP_WORST_CASE_MS,
  backgroundStopMs: QUIT_BACKGROUND_STOP_MS,
});

export type QuitTeardownPlan =
  | {
      readonly intent: "quit";
      readonly daemons: "none";
      readonly daemonStop: null;
      readonly ceilingMs: number;
    }
  | {
      readonly intent: "install";
      readonly daemons: "stop";
      readonly daemonStop: DaemonInstallStopBounds;
      readonly ceilingMs: number;
    };

/**
 * An ordinary quit leaves the extraction daemons running (they work on without the app); an install stops them,
 * at the same time as the service, so its ceiling holds the longer of the two stops.
 */
export function quitTeardownPlan(
  intent: QuitIntent,
  bounds: QuitTeardownBounds = QUIT_TEARDOWN_BOUNDS,
  daemonStop: DaemonInstallStopBounds = INSTALL_DAEMON_STOP,
  marginMs: number = INSTALL_TEARDOWN_MARGIN_MS,
): QuitTeardownPlan {
  if (intent === "quit") {
    return {
      intent,
      daemons: "none",
      daemonStop: null,
      ceilingMs: bounds.backgroundStopMs + bounds.ordinaryQuitMs,
    };
  }
  const slowestStop = Math.max(bounds.serviceStopWorstCaseMs, daemonStop.gracefulMs + daemonStop.forceMs);
  return {
    intent,
    daemons: "stop",
    daemonStop,
    ceilingMs: bounds.backgroundStopMs + slowestStop + marginMs,
  };
}

/** Whether the last teardown saw every child it stopped exit. */
export type ChildStopEvidence = "confirmed" | "unconfirmed";

export interface InstallGateEvidence {
  /** A teardown that never ended counts as "timed_out". */
  readonly teardown: "complete" | "timed_out";
  /** The service client's report that its last stop abandoned a child still running. */
  readonly stopLeftChildRunning: boolean;
  readonly childStop: ChildStopEvidence;
  /** "available" where the platform can scan the install directory (Windows). */
  readonly holderScan: "available" | "unavailable";
}

export type InstallDeferralReason =
  "service_child_running" | "teardown_incomplete" | "child_exit_unconfirmed";

export type InstallGateVerdict =
  | { readonly proceed: true; readonly holderScan: "advisory" | "required" }
  | { readonly proceed: false; readonly reason: InstallDeferralReason };

export const INSTALL_DEFERRAL_WORDINGS: Readonly<Record<InstallDeferralReason, string>> = Object.freeze({
  service_child_running: "the Tovik service child did not exit and still holds the application image",
  teardown_incomplete:
    "teardown hit its ceiling before the service child was reaped, so nothing knows whether it still holds the application image",
  child_exit_unconfirmed:
    "teardown finished but could not confirm every child had exited, so one may still hold the application image",
});

const STAYS_STAGED = "The update stays staged and is re-offered at the next launch.";

export function installDeferredMessage(reason: InstallDeferralReason): string {
  return `install deferred — ${INSTALL_DEFERRAL_WORDINGS[reason]}. ${STAYS_STAGED}`;
}

export function installDeferredByHoldersMessage(holders: string): string {
  return `install deferred — the install directory is still held by ${holders}. ${STAYS_STAGED}`;
}

export const INSTALL_SCAN_DECIDES_MESSAGE =
  "teardown could not confirm every child exited; the install-directory scan decides whether the install may proceed";
export const INSTALL_SCAN_UNKNOWN_REQUIRED_MESSAGE = `install deferred — could not determine what is holding the install directory after teardown left a child unconfirmed. ${STAYS_STAGED}`;
export const INSTALL_SCAN_UNKNOWN_ADVISORY_MESSAGE =
  "could not determine what is holding the install directory; installing anyway";

/**
 * Doubt about any child never lets the installer run blindly: a scan of the install directory may settle a
 * child that did not exit or could not be confirmed, but a teardown that hit its ceiling defers the install.
 */
export function installGateAfterTeardown(evidence: InstallGateEvidence): InstallGateVerdict {
  const reason: InstallDeferralReason | null = evidence.stopLeftChildRunning
    ? "service_child_running"
    : evidence.teardown === "timed_out"
      ? "teardown_incomplete"
      : evidence.childStop === "unconfirmed"
        ? "child_exit_unconfirmed"
        : null;
  if (reason === null) return { proceed: true, holderScan: "advisory" };
  if (reason !== "teardown_incomplete" && evidence.holderScan === "available") {
    return { proceed: true, holderScan: "required" };
  }
  return { proceed: false, reason };
}
