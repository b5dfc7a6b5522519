/*
 * Checks the path from a candidate directory on disk to a sealed package: reading and refusing
 * files, then writing the final manifest with hosts, timestamps, file list and lineage. Candidates
 * are built from a valid default tree that each case changes in one or a few places, so a refusal
 * can be traced to that change. The browser helper comes from a separate provider tree, and the
 * last block tests the reader of that tree alone. Repair tests feed the result of one seal in as
 * the base of the next.
 */
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  assertBrowserModeDeclared,
  BROWSER_MODE_NOT_HEADED,
} from "../../../../../src/adapters/extraction/authoring/session/browserModeDeclaration.js";
import { candidateFilesDigest } from "../../../../../src/adapters/extraction/authoring/session/candidateExecutionProof.js";
import {
  type CandidateBase,
  candidateSeal,
  manifestLineageOf,
  readCandidateFiles,
} from "../../../../../src/adapters/extraction/authoring/session/candidatePackageFiles.js";
import { UeBrowserHelperPackages } from "../../../../../src/adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import { sealedPackageDigest } from "../../../../../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { readSourceWorkPackage } from "../../../../../src/adapters/fs/sourceWorkArtifactReaders.js";
import {
  authoringFailureReason,
  candidateExecutionFailure,
} from "../../../../../src/domain/agent/extractorAuthoringFailure.js";
import {
  CandidatePackageError,
  type PackageFile,
} from "../../../../../src/domain/extractorPackageContract.js";
import { browserHelperProviders, HELPER_SOURCE } from "../../../../support/browserHelperKit.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../../support/fileTree.js";

/**
 * Requiring browser-session.cjs is what makes a candidate depend on the helper; the file itself
 * need not be in the candidate.
 */
const LOADS_HELPER = 'const { openPage } = require("./browser-session.cjs");\nmodule.exports = openPage;\n';
/**
 * Passes the manifest rules as it stands. headless false is needed by the cases that load the
 * helper, and input.notes is there to be dropped by the seal.
 */
const BASE_MANIFEST = {
  apiVersion: 1,
  version: "1.0.0",
  input: { targetUrl: "https://x.test/", headless: false, notes: "dropped" },
  auth: "none",
};

const REVISION = "3f0c9a7e-1b2d-4c5e-8f90-123456789abc";
/**
 * Plays the revision a candidate claims in its own manifest, so a test can tell it from the one
 * supplied through the base.
 */
const OTHER_REVISION = "00000000-1b2d-4c5e-8f90-123456789abc";

const temps: (() => void)[] = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function temp(): string {
  const { dir, remove } = makeTempDir("candidate-");
  temps.push(remove);
  return dir;
}

/**
 * Kept apart from temps because a kit is made once per describe block and shared by its tests.
 * Removing it after each test would leave the later ones without a helper.
 */
const kits: (() => void)[] = [];
afterAll(() => {
  for (const remove of kits.splice(0)) remove();
});

function kit(): UeBrowserHelperPackages {
  const { dir: root, remove } = makeTempDir("kit-");
  kits.push(remove);
  writeTree(root, {
    providers: browserHelperProviders(),
  });
  return new UeBrowserHelperPackages(async () => root);
}

/**
 * Overrides replace top-level entries whole, so giving lib drops the default lib/fetch.js, and
 * null removes an entry. They are applied after the manifest argument and therefore win over it. A
 * manifest given as a string is written as is, which allows text that does not parse.
 */
function candidate(
  overrides: Record<string, TreeNode | null> = {},
  manifest: unknown = BASE_MANIFEST,
): string {
  // The package sits one level below the temporary directory, which leaves room for a file beside
  // it that is still cleaned up.
  const dir = path.join(temp(), "candidate-package");
  const tree: Record<string, TreeNode | null> = {
    "manifest.json": typeof manifest === "string" ? manifest : JSON.stringify(manifest),
    "package.json": "{}\n",
    "extractor.js": "module.exports = async () => ({});\n",
    lib: { "fetch.js": "module.exports = 1;\n" },
    ...overrides,
  };
  writeTree(
    dir,
    Object.fromEntries(
      Object.entries(tree).filter((entry): entry is [string, TreeNode] => entry[1] !== null),
    ),
  );
  return dir;
}

/**
 * A name that is not in the list decodes to an empty text instead of throwing; manifestOf then
 * fails in JSON.parse.
 */
const text = (files: readonly PackageFile[], name: string): string =>
  new TextDecoder().decode(files.find((file) => file.path === name)?.bytes);
