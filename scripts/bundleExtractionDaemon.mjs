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
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleCodeCachedMain, bundleModuleEntries, startOnceForCodeCache } from "./codeCachedBundle.mjs";
import { copyWindowsHostFiles } from "./copyWindowsHostFiles.mjs";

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

/**
 * Starts the bundled daemon once on a throw-away workspace until it runs and has written its code cache, then
 * stops it; answers whether the cache is there.
 */
async function writeCodeCache(entry, outDir) {
  const scratch = mkdtempSync(join(tmpdir(), "tovik-daemon-cache-"));
  try {
    return await startOnceForCodeCache({
      entry,
      outDir,
      env: {
        PATH: process.env.PATH,
        HOME: scratch,
        TOVIK_QUADREL_ROOT: scratch,
        TOVIK_LOCAL_WORKSPACE: join(scratch, "workspace"),
        TOVIK_LOCAL_APP_VERSION: "build",
      },
      isReady: (line) => line.endsWith(STARTED),
      stop: (child) => child.kill("SIGTERM"),
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Writes the bundle into `outDir` (below the project, so its package imports resolve) and answers its entry and
 * whether its code cache was written.
 */
export async function bundleExtractionDaemon({
  root = ROOT,
  outDir = join(root, DAEMON_BUNDLE_DIRECTORY),
} = {}) {
  rmSync(outDir, { recursive: true, force: true });
  await bundleModuleEntries(root, outDir, ENTRIES);
  await bundleCodeCachedMain(root, outDir, HOST);
  // The Windows process host's script and C# sources are read beside the chunk that loads them.
  copyWindowsHostFiles(outDir);
  const entry = join(outDir, DAEMON_BUNDLE_ENTRY);
  return { entry, codeCache: await writeCodeCache(entry, outDir) };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv.indexOf("--out");
  const { entry, codeCache } = await bundleExtractionDaemon(
    out === -1 ? {} : { outDir: process.argv[out + 1] },
  );
  process.stdout.write(
    `[build] extraction daemon bundled: ${entry}${codeCache ? "" : " (no code cache: it is written at its first start)"}\n`,
  );
}
