/*
 * Writes a one-script package to disk first, then describes its launch by those same paths and
 * derives the plan from that request, so both returned values refer to files that already exist.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { extractorLaunchPlan } from "../../src/adapters/extraction/runs/confinedLaunchPlan.js";
import type { ExtractorLaunchRequest } from "../../src/adapters/extraction/runs/confinedPackageProcess.js";

/** A package of one entry script and its run directory under `root`, with the launch request and plan for it. */
export async function benchPackageRun(root: string, entrySource: string) {
  const packageDirectory = join(root, "package");
  const runDirectory = join(root, "run");
  // Not recursive, so `root` must exist and each call needs a fresh one: a second call with the
  // same `root` throws here.
  mkdirSync(packageDirectory);
  mkdirSync(join(runDirectory, "tmp"), { recursive: true });
  writeFileSync(join(packageDirectory, "main.mjs"), entrySource);
  writeFileSync(join(runDirectory, "input.json"), "{}");
  // Input, logs and temporary files all lie inside the one writable directory; the package is
  // listed only as readable.
  const request: ExtractorLaunchRequest = {
    executable: process.execPath,
    entrypointPath: join(packageDirectory, "main.mjs"),
    inputPath: join(runDirectory, "input.json"),
    cwd: packageDirectory,
    logDirectory: runDirectory,
    sandbox: {
      readableDirectories: [packageDirectory],
      writableDirectories: [runDirectory],
      temporaryDirectory: join(runDirectory, "tmp"),
    },
  };
  return { request, plan: await extractorLaunchPlan(request) };
}
