import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { replacePrivateFileSync } from "../../shared/privateFiles.js";

export const WINDOWLESS_RESUME_FILE_NAME = "windowless-resume.json";
/** How long after an unattended update install its relaunch still counts as that install's resume. */
export const WINDOWLESS_RESUME_WINDOW_MS = 5 * 60_000;

/** The marker the unattended update leaves in the user-data directory just before it installs. */
export const windowlessResumeSchema = z.object({ writtenAt: z.iso.datetime({ offset: true }) });

/** Writes the marker; the unattended update calls it right before it hands over to the installer. */
export function writeWindowlessResume(userDataDir: string, now: Date): void {
  replacePrivateFileSync(
    join(userDataDir, WINDOWLESS_RESUME_FILE_NAME),
    `${JSON.stringify({ writtenAt: now.toISOString() }, null, 2)}\n`,
  );
}

/**
 * Reads and deletes the marker, so one install resumes windowless at most once; true when it was written less
 * than five minutes before `now`. A missing, unreadable or future-dated marker is false, and is removed too.
 */
export function takeWindowlessResume(userDataDir: string, now: Date): boolean {
  const path = join(userDataDir, WINDOWLESS_RESUME_FILE_NAME);
  let raw: string;
  try {
    raw = readFileSync(path, "utf8");
  } catch {
    return false;
  }
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or not removable: the answer below stands, and a stale marker ages out on its own.
  }
  let writtenAt: number;
  try {
    const parsed = windowlessResumeSchema.safeParse(JSON.parse(raw));
    if (!parsed.success) return false;
    writtenAt = Date.parse(parsed.data.writtenAt);
  } catch {
    return false;
  }
  const ageMs = now.getTime() - writtenAt;
  return ageMs >= 0 && ageMs < WINDOWLESS_RESUME_WINDOW_MS;
}
