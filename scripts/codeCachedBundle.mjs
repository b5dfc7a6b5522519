// The steps every code-cached bundle (the service host, the shell, the extraction daemon) is built from: small
// ES-module entries, the program itself as one CommonJS file beside them that an entry runs from V8's code cache,
// and a first start that writes the cache at build time.
//
//   rmSync(outDir, { recursive: true, force: true });
//   await bundleModuleEntries(root, outDir, [["serviceHost", "src/desktop/service/serviceHostProcess.ts"]]);
//   await bundleCodeCachedMain(root, outDir, { name: "serviceHostMain", source: "src/desktop/service/serviceHost.ts" });
//   const written = await startOnceForCodeCache({ entry, outDir, env, isReady: (line) => ..., stop: (child) => ... });
//
// Every file sits in one folder, so each module's `new URL("./x.js", import.meta.url)` finds the worker entry it
// names, and the folder sits below the project, so the package imports the bundles leave resolve.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";
import { bundleOptions } from "./bundleOptions.mjs";
import { copyWindowsHostFiles } from "./copyWindowsHostFiles.mjs";

/**
 * Builds each `[name, source]` as an ES-module entry "<name>.js", each on its own so that no two share chunks
 * (a process entry shares none with the worker threads it starts).
 */
export async function bundleModuleEntries(root, outDir, entries) {
  for (const [name, source] of entries) {
    const base = bundleOptions(root, outDir, "esm");
    await build({
      ...base,
      input: { [name]: join(root, source) },
      output: { ...base.output, chunkFileNames: `${name}-[name]-[hash].js` },
    });
  }
}

/**
 * Builds `source` as one CommonJS file "<name>.cjs", with the modules it loads only on first use as chunks
 * "<name>-*.cjs" beside it, for an entry to run with `loadCodeCachedCommonJs`.
 */
export async function bundleCodeCachedMain(root, outDir, { name, source }) {
  const main = join(root, source);
  // The program is reached from a stand-in entry by `import()`: so it is one chunk with everything it loads at
  // once, where as an entry of its own the modules it shares with its lazily loaded parts would be chunks.
  const loaderId = `\0${name}-loader`;
  const base = bundleOptions(root, outDir, "cjs");
  await build({
    ...base,
    input: { [`${name}-loader`]: loaderId },
    plugins: [
      {
        name: `${name}-loader`,
        resolveId: (id) => (id === loaderId ? id : null),
        load: (id) => (id === loaderId ? `export const load = () => import(${JSON.stringify(main)});` : null),
      },
    ],
    output: {
      ...base.output,
      // Node 20 runs no `import()` of a script compiled from a code cache ("A dynamic import callback was not
      // specified"): a package loaded on first use is required instead.
      dynamicImportInCjs: false,
      chunkFileNames: (chunk) =>
        chunk.facadeModuleId === main ? `${name}.cjs` : `${name}-[name]-[hash].cjs`,
    },
  });
  // Nothing starts the stand-in entry: a process entry loads the program's chunk itself.
  for (const file of [`${name}-loader.cjs`, `${name}-loader.cjs.map`])
    rmSync(join(outDir, file), { force: true });
}

/** Whether a code cache was written in the bundle folder. */
export function hasCodeCache(outDir) {
  return readdirSync(outDir).some((name) => name.endsWith(".codecache"));
}

/**
 * Starts `entry` once with `env` and, after a stdout line `isReady` accepts, waits for the code cache the entry
 * writes beside itself, so that a build's first start (and an installed app, whose folder it cannot write) has
 * one; then `stop(child)` ends it (SIGKILL after 10 s). Answers whether the cache is there: a program that cannot
 * start here only costs the cache.
 */
export async function startOnceForCodeCache({ entry, outDir, env, isReady, stop, budgetMs = 60_000 }) {
  const child = spawn(process.execPath, [entry], { env, stdio: ["pipe", "pipe", "ignore"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const deadline = Date.now() + budgetMs;
    const ready = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), budgetMs);
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (!isReady(line)) return;
        clearTimeout(timer);
        resolve(true);
      });
      exited.then(() => resolve(false));
    });
    while (ready && !hasCodeCache(outDir) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return hasCodeCache(outDir);
  } finally {
    if (child.exitCode === null && child.signalCode === null) stop(child);
    const stopped = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(stopped);
  }
}

/**
 * A process's whole bundle in `outDir`: its ES-module `entries`, its `main` module as CommonJS, the Windows
 * process host's files beside the chunk that loads them, and the code cache written by one start on a throw-away
 * root (`cacheStart(scratch)` gives that start's `env`, `isReady` and `stop`). Answers the entry and whether the
 * cache was written.
 */
export async function bundleCodeCachedProcess({
  root,
  outDir,
  entries,
  main,
  entryFile,
  scratchPrefix,
  cacheStart,
}) {
  rmSync(outDir, { recursive: true, force: true });
  await bundleModuleEntries(root, outDir, entries);
  await bundleCodeCachedMain(root, outDir, main);
  // The Windows process host's script and C# sources are read beside the chunk that loads them.
  copyWindowsHostFiles(outDir);
  const entry = join(outDir, entryFile);
  const scratch = mkdtempSync(join(tmpdir(), scratchPrefix));
  try {
    return { entry, codeCache: await startOnceForCodeCache({ entry, outDir, ...cacheStart(scratch) }) };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Runs a bundle script given on the command line (`--out <dir>` writes elsewhere below the project) and prints
 * where the bundle is; nothing when the script is imported.
 */
export async function runBundleScriptFromCommandLine(scriptUrl, bundle, label) {
  if (process.argv[1] === undefined || fileURLToPath(scriptUrl) !== process.argv[1]) return;
  const out = process.argv.indexOf("--out");
  const { entry, codeCache } = await bundle(out === -1 ? {} : { outDir: process.argv[out + 1] });
  process.stdout.write(
    `[build] ${label} bundled: ${entry}${codeCache ? "" : " (no code cache: it is written at its first start)"}\n`,
  );
}
