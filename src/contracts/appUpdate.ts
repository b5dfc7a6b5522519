// The app update's state as windows receive it on "tovik:appUpdateState", and the names the quit handler
// decides by.

export const APP_UPDATE_STATE_CHANNEL = "tovik:appUpdateState";

export type AppUpdatePhase = "idle" | "checking" | "downloading" | "downloaded" | "installing" | "failed";

export interface AppUpdateState {
  readonly available: boolean;
  readonly version: string | null;
  readonly phase: AppUpdatePhase;
}

/** The state before any update is seen. */
export const IDLE_APP_UPDATE_STATE: AppUpdateState = Object.freeze({
  available: false,
  version: null,
  phase: "idle",
});

export type QuitIntent = "quit" | "install";
export type ReopenDuringStop = "defer_to_install" | "relaunch_now" | "relaunch_after_exit";
