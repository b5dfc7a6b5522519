import { CRASH_FAILURES, diagnosticsTestErrorType } from "../../../domain/telemetry/diagnosticsFailures.js";
import type { DesktopWindow, DesktopWindows, Unsubscribe } from "../../../ports/desktop/desktopPlatform.js";
import type { WindowFreezeEpisode } from "../../../ports/desktop/diagnostics.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";

/** How long a test freeze waits, after its freeze action finished, for the report of its episode. */
export const TEST_FREEZE_RECOVERY_WAIT_MS = 5_000;

/** The failure noted in the session record when an episode opens. */
export interface WindowFreezeFailure {
  readonly component: string | null;
  readonly errorType: string;
  readonly message: string;
}

export interface WindowFreezeMonitorDependencies {
  /** The current activity label, or null. */
  readonly activity: () => string | null;
  readonly onFrozen: (failure: WindowFreezeFailure) => void;
  /** Gives the id of the crash-report event sent for the episode, or null. */
  readonly onEnded: (episode: WindowFreezeEpisode) => string | null;
  readonly nowMs?: () => number;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

/** The failure an opening episode notes, by whether it is a test and what the user was doing. */
export function windowFreezeFailure(activity: string | null, test: boolean): WindowFreezeFailure {
  if (test) {
    return {
      component: activity,
      errorType: diagnosticsTestErrorType("freeze"),
      message: "Diagnostics test: the app window was frozen on purpose.",
    };
  }
  return {
    component: activity,
    errorType: CRASH_FAILURES.rendererUnresponsive,
    message:
      activity === null
        ? "The app window stopped responding."
        : `The app window stopped responding during ${activity}.`,
  };
}

interface OpenEpisode {
  readonly activity: string | null;
  readonly startedAtMs: number;
  readonly test: boolean;
}

/**
 * Records when the primary window's page stops responding: a failure in the session record at once, and the
 * episode's length and whether the window recovered when it ends. One episode is open at a time, and whether it
 * counts as a test is fixed when it opens. It never throws: its receivers' failures are swallowed.
 */
export class WindowFreezeMonitor {
  readonly #deps: WindowFreezeMonitorDependencies;
  readonly #nowMs: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #episode: OpenEpisode | null = null;
  #testFreezes = 0;
  #waiter: ((eventId: string | null) => void) | null = null;

  constructor(deps: WindowFreezeMonitorDependencies) {
    this.#deps = deps;
    this.#nowMs = deps.nowMs ?? Date.now;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** The page stopped responding. */
  unresponsive(): void {
    if (this.#episode !== null) return;
    let activity: string | null = null;
    try {
      activity = this.#deps.activity();
    } catch {
      activity = null;
    }
    const test = this.#testFreezes > 0;
    this.#episode = { activity, startedAtMs: this.#nowMs(), test };
    try {
      this.#deps.onFrozen(windowFreezeFailure(activity, test));
    } catch {
      // The monitor runs inside the platform's window events; a receiver's fault must not escape into them.
    }
  }

  /** The page responds again. */
  responsive(): void {
    this.#end(true);
  }

  /** The page's process went away (any reason but a clean exit), or its window was destroyed while frozen. */
  windowGone(): void {
    this.#end(false);
  }

  /** Runs the freeze action as a test and gives the crash-report event id of its episode, or null. */
  async duringTest(freezeWindow: () => Promise<void>): Promise<string | null> {
    this.#testFreezes += 1;
    let waiter: (eventId: string | null) => void = () => undefined;
    const settled = new Promise<string | null>((resolve) => {
      waiter = resolve;
    });
    this.#waiter = waiter;
    try {
      await freezeWindow();
    } catch (error) {
      if (this.#waiter === waiter) this.#waiter = null;
      throw error;
    } finally {
      this.#testFreezes -= 1;
    }
    const timer = this.#setTimer(() => this.#settle(null), TEST_FREEZE_RECOVERY_WAIT_MS);
    const eventId = await settled;
    this.#clearTimer(timer);
    return eventId;
  }

  #end(recovered: boolean): void {
    const episode = this.#episode;
    if (episode === null) return;
    this.#episode = null;
    const durationMs = Math.max(0, this.#nowMs() - episode.startedAtMs);
    let eventId: string | null = null;
    try {
      eventId = this.#deps.onEnded({ activity: episode.activity, durationMs, recovered, test: episode.test });
    } catch {
      eventId = null;
    }
    if (episode.test) this.#settle(eventId);
  }

  #settle(eventId: string | null): void {
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.(eventId);
  }
}

/**
 * Ends an open episode with recovered false when its window is destroyed while frozen: closing a frozen window
 * ends its page cleanly, which no page-gone report covers, and the episode would otherwise stay open for ever
 * and its report never be sent.
 */
export function watchDestroyedWhileFrozen(
  windows: Pick<DesktopWindows, "all" | "onCreated">,
  monitor: Pick<WindowFreezeMonitor, "windowGone">,
): Unsubscribe {
  const watch = (window: DesktopWindow): void => {
    let frozen = false;
    window.onUnresponsive(() => {
      frozen = true;
    });
    window.onResponsive(() => {
      frozen = false;
    });
    window.onDestroyed(() => {
      if (frozen) monitor.windowGone();
    });
  };
  for (const window of windows.all()) watch(window);
  return windows.onCreated(watch);
}
