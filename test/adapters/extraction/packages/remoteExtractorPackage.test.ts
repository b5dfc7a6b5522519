/*
 * Tests installing an extractor package into a directory, from a remote resolution or from files
 * already in hand, and reading the install back. Every test starts with its own loopback server
 * and temporary folder; serving a package registers a revision's manifest and files there and
 * yields the resolution that is then installed. Outcomes are read from the requests the server
 * logged, the file tree of the install and the folders left beside it. Many tests install one
 * revision first and then check whether a second attempt keeps, replaces or leaves alone what is
 * on disk.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserHelperDigest } from "../../../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { ExtractorPackageFileCache } from "../../../../src/adapters/extraction/packages/extractorPackageFileCache.js";
import {
  EXTRACTOR_PACKAGE_INSTALLER,
  installCandidateExtractorPackage,
  installedExtractorPackageReceipt,
  installedExtractorPackageRevision,
  installRemoteExtractorPackage,
  readInstalledExtractorPackage,
  writeInstalledExtractorPackageReceipt,
} from "../../../../src/adapters/extraction/packages/remoteExtractorPackage.js";
import { TovikError } from "../../../../src/contracts/tovikError.js";
import type { PackageFile } from "../../../../src/domain/extractorPackageContract.js";
import { PackageAuthDeclarationError } from "../../../../src/domain/signIn/packageAuthDeclaration.js";
import {
  type BrowserHelperPin,
  INSTALL_STATE_FILE,
} from "../../../../src/ports/extraction/packageInstallation.js";
import type {
  ResolvedExtractorPackage,
  SuppliedBrowserHelper,
} from "../../../../src/ports/extraction/packages.js";
import {
  file,
  listing,
  manifestOf,
  packageFiles,
  REVISION_A,
  REVISION_B,
  servePackage,
  sha256,
  siblingsOf,
  treeOf,
} from "../../../support/extractorPackageSite.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";

/**
 * The manifests built here list only the package's own files, so these two are unlisted entries in
 * an install. They pass only where the manifest declares a browser helper.
 */
const HELPER_ROOT = file("browser-session.cjs", "module.exports = { HELPER_API_VERSION: 1 };\n");
const HELPER_PART = file("browser-session/pages.cjs", "module.exports = {};\n");
const HELPER_FILES = [HELPER_ROOT, HELPER_PART];

let site: LoopbackCloud;
let temp: { readonly dir: string; readonly remove: () => void };
let installDirectory: string;
let cache: ExtractorPackageFileCache;

beforeEach(async () => {
  site = await startLoopbackCloud({ tls: true });
  temp = makeTempDir("tovik-package-install-");
  // The install has a parent folder of its own, apart from the cache's workspace, so anything else
  // found in "work" is a leftover of the installer. Neither folder exists at the start, which lets
  // a refused first install be recognised by a null tree.
  installDirectory = join(temp.dir, "work", "package");
  cache = ExtractorPackageFileCache.forWorkspace(join(temp.dir, "workspace"));
});
afterEach(async () => {
  await site.stop();
  temp.remove();
});

/**
 * Passes no file cache, so an install that is not kept downloads the manifest and all three
 * package files, four requests in all.
 */
const install = (
  resolved: ResolvedExtractorPackage,
  extra: { signal?: AbortSignal; accountId?: string } = {},
) => installRemoteExtractorPackage({ ...resolved, installationDirectory: installDirectory, ...extra });

/**
 * Request paths in order of arrival, with their query strings.
 */
const paths = () => site.requests.map((request) => request.path);
const receiptText = () => readFileSync(join(installDirectory, INSTALL_STATE_FILE), "utf8");
const siblings = () => siblingsOf(join(temp.dir, "work"), "package");

/**
 * Checks the class and the code before handing back the detail, so a rejection of another kind
 * fails here and not as a puzzling mismatch of texts.
 */
async function contractViolation(promise: Promise<unknown>): Promise<string | undefined> {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(TovikError);
  expect((failure as TovikError).code).toBe("contract_violation");
  return (failure as TovikError).detail;
}

