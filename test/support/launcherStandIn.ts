/**
 * The Windows launcher stand-in as an executable in a test's folder: a copy of launcherStandIn.cjs whose first
 * line names this Node (the package's environment has no PATH), mode 0755. Its behaviour is chosen by the
 * confinement's profile name (see the script).
 *
 *   const launcher = installLauncherStandIn(run.root);
 *   await startNodeExtractor({ ...request, confinement: appContainerStandIn(run, launcher, "started") });
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppContainerConfinement } from "../../src/domain/packageRun/confinedExit.js";
import type { PackageRunFolders } from "./packageRuns.js";

const SCRIPT = fileURLToPath(new URL("./launcherStandIn.cjs", import.meta.url));

export function installLauncherStandIn(directory: string): string {
  const launcher = join(directory, "tovik-extractor-launcher");
  writeFileSync(launcher, `#!${process.execPath}\n${readFileSync(SCRIPT, "utf8")}`);
  chmodSync(launcher, 0o755);
  return launcher;
}

/** An AppContainer confinement of the run whose launcher is the stand-in, acting as `mode` says. */
export function appContainerStandIn(
  run: PackageRunFolders,
  launcher: string,
  mode: string,
): AppContainerConfinement {
  const transportBootstrap = join(run.packageDirectory, "transport.cjs");
  writeFileSync(transportBootstrap, "");
  return {
    kind: "appcontainer",
    run: {
      executable: process.execPath,
      packageDirectory: run.packageDirectory,
      libraryDirectories: [],
      runDirectory: run.runDirectory,
      outputDirectory: run.runDirectory,
    },
    launcher,
    transportBootstrap,
    profile: mode,
    root: run.root,
    pipe: join(run.runDirectory, "pipe"),
  };
}
