// The app update's state as windows receive it on "tovik:appUpdateState", and the names the quit handler
// decides by.

export const APP_UPDATE_STATE_CHANNEL = "tovik:appUpdateState";

export type AppUpdatePhase = "idle" | "available" | "downloading" | "downloaded" | "installing";

export interface AppUpdateState {
  /** True in every phase but "idle". */
  readonly available: boolean;
  /** The offered or staged version; null when idle. */
  readonly version: string | null;
  readonly phase: AppUpdatePhase;
}

/** The state before any update is seen. */
export const IDLE_UPDATE_STATE: AppUpdateState = Object.freeze({
  available: false,
  version: null,
  phase: "idle",
});

export function updateStateFor(phase: AppUpdatePhase, version: string | null): AppUpdateState {
  return { available: phase !== "idle", version, phase };
}

export type QuitIntent = "quit" | "install";
export type ReopenDuringStop = "defer_to_install" | "relaunch_now" | "relaunch_after_exit";