/** Writes an install by hand: the files, the manifest listing `listed` (default all files), a receipt. */
function writeInstall(
  directory: string,
  files: readonly PackageFile[],
  options: { manifest?: PackageFile; receipt?: unknown } = {},
): void {
  // Nothing is verified on the way, so a test can plant a mismatch: a manifest passed in may leave
  // out some of the files written, as it does for the helper files.
  for (const entry of [options.manifest ?? manifestOf(files), ...files]) {
    // Package paths use forward slashes; splitting them lets join build the path with the
    // platform's separator.
    const target = join(directory, ...entry.path.split("/"));
    mkdirSync(join(target, ".."), { recursive: true });
    writeFileSync(target, entry.bytes);
  }
  // The receipt is of unknown type so that invalid ones can be written too. Without one the state
  // file is simply absent.
  if (options.receipt !== undefined) {
    writeFileSync(join(directory, INSTALL_STATE_FILE), JSON.stringify(options.receipt));
  }
}

describe("a remote install", () => {
  it("downloads, verifies and swaps in the revision with its receipt and the facts callers use", async () => {
    const resolved = servePackage(site, REVISION_A, { addressed: ["extractor.js", "package.json"] });

    const installed = await install(resolved, { accountId: "account-1" });

    expect(installed).toEqual({
      installDirectory,
      entrypointPath: join(installDirectory, "extractor.js"),
      manifestSha256: resolved.manifestSha256,
      input: { targetUrl: "https://mail.example.com/inbox", datasets: ["messages"] },
      hosts: ["mail.example.com", "*.cdn.example.net"],
      hostTenants: {},
      auth: "none",
    });
    // Comparing the raw text also fixes the order of the keys, and shows that no browserHelper key
    // is written for a package without a helper.
    expect(receiptText()).toBe(
      `{"revisionId":"${REVISION_A}","accountId":"account-1","manifestSha256":"${resolved.manifestSha256}"}`,
    );
    expect(Object.keys(treeOf(installDirectory) ?? {}).sort()).toEqual([
      INSTALL_STATE_FILE,
      "extractor.js",
      "lib/pages.js",
      "manifest.json",
      "package.json",
    ]);
    // The unaddressed file comes from beside the manifest, without the manifest's signed query.
    expect(paths()).toEqual([
      `/packages/${REVISION_A}/manifest.json?signature=manifest`,
      `/packages/${REVISION_A}/extractor.js?signature=extractor.js`,
      `/packages/${REVISION_A}/package.json?signature=package.json`,
      `/packages/${REVISION_A}/lib/pages.js`,
    ]);
    expect(siblings()).toEqual([]);
    expect(await installedExtractorPackageRevision(installDirectory)).toBe(REVISION_A);
  });

  it("takes files found in the file cache without asking for them", async () => {
    const files = packageFiles();
    // The cache is keyed by the digest of the content. Seeding extractor.js and package.json
    // leaves lib/pages.js as the one file to request.
    for (const entry of files.slice(0, 2)) await cache.write(sha256(entry.bytes), entry.bytes);
    const resolved = servePackage(site, REVISION_A, { files });

    await installRemoteExtractorPackage({
      ...resolved,
      installationDirectory: installDirectory,
      packageFileCache: cache,
    });

    expect(paths()).toEqual([
      `/packages/${REVISION_A}/manifest.json?signature=manifest`,
      `/packages/${REVISION_A}/lib/pages.js?signature=lib/pages.js`,
    ]);
    // The downloaded file was put into the cache, so a later install can take it from there.
    expect(await cache.read(sha256(files[2]!.bytes))).not.toBeNull();
  });

  it("installs a manifest with a top-level key it does not know, with its hosts and tenant pins", async () => {
    const files = packageFiles();
    // An unknown key is tolerated, unlike an unknown apiVersion, which the parsing tests below see
    // refused.
    const manifest = manifestOf(files, {
      hosts: ["mail.example.com", "static.queue-it.net"],
      hostTenants: { queueIt: ["mailco"] },
      unknownKey: 1,
    });

    const installed = await install(servePackage(site, REVISION_A, { files, manifest }));

    expect(installed).toMatchObject({
      hosts: ["mail.example.com", "static.queue-it.net"],
      hostTenants: { queueIt: ["mailco"] },
    });
  });
});

