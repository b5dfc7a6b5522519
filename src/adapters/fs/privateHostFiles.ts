import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { errorCode, isMissing } from "../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, replacePrivateFile } from "../../shared/privateFiles.js";
import { HostStateError } from "./hostStateError.js";

export const UNSAFE_HOST_STATE_DIRECTORY = "Unsafe host state directory.";
export const UNSAFE_HOST_STATE_FILE = "Unsafe host state file.";
export const HOST_STATE_EXCEEDS_BOUND = "Host state exceeds its bound.";
export const UNSAFE_WORKSPACE_CLEANUP_PATH = "Unsafe workspace cleanup path.";
export const WORKSPACE_CLEANUP_LINKS_FORBIDDEN = "Workspace cleanup links are forbidden.";

// Not every platform has these flags; where one is missing the lstat checks still stand.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export { errorCode, isMissing, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE };

function climbsOut(relativePath: string): boolean {
  return relativePath === ".." || relativePath.startsWith(`..${sep}`) || isAbsolute(relativePath);
}

/** The entry at the path without following a final link, or null when there is none. */
export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

/**
 * Creates the directory below the workspace root, segment by segment (0700), and answers its path under the
 * root's real path. A path outside the root, or a file or link on the way, is refused, so a planted link can
 * never lead a host state write out of the workspace.
 */
export async function privateDirectory(root: string, directory: string): Promise<string> {
  await mkdir(root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const trustedRoot = await realpath(root);
  const target = resolve(directory);
  let inside = relative(resolve(root), target);
  if (climbsOut(inside)) inside = relative(trustedRoot, target);
  if (climbsOut(inside)) throw new HostStateError("unsafe_directory", UNSAFE_HOST_STATE_DIRECTORY);
  let current = trustedRoot;
  for (const segment of inside.split(sep)) {
    if (segment === "") continue;
    current = join(current, segment);
    try {
      await mkdir(current, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (failure) {
      if (errorCode(failure) !== "EEXIST") throw failure;
    }
    const stats = await lstat(current);
    if (!stats.isDirectory() || stats.isSymbolicLink())
      throw new HostStateError("unsafe_directory", UNSAFE_HOST_STATE_DIRECTORY);
  }
  return current;
}

function isSingleRegularFile(stats: Stats): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1;
}

async function checkReplaceable(target: string): Promise<void> {
  const stats = await lstatOrNull(target);
  if (stats !== null && !isSingleRegularFile(stats))
    throw new HostStateError("unsafe_file", UNSAFE_HOST_STATE_FILE);
}

/**
 * Replaces the file atomically: an exclusive 0600 temporary sibling, flushed, then renamed over it. The folder
 * is flushed after the rename, so a replacement a caller went on from is still there after a power loss.
 */
export async function privateWrite(
  root: string,
  file: string,
  data: Uint8Array | string,
  options: { readonly syncFolder?: boolean } = {},
): Promise<void> {
  const parent = await privateDirectory(root, dirname(file));
  const target = join(parent, basename(file));
  await checkReplaceable(target);
  // A caller that writes many files flushes their folders together at one barrier and passes syncFolder false.
  await replacePrivateFile(target, data, {
    beforeRename: () => checkReplaceable(target),
    syncFolder: options.syncFolder ?? true,
  });
}

/** The file's bytes, or null when it does not exist; never follows a link and never reads past the bound. */
export async function privateRead(
  root: string,
  file: string,
  maximumBytes: number,
): Promise<Uint8Array | null> {
  try {
    const parent = await privateDirectory(root, dirname(file));
    const target = join(parent, basename(file));
    const stats = await lstat(target);
    if (!isSingleRegularFile(stats)) throw new HostStateError("unsafe_file", UNSAFE_HOST_STATE_FILE);
    if (stats.size > maximumBytes) throw new HostStateError("exceeds_bound", HOST_STATE_EXCEEDS_BOUND);
    const handle = await open(target, constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = await handle.stat();
      if (!isSingleRegularFile(opened) || opened.ino !== stats.ino || opened.dev !== stats.dev) {
        throw new HostStateError("unsafe_file", UNSAFE_HOST_STATE_FILE);
      }
      if (opened.size > maximumBytes) throw new HostStateError("exceeds_bound", HOST_STATE_EXCEEDS_BOUND);
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

/**
 * Joins a relative path to a workspace root one segment at a time and answers null as soon as a segment is
 * missing. Clean-up walks every path it removes through this, so it never leaves the root nor follows a link.
 */
export async function ownedWorkspacePath(root: string, relativePath: string): Promise<string | null> {
  let current = root;
  for (const segment of relativePath.split(sep)) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new HostStateError("unsafe_cleanup_path", UNSAFE_WORKSPACE_CLEANUP_PATH);
    }
    current = join(current, segment);
    const stats = await lstatOrNull(current);
    if (stats === null) return null;
    if (stats.isSymbolicLink()) throw new HostStateError("cleanup_link", WORKSPACE_CLEANUP_LINKS_FORBIDDEN);
  }
  return current;
}
