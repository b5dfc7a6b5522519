import path from "node:path";
import {
  SqliteLocalStore,
  type SqliteLocalStoreOptions,
} from "../../src/adapters/storage/sqliteLocalStore.js";
import { NoopLogger } from "../../src/ports/observation.js";
import { makeTempDir } from "./fileTree.js";

export interface TempWorkspaceStore {
  readonly store: SqliteLocalStore;
  readonly databasePath: string;
  readonly workspaceDirectory: string;
  /** Closes the store and removes its folder. */
  readonly dispose: () => void;
}

/** A store owner on "tovik.sqlite" in a fresh workspace folder that does not exist yet. */
export function tempWorkspaceStore(options: Partial<SqliteLocalStoreOptions> = {}): TempWorkspaceStore {
  const temp = makeTempDir("tovik-store-");
  const workspaceDirectory = path.join(temp.dir, "accounts", "a", "workspaces", "default");
  const databasePath = path.join(workspaceDirectory, "tovik.sqlite");
  const store = new SqliteLocalStore({ databasePath, storeLog: NoopLogger, ...options });
  return {
    store,
    databasePath,
    workspaceDirectory,
    dispose: () => {
      store.close();
      temp.remove();
    },
  };
}