describe("the keep rule", () => {
  it("keeps an install whose manifest bytes are unchanged under a new revision id, fetching only the manifest", async () => {
    await install(servePackage(site, REVISION_A));
    const before = treeOf(installDirectory);
    // Both revisions serve the same default files, so their manifests are equal byte for byte and
    // only the revision id differs.
    const resolved = servePackage(site, REVISION_B);
    // Marks where the second install's requests begin; slicing from here drops those of the first.
    const asked = site.requests.length;

    const installed = await install(resolved);

    expect(installed.installDirectory).toBe(installDirectory);
    expect(paths().slice(asked)).toEqual([`/packages/${REVISION_B}/manifest.json?signature=manifest`]);
    // The receipt is rewritten even though the files stay, or the install would go on naming the
    // old revision.
    expect(JSON.parse(receiptText())).toEqual({
      revisionId: REVISION_B,
      manifestSha256: resolved.manifestSha256,
    });
    // The receipt is blanked on both sides because it is the one file that is meant to differ.
    expect({ ...treeOf(installDirectory), [INSTALL_STATE_FILE]: "" }).toEqual({
      ...before,
      [INSTALL_STATE_FILE]: "",
    });
  });

  it.each([
    ["a changed manifest", () => manifestOf(packageFiles("module.exports = async () => 2;\n"))],
    ["a stray file below the install", null],
  ])("stages afresh on %s", async (_case, changedManifest) => {
    await install(servePackage(site, REVISION_A));
    // In this case the second revision has the same manifest as the first, so the stray file alone
    // is what stops the install from being kept.
    if (changedManifest === null) writeFileSync(join(installDirectory, "lib", "stray.js"), "x");
    const files =
      changedManifest === null ? packageFiles() : packageFiles("module.exports = async () => 2;\n");
    const asked = site.requests.length;

    await install(servePackage(site, REVISION_B, { files }));

    // The manifest plus three files. A kept install would have made one request, as in the test
    // above.
    expect(paths().slice(asked)).toHaveLength(4);
    expect(treeOf(installDirectory)?.["lib/stray.js"]).toBeUndefined();
    expect(JSON.parse(receiptText()).revisionId).toBe(REVISION_B);
  });

  it("fails with the caller's reason, keeping nothing, when aborted while the manifest arrives", async () => {
    await install(servePackage(site, REVISION_A));
    const controller = new AbortController();
    const resolved = servePackage(site, REVISION_B);
    const reason = new Error("lease expired");
    // Wraps the real fetch so that the signal fires once the manifest's bytes have been read, too
    // late to cancel the request itself. The manifest equals the installed one, so an install that
    // did not look at the signal again would keep the files and write the new revision into the
    // receipt.
    const fetchPackage: typeof resolved.fetchPackage = async (url, signal) => {
      const answer = await resolved.fetchPackage(url, signal);
      return {
        ...answer,
        bytes: async (max) => {
          const bytes = await answer.bytes(max);
          controller.abort(reason);
          return bytes;
        },
      };
    };

    // The rejection must be the very object given to abort, not an error wrapped around it.
    await expect(install({ ...resolved, fetchPackage }, { signal: controller.signal })).rejects.toBe(reason);
    // The old revision id shows that the keep step did not get as far as rewriting the receipt.
    expect(JSON.parse(receiptText()).revisionId).toBe(REVISION_A);
  });
});

