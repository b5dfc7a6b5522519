import type { Stats } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserProfilePreparation } from "../../../ports/extraction/browsers.js";
import { isMissing } from "../../../shared/failureCode.js";
import { UnsafeBrowserProfileError } from "./browserProfileDirectory.js";
import {
  firstInUseMarker,
  hasDeadLocalOwner,
  type StaleProfileLockRelease,
  staleProfileLockRelease,
} from "./browserProfileLocks.js";
import { BROWSER_PROFILE_LOCKED, ProviderBrowserLaunchError } from "./providerBrowserLaunchError.js";

// The check right before every provider browser launch:
//
//   preparation.beforeLaunch   one-time resets of the profile (may remove it)
//   profile                    missing: the launch creates it; a link or a file: refused
//   in-use markers             stale lock released; held by a live browser: "browser_profile_locked"
//   Default/Sessions           the saved session and tab files deleted, so no old tabs come back

const RESTORABLE_SESSION_FILE = /^(Session|Tabs)_\d+$/;

export interface SessionPreparationOptions {
  /** The platform's stale-lock remover; this machine's by default. */
  releaseStaleLock?: StaleProfileLockRelease;
}

/** Fails with `ProviderBrowserLaunchError` "browser_profile_locked" or `UnsafeBrowserProfileError`. */
export async function prepareProviderBrowserSession(
  profileDirectory: string,
  preparation: BrowserProfilePreparation,
  { releaseStaleLock = staleProfileLockRelease(process.platform) }: SessionPreparationOptions = {},
): Promise<void> {
  await preparation.beforeLaunch(profileDirectory);
  if (!(await plainDirectory(profileDirectory))) return;

  await releaseStaleLock(profileDirectory);
  // A lock left by a crashed browser of this machine is taken over by the next browser; the markers stay.
  if ((await firstInUseMarker(profileDirectory)) !== null && !(await hasDeadLocalOwner(profileDirectory))) {
    throw new ProviderBrowserLaunchError(BROWSER_PROFILE_LOCKED);
  }

  const defaultDirectory = join(profileDirectory, "Default");
  if (!(await plainDirectory(defaultDirectory))) return;
  const sessions = join(defaultDirectory, "Sessions");
  if (!(await plainDirectory(sessions))) return;
  for (const name of await readdir(sessions)) {
    if (!RESTORABLE_SESSION_FILE.test(name)) continue;
    const path = join(sessions, name);
    if (!(await lstat(path)).isFile()) throw new UnsafeBrowserProfileError();
    await rm(path, { force: true });
  }
}

/** False when the directory is missing; throws `UnsafeBrowserProfileError` for a link or anything else. */
async function plainDirectory(path: string): Promise<boolean> {
  let stats: Stats;
  try {
    stats = await lstat(path);
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
  if (!stats.isDirectory()) throw new UnsafeBrowserProfileError();
  return true;
}
