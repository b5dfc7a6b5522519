import { dirname } from "node:path";
import { z } from "zod";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";
import { sourceWorkTimestampSchema } from "../../contracts/sourceWork/wireValues.js";
import type { SourceSignInHistory } from "../../ports/sourceWork.js";
import { isHostStateFailure } from "./hostStateError.js";
import { privateRead, privateWrite } from "./privateHostFiles.js";

export const SOURCE_SIGN_IN_HISTORY_FILE = "source-sign-ins.json";
/** Sources kept, newest first. */
export const SOURCE_SIGN_IN_HISTORY_LIMIT = 500;

// 500 entries of a 200-character key and a timestamp stay far below this; a bigger file is not ours.
const HISTORY_MAX_BYTES = 1_048_576;

export const INVALID_SIGN_IN_HISTORY_SOURCE = "Invalid sign-in history source.";

const sourceIdSchema = z.string().min(1).max(200);

export const sourceSignInHistorySchema = z.strictObject({
  accountId: z.string().min(1),
  sources: z.record(sourceIdSchema, sourceWorkTimestampSchema),
});
export type SourceSignInHistoryRecord = z.infer<typeof sourceSignInHistorySchema>;

export interface FileSourceSignInHistoryDependencies {
  /** The history file, the workspace's "source-sign-ins.json". */
  path: string;
  /** The workspace's account; a file written for another account reads as empty. */
  accountId: string;
  now: () => Date;
}

/**
 * The record as compact JSON with the sources in the given order. Written by hand because an object would
 * move keys that look like integers to the front.
 */
function historyText(accountId: string, entries: readonly (readonly [string, string])[]): string {
  const sources = entries.map(([sourceId, at]) => `${JSON.stringify(sourceId)}:${JSON.stringify(at)}`);
  return `{"accountId":${JSON.stringify(accountId)},"sources":{${sources.join(",")}}}`;
}

/** When each source was last signed in to on this device, for one account workspace. */
export class FileSourceSignInHistory implements SourceSignInHistory {
  private readonly path: string;
  private readonly accountId: string;
  private readonly now: () => Date;
  /** Settles when every `record` queued so far has ended, whether it succeeded or not. */
  private writes: Promise<void> = Promise.resolve();

  constructor(dependencies: FileSourceSignInHistoryDependencies) {
    this.path = dependencies.path;
    this.accountId = dependencies.accountId;
    this.now = dependencies.now;
  }

  async read(): Promise<Record<string, string>> {
    let bytes: Uint8Array | null;
    try {
      bytes = await privateRead(dirname(this.path), this.path, HISTORY_MAX_BYTES);
    } catch (failure) {
      // An oversized file is unusable rather than unreadable, so the next record replaces it.
      if (isHostStateFailure(failure, "exceeds_bound")) return {};
      throw failure;
    }
    if (bytes === null) return {};
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(bytes).toString("utf8"));
    } catch {
      return {};
    }
    const parsed = sourceSignInHistorySchema.safeParse(value);
    if (!parsed.success || parsed.data.accountId !== this.accountId) return {};
    return parsed.data.sources;
  }

  record(sourceId: string): Promise<void> {
    const write = this.writes.then(() => this.write(sourceId));
    this.writes = write.catch(() => undefined);
    return write;
  }

  async signedInBefore(sourceId: string): Promise<boolean> {
    await this.writes;
    return Object.hasOwn(await this.read(), sourceId);
  }

  private async write(sourceId: string): Promise<void> {
    // Refused here, since one key the file may not hold would make the whole history unreadable.
    if (!sourceIdSchema.safeParse(sourceId).success)
      throw new SourceWorkFileError("unsafe_name", INVALID_SIGN_IN_HISTORY_SOURCE);
    const sources = new Map(Object.entries(await this.read()));
    sources.set(sourceId, this.now().toISOString());
    // Sorting is stable, so entries with the same text keep their order.
    const kept = [...sources]
      .sort(([, left], [, right]) => (left < right ? 1 : left > right ? -1 : 0))
      .slice(0, SOURCE_SIGN_IN_HISTORY_LIMIT);
    await privateWrite(dirname(this.path), this.path, historyText(this.accountId, kept));
  }
}
