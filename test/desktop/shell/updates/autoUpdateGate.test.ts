/*
 * Tests the startup gate, which keeps the app window back at launch while the feed is checked and
 * an offered version is downloaded. It settles with none, escaped or installing, and the first two
 * open the app. Tests initialise the updater first, then start the gate without awaiting it, so
 * that they can advance the manual timers or escape while the outcome is pending. The updater is
 * not made resident here, so a download finished at startup is installed at once unless an earlier
 * attempt at that version forbids it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  currentAppUpdateState,
  escapeStartupUpgradeGate,
  runStartupUpgradeGate,
} from "../../../../src/desktop/shell/updates/autoUpdate.js";
import type { StartupInstallAttempt } from "../../../../src/desktop/shell/updates/startupUpgradeAttempt.js";
import {
  GATE_CHECK_TIMEOUT_MS,
  GATE_ESCAPE_AFTER_MS,
} from "../../../../src/desktop/shell/updates/startupUpgradeGate.js";
import type { UpgradeGateView } from "../../../../src/ports/desktop/daemonAndUpdates.js";
import { type AutoUpdateRig, artifactBytes, startAutoUpdateRig } from "../../../support/autoUpdateRig.js";
import { until } from "../../../support/until.js";

let rig: AutoUpdateRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const waitFor = (probe: () => boolean, what: string) =>
  until(() => (probe() ? true : undefined), what, { budgetMs: 30_000 });

/**
 * Starts the gate and returns at once with the pending outcome and a list that grows as views are
 * painted. The last attempt is passed in directly, so no record file is needed; null means there
 * was none.
 */
function gate(lastAttempt: StartupInstallAttempt | null = null) {
  const views: UpgradeGateView[] = [];
  const outcome = runStartupUpgradeGate({
    render: (view) => views.push(view),
    lastAttempt: () => lastAttempt,
  });
  return { views, outcome };
}

describe("the startup gate", () => {
  it("paints the checking view and opens the app when the feed offers nothing", async () => {
    rig = await startAutoUpdateRig({ release: { version: "1.0.0", artifact: artifactBytes(10) } });
    rig.init("prod");
    const { views, outcome } = gate();
    // Read before the outcome is awaited: the checking view is painted synchronously, so the user
    // does not face a blank start while the request runs.
    expect(views.map((view) => view.headline)).toEqual(["Checking for updates"]);
    expect(await outcome).toBe("none");
    expect(rig.messages("info")).toContain("gate: no update to hold the window for");
  });

  it("opens the window at 4 s when the check is slow; the offer found then downloads and installs", async () => {
    // The channel file is held back for 1,500 ms by the feed, while the gate's 4 s limit runs on
    // the manual timers. Advancing them takes almost no real time, so the limit expires with the
    // check still open.
    rig = await startAutoUpdateRig({
      release: { version: "2.0.0", artifact: artifactBytes(), channelDelayMs: 1_500 },
    });
    rig.init("prod");
    const { outcome } = gate();
    await rig.timers.advance(GATE_CHECK_TIMEOUT_MS);
    expect(await outcome).toBe("none");
    // A constant copy is needed because TypeScript drops the narrowing of the mutable variable
    // inside a closure.
    const current = rig;
    await waitFor(
      () => current.messages("info").includes("2.0.0 downloaded at startup — installing now"),
      "the install",
    );
    expect(current.messages("info")).toContain("restarting to install 2.0.0");
  });

  it("only stages a version whose install was attempted 23 h ago", async () => {
    rig = await startAutoUpdateRig();
    rig.init("prod");
    // The attempt names the version on offer and lies 82,800,000 ms before the rig's clock.
    // Installing again at startup could repeat the same failure on each launch, so the gate opens
    // the app instead.
    const attempt: StartupInstallAttempt = {
      version: "2.0.0",
      at: rig.timers.now - 23 * 3_600_000,
      outcome: "installer_started",
    };
    const { outcome } = gate(attempt);
    expect(await outcome).toBe("none");
    expect(rig.messages("warn")).toContain(
      "gate: 2.0.0 already failed to install at startup; opening the app and leaving it to install on quit",
    );
    const current = rig;
    await waitFor(() => currentAppUpdateState().phase === "downloaded", "the staged download");
    expect(current.messages("info")).toContain("2.0.0 downloaded — installs on restart");
    expect(current.calls).toEqual([]);
  });

  it("holds the window, offers the escape at 30 s, and installs the download the user continued past", async () => {
    // The two waits keep the download unfinished while the views are read and the escape is used.
    // A download completing earlier would settle the gate with installing.
    rig = await startAutoUpdateRig({
      release: { version: "2.0.0", artifact: artifactBytes(), waitsMs: [1_500, 1_500] },
    });
    rig.init("prod");
    const { views, outcome } = gate();
    const current = rig;
    await waitFor(() => current.messages("info").includes("gate: holding the window for 2.0.0"), "the hold");
    // Index 0 is the checking view. The first update view comes before any progress event, which
    // is why percent and progress are still null.
    expect(views[1]).toMatchObject({
      headline: "Updating to v2.0.0",
      percent: null,
      escapable: false,
      progress: null,
    });
    await waitFor(() => views.some((view) => view.progress?.includes(" of ") === true), "a progress line");
    await rig.timers.advance(GATE_ESCAPE_AFTER_MS);
    expect(views.at(-1)).toMatchObject({ headline: "Updating to v2.0.0", escapable: true });
    // Called twice on purpose: the second call finds the gate settled and must do nothing, so the
    // log holds one line and the outcome stays escaped.
    escapeStartupUpgradeGate();
    escapeStartupUpgradeGate();
    expect(await outcome).toBe("escaped");
    expect(rig.messages("info").filter((line) => line.startsWith("gate: user continued"))).toEqual([
      "gate: user continued past the 2.0.0 download",
    ]);
    // Escaping opens the app but does not cancel the download. When it completes, the install
    // announces itself through the rig's own renderer, since the gate and its view list are
    // finished by then.
    await waitFor(() => current.rendered.length > 0, "the installing view");
    expect(current.rendered[0]).toMatchObject({
      headline: "Installing v2.0.0",
      detail:
        "The update you continued past has finished downloading. Tovik is restarting to install it and will reopen.",
    });
  });

  // With no delays and no earlier attempt, the download finishes inside the gate, which then
  // reports installing so that the caller does not open the window just before a restart.
  it("settles once with installing when the held download completes", async () => {
    rig = await startAutoUpdateRig();
    rig.init("prod");
    const { outcome } = gate();
    expect(await outcome).toBe("installing");
    expect(rig.messages("info")).toContain("2.0.0 downloaded at startup — installing now");
  });
});
