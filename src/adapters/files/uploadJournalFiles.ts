import { createHash } from "node:crypto";
import { link, rm } from "node:fs/promises";
import { errorCode } from "../../shared/failureCode.js";
import { replacePrivateFile, temporarySibling, writeNewPrivateFile } from "../../shared/privateFiles.js";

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
 * the name, so two writers can never both win and a published file is never replaced.
 */
export async function publishNewJournalFile(filename: string, content: string): Promise<void> {
  const temporary = temporarySibling(filename);
  try {
    await writeNewPrivateFile(temporary, content);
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
 * The name-safe identity of a list of texts: SHA-256 in hex of their compact JSON array. JSON escapes only the
 * quotation mark, the backslash and control characters, so non-ASCII text goes in as it is.
 */
export function journalIdentity(parts: readonly (string | null)[]): string {
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("hex");
}