describe("integrity", () => {
  const tampered = "module.exports = async () => { /* not what was sealed */ };\n";

  it.each([
    {
      case: "a manifest digest other than the stated one",
      // Still 64 hexadecimal digits, so the value is well formed and fails only in the comparison
      // with the manifest's real digest.
      arrange: (resolved: ResolvedExtractorPackage) => ({ ...resolved, manifestSha256: "a".repeat(64) }),
      served: {},
      message: "Remote extractor package manifest integrity check failed.",
      reason: "manifest_integrity",
      unrequested: "extractor.js",
    },
    {
      case: "a file whose bytes do not match the manifest",
      // The resolution stays as it is; the server sends other bytes for lib/pages.js than those
      // the manifest was made from. The file has to be fetched before this can show, so there is
      // no request to rule out.
      arrange: (resolved: ResolvedExtractorPackage) => resolved,
      served: { served: { "lib/pages.js": tampered } },
      message: "Remote extractor package integrity check failed for lib/pages.js.",
      reason: "file_integrity",
      unrequested: null,
    },
    {
      case: "a stated artifact digest that disagrees with the manifest",
      // Replaces the stated digest of package.json alone. The manifest itself is genuine, and the
      // disagreement is found before package.json is requested.
      arrange: (resolved: ResolvedExtractorPackage) => ({
        ...resolved,
        artifactSha256: { ...resolved.artifactSha256, "package.json": "b".repeat(64) },
      }),
      served: {},
      message: "Remote extractor package metadata does not match package.json.",
      reason: "metadata_mismatch",
      unrequested: "package.json",
    },
  ])(
    "refuses $case and leaves the old install as it was",
    async ({ arrange, served, message, reason, unrequested }) => {
      await install(servePackage(site, REVISION_A));
      const before = treeOf(installDirectory);
      const files = packageFiles("module.exports = async () => 2;\n");
      const asked = site.requests.length;

      await expect(
        install(arrange(servePackage(site, REVISION_B, { files, ...served }))),
      ).rejects.toMatchObject({ name: "ExtractorPackageInstallError", reason, message });

      // The tree includes the receipt, so this also rules out a refused install that leaves the
      // old files but records the new revision.
      expect(treeOf(installDirectory)).toEqual(before);
      expect(siblings()).toEqual([]);
      // Paths are compared by their start because a signed query may follow the file name. Only
      // requests made after the first install count.
      if (unrequested !== null) {
        expect(
          paths()
            .slice(asked)
            .some((path) => path.startsWith(`/packages/${REVISION_B}/${unrequested}`)),
        ).toBe(false);
      }
    },
  );

  it("refuses a revision id outside the receipt's rule before any request", async () => {
    const resolved = servePackage(site, REVISION_A);
    // Changes the version digit of the UUID from 4 to 6, so the id keeps its shape and only its
    // version is out of range.
    const version6 = REVISION_A.replace(/-4c5b-/, "-6c5b-");

    expect(await contractViolation(install({ ...resolved, revisionId: version6 }))).toBe(
      "Remote extractor package revision is invalid.",
    );
    // Not even the manifest was asked for.
    expect(paths()).toEqual([]);
  });
});

describe("parsing a delivered manifest", () => {
  const files = packageFiles();

  // Each row replaces members of an otherwise valid manifest, so one rule at a time is broken. The
  // entry LIB/pages.js would fall on the same file as lib/pages.js on a disk that ignores case,
  // which is why the two count as duplicates.
  it.each([
    [
      "files naming extractor.js but not package.json",
      { files: listing([files[0]!, files[2]!]) },
      "Remote extractor package must list package.json.",
      "required_file_missing",
    ],
    [
      "an apiVersion other than 1",
      { apiVersion: 2 },
      "Remote extractor package manifest has an invalid shape.",
      "manifest_shape",
    ],
    ["no files", { files: [] }, "Remote extractor package manifest must list its files.", "files_missing"],
    [
      "a file kind packages may not hold",
      { files: [...listing(files), { path: "notes.txt", sha256: "c".repeat(64) }] },
      "Remote extractor package file notes.txt is not an allowed package file kind.",
      "file_refused",
    ],
    [
      "two entries equal but for case",
      { files: [...listing(files), { path: "LIB/pages.js", sha256: "c".repeat(64) }] },
      "Remote extractor package manifest has duplicate file entries.",
      "duplicate_file_entries",
    ],
    [
      "an empty version",
      { version: "" },
      "Extractor package manifest version must be a non-empty string.",
      "manifest_metadata",
    ],
    [
      "tenant pins of a service no declared host reaches",
      { hostTenants: { firebase: ["mail-project"] } },
      "Extractor package manifest hostTenants.firebase pins a service that no declared host reaches.",
      "manifest_metadata",
    ],
  ])("refuses %s", async (_case, members, message, reason) => {
    // The altered manifest is served together with its own digest, so the integrity check passes
    // and the refusal comes from parsing.
    const resolved = servePackage(site, REVISION_A, { files, manifest: manifestOf(files, members) });

    await expect(install(resolved)).rejects.toMatchObject({
      name: "ExtractorPackageInstallError",
      reason,
      message,
    });
    // A null tree means that the install directory was never created.
    expect(treeOf(installDirectory)).toBeNull();
    expect(siblings()).toEqual([]);
  });

  it("passes a refused sign-in declaration through as PackageAuthDeclarationError", async () => {
    const manifest = manifestOf(files, { auth: { signIn: { url: "https://elsewhere.example.org/login" } } });

    const failure = await failureOf(install(servePackage(site, REVISION_A, { files, manifest })));

    // This error keeps its own class and is not turned into an ExtractorPackageInstallError, so
    // callers can tell a bad sign-in declaration from other refusals.
    expect(failure).toBeInstanceOf(PackageAuthDeclarationError);
    expect(treeOf(installDirectory)).toBeNull();
  });
});

