/**
 * The connection mode's two files in the data root. "desktop-settings.json" holds the committed mode and only
 * that, so it keeps the default file mode; "cloud-activation-pending.json" is written before a move to "cloud"
 * and removed after it, so a process that dies in between starts next time in "local".
 */
import { existsSync, unlinkSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  CLOUD_ACTIVATION_PENDING_CONTENT,
  type ConnectionState,
  connectionStateSchema,
  DEFAULT_CONNECTION_STATE,
} from "../../../contracts/connectionState.js";
import { replacePrivateFile } from "../../../shared/privateFiles.js";
import { DEFAULT_FILE_MODE, defineSettingsFile } from "../../../shared/settingsFile.js";
import { quadrelRoot } from "../../../workspaceRoot.js";

export const DESKTOP_SETTINGS_FILE = "desktop-settings.json";
export const DESKTOP_SETTINGS_PATH_ENV = "TOVIK_DESKTOP_SETTINGS_PATH";
export const CLOUD_ACTIVATION_PENDING_FILE = "cloud-activation-pending.json";
export const CLOUD_ACTIVATION_PENDING_PATH_ENV = "TOVIK_ONLINE_ACTIVATION_PENDING_PATH";

const desktopSettings = defineSettingsFile<ConnectionState>({
  fileName: DESKTOP_SETTINGS_FILE,
  pathOverrideEnv: DESKTOP_SETTINGS_PATH_ENV,
  fromJson: (value) => {
    const parsed = connectionStateSchema.safeParse(value);
    return parsed.success ? parsed.data : null;
  },
  whenAbsent: () => ({ ...DEFAULT_CONNECTION_STATE }),
  fileMode: DEFAULT_FILE_MODE,
});

export function desktopSettingsPath(): string {
  return desktopSettings.path();
}

/** The saved state; a missing, unreadable or malformed file, or an unknown mode, reads as "local". */
export function loadConnectionSettings(path: string = desktopSettingsPath()): ConnectionState {
  return desktopSettings.load(path);
}

/** Writes the state whole (temporary sibling, then rename); failures are thrown. */
export function saveConnectionSettings(state: ConnectionState, path: string = desktopSettingsPath()): void {
  desktopSettings.save({ mode: state.mode }, path);
}

export function cloudActivationPendingPath(): string {
  const override = process.env[CLOUD_ACTIVATION_PENDING_PATH_ENV]?.trim();
  return override ? override : join(quadrelRoot(), CLOUD_ACTIVATION_PENDING_FILE);
}

export async function markCloudActivationPending(path: string = cloudActivationPendingPath()): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  // Left only by an earlier process of the same id that died mid-write; the exclusive create would refuse it.
  await rm(temporary, { force: true });
  await replacePrivateFile(path, CLOUD_ACTIVATION_PENDING_CONTENT, { temporary });
}

/** Removes the marker; a missing one is no error. */
export async function clearCloudActivationPending(
  path: string = cloudActivationPendingPath(),
): Promise<void> {
  await rm(path, { force: true });
}

export function hasCloudActivationPending(path: string = cloudActivationPendingPath()): boolean {
  return existsSync(path);
}

export interface ConnectionFilePaths {
  readonly settingsPath?: string;
  readonly markerPath?: string;
}

/**
 * The state to start with. A marker left behind means a move to "cloud" never finished, so the start is in
 * "local", saved before the marker goes; a failed save keeps the marker for the next start, and neither failure
 * stops start-up.
 */
export function recoverConnectionStateAtStartup(
  loaded: ConnectionState,
  activationPending: boolean,
  paths: ConnectionFilePaths = {},
): ConnectionState {
  if (!activationPending) return loaded;
  const recovered: ConnectionState = { ...loaded, mode: "local" };
  try {
    saveConnectionSettings(recovered, paths.settingsPath);
    unlinkSync(paths.markerPath ?? cloudActivationPendingPath());
  } catch {
    // The state is "local" either way; a marker that stays makes the next start recover again.
  }
  return recovered;
}
