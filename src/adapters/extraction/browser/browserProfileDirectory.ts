import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { relativeDescendantPath } from "../../../shared/descendantPath.js";
import { isMissing } from "../../../shared/failureCode.js";

// Where provider browser profiles lie in an account workspace:
//
//   <workspace>/browser-profiles/vault          the attended vault browser's profile
//   <workspace>/browser-profiles/apps/<id>      one app profile per source
//   <workspace>/browser-profiles/shared         the old layout's shared profile, adopted as "vault"
//   <workspace>/browser-profiles/<other>        old per-source profiles, removed once unheld

export const BROWSER_PROFILES_DIRECTORY = "browser-profiles";
export const VAULT_BROWSER_PROFILE = "vault";
export const APP_BROWSER_PROFILES = "apps";
export const LEGACY_SHARED_BROWSER_PROFILE = "shared";

export const INVALID_APP_PROFILE_ID_MESSAGE = "An app id cannot name a browser profile.";

export const UNSAFE_BROWSER_PROFILE_MESSAGE =
  "The source browser profile is not a plain directory inside the browser profiles folder, so Tovik will not open or reset it.";

/** A profile path that is a link, not a directory, or not a profile of the root: never opened, reset or removed. */
export class UnsafeBrowserProfileError extends Error {
  constructor() {
    super(UNSAFE_BROWSER_PROFILE_MESSAGE);
    this.name = "UnsafeBrowserProfileError";
  }
}

const PROFILE_NAME_SEGMENT = /^[A-Za-z0-9._-]+$/;

/** True for a source id that can name a profile folder on its own: no separator, no "." or "..". */
export function isValidProfileName(name: string): boolean {
  return PROFILE_NAME_SEGMENT.test(name) && name !== "." && name !== "..";
}

export function browserProfilesRoot(workspacePath: string): string {
  return resolve(workspacePath, BROWSER_PROFILES_DIRECTORY);
}

export function vaultProfileDirectory(workspacePath: string): string {
  return join(browserProfilesRoot(workspacePath), VAULT_BROWSER_PROFILE);
}

export function appProfileDirectory(workspacePath: string, sourceId: string): string {
  if (!isValidProfileName(sourceId)) throw new Error(INVALID_APP_PROFILE_ID_MESSAGE);
  return join(browserProfilesRoot(workspacePath), APP_BROWSER_PROFILES, sourceId);
}

/** The source whose app profile `profileDirectory` is, or null when it is not exactly "apps/<valid id>". */
export function appProfileSource(workspacePath: string, profileDirectory: string): string | null {
  const relative = relativeDescendantPath(browserProfilesRoot(workspacePath), profileDirectory);
  if (relative === null) return null;
  const segments = relative.split(sep);
  if (segments.length !== 2 || segments[0] !== APP_BROWSER_PROFILES) return null;
  const sourceId = segments[1] ?? "";
  return isValidProfileName(sourceId) ? sourceId : null;
}

/** The names of the app profile folders, in listing order; none when "apps" is missing. */
export async function appProfileSources(workspacePath: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(join(browserProfilesRoot(workspacePath), APP_BROWSER_PROFILES), {
      withFileTypes: true,
    });
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
  return entries.filter((entry) => entry.isDirectory() && isValidProfileName(entry.name)).map((e) => e.name);
}

/** True for "vault" and "apps/<valid id>", relative to the profiles root. */
export function isProviderProfilePath(relative: string): boolean {
  const segments = relative.split(sep);
  if (segments.length === 1) return segments[0] === VAULT_BROWSER_PROFILE;
  return (
    segments.length === 2 && segments[0] === APP_BROWSER_PROFILES && isValidProfileName(segments[1] ?? "")
  );
}
