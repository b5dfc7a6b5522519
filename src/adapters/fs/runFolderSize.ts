import { Buffer } from "node:buffer";
import { lstat, opendir } from "node:fs/promises";
import { sep } from "node:path";

// A running package may write into its run folder without end, and the output limits are only checked once it
// has exited; the session measures the folder at each result poll so a package that fills the disk is stopped.

/** Entries whose metadata is read at once; a folder of millions of names is walked a batch at a time. */
const STAT_BATCH = 256;
const SEPARATOR = Buffer.from(sep);

/**
 * Whether the regular files below `directory` hold more than `bound` bytes, by their sizes (so a sparse file
 * counts at its full length); the walk ends as soon as they do. Links are never followed, names are used as the
 * bytes the file system holds, and an entry that vanishes or cannot be read while the package works is skipped.
 */
export async function folderBytesPast(directory: string, bound: number): Promise<boolean> {
  let total = 0;
  const folders: Buffer[] = [Buffer.from(directory)];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let listing: AsyncIterable<{ name: unknown }>;
    try {
      // Node takes the "buffer" encoding here as readdir does; the typings know only the text encodings.
      listing = await opendir(folder, { bufferSize: 1024, encoding: "buffer" as BufferEncoding });
    } catch {
      continue;
    }
    const measure = async (paths: readonly Buffer[]): Promise<boolean> => {
      const stats = await Promise.all(paths.map((path) => lstat(path).catch(() => undefined)));
      for (const [index, entry] of stats.entries()) {
        if (entry?.isFile() === true) total += entry.size;
        else if (entry?.isDirectory() === true) folders.push(paths[index] as Buffer);
      }
      return total > bound;
    };
    let batch: Buffer[] = [];
    try {
      for await (const entry of listing) {
        batch.push(Buffer.concat([folder, SEPARATOR, entry.name as Buffer]));
        if (batch.length < STAT_BATCH) continue;
        const full = batch;
        batch = [];
        // Leaving the loop early closes the listing.
        if (await measure(full)) return true;
      }
    } catch {
      // The folder went away while it was listed: what was listed still counts.
    }
    if (await measure(batch)) return true;
  }
  return false;
}
