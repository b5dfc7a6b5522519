// The one walk by which authoring reaches a file below a root it trusts (the kit, a job directory): every
// component is inspected without following links, and the file is then judged on its open descriptor, so a
// link or a swap between the walk and the open cannot lead a read outside the root.

import type { Stats } from "node:fs";
import { constants } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { join } from "node:path";

// Not every platform has these flags; where one is missing the walk's own checks still stand. O_NONBLOCK keeps
// the open of a FIFO in a file's place from waiting for a writer; on a regular file it changes nothing.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

/** Where a walk ended: the entry, or the first link or special entry on the way. */
export type NoFollowWalk =
  | { readonly kind: "entry"; readonly path: string; readonly stats: Stats | null }
  | { readonly kind: "link"; readonly path: string }
  | { readonly kind: "special"; readonly path: string };

/**
 * Appends the components to the root one at a time and inspects each entry without following it; a missing
 * entry fails with the file-system error ("ENOENT", or "ENOTDIR" when a middle component is a file). With
 * `allowMissing` (writes, which create what is missing) a missing entry ends the inspection and the walk
 * answers the whole path with no stats.
 */
export async function walkWithoutLinks(
  root: string,
  components: readonly string[],
  options: { readonly allowMissing?: boolean } = {},
): Promise<NoFollowWalk> {
  let current = root;
  let stats: Stats | null = null;
  for (const [index, component] of components.entries()) {
    current = join(current, component);
    try {
      stats = await lstat(current);
    } catch (failure) {
      if (options.allowMissing !== true || (failure as NodeJS.ErrnoException | null)?.code !== "ENOENT")
        throw failure;
      return { kind: "entry", path: join(current, ...components.slice(index + 1)), stats: null };
    }
    if (stats.isSymbolicLink()) return { kind: "link", path: current };
    if (!stats.isFile() && !stats.isDirectory()) return { kind: "special", path: current };
  }
  return { kind: "entry", path: current, stats };
}

/** An open regular file with exactly one hard link, and its size when it was opened. */
export interface BoundedOpenFile {
  readonly handle: FileHandle;
  readonly size: number;
}

/** What opening a file below a root found: the bounded file, a link on the way, or anything else. */
export type BoundedOpen =
  | { readonly kind: "file"; readonly file: BoundedOpenFile }
  | { readonly kind: "link"; readonly path: string }
  | { readonly kind: "unbounded"; readonly path: string };

// The errors a no-follow open gives for a final link (EMLINK on the BSDs).
const FINAL_LINK_CODES: ReadonlySet<string> = new Set(["ELOOP", "EMLINK"]);

/**
 * Walks to a file below `root` and opens it read-only: the folders on the way are inspected without following
 * links, the file itself is opened without following a final link, and the open file is answered only when it
 * is regular, has one hard link (a second would let the same bytes change from elsewhere) and a size within
 * the bounds. A missing entry fails with the file-system error. Judging the open descriptor, not a path, is
 * what keeps a swap between the walk and the open from leading the read elsewhere.
 */
export async function openBoundedRegularFile(
  root: string,
  components: readonly string[],
  bounds: { readonly minBytes: number; readonly maxBytes: number },
): Promise<BoundedOpen> {
  // Without a no-follow flag the last component is inspected by the walk too.
  const walked = NO_FOLLOW === 0 ? components : components.slice(0, -1);
  const walk = await walkWithoutLinks(root, walked);
  if (walk.kind === "link") return walk;
  if (walk.kind === "special") return { kind: "unbounded", path: walk.path };
  const path = join(root, ...components);
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (failure) {
    if (FINAL_LINK_CODES.has((failure as NodeJS.ErrnoException | null)?.code ?? ""))
      return { kind: "link", path };
    throw failure;
  }
  try {
    const stats = await handle.stat();
    if (
      stats.isFile() &&
      stats.nlink === 1 &&
      stats.size >= bounds.minBytes &&
      stats.size <= bounds.maxBytes
    ) {
      return { kind: "file", file: { handle, size: stats.size } };
    }
  } catch (failure) {
    await handle.close();
    throw failure;
  }
  await handle.close();
  return { kind: "unbounded", path };
}

/**
 * Reads an open regular file from its start after checking the token, asking for one byte more than it
 * expects, so a file that grew since it was inspected shows as longer without being read whole. A short read
 * is taken as the end of the file: were it not, the text would come out shorter than inspected and be refused.
 */
export async function readOpenFile(
  handle: FileHandle,
  expectedBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  signal.throwIfAborted();
  const buffer = Buffer.allocUnsafe(expectedBytes + 1);
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
  signal.throwIfAborted();
  return buffer.subarray(0, bytesRead);
}
