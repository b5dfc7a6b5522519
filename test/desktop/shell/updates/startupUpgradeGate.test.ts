/*
 * Pins when an offered update holds up startup, when the user may go past it, and what the screen
 * says meanwhile. The last attempt and the current time decide on the hold. Bytes and speed give
 * an estimate of the time left, which feeds both the progress line and the decision to offer the
 * escape, and the view functions gather these into one object. Time is passed in as plain numbers,
 * so limits are tested on both sides without timers.
 */
import { describe, expect, it } from "vitest";
import type { StartupInstallAttempt } from "../../../../src/desktop/shell/updates/startupUpgradeAttempt.js";
import {
  describeDownload,
  escapedRestartView,
  formatRemaining,
  remainingMs,
  shouldGateOnUpdate,
  shouldOfferEscape,
  unattendedRestartView,
  upgradeGateView,
} from "../../../../src/desktop/shell/updates/startupUpgradeGate.js";

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;
/**
 * Decimal, like the units on screen, where 1.2e9 bytes reads as 1.2 GB.
 */
const MB = 1_000_000;

describe("shouldGateOnUpdate", () => {
  // Takes an age rather than a timestamp, so the rows below read as hours before NOW.
  const started = (version: string, ageMs: number): StartupInstallAttempt => ({
    version,
    at: NOW - ageMs,
    outcome: "installer_started",
  });
  const deferred: StartupInstallAttempt = {
    version: "1.5.0",
    at: NOW - 23 * HOUR,
    outcome: "deferred",
    blocker: { kind: "app_did_not_stop" },
    noticeShown: false,
  };

  // Startup is not held only when the same version was tried less than 24 hours ago, whether that
  // attempt started the installer or was deferred. At exactly 24 hours the hold returns, and an
  // offer of 1.5.1 ignores a record for 1.5.0.
  it.each([
    ["1.5.0 tried 23 h ago, offer 1.5.0", started("1.5.0", 23 * HOUR), "1.5.0", false],
    ["1.5.0 deferred 23 h ago, offer 1.5.0", deferred, "1.5.0", false],
    ["1.5.0 tried 23 h ago, offer 1.5.1", started("1.5.0", 23 * HOUR), "1.5.1", true],
    ["1.5.0 tried 25 h ago, offer 1.5.0", started("1.5.0", 25 * HOUR), "1.5.0", true],
    ["1.5.0 tried exactly 24 h ago", started("1.5.0", 24 * HOUR), "1.5.0", true],
    ["no record", null, "1.5.0", true],
  ])("%s → hold %s", (_name, lastAttempt, offeredVersion, hold) => {
    expect(shouldGateOnUpdate({ offeredVersion, lastAttempt, now: NOW })).toBe(hold);
  });
});

describe("escape and time left", () => {
  // Only a download can be escaped: checking and installing stay false even with both limits
  // exceeded. While downloading, either 30,000 ms spent or an estimate of at least 45,000 ms left
  // is enough. A null estimate leaves the elapsed time to decide.
  it.each([
    ["checking", 60_000, 90_000, false],
    ["installing", 60_000, 90_000, false],
    ["downloading", 29_999, null, false],
    ["downloading", 30_000, null, true],
    ["downloading", 0, 44_999, false],
    ["downloading", 0, 45_000, true],
  ] as const)("%s after %d ms with %s ms left → %s", (phase, elapsed, left, escapable) => {
    expect(shouldOfferEscape(phase, elapsed, left)).toBe(escapable);
  });

  // No estimate is given when the total or the speed is unusable, or when nothing is left to
  // fetch. In the last row 80 - 10 = 70 MB at 1 MB per second gives 70,000 ms.
  it.each([
    [null, null],
    [{ transferred: 10, total: 0, bytesPerSecond: 1 }, null],
    [{ transferred: 10, total: Number.NaN, bytesPerSecond: 1 }, null],
    [{ transferred: 10, total: 80, bytesPerSecond: 0 }, null],
    [{ transferred: 10, total: 80, bytesPerSecond: Number.POSITIVE_INFINITY }, null],
    [{ transferred: 80, total: 80, bytesPerSecond: 5 }, null],
    [{ transferred: 10 * MB, total: 80 * MB, bytesPerSecond: MB }, 70_000],
  ])("remainingMs(%o) → %s", (download, left) => {
    expect(remainingMs(download)).toBe(left);
  });

  // From 45 seconds on, the time is rounded to the nearest minute: 89,000 ms is 1.48 and reads as
  // one, 90,000 ms is 1.5 and reads as two. The lower limit is separate from the rounding, since
  // 44,000 ms (0.73) would otherwise round up to a minute.
  it.each([
    [44_000, "less than a minute left"],
    [45_000, "about a minute left"],
    [89_000, "about a minute left"],
    [90_000, "about 2 minutes left"],
    [600_000, "about 10 minutes left"],
  ])("%d ms → %s", (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });

  // Each amount picks its own unit, so 999.4 MB of 1000 MB reads "999 MB of 1.0 GB". With a speed
  // of 0 the time is left out but the sizes stay; without a usable total there is no text.
  it.each([
    [{ transferred: 10 * MB, total: 80 * MB, bytesPerSecond: MB }, "10 MB of 80 MB · about a minute left"],
    [{ transferred: 1.2e9, total: 2.5e9, bytesPerSecond: 0 }, "1.2 GB of 2.5 GB"],
    [{ transferred: 999.4 * MB, total: 1000 * MB, bytesPerSecond: 0 }, "999 MB of 1.0 GB"],
    [{ transferred: 0, total: 0, bytesPerSecond: 10 }, null],
    [null, null],
  ])("describeDownload(%o) → %s", (download, text) => {
    expect(describeDownload(download)).toBe(text);
  });
});

