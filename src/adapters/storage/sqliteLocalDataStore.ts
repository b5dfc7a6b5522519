import { lstatSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { LocalDataReset, LocalDataStore } from "../../ports/stores.js";
import { isoTimestamp } from "./sqliteStoreRows.js";
import type { WorkspaceDatabaseOwner } from "./workspaceDatabaseOwner.js";

/** The workspace folder that holds run artifacts; a reset removes it whole. */
export const WORKSPACE_ARTIFACTS_DIRECTORY = "artifacts";

/** Resets the workspace's internal data: its run artifacts. The database is not touched. */
export class SqliteLocalDataStore implements LocalDataStore {
  readonly #owner: WorkspaceDatabaseOwner;
  readonly #workspaceDirectory: string;
  readonly #now: () => number;

  constructor(deps: { owner: WorkspaceDatabaseOwner; workspaceDirectory: string; now: () => number }) {
    this.#owner = deps.owner;
    this.#workspaceDirectory = deps.workspaceDirectory;
    this.#now = deps.now;
  }

  async initialize(): Promise<void> {
    await this.#owner.initialize();
  }

  async resetInternalData(): Promise<LocalDataReset> {
    await this.#owner.initialize();
    const resetAt = isoTimestamp(this.#now);
    const artifacts = join(this.#workspaceDirectory, WORKSPACE_ARTIFACTS_DIRECTORY);
    const present = lstatSync(artifacts, { throwIfNoEntry: false }) !== undefined;
    // A link named "artifacts" is removed itself; its target is left alone.
    rmSync(artifacts, { recursive: true, force: true });
    return { resetAt, removed: present ? [artifacts] : [] };
  }
}
