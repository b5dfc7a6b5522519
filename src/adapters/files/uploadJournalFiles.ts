import { createHash } from "node:crypto";
import { link, open, rm } from "node:fs/promises";
import { errorCode } from "../../shared/failureCode.js";
import {
  replacePrivateFile,
  syncDirectory,
  temporarySibling,
  writeNewPrivateFile,
} from "../../shared/privateFiles.js";

export const JOURNAL_EXISTS_MESSAGE = "upload journal already exists";

/** The failure of publishing a journal file whose target is already there. */
export class JournalFileExistsError extends Error {
  readonly code = "EEXIST";

  constructor(options?: { cause?: unknown }) {
    super(JOURNAL_EXISTS_MESSAGE, options);
    this.name = new.target.name;
  }
}

/**
 * Creates a journal file exactly once. The content is written to an exclusive temporary sibling and then
 * hard-linked to the target: the link fails atomically when anything (a file or a symbolic link) already has
 * the name, so two writers can never both win and a published file is never replaced. With `flush` false the
 * file is left for the caller to flush together with others (`flushJournalFiles`).
 */
export async function publishNewJournalFile(
  filename: string,
  content: string,
  options: { readonly flush?: boolean } = {},
): Promise<void> {
  const temporary = temporarySibling(filename);
  try {
    await writeNewPrivateFile(temporary, content, { flush: options.flush ?? true });
    try {
      await link(temporary, filename);
    } catch (failure) {
      if (errorCode(failure) === "EEXIST") throw new JournalFileExistsError({ cause: failure });
      throw failure;
    }
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Replaces a journal file whole: an exclusive temporary sibling, flushed, then renamed over it. */
export async function replaceJournalFile(filename: string, content: string): Promise<void> {
  await replacePrivateFile(filename, content);
}

/**
 * One durability barrier: flushes the files' contents and the folders' entries together, so that everything
 * written before it survives a power loss before anything written after it.
 */
export async function flushJournalFiles(files: readonly string[], folders: readonly string[]): Promise<void> {
  const flushFile = async (path: string) => {
    const handle = await open(path, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  const results = await Promise.allSettled([
    ...files.map(flushFile),
    ...[...new Set(folders)].map((folder) => syncDirectory(folder)),
  ]);
  const failure = results.find((result) => result.status === "rejected");
  if (failure !== undefined) throw failure.reason;
}

/**
 * The name-safe identity of a list of texts: SHA-256 in hex of their compact JSON array. JSON escapes only the
 * quotation mark, the backslash and control characters, so non-ASCII text goes in as it is.
 */
export function journalIdentity(parts: readonly (string | null)[]): string {
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("hex");
}
