/**
 * The SQLite worker thread's entry compiled for a test or benchmark: Node 20 cannot load TypeScript in a
 * worker thread of its own, so the entry and its imports are compiled once (see childModules.ts).
 *
 *   let build: SqliteWorkerBuild;
 *   beforeAll(async () => { build = await compileSqliteWorker(); });
 *   afterAll(() => build.remove());
 *   createSqliteWorkerStores({ ..., workerUrl: build.entry });
 */
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { compileForChild } from "./childModules.js";

export interface SqliteWorkerBuild {
  /** The production entry. */
  readonly entry: URL;
  /** The same runtime on an owner with test-only operations (sqliteWorkerFixtureEntry.mjs). */
  readonly fixtureEntry: URL;
  remove(): void;
}

export async function compileSqliteWorker(): Promise<SqliteWorkerBuild> {
  const modules = await compileForChild(["src/adapters/storage/sqliteWorker.ts"]);
  const fixture = join(modules.directory, "sqliteWorkerFixtureEntry.mjs");
  copyFileSync(new URL("./sqliteWorkerFixtureEntry.mjs", import.meta.url), fixture);
  return {
    entry: pathToFileURL(modules.path("src/adapters/storage/sqliteWorker.ts")),
    fixtureEntry: pathToFileURL(fixture),
    remove: () => modules.remove(),
  };
}

/** The pool protocol speaker without a database (sqliteWorkerPoolFixture.mjs). */
export const SQLITE_WORKER_POOL_FIXTURE = new URL("./sqliteWorkerPoolFixture.mjs", import.meta.url);
