import type { DesktopTray, DesktopTrayDependencies } from "../../../ports/desktop/daemonAndUpdates.js";
import { announceStandIn } from "./standInNotice.js";

// Until the tray is part of this build, the shell composes this: it behaves as the tray does where none can be
// shown.

/** Leaves no tray: closing the last window quits, as it does where no tray can be shown. */
export class StandInDesktopTray implements DesktopTray {
  constructor(private readonly deps: Pick<DesktopTrayDependencies, "log">) {}

  ensureTray(): void {
    announceStandIn(this.deps.log, "The tray", "running without a tray");
  }

  release(): void {}

  present(): boolean {
    return false;
  }

  announceTrayResidencyOnce(): void {}
}
