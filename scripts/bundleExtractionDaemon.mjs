// The extraction daemon as the shell starts it: a small ES-module entry (extractionDaemonHost.js, which checks
// that the process is the daemon and loads the rest), the host module bundled as one CommonJS file beside it
// (extractionDaemonMain.cjs), the worker thread entries beside them, and the modules the graph loads only on
// first use as chunks in the same folder. Loading the compiled tree module by module took about a second before
// the daemon could start its graph; one file is read and evaluated at once, and being CommonJS it runs from V8's
// code cache, which this script writes at build time by starting the daemon once.
//
//   node scripts/bundleExtractionDaemon.mjs              writes dist/daemon-host/ (a step of `npm run build`)
//   node scripts/bundleExtractionDaemon.mjs --out <dir>  writes it elsewhere below the project (tests, benchmarks)
//
// Packages stay in node_modules except zod, tldts and json-rpc-2.0 (as in the service host bundle).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleCodeCachedProcess, runBundleScriptFromCommandLine } from "./codeCachedBundle.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const DAEMON_BUNDLE_DIRECTORY = join("dist", "daemon-host");
export const DAEMON_BUNDLE_ENTRY = "extractionDaemonHost.js";

/** The entries the process and its worker threads start, as ES modules. */
const ENTRIES = [
  ["extractionDaemonHost", "src/daemon/extractionDaemonProcess.ts"],
  ["sqliteWorker", "src/adapters/storage/sqliteWorker.ts"],
  ["uploadScanWorker", "src/adapters/files/uploadScanWorker.ts"],
];

/** The host module, as CommonJS under the name its process entry loads (`EXTRACTION_DAEMON_MAIN_FILE`). */
const HOST = { name: "extractionDaemonMain", source: "src/daemon/extractionDaemonHost.ts" };

const STARTED = "doruviruv uzezovidi lifecycle started";

/** The one start that writes the code cache, on a throw-away root `scratch`. */
function cacheStart(scratch) {
  return {
    env: {
      PATH: process.env.PATH,
      HOME: scratch,
      TOVIK_QUADREL_ROOT: scratch,
      TOVIK_LOCAL_WORKSPACE: join(scratch, "workspace"),
      TOVIK_LOCAL_APP_VERSION: "build",
    },
    isReady: (line) => line.endsWith(STARTED),
    stop: (child) => child.kill("SIGTERM"),
  };
}

/**
 * Writes the bundle into `outDir` (below the project, so its package imports resolve) and answers its entry and
 * whether its code cache was written.
 */
export function bundleExtractionDaemon({ root = ROOT, outDir = join(root, DAEMON_BUNDLE_DIRECTORY) } = {}) {
  return bundleCodeCachedProcess({
    root,
    outDir,
    entries: ENTRIES,
    main: HOST,
    entryFile: DAEMON_BUNDLE_ENTRY,
    scratchPrefix: "tovik-daemon-cache-",
    cacheStart,
  });
}

await runBundleScriptFromCommandLine(import.meta.url, bundleExtractionDaemon, "extraction daemon");
