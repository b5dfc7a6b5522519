/*
 * Checks a resolver that serves extractor packages from a folder on disk, and the function that
 * picks that folder from the environment. Before each resolver test a temporary tree is written
 * and a resolver is pointed at its packages folder. A request then ends as an available package,
 * an unchanged answer or a rejection. Expected hashes and the helper digest are computed from the
 * same constants that are written to disk, so editing a fixture text keeps both sides in step.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  E2eFixtureExtractorPackageResolver,
  e2eExtractorPackageRoot,
} from "../../../src/adapters/extraction/e2eFixtureExtractorPackageResolver.js";
import {
  browserHelperDigest,
  fetchPackageBytes,
} from "../../../src/adapters/extraction/extractorPackageBrowserHelper.js";
import {
  ExtractorPackageMissingError,
  type ExtractorPackageResolution,
} from "../../../src/ports/extraction/packages.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";

const REVISION = "00000000-0000-4000-8000-000000000241";
const BASE = "https://extractor-packages.tovik.invalid/example.test/";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

const EXTRACTOR = 'require("./browser-session.cjs");\n';
const PACKAGE_JSON = '{"name":"fixture"}\n';
/**
 * Kept as a string because the expected manifest hash covers this exact text; serializing it again
 * with other spacing or key order would change the hash. Its file list leaves out the two
 * browser-session files, which the resolver has to report through the helper record instead.
 */
const HELPER_MANIFEST = JSON.stringify({
  apiVersion: 1,
  input: {},
  browserHelper: { apiVersion: 1 },
  files: [
    { path: "extractor.js", sha256: sha256(EXTRACTOR) },
    { path: "package.json", sha256: sha256(PACKAGE_JSON) },
  ],
});
const HELPER_ROOT = "module.exports = {};\n";
const HELPER_PART = "module.exports = { pages: true };\n";
/**
 * Paths are relative to the package folder with forward slashes, and the digest covers both path
 * and bytes entries for the root file and its one part.
 */
const HELPER_DIGEST = browserHelperDigest([
  { path: "browser-session.cjs", bytes: Buffer.from(HELPER_ROOT) },
  { path: "browser-session/pages.cjs", bytes: Buffer.from(HELPER_PART) },
]);

let temp: ReturnType<typeof makeTempDir>;
let root: string;
let resolver: E2eFixtureExtractorPackageResolver;
beforeEach(() => {
  temp = makeTempDir("tovik-e2e-packages-");
  root = join(temp.dir, "packages");
  // Each folder sets up one outcome. In broken.test the manifest is itself a directory, so it
  // exists but cannot be read as a file, while empty.test has no manifest at all. The outside
  // folder holds a valid manifest, so a resolver that followed the parent path would find a
  // package there and the missing-package test would fail.
  writeTree(temp.dir, {
    packages: {
      "example.test": {
        "manifest.json": HELPER_MANIFEST,
        "extractor.js": EXTRACTOR,
        "package.json": PACKAGE_JSON,
        "browser-session.cjs": HELPER_ROOT,
        "browser-session": { "pages.cjs": HELPER_PART },
      },
      "plain.test": { "manifest.json": '{"apiVersion":1,"input":{}}', "extractor.js": "x" },
      "broken.test": { "manifest.json": {} },
      "empty.test": { "extractor.js": "x" },
    },
    // Beside the root, where "../outside" would lead.
    outside: { "manifest.json": '{"apiVersion":1,"input":{}}' },
  });
  resolver = new E2eFixtureExtractorPackageResolver(root);
});
afterEach(() => temp.remove());

const request = (
  domain: string,
  known: { knownRevisionId?: string; knownBrowserHelperDigest?: string } = {},
) => ({
  datasourceId: "5f0c1c6e-3b9a-4d2e-8f11-0a1b2c3d4e5f",
  domain,
  ...known,
});

/**
 * Narrows the resolution union to its package. Throwing with the actual status makes an unexpected
 * "unchanged" fail here rather than later as an undefined property.
 */
function availablePackage(resolution: ExtractorPackageResolution) {
  if (resolution.status !== "available") throw new Error(`expected available, got ${resolution.status}`);
  return resolution.package;
}

