import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { replacePrivateFileSync } from "../../shared/privateFiles.js";

// The unattended update writes this marker just before it hands over to the installer; the version the
// installer starts takes it at launch and, while it is fresh, comes back windowless in the tray as after a login
// launch. The marker lives at most one launch: every start that takes it deletes it, whatever its age.

export const WINDOWLESS_RESUME_FILE_NAME = "windowless-resume.json";
/** How long after an unattended update install its relaunch still counts as that install's resume. */
export const WINDOWLESS_RESUME_MAX_AGE_MS = 300_000;

/** {"at": ms since the epoch}; anything else in the file counts as no marker. */
export const windowlessResumeSchema = z.object({ at: z.number().finite() });

/** Writes the marker; failures are ignored, and the new version then simply opens with its window. */
export function markWindowlessResume(userDataDir: string, nowMs: number): void {
  try {
    replacePrivateFileSync(join(userDataDir, WINDOWLESS_RESUME_FILE_NAME), JSON.stringify({ at: nowMs }));
  } catch {
    // An unwritable user-data directory must not stop the install the marker would only have announced.
  }
}

/** Fresh when the marker is younger than the maximum age; a negative age (a clock that went back) is not. */
export function windowlessResumeIsFresh(input: {
  readonly writtenAtMs: number;
  readonly nowMs: number;
  readonly maxAgeMs?: number;
}): boolean {
  const ageMs = input.nowMs - input.writtenAtMs;
  return ageMs >= 0 && ageMs < (input.maxAgeMs ?? WINDOWLESS_RESUME_MAX_AGE_MS);
}

/**
 * Reads and deletes the marker, so one install resumes windowless at most once; true when it was written less
 * than five minutes before now. A missing, unreadable or future-dated marker is false, and is removed too.
 */
export function takeWindowlessResume(userDataDir: string, now: number | Date): boolean {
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
    // Already gone, or not removable: the answer below stands, and a stale marker fails the age rule next time.
  }
  let writtenAtMs: number;
  try {
    const parsed = windowlessResumeSchema.safeParse(JSON.parse(raw));
    if (!parsed.success) return false;
    writtenAtMs = parsed.data.at;
  } catch {
    return false;
  }
  const nowMs = typeof now === "number" ? now : now.getTime();
  return windowlessResumeIsFresh({ writtenAtMs, nowMs });
}
