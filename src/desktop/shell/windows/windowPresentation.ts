/**
 * How the shell shows and focuses its windows. "background" is for development runs that must not steal the
 * screen or the focus: windows stay transparent and inert, their timers keep pace unseen, and the dock stays empty.
 */
import type { DesktopWindow } from "../../../ports/desktop/desktopPlatform.js";
import type { PrimaryWindowPresentation } from "./primaryWindowController.js";

export type WindowPresentationMode = "foreground" | "background";

export interface WindowPresentationApp {
  /** Brings the app to the front, taking the focus from other apps. */
  readonly focusApp: () => void;
  /** The macOS dock icon; nothing elsewhere. */
  readonly showDock: () => void;
  readonly hideDock: () => void;
}

export type PresentedWindow = Pick<DesktopWindow, "show" | "showInactive" | "focus" | "setIgnoreMouseEvents">;

export interface WindowPresentation extends PrimaryWindowPresentation {
  readonly onLaunch: () => void;
  readonly onWindowedSession: () => void;
  reveal(window: PresentedWindow): void;
  focus(window: PresentedWindow): void;
}

export function windowPresentation(
  mode: WindowPresentationMode,
  app: WindowPresentationApp,
): WindowPresentation {
  if (mode === "background") {
    return Object.freeze({
      windowOptions: Object.freeze({ opacity: 0 }),
      webPreferences: Object.freeze({ backgroundThrottling: false }),
      onLaunch: () => app.hideDock(),
      onWindowedSession: () => undefined,
      reveal: (window: PresentedWindow) => {
        window.setIgnoreMouseEvents(true);
        window.showInactive();
      },
      focus: () => undefined,
    });
  }
  return Object.freeze({
    windowOptions: Object.freeze({}),
    webPreferences: Object.freeze({}),
    onLaunch: () => undefined,
    onWindowedSession: () => app.showDock(),
    reveal: (window: PresentedWindow) => window.show(),
    focus: (window: PresentedWindow) => {
      window.focus();
      app.focusApp();
    },
  });
}