describe("upgradeGateView", () => {
  // With no download passed there is no estimate, so the escape depends on elapsed time alone.
  it("shows a download without a report as indeterminate and not escapable until 30 s", () => {
    const early = upgradeGateView({
      phase: "downloading",
      version: "1.5.0",
      percent: null,
      elapsedInPhaseMs: 29_000,
    });
    expect(early).toEqual({
      phase: "downloading",
      version: "1.5.0",
      percent: null,
      escapable: false,
      headline: "Updating to v1.5.0",
      detail: "Tovik is downloading the update and will restart to install it.",
      progress: null,
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(early)).toEqual([
      "phase",
      "version",
      "percent",
      "escapable",
      "headline",
      "detail",
      "progress",
    ]);
    const later = upgradeGateView({
      phase: "downloading",
      version: "1.5.0",
      percent: null,
      elapsedInPhaseMs: 30_000,
    });
    expect(later.escapable).toBe(true);
  });

  // The first download has 70 seconds left, over the 45-second limit, and may be escaped at once.
  // The others have speed 0 and so no estimate; they wait for 30,000 ms.
  it.each([
    [
      { transferred: 10 * MB, total: 80 * MB, bytesPerSecond: MB },
      0,
      true,
      "10 MB of 80 MB · about a minute left",
    ],
    [{ transferred: 1.2e9, total: 2.5e9, bytesPerSecond: 0 }, 29_000, false, "1.2 GB of 2.5 GB"],
    [{ transferred: 1.2e9, total: 2.5e9, bytesPerSecond: 0 }, 30_000, true, "1.2 GB of 2.5 GB"],
  ])("a download of %o after %d ms: escapable %s, %s", (download, elapsedInPhaseMs, escapable, progress) => {
    const view = upgradeGateView({
      phase: "downloading",
      version: "1.5.0",
      percent: 12,
      elapsedInPhaseMs,
      download,
    });
    // The percent is passed through, not worked out from the bytes: 10 of 80 MB would be 12.5.
    expect(view).toMatchObject({ escapable, progress, percent: 12 });
  });

  // Values are clamped to 0 through 100 and fractions are kept; NaN is treated like a missing
  // percent.
  it.each([
    [120, 100],
    [-5, 0],
    [42.5, 42.5],
    [Number.NaN, null],
    [null, null],
  ])("percent %s shows %s", (percent, shown) => {
    expect(
      upgradeGateView({ phase: "downloading", version: null, percent, elapsedInPhaseMs: 0 }).percent,
    ).toBe(shown);
  });

  it.each([
    [
      "checking",
      "1.5.0",
      "Checking for updates",
      "Tovik is making sure you are on the current version.",
      null,
    ],
    [
      "downloading",
      null,
      "Updating to a new version",
      "Tovik is downloading the update and will restart to install it.",
      null,
    ],
    [
      "installing",
      "1.5.0",
      "Installing v1.5.0",
      "Tovik is restarting to finish the update. It will reopen.",
      100,
    ],
  ] as const)("%s of %s: %s / %s", (phase, version, headline, detail, percent) => {
    // 60,000 ms is past the escape limit for every row, which leaves the phase to decide.
    const view = upgradeGateView({ phase, version, percent: 50, elapsedInPhaseMs: 60_000 });
    expect(view).toMatchObject({ headline, detail, escapable: phase === "downloading", progress: null });
    // Checking discards the given 50 and installing replaces it with 100. The null in the
    // downloading row is not compared.
    if (phase !== "downloading") expect(view.percent).toBe(percent);
  });

  // Both views stay in the installing phase with its usual headline; the detail is what tells the
  // user why the restart is happening.
  it("gives the unattended and escaped installing views their own details", () => {
    expect(unattendedRestartView("1.5.0")).toEqual({
      phase: "installing",
      version: "1.5.0",
      percent: 100,
      escapable: false,
      headline: "Installing v1.5.0",
      detail:
        "Tovik is installing it now because nothing was in use, and will be back in the system tray in a moment. Nothing to do.",
      progress: null,
    });
    expect(escapedRestartView(null)).toMatchObject({
      headline: "Installing a new version",
      detail:
        "The update you continued past has finished downloading. Tovik is restarting to install it and will reopen.",
    });
  });
});
