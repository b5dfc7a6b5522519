// The account service host as the launcher starts it: one bundled entry file, the worker thread entries beside
// it, and the modules the host loads only on first use (the repair agent, the browser tool server, the folder
// scanner) as chunks in the same folder. Loading some 360 compiled modules one by one was most of the host's
// cold start; one file is parsed and evaluated at once.
//
//   node scripts/bundleServiceHost.mjs              writes dist/service-host/ (a step of `npm run build`)
//   node scripts/bundleServiceHost.mjs --out <dir>  writes it elsewhere below the project (tests, benchmarks)
//
// Every chunk sits in one folder, so each module's `new URL("./x.js", import.meta.url)` finds the worker entry
// it names. Packages stay in node_modules and are loaded as they are today, except those the host loads before
// it is ready: zod (some 190 files), tldts and json-rpc-2.0 (CommonJS, which Node scans for its exports before
// the host's chunk runs: some 30-45 ms at start) are bundled. better-sqlite3 is native and could not be anyway.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";
import { copyWindowsHostFiles } from "./copyWindowsHostFiles.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SERVICE_HOST_BUNDLE_DIRECTORY = join("dist", "service-host");
export const SERVICE_HOST_BUNDLE_ENTRY = "serviceHost.js";

/** The packages bundled with our code; every other bare import stays a package import. */
const BUNDLED_PACKAGES = new Set(["zod", "tldts", "json-rpc-2.0"]);

const ENTRIES = [
  ["serviceHost", "src/desktop/service/serviceHostProcess.ts"],
  ["sqliteWorker", "src/adapters/storage/sqliteWorker.ts"],
  ["uploadScanWorker", "src/adapters/files/uploadScanWorker.ts"],
];

function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function isPackageImport(specifier) {
  return !specifier.startsWith(".") && !specifier.startsWith("/") && !specifier.startsWith("\0");
}

/** Writes the bundle into `outDir` (below the project, so its package imports resolve) and answers its entry. */
export async function bundleServiceHost({
  root = ROOT,
  outDir = join(root, SERVICE_HOST_BUNDLE_DIRECTORY),
} = {}) {
  rmSync(outDir, { recursive: true, force: true });
  // Each entry is built on its own, so the host's entry does not share chunks with the worker threads.
  for (const [name, source] of ENTRIES) {
    await build({
      cwd: root,
      input: { [name]: join(root, source) },
      platform: "node",
      external: (specifier) =>
        specifier.startsWith("node:") ||
        (isPackageImport(specifier) && !BUNDLED_PACKAGES.has(packageOf(specifier))),
      logLevel: "warn",
      output: {
        dir: outDir,
        format: "esm",
        entryFileNames: "[name].js",
        chunkFileNames: `${name}-[name]-[hash].js`,
        sourcemap: true,
        // Start-up reads, decodes and parses these files whole: text of one-byte characters decodes and scans
        // faster than two-byte text, and without comments and blanks there is less of it. Names stay as they
        // are (no mangling): error names and stack traces read as in the compiled tree.
        charset: "ascii",
        minify: { compress: false, mangle: false },
      },
    });
  }
  // The Windows process host's script and C# sources are read beside the chunk that loads them.
  copyWindowsHostFiles(outDir);
  return join(outDir, SERVICE_HOST_BUNDLE_ENTRY);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv.indexOf("--out");
  const entry = await bundleServiceHost(out === -1 ? {} : { outDir: process.argv[out + 1] });
  process.stdout.write(`[build] service host bundled: ${entry}\n`);
}
