/**
 * The file that holds the last verified hosted UI manifest, "hosted-ui-cache.json" in the user-data
 * directory: 2-space JSON with a final line feed, replaced whole through a sibling and a rename so a reader
 * never sees half of it. It holds nothing secret, so it keeps the default file mode.
 */
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  HOSTED_UI_CACHE_FILE,
  type HostedUiCacheEntry,
  parseHostedUiCache,
} from "../../../domain/hostedUi/hostedUiSource.js";

export { HOSTED_UI_CACHE_FILE, type HostedUiCacheEntry, parseHostedUiCache };

export function hostedUiCachePath(userDataDir: string): string {
  return join(userDataDir, HOSTED_UI_CACHE_FILE);
}

/** The entry, or null when the file is missing, unreadable or not an entry; never throws. */
export async function loadHostedUiCache(path: string): Promise<HostedUiCacheEntry | null> {
  try {
    return parseHostedUiCache(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

/** Replaces the file with the entry; throws on a file-system failure, leaving the old file in place. */
export async function saveHostedUiCache(path: string, entry: HostedUiCacheEntry): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(`${JSON.stringify(entry, null, 2)}\n`, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