describe("read-back verification", () => {
  const files = packageFiles();

  it.each([
    {
      case: "a symbolic link to a listed file's content",
      // The link leads to a listed file inside the install, so its content is fine and being a
      // link is enough for the refusal. The link's name is unlisted too, yet the detail names the
      // link, so that check comes ahead of the comparison with the manifest.
      arrange: (directory: string) =>
        symlinkSync(join(directory, "lib", "pages.js"), join(directory, "lib", "copy.js")),
      detail: "Installed extractor package contains a linked or special entry.",
    },
    {
      case: "a stray file",
      arrange: (directory: string) => writeFileSync(join(directory, "lib", "stray.js"), "x"),
      detail: "Installed extractor package files do not match its manifest.",
    },
    {
      case: "a listed file whose bytes changed",
      // The set of paths still matches the manifest, which leaves the digest as the only thing
      // that can reveal the change.
      arrange: (directory: string) => writeFileSync(join(directory, "lib", "pages.js"), "changed"),
      detail: "Installed extractor package integrity check failed for lib/pages.js.",
    },
  ])("refuses $case", async ({ arrange, detail }) => {
    // No receipt is written. The manifest declares no helper, so the read-back gets to the file
    // checks without needing one.
    writeInstall(installDirectory, files);
    arrange(installDirectory);

    expect(
      await contractViolation(readInstalledExtractorPackage({ installationDirectory: installDirectory })),
    ).toBe(detail);
  });

  it("refuses a package.json with scripts even when its digest matches the manifest", async () => {
    // The manifest is built from this same package.json, so its digest is right and only the rule
    // against scripts can refuse it.
    const withScripts = [files[0]!, file("package.json", '{"scripts":{"postinstall":"curl x"}}'), files[2]!];
    writeInstall(installDirectory, withScripts);

    expect(
      await contractViolation(readInstalledExtractorPackage({ installationDirectory: installDirectory })),
    ).toBe("Installed extractor package package.json must not declare scripts.");
  });

  it("refuses a manifest other than the expected one", async () => {
    writeInstall(installDirectory, files);

    // The install is consistent in itself; it fails only against the digest the caller expects.
    const read = readInstalledExtractorPackage({
      installationDirectory: installDirectory,
      expectedManifestSha256: "d".repeat(64),
    });

    expect(await contractViolation(read)).toBe(
      "Installed extractor package manifest integrity check failed.",
    );
  });

  it("replaces an install with a linked entry on the next remote install", async () => {
    await install(servePackage(site, REVISION_A));
    symlinkSync(join(installDirectory, "extractor.js"), join(installDirectory, "lib", "link.js"));

    // The manifest is unchanged, so without the link this install would be kept. The whole
    // directory is replaced, which is how the link disappears although no file of the new revision
    // overwrites it.
    await install(servePackage(site, REVISION_B));

    expect(readdirSync(join(installDirectory, "lib"))).toEqual(["pages.js"]);
  });
});

