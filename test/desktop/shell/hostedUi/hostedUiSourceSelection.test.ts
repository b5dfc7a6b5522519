/*
 * Checks which source the hosted UI is taken from: the fetched manifest, the cached one or the
 * built-in error page. Most tests plant a cache entry, tell the local site how to answer, run one
 * selection and compare its result, and often the file left on disk. The site is started once and
 * shared, while the temporary folder, the cache path and the site's reply are renewed before each
 * test. Signing, fetching and file writes are real, so the signature, expiry, version and origin
 * rules are exercised together.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  hostedUiCachePath,
  loadHostedUiCache,
  saveHostedUiCache,
} from "../../../../src/desktop/shell/hostedUi/hostedUiCache.js";
import type { HostedUiManifest } from "../../../../src/domain/hostedUi/hostedUiManifest.js";
import {
  HOSTED_UI_CACHE_REJECTED,
  type HostedUiCacheEntry,
  type HostedUiSourceSelection,
  selectHostedUiSource,
} from "../../../../src/domain/hostedUi/hostedUiSource.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type HostedUiServer, startHostedUiServer } from "../../../support/hostedUiServer.js";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Negative days give a moment already past: -1 is 24 hours ago, which is how the tests make an
 * expired manifest.
 */
const inDays = (days: number): string => new Date(Date.now() + days * DAY_MS).toISOString();

let hosted: HostedUiServer;
beforeAll(async () => {
  hosted = await startHostedUiServer();
});
afterAll(() => hosted.stop());

let temp: { dir: string; remove: () => void };
let cacheFile: string;
beforeEach(() => {
  temp = makeTempDir("tovik-hosted-ui-");
  cacheFile = hostedUiCachePath(join(temp.dir, "user-data"));
  // The site outlives each test, so its reply is reset here; otherwise a stall or a 404 set by one
  // test would carry over to the next.
  hosted.site.serveManifest({ kind: "signed" });
});
afterEach(() => temp.remove());

/** A verified entry of the site's origin, as an earlier launch would have written it. */
function cachedEntry(options: { version?: string; expiresAt?: string; minBridgeVersion?: number } = {}) {
  // The entry's version is copied from the signed manifest, since an entry whose two versions
  // differ is treated as no cache.
  const manifest = hosted.sign(hosted.site.manifestFields(options));
  return { version: manifest.version, verifiedAt: "2026-12-01T08:00:00.000Z", manifest };
}

/**
 * Saving doesn't check the signature, which lets tests below plant entries signed with a foreign
 * key.
 */
async function plant(entry: HostedUiCacheEntry): Promise<void> {
  await saveHostedUiCache(cacheFile, entry);
}

/** One selection the way the loader makes it: the cache file read, the real fetch, the real write. */
async function select(
  options: { timeoutMs?: number; publicKeyPem?: string } = {},
): Promise<{ selection: HostedUiSourceSelection; warnings: string[] }> {
  const warnings: string[] = [];
  // The cache is read afresh for each selection, so a second call within one test sees whatever
  // the first one left in the file.
  const selection = await selectHostedUiSource({
    target: hosted.target,
    fetchManifest: (url) => hosted.fetchManifest(url, options.timeoutMs ?? 2000),
    cache: await loadHostedUiCache(cacheFile),
    publicKeyPem: options.publicKeyPem ?? hosted.publicKeyPem,
    writeCache: (entry) => saveHostedUiCache(cacheFile, entry),
    warn: (message) => warnings.push(message),
  });
  return { selection, warnings };
}

/**
 * Reads the raw file instead of going through the loader, so what the loader would reject still
 * shows. It throws when there is no file.
 */
const fileEntry = (): HostedUiCacheEntry | null => JSON.parse(readFileSync(cacheFile, "utf8"));

