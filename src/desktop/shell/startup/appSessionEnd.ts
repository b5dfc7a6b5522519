/** The ways the application session ends on its own: the app's last quit, a shutdown, the OS ending the session. */
import type { DesktopPlatform, DesktopWindow } from "../../../ports/desktop/desktopPlatform.js";

export type AppSessionEndReason = "quit" | "shutdown" | "session_end";

export function registerAppSessionEnd(input: {
  readonly platform: Pick<DesktopPlatform, "app" | "services" | "windows">;
  readonly endSession: (reason: AppSessionEndReason) => void;
}): void {
  const { platform, endSession } = input;
  platform.app.onAboutToExit(() => endSession("quit"));
  platform.services.onShutdown(() => endSession("shutdown"));
  // The OS's end-of-session notice (a Windows log-off or shutdown) reaches windows, not the app: watch every one.
  const watch = (window: DesktopWindow): void => {
    window.onSessionEnd(() => endSession("session_end"));
  };
  for (const window of platform.windows.all()) watch(window);
  platform.windows.onCreated(watch);
}
