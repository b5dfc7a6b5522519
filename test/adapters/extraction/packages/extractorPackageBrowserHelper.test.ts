/*
 * Checks the rules for extractor packages whose browser helper is supplied by the host. A package
 * is split by its manifest into sealed files and helper files, each with a digest of its own, and
 * a supplied helper must fit the manifest's declaration. The helper is then downloaded, verified,
 * cached and reduced to a pin. The digest and matching tests work on small in-memory files shared
 * as constants, while the download tests start a new loopback https server and a new cache for
 * each test, so request lists and cached files never carry over.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { httpPackageFetch } from "../../../../src/adapters/cloud/httpExtractorPackageResolver.js";
import {
  browserHelperDigest,
  downloadBrowserHelper,
  EXTRACTOR_PACKAGE_CONTRACT,
  fetchPackageBytes,
  hostSuppliedBrowserHelperDigest,
  hostSuppliedBrowserHelperFiles,
  isBrowserHelperPin,
  manifestBrowserHelper,
  sealedPackageDigest,
  sealedPackageFiles,
  suppliedBrowserHelper,
} from "../../../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { ExtractorPackageFileCache } from "../../../../src/adapters/extraction/packages/extractorPackageFileCache.js";
import {
  describeSourceWorkFiles,
  sourceArtifactDigest,
} from "../../../../src/contracts/sourceWork/artifactDigest.js";
import { InvalidCloudTransferUrlError } from "../../../../src/domain/cloudTransferUrl.js";
import type { PackageFile } from "../../../../src/domain/extractorPackageContract.js";
import type { PackageFetch, SuppliedBrowserHelper } from "../../../../src/ports/extraction/packages.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const file = (path: string, text: string): PackageFile => ({ path, bytes: Buffer.from(text) });

const EXTRACTOR = file("extractor.js", 'require("./browser-session.cjs");\n');
const PACKAGE_JSON = file("package.json", '{"name":"fixture"}\n');

/**
 * The given members are spread last, so a test can also replace the default apiVersion or input.
 * The result is real JSON bytes, because the code under test parses the manifest itself.
 */
function manifest(members: Record<string, unknown>): PackageFile {
  return file("manifest.json", `${JSON.stringify({ apiVersion: 1, input: {}, ...members }, null, 2)}\n`);
}

/**
 * The manifest lists the hashes of the other files and not its own, which it could not contain, as
 * its bytes depend on the list.
 */
const LISTED = [EXTRACTOR, PACKAGE_JSON].map((entry) => ({ path: entry.path, sha256: sha256(entry.bytes) }));
/**
 * Declares a helper but does not list its files. That gap is what marks unlisted files as supplied
 * by the host, whereas the plain manifest below leaves them part of the sealed package.
 */
const HELPER_MANIFEST = manifest({ browserHelper: { apiVersion: 1 }, files: LISTED });
const PLAIN_MANIFEST = manifest({ files: LISTED });
const HELPER_ROOT = file("browser-session.cjs", "module.exports = { HELPER_API_VERSION: 1 };\n");
const HELPER_PART = file("browser-session/pages.cjs", "module.exports = {};\n");

