/*
 * Runs a content-addressed file cache against a real temporary workspace: entries are named by the
 * lower-case SHA-256 of their bytes, and a read answers those bytes or null for a miss. The cache
 * folder does not exist when a test starts, so a write makes it, or the test does so by hand.
 * Several tests change the disk behind the cache's back, then check both the answer and what is
 * left on disk. The last block holds the null implementation to writing without failing and
 * missing on read.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ExtractorPackageFileCache } from "../../../../src/adapters/extraction/packages/extractorPackageFileCache.js";
import { NO_EXTRACTOR_PACKAGE_FILES } from "../../../../src/ports/extraction/packageInstallation.js";
import { makeTempDir } from "../../../support/fileTree.js";

const BYTES = Buffer.from("module.exports = async () => ({});\n");
const SHA = createHash("sha256").update(BYTES).digest("hex");

let temp: ReturnType<typeof makeTempDir>;
let cache: ExtractorPackageFileCache;
let cacheDirectory: string;
beforeEach(() => {
  temp = makeTempDir("tovik-package-files-");
  cache = ExtractorPackageFileCache.forWorkspace(temp.dir);
  cacheDirectory = join(temp.dir, "extractor-package-files");
});
afterEach(() => temp.remove());

describe("the package file cache", () => {
  it("keeps a file under its SHA-256 in the workspace and gives the same bytes back", async () => {
    await cache.write(SHA, BYTES);

    expect(cache.pathOf(SHA)).toBe(join(cacheDirectory, SHA));
    expect(readdirSync(cacheDirectory)).toEqual([SHA]);
    // Both sides become Buffers so that the comparison is about content. A miss turns into an
    // empty Buffer and fails the comparison instead of throwing.
    expect(Buffer.from((await cache.read(SHA)) ?? [])).toEqual(BYTES);
  });

  it("replaces an existing valid entry with identical bytes", async () => {
    await cache.write(SHA, BYTES);
    await cache.write(SHA, BYTES);

    expect(readdirSync(cacheDirectory)).toEqual([SHA]);
    expect(readFileSync(cache.pathOf(SHA))).toEqual(BYTES);
  });

  it("reads an upper-case name as a miss without looking at the disk", async () => {
    const upper = SHA.toUpperCase();
    mkdirSync(cacheDirectory);
    writeFileSync(join(cacheDirectory, upper), BYTES);

    expect(await cache.read(upper)).toBeNull();
    // Had the read compared digests, the case difference would have made this look like an altered
    // entry, which a read deletes. Its survival shows the name was turned down first.
    expect(existsSync(join(cacheDirectory, upper))).toBe(true);
  });

  // The climbing name is "../" plus 61 digits, again 64 characters, so a check of length alone
  // would let it through.
  it.each([
    ["bytes that hash to another name", "0".repeat(64), BYTES],
    ["an upper-case name", SHA.toUpperCase(), BYTES],
    ["a name that climbs out", `../${SHA.slice(3)}`, BYTES],
  ])("stores nothing for %s", async (_label, name, bytes) => {
    await cache.write(name, bytes);

    // The missing folder shows that a write judges the name and the bytes before it creates
    // anything.
    expect(existsSync(cacheDirectory)).toBe(false);
    expect(await cache.read(SHA)).toBeNull();
  });

  it("reads an entry altered on disk as a miss and deletes it", async () => {
    await cache.write(SHA, BYTES);
    writeFileSync(cache.pathOf(SHA), "tampered");

    expect(await cache.read(SHA)).toBeNull();
    expect(existsSync(cache.pathOf(SHA))).toBe(false);
  });

  it("reads a missing entry as a miss", async () => {
    expect(await cache.read(SHA)).toBeNull();
  });

  it("gives a write up quietly when the entry cannot be put in place, and leaves no temporary file", async () => {
    // A folder in the entry's place makes the rename fail, the way an unwritable cache would.
    mkdirSync(join(cacheDirectory, SHA, "occupied"), { recursive: true });

    await expect(cache.write(SHA, BYTES)).resolves.toBeUndefined();

    expect(readdirSync(cacheDirectory)).toEqual([SHA]);
    expect(await cache.read(SHA)).toBeNull();
  });

  it("fails the write when the cache folder itself cannot be made", async () => {
    writeFileSync(cacheDirectory, "a file in the way");

    await expect(cache.write(SHA, BYTES)).rejects.toMatchObject({
      code: expect.stringMatching(/EEXIST|ENOTDIR/),
    });
  });
});

describe("the null package file cache", () => {
  it("finds nothing and keeps nothing", async () => {
    await NO_EXTRACTOR_PACKAGE_FILES.write(SHA, BYTES);
    expect(await NO_EXTRACTOR_PACKAGE_FILES.read(SHA)).toBeNull();
  });
});
