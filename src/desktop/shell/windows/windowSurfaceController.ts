/**
 * Brings the primary window to the front, creating it (and the windowed session) in an instance that runs
 * windowless, and answers a launch that arrives while the app quits with one relaunch after it exits.
 */

import { reopenDuringStop } from "../../../domain/updates/quitUpdatePlan.js";
import type { DesktopWindow } from "../../../ports/desktop/desktopPlatform.js";
import type { Logger } from "../../../ports/observation.js";
import type { PresentedWindow, WindowPresentation } from "./windowPresentation.js";

export interface WindowSurfaceState {
  readonly exists: boolean;
  readonly minimized: boolean;
  readonly visible: boolean;
}

export type WindowSurfaceStep = "create" | "restore" | "show" | "focus";

export function planWindowSurface(state: WindowSurfaceState): WindowSurfaceStep[] {
  if (!state.exists) return ["create", "focus"];
  const steps: WindowSurfaceStep[] = [];
  if (state.minimized) steps.push("restore");
  if (!state.visible) steps.push("show");
  steps.push("focus");
  return steps;
}

export type SurfacedWindow = PresentedWindow & Pick<DesktopWindow, "restore" | "isMinimized" | "isVisible">;

export interface WindowSurfaceControllerDependencies {
  readonly log: Pick<Logger, "info" | "warn" | "failure">;
  /** True once a quit was requested or quit teardown began. */
  readonly isQuitting: () => boolean;
  readonly teardownFinished: () => boolean;
  /** Ends the app session with "relaunch" and has the platform start the app again after exit. */
  readonly relaunchApp: () => void;
  readonly quit: () => void;
  readonly whenReady: () => Promise<void>;
  readonly presentation: Pick<WindowPresentation, "reveal" | "focus">;
  /** The first window not destroyed, or none. */
  readonly primaryWindow: () => SurfacedWindow | null;
  /** Creates the primary window unless one exists or is being created. */
  readonly ensurePrimaryWindow: () => Promise<unknown>;
  /** Starts what a windowed run needs, the presentation's windowed-session step included. */
  readonly startWindowedSession: () => void;
  /** The updater's side of a launch during quit. */
  readonly updates: {
    /** True while an install hand-off is active; it then makes the install restart the app where it still can. */
    requestAppUpdateReopen(): boolean;
    installHandoffInProgress(): boolean;
  };
}

export class WindowSurfaceController {
  #userLaunchRequested = false;
  #relaunchAfterQuitRequested = false;
  #windowedSessionInitialized = false;
  readonly #deps: WindowSurfaceControllerDependencies;

  constructor(deps: WindowSurfaceControllerDependencies) {
    this.#deps = deps;
  }

  hasUserLaunchRequest(): boolean {
    return this.#userLaunchRequested;
  }

  isWindowedSessionInitialized(): boolean {
    return this.#windowedSessionInitialized;
  }

  initWindowedSession(): void {
    if (this.#windowedSessionInitialized) return;
    this.#windowedSessionInitialized = true;
    this.#deps.startWindowedSession();
  }

  /** Returns at once; the window is surfaced in the background. */
  surfacePrimaryWindow(): void {
    this.#userLaunchRequested = true;
    if (this.#deps.isQuitting()) {
      this.requestRelaunchAfterQuit();
      return;
    }
    void this.#surface().catch((error: unknown) => {
      this.#deps.log.failure(error, "failed to surface the primary window");
    });
  }

  requestRelaunchAfterQuit(): void {
    const deps = this.#deps;
    if (deps.updates.requestAppUpdateReopen()) return;
    const answer = reopenDuringStop({
      teardownFinished: deps.teardownFinished(),
      installHandoffInProgress: deps.updates.installHandoffInProgress(),
    });
    if (answer === "defer_to_install") {
      deps.log.info("launch arrived during an install hand-off; the update's own restart answers it");
      return;
    }
    if (this.#relaunchAfterQuitRequested) return;
    this.#relaunchAfterQuitRequested = true;
    deps.log.info("launch arrived during quit; relaunching after exit");
    deps.relaunchApp();
    if (answer === "relaunch_now") {
      deps.log.warn(
        "teardown had already finished but the app is still running; quitting so the relaunch can take effect",
      );
      deps.quit();
    }
  }

  async #surface(): Promise<void> {
    const window = this.#deps.primaryWindow();
    const state: WindowSurfaceState =
      window === null
        ? { exists: false, minimized: false, visible: false }
        : { exists: true, minimized: window.isMinimized(), visible: window.isVisible() };
    for (const step of planWindowSurface(state)) await this.#apply(step);
  }

  async #apply(step: WindowSurfaceStep): Promise<void> {
    const deps = this.#deps;
    if (step === "create") {
      await deps.whenReady();
      if (deps.isQuitting()) {
        this.requestRelaunchAfterQuit();
        return;
      }
      this.initWindowedSession();
      deps.log.info("surfacing a window for a windowless instance");
      await deps.ensurePrimaryWindow();
      return;
    }
    const window = deps.primaryWindow();
    if (window === null) return;
    if (step === "restore") window.restore();
    else if (step === "show") deps.presentation.reveal(window);
    else deps.presentation.focus(window);
  }
}
