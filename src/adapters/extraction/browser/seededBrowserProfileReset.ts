import type { Dirent, Stats } from "node:fs";
import { lstat, readdir, rename, rm } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { SEEDED_PROFILE_CUTOFF_MS } from "../../../domain/seededBrowserProfileCutoff.js";
import type {
  AppBrowserProfileRemoval,
  BrowserProfilePreparation,
} from "../../../ports/extraction/browsers.js";
import { relativeDescendantPath } from "../../../shared/descendantPath.js";
import { errorCode, isMissing } from "../../../shared/failureCode.js";
import {
  APP_BROWSER_PROFILES,
  isProviderProfilePath,
  LEGACY_SHARED_BROWSER_PROFILE,
  UnsafeBrowserProfileError,
  VAULT_BROWSER_PROFILE,
} from "./browserProfileDirectory.js";
import { isBrowserProfileInUse, isHeldByLiveBrowser } from "./browserProfileLocks.js";

// One-time clean-ups of old profiles, and the removal they share with app profile reclaim:
//
//   seeded reset       a profile created before the cutoff is removed at its next unheld launch check
//   old layout         "shared" becomes "vault"; any other top-level profile folder is removed
//   app profile        a removed source's "apps/<id>" goes once no live browser holds it

export type SeededProfileOutcome = "absent" | "kept" | "in_use" | "reset" | "birthtime_unavailable";
export type VaultAdoptionOutcome = "no_shared_profile" | "vault_exists" | "in_use" | "renamed";

export type RemoveDirectory = (path: string) => Promise<void>;

// Node retries busy, not-empty, too-many-open-files and permission failures with a linear back-off.
const removeDirectory: RemoveDirectory = (path) =>
  rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

/** "reset" once the profile is gone; "in_use" when a file in it stayed busy through the retries. */
export async function removeBrowserProfile(
  profileDirectory: string,
  remove: RemoveDirectory = removeDirectory,
): Promise<"reset" | "in_use"> {
  try {
    await remove(profileDirectory);
    return "reset";
  } catch (failure) {
    const code = errorCode(failure);
    if (code === "EBUSY" || code === "EPERM") return "in_use";
    throw failure;
  }
}

/** The entry's stats, or null when it does not exist. */
async function statsOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

const ADOPTION_EVENTS: Partial<Record<VaultAdoptionOutcome, string>> = {
  renamed: "vault_profile_adopted",
  in_use: "vault_profile_adoption_deferred_in_use",
};

/** Moves the old layout's "shared" profile to "vault", unless a vault exists or a live browser holds it. */
export async function adoptSharedProfileAsVault(
  profilesRoot: string,
  record: (event: string) => void,
): Promise<VaultAdoptionOutcome> {
  const outcome = await adoptionOutcome(resolve(profilesRoot));
  const event = ADOPTION_EVENTS[outcome];
  if (event) record(event);
  return outcome;
}

async function adoptionOutcome(root: string): Promise<VaultAdoptionOutcome> {
  const shared = join(root, LEGACY_SHARED_BROWSER_PROFILE);
  const stats = await statsOrNull(shared);
  if (stats === null) return "no_shared_profile";
  if (!stats.isDirectory()) throw new UnsafeBrowserProfileError();
  const vault = join(root, VAULT_BROWSER_PROFILE);
  if ((await statsOrNull(vault)) !== null) return "vault_exists";
  if (await isHeldByLiveBrowser(shared)) return "in_use";
  await rename(shared, vault);
  return "renamed";
}

const APP_REMOVAL_EVENTS: Partial<Record<AppBrowserProfileRemoval, string>> = {
  reset: "app_profile_removed",
  in_use: "app_profile_removal_deferred_in_use",
};

/** Removes an app profile unless a live browser holds it. */
export async function removeAppProfile(
  profileDirectory: string,
  record: (event: string) => void,
  remove: RemoveDirectory = removeDirectory,
): Promise<AppBrowserProfileRemoval> {
  const outcome = await appRemovalOutcome(profileDirectory, remove);
  const event = APP_REMOVAL_EVENTS[outcome];
  if (event) record(event);
  return outcome;
}

