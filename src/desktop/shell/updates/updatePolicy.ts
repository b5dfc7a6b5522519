// The pure rules of the app's self-update: which feed each endpoint mode reads and which offers it accepts,
// when an offer is newer, how updater failures are classed, logged and explained, and the fixed order of an
// install hand-off. Nothing here does I/O; the hand-off runner only awaits the steps it is given.

import {
  type AppUpdatePhase,
  type AppUpdateState,
  IDLE_UPDATE_STATE,
  updateStateFor,
} from "../../../contracts/appUpdate.js";
import type { EndpointMode } from "../../../contracts/endpointMode.js";
import { compareAppVersions } from "../../../domain/appVersion.js";

export { type AppUpdateState, IDLE_UPDATE_STATE, updateStateFor };

/** Scheme and host of the update feed; fixed for the build, the same for every mode. */
export const UPDATE_FEED_ORIGIN = "https://downloads.tovik.invalid";

const FEED_PATHS: Readonly<Record<EndpointMode, string>> = {
  prod: "downloads/latest/",
  dev: "downloads/dev/latest/",
  local: "downloads/local/latest/",
};

export interface UpdateFeedPolicy {
  readonly enabled: boolean;
  readonly allowPrerelease: boolean;
}

export function updateFeedPolicy(mode: EndpointMode): UpdateFeedPolicy {
  return { enabled: mode !== "local", allowPrerelease: mode === "dev" };
}

export function updateFeedUrl(mode: EndpointMode): string {
  return `${UPDATE_FEED_ORIGIN}/${FEED_PATHS[mode]}`;
}

export function feedSupportsDifferentialDownload(mode: EndpointMode): boolean {
  return mode === "prod";
}

/** A local build accepts no channel at all. */
export const NO_CHANNEL_ACCEPTED: unique symbol = Symbol("no channel accepted");

/** The pre-release channel a mode accepts: null for plain releases only. */
export function feedChannel(mode: EndpointMode): string | null | typeof NO_CHANNEL_ACCEPTED {
  if (mode === "prod") return null;
  if (mode === "dev") return "dev";
  return NO_CHANNEL_ACCEPTED;
}

/** "1.4.0-dev.7" → "dev"; null for a version without a pre-release. */
export function getPrereleaseChannel(version: string): string | null {
  const dash = version.indexOf("-");
  if (dash < 0) return null;
  const rest = version.slice(dash + 1);
  const segment = rest.split("-", 1)[0] ?? "";
  const channel = segment.split(".", 1)[0] ?? "";
  return channel === "" ? null : channel;
}

/** A dev build never takes a plain release and a prod build never takes a pre-release. */
export function shouldAllowUpdate(mode: EndpointMode, version: string): boolean {
  const wanted = feedChannel(mode);
  if (wanted === NO_CHANNEL_ACCEPTED) return false;
  return getPrereleaseChannel(version) === wanted;
}

/** What an update check reports. */
export interface UpdateCheckOffer {
  readonly isUpdateAvailable: boolean;
  readonly version?: string | null | undefined;
}

/**
 * The offered version when it is an update. An offer that does not parse still counts as newer: the channel rule
 * and the update library's own checks run after this and refuse it there.
 */
export function offeredUpdateVersion(
  check: UpdateCheckOffer | null | undefined,
  runningVersion: string,
): string | null {
  if (!check?.isUpdateAvailable) return null;
  const offered = typeof check.version === "string" ? check.version.trim() : "";
  if (offered === "") return null;
  const order = compareAppVersions(offered, runningVersion);
  return order === -1 || order === 0 ? null : offered;
}

/** The same version offered again keeps the state object, so nothing is pushed. */
export function nextStateForAvailable(state: AppUpdateState, version: string): AppUpdateState {
  if (state.phase !== "idle" && state.version === version) return state;
  return updateStateFor("available", version);
}

export function shouldAutoDownload(state: AppUpdateState): boolean {
  return state.phase === "available";
}

export type DownloadOrigin = "startup" | "periodic";

export function shouldInstallOnDownloadComplete(origin: DownloadOrigin): boolean {
  return origin === "startup";
}

export type UpdateStartAction = "download" | "install" | "none";

export function startActionFor(state: AppUpdateState): UpdateStartAction {
  const phase: AppUpdatePhase = state.phase;
  if (phase === "available") return "download";
  if (phase === "downloaded") return "install";
  return "none";
}

