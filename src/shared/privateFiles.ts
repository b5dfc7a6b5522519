import { open } from "node:fs/promises";

/** Folders only their user may list or enter. */
export const PRIVATE_DIRECTORY_MODE = 0o700;
/** Files only their user may read or write. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Flushes a directory's entries to the storage device, so a file created or renamed in it survives a power
 * loss. Windows cannot open a directory for this; there it is left to the file system's own journal.
 */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
