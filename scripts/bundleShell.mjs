// The shell as its process entries start it: a small ES-module entry (shell.js, which loads the rest) and the
// shell bundled as one CommonJS file beside it (shellMain.cjs), with the modules it loads only on first use as
// chunks and its worker thread entries (the diagnostics bundle's logBundleWorker.js) in the same folder.
// Importing the compiled tree module by module took 430-720 ms before start-up could take the lock; one file is
// read and evaluated at once, and being CommonJS it runs from V8's code cache, which this script writes at build
// time by loading the bundle once.
//
//   node scripts/bundleShell.mjs              writes dist/shell/ (a step of `npm run build`)
//   node scripts/bundleShell.mjs --out <dir>  writes it elsewhere below the project (tests, benchmarks)
//
// The folder sits beside dist/desktop/ at the same depth, so paths start-up derives from its own module's folder
// (the web assets, the icons, the service host bundle) name the same files. Packages stay in node_modules except
// zod, tldts and json-rpc-2.0 (as in the service host bundle); the native ones could not be bundled anyway.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleCodeCachedMain, bundleModuleEntries, hasCodeCache } from "./codeCachedBundle.mjs";
import { copyWindowsHostFiles } from "./copyWindowsHostFiles.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SHELL_BUNDLE_DIRECTORY = join("dist", "shell");
export const SHELL_BUNDLE_ENTRY = "shell.js";

const ENTRY_SOURCE = "src/desktop/shellProcess.ts";
/**
 * The worker thread entries the shell starts by name beside the module that starts them, as ES modules: inside
 * the bundle that module is shellMain.cjs, so they sit in this folder.
 */
const WORKER_ENTRIES = [["logBundleWorker", "src/adapters/logging/logBundleWorker.ts"]];
/** The shell itself, as CommonJS under the name its entry loads (`SHELL_MAIN_FILE`). */
const SHELL = { name: "shellMain", source: "src/desktop/shellBundle.ts" };

const CODE_CACHE_BUDGET_MS = 60_000;

/** Loads the bundle once in a child, which writes its code cache; answers whether the cache is there. */
async function writeCodeCache(entry, outDir) {
  const script = [
    `const { loadBundledShell } = await import(${JSON.stringify(pathToFileURL(entry).href)});`,
    "await loadBundledShell().saveCodeCache();",
  ].join("\n");
  const child = spawn(process.execPath, ["--input-type=module", "--eval", script], {
    env: { PATH: process.env.PATH },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const stopped = setTimeout(() => child.kill("SIGKILL"), CODE_CACHE_BUDGET_MS);
  await new Promise((resolve) => child.once("exit", resolve));
  clearTimeout(stopped);
  return hasCodeCache(outDir);
}

/** Writes the bundle into `outDir` (below the project, so its package imports resolve); answers its entry. */
export async function bundleShell({ root = ROOT, outDir = join(root, SHELL_BUNDLE_DIRECTORY) } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  await bundleModuleEntries(root, outDir, [["shell", ENTRY_SOURCE], ...WORKER_ENTRIES]);
  await bundleCodeCachedMain(root, outDir, SHELL);
  // The Windows process host's script and C# sources are read beside the chunk that loads them.
  copyWindowsHostFiles(outDir);
  const entry = join(outDir, SHELL_BUNDLE_ENTRY);
  return { entry, codeCache: await writeCodeCache(entry, outDir) };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv.indexOf("--out");
  const { entry, codeCache } = await bundleShell(out === -1 ? {} : { outDir: process.argv[out + 1] });
  process.stdout.write(`[build] shell bundled: ${entry}${codeCache ? "" : " (no code cache was written)"}\n`);
}