// ─── Failures ─────────────────────────────────────────────────────────────────────────────────────────────

export type UpdateFailureClass =
  "benign" | "release" | "configuration" | "transient" | "location" | "unknown";

export const RELEASE_FAILURE_CODES: ReadonlySet<string> = new Set([
  "ERR_CHECKSUM_MISMATCH",
  "ERR_UPDATER_ASSET_NOT_FOUND",
  "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
  "ERR_UPDATER_INVALID_RELEASE_FEED",
  "ERR_UPDATER_INVALID_UPDATE_INFO",
  "ERR_UPDATER_INVALID_VERSION",
  "ERR_UPDATER_LATEST_VERSION_NOT_FOUND",
  "ERR_UPDATER_NO_CHECKSUM",
  "ERR_UPDATER_NO_FILES_PROVIDED",
  "ERR_UPDATER_NO_PUBLISHED_VERSIONS",
  "ERR_UPDATER_RELEASE_NOT_FOUND",
  "ERR_UPDATER_ZIP_FILE_NOT_FOUND",
  "ERR_UPDATER_INVALID_SIGNATURE",
]);

export const CONFIGURATION_FAILURE_CODES: ReadonlySet<string> = new Set([
  "ERR_UPDATER_INVALID_CHANNEL",
  "ERR_UPDATER_INVALID_PROVIDER_CONFIGURATION",
  "ERR_UPDATER_UNSUPPORTED_PROVIDER",
  "ERR_UPDATER_WEB_INSTALLER_DISABLED",
]);

export const BENIGN_FAILURE_CODES: ReadonlySet<string> = new Set([
  "ERR_UPDATER_OLD_FILE_NOT_FOUND",
  "ERR_UPDATER_BLOCKMAP_FILE_NOT_FOUND",
  "ERR_DATA_SPLITTER_BYTE_COUNT_MISMATCH",
  "ERR_DATA_SPLITTER_LENGTH_MISMATCH",
  "ERR_DATA_SPLITTER_TASK_INDEX_ASSERT_FAILED",
  "ERR_DATA_SPLITTER_TASK_INDEX_IS_NULL",
]);

export const TRANSIENT_FAILURE_CODES: ReadonlySet<string> = new Set([
  "EAI_AGAIN",
  "ECONNABORTED",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETDOWN",
  "ENETUNREACH",
  "ENOTFOUND",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
]);

const READ_ONLY_VOLUME = "Cannot update while running on a read-only volume.";
// An HTTP status as a word of its own: not part of a longer number or of a dotted version. One character of
// look-around on each side keeps the scan linear on hostile feed text.
const AUTH_OR_MISSING_STATUS = /(?<![\d.])40[134](?![\d.])/;

function member(value: unknown, key: string): string {
  if (typeof value !== "object" || value === null) return "";
  const found = (value as Record<string, unknown>)[key];
  return typeof found === "string" ? found : "";
}

export function classifyUpdateFailure(failure: unknown): UpdateFailureClass {
  if (failure === null || failure === undefined) return "unknown";
  const code = member(failure, "code");
  if (BENIGN_FAILURE_CODES.has(code)) return "benign";
  if (RELEASE_FAILURE_CODES.has(code)) return "release";
  if (CONFIGURATION_FAILURE_CODES.has(code)) return "configuration";
  if (TRANSIENT_FAILURE_CODES.has(code)) return "transient";
  const message = member(failure, "message");
  if (message.startsWith(READ_ONLY_VOLUME)) return "location";
  if (member(failure, "name") === "YAMLException" || message.includes("YAMLException")) return "release";
  if (AUTH_OR_MISSING_STATUS.test(message)) return "release";
  return "unknown";
}

export type UpdateLogLevel = "error" | "warn" | "debug";

export function updateFailureLogLevel(failureClass: UpdateFailureClass): UpdateLogLevel {
  if (failureClass === "release" || failureClass === "configuration") return "error";
  if (failureClass === "unknown" || failureClass === "location") return "warn";
  return "debug";
}

export const MOVE_TO_APPLICATIONS = "Move Tovik to Applications to update";