describe("install receipts", () => {
  const files = packageFiles();
  // Declares a helper without listing its files. That makes the read-back turn to the receipt,
  // which a package without a helper does not need.
  const helperManifest = manifestOf(files, { browserHelper: { apiVersion: 1 } });

  it.each([
    ["an empty accountId", { revisionId: REVISION_A, accountId: "", manifestSha256: "x" }],
    [
      "a revision id of version 6",
      { revisionId: REVISION_A.replace(/-4c5b-/, "-6c5b-"), manifestSha256: "x" },
    ],
  ])(
    "reads %s as invalid: no receipt, and a failed read-back where a helper consults it",
    async (_case, receipt) => {
      writeInstall(installDirectory, [...files, ...HELPER_FILES], { manifest: helperManifest, receipt });

      expect(await installedExtractorPackageReceipt(installDirectory)).toBeNull();
      expect(
        await contractViolation(readInstalledExtractorPackage({ installationDirectory: installDirectory })),
      ).toBe("Installed extractor package state is invalid.");
    },
  );

  it("writes a receipt whose pin is checked against the files", async () => {
    writeInstall(installDirectory, [...files, ...HELPER_FILES], { manifest: helperManifest });
    const pin = pinOf(HELPER_FILES);

    const receipt = await writeInstalledExtractorPackageReceipt({
      installationDirectory: installDirectory,
      revisionId: REVISION_B,
      browserHelper: pin,
    });

    // The caller gave no manifest digest; it is worked out from the manifest on disk.
    expect(receipt).toEqual({
      revisionId: REVISION_B,
      manifestSha256: sha256(helperManifest.bytes),
      browserHelper: pin,
    });
    // The returned receipt and the stored text agree exactly, key order included.
    expect(receiptText()).toBe(JSON.stringify(receipt));
    // Only the first file's digest is altered. The overall digest and the second entry still fit
    // the files, so the entries have to be checked one by one.
    const wrongPin = { ...pin, files: [{ path: HELPER_ROOT.path, sha256: "e".repeat(64) }, pin.files[1]!] };
    expect(
      await contractViolation(
        writeInstalledExtractorPackageReceipt({
          installationDirectory: installDirectory,
          revisionId: REVISION_B,
          browserHelper: wrongPin,
        }),
      ),
    ).toBe("Installed extractor package browser helper does not match its install receipt.");
    // Here the pin is left out, so the revision id is the only thing that can be refused.
    expect(
      await contractViolation(
        writeInstalledExtractorPackageReceipt({
          installationDirectory: installDirectory,
          revisionId: "rev-1",
        }),
      ),
    ).toBe("Extractor package revision is invalid.");
  });
});

/**
 * Builds the pin a receipt should hold for these files: one digest over the whole set and a
 * listing with a digest for each file. Being a function declaration, it can be used by the
 * describe blocks above it.
 */
function pinOf(files: readonly PackageFile[], version = "1.4.0"): BrowserHelperPin {
  return { apiVersion: 1, version, digest: browserHelperDigest(files), files: listing(files) };
}

describe("the host-supplied browser helper of a remote install", () => {
  const files = packageFiles();
  const manifest = manifestOf(files, { browserHelper: { apiVersion: 1 } });

  // Serves the files under a folder named by the version, so one test can offer two helpers
  // without their routes clashing. The result has the same facts as pinOf plus a URL for each
  // file.
  function serveHelper(helperFiles: readonly PackageFile[], version: string): SuppliedBrowserHelper {
    const folder = `/helpers/${version}`;
    for (const entry of helperFiles) site.on("GET", `${folder}/${entry.path}`, { body: entry.bytes });
    return {
      apiVersion: 1,
      version,
      digest: browserHelperDigest(helperFiles),
      files: helperFiles.map((entry) => ({
        path: entry.path,
        sha256: sha256(entry.bytes),
        url: `${site.baseUrl}${folder}/${entry.path}`,
      })),
    };
  }

  it("downloads the helper beside the package and pins it; a changed helper stages afresh", async () => {
    await install({
      ...servePackage(site, REVISION_A, { files, manifest }),
      browserHelper: serveHelper(HELPER_FILES, "1.4.0"),
    });
    // The comparison is exact, so the download URLs of the supplied helper are not carried into
    // the receipt.
    expect(JSON.parse(receiptText()).browserHelper).toEqual(pinOf(HELPER_FILES));

    // One helper file changes while the package manifest stays the same for both revisions. The
    // keep rule therefore has to compare the helper as well, or the old pages.cjs would remain.
    const changed = [HELPER_ROOT, file("browser-session/pages.cjs", "module.exports = { v: 2 };\n")];
    await install({
      ...servePackage(site, REVISION_B, { files, manifest }),
      browserHelper: serveHelper(changed, "1.5.0"),
    });

    expect(JSON.parse(receiptText()).browserHelper).toEqual(pinOf(changed, "1.5.0"));
    expect(treeOf(installDirectory)?.["browser-session/pages.cjs"]).toBe("module.exports = { v: 2 };\n");
    // Helper downloads have paths under /helpers and are not counted. Four package requests show
    // that the package files were fetched again along with the helper.
    expect(paths().filter((path) => path.startsWith(`/packages/${REVISION_B}/`))).toHaveLength(4);
  });

  it("refuses a resolution without the declared helper before anything on disk changes", async () => {
    await install({
      ...servePackage(site, REVISION_A, { files, manifest }),
      browserHelper: serveHelper(HELPER_FILES, "1.4.0"),
    });
    const before = treeOf(installDirectory);

    // The manifest equals the installed one, so this refusal has to come before the keep rule
    // could accept the install and rewrite its receipt.
    await expect(install(servePackage(site, REVISION_B, { files, manifest }))).rejects.toThrow(
      "Extractor package resolution does not supply the browser helper the package declares.",
    );
    expect(treeOf(installDirectory)).toEqual(before);
  });

  it("does not keep an install whose receipt was lost, as its helper can no longer be told apart", async () => {
    const helper = serveHelper(HELPER_FILES, "1.4.0");
    await install({ ...servePackage(site, REVISION_A, { files, manifest }), browserHelper: helper });
    // JSON cut off in the middle, which cannot be parsed. Manifest and helper are the same for
    // both revisions, so the lost receipt is all that separates this install from one that could
    // be kept.
    writeFileSync(join(installDirectory, INSTALL_STATE_FILE), '{"revisionId":');

    await install({ ...servePackage(site, REVISION_B, { files, manifest }), browserHelper: helper });

    expect(JSON.parse(receiptText())).toMatchObject({
      revisionId: REVISION_B,
      browserHelper: pinOf(HELPER_FILES),
    });
  });
});

