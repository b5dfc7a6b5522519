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

/** Where a walk ended: the entry (null when missing and allowed), or the first link or special entry on the way. */
export type NoFollowWalk =
  | { readonly kind: "entry"; readonly path: string; readonly stats: Stats | null }
  | { readonly kind: "link"; readonly path: string }
  | { readonly kind: "special"; readonly path: string };

const isMissing = (failure: unknown): boolean => (failure as NodeJS.ErrnoException | null)?.code === "ENOENT";

/**
 * Appends the components to the root one at a time and inspects each entry without following it. A missing
 * entry fails with the file-system error unless `allowMissing` is set, in which case the walk goes on.
 */
export async function walkWithoutLinks(
  root: string,
  components: readonly string[],
  options: { readonly allowMissing?: boolean } = {},
): Promise<NoFollowWalk> {
  let current = root;
  let stats: Stats | null = null;
  for (const component of components) {
    current = join(current, component);
    try {
      stats = await lstat(current);
    } catch (failure) {
      if (!(options.allowMissing && isMissing(failure))) throw failure;
      stats = null;
      continue;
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

/**
 * Opens a file read-only without following a final link and answers it only when the open file is regular, has
 * one hard link (a second link would let the same bytes be changed from elsewhere) and a size within bounds;
 * otherwise closes it and answers null.
 */
export async function openBoundedRegularFile(
  path: string,
  bounds: { readonly minBytes: number; readonly maxBytes: number },
): Promise<BoundedOpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (failure) {
    // A link that appeared after the walk fails the no-follow open; it is no regular file either.
    if ((failure as NodeJS.ErrnoException | null)?.code === "ELOOP") return null;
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
      return { handle, size: stats.size };
    }
  } catch (failure) {
    await handle.close();
    throw failure;
  }
  await handle.close();
  return null;
}

const READ_CHUNK_BYTES = 65_536;

/**
 * Reads an open file from its start, checking the token before every chunk, and never more than `maxBytes` + 1
 * bytes, so a file that grew since it was inspected shows as longer without being read whole.
 */
export async function readOpenFile(
  handle: FileHandle,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const buffer = Buffer.alloc(maxBytes + 1);
  let filled = 0;
  while (filled < buffer.length) {
    signal.throwIfAborted();
    const { bytesRead } = await handle.read(
      buffer,
      filled,
      Math.min(READ_CHUNK_BYTES, buffer.length - filled),
      filled,
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  signal.throwIfAborted();
  return buffer.subarray(0, filled);
}
