import { z } from "zod";
import { INSTALL_MILESTONES_FILE_NAME } from "../../contracts/dataRootFiles.js";
import { defineSettingsFile } from "../../shared/settingsFile.js";

export { INSTALL_MILESTONES_FILE_NAME };
export const INSTALL_MILESTONES_PATH_ENV = "TOVIK_INSTALL_MILESTONES_PATH";

/** The one-time moments of an installation: its first launch, and the first time the tray hint was shown. */
export const INSTALL_MILESTONES = ["first_launch", "tray_close_hint"] as const;
export type InstallMilestone = (typeof INSTALL_MILESTONES)[number];

/** Each recorded milestone with the instant it was first recorded; members of other names are kept as read. */
const installMilestonesSchema = z.record(z.string(), z.string());
type InstallMilestones = z.infer<typeof installMilestonesSchema>;

const milestonesFile = defineSettingsFile<InstallMilestones>({
  fileName: INSTALL_MILESTONES_FILE_NAME,
  pathOverrideEnv: INSTALL_MILESTONES_PATH_ENV,
  fromJson: (value) => {
    const parsed = installMilestonesSchema.safeParse(value);
    return parsed.success ? parsed.data : undefined;
  },
  whenAbsent: () => ({}),
});

/** "install-milestones.json" in the data root, or the whole path `TOVIK_INSTALL_MILESTONES_PATH` names. */
export function installMilestonesPath(): string {
  return milestonesFile.path();
}

/**
 * Records the milestone and answers true only the first time, across processes and launches: the file is read
 * afresh at each call. An unreadable file counts as none recorded, so a hint may be shown once more rather than
 * never.
 */
export function markInstallMilestone(
  name: InstallMilestone,
  options: { readonly path?: string; readonly now?: () => Date } = {},
): boolean {
  const path = options.path ?? installMilestonesPath();
  const recorded = milestonesFile.load(path);
  if (Object.hasOwn(recorded, name)) return false;
  milestonesFile.save({ ...recorded, [name]: (options.now?.() ?? new Date()).toISOString() }, path);
  return true;
}

/** Removes the file; an absent or unremovable one is ignored. */
export function clearInstallMilestones(path: string = installMilestonesPath()): void {
  milestonesFile.remove(path);
}