describe("an abort just before promotion", () => {
  it("removes the staging directory and leaves the old install complete", async () => {
    await install(servePackage(site, REVISION_A));
    const before = treeOf(installDirectory);
    // Other content than the installed revision, so the second install has to stage its files and
    // cannot be kept.
    const files = packageFiles("module.exports = async () => 2;\n");
    const resolved = servePackage(site, REVISION_B, { files });
    const controller = new AbortController();
    const reason = new Error("lease expired");
    // Digest of lib/pages.js, the last of the three package files.
    const last = sha256(files[2]!.bytes);
    // The last cache write comes after the last download; the next check of the signal is before the swap.
    const abortingCache = {
      // Reads go to the real cache, which is still empty because the first install was not given
      // it. All three files are therefore downloaded and written.
      read: (digest: string) => cache.read(digest),
      write: async (digest: string, bytes: Uint8Array) => {
        // The write is finished before the abort, so the signal fires between two steps and not
        // during one.
        await cache.write(digest, bytes);
        if (digest === last) controller.abort(reason);
      },
    };

    const installing = installRemoteExtractorPackage({
      ...resolved,
      installationDirectory: installDirectory,
      packageFileCache: abortingCache,
      signal: controller.signal,
    });

    await expect(installing).rejects.toBe(reason);
    expect(treeOf(installDirectory)).toEqual(before);
    expect(siblings()).toEqual([]);
    // Goes further than comparing trees: the old install still passes the full read-back check.
    await expect(
      readInstalledExtractorPackage({ installationDirectory: installDirectory }),
    ).resolves.toMatchObject({
      installDirectory,
    });
  });
});

