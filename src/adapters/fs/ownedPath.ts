import { rm } from "node:fs/promises";
import { errorCode } from "../../shared/failureCode.js";

/**
 * Removes one entry this app owns: a file, or a folder with everything below it. A symbolic link is removed as
 * a link, never what it points to, so a link planted inside the data root cannot aim a removal at other files.
 * A missing path is no failure. A failure is the system's own, with its code (such as "EBUSY" or "EPERM"),
 * which callers read with `errorCode`.
 */
export async function removeOwnedPath(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/** Codes that mean another program holds a file or folder open, by platform. */
export const LOCKED_PATH_CODES: Readonly<Record<"win32" | "other", readonly string[]>> = Object.freeze({
  // Windows refuses to delete an open file or a folder that is a process's working folder with these.
  win32: ["EBUSY", "EPERM", "EACCES", "ENOTEMPTY"],
  other: ["EBUSY", "ETXTBSY"],
});

/**
 * The code of a removal failure that another program holding the path open explains, or null for any other
 * failure. Elsewhere than on Windows a permission failure is a real refusal, not a lock, so it is not one.
 */
export function lockedPathFailureCode(
  failure: unknown,
  platform: NodeJS.Platform = process.platform,
  codes: Readonly<Record<"win32" | "other", readonly string[]>> = LOCKED_PATH_CODES,
): string | null {
  const code = errorCode(failure);
  if (code === undefined) return null;
  return codes[platform === "win32" ? "win32" : "other"].includes(code) ? code : null;
}
