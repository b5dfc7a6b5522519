// The account service host as the launcher starts it: a small entry file, the host bundled as one CommonJS file
// beside it, the worker thread entries beside them, and the modules the host loads only on first use (the repair
// agent, the browser tool server, the folder scanner) as chunks in the same folder. Loading some 360 compiled
// modules one by one was most of the host's cold start; one file is parsed and evaluated at once, and being
// CommonJS it runs from V8's code cache (the entry's doing), which spares most of parsing and compiling it.
//
//   node scripts/bundleServiceHost.mjs              writes dist/service-host/ (a step of `npm run build`)
//   node scripts/bundleServiceHost.mjs --out <dir>  writes it elsewhere below the project (tests, benchmarks)
//
// Every chunk sits in one folder, so each module's `new URL("./x.js", import.meta.url)` finds the worker entry
// it names. Packages stay in node_modules and are loaded as they are today, except those the host loads before
// it is ready: zod (some 190 files), tldts and json-rpc-2.0 (CommonJS, which Node scans for its exports before
// the host's chunk runs: some 30-45 ms at start) are bundled. better-sqlite3 is native and could not be anyway.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleCodeCachedProcess, runBundleScriptFromCommandLine } from "./codeCachedBundle.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SERVICE_HOST_BUNDLE_DIRECTORY = join("dist", "service-host");
export const SERVICE_HOST_BUNDLE_ENTRY = "serviceHost.js";

/** The entries the process and its worker threads start, as ES modules. */
const ENTRIES = [
  ["serviceHost", "src/desktop/service/serviceHostProcess.ts"],
  ["sqliteWorker", "src/adapters/storage/sqliteWorker.ts"],
  ["uploadScanWorker", "src/adapters/files/uploadScanWorker.ts"],
];

/** The host itself, as CommonJS under the name its process entry loads (`SERVICE_HOST_MAIN_FILE`). */
const HOST = { name: "serviceHostMain", source: "src/desktop/service/serviceHost.ts" };

/** The one start that writes the code cache, on a throw-away root `scratch`. */
function cacheStart(scratch) {
  return {
    env: {
      PATH: process.env.PATH,
      HOME: scratch,
      TOVIK_QUADREL_ROOT: scratch,
      TOVIK_LOCAL_WORKSPACE: join(scratch, "workspace"),
      TOVIK_LOCAL_ACCOUNT_ID: "build",
      TOVIK_LOCAL_WORKSPACE_ID: "build",
    },
    isReady: (line) => line.includes('"serviceReady"'),
    // The host takes the end of its stdin for its shell gone, and stops.
    stop: (child) => child.stdin.end(),
  };
}

/**
 * Writes the bundle into `outDir` (below the project, so its package imports resolve) and answers its entry and
 * whether its code cache was written.
 */
export function bundleServiceHost({ root = ROOT, outDir = join(root, SERVICE_HOST_BUNDLE_DIRECTORY) } = {}) {
  return bundleCodeCachedProcess({
    root,
    outDir,
    entries: ENTRIES,
    main: HOST,
    entryFile: SERVICE_HOST_BUNDLE_ENTRY,
    scratchPrefix: "tovik-service-host-cache-",
    cacheStart,
  });
}

await runBundleScriptFromCommandLine(import.meta.url, bundleServiceHost, "service host");
