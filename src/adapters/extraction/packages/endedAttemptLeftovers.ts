import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { processHasEnded } from "../../../shared/processLiveness.js";

/** A process id as the install folders write it into their names. */
const PID_TEXT = /^[1-9][0-9]{0,9}$/;

/**
 * Removes the entries of `directory` that an attempt of an ended process left behind: an install killed while
 * it staged or swapped leaves its folder, and only a process of the same id would ever remove it. `pidText`
 * gives the pid text a leftover's name carries, or null for an entry that is no leftover. Folders of this
 * process, of one that still runs, or whose state cannot be told are left alone; the removal is best effort.
 */
export async function removeLeftoversOfEndedAttempts(
  directory: string,
  pidText: (name: string) => string | null,
  hasEnded: (pid: number) => boolean = processHasEnded,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const text = pidText(name);
    if (text === null || !PID_TEXT.test(text)) continue;
    const pid = Number(text);
    if (pid === process.pid || !hasEnded(pid)) continue;
    await rm(join(directory, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
