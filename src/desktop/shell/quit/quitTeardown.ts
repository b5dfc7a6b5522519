import { posix, win32 } from "node:path";
import type { QuitIntent } from "../../../contracts/appUpdate.js";
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import type {
  InstallBlocker,
  QuitTeardown,
  QuitTeardownDependencies,
  QuitTeardownOutcome,
  StopServiceAfterBackgroundWork,
} from "../../../ports/desktop/daemonAndUpdates.js";
import { clearUnrefTimer, unrefTimer } from "../../../shared/awakeDeadline.js";
import { raceWithTimeout } from "../../../shared/raceWithTimeout.js";
import {
  clearInstallDirectory,
  describeHolders,
  INSTALL_DIR_CHECK_TIMEOUT_MS,
  installDirHoldersCommand,
} from "../updates/installDirectoryHolders.js";
import {
  type ChildStopEvidence,
  INSTALL_SCAN_DECIDES_MESSAGE,
  INSTALL_SCAN_UNKNOWN_ADVISORY_MESSAGE,
  INSTALL_SCAN_UNKNOWN_REQUIRED_MESSAGE,
  installDeferredByHoldersMessage,
  installDeferredMessage,
  installGateAfterTeardown,
  QUIT_BACKGROUND_STOP_MS,
  type QuitTeardownPlan,
  quitTeardownPlan,
} from "./quitTeardownPolicy.js";

export function quitTeardownTimedOutMessage(ceilingMs: number): string {
  return `quit teardown timed out after ${ceilingMs}ms; exiting with teardown incomplete`;
}

const APP_DID_NOT_STOP: InstallBlocker = Object.freeze({ kind: "app_did_not_stop" });

/**
 * Order of the teardown:
 *
 *   mark quit requested → release tray → start background-work stop → stop telemetry cadences
 *     → at once: (plan "install" with the local bridge) stop every owned workspace's daemons
 *              and: wait ≤ 2 s for the background stop → stop the service child (drain, SIGTERM, SIGKILL)
 *
 * all of it within the plan's ceiling. Nothing in it stops the rest: a failed step is logged, and a stop that
 * could not be confirmed marks the child-stop evidence, which `installBlockerAfterTeardown` weighs before an
 * installer may run.
 */
export class DesktopQuitTeardown implements QuitTeardown {
  readonly #deps: QuitTeardownDependencies;
  #completion: Promise<QuitTeardownOutcome> | null = null;
  #outcome: QuitTeardownOutcome | null = null;
  #childStop: ChildStopEvidence = "confirmed";

  constructor(deps: QuitTeardownDependencies) {
    this.#deps = deps;
  }

  begin(intent: QuitIntent = "quit"): Promise<QuitTeardownOutcome> {
    this.#step("mark quit requested", this.#deps.markQuitRequested);
    this.#completion ??= this.#run(this.#deps.acceptanceLaunch ? "install" : intent);
    return this.#completion;
  }

  isStarted(): boolean {
    return this.#completion !== null;
  }

  isFinished(): boolean {
    return this.#outcome !== null;
  }

  async installBlockerAfterTeardown(): Promise<InstallBlocker | null> {
    const { log, platform, executablePath } = this.#deps;
    const installDir = platform === "win32" ? win32.dirname(executablePath) : posix.dirname(executablePath);
    let stopLeftChildRunning = true;
    try {
      stopLeftChildRunning = this.#deps.serviceClient.stopLeftChildRunning();
    } catch (error) {
      log.warn(`could not tell whether the service child still runs: ${describeForLogSafe(error)}`);
    }
    const gate = installGateAfterTeardown({
      teardown: this.#outcome ?? "timed_out",
      stopLeftChildRunning,
      childStop: this.#childStop,
      holderScan: installDirHoldersCommand(installDir, platform) === null ? "unavailable" : "available",
    });
    if (!gate.proceed) {
      log.warn(installDeferredMessage(gate.reason));
      return APP_DID_NOT_STOP;
    }
    if (gate.holderScan === "required") log.info(INSTALL_SCAN_DECIDES_MESSAGE);

    const verdict = await this.#checkInstallDirectory(installDir);
    switch (verdict.outcome) {
      case "blocked": {
        log.warn(installDeferredByHoldersMessage(describeHolders(verdict.holders)));
        const programs = verdict.holders
          .filter((holder) => holder.kind === "foreign")
          .map((holder) => ({ pid: holder.pid, path: holder.imagePath }));
        // Only the app's own helpers outlived their stop: the app itself did not stop.
        return programs.length > 0 ? { kind: "program_running", programs } : APP_DID_NOT_STOP;
      }
      case "unknown":
        if (gate.holderScan === "required") {
          log.warn(INSTALL_SCAN_UNKNOWN_REQUIRED_MESSAGE);
          return APP_DID_NOT_STOP;
        }
        log.info(INSTALL_SCAN_UNKNOWN_ADVISORY_MESSAGE);
        return null;
      case "clear":
        return null;
      default:
        return APP_DID_NOT_STOP;
    }
  }

