// `npm run desktop`: the desktop app on this machine. Builds the app (dist/) and the development tools (dist-dev/)
// when their sources are newer than the build, as `npm start` does, then runs the compiled desktop command, whose
// shell runs from the shell bundle (dist/shell/) and starts the daemon from its bundle (dist/daemon-host/).
//
//   npm run desktop                 the shell, signed out, on a temp data root; Ctrl-C quits
//   npm run desktop -- --keep       keeps the data root afterwards
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newestBelow } from "./newestBelow.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COMPILER = join(ROOT, "node_modules", "typescript", "bin", "tsc");
const DESKTOP_ENTRY = join(ROOT, "dist-dev", "dev", "desktop", "main.js");
const SERVICE_HOST_BUNDLE = join(ROOT, "dist", "service-host", "serviceHost.js");
const SHELL_BUNDLE = join(ROOT, "dist", "shell", "shellMain.cjs");
const DAEMON_BUNDLE = join(ROOT, "dist", "daemon-host", "extractionDaemonMain.cjs");

function run(what, args) {
  process.stdout.write(`[desktop] building ${what}\n`);
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    process.stderr.write(`[desktop] failed: ${what} did not build\n`);
    process.exit(1);
  }
}

const sources = newestBelow(join(ROOT, "src"));
if (!existsSync(join(ROOT, "dist", "desktop", "main.js")) || newestBelow(join(ROOT, "dist")) < sources)
  run("the app (tsconfig.build.json)", [COMPILER, "-p", "tsconfig.build.json"]);
if (!existsSync(SERVICE_HOST_BUNDLE) || statSync(SERVICE_HOST_BUNDLE).mtimeMs < sources)
  run("the service host bundle", [join(ROOT, "scripts", "bundleServiceHost.mjs")]);
if (!existsSync(DAEMON_BUNDLE) || statSync(DAEMON_BUNDLE).mtimeMs < sources)
  run("the extraction daemon bundle", [join(ROOT, "scripts", "bundleExtractionDaemon.mjs")]);
if (!existsSync(SHELL_BUNDLE) || statSync(SHELL_BUNDLE).mtimeMs < sources)
  run("the shell bundle", [join(ROOT, "scripts", "bundleShell.mjs")]);
if (
  !existsSync(DESKTOP_ENTRY) ||
  newestBelow(join(ROOT, "dist-dev")) < Math.max(sources, newestBelow(join(ROOT, "dev")))
)
  run("the development tools (tsconfig.dev.json)", [COMPILER, "-p", "tsconfig.dev.json"]);

const { runDesktopCommand } = await import(pathToFileURL(DESKTOP_ENTRY).href);
process.exitCode = await runDesktopCommand(process.argv.slice(2));
