import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { errorCode } from "./failureCode.js";
import { PRIVATE_DIRECTORY_MODE } from "./privateFiles.js";

// Node's recursive mkdir reports a read-only mount as ENOENT and a file on the way as ENOTDIR or EEXIST; a
// person needs to hear which path is wrong and why, before anything is started in it.

const CAUSES: Readonly<Record<string, string>> = {
  EROFS: "read-only file system",
  EACCES: "permission denied",
  EPERM: "permission denied",
  ENOSPC: "no space left on the device",
  EDQUOT: "disk quota exceeded",
};

function causeOf(error: unknown): string {
  const code = errorCode(error);
  return (code === undefined ? undefined : CAUSES[code]) ?? code ?? String(error);
}

function statOrUndefined(path: string): ReturnType<typeof statSync> | undefined {
  try {
    return statSync(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return undefined;
    if (code === "ENOTDIR") return undefined;
    throw error;
  }
}

/**
 * Makes the folder (0700 for the parts it makes) unless it exists, and answers why it cannot be used, or
 * undefined when it is a folder this process may write: "<path> is a file, not a folder", "<path> is not
 * writable (read-only file system)".
 */
export function writableFolderProblem(path: string): string | undefined {
  let existing = path;
  let stat = statOrUndefined(existing);
  while (stat === undefined && dirname(existing) !== existing) {
    existing = dirname(existing);
    stat = statOrUndefined(existing);
  }
  if (stat !== undefined && !stat.isDirectory()) {
    const what = stat.isFile() ? "a file" : "not a folder";
    return existing === path
      ? `${path} is ${what === "a file" ? "a file, not a folder" : what}`
      : `${path} cannot be made: ${existing} is ${what === "a file" ? "a file, not a folder" : what}`;
  }
  try {
    accessSync(existing, constants.W_OK | constants.X_OK);
  } catch (error) {
    return `${path} is not writable (${causeOf(error)})`;
  }
  if (existing === path) return undefined;
  try {
    makeFolderBelow(existing, path);
  } catch (error) {
    return `${path} cannot be made (${causeOf(error)})`;
  }
  return undefined;
}

/** Makes each missing folder from `existing` down to `path` (0700), one at a time. */
function makeFolderBelow(existing: string, path: string): void {
  const missing: string[] = [];
  for (let at = path; at !== existing && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  for (const folder of missing) {
    try {
      // Not recursive: Node 20's recursive mkdir reports some refusals as ENOENT, and on a few file systems
      // (procfs) it never returns.
      mkdirSync(folder, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/** Makes the folder and its missing parents (0700), one at a time, failing with the real cause. */
export function makeFolder(path: string): void {
  let existing = path;
  while (statOrUndefined(existing) === undefined && dirname(existing) !== existing)
    existing = dirname(existing);
  makeFolderBelow(existing, path);
}
