import { Buffer } from "node:buffer";
import { appendFile, mkdir, readdir, stat, unlink } from "node:fs/promises";
import { homedir as userHomedir } from "node:os";
import { join } from "node:path";
import { type ErrorFields, projectError, redactErrorFields } from "../../contracts/logging/errorFields.js";
import { collapseWorkspacePath } from "../../contracts/logging/redactString.js";
import { isMissing } from "../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "../../shared/privateFiles.js";

// A failed erase of local data is recorded under the data root, outside every account workspace: the workspace is
// what was being erased, so a record inside it could vanish with it or outlive the erase it describes.

export const ERASE_QUARANTINE_MAX_BYTES = 256 * 1024;
export const QUARANTINE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
export const ERASE_QUARANTINE_MESSAGE = "local data erase failed";

const QUARANTINE_ERROR_MAX_LENGTH = 16_000;
const QUARANTINE_FILE_PATTERN_SOURCE = "^erase-\\d{8}T\\d{6}-\\d+\\.log$";

export function eraseQuarantineDir(quadrelRoot: string): string {
  return join(quadrelRoot, "logs", "quarantine");
}

export function eraseQuarantineFileName(sessionId: string): string {
  return `erase-${sessionId}.log`;
}

export function eraseQuarantinePath(quadrelRoot: string, sessionId: string): string {
  return join(eraseQuarantineDir(quadrelRoot), eraseQuarantineFileName(sessionId));
}

/** A fresh matcher of quarantine file names (fresh, so no caller shares its state). */
export function eraseQuarantineFilePattern(): RegExp {
  return new RegExp(QUARANTINE_FILE_PATTERN_SOURCE);
}

export interface EraseQuarantineInput {
  quadrelRoot: string;
  /** The shell's log session id. */
  sessionId: string;
  error: unknown;
  attempt: number;
  workspacePath?: string;
  /** Default: the user's home directory. */
  homedir?: string;
  now?: Date;
}

/** One quarantine line, members in their fixed order. */
interface EraseQuarantineRecord {
  v: 1;
  ts: string;
  level: "error";
  msg: typeof ERASE_QUARANTINE_MESSAGE;
  proc: "main";
  pid: number;
  session: string;
  component: "main";
  err: ErrorFields;
  fields: { attempt: number };
}

function homeOf(input: EraseQuarantineInput): string | undefined {
  if (input.homedir !== undefined) return input.homedir;
  try {
    return userHomedir();
  } catch {
    return undefined;
  }
}

function quarantineLine(input: EraseQuarantineInput, home: string | undefined): string {
  const redaction = home === undefined ? {} : { homedir: home };
  const record: EraseQuarantineRecord = {
    v: 1,
    ts: (input.now ?? new Date()).toISOString(),
    level: "error",
    msg: ERASE_QUARANTINE_MESSAGE,
    proc: "main",
    pid: process.pid,
    session: input.sessionId,
    component: "main",
    err: redactErrorFields(projectError(input.error), {
      ...redaction,
      maxLength: QUARANTINE_ERROR_MAX_LENGTH,
    }),
    fields: { attempt: input.attempt },
  };
  return collapseWorkspacePath(JSON.stringify(record), input.workspacePath, home);
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

/** Appends one record of a failed erase; a file at its bound silently stops growing. Never throws. */
export async function writeEraseQuarantine(input: EraseQuarantineInput): Promise<void> {
  try {
    const name = eraseQuarantineFileName(input.sessionId);
    // Only names the sweep can find are written, which also keeps the file inside the quarantine directory.
    if (!eraseQuarantineFilePattern().test(name)) return;
    const text = `${quarantineLine(input, homeOf(input))}\n`;
    const dir = eraseQuarantineDir(input.quadrelRoot);
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const path = join(dir, name);
    // The line goes in whole or not at all, so the file never holds a partial record.
    if ((await sizeOf(path)) + Buffer.byteLength(text, "utf8") > ERASE_QUARANTINE_MAX_BYTES) return;
    await appendFile(path, text, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
  } catch {
    // The quarantine is an aid to diagnosis; the erase flow goes on without it.
  }
}

async function quarantineNames(quadrelRoot: string): Promise<{ dir: string; names: string[] } | null> {
  try {
    const dir = eraseQuarantineDir(quadrelRoot);
    const pattern = eraseQuarantineFilePattern();
    const names = (await readdir(dir)).filter((name) => pattern.test(name));
    return { dir, names };
  } catch {
    return null;
  }
}

/** Deletes every quarantine file of the data root, once a pending erase has finally succeeded. Never throws. */
export async function clearEraseQuarantine(quadrelRoot: string): Promise<void> {
  const listing = await quarantineNames(quadrelRoot);
  if (listing === null) return;
  for (const name of listing.names) {
    try {
      await unlink(join(listing.dir, name));
    } catch {
      // A file that cannot be deleted now is left for the next clear or sweep.
    }
  }
}

export interface SweepEraseQuarantineInput {
  quadrelRoot: string;
  /** Default: 14 days. */
  maxAgeMs?: number;
  nowMs?: number;
}

/** Deletes quarantine files older than the limit and answers how many went. Never throws. */
export async function sweepEraseQuarantine(input: SweepEraseQuarantineInput): Promise<number> {
  const maxAgeMs = input.maxAgeMs ?? QUARANTINE_MAX_AGE_MS;
  if (typeof maxAgeMs !== "number" || !Number.isFinite(maxAgeMs) || maxAgeMs <= 0) return 0;
  const cutoffMs = (input.nowMs ?? Date.now()) - maxAgeMs;
  const listing = await quarantineNames(input.quadrelRoot);
  if (listing === null) return 0;
  let deleted = 0;
  for (const name of listing.names) {
    try {
      const path = join(listing.dir, name);
      if ((await stat(path)).mtimeMs >= cutoffMs) continue;
      await unlink(path);
      deleted += 1;
    } catch {
      // Files that cannot be checked or deleted are skipped.
    }
  }
  return deleted;
}
