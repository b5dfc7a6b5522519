import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { clientError, serverError } from "../../contracts/tovikError.js";
import type {
  FolderSelectionFile,
  UploadSelectionIdentity,
  UploadSelections,
} from "../../ports/uploadAdmission.js";
import { errorCode, isMissing } from "../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE } from "../../shared/privateFiles.js";
import { journalIdentity, publishNewJournalFile } from "../files/uploadJournalFiles.js";

/** The store's directory inside the receipt directory. */
export const UPLOAD_SELECTIONS_DIRECTORY = "selections";

export const SELECTION_OF_OTHER_FOLDER_MESSAGE =
  "This upload belongs to a different folder. Add this folder as a new selection.";

// Undeclared members are dropped, so a newer build's additions do not make the selection unreadable.
export const uploadSelectionInventorySchema = z.object({
  rootPath: z.string(),
  files: z.array(z.object({ path: z.string(), relativePath: z.string() })).min(1),
});

export type UploadSelectionInventory = z.infer<typeof uploadSelectionInventorySchema>;

// Calls for one selection file run one at a time in call order, across every store of the process.
const selectionTurns = new Map<string, Promise<unknown>>();

async function inTurn<T>(key: string, step: () => Promise<T>): Promise<T> {
  const previous = selectionTurns.get(key) ?? Promise.resolve();
  const current = previous.catch(() => undefined).then(step);
  selectionTurns.set(key, current);
  try {
    return await current;
  } finally {
    if (selectionTurns.get(key) === current) selectionTurns.delete(key);
  }
}

/**
 * Keeps the file list of each folder admission, written once per account, workspace and admission id, so that
 * a retried admission uploads exactly the files of its first attempt even when the folder has changed since.
 */
export class UploadSelectionStore implements UploadSelections {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  selectionPath(identity: Omit<UploadSelectionIdentity, "rootPath">): string {
    const name = journalIdentity([identity.accountId, identity.workspaceId, identity.admissionId]);
    return path.join(this.directory, `${name}.json`);
  }

  folder(
    identity: UploadSelectionIdentity,
    prepare: () => Promise<readonly FolderSelectionFile[]>,
  ): Promise<FolderSelectionFile[]> {
    const filename = this.selectionPath(identity);
    return inTurn(filename, async () => {
      const rootPath = path.resolve(identity.rootPath);
      const existing = await this.read(filename, rootPath);
      if (existing !== null) return existing.files;
      const files = await prepare();
      try {
        const inventory = uploadSelectionInventorySchema.parse({
          rootPath,
          files: files.map((file) => ({ path: file.path, relativePath: file.relativePath })),
        });
        await mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
        await publishNewJournalFile(filename, JSON.stringify(inventory));
        return inventory.files;
      } catch (failure) {
        if (errorCode(failure) === "EEXIST") {
          // Another admission with this id published first: its list is the one both use.
          const published = await this.read(filename, rootPath);
          if (published !== null) return published.files;
        }
        throw serverError("storage_failure", {
          detail: "upload selection persistence failed",
          cause: failure,
        });
      }
    });
  }

  private async read(filename: string, rootPath: string): Promise<UploadSelectionInventory | null> {
    let inventory: UploadSelectionInventory;
    try {
      inventory = uploadSelectionInventorySchema.parse(JSON.parse(await readFile(filename, "utf8")));
    } catch (failure) {
      if (isMissing(failure)) return null;
      throw serverError("storage_failure", { detail: "upload selection read failed", cause: failure });
    }
    if (inventory.rootPath !== rootPath) {
      throw clientError("stale_conflict", { publicMessage: SELECTION_OF_OTHER_FOLDER_MESSAGE });
    }
    return inventory;
  }
}