const manifestOf = (files: readonly PackageFile[]): Record<string, unknown> =>
  JSON.parse(text(files, "manifest.json"));

describe("readCandidateFiles refusals", () => {
  const helpers = kit();
  // Each row gives a name, tree overrides, the manifest and the exact message expected. The
  // case-twins row needs a file system that tells A.js from a.js, since otherwise the two are one
  // file.
  it.each<[string, Record<string, TreeNode | null>, unknown, string]>([
    ["no manifest", { "manifest.json": null }, BASE_MANIFEST, "Doruviruv Uzezovidi artifact is unreadable."],
    ["unparsable manifest", {}, "{", "Doruviruv Uzezovidi artifact is unreadable."],
    ["apiVersion 2", {}, { ...BASE_MANIFEST, apiVersion: 2 }, "Candidate package manifest is invalid."],
    ["empty version", {}, { ...BASE_MANIFEST, version: "" }, "Candidate package manifest is invalid."],
    ["input a list", {}, { ...BASE_MANIFEST, input: [] }, "Candidate package manifest is invalid."],
    [
      "undeclared key",
      {},
      { ...BASE_MANIFEST, scripts: {} },
      "Extractor package manifest has undeclared top-level keys: scripts. Declare only apiVersion, version, createdAt, repairedFrom, input, hosts, hostTenants, auth, browserHelper, files.",
    ],
    [
      "date-only createdAt",
      {},
      { ...BASE_MANIFEST, createdAt: "2026-10-22" },
      "Extractor package manifest createdAt must be a UTC timestamp like 2026-10-22T18:40:52.549Z.",
    ],
    [
      "device name",
      { lib: { "con.js": "1;\n" } },
      BASE_MANIFEST,
      "Candidate package contains an unsafe file path.",
    ],
    [
      "dot directory",
      { ".cache": { "a.js": "1;\n" } },
      BASE_MANIFEST,
      "Candidate package file .cache is not an allowed package file kind.",
    ],
    [
      "symbolic link",
      { "link.js": { symlink: "extractor.js" } },
      BASE_MANIFEST,
      "Candidate package contains a non-file entry.",
    ],
    [
      "case twins",
      { "A.js": "1;\n", "a.js": "2;\n" },
      BASE_MANIFEST,
      "Candidate package contains an unsafe file path.",
    ],
    [
      "text file",
      { "notes.txt": "x" },
      BASE_MANIFEST,
      "Candidate package file notes.txt is not an allowed package file kind.",
    ],
    [
      "no extractor",
      { "extractor.js": null },
      BASE_MANIFEST,
      "Candidate package is missing required executable files.",
    ],
    [
      "dependencies",
      { "package.json": '{"dependencies":{}}' },
      BASE_MANIFEST,
      "Candidate package package.json must not declare dependencies.",
    ],
    [
      "helper without headed mode",
      { "extractor.js": LOADS_HELPER },
      { ...BASE_MANIFEST, input: { targetUrl: "https://x.test/" } },
      BROWSER_MODE_NOT_HEADED,
    ],
    [
      "changed helper copy",
      { "extractor.js": LOADS_HELPER, "browser-session.cjs": `${HELPER_SOURCE}// mine\n` },
      BASE_MANIFEST,
      "Candidate package changes the host-supplied browser helper file browser-session.cjs. The host supplies it; edit the package's own files instead.",
    ],
    [
      "missing helper version",
      { "extractor.js": LOADS_HELPER },
      { ...BASE_MANIFEST, browserHelper: { apiVersion: 7 } },
      "Candidate package needs a browser helper API the installed Doruviruv Uzezovidi bundle does not provide: 7.",
    ],
  ])("%s", async (_name, overrides, manifest, message) => {
    // Turns the rejection into a value so that several checks can use the same error. A read that
    // succeeds gives undefined and fails the instance check.
    const failure: unknown = await readCandidateFiles(candidate(overrides, manifest), {
      browserHelpers: helpers,
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // Classified by its reason where the reader refused, the failure means what its text has always meant.
    const asText = new Error(message);
    expect(authoringFailureReason(failure)).toBe(authoringFailureReason(asText));
    expect(candidateExecutionFailure("validate_manifest", "r", failure)).toEqual(
      candidateExecutionFailure("validate_manifest", "r", asText),
    );
  });

  it.each(["CLAUDE.md", ".env.local", ".tovik-package-install.json"])(
    "refuses %s by the file rules",
    async (name) => {
      const failure = readCandidateFiles(candidate({ [name]: "x" }), { browserHelpers: helpers });
      // Just the start and the closing full stop are fixed, because the wording between them is
      // left open for the three names. The dots in the name are escaped to match literally.
      await expect(failure).rejects.toThrow(
        new RegExp(`^Candidate package file ${name.replace(/\./g, "\\.")} .+\\.$`),
      );
    },
  );

  it("refuses a FIFO in the directory", async () => {
    const dir = candidate();
    // Opening a FIFO for reading normally blocks until a writer appears, so it has to be refused
    // by its type and not by trying to read it. The test needs the mkfifo command.
    execFileSync("mkfifo", [path.join(dir, "lib", "pipe.js")]);
    await expect(readCandidateFiles(dir, { browserHelpers: helpers })).rejects.toThrow(
      new CandidatePackageError("non_file", "Candidate package contains a non-file entry."),
    );
  });

  it("refuses a file with a second name elsewhere, whose bytes could change behind the seal", async () => {
    const dir = candidate();
    // A hard link shares its content with the original, so a write to outside.js would change
    // lib/fetch.js without touching the package directory. The link is made outside the package to
    // show that the refusal does not depend on finding the second name.
    linkSync(path.join(dir, "lib", "fetch.js"), path.join(dir, "..", "outside.js"));
    await expect(readCandidateFiles(dir, { browserHelpers: helpers })).rejects.toThrow(
      new CandidatePackageError("non_file", "Candidate package contains a non-file entry."),
    );
  });

  it("refuses browser APIs the host refuses in the package's own files", async () => {
    const dir = candidate({ lib: { "fetch.js": "page.route('**', () => {});\n" } });
    await expect(readCandidateFiles(dir, { browserHelpers: helpers })).rejects.toThrow(
      /^Candidate package source uses browser APIs the host refuses/,
    );
  });
});

describe("candidateSeal", () => {
  const helpers = kit();
  const sealedAt = "2026-12-27T11:00:00.000Z";

  it("seals a new package in member order with the added host and the sealing time", async () => {
    // OS metadata files at the top and inside lib must both be missing from the sealed list.
    const dir = candidate({ ".DS_Store": "x", lib: { "fetch.js": "1;\n", ".DS_Store": "y" } });
    const seal = candidateSeal({ directory: dir, browserHelpers: helpers, sealedAt, base: null });
    // "bad host" contains a space and is left out of the hosts without failing the seal.
    const files = await seal(["partner.test", "bad host"]);
    const bytes = text(files, "manifest.json");
    // JSON.parse keeps the order of these keys, so this pins the order in the written text:
    // createdAt moves in after version, and hosts and files come last.
    expect(Object.keys(JSON.parse(bytes))).toEqual([
      "apiVersion",
      "version",
      "createdAt",
      "input",
      "auth",
      "hosts",
      "files",
    ]);
    expect(bytes.endsWith("}\n")).toBe(true);
    expect(bytes).toContain('\n  "version": "1.0.0",\n');
    const manifest = JSON.parse(bytes);
    expect(manifest.createdAt).toBe(sealedAt);
    expect(manifest.hosts).toEqual(["partner.test"]);
    expect(manifest.input).toEqual({ targetUrl: "https://x.test/", headless: false });
    // The manifest does not list itself, although it is part of the returned files below.
    expect(manifest.files.map((file: { path: string }) => file.path)).toEqual([
      "extractor.js",
      "lib/fetch.js",
      "package.json",
    ]);
    expect(files.map((file) => file.path)).toEqual([
      "extractor.js",
      "lib/fetch.js",
      "manifest.json",
      "package.json",
    ]);
    // Index 2 is manifest.json, as the path list above shows. Sealing again with the same input
    // must give the same bytes, or the digest of an unchanged package would vary.
    expect(
      Buffer.from((await seal(["partner.test", "bad host"]))[2]?.bytes ?? []).equals(
        Buffer.from(files[2]?.bytes ?? []),
      ),
    ).toBe(true);
  });

  it("supplies the helper without listing it, and accepts an identical copy", async () => {
    // The first round has no helper file in the candidate, the second an exact copy; both must
    // lead to the same sealed result.
    for (const copy of [null, HELPER_SOURCE]) {
      const dir = candidate({ "extractor.js": LOADS_HELPER, "browser-session.cjs": copy });
      const files = await candidateSeal({ directory: dir, browserHelpers: helpers, sealedAt, base: null })(
        [],
      );
      const manifest = manifestOf(files);
      expect(text(files, "browser-session.cjs")).toBe(HELPER_SOURCE);
      // The candidate's manifest names no helper version, so the seal fills in version 1.
      expect(manifest.browserHelper).toEqual({ apiVersion: 1 });
      expect((manifest.files as { path: string }[]).map((file: { path: string }) => file.path)).not.toContain(
        "browser-session.cjs",
      );
      // With a helper in the list the two digests differ over the same files, so one cannot stand
      // in for the other.
      expect(candidateFilesDigest(files)).not.toBe(sealedPackageDigest(files));
    }
  });

  it("keeps an unchanged repair byte for byte and records the revision once it changes", async () => {
    const first = candidate({ "extractor.js": LOADS_HELPER });
    const baseFiles = await candidateSeal({
      directory: first,
      browserHelpers: helpers,
      sealedAt,
      base: null,
    })([]);
    const repair = path.join(temp(), "repair");
    // Writes out everything the first seal returned, including its manifest and the supplied
    // helper, so the repair starts from the exact sealed bytes. The parent directory is made first
    // because of lib/fetch.js.
    for (const file of baseFiles) {
      mkdirSync(path.dirname(path.join(repair, file.path)), { recursive: true });
      writeFileSync(path.join(repair, file.path), file.bytes);
    }
    const base: CandidateBase = {
      digest: sealedPackageDigest(baseFiles),
      lineage: manifestLineageOf(baseFiles),
      revisionId: REVISION,
    };
    // A different sealing time, so stamping it into an unchanged package would alter the manifest
    // and the digest.
    const later = "2026-12-28T09:00:00.000Z";
    const unchanged = await candidateSeal({
      directory: repair,
      browserHelpers: helpers,
      sealedAt: later,
      base,
    })([]);
    expect(sealedPackageDigest(unchanged)).toBe(base.digest);
    expect(text(unchanged, "manifest.json")).toBe(text(baseFiles, "manifest.json"));

    const manifest = JSON.parse(readFileSync(path.join(repair, "manifest.json"), "utf8"));
    // The candidate rewrites its own createdAt and claims another revision. Neither may survive
    // the seal, which takes both from the base.
    writeFileSync(
      path.join(repair, "manifest.json"),
      JSON.stringify({
        ...manifest,
        createdAt: "2020-01-01T00:00:00.000Z",
        repairedFrom: { revisionId: OTHER_REVISION, repairedAt: later },
      }),
    );
    // One added space is enough to make the package count as changed.
    writeFileSync(path.join(repair, "extractor.js"), `${LOADS_HELPER} `);
    const changed = manifestOf(
      await candidateSeal({ directory: repair, browserHelpers: helpers, sealedAt: later, base })([]),
    );
    // createdAt remains the time of the first seal, while the time of this one appears as
    // repairedAt.
    expect(changed.createdAt).toBe(sealedAt);
    expect(changed.repairedFrom).toEqual({ revisionId: REVISION, repairedAt: later });
    // A base without a revision id leaves nothing to refer to, so repairedFrom is left out, yet
    // createdAt is still carried over from the lineage.
    const anonymous = manifestOf(
      await candidateSeal({
        directory: repair,
        browserHelpers: helpers,
        sealedAt: later,
        base: { ...base, revisionId: null },
      })([]),
    );
    expect(anonymous).not.toHaveProperty("repairedFrom");
    expect(anonymous.createdAt).toBe(sealedAt);
  });

  // With base null there is no revision to repair from, so a claim in the candidate's manifest is
  // dropped and not refused.
  it("never gives a new package a repairedFrom", async () => {
    const dir = candidate(
      {},
      { ...BASE_MANIFEST, repairedFrom: { revisionId: OTHER_REVISION, repairedAt: sealedAt } },
    );
    const manifest = manifestOf(
      await candidateSeal({ directory: dir, browserHelpers: helpers, sealedAt, base: null })([]),
    );
    expect(manifest).not.toHaveProperty("repairedFrom");
  });

  it("reads a candidate without auth when the authoring rules are skipped but does not seal it", async () => {
    // Destructuring is used to leave auth out; the renamed variable itself is not needed.
    const { auth: _auth, ...withoutAuth } = BASE_MANIFEST;
    const dir = candidate({}, withoutAuth);
    // Skipping the authoring rules lets the read pass without auth, and the digest is 64
    // lower-case hex digits. The seal has no such option here and rejects the same directory.
    const files = await readCandidateFiles(dir, { browserHelpers: helpers, authoringRules: "skip" });
    expect(candidateFilesDigest(files)).toMatch(/^[0-9a-f]{64}$/);
    await expect(
      candidateSeal({ directory: dir, browserHelpers: helpers, sealedAt, base: null })([]),
    ).rejects.toThrow(/^Extractor package manifest auth/);
  });

  it("counts an OS metadata file toward the bounded read's file limit", async () => {
    // 17 modules plus manifest.json, package.json and extractor.js make 20 files, which is
    // accepted. The .DS_Store makes 21 and is refused, even though the seal would have left it out
    // of the package.
    const modules = Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`m${index}.js`, "1;\n"]));
    await expect(readSourceWorkPackage(candidate({ lib: modules, ".DS_Store": "x" }))).rejects.toThrow();
    await expect(readSourceWorkPackage(candidate({ lib: modules }))).resolves.toHaveLength(20);
  });
});