describe("selecting the hosted UI's source", () => {
  it.each([
    ["answers 404", { kind: "missing" }],
    ["answers text that is not JSON", { kind: "not_json" }],
  ] as const)(
    "without a cache, a fetch that %s shows the error page for fetch_failed",
    async (_name, reply) => {
      hosted.site.serveManifest(reply);
      expect((await select()).selection).toEqual({ source: "native_error", reason: "fetch_failed" });
    },
  );

  it("falls back to a valid cache when the fetch times out", async () => {
    const entry = cachedEntry({ version: "1.0.0" });
    await plant(entry);
    // The site holds back its answer, so the fetch ends at the 200 ms given below and not at the
    // default 2,000.
    hosted.site.serveManifest({ kind: "stall" });
    expect((await select({ timeoutMs: 200 })).selection).toEqual({
      source: "cached",
      manifest: entry.manifest,
      reason: "fetch_failed",
    });
  });

  it("shows the error page for a forged manifest when the cache has expired", async () => {
    // Both sources are unusable here, and the reason reported is the one that ruled out the
    // fetched manifest, not the cache's expiry.
    await plant(cachedEntry({ expiresAt: inDays(-1) }));
    hosted.site.serveManifest({ kind: "wrong_key" });
    expect((await select()).selection).toEqual({ source: "native_error", reason: "bad_signature" });
  });

  it.each([
    ["a valid cache keeps serving", 1, "cached"],
    ["an expired cache leaves the error page", -1, "native_error"],
  ] as const)("refuses a rollback from 1.10.0 to 1.9.0: %s", async (_name, days, source) => {
    // Versions compare by number: 1.9.0 is older than 1.10.0, though as plain text it would sort
    // after it. An expired cache can't be shown any more, yet its version still blocks the
    // rollback.
    const entry = cachedEntry({ version: "1.10.0", expiresAt: inDays(days) });
    await plant(entry);
    hosted.site.serveManifest({ kind: "signed", version: "1.9.0" });
    const { selection } = await select();
    expect(selection).toEqual(
      source === "cached"
        ? { source, manifest: entry.manifest, reason: "rollback_rejected" }
        : { source, reason: "rollback_rejected" },
    );
    // The refused manifest must not reach the file, or the lower version would become the new
    // floor and the next launch would accept it.
    expect(fileEntry()).toEqual(entry);
  });

  it.each([
    ["an equal version", "1.2.3", "1.2.3"],
    ["a pre-release of the cached version", "1.2.3", "1.2.3-rc.1"],
    ["a newer version", "1.2.3", "1.3.0"],
  ])("accepts %s and rewrites the file with a new verifiedAt", async (_name, cached, fetched) => {
    // Only a lower release counts as a rollback. 1.2.3-rc.1 is accepted over 1.2.3 even though
    // semantic versioning ranks a pre-release below its release.
    const entry = cachedEntry({ version: cached });
    await plant(entry);
    hosted.site.serveManifest({ kind: "signed", version: fetched });
    const before = Date.now();
    const { selection } = await select();
    expect(selection.source).toBe("hosted");
    const written = fileEntry();
    expect(written?.version).toBe(fetched);
    expect(written?.manifest).toEqual((selection as { manifest: HostedUiManifest }).manifest);
    expect(Date.parse(written?.verifiedAt ?? "")).toBeGreaterThanOrEqual(before - 1);
    expect(written?.verifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("ignores a cache of another origin entirely, and overwrites it with the next verified manifest", async () => {
    // Signed with the site's own key, so the signature holds and the artifact's origin is the only
    // thing that disqualifies it.
    const foreign = hosted.sign({
      ...hosted.site.manifestFields({ version: "9.0.0" }),
      artifactUrl: "https://other.example.test/hosted-ui/app.js",
    });
    await plant({ version: "9.0.0", verifiedAt: "2026-12-01T08:00:00.000Z", manifest: foreign });
    hosted.site.serveManifest({ kind: "missing" });
    expect((await select()).selection).toEqual({ source: "native_error", reason: "fetch_failed" });
    // 1.0.0 is accepted although the file holds 9.0.0: an entry of another origin sets no version
    // floor.
    hosted.site.serveManifest({ kind: "signed", version: "1.0.0" });
    expect((await select()).selection.source).toBe("hosted");
    expect(fileEntry()?.manifest.artifactUrl).toBe(hosted.site.artifactUrl);
  });

  it("does not fall back to a cache the app's bridge cannot serve, yet lets it refuse a rollback", async () => {
    await plant(cachedEntry({ version: "2.0.0", minBridgeVersion: 2 }));
    hosted.site.serveManifest({ kind: "missing" });
    expect((await select()).selection).toEqual({ source: "native_error", reason: "fetch_failed" });
    // The cached 2.0.0 can't be shown but still outranks 1.5.0, so the selection ends on the error
    // page with the rollback as its reason.
    hosted.site.serveManifest({ kind: "signed", version: "1.5.0" });
    expect((await select()).selection).toEqual({ source: "native_error", reason: "rollback_rejected" });
  });

  it.each([
    ["a version other than its manifest's", (entry: HostedUiCacheEntry) => ({ ...entry, version: "1.0.1" })],
    ["a verifiedAt that is not a date", (entry: HostedUiCacheEntry) => ({ ...entry, verifiedAt: "soon" })],
  ])("treats a cache file with %s as none", async (_name, spoil) => {
    // This write bypasses the cache's own save, which would create the folder, so the folder is
    // made first.
    mkdirSync(join(temp.dir, "user-data"), { recursive: true });
    // The manifest inside stays correctly signed; only the fields wrapped around it are spoiled,
    // and that alone must discard the entry.
    writeFileSync(cacheFile, JSON.stringify(spoil(cachedEntry({ version: "1.0.0" }))));
    hosted.site.serveManifest({ kind: "stall" });
    expect((await select({ timeoutMs: 200 })).selection).toEqual({
      source: "native_error",
      reason: "fetch_failed",
    });
  });

  describe("a planted cache entry the build's key did not sign", () => {
    const stranger = generateKeyPairSync("ed25519").privateKey;
    const planted = (): HostedUiCacheEntry => {
      // Version, expiry and origin are all in order, so nothing but the stranger's signature can
      // make this entry fail.
      const manifest = hosted.sign(
        hosted.site.manifestFields({ version: "99.0.0", expiresAt: inDays(3650) }),
        stranger,
      );
      return { version: "99.0.0", verifiedAt: "2026-12-01T08:00:00.000Z", manifest };
    };

    it("authorises nothing: no fallback, with a warning", async () => {
      await plant(planted());
      hosted.site.serveManifest({ kind: "missing" });
      const { selection, warnings } = await select();
      expect(selection).toEqual({ source: "native_error", reason: "fetch_failed" });
      expect(warnings).toEqual([HOSTED_UI_CACHE_REJECTED]);
    });

    it("locks nothing out: the next verified manifest, older or not, replaces it", async () => {
      await plant(planted());
      // Had the planted 99.0.0 counted as a floor, 1.0.0 would be refused as a rollback, and so
      // would every later release below 99.
      hosted.site.serveManifest({ kind: "signed", version: "1.0.0" });
      expect((await select()).selection.source).toBe("hosted");
      expect(fileEntry()?.version).toBe("1.0.0");
    });

    it("also fails when the build has no usable key", async () => {
      await plant(cachedEntry());
      hosted.site.serveManifest({ kind: "missing" });
      // The entry is properly signed this time, but the key can't be parsed. That has to count as
      // a failed verification with a warning, not as an exception out of the selection.
      const { selection, warnings } = await select({ publicKeyPem: "not a key" });
      expect(selection).toEqual({ source: "native_error", reason: "fetch_failed" });
      expect(warnings).toEqual([HOSTED_UI_CACHE_REJECTED]);
    });
  });

  it("stays hosted when the cache cannot be written, and keeps the old file", async () => {
    const entry = cachedEntry({ version: "1.0.0" });
    await plant(entry);
    // The write's temporary sibling is taken by a folder, so the write fails before the rename.
    mkdirSync(`${cacheFile}.${process.pid}.tmp`);
    hosted.site.serveManifest({ kind: "signed", version: "1.1.0" });
    // A failed save doesn't undo the choice: the verified 1.1.0 is used for this launch while the
    // file still holds 1.0.0.
    const { selection } = await select();
    expect(selection.source).toBe("hosted");
    expect(fileEntry()).toEqual(entry);
  });
});

describe("the cache file", () => {
  it("is 2-space JSON with a final line feed, its parents created, no temporary left behind", async () => {
    const entry = cachedEntry({ version: "1.0.0" });
    await saveHostedUiCache(cacheFile, entry);
    const text = readFileSync(cacheFile, "utf8");
    expect(text).toBe(`${JSON.stringify(entry, null, 2)}\n`);
    // Key order is part of the file's format, and the comparison of whole texts above depends on
    // it too.
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "verifiedAt", "manifest"]);
    expect(readdirSync(join(temp.dir, "user-data"))).toEqual(["hosted-ui-cache.json"]);
    // The mask drops the file-type bits. With a umask of 022 the expected mode is 644, the same as
    // for any newly created file.
    expect(statSync(cacheFile).mode & 0o777).toBe(0o666 & ~process.umask());
    await expect(loadHostedUiCache(cacheFile)).resolves.toEqual(entry);
  });

  it("reads a missing or unreadable file as no cache", async () => {
    await expect(loadHostedUiCache(join(temp.dir, "absent.json"))).resolves.toBeNull();
    // A folder in the file's place exists but can't be read as a file, which stands for read
    // errors other than absence.
    mkdirSync(cacheFile, { recursive: true });
    await expect(loadHostedUiCache(cacheFile)).resolves.toBeNull();
  });

  it("throws a failed write and leaves the old file whole", async () => {
    const entry = cachedEntry({ version: "1.0.0" });
    await saveHostedUiCache(cacheFile, entry);
    // Blocks the temporary name, which holds this process's id, so the save fails before it
    // touches the real file. Unlike a selection, which carries on, a direct save must report the
    // error to its caller.
    mkdirSync(`${cacheFile}.${process.pid}.tmp`);
    await expect(saveHostedUiCache(cacheFile, cachedEntry({ version: "2.0.0" }))).rejects.toThrow();
    expect(fileEntry()).toEqual(entry);
  });
});
