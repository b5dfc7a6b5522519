import type { Stats } from "node:fs";
import { lstat, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isMissing } from "../../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFile } from "../../../shared/privateFiles.js";
import { UnsafeBrowserProfileError } from "../browser/browserProfileDirectory.js";

/** WebRTC may use UDP only through the proxy, so it cannot reach hosts around it. */
export const WEBRTC_IP_HANDLING_POLICY = "disable_non_proxied_udp";
/** The browser never pre-resolves or pre-connects hosts the page has not asked for. */
export const NETWORK_PREDICTION_NEVER = 2;

export const PROFILE_DEFAULT_DIRECTORY = "Default";
export const PROFILE_PREFERENCES_FILE = "Preferences";

type PreferenceValue = unknown;

/** Top-level preference sections; a section that is an object is merged one level deep into the file's. */
export type ProfilePreferences = Readonly<Record<string, PreferenceValue>>;

export const EGRESS_PREFERENCES: ProfilePreferences = Object.freeze({
  webrtc: Object.freeze({ ip_handling_policy: WEBRTC_IP_HANDLING_POLICY }),
  net: Object.freeze({ network_prediction_options: NETWORK_PREDICTION_NEVER }),
});

export const NO_EGRESS_PREFERENCES: ProfilePreferences = Object.freeze({});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Writes the given sections into the profile's "Default/Preferences" before the browser starts, keeping every
 * other key of the file. A link in place of "Default" or of the file is refused rather than followed, since the
 * write would land wherever it points; a file that is not a JSON object is replaced by the given sections.
 */
export async function pinProfilePreferences(
  profileDirectory: string,
  preferences: ProfilePreferences,
): Promise<void> {
  const defaultDirectory = join(profileDirectory, PROFILE_DEFAULT_DIRECTORY);
  try {
    await mkdir(defaultDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (failure) {
    // A file or a dangling link in its place is refused like any other entry that is not a plain directory.
    const entry = await lstat(defaultDirectory).catch(() => null);
    if (entry !== null && !entry.isDirectory()) throw new UnsafeBrowserProfileError();
    throw failure;
  }
  const directoryEntry = await lstat(defaultDirectory);
  if (!directoryEntry.isDirectory()) throw new UnsafeBrowserProfileError();

  const file = join(defaultDirectory, PROFILE_PREFERENCES_FILE);
  const current = await readPreferences(file);
  for (const [name, value] of Object.entries(preferences)) {
    if (isPlainObject(value)) {
      const old = current[name];
      current[name] = { ...(isPlainObject(old) ? old : {}), ...value };
    } else {
      current[name] = value;
    }
  }
  // The browser writes this file as compact JSON without a final newline; so does this.
  await replacePrivateFile(file, JSON.stringify(current));
}

async function readPreferences(file: string): Promise<Record<string, unknown>> {
  let entry: Stats;
  try {
    entry = await lstat(file);
  } catch (failure) {
    if (isMissing(failure)) return {};
    throw failure;
  }
  if (!entry.isFile()) throw new UnsafeBrowserProfileError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return {};
  }
  return isPlainObject(parsed) ? parsed : {};
}