describe("manifestLineageOf and browser mode", () => {
  it("refuses a list without manifest.json", () => {
    expect(() => manifestLineageOf([])).toThrow(
      new CandidatePackageError("invalid_manifest", "Candidate package manifest is invalid."),
    );
  });

  it("passes a list without extractor.js", () => {
    // The manifest is empty too, so no input is required as long as there is no extractor source
    // to inspect.
    expect(() => assertBrowserModeDeclared({}, [])).not.toThrow();
  });
});

describe("UeBrowserHelperPackages", () => {
  // Places the given tree as version 2 of the helper, which is why the tests call read(2). It uses
  // temp, so each kit is removed after its own test.
  function helperKit(v2: Record<string, TreeNode>): UeBrowserHelperPackages {
    const root = temp();
    writeTree(root, { providers: { "browser-helper": { v2 } } });
    return new UeBrowserHelperPackages(async () => root);
  }
  const manifest = (value: unknown) => JSON.stringify(value);
  // The export names are taken from the keys of exports; the values 1 and 2 do not appear in the
  // result.
  const api = JSON.stringify({ apiVersion: 2, exports: { a: 1, b: 2 } });

  it("reads a version's files and export names, and answers none without a manifest", async () => {
    const helper = await helperKit({
      "manifest.json": manifest({ apiVersion: 2, files: ["b.cjs", "lib/a.cjs"] }),
      "api.json": api,
      "b.cjs": "b",
      lib: { "a.cjs": "a" },
    }).read(2);
    expect(helper?.files.map((file) => file.path)).toEqual(["b.cjs", "lib/a.cjs"]);
    expect([...(helper?.exports ?? [])]).toEqual(["a", "b"]);
    // A version folder without a manifest answers null. Once a manifest exists, a missing api.json
    // is an error instead, as the first row below shows.
    expect(await helperKit({}).read(2)).toBeNull();
  });

  // The last column is a pattern, an error class, or the word "invalid" for the fixed manifest
  // message. The case-twins row writes neither listed file, so getting that message instead of
  // ENOENT shows that the names are checked before the files are read.
  it.each([
    [
      "missing api.json",
      { "manifest.json": manifest({ apiVersion: 2, files: ["a.cjs"] }), "a.cjs": "a" },
      /ENOENT/,
    ],
    [
      "unparsable api.json",
      { "manifest.json": manifest({ apiVersion: 2, files: ["a.cjs"] }), "api.json": "{", "a.cjs": "a" },
      SyntaxError,
    ],
    [
      "apiVersion 3 inside v2",
      { "manifest.json": manifest({ apiVersion: 3, files: ["a.cjs"] }), "api.json": api, "a.cjs": "a" },
      "invalid",
    ],
    [
      "case twins",
      { "manifest.json": manifest({ apiVersion: 2, files: ["a.cjs", "A.cjs"] }), "api.json": api },
      "invalid",
    ],
    [
      "listed manifest.json",
      { "manifest.json": manifest({ apiVersion: 2, files: ["manifest.json"] }), "api.json": api },
      "invalid",
    ],
  ])("%s fails", async (_name, tree, failure) => {
    const read = helperKit(tree as Record<string, TreeNode>).read(2);
    if (failure === "invalid") {
      await expect(read).rejects.toThrow(
        new Error("Doruviruv Uzezovidi browser helper v2 has an invalid manifest."),
      );
    } else {
      // The cast is there for the type checker alone; the value may also be the SyntaxError class,
      // which toThrow accepts as well.
      await expect(read).rejects.toThrow(failure as RegExp);
    }
  });
});
