/**
 * A package run's folders for tests of the confined package process: a package folder holding one fixture of
 * test/fixtures/packageRuns/ as its entry, a run directory with `input.json` (the given members plus
 * `runDirectory` and `outsideDirectory`), its "tmp", and a folder outside every grant.
 *
 *   const run = packageRun("output.mjs", { stdoutBytes: 70_000 });
 *   const child = await startNodeExtractor(run.request);
 *   await child.exit;
 *   run.remove();
 */
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ExtractorLaunchRequest } from "../../src/adapters/extraction/runs/confinedPackageProcess.js";
import { makeTempDir } from "./fileTree.js";

export const PACKAGE_RUN_FIXTURES = fileURLToPath(new URL("../fixtures/packageRuns/", import.meta.url));

export interface PackageRunFolders {
  readonly root: string;
  readonly packageDirectory: string;
  readonly runDirectory: string;
  readonly outsideDirectory: string;
  readonly request: ExtractorLaunchRequest;
  remove(): void;
}

export function packageRun(fixture: string, input: Record<string, unknown> = {}): PackageRunFolders {
  const temp = makeTempDir("package-run-");
  const packageDirectory = join(temp.dir, "package");
  const runDirectory = join(temp.dir, "run");
  const outsideDirectory = join(temp.dir, "outside");
  for (const directory of [packageDirectory, runDirectory, outsideDirectory, join(runDirectory, "tmp")])
    mkdirSync(directory, { recursive: true });
  copyFileSync(join(PACKAGE_RUN_FIXTURES, fixture), join(packageDirectory, "main.mjs"));
  const inputPath = join(runDirectory, "input.json");
  writeFileSync(inputPath, JSON.stringify({ ...input, runDirectory, outsideDirectory }));
  return {
    root: temp.dir,
    packageDirectory,
    runDirectory,
    outsideDirectory,
    request: {
      executable: process.execPath,
      entrypointPath: join(packageDirectory, "main.mjs"),
      inputPath,
      cwd: packageDirectory,
      logDirectory: runDirectory,
      sandbox: {
        readableDirectories: [packageDirectory],
        writableDirectories: [runDirectory],
        temporaryDirectory: join(runDirectory, "tmp"),
      },
    },
    remove: temp.remove,
  };
}