  async #checkInstallDirectory(installDir: string) {
    const { log, platform, processId, processCommandRunner } = this.#deps;
    const setTimer = this.#deps.setTimer ?? unrefTimer;
    const clearTimer = this.#deps.clearTimer ?? clearUnrefTimer;
    let deadlineTimer: unknown = null;
    try {
      return await clearInstallDirectory({
        installDir,
        platform,
        selfPid: processId,
        run: (command, signal) => processCommandRunner(command, signal),
        stop: async (command, signal) => (await processCommandRunner(command, signal)).code === 0,
        delay: (ms) => new Promise<void>((resolve) => void setTimer(resolve, ms)),
        deadline: () =>
          new Promise<void>((resolve) => {
            deadlineTimer = setTimer(resolve, INSTALL_DIR_CHECK_TIMEOUT_MS);
          }),
        onEvent: (line) => log.info(line),
      });
    } catch (error) {
      log.warn(`the install directory check failed: ${describeForLogSafe(error)}`);
      return { outcome: "unknown" } as const;
    } finally {
      if (deadlineTimer !== null) clearTimer(deadlineTimer);
    }
  }

  async #run(intent: QuitIntent): Promise<QuitTeardownOutcome> {
    const deps = this.#deps;
    this.#step("release tray", deps.releaseTray);
    let backgroundStopped: Promise<void> = Promise.resolve();
    this.#step("start background-work stop", () => {
      backgroundStopped = Promise.resolve(deps.startBackgroundWorkStop());
    });
    this.#step("stop telemetry cadences", deps.stopTelemetryCadences);
    const plan = quitTeardownPlan(intent);
    this.#childStop = "confirmed";
    const stops = Promise.all([this.#stopDaemons(plan), this.#stopService(backgroundStopped)]);
    const timedOut = await raceWithTimeout(stops, plan.ceilingMs, {
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
    // The stops go on after a time-out, but nothing waits for them.
    if (timedOut) deps.log.warn(quitTeardownTimedOutMessage(plan.ceilingMs));
    this.#outcome = timedOut ? "timed_out" : "complete";
    return this.#outcome;
  }

  async #stopDaemons(plan: QuitTeardownPlan): Promise<void> {
    const deps = this.#deps;
    // An ordinary quit leaves the extraction daemons running: they work on without the app.
    if (plan.daemons !== "stop" || !deps.exposesLocalBridge) return;
    try {
      const confirmation = await deps.daemonSupervisor.stopDaemonsForInstall(plan.daemonStop);
      if (confirmation !== "confirmed") this.#childStop = "unconfirmed";
    } catch (error) {
      this.#childStop = "unconfirmed";
      deps.log.warn(`extraction daemons were not stopped before the install: ${describeForLogSafe(error)}`);
    }
  }

  async #stopService(backgroundStopped: Promise<void>): Promise<void> {
    const deps = this.#deps;
    const stopAfter = deps.stopServiceAfterBackgroundWork ?? this.#boundedWaitThenStop;
    // Only the service stop's own failure puts the child in doubt; a failed background stop is told, not weighed.
    const stopService = async (): Promise<void> => {
      try {
        await deps.serviceClient.stop();
      } catch (error) {
        this.#childStop = "unconfirmed";
        throw error;
      }
    };
    try {
      await stopAfter(backgroundStopped, stopService, QUIT_BACKGROUND_STOP_MS);
    } catch (error) {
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