async function appRemovalOutcome(
  profileDirectory: string,
  remove: RemoveDirectory,
): Promise<AppBrowserProfileRemoval> {
  const stats = await statsOrNull(profileDirectory);
  if (stats === null) return "absent";
  if (!stats.isDirectory()) throw new UnsafeBrowserProfileError();
  if (await isHeldByLiveBrowser(profileDirectory)) return "in_use";
  return removeBrowserProfile(profileDirectory, remove);
}

export interface SeededBrowserProfileResetOptions {
  profilesRoot: string;
  cutoffMs?: number;
  /** Receives each event with the source id it concerns ("vault" for the vault profile). */
  record: (event: string, sourceId: string) => void;
  now?: () => number;
  /**
   * The profile's creation time in epoch milliseconds, 0 when the file system does not report one (tmpfs and
   * overlayfs may not).
   */
  creationTimeMs?: (profileDirectory: string, stats: Stats) => number;
}

const SEEDED_RESET_EVENTS: Partial<Record<SeededProfileOutcome, string>> = {
  reset: "profile_reset_seeded_before_cutoff",
  in_use: "profile_reset_deferred_in_use",
};

/** Before each launch: clears the old layout, then resets the profile when it predates the cutoff. */
export class SeededBrowserProfileReset implements BrowserProfilePreparation {
  readonly #root: string;
  readonly #cutoffMs: number;
  readonly #record: (event: string, sourceId: string) => void;
  readonly #now: () => number;
  readonly #creationTimeMs: (profileDirectory: string, stats: Stats) => number;

  constructor(options: SeededBrowserProfileResetOptions) {
    this.#root = resolve(options.profilesRoot);
    this.#cutoffMs = options.cutoffMs ?? SEEDED_PROFILE_CUTOFF_MS;
    this.#record = options.record;
    this.#now = options.now ?? Date.now;
    this.#creationTimeMs = options.creationTimeMs ?? ((_, stats) => stats.birthtimeMs);
  }

  async beforeLaunch(profileDirectory: string): Promise<SeededProfileOutcome> {
    const name = relativeDescendantPath(this.#root, profileDirectory);
    if (name === null || !isProviderProfilePath(name)) throw new UnsafeBrowserProfileError();
    await this.#clearOldLayout();
    const outcome = await this.#decide(resolve(profileDirectory));
    const event = SEEDED_RESET_EVENTS[outcome];
    if (event) this.#record(event, basename(name));
    return outcome;
  }

  async #clearOldLayout(): Promise<void> {
    await adoptSharedProfileAsVault(this.#root, (event) => this.#record(event, VAULT_BROWSER_PROFILE)).catch(
      () => undefined,
    );
    let entries: Dirent[];
    try {
      entries = await readdir(this.#root, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || KEPT_TOP_LEVEL.has(entry.name)) continue;
      const profile = join(this.#root, entry.name);
      if (await isBrowserProfileInUse(profile)) continue;
      if ((await removeBrowserProfile(profile)) === "reset")
        this.#record("profile_removed_per_source", entry.name);
    }
  }

  async #decide(profileDirectory: string): Promise<SeededProfileOutcome> {
    const stats = await statsOrNull(profileDirectory);
    if (stats === null) return "absent";
    if (!stats.isDirectory()) throw new UnsafeBrowserProfileError();
    const createdAt = this.#creationTimeMs(profileDirectory, stats);
    if (createdAt === 0) return "birthtime_unavailable";
    if (createdAt >= this.#cutoffMs) return "kept";
    // A clock set back before the cutoff would make every profile look seeded: keep them all until it is past.
    if (this.#now() < this.#cutoffMs) return "kept";
    if (await isBrowserProfileInUse(profileDirectory)) return "in_use";
    return removeBrowserProfile(profileDirectory);
  }
}

const KEPT_TOP_LEVEL = new Set([VAULT_BROWSER_PROFILE, APP_BROWSER_PROFILES, LEGACY_SHARED_BROWSER_PROFILE]);
