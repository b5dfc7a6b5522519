import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

// The primitives behind every private file this system writes:
//
//   writeNewPrivateFile   exclusive create (0600) → write all → fsync → close
//   replacePrivateFile    writeNewPrivateFile on a temporary sibling → rename over the target (→ fsync the folder)
//   syncDirectory         fsync a folder, so a create or rename in it survives a power loss
//
// The synchronous twins serve code that cannot wait for a promise: the settings files' API and the opening of
// the workspace database.

/** Folders only their user may list or enter. */
export const PRIVATE_DIRECTORY_MODE = 0o700;
/** Files only their user may read or write. */
export const PRIVATE_FILE_MODE = 0o600;

/** A fresh name beside the target; the random part keeps two writers, in any process, apart. */
export function temporarySibling(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/**
 * Creates a file that must not exist yet (0600), writes all of it and flushes it to the storage device before it
 * is closed. When writing fails the file it created is removed again; an existing file is never opened.
 */
export async function writeNewPrivateFile(
  path: string,
  data: Uint8Array | string,
  options: { readonly flush?: boolean } = {},
): Promise<void> {
  const handle = await open(path, "wx", PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(data);
      // A caller that flushes many files together at one barrier passes flush false.
      if (options.flush ?? true) await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (failure) {
    await rm(path, { force: true }).catch(() => undefined);
    throw failure;
  }
}

/** The synchronous twin of `writeNewPrivateFile`; `mode` is for the rare file others may read. */
export function writeNewPrivateFileSync(
  path: string,
  data: Uint8Array | string,
  mode: number = PRIVATE_FILE_MODE,
  options: { readonly flush?: boolean } = {},
): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const fd = openSync(path, "wx", mode);
  let stillOpen = true;
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    // Without the flush a crash after a rename can leave an empty file under the target's name; only a file
    // whose readers take an empty or missing one as absent may pass flush false.
    if (options.flush ?? true) fsyncSync(fd);
    stillOpen = false;
    closeSync(fd);
  } catch (failure) {
    if (stillOpen) closeQuietlySync(fd);
    removeQuietlySync(path);
    throw failure;
  }
}

export interface PrivateReplacement {
  /** The temporary sibling to write; a fresh `temporarySibling` of the target by default. */
  temporary?: string;
  /** Runs after the new content is flushed and just before the rename; a failure leaves the target as it was. */
  beforeRename?: () => Promise<void>;
  /** Flushes the target's folder after the rename, so the replacement itself survives a power loss. */
  syncFolder?: boolean;
}

/**
 * Replaces the file whole: the content goes to an exclusive 0600 temporary sibling, flushed, which is then
 * renamed over the target, so a reader sees the old file or the new one and a crash never leaves a partial one.
 * Whatever happens, the temporary file does not outlive the call.
 */
export async function replacePrivateFile(
  target: string,
  data: Uint8Array | string,
  options: PrivateReplacement = {},
): Promise<void> {
  const temporary = options.temporary ?? temporarySibling(target);
  try {
    await writeNewPrivateFile(temporary, data);
    await options.beforeRename?.();
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  if (options.syncFolder === true) await syncDirectory(dirname(target));
}

/** The synchronous twin of `replacePrivateFile`, without the hook and the folder flush. */
export function replacePrivateFileSync(
  target: string,
  data: Uint8Array | string,
  options: Pick<PrivateReplacement, "temporary"> & { readonly mode?: number; readonly flush?: boolean } = {},
): void {
  const temporary = options.temporary ?? temporarySibling(target);
  try {
    writeNewPrivateFileSync(temporary, data, options.mode, { flush: options.flush ?? true });
    renameSync(temporary, target);
  } catch (failure) {
    removeQuietlySync(temporary);
    throw failure;
  }
}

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

function closeQuietlySync(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The write's own failure is the one worth reporting.
  }
}

function removeQuietlySync(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to clean up, or nothing more we can do.
  }
}