describe("a candidate install", () => {
  const files = packageFiles();
  // A candidate carries its manifest as one file among the others, not as a separate argument.
  const plain = [manifestOf(files), ...files];
  const helperManifest = manifestOf(files, { browserHelper: { apiVersion: 1 } });

  // Each bad entry is added to a complete package, so the path is the only fault. The receipt's
  // name is reserved because the installer writes that file itself, and "lib/../x.js" is refused
  // for its parent step although it would end up inside the package.
  it.each([
    ["an empty list", [], "Candidate extractor package is empty.", "candidate_empty"],
    [
      "two paths equal but for case",
      [...plain, file("LIB/pages.js", "x")],
      "Candidate extractor package contains an invalid file path.",
      "candidate_invalid_path",
    ],
    [
      "a path that is not portable",
      [...plain, file("lib/../x.js", "x")],
      "Candidate extractor package contains an invalid file path.",
      "candidate_invalid_path",
    ],
    [
      "a file named as the install receipt",
      [...plain, file(INSTALL_STATE_FILE, "{}")],
      "Candidate extractor package contains an invalid file path.",
      "candidate_invalid_path",
    ],
  ])("refuses %s", async (_case, candidate, message, reason) => {
    await expect(
      installCandidateExtractorPackage({ installationDirectory: installDirectory, files: candidate }),
    ).rejects.toMatchObject({ name: "ExtractorPackageInstallError", reason, message });
    expect(treeOf(installDirectory)).toBeNull();
    expect(siblings()).toEqual([]);
  });

  it("installs a candidate holding the helper files without a receipt, the unlisted files taken as the helper", async () => {
    // Called through the installer object, so this also covers the object handing the call on to
    // the same behaviour.
    const installed = await EXTRACTOR_PACKAGE_INSTALLER.installCandidateExtractorPackage({
      installationDirectory: installDirectory,
      files: [helperManifest, ...files, ...HELPER_FILES],
    });

    expect(installed.manifestSha256).toBe(sha256(helperManifest.bytes));
    // Six files and no state file: without a revision id there is nothing to record in a receipt.
    // The manifest does not name the two browser-session files, yet they are accepted because it
    // declares a helper.
    expect(Object.keys(treeOf(installDirectory) ?? {}).sort()).toEqual([
      "browser-session.cjs",
      "browser-session/pages.cjs",
      "extractor.js",
      "lib/pages.js",
      "manifest.json",
      "package.json",
    ]);
    expect(siblings()).toEqual([]);
  });

  it("checks the helper files against a given pin and writes the pin with the receipt", async () => {
    const pin = pinOf(HELPER_FILES);

    // With a pin, the helper files are handed over apart from the package files, so each group can
    // be checked against its own list.
    await installCandidateExtractorPackage({
      installationDirectory: installDirectory,
      files: [helperManifest, ...files],
      browserHelper: { pin, files: HELPER_FILES },
      revisionId: REVISION_A,
      accountId: "account-1",
    });

    expect(receiptText()).toBe(
      JSON.stringify({
        revisionId: REVISION_A,
        accountId: "account-1",
        manifestSha256: sha256(helperManifest.bytes),
        browserHelper: pin,
      }),
    );
  });

  // The pin is the same in every row; either the package files or the helper files depart from it.
  // A helper file that is missing and one that is changed give different details.
  it.each([
    [
      "a stray script beside the pinned helper",
      [...files, file("lib/stray.js", "x")],
      HELPER_FILES,
      "Installed extractor package files do not match its manifest.",
    ],
    [
      "helper files that differ from the pin",
      files,
      [HELPER_ROOT, file(HELPER_PART.path, "changed")],
      "Installed extractor package browser helper does not match its install receipt.",
    ],
    [
      "a pinned helper file that is missing",
      files,
      [HELPER_ROOT],
      "Installed extractor package is missing its host-supplied browser helper.",
    ],
  ])("with a pin, refuses %s and leaves the old install", async (_case, candidate, helperFiles, detail) => {
    // The old install is a plain package without helper or receipt, so any trace of the refused
    // candidate would show in the tree.
    await installCandidateExtractorPackage({ installationDirectory: installDirectory, files: plain });
    const before = treeOf(installDirectory);

    const installing = installCandidateExtractorPackage({
      installationDirectory: installDirectory,
      files: [helperManifest, ...candidate],
      browserHelper: { pin: pinOf(HELPER_FILES), files: helperFiles },
    });

    // The details are worded like those of the read-back tests and come as contract violations,
    // not as an ExtractorPackageInstallError like the path refusals above.
    expect(await contractViolation(installing)).toBe(detail);
    expect(treeOf(installDirectory)).toEqual(before);
    expect(siblings()).toEqual([]);
  });

  it("fails with the file system's error for a candidate without a manifest", async () => {
    const failure = await failureOf(
      installCandidateExtractorPackage({ installationDirectory: installDirectory, files }),
    );

    // The missing manifest is not given a reason of its own; the plain ENOENT reaches the caller,
    // and the staging folder is still removed.
    expect((failure as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(siblings()).toEqual([]);
  });

  it("passes a file-system failure of the swap on and leaves no staging directory behind", async () => {
    // A file where the install's parent folder should be: nothing can be staged beside it.
    writeFileSync(join(temp.dir, "blocked"), "");
    const installing = installCandidateExtractorPackage({
      installationDirectory: join(temp.dir, "blocked", "package"),
      files: plain,
    });

    // "blocked" is a regular file, so a path that leads through it fails with ENOTDIR, and that
    // error arrives unwrapped.
    expect(((await failureOf(installing)) as NodeJS.ErrnoException).code).toBe("ENOTDIR");
  });
});