export function updateFailureRemediation(failureClass: UpdateFailureClass, feedUrl: string): string {
  switch (failureClass) {
    case "release":
      return `update feed at ${feedUrl} is broken — republish latest*.yml with every artifact it names`;
    case "configuration":
      return `this build cannot use the feed at ${feedUrl} — its updater configuration is wrong and needs a release`;
    case "unknown":
      return "unrecognised updater failure, update surface re-armed";
    case "location":
      return MOVE_TO_APPLICATIONS;
    case "benign":
      return "differential download unavailable, falling back to a full download";
    case "transient":
      return "update check could not reach the feed";
  }
}

/** A hand-off that failed because of where the app runs is the user's to fix, not a fault. */
export function installHandoffFailureLogLevel(cause: unknown): "warn" | "error" {
  return typeof cause === "object" && cause !== null && classifyUpdateFailure(cause) === "location"
    ? "warn"
    : "error";
}

/** macOS runs an app launched from a disk image or a quarantined folder from a read-only translocated copy. */
export function installLocationBlocksUpdate(platform: NodeJS.Platform, appPath: string): boolean {
  return platform === "darwin" && appPath.split("/").includes("AppTranslocation");
}

// ─── Install hand-off ─────────────────────────────────────────────────────────────────────────────────────

/** How long macOS may take to report an outcome of the hand-off. */
export const MAC_INSTALL_HANDOFF_STALL_MS = 120_000;

/** Everywhere but macOS the installer takes over at once, so the app waits a short grace and quits. */
export function installHandoffQuitsPromptly(platform: NodeJS.Platform): boolean {
  return platform !== "darwin";
}

/** Only on macOS can the hand-off stall while the app can still relaunch itself. */
export function installHandoffIsRecoverable(platform: NodeJS.Platform): boolean {
  return !installHandoffQuitsPromptly(platform);
}

export function installHandoffOptions(): { readonly isSilent: true; readonly isForceRunAfter: true } {
  return { isSilent: true, isForceRunAfter: true };
}

export type InstallDirectoryAnswer = "clear" | "blocked";

/** The steps of one install hand-off; optional steps are null when unused. */
export interface InstallHandoffSteps {
  readonly disableAutomaticInstall: () => void;
  readonly prepareForInstall: (() => Promise<void>) | null;
  /** Whether the installer may run; only an explicit "blocked" stops it. */
  readonly clearInstallDirectory: (() => Promise<InstallDirectoryAnswer>) | null;
  /** Resolves only when the hand-off failed or produced no outcome in time. */
  readonly handoffStalled: (() => Promise<void>) | null;
  readonly install: () => void;
  readonly handoffGrace: (() => Promise<void>) | null;
  readonly relaunchWithoutInstalling: (() => void) | null;
  readonly quit: () => void;
  readonly onTeardownError: ((error: unknown) => void) | null;
  readonly onPreflightError: ((error: unknown) => void) | null;
  readonly onInstallBlocked: (() => void) | null;
  readonly onInstallError: ((error: unknown) => void) | null;
  readonly onHandoffStalled: (() => void) | null;
}

/** True when the update was handed to the installer and the app is quitting; false when it was not installed. */
export async function runInstallHandoff(steps: InstallHandoffSteps): Promise<boolean> {
  steps.disableAutomaticInstall();
  if (steps.prepareForInstall) {
    try {
      await steps.prepareForInstall();
    } catch (error) {
      steps.onTeardownError?.(error);
    }
  }
  if (steps.clearInstallDirectory) {
    let answer: InstallDirectoryAnswer = "clear";
    try {
      answer = await steps.clearInstallDirectory();
    } catch (error) {
      steps.onPreflightError?.(error);
    }
    if (answer === "blocked") {
      steps.onInstallBlocked?.();
      steps.relaunchWithoutInstalling?.();
      steps.quit();
      return false;
    }
  }
  // Started before the install so that a failure reported while the installer starts ends the wait.
  const stalled = steps.handoffStalled ? steps.handoffStalled() : null;
  try {
    steps.install();
  } catch (error) {
    steps.onInstallError?.(error);
    steps.quit();
    return false;
  }
  if (steps.handoffGrace) {
    await steps.handoffGrace();
    steps.quit();
    return true;
  }
  if (stalled) {
    await stalled;
    steps.onHandoffStalled?.();
    steps.relaunchWithoutInstalling?.();
    steps.quit();
    return false;
  }
  return true;
}