describe("sealed files and the two digests", () => {
  it("seals every file of a package without a helper declaration, a stray file included", () => {
    const files = [PLAIN_MANIFEST, EXTRACTOR, PACKAGE_JSON, file("stray.js", "x")];

    expect(sealedPackageFiles(files)).toEqual(files);
    expect(hostSuppliedBrowserHelperFiles(files)).toEqual([]);
    expect(hostSuppliedBrowserHelperDigest(files)).toBeNull();
    // The first three files are the package without the stray one. The digests must differ, since
    // with no helper declared a stray file counts as a change to the package.
    expect(sealedPackageDigest(files)).not.toBe(sealedPackageDigest(files.slice(0, 3)));
  });

  it("splits a package that declares a helper into the sealed files and the helper files", () => {
    // Helper and sealed files are mixed on purpose: both results must keep the order of this list,
    // and the manifest itself belongs to the sealed part.
    const files = [HELPER_ROOT, HELPER_MANIFEST, EXTRACTOR, HELPER_PART, PACKAGE_JSON];
    const sealed = [HELPER_MANIFEST, EXTRACTOR, PACKAGE_JSON];

    expect(sealedPackageFiles(files)).toEqual(sealed);
    expect(hostSuppliedBrowserHelperFiles(files)).toEqual([HELPER_ROOT, HELPER_PART]);
    expect(sealedPackageDigest(files)).toBe(sourceArtifactDigest(describeSourceWorkFiles(sealed)));
    expect(hostSuppliedBrowserHelperDigest(files)).toBe(browserHelperDigest([HELPER_ROOT, HELPER_PART]));
  });

  it("changes only the helper digest when a helper file is added or changed", () => {
    const base = [HELPER_MANIFEST, EXTRACTOR, PACKAGE_JSON, HELPER_ROOT];
    // The first variant adds a second helper file and the second changes the content of the
    // existing one. Neither may touch the sealed digest, so a host can update its helper without
    // altering the package's identity.
    const variants = [
      [...base, HELPER_PART],
      [HELPER_MANIFEST, EXTRACTOR, PACKAGE_JSON, file("browser-session.cjs", "changed")],
    ];
    for (const variant of variants) {
      expect(sealedPackageDigest(variant)).toBe(sealedPackageDigest(base));
      expect(hostSuppliedBrowserHelperDigest(variant)).not.toBe(hostSuppliedBrowserHelperDigest(base));
    }
  });

  it("does not depend on the order of the list", () => {
    const files = [HELPER_MANIFEST, EXTRACTOR, PACKAGE_JSON, HELPER_ROOT, HELPER_PART];
    // The list is copied first because reverse works in place and would otherwise turn both
    // variables into the same list.
    const reversed = [...files].reverse();

    expect(sealedPackageDigest(reversed)).toBe(sealedPackageDigest(files));
    expect(hostSuppliedBrowserHelperDigest(reversed)).toBe(hostSuppliedBrowserHelperDigest(files));
  });

  // Each row differs from the pair a.js "x" and b.js "y" in one respect, so a digest that left out
  // content or paths would fail its row.
  it.each([
    ["a byte", [file("a.js", "x"), file("b.js", "z")]],
    ["a path", [file("a.js", "x"), file("c.js", "y")]],
    ["a length", [file("a.js", "x"), file("b.js", "yy")]],
  ])("changes the digest when %s changes", (_label, changed) => {
    expect(browserHelperDigest(changed)).not.toBe(
      browserHelperDigest([file("a.js", "x"), file("b.js", "y")]),
    );
  });

  // The last column is either a message or an error class, and toThrow takes both. The parser's
  // own SyntaxError and the decoder's TypeError must come through as they are, while a wrong shape
  // or declaration has a message of its own.
  it.each([
    [
      "a manifest that is an array",
      file("manifest.json", "[]"),
      "Extractor package manifest has an invalid shape.",
    ],
    ["a manifest that is not JSON", file("manifest.json", "{"), SyntaxError],
    [
      "a manifest that is not UTF-8",
      { path: "manifest.json", bytes: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      TypeError,
    ],
    [
      "an invalid declaration",
      manifest({ browserHelper: { apiVersion: 0 } }),
      "Extractor package manifest declares an invalid browserHelper.",
    ],
  ])("throws for %s", (_label, broken, failure) => {
    expect(() => sealedPackageDigest([broken as PackageFile, EXTRACTOR])).toThrow(failure);
  });

  it("reads a declaration behind a byte-order mark", () => {
    // These three bytes are the UTF-8 byte-order mark. JSON.parse does not accept the mark as
    // white space, so it has to be removed while decoding.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), HELPER_MANIFEST.bytes]);
    expect(manifestBrowserHelper(bytes)).toEqual({ apiVersion: 1 });
    expect(manifestBrowserHelper(PLAIN_MANIFEST.bytes)).toBeNull();
  });

  it("gives the composition one reader object over these rules", () => {
    const files = [HELPER_MANIFEST, EXTRACTOR, PACKAGE_JSON, HELPER_ROOT];
    expect(EXTRACTOR_PACKAGE_CONTRACT.sealedPackageDigest(files)).toBe(sealedPackageDigest(files));
    expect(EXTRACTOR_PACKAGE_CONTRACT.sealedPackageFiles(files)).toEqual(sealedPackageFiles(files));
    expect(EXTRACTOR_PACKAGE_CONTRACT.hostSuppliedBrowserHelperDigest(files)).toBe(
      browserHelperDigest([HELPER_ROOT]),
    );
    // This member takes the parsed manifest, unlike the others here, which take the list of files.
    expect(EXTRACTOR_PACKAGE_CONTRACT.declaredManifestHosts({ hosts: ["example.test"] })).toEqual([
      "example.test",
    ]);
  });
});

/**
 * Builds a helper that is well formed but whose digests belong to no real file. That is enough for
 * matching, which judges versions and paths and fetches nothing. The overrides come last, so each
 * test replaces just the member it is about.
 */
function supplied(overrides: Partial<SuppliedBrowserHelper> = {}): SuppliedBrowserHelper {
  return {
    apiVersion: 1,
    version: "1.4.0",
    digest: "a".repeat(64),
    files: [{ path: "browser-session.cjs", sha256: "b".repeat(64), url: "https://files.example.test/h" }],
    ...overrides,
  };
}

describe("matching a supplied helper to the manifest", () => {
  // These are the paths the manifest lists. The manifest's own name is not among them, so a helper
  // file called manifest.json needs a separate rule.
  const listed = ["extractor.js", "package.json"];
  const one = (path: string) => ({ path, sha256: "b".repeat(64), url: "https://files.example.test/h" });

  it("answers null for a package without a declaration and nothing supplied", () => {
    expect(suppliedBrowserHelper(null, undefined, listed)).toBeNull();
  });

  it("gives back a fitting helper unchanged", () => {
    const helper = supplied();
    // The check is for the same object, so callers get the helper with its addresses and not a
    // rebuilt copy.
    expect(suppliedBrowserHelper({ apiVersion: 1 }, helper, listed)).toBe(helper);
  });

  // Each row gives the declaration, the supplied helper, the message and the reason. The rows also
  // fix which reason wins: version 2 on both sides is still "cannot host", although the two agree,
  // while version 3 against a declared 1 counts as not supplied.
  it.each([
    [
      "a helper the package does not declare",
      null,
      supplied(),
      "Extractor package resolution supplies a browser helper the package does not declare.",
      "helper_not_declared",
    ],
    [
      "API version 2, even with a helper of version 2",
      { apiVersion: 2 },
      supplied({ apiVersion: 2 }),
      "Extractor package requires a browser helper this desktop cannot host.",
      "helper_cannot_host",
    ],
    [
      "no helper for a declaration",
      { apiVersion: 1 },
      undefined,
      "Extractor package resolution does not supply the browser helper the package declares.",
      "helper_not_supplied",
    ],
    [
      "a helper of another API version",
      { apiVersion: 1 },
      supplied({ apiVersion: 3 }),
      "Extractor package resolution does not supply the browser helper the package declares.",
      "helper_not_supplied",
    ],
    [
      "no files",
      { apiVersion: 1 },
      supplied({ files: [] }),
      "Extractor package resolution supplies an invalid browser helper.",
      "helper_invalid",
    ],
    [
      "paths equal but for letter case",
      { apiVersion: 1 },
      supplied({ files: [one("a.cjs"), one("A.cjs")] }),
      "Extractor package resolution supplies an invalid browser helper.",
      "helper_invalid",
    ],
    [
      "a path that is not portable",
      { apiVersion: 1 },
      supplied({ files: [one("../a.cjs")] }),
      "Extractor package resolution supplies an invalid browser helper.",
      "helper_invalid",
    ],
    [
      "a helper file named manifest.json",
      { apiVersion: 1 },
      supplied({ files: [one("manifest.json")] }),
      "Extractor package resolution supplies an invalid browser helper.",
      "helper_invalid",
    ],
    [
      "a path the manifest lists in another letter case",
      { apiVersion: 1 },
      supplied({ files: [one("Extractor.js")] }),
      "Extractor package lists a file the host supplies as its browser helper.",
      "helper_listed_by_package",
    ],
  ])("refuses %s", (_label, declaration, helper, message, reason) => {
    // Stays undefined when nothing is thrown, and the check below then fails, so a helper that is
    // wrongly accepted cannot pass unnoticed.
    let failure: unknown;
    try {
      suppliedBrowserHelper(declaration, helper, listed);
    } catch (thrown) {
      failure = thrown;
    }
    expect(failure).toMatchObject({ name: "ExtractorPackageInstallError", reason, message });
  });
});

describe("helper pins", () => {
  // A pin is what remains of a helper once it is installed: the same members as a supplied helper,
  // but without a download address for its files.
  const pin = {
    apiVersion: 1,
    version: "1.4.0",
    digest: "a".repeat(64),
    files: [{ path: "browser-session.cjs", sha256: "b".repeat(64) }],
  };

  // Unknown members are allowed, so a stored pin may carry more data. Digests must be 64
  // lower-case hex digits, and one file with a bad path or digest makes the whole pin invalid.
  it.each([
    ["a pin", pin, true],
    ["a pin with further members", { ...pin, installedAt: "now" }, true],
    ["API version 0", { ...pin, apiVersion: 0 }, false],
    ["a fractional API version", { ...pin, apiVersion: 1.5 }, false],
    ["an empty version", { ...pin, version: "" }, false],
    ["an upper-case digest", { ...pin, digest: "A".repeat(64) }, false],
    ["no files", { ...pin, files: [] }, false],
    [
      "a file path that is not portable",
      { ...pin, files: [{ path: "a/../b.cjs", sha256: "b".repeat(64) }] },
      false,
    ],
    ["a short file digest", { ...pin, files: [{ path: "b.cjs", sha256: "b" }] }, false],
    ["an array", [pin], false],
    ["null", null, false],
  ])("judges %s", (_label, value, valid) => {
    expect(isBrowserHelperPin(value)).toBe(valid);
  });
});

describe("downloading a helper and package bytes", () => {
  let site: LoopbackCloud;
  let temp: ReturnType<typeof makeTempDir>;
  let cache: ExtractorPackageFileCache;
  const fetchPackage = httpPackageFetch(fetch);
  const helperFiles = [HELPER_ROOT, HELPER_PART];

  // A function and not a constant, because the server's address is known only after beforeEach has
  // started it. By default the digests fit the served bytes; an override such as a wrong digest
  // replaces the computed one.
  function servedHelper(overrides: Partial<SuppliedBrowserHelper> = {}): SuppliedBrowserHelper {
    return supplied({
      digest: browserHelperDigest(helperFiles),
      files: helperFiles.map((entry, index) => ({
        path: entry.path,
        sha256: sha256(entry.bytes),
        url: `${site.baseUrl}/helper/${index}?signature=s`,
      })),
      ...overrides,
    });
  }

  beforeEach(async () => {
    site = await startLoopbackCloud({ tls: true });
    // The routes are registered without a query, yet the addresses carry one: a request for
    // /helper/0?signature=s is answered by the route /helper/0.
    for (const [index, entry] of helperFiles.entries())
      site.on("GET", `/helper/${index}`, { body: entry.bytes });
    temp = makeTempDir("tovik-helper-download-");
    cache = ExtractorPackageFileCache.forWorkspace(temp.dir);
  });
  afterEach(async () => {
    await site.stop();
    temp.remove();
  });

  it("downloads every file over https, caches it and pins the helper in the supplied order", async () => {
    const helper = servedHelper();

    const downloaded = await downloadBrowserHelper({ helper, fetchPackage, packageFileCache: cache });

    // The bytes are left open here and compared as text in the next check, so the test does not
    // depend on which kind of byte array is returned.
    expect(downloaded.files).toEqual(
      helperFiles.map((entry) => ({ path: entry.path, bytes: expect.anything() })),
    );
    expect(downloaded.files.map((entry) => Buffer.from(entry.bytes).toString())).toEqual(
      helperFiles.map((entry) => Buffer.from(entry.bytes).toString()),
    );
    // The address is dropped from the pin, which matters because its query holds a signature.
    // Path, hash and order stay as supplied.
    expect(downloaded.pin).toEqual({
      apiVersion: 1,
      version: "1.4.0",
      digest: helper.digest,
      files: helper.files.map(({ path, sha256: digest }) => ({ path, sha256: digest })),
    });
    expect(isBrowserHelperPin(downloaded.pin)).toBe(true);
    // The query must arrive unchanged, since it is part of the address that was given out, and no
    // authorization header may go to a file address. The list also fixes the order of the
    // requests.
    expect(site.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ["/helper/0?signature=s", undefined],
      ["/helper/1?signature=s", undefined],
    ]);
    for (const entry of helperFiles) expect(await cache.read(sha256(entry.bytes))).not.toBeNull();
  });

  it("takes cached files without a request and without checking their address", async () => {
    // The cache is filled under each file's SHA-256, the key the download looks up first. With a
    // hit the plain http address is never judged, although the next test shows that it is refused
    // when a download is needed.
    for (const entry of helperFiles) await cache.write(sha256(entry.bytes), entry.bytes);
    const helper = servedHelper();
    const unusable = {
      ...helper,
      files: helper.files.map((entry) => ({ ...entry, url: "http://plain.example.test/x" })),
    };

    await downloadBrowserHelper({ helper: unusable, fetchPackage, packageFileCache: cache });

    expect(site.requests).toEqual([]);
  });

  it("refuses an address that is not a secure transfer address before any request", async () => {
    const helper = servedHelper();
    // No cache is passed and a single file is enough: the address is refused before the helper
    // digest, which no longer fits this shortened list, could matter.
    const unusable = {
      ...helper,
      files: [{ ...helper.files[0]!, url: site.baseUrl.replace("https", "http") }],
    };

    await expect(downloadBrowserHelper({ helper: unusable, fetchPackage })).rejects.toBeInstanceOf(
      InvalidCloudTransferUrlError,
    );
    expect(site.requests).toEqual([]);
  });

  it("fails on a stated helper digest that does not match, after every file was fetched and cached", async () => {
    // Every file still matches its own hash, so only the digest over the whole helper is wrong. It
    // can be computed only when all files are there, which is why both requests are made and both
    // files may stay in the cache.
    const helper = servedHelper({ digest: "c".repeat(64) });

    await expect(
      downloadBrowserHelper({ helper, fetchPackage, packageFileCache: cache }),
    ).rejects.toMatchObject({
      reason: "helper_digest_mismatch",
      message: "Remote extractor package browser helper digest does not match its files.",
    });
    expect(site.requests).toHaveLength(2);
    for (const entry of helperFiles) expect(await cache.read(sha256(entry.bytes))).not.toBeNull();
  });

  it("fails on a file whose bytes miss their SHA-256 and does not cache them", async () => {
    // Replaces the second file's body while its stated hash stays that of the original, so the
    // first file passes and the error has to name the second one.
    site.on("GET", "/helper/1", { body: "something else" });

    await expect(
      downloadBrowserHelper({ helper: servedHelper(), fetchPackage, packageFileCache: cache }),
    ).rejects.toMatchObject({
      reason: "helper_integrity",
      message:
        "Remote extractor package integrity check failed for browser helper browser-session/pages.cjs.",
    });
    // Looks under the hash of the bytes that really arrived: the wrong content may not enter the
    // cache even under its own correct key.
    expect(await cache.read(sha256("something else"))).toBeNull();
  });

  it("fails a download answered with 404 with its status", async () => {
    await expect(fetchPackageBytes(fetchPackage, `${site.baseUrl}/missing`)).rejects.toMatchObject({
      reason: "download_failed",
      message: "Remote extractor package fetch failed (404).",
    });
  });

  it("refuses a redirect as a failed download, without following it", async () => {
    // The redirect leads to a file that would be served with success, so only a fetch that does
    // not follow it can report 302.
    site.on("GET", "/moved", { status: 302, headers: { location: `${site.baseUrl}/helper/0` } });

    await expect(fetchPackageBytes(fetchPackage, `${site.baseUrl}/moved`)).rejects.toMatchObject({
      reason: "download_failed",
      message: "Remote extractor package fetch failed (302).",
    });
    expect(site.requestsTo("GET", "/helper/0")).toEqual([]);
  });

  it("reads a body of exactly the largest file size, and stops one past it", async () => {
    // 524,288 is 512 × 1024 and must still be accepted, so the limit is inclusive. The 8 MiB body
    // is sixteen times as large and must be refused.
    site.on("GET", "/exact", { body: Buffer.alloc(524_288, 1) });
    site.on("GET", "/huge", { body: Buffer.alloc(8 * 1024 * 1024, 1) });

    expect((await fetchPackageBytes(fetchPackage, `${site.baseUrl}/exact`)).byteLength).toBe(524_288);
    await expect(fetchPackageBytes(fetchPackage, `${site.baseUrl}/huge`)).rejects.toMatchObject({
      reason: "download_too_large",
      message: "Remote extractor package file exceeds 524288 bytes.",
    });
  });

  it("also refuses an over-long body from a fetch that ignores the bound", async () => {
    // Takes no notice of the size bound and returns 524,289 bytes, one too many. The caller
    // therefore has to check the length again and cannot rely on the fetch alone.
    const careless: PackageFetch = async () => ({
      ok: true,
      status: 200,
      bytes: async () => new Uint8Array(524_289),
    });

    await expect(fetchPackageBytes(careless, "https://files.example.test/a")).rejects.toThrow(
      "Remote extractor package file exceeds 524288 bytes.",
    );
  });

  it("fails with the signal's reason once aborted, before or during the download", async () => {
    const reason = new Error("stop now");
    const before = new AbortController();
    // Aborted before the call, so the function must reject without sending anything; the empty
    // request list confirms it.
    before.abort(reason);
    await expect(fetchPackageBytes(fetchPackage, `${site.baseUrl}/helper/0`, before.signal)).rejects.toBe(
      reason,
    );
    expect(site.requests).toEqual([]);

    const during = new AbortController();
    // The handler runs once the request has reached the server, so the abort falls between request
    // and answer. The delay of 200 ms keeps the answer from arriving before the abort takes
    // effect.
    site.on("GET", "/slow", () => {
      during.abort(reason);
      return { delayMs: 200, body: "late" };
    });
    await expect(fetchPackageBytes(fetchPackage, `${site.baseUrl}/slow`, during.signal)).rejects.toBe(reason);

    const whileReading = new AbortController();
    // The third moment is the reading of the body, after a successful status. The read fails with
    // a general AbortError, and the caller must receive the signal's own reason in its place,
    // compared by identity.
    const stalling: PackageFetch = async () => ({
      ok: true,
      status: 200,
      bytes: async () => {
        whileReading.abort(reason);
        throw new DOMException("The operation was aborted.", "AbortError");
      },
    });
    await expect(
      fetchPackageBytes(stalling, "https://files.example.test/a", whileReading.signal),
    ).rejects.toBe(reason);
  });
});
