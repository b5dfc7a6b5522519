// Runs a CommonJS file compiled from V8's code cache when one sits beside it. A large bundle spends much of its
// start in V8's parser and compiler; the cache (V8's serialized bytecode of every function the process compiled
// until it was saved) lets it skip both. Node 20 has no code cache for ES modules, so the file is a CommonJS
// bundle run as the module loader would run it, under the module record the loader would give it, so that
// chunks it loads later with `require` share its exports.
//
//   const loaded = loadCodeCachedCommonJs<typeof import("./x.js")>("/abs/bundle.cjs");
//   await loaded.exports.start();
//   await loaded.saveCodeCache();   // once the work worth caching has run; a no-op when the cache was used
//
// The cache is V8's to validate: it rejects one made by another V8 version, other flags or a source of another
// length, and the file then compiles as it would without one. A file per V8 version and architecture keeps two
// runtimes that start the same bundle from overwriting each other's cache.
import { readFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { dirname } from "node:path";
import { constants, Script } from "node:vm";
import { temporarySibling } from "./privateFiles.js";

export interface CodeCachedModule<T> {
  readonly exports: T;
  /** Whether V8 compiled the file from a cache it accepted. */
  readonly fromCache: boolean;
  /**
   * Writes the cache of what has compiled so far, unless the file compiled from an accepted cache; answers
   * whether it wrote. A folder that cannot be written (an installed app's resources) only costs the cache.
   */
  saveCodeCache(): Promise<boolean>;
}

/** The cache file of a script for the running V8 version and architecture. */
export function codeCacheFileOf(filename: string): string {
  return `${filename}.${process.versions.v8}-${process.arch}.codecache`;
}

// As the module loader wraps a CommonJS file; on its own line, so stack traces keep the file's line numbers.
const WRAPPER_HEAD = "(function (exports, require, module, __filename, __dirname) {\n";
const WRAPPER_TAIL = "\n})";

type CommonJsBody = (
  exports: unknown,
  require: NodeJS.Require,
  module: Module,
  filename: string,
  dirname: string,
) => void;

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Runs the CommonJS file at the absolute `filename` and answers its exports and the cache's state. */
export function loadCodeCachedCommonJs<T>(
  filename: string,
  cacheFile: string = codeCacheFileOf(filename),
): CodeCachedModule<T> {
  const source = readFileSync(filename, "utf8");
  const cachedData = readCache(cacheFile);
  const script = new Script(`${WRAPPER_HEAD}${source}${WRAPPER_TAIL}`, {
    filename,
    lineOffset: -1,
    ...(cachedData === undefined ? {} : { cachedData }),
    // The bundle's own `import()` of ES-module packages resolves as the main context's would.
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const fromCache = cachedData !== undefined && script.cachedDataRejected === false;
  const record = new Module(filename);
  record.filename = filename;
  const require = createRequire(filename);
  // Registered before it runs, as the loader does, so a chunk that requires it (also in a cycle) gets this record.
  require.cache[filename] = record;
  try {
    (script.runInThisContext() as CommonJsBody).call(
      record.exports,
      record.exports,
      require,
      record,
      filename,
      dirname(filename),
    );
  } catch (error) {
    delete require.cache[filename];
    throw error;
  }
  record.loaded = true;
  let saved: Promise<boolean> | undefined;
  return {
    get exports() {
      return record.exports as T;
    },
    fromCache,
    saveCodeCache: () => {
      saved ??= fromCache ? Promise.resolve(false) : writeCache(cacheFile, script.createCachedData());
      return saved;
    },
  };
}

async function writeCache(cacheFile: string, data: Buffer): Promise<boolean> {
  // A sibling renamed over the cache: a process that starts meanwhile reads a whole cache or none. It holds
  // only compiled code of a file anyone who may run the bundle can read, so it is readable as the bundle is.
  const temporary = temporarySibling(cacheFile);
  try {
    await writeFile(temporary, data, { flag: "wx", mode: 0o644 });
    await rename(temporary, cacheFile);
    return true;
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
    return false;
  }
}
