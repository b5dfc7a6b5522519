import type { QuitIntent } from "../../../contracts/appUpdate.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type {
  DaemonStopConfirmation,
  InstallBlocker,
  QuitTeardown,
  QuitTeardownDependencies,
  QuitTeardownOutcome,
  StopServiceAfterBackgroundWork,
} from "../../../ports/desktop/daemonAndUpdates.js";
import { raceWithTimeout } from "../../../shared/raceWithTimeout.js";
import { SERVICE_STOP_WORST_CASE_MS } from "../serviceChild/serviceClientGeneration.js";

/**
 * The teardown's bounds. The quit ceiling is the background wait plus the service stop's worst case, so a child
 * that ignores SIGTERM is still killed before the app gives up on it; an install adds a margin for the daemons.
 */
export const QUIT_TEARDOWN_BOUNDS = Object.freeze({
  backgroundStopMs: 2_000,
  serviceStopWorstCaseMs: SERVICE_STOP_WORST_CASE_MS,
  daemonInstallStop: Object.freeze({ gracefulMs: 3_000, forceMs: 2_000 }),
  installMarginMs: 2_000,
});

export const QUIT_TEARDOWN_CEILING_MS: Readonly<Record<QuitIntent, number>> = Object.freeze({
  quit: QUIT_TEARDOWN_BOUNDS.backgroundStopMs + QUIT_TEARDOWN_BOUNDS.serviceStopWorstCaseMs,
  install:
    QUIT_TEARDOWN_BOUNDS.backgroundStopMs +
    QUIT_TEARDOWN_BOUNDS.serviceStopWorstCaseMs +
    QUIT_TEARDOWN_BOUNDS.installMarginMs,
});

export function quitTeardownTimedOutMessage(ceilingMs: number): string {
  return `quit teardown timed out after ${ceilingMs}ms; exiting with teardown incomplete`;
}

/**
 * Order of the teardown:
 *
 *   mark quit requested → release tray → start background-work stop → stop telemetry cadences
 *     → (plan "install" with the local bridge) stop every owned workspace's daemons
 *     → wait ≤ 2 s for the background stop → stop the service child (drain, SIGTERM, SIGKILL)
 *
 * all of it within the intent's ceiling. Nothing in it stops the rest: a failed step is logged and only marks
 * the child stop unconfirmed, which the updater reads through `installBlockerAfterTeardown`.
 */
export class DesktopQuitTeardown implements QuitTeardown {
  readonly #deps: QuitTeardownDependencies;
  #completion: Promise<QuitTeardownOutcome> | null = null;
  #outcome: QuitTeardownOutcome | null = null;
  #childStopConfirmed = true;

  constructor(deps: QuitTeardownDependencies) {
    this.#deps = deps;
  }

  begin(intent: QuitIntent): Promise<QuitTeardownOutcome> {
    this.#completion ??= this.#run(this.#deps.acceptanceLaunch ? "install" : intent);
    return this.#completion;
  }

  isStarted(): boolean {
    return this.#completion !== null;
  }

  isFinished(): boolean {
    return this.#outcome !== null;
  }

  installBlockerAfterTeardown(): InstallBlocker | null {
    if (this.#outcome === null) return "teardown_not_finished";
    if (this.#outcome === "timed_out") return "teardown_timed_out";
    return this.#childStopConfirmed ? null : "child_stop_unconfirmed";
  }

  async #run(plan: QuitIntent): Promise<QuitTeardownOutcome> {
    const deps = this.#deps;
    this.#step("mark quit requested", deps.markQuitRequested);
    this.#step("release tray", deps.releaseTray);
    let backgroundStopped: Promise<void> = Promise.resolve();
    this.#step("start background-work stop", () => {
      backgroundStopped = Promise.resolve(deps.startBackgroundWorkStop());
    });
    this.#step("stop telemetry cadences", deps.stopTelemetryCadences);
    const ceilingMs = QUIT_TEARDOWN_CEILING_MS[plan];
    const work = this.#stopChildren(plan, backgroundStopped);
    const timers = { setTimer: deps.setTimer, clearTimer: deps.clearTimer };
    const timedOut = await raceWithTimeout(work, ceilingMs, timers);
    if (timedOut) {
      this.#childStopConfirmed = false;
      deps.log.warn(quitTeardownTimedOutMessage(ceilingMs));
    }
    this.#outcome = timedOut ? "timed_out" : "completed";
    return this.#outcome;
  }

  async #stopChildren(plan: QuitIntent, backgroundStopped: Promise<void>): Promise<void> {
    const deps = this.#deps;
    // An ordinary quit leaves the extraction daemon running: it works on without the app.
    if (plan === "install" && deps.exposesLocalBridge) {
      let confirmation: DaemonStopConfirmation = "unconfirmed";
      try {
        confirmation = await deps.daemonSupervisor.stopDaemonsForInstall(
          QUIT_TEARDOWN_BOUNDS.daemonInstallStop,
        );
      } catch (error) {
        deps.log.warn(`extraction daemons were not stopped before the install: ${describeForLogSafe(error)}`);
      }
      if (confirmation !== "confirmed") this.#childStopConfirmed = false;
    }
    const stopAfter = deps.stopServiceAfterBackgroundWork ?? this.#boundedWaitThenStop;
    try {
      await stopAfter(
        backgroundStopped,
        () => deps.serviceClient.stop(),
        QUIT_TEARDOWN_BOUNDS.backgroundStopMs,
      );
    } catch (error) {
      this.#childStopConfirmed = false;
      deps.log.warn(`quit teardown: ${describeForLogSafe(error)}`);
    }
  }

  readonly #boundedWaitThenStop: StopServiceAfterBackgroundWork = async (
    backgroundStopped,
    stopService,
    backgroundStopMs,
  ) => {
    let failure: { readonly error: unknown } | null = null;
    const observed = backgroundStopped.then(
      () => undefined,
      (error: unknown) => {
        failure = { error };
      },
    );
    await raceWithTimeout(observed, backgroundStopMs, {
      setTimer: this.#deps.setTimer,
      clearTimer: this.#deps.clearTimer,
    });
    await stopService();
    // A background stop still running after the wait is left to finish on its own; only a failure is told.
    const failed: { readonly error: unknown } | null = failure;
    if (failed !== null) throw (failed as { readonly error: unknown }).error;
  };

  #step(name: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.#deps.log.warn(`quit teardown could not ${name}: ${describeForLogSafe(error)}`);
    }
  }
}
