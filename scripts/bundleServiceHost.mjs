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
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";
import { bundleOptions } from "./bundleOptions.mjs";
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
const HOST_SOURCE = "src/desktop/service/serviceHost.ts";
const HOST_NAME = "serviceHostMain";

// The host is reached from a stand-in entry by `import()`: so it is one chunk with everything it loads at once,
// where as an entry of its own the modules it shares with its lazily loaded parts would be chunks of their own.
const HOST_LOADER_ID = "\0service-host-loader";

const CODE_CACHE_START_BUDGET_MS = 60_000;

/**
 * Starts the bundled host once on a throw-away data root and waits for the code cache it writes beside itself
 * once ready, so that a build's first start (and an installed app, whose folder it cannot write) has one.
 * Answers whether the cache is there; a host that cannot start here only costs the cache.
 */
async function startOnceForCodeCache(entry, outDir) {
  const scratch = mkdtempSync(join(tmpdir(), "tovik-service-host-cache-"));
  const child = spawn(process.execPath, [entry], {
    env: {
      PATH: process.env.PATH,
      HOME: scratch,
      TOVIK_QUADREL_ROOT: scratch,
      TOVIK_LOCAL_WORKSPACE: join(scratch, "workspace"),
      TOVIK_LOCAL_ACCOUNT_ID: "build",
      TOVIK_LOCAL_WORKSPACE_ID: "build",
    },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const hasCache = () => readdirSync(outDir).some((name) => name.endsWith(".codecache"));
  try {
    const deadline = Date.now() + CODE_CACHE_START_BUDGET_MS;
    const ready = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), CODE_CACHE_START_BUDGET_MS);
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (!line.includes('"serviceReady"')) return;
        clearTimeout(timer);
        resolve(true);
      });
      exited.then(() => resolve(false));
    });
    while (ready && !hasCache() && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return hasCache();
  } finally {
    child.stdin.end();
    const stopped = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(stopped);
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
  // Each entry is built on its own, so the host does not share chunks with its entry or the worker threads.
  for (const [name, source] of ENTRIES) {
    const base = bundleOptions(root, outDir, "esm");
    await build({
      ...base,
      input: { [name]: join(root, source) },
      output: { ...base.output, chunkFileNames: `${name}-[name]-[hash].js` },
    });
  }
  const host = join(root, HOST_SOURCE);
  const base = bundleOptions(root, outDir, "cjs");
  await build({
    ...base,
    input: { [`${HOST_NAME}-loader`]: HOST_LOADER_ID },
    plugins: [
      {
        name: "service-host-loader",
        resolveId: (id) => (id === HOST_LOADER_ID ? id : null),
        load: (id) =>
          id === HOST_LOADER_ID ? `export const load = () => import(${JSON.stringify(host)});` : null,
      },
    ],
    output: {
      ...base.output,
      // Node 20 runs no `import()` of a script compiled from a code cache ("A dynamic import callback was not
      // specified"): a package loaded on first use is required instead.
      dynamicImportInCjs: false,
      chunkFileNames: (chunk) =>
        chunk.facadeModuleId === host ? `${HOST_NAME}.cjs` : `${HOST_NAME}-[name]-[hash].cjs`,
    },
  });
  // Nothing starts the stand-in entry: the process entry loads the host chunk itself.
  for (const file of [`${HOST_NAME}-loader.cjs`, `${HOST_NAME}-loader.cjs.map`])
    rmSync(join(outDir, file), { force: true });
  // The Windows process host's script and C# sources are read beside the chunk that loads them.
  copyWindowsHostFiles(outDir);
  const entry = join(outDir, SERVICE_HOST_BUNDLE_ENTRY);
  return { entry, codeCache: await startOnceForCodeCache(entry, outDir) };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv.indexOf("--out");
  const { entry, codeCache } = await bundleServiceHost(out === -1 ? {} : { outDir: process.argv[out + 1] });
  process.stdout.write(
    `[build] service host bundled: ${entry}${codeCache ? "" : " (no code cache: it is written at its first start)"}\n`,
  );
}
