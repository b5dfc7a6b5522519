/**
 * The diagnostics bundle's worker entry compiled for a test or benchmark: Node 20 cannot load TypeScript in a
 * worker thread of its own, so the entry and its imports are compiled once (see childModules.ts).
 *
 *   let build: LogBundleWorkerBuild;
 *   beforeAll(async () => { build = await compileLogBundleWorker(); });
 *   afterAll(() => build.remove());
 *   await collectAutomaticDiagnosticsBundle(options, { workerEntry: build.entry });
 */
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { compileForChild } from "./childModules.js";

export interface LogBundleWorkerBuild {
  /** The production entry. */
  readonly entry: URL;
  /** The real thread side with a collector steered by `dir` (logBundleWorkerFixtureEntry.mjs). */
  readonly fixtureEntry: URL;
  remove(): void;
}

export async function compileLogBundleWorker(): Promise<LogBundleWorkerBuild> {
  const modules = await compileForChild(["src/adapters/logging/logBundleWorker.ts"]);
  const fixture = join(modules.directory, "logBundleWorkerFixtureEntry.mjs");
  copyFileSync(new URL("./logBundleWorkerFixtureEntry.mjs", import.meta.url), fixture);
  return {
    entry: pathToFileURL(modules.path("src/adapters/logging/logBundleWorker.ts")),
    fixtureEntry: pathToFileURL(fixture),
    remove: () => modules.remove(),
  };
}
