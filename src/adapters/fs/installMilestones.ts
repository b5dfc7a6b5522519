import { INSTALL_MILESTONES_FILE_NAME } from "../../contracts/dataRootFiles.js";
import { defineSettingsFile } from "../../shared/settingsFile.js";

export { INSTALL_MILESTONES_FILE_NAME };
export const INSTALL_MILESTONES_PATH_ENV = "TOVIK_INSTALL_MILESTONES_PATH";

/** The one-time moments of an installation: its first launch, and the first time the tray hint was shown. */
export const INSTALL_MILESTONES = ["first_launch", "tray_close_hint"] as const;
export type InstallMilestone = (typeof INSTALL_MILESTONES)[number];

const KNOWN: ReadonlySet<string> = new Set(INSTALL_MILESTONES);

/** The known names of a JSON array, first occurrence first; anything else reads as none recorded. */
function milestonesOf(value: unknown): InstallMilestone[] {
  if (!Array.isArray(value)) return [];
  const recorded: InstallMilestone[] = [];
  for (const item of value) {
    if (typeof item === "string" && KNOWN.has(item) && !recorded.includes(item as InstallMilestone)) {
      recorded.push(item as InstallMilestone);
    }
  }
  return recorded;
}

// The file is a JSON array of names in the order they were first recorded; the settings-file primitives give it
// its atomic, per-process temporary write.
const milestonesFile = defineSettingsFile<InstallMilestone[]>({
  fileName: INSTALL_MILESTONES_FILE_NAME,
  pathOverrideEnv: INSTALL_MILESTONES_PATH_ENV,
  fromJson: milestonesOf,
  whenAbsent: () => [],
});

/** "install-milestones.json" in the data root, or the whole path `TOVIK_INSTALL_MILESTONES_PATH` names. */
export function installMilestonesPath(): string {
  return milestonesFile.path();
}

/** The known milestones the text records; unparsable text or a value that is not an array records none. */
export function parseInstallMilestones(text: string): ReadonlySet<InstallMilestone> {
  return new Set(milestonesFile.parse(text));
}

/** The milestones the file records; a missing or unreadable file records none. */
export function loadInstallMilestones(path: string = installMilestonesPath()): ReadonlySet<InstallMilestone> {
  return new Set(milestonesFile.load(path));
}

/**
 * Records the milestone and answers true only the first time, across processes and launches: the file is read
 * afresh at each call. It never throws: a milestone that cannot be written answers false, so its one-time effect
 * is skipped rather than repeated at every launch.
 */
export function markInstallMilestone(
  milestone: InstallMilestone,
  location: string | { readonly path?: string } = {},
): boolean {
  try {
    const path = (typeof location === "string" ? location : location.path) ?? installMilestonesPath();
    const recorded = milestonesFile.load(path);
    if (recorded.includes(milestone)) return false;
    milestonesFile.save([...recorded, milestone], path);
    return true;
  } catch {
    return false;
  }
}

/** Removes the file; an absent or unremovable one is ignored. */
export function clearInstallMilestones(path: string = installMilestonesPath()): void {
  milestonesFile.remove(path);
}
