// The startup upgrade gate's rules and texts: whether the gate holds a new window for an offered version, and
// what the gate page shows in each phase. The check, the hold and the escape run in the auto updater.

import type { UpgradeGateView as PaintedGateView } from "../../../ports/desktop/daemonAndUpdates.js";
import type { StartupInstallAttempt } from "./startupUpgradeAttempt.js";

export type UpgradeGatePhase = "checking" | "downloading" | "installing";

/** The gate page's view with the phase and version it was made for. */
export interface UpgradeGateView extends PaintedGateView {
  readonly phase: UpgradeGatePhase;
  readonly version: string | null;
}

/** The gate's update check must answer within this, else the app opens. */
export const GATE_CHECK_TIMEOUT_MS = 4_000;
/** Time in the downloading phase after which the escape is offered. */
export const GATE_ESCAPE_AFTER_MS = 30_000;
/** An estimated remaining download time at or above this offers the escape at once. */
export const GATE_ESCAPE_ETA_MS = 45_000;
/** How long a recorded install attempt keeps the gate from holding for that version. */
export const GATE_ATTEMPT_MEMORY_MS = 86_400_000;

/** A download report as the update library gives it. */
export interface GateDownloadProgress {
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpgradeGateViewInput {
  readonly phase: UpgradeGatePhase;
  readonly version: string | null;
  readonly percent: number | null;
  readonly elapsedInPhaseMs: number;
  readonly download?: GateDownloadProgress | null | undefined;
}

/** A version whose install was attempted less than a day ago is only staged, not held for again. */
export function shouldGateOnUpdate(input: {
  readonly offeredVersion: string;
  readonly lastAttempt: StartupInstallAttempt | null;
  readonly now: number;
}): boolean {
  const { offeredVersion, lastAttempt, now } = input;
  if (!lastAttempt || lastAttempt.version !== offeredVersion) return true;
  return now - lastAttempt.at >= GATE_ATTEMPT_MEMORY_MS;
}

export function shouldOfferEscape(
  phase: UpgradeGatePhase,
  elapsedInPhaseMs: number,
  estimatedRemainingMs: number | null,
): boolean {
  if (phase !== "downloading") return false;
  if (elapsedInPhaseMs >= GATE_ESCAPE_AFTER_MS) return true;
  return estimatedRemainingMs !== null && estimatedRemainingMs >= GATE_ESCAPE_ETA_MS;
}

function positiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** The estimated time left in ms, or null when it cannot be told or nothing is left. */
export function remainingMs(download: GateDownloadProgress | null | undefined): number | null {
  if (!download || !positiveFinite(download.total) || !positiveFinite(download.bytesPerSecond)) return null;
  const left = download.total - download.transferred;
  if (!(left > 0)) return null;
  return (left / download.bytesPerSecond) * 1000;
}

export function formatRemaining(ms: number): string {
  if (ms < GATE_ESCAPE_ETA_MS) return "less than a minute left";
  const minutes = Math.round(ms / 60_000);
  return minutes <= 1 ? "about a minute left" : `about ${minutes} minutes left`;
}

function formatSize(bytes: number): string {
  const megabytes = bytes / 1_000_000;
  return megabytes >= 1_000 ? `${(megabytes / 1_000).toFixed(1)} GB` : `${Math.round(megabytes)} MB`;
}

/** "10 MB of 80 MB · about a minute left", or null without a usable report. */
export function describeDownload(download: GateDownloadProgress | null | undefined): string | null {
  if (!download || !positiveFinite(download.total)) return null;
  const sizes = `${formatSize(download.transferred)} of ${formatSize(download.total)}`;
  const left = remainingMs(download);
  return left === null ? sizes : `${sizes} \u00b7 ${formatRemaining(left)}`;
}

function versionLabel(version: string | null): string {
  return version === null ? "a new version" : `v${version}`;
}

function clampPercent(percent: number | null): number | null {
  if (percent === null || !Number.isFinite(percent)) return null;
  return Math.min(100, Math.max(0, percent));
}

export function upgradeGateView(input: UpgradeGateViewInput): UpgradeGateView {
  const { phase, version } = input;
  const label = versionLabel(version);
  switch (phase) {
    case "checking":
      return {
        phase,
        version,
        percent: null,
        escapable: false,
        headline: "Checking for updates",
        detail: "Tovik is making sure you are on the current version.",
        progress: null,
      };
    case "downloading":
      return {
        phase,
        version,
        percent: clampPercent(input.percent),
        escapable: shouldOfferEscape(phase, input.elapsedInPhaseMs, remainingMs(input.download)),
        headline: `Updating to ${label}`,
        detail: "Tovik is downloading the update and will restart to install it.",
        progress: describeDownload(input.download),
      };
    case "installing":
      return {
        phase,
        version,
        percent: 100,
        escapable: false,
        headline: `Installing ${label}`,
        detail: "Tovik is restarting to finish the update. It will reopen.",
        progress: null,
      };
  }
}

function installingView(version: string | null, detail: string): UpgradeGateView {
  return { ...upgradeGateView({ phase: "installing", version, percent: null, elapsedInPhaseMs: 0 }), detail };
}

/** The installing view of an install that started because nothing was in use. */
export function unattendedRestartView(version: string | null): UpgradeGateView {
  return installingView(
    version,
    "Tovik is installing it now because nothing was in use, and will be back in the system tray in a moment. Nothing to do.",
  );
}

/** The installing view once a download the user continued past has completed. */
export function escapedRestartView(version: string | null): UpgradeGateView {
  return installingView(
    version,
    "The update you continued past has finished downloading. Tovik is restarting to install it and will reopen.",
  );
}
