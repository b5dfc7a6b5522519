/*
 * Loads small CommonJS files through loadCodeCachedCommonJs and checks both the exports and the
 * code cache kept for them. Each test gets a new temporary directory holding a main file and a
 * chunk that requires it back. The usual path is load, save the cache, then load again, with
 * fromCache telling which way the script was compiled. Loaded modules also land in Node's
 * process-wide require cache, so the cleanup has to remove them there as well as on disk.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeCacheFileOf, loadCodeCachedCommonJs } from "../../src/shared/codeCachedScript.js";
import { makeTempDir, writeTree } from "../support/fileTree.js";

/**
 * Mirrors by hand what the MAIN source text exports; the two must be changed together.
 */
interface MainExports {
  readonly where: { readonly file: string; readonly dir: string };
  readonly loadChunk: () => { readonly main: unknown; readonly answer: number };
  readonly fail: () => never;
  readonly sum: (values: readonly number[]) => number;
}

// A bundle's shape: a main file whose lazily loaded chunk requires it back for what they share.
const MAIN = [
  "exports.where = { file: __filename, dir: __dirname };",
  'exports.loadChunk = () => require("./chunk.cjs");',
  'exports.fail = () => { throw new Error("from line 3"); };',
  "exports.sum = (values) => values.reduce((total, value) => total + value, 0);",
  "",
].join("\n");
/**
 * Calls sum on the main module while it loads, so main's exports must be complete by then: 40 + 2
 * gives the 42 expected below.
 */
const CHUNK =
  'const main = require("./main.cjs");\nexports.main = main;\nexports.answer = main.sum([40, 2]);\n';

let temp: ReturnType<typeof makeTempDir>;
let main: string;
beforeEach(() => {
  temp = makeTempDir("tovik-code-cache-");
  writeTree(temp.dir, { "main.cjs": MAIN, "chunk.cjs": CHUNK });
  main = join(temp.dir, "main.cjs");
});
afterEach(() => {
  // A require made from any path shares the same cache object, so deleting here clears the entries
  // the loader left.
  const require = createRequire(main);
  delete require.cache[main];
  delete require.cache[join(temp.dir, "chunk.cjs")];
  temp.remove();
});

describe("loadCodeCachedCommonJs", () => {
  it("runs the file as the module loader would, and a chunk requiring it back gets the same exports", () => {
    const loaded = loadCodeCachedCommonJs<MainExports>(main);
    expect(loaded.exports.where).toEqual({ file: main, dir: temp.dir });
    const chunk = loaded.exports.loadChunk();
    // Identity matters: an equal copy would mean that main had run twice, with separate state for
    // the chunk.
    expect(chunk.main).toBe(loaded.exports);
    expect(chunk.answer).toBe(42);
    // The wrapper keeps the file's own line numbers in stack traces.
    expect(() => loaded.exports.fail()).toThrow(
      expect.objectContaining({ stack: expect.stringContaining(`${main}:3:`) }),
    );
  });

  it("compiles without a cache, writes one once asked, and compiles from it the next time", async () => {
    const first = loadCodeCachedCommonJs<MainExports>(main);
    expect(first.fromCache).toBe(false);
    expect(first.exports.sum([1, 2, 3])).toBe(6);
    // True means that a cache file was written by this call.
    await expect(first.saveCodeCache()).resolves.toBe(true);
    expect(existsSync(codeCacheFileOf(main))).toBe(true);

    const second = loadCodeCachedCommonJs<MainExports>(main);
    expect(second.fromCache).toBe(true);
    expect(second.exports.sum([4, 5])).toBe(9);
    // This script came from a valid cache, so there is nothing to write and the answer is false.
    await expect(second.saveCodeCache()).resolves.toBe(false);
    // Shows that saving leaves no temporary file beside the cache.
    expect(readdirSync(temp.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("compiles afresh when V8 rejects the cache (another file's), and replaces it", async () => {
    const other = join(temp.dir, "other.cjs");
    writeFileSync(other, "exports.value = 1;\n");
    // Saves the other file's cache under the name that belongs to main, which gives main a
    // well-formed cache for the wrong source.
    const otherLoaded = loadCodeCachedCommonJs<{ value: number }>(other, codeCacheFileOf(main));
    await expect(otherLoaded.saveCodeCache()).resolves.toBe(true);
    const foreign = readFileSync(codeCacheFileOf(main));

    const loaded = loadCodeCachedCommonJs<MainExports>(main);
    // The sum below must still work, so a rejected cache costs only the compile time and not the
    // load.
    expect(loaded.fromCache).toBe(false);
    expect(loaded.exports.sum([2, 2])).toBe(4);
    await expect(loaded.saveCodeCache()).resolves.toBe(true);
    expect(readFileSync(codeCacheFileOf(main)).equals(foreign)).toBe(false);
    // A third load proves that the replacement is usable, not merely different from the foreign
    // bytes.
    expect(loadCodeCachedCommonJs<MainExports>(main).fromCache).toBe(true);
  });

  it("answers false and leaves nothing behind where the cache cannot be written", async () => {
    // The directory "missing" is never created, so writing there fails. The load itself must
    // succeed all the same.
    const loaded = loadCodeCachedCommonJs<MainExports>(main, join(temp.dir, "missing", "main.codecache"));
    await expect(loaded.saveCodeCache()).resolves.toBe(false);
    expect(readdirSync(temp.dir).sort()).toEqual(["chunk.cjs", "main.cjs"]);
  });

  it("throws what the file throws and leaves no half-run module for a later require", () => {
    writeFileSync(main, 'throw new Error("broken bundle");\n');
    expect(() => loadCodeCachedCommonJs(main)).toThrow("broken bundle");
    // An entry left here would hand later requires the unfinished exports instead of running the
    // file again.
    expect(createRequire(main).cache[main]).toBeUndefined();
  });
});
