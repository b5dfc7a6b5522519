// One install hand-off per shell process. The coordinator tells the quit handler when the app may exit while a
// hand-off runs, refuses automatic restarts once any quit began, and turns a user launch during the hand-off
// into a restart install where it still can.

import type { AppUpdateIntent } from "../../../ports/desktop/daemonAndUpdates.js";
import type { UpdateEngine } from "../../../ports/desktop/updateEngine.js";
import { type InstallHandoffSteps, installHandoffOptions, runInstallHandoff } from "./updatePolicy.js";

/** The library installs only when the app asks, never on its own at quit. */
export function stageUpdatesUntilApproved(updater: Pick<UpdateEngine, "autoInstallOnAppQuit">): void {
  updater.autoInstallOnAppQuit = false;
}

/** Hands the staged update to the installer; only a restart install runs the app afterwards. */
export function installApprovedUpdate(
  updater: Pick<UpdateEngine, "autoRunAppAfterInstall" | "quitAndInstall">,
  intent: AppUpdateIntent,
): void {
  const restart = intent === "restart";
  const { isSilent, isForceRunAfter } = installHandoffOptions();
  updater.autoRunAppAfterInstall = restart;
  updater.quitAndInstall(isSilent, restart && isForceRunAfter);
}

export class UpdateInstallCoordinator {
  readonly platform: NodeJS.Platform;
  #operation: Promise<boolean> | null = null;
  #active = false;
  #stopping = false;
  #handedOff = false;
  #exitAllowed = false;
  #intent: AppUpdateIntent = "quit";

  constructor(platform: NodeJS.Platform) {
    this.platform = platform;
  }

  /** A hand-off is running, or has handed off and the process is ending. */
  inProgress(): boolean {
    return this.#active;
  }

  allowsQuit(): boolean {
    return !this.#active || this.#exitAllowed;
  }

  automaticRestartAllowed(): boolean {
    return !this.#stopping;
  }

  ordinaryQuitStarted(): void {
    this.#stopping = true;
  }

  /** macOS: the platform's own update facility has the update ready, so the app may exit. */
  nativeUpdateDownloaded(): void {
    if (this.#active && this.#handedOff) this.#exitAllowed = true;
  }

  /** A user launch during a hand-off is answered by the install; false when none runs. */
  requestReopen(): boolean {
    if (!this.#active) return false;
    if (!this.#handedOff || this.platform === "darwin") this.#intent = "restart";
    return true;
  }

  installIntent(): AppUpdateIntent {
    return this.#intent;
  }

  /** Runs the one hand-off of this process; later calls get the first one's promise. */
  run(intent: AppUpdateIntent, steps: InstallHandoffSteps): Promise<boolean> {
    if (this.#operation) return this.#operation;
    if (this.#stopping) return Promise.resolve(false);
    this.#stopping = true;
    this.#active = true;
    this.#intent = intent;
    const relaunch = steps.relaunchWithoutInstalling;
    const wrapped: InstallHandoffSteps = {
      ...steps,
      install: () => {
        this.#handedOff = true;
        if (this.platform !== "darwin") this.#exitAllowed = true;
        steps.install();
      },
      relaunchWithoutInstalling: relaunch
        ? () => {
            // A quit intent never brings the app back.
            if (this.#intent === "restart") relaunch();
          }
        : null,
      quit: () => {
        this.#exitAllowed = true;
        steps.quit();
      },
    };
    // The first step runs after the caller's current synchronous work, with `stopping` and `active` already set.
    this.#operation = Promise.resolve()
      .then(() => runInstallHandoff(wrapped))
      .catch(() => false)
      .then((handedOff) => {
        if (!handedOff) this.#active = false;
        return handedOff;
      });
    return this.#operation;
  }
}
