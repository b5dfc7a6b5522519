/**
 * The folder scan's worker entry compiled for a test or benchmark: Node 20 cannot load TypeScript in a worker
 * thread of its own, so the entry and its imports are compiled once (see childModules.ts).
 *
 *   let build: UploadScanWorkerBuild;
 *   beforeAll(async () => { build = await compileUploadScanWorker(); });
 *   afterAll(() => build.remove());
 *   prepareUploadPaths(paths, options, { workerEntry: build.entry });
 */
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { compileForChild } from "./childModules.js";

export interface UploadScanWorkerBuild {
  /** The production entry. */
  readonly entry: URL;
  /** The same runtime on a file system that fails one sample read (uploadScanWorkerFixtureEntry.mjs). */
  readonly fixtureEntry: URL;
  remove(): void;
}

export async function compileUploadScanWorker(): Promise<UploadScanWorkerBuild> {
  const modules = await compileForChild(["src/adapters/files/uploadScanWorker.ts"]);
  const fixture = join(modules.directory, "uploadScanWorkerFixtureEntry.mjs");
  copyFileSync(new URL("./uploadScanWorkerFixtureEntry.mjs", import.meta.url), fixture);
  return {
    entry: pathToFileURL(modules.path("src/adapters/files/uploadScanWorker.ts")),
    fixtureEntry: pathToFileURL(fixture),
    remove: () => modules.remove(),
  };
}
