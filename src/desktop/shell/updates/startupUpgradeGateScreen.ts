// Puts the startup upgrade gate on the screen: for every primary window the shell creates, it runs the updater's
// gate and paints each view into the window, then hands the window back to the shell. Paints form one chain, so
// views never interleave on the page: each starts only once the previous one has settled.

import type {
  StartupUpgradeGateScreen as GateScreen,
  StartupUpgradeGateScreenDependencies,
  UpgradeGatePage,
  UpgradeGateView,
  UpgradeGateWindow,
} from "../../../ports/desktop/daemonAndUpdates.js";
import { hostedUiLoadingPage } from "../pages/hostedUiLoadingPage.js";
import { upgradeGatePage, upgradeGateUpdateScript } from "../pages/upgradeGatePage.js";
import { runStartupUpgradeGate } from "./autoUpdate.js";
import { readStartupInstallAttempt } from "./startupUpgradeAttempt.js";

export class StartupUpgradeGateScreen implements GateScreen {
  readonly #deps: StartupUpgradeGateScreenDependencies;

  constructor(deps: StartupUpgradeGateScreenDependencies) {
    this.#deps = deps;
  }

  /** True when the shell should load the hosted UI; false when the app installs or the window is gone. */
  async run(window: UpgradeGateWindow, page: UpgradeGatePage): Promise<boolean> {
    const { currentTheme, userDataPath } = this.#deps;
    const alive = (): boolean => !window.isDestroyed();
    let shown = false;
    let forgotten = false;
    let paints: Promise<void> = Promise.resolve();
    const render = (view: UpgradeGateView): void => {
      if (forgotten || !alive()) return;
      paints = paints.then(async () => {
        // Skipped when the window died, or the gate let the page go, while this paint waited.
        if (forgotten || !alive()) return;
        try {
          if (!shown) {
            shown = true;
            await page.loadUrl(upgradeGatePage(view, currentTheme()));
          } else {
            await page.runScript(upgradeGateUpdateScript(view));
          }
        } catch {
          // The next view is painted over the page in whatever state this one left it.
        }
      });
    };

    let unsubscribe: (() => void) | undefined;
    const closed = new Promise<"closed">((resolve) => {
      unsubscribe = window.onDestroyed?.(() => resolve("closed"));
    });
    let outcome: Awaited<ReturnType<typeof runStartupUpgradeGate>> | "closed";
    try {
      outcome = await Promise.race([
        runStartupUpgradeGate({ render, lastAttempt: () => readStartupInstallAttempt(userDataPath) }),
        closed,
      ]);
    } finally {
      unsubscribe?.();
    }
    if (outcome === "closed") {
      forgotten = true;
      return false;
    }
    // The window keeps the gate page, on which the installing view is painted, and the app restarts.
    if (outcome === "installing") return false;
    if (shown) {
      await paints;
      forgotten = true;
      if (!alive()) return false;
      try {
        await page.loadUrl(hostedUiLoadingPage(currentTheme()));
      } catch (failure) {
        if (!alive()) return false;
        throw failure;
      }
    }
    return alive();
  }
}
