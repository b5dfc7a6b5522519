// `npm start`: one provider source's whole road on this machine. Builds the app (dist/) and the development tools
// (dist-dev/) when their sources are newer than the build, then runs the compiled journey with the arguments given.
//
//   npm start                                  the collect scenario in a temp data root
//   npm start -- --scenario sign-in --keep     keeps the data root for a look afterwards
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newestBelow } from "./newestBelow.mjs";

// Any process of this user may send SIGUSR1, which opens Node's inspector in a process without a listener for it.
// This one keeps it closed while the builds run; the compiled journey installs the app's guard, which logs it.
process.on("SIGUSR1", () => undefined);

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COMPILER = join(ROOT, "node_modules", "typescript", "bin", "tsc");
const JOURNEY_ENTRY = join(ROOT, "dist-dev", "dev", "journey", "main.js");
const SERVICE_HOST_BUNDLE = join(ROOT, "dist", "service-host", "serviceHost.js");

/** Compiles one project; a failed compile ends the journey before anything starts. */
function compile(what, project) {
  process.stdout.write(`[journey] building ${what} (${project})\n`);
  const result = spawnSync(process.execPath, [COMPILER, "-p", project], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    process.stderr.write(`[journey] failed: the ${what} build did not succeed (${project})\n`);
    process.exit(1);
  }
}

/** Bundles the service host the launcher starts, as `npm run build` does after the compile. */
function bundleServiceHost() {
  const script = join(ROOT, "scripts", "bundleServiceHost.mjs");
  const result = spawnSync(process.execPath, [script], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    process.stderr.write("[journey] failed: the service host bundle did not succeed\n");
    process.exit(1);
  }
}

const sources = newestBelow(join(ROOT, "src"));
if (
  !existsSync(join(ROOT, "dist", "desktop", "service", "serviceHost.js")) ||
  newestBelow(join(ROOT, "dist")) < sources
)
  compile("the app", "tsconfig.build.json");
if (!existsSync(SERVICE_HOST_BUNDLE) || statSync(SERVICE_HOST_BUNDLE).mtimeMs < sources) bundleServiceHost();
if (
  !existsSync(JOURNEY_ENTRY) ||
  newestBelow(join(ROOT, "dist-dev")) < Math.max(sources, newestBelow(join(ROOT, "dev")))
)
  compile("the development tools", "tsconfig.dev.json");

const { runJourneyCommand } = await import(pathToFileURL(JOURNEY_ENTRY).href);
process.exitCode = await runJourneyCommand(process.argv.slice(2));