describe("the fixture package resolver", () => {
  it("serves the folder named by the domain as the fixed revision with its helper", async () => {
    // fetchPackage is split off because a function has no fixed value to compare; the rest must
    // match exactly, including the order of the helper files, with pages.cjs before the root file.
    const { fetchPackage, ...record } = availablePackage(await resolver.resolve(request("example.test")));

    expect(record).toEqual({
      revisionId: REVISION,
      manifestUrl: `${BASE}manifest.json`,
      manifestSha256: sha256(HELPER_MANIFEST),
      browserHelper: {
        apiVersion: 1,
        version: "e2e-fixture",
        digest: HELPER_DIGEST,
        files: [
          {
            path: "browser-session/pages.cjs",
            sha256: sha256(HELPER_PART),
            url: `${BASE}browser-session/pages.cjs`,
          },
          { path: "browser-session.cjs", sha256: sha256(HELPER_ROOT), url: `${BASE}browser-session.cjs` },
        ],
      },
    });
  });

  it("serves a package without a helper declaration without a helper", async () => {
    const resolved = availablePackage(await resolver.resolve(request("plain.test")));
    expect(resolved).not.toHaveProperty("browserHelper");
    expect(resolved.manifestUrl).toBe("https://extractor-packages.tovik.invalid/plain.test/manifest.json");
  });

  it("maps addresses under the package address back to its files, and anything else to a 404", async () => {
    const { fetchPackage } = availablePackage(await resolver.resolve(request("example.test")));

    expect(
      Buffer.from(await fetchPackageBytes(fetchPackage, `${BASE}browser-session/pages.cjs`)).toString(),
    ).toBe(HELPER_PART);
    // In turn: a file that does not exist, an encoded backslash climbing out of the folder, a file
    // that exists but belongs to another package, and text that is no URL. Each must come back as
    // a 404 response, not as a rejected promise.
    for (const address of [
      `${BASE}missing.js`,
      `${BASE}..%5Coutside`,
      "https://extractor-packages.tovik.invalid/plain.test/extractor.js",
      "not an address",
    ]) {
      expect(await fetchPackage(address)).toMatchObject({ ok: false, status: 404 });
    }
  });

  // Only a match on both values gives "unchanged". A caller with the right revision but a missing
  // or different digest still gets the full package.
  it.each([
    ["the known revision and helper digest", REVISION, HELPER_DIGEST, "unchanged"],
    ["the known revision without the helper digest", REVISION, undefined, "available"],
    ["the known revision with another helper digest", REVISION, "c".repeat(64), "available"],
    [
      "another revision with the helper digest",
      "11111111-1111-4111-8111-111111111111",
      HELPER_DIGEST,
      "available",
    ],
  ])("answers a caller holding %s: %s", async (_label, knownRevisionId, knownBrowserHelperDigest, status) => {
    // Leaves the digest key out entirely when the row has none, instead of passing it as
    // undefined.
    const known = { knownRevisionId, ...(knownBrowserHelperDigest ? { knownBrowserHelperDigest } : {}) };
    expect((await resolver.resolve(request("example.test", known))).status).toBe(status);
  });

  it("answers unchanged for a package without a helper when neither side has a helper digest", async () => {
    expect(await resolver.resolve(request("plain.test", { knownRevisionId: REVISION }))).toEqual({
      status: "unchanged",
      revisionId: REVISION,
    });
  });

  // The first two lack a manifest or a whole folder. The others are names that step out of the
  // root, point at the root itself or are not plain domains, and they must give the same error as
  // an absent package.
  it.each(["empty.test", "nothing.test", "../outside", "..", ".", "outside/../outside", "a b"])(
    "has no package for %j",
    async (domain) => {
      // Turns the rejection into a value so that class and message can be checked on one error. If
      // the call resolved instead, the instance check would fail.
      const failure = await resolver.resolve(request(domain)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ExtractorPackageMissingError);
      expect((failure as Error).message).toBe(`No extractor package is available for ${domain}.`);
    },
  );

  // Only absence becomes the missing-package error; reading a directory as a file keeps its
  // original EISDIR code, so a damaged fixture is not mistaken for an absent one.
  it("passes on a manifest that cannot be read for another reason", async () => {
    await expect(resolver.resolve(request("broken.test"))).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("the fixture root seam", () => {
  // The third column is the packaged flag, which wins even over a set variable. Whitespace is
  // trimmed first, so three spaces count as no value and give null.
  it.each([
    [
      "a trimmed folder",
      { TOVIK_E2E_EXTRACTOR_PACKAGE_DIR: "  /fixtures/packages " },
      false,
      "/fixtures/packages",
    ],
    ["a blank value", { TOVIK_E2E_EXTRACTOR_PACKAGE_DIR: "   " }, false, null],
    ["no value", {}, false, null],
    ["a packaged build", { TOVIK_E2E_EXTRACTOR_PACKAGE_DIR: "/fixtures/packages" }, true, null],
  ])("reads %s", (_label, env, packaged, root) => {
    expect(e2eExtractorPackageRoot(env, packaged)).toBe(root);
  });

  it("is off in this build unless the variable is set", () => {
    expect(e2eExtractorPackageRoot({})).toBeNull();
  });
});
