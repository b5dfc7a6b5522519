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
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleCodeCachedMain, bundleModuleEntries, startOnceForCodeCache } from "./codeCachedBundle.mjs";
import { copyWindowsHostFiles } from "./copyWindowsHostFiles.mjs";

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

/**
 * Starts the bundled host once on a throw-away data root until it is ready and has written its code cache;
 * answers whether the cache is there.
 */
async function writeCodeCache(entry, outDir) {
  const scratch = mkdtempSync(join(tmpdir(), "tovik-service-host-cache-"));
  try {
    return await startOnceForCodeCache({
      entry,
      outDir,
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
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Writes the bundle into `outDir` (below the project, so its package imports resolve) and answers its entry and
 * whether its code cache was written.
 */
export async function bundleServiceHost({
  root = ROOT,
  outDir = join(root, SERVICE_HOST_BUNDLE_DIRECTORY),
} = {}) {
  rmSync(outDir, { recursive: true, force: true });
  await bundleModuleEntries(root, outDir, ENTRIES);
  await bundleCodeCachedMain(root, outDir, HOST);
  // The Windows process host's script and C# sources are read beside the chunk that loads them.
  copyWindowsHostFiles(outDir);
  const entry = join(outDir, SERVICE_HOST_BUNDLE_ENTRY);
  return { entry, codeCache: await writeCodeCache(entry, outDir) };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv.indexOf("--out");
  const { entry, codeCache } = await bundleServiceHost(out === -1 ? {} : { outDir: process.argv[out + 1] });
  process.stdout.write(
    `[build] service host bundled: ${entry}${codeCache ? "" : " (no code cache: it is written at its first start)"}\n`,
  );
}
