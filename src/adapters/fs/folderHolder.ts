import { closeSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { errorCode } from "../../shared/failureCode.js";
import { PRIVATE_FILE_MODE, replacePrivateFileSync } from "../../shared/privateFiles.js";
import { makeFolder } from "../../shared/writableFolder.js";
import { beginLockTransaction, openLockFile } from "../storage/sqliteLockFile.js";

// One live process at a time holds a folder: the account service its workspace for its whole life, the
// developer command line the workspace while one command runs, a journey its data root. The hold is an open
// SQLite write transaction on "<stem>.lock", which the system drops when the holder ends, so a crash leaves
// nothing stale; "<stem>.json" beside it names the holder for the refusal another process prints.

/** The stem of a workspace's holder files: "workspace-holder.lock" and "workspace-holder.json". */
export const WORKSPACE_HOLDER_STEM = "workspace-holder";

/** Who holds a folder, as refusals name it ("the account service", "the developer command line"). */
export type FolderHolderRole = "account service" | "developer command line" | "journey";

const holderRecordSchema = z.object({
  schemaVersion: z.literal(1),
  role: z.enum(["account service", "developer command line", "journey"]),
  pid: z.number().int().positive(),
});

export interface FolderHolder {
  readonly role: FolderHolderRole;
  readonly pid: number;
}

export type FolderHold =
  | { readonly kind: "held"; release(): void }
  /** `holder` is null when the record names no live process (a holder that has not written it yet). */
  | { readonly kind: "busy"; readonly holder: FolderHolder | null };

function createIfMissing(path: string): void {
  try {
    // Never opens an existing file: closing a descriptor of it would drop this process's locks on it.
    closeSync(openSync(path, "wx", PRIVATE_FILE_MODE));
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

function readHolder(recordPath: string): FolderHolder | null {
  let text: string;
  try {
    text = readFileSync(recordPath, "utf8");
  } catch {
    return null;
  }
  let parsed: ReturnType<typeof holderRecordSchema.safeParse>;
  try {
    parsed = holderRecordSchema.safeParse(JSON.parse(text));
  } catch {
    return null;
  }
  if (!parsed.success || !alive(parsed.data.pid)) return null;
  return { role: parsed.data.role, pid: parsed.data.pid };
}

/**
 * Takes the folder's hold without waiting (the folder is made, 0700, when missing), or tells who has it. The
 * release ends the hold; the record stays, since only a live lock makes it count. Fails on a folder that cannot
 * be made or written.
 */
export function holdFolder(
  folder: string,
  stem: string,
  role: FolderHolderRole,
  pid: number = process.pid,
): FolderHold {
  makeFolder(folder);
  const lockPath = join(folder, `${stem}.lock`);
  const recordPath = join(folder, `${stem}.json`);
  createIfMissing(lockPath);
  const database = openLockFile(lockPath);
  let release: (() => void) | undefined;
  try {
    release = beginLockTransaction(database);
  } finally {
    if (release === undefined) database.close();
  }
  if (release === undefined) return { kind: "busy", holder: readHolder(recordPath) };
  try {
    // Unflushed: the record counts only beside a live lock, which no process holds after a power loss, and an
    // empty or torn record reads as naming no holder. A flush here cost a start up to tens of milliseconds.
    replacePrivateFileSync(recordPath, `${JSON.stringify({ schemaVersion: 1, role, pid })}\n`, {
      flush: false,
    });
  } catch (error) {
    release();
    throw error;
  }
  return { kind: "held", release };
}

/** "the account service (pid 123)", or "another process" when the record names no live one. */
export function describeFolderHolder(holder: FolderHolder | null): string {
  return holder === null ? "another process" : `the ${holder.role} (pid ${holder.pid})`;
}

/** "workspace <name> is in use by the account service (pid 123)". */
export function workspaceInUseMessage(workspace: string, holder: FolderHolder | null): string {
  return `workspace ${workspace} is in use by ${describeFolderHolder(holder)}`;
}

/** A folder another live process holds; the message names it and is fit to show as it is. */
export class FolderHeldError extends Error {
  override readonly name = "FolderHeldError";
  constructor(
    message: string,
    readonly holder: FolderHolder | null,
  ) {
    super(message);
  }
}
