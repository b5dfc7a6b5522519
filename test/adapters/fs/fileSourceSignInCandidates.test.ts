/*
 * Tests a store that keeps one candidate extractor package for each source, bound to the digest of
 * the base it was saved against. Saving hands the files to an installer working in a staging
 * folder, and the finished candidate then stands as a `package` folder beside its `candidate.json`
 * record. Loading returns the files only while record, base and package still agree, and otherwise
 * yields null. The installer is a fake that writes real files and notes its inputs, so the tests
 * can damage the result on disk.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SourceSignInCandidates } from "../../../src/adapters/fs/fileSourceSignInCandidates.js";
import type { PackageFile } from "../../../src/domain/extractorPackageContract.js";
import {
  type CandidateExtractorPackageInstallInput,
  EMPTY_CANDIDATE_PACKAGE_MESSAGE,
  INSTALL_STATE_FILE,
} from "../../../src/ports/extraction/packageInstallation.js";
import { makeTempDir } from "../../support/fileTree.js";
import { filesOf, OTHER_SOURCE_ID, PACKAGE_FILES, SOURCE_ID } from "../../support/sourceWorkExecution.js";
import { sealedDigestOf } from "../../support/sourceWorkJobServices.js";

const BASE = "a".repeat(64);
const OTHER_BASE = "b".repeat(64);
/**
 * `lstat` does not follow links, so the permissions are those of the entry itself.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let installs: CandidateExtractorPackageInstallInput[];

/** Writes the files the way an install does, receipt included, and refuses an empty package. */
const installer = {
  installCandidateExtractorPackage: async (input: CandidateExtractorPackageInstallInput) => {
    // Noted before the check for an empty package, so a refused install shows up in `installs`
    // too. An empty `installs` therefore means the installer was never reached.
    installs.push(input);
    if (input.files.length === 0) throw new Error(EMPTY_CANDIDATE_PACKAGE_MESSAGE);
    for (const file of input.files) {
      // Package paths use `/`; splitting them lets `join` build the path with the platform's own
      // separator.
      const target = join(input.installationDirectory, ...file.path.split("/"));
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, file.bytes);
    }
    // The receipt lies among the package files, yet a load is expected to return exactly the saved
    // files. It must therefore stay out of both the file list and the digest.
    writeFileSync(join(input.installationDirectory, INSTALL_STATE_FILE), '{"version":1}');
    return {
      installDirectory: input.installationDirectory,
      entrypointPath: join(input.installationDirectory, "extractor.js"),
      manifestSha256: "0".repeat(64),
      input: {},
      hosts: [],
      hostTenants: {},
      auth: "none" as const,
    };
  },
};

const sourceDirectory = (sourceId = SOURCE_ID) => join(workspace, "source-work-executions", sourceId);
const candidateDirectory = (sourceId = SOURCE_ID) => join(sourceDirectory(sourceId), "sign-in-candidate");
/**
 * A new store for each call, so whatever a load returns must have come from disk and not from
 * memory kept by the save.
 */
const store = () => new SourceSignInCandidates({ workspacePath: workspace, installer });
const text = (files: readonly PackageFile[]) =>
  files.map((file) => [file.path, Buffer.from(file.bytes).toString("utf8")]);
/**
 * Sorts a copy, so `REPAIRED` keeps its deliberate disorder for the other tests.
 */
const byPath = (files: readonly PackageFile[]) =>
  [...files].sort((left, right) => (left.path < right.path ? -1 : 1));

// Given out of order, so a load shows that it sorts by path.
const REPAIRED = filesOf({
  "package.json": PACKAGE_FILES["package.json"] ?? "",
  "lib/steps.js": "export const steps = 2;",
  "manifest.json": PACKAGE_FILES["manifest.json"] ?? "",
  "extractor.js": "export default async function run() { /* repaired */ }",
});

// `workspace` starts as an empty folder inside the temporary one, so a test can prove that nothing
// was created by listing it.
beforeEach(() => {
  temp = makeTempDir("tovik-sign-in-candidates-");
  workspace = join(temp.dir, "workspace");
  mkdirSync(workspace);
  installs = [];
});
afterEach(() => temp.remove());

describe("saving and loading a candidate", () => {
  it("loads the saved files sorted by path with the digest of what was installed, bound to its base", async () => {
    await store().save(SOURCE_ID, { baseDigest: BASE, files: REPAIRED });

    const loaded = await store().load(SOURCE_ID, BASE);

    const sorted = byPath(REPAIRED);
    expect(loaded && text(loaded.files)).toEqual(text(sorted));
    expect(loaded?.packageDigest).toBe(sealedDigestOf(sorted));
    expect(loaded?.baseDigest).toBe(BASE);
    // The installer is pointed at the staging folder, not at the final place. The folder listing
    // at the end of the test then shows only `sign-in-candidate`, so staging is gone once the save
    // is done.
    expect(installs.map((install) => install.installationDirectory)).toEqual([
      join(sourceDirectory(), "sign-in-candidate.staging", "package"),
    ]);
    const record = join(candidateDirectory(), "candidate.json");
    expect(readFileSync(record, "utf8")).toBe(
      `{"packageDigest":"${sealedDigestOf(sorted)}","baseDigest":"${BASE}"}`,
    );
    expect(modeOf(record)).toBe(0o600);
    expect(modeOf(sourceDirectory())).toBe(0o700);
    expect(readdirSync(sourceDirectory())).toEqual(["sign-in-candidate"]);
  });

  it("replaces the previous candidate as a whole", async () => {
    await store().save(SOURCE_ID, { baseDigest: BASE, files: REPAIRED });
    const next = filesOf(PACKAGE_FILES);
    await store().save(SOURCE_ID, { baseDigest: OTHER_BASE, files: next });

    const loaded = await store().load(SOURCE_ID, OTHER_BASE);

    expect(loaded && text(loaded.files)).toEqual(text(byPath(next)));
    // `lib/steps.js` belongs to the first candidate only. Had the new files been copied over the
    // old folder, `lib` would remain and the digest would no longer match.
    expect(existsSync(join(candidateDirectory(), "package", "lib"))).toBe(false);
    expect(readdirSync(sourceDirectory())).toEqual(["sign-in-candidate"]);
  });

  it("keeps the previous candidate when the installer refuses the new files", async () => {
    await store().save(SOURCE_ID, { baseDigest: BASE, files: REPAIRED });

    // The empty file list makes the installer throw during the save. The earlier candidate still
    // loads under its own base, so the old folder may be given up only after an install has
    // succeeded.
    await expect(store().save(SOURCE_ID, { baseDigest: OTHER_BASE, files: [] })).rejects.toThrow(
      EMPTY_CANDIDATE_PACKAGE_MESSAGE,
    );

    expect((await store().load(SOURCE_ID, BASE))?.baseDigest).toBe(BASE);
  });

  it("keeps each source's candidate apart", async () => {
    await store().save(SOURCE_ID, { baseDigest: BASE, files: REPAIRED });
    await store().save(OTHER_SOURCE_ID, { baseDigest: OTHER_BASE, files: filesOf(PACKAGE_FILES) });
    await store().clear(OTHER_SOURCE_ID);

    expect(await store().load(OTHER_SOURCE_ID, OTHER_BASE)).toBeNull();
    expect((await store().load(SOURCE_ID, BASE))?.baseDigest).toBe(BASE);
  });

  // The ids become folder names, so they are checked first. The empty workspace and the empty
  // `installs` show that neither save nor load got as far as making a folder or installing. The
  // third id starts harmlessly but climbs out further on.
  it.each(["../outside", "", "3f2504e0/../../x"])(
    "refuses the source id %j before touching a path",
    async (id) => {
      await expect(store().save(id, { baseDigest: BASE, files: REPAIRED })).rejects.toThrow(
        "Unsafe sign-in candidate source.",
      );
      await expect(store().load(id, BASE)).rejects.toThrow("Unsafe sign-in candidate source.");
      expect(readdirSync(workspace)).toEqual([]);
      expect(installs).toEqual([]);
    },
  );
});

describe("dropping a candidate that no longer fits", () => {
  // Each case gives a damage step and the base to ask for. The first leaves the files intact and
  // asks for another base; the rest ask for the right base, so only the damage can explain the
  // null. An added file counts as damage just like an edited one, since the digest covers the
  // whole set.
  it.each([
    ["was saved against another base", () => {}, OTHER_BASE],
    [
      "has an edited package file",
      () => writeFileSync(join(candidateDirectory(), "package", "extractor.js"), "tampered"),
      BASE,
    ],
    [
      "has an added package file",
      () => writeFileSync(join(candidateDirectory(), "package", "extra.js"), "extra"),
      BASE,
    ],
    [
      "has a record that is not JSON",
      () => writeFileSync(join(candidateDirectory(), "candidate.json"), "{"),
      BASE,
    ],
    [
      "has a record without its base",
      () =>
        writeFileSync(
          join(candidateDirectory(), "candidate.json"),
          JSON.stringify({ packageDigest: sealedDigestOf(REPAIRED) }),
        ),
      BASE,
    ],
    [
      "lost a required package file",
      () => rmSync(join(candidateDirectory(), "package", "manifest.json")),
      BASE,
    ],
  ])("reads as none and is removed when it %s", async (_case, damage, base) => {
    await store().save(SOURCE_ID, { baseDigest: BASE, files: REPAIRED });
    // Runs after the save because it needs the saved folder. The paths inside the damage functions
    // are worked out at this moment, when `workspace` is already set.
    damage();

    expect(await store().load(SOURCE_ID, base)).toBeNull();
    // The removal is a side effect of `load`: a candidate that does not fit is deleted by the read
    // that finds it, so asking with a wrong base costs the saved candidate.
    expect(existsSync(candidateDirectory())).toBe(false);
  });
});

describe("a candidate that is not there", () => {
  it("reads as none and creates nothing when the source has no folder", async () => {
    expect(await store().load(SOURCE_ID, BASE)).toBeNull();
    // Clearing a source that has no folder is no failure, and it does not create the folder
    // either.
    await store().clear(SOURCE_ID);
    expect(readdirSync(workspace)).toEqual([]);
  });

  // With the whole record or the whole package gone, the answer is also null but the folder stays.
  // This differs from a package that lost a single file, which is removed.
  it.each([
    ["record", "candidate.json"],
    ["package", "package"],
  ])("reads as none and leaves the folder alone when its %s is missing", async (_case, entry) => {
    await store().save(SOURCE_ID, { baseDigest: BASE, files: REPAIRED });
    rmSync(join(candidateDirectory(), entry), { recursive: true });

    expect(await store().load(SOURCE_ID, BASE)).toBeNull();
    expect(existsSync(candidateDirectory())).toBe(true);
  });

  it("clears a saved candidate", async () => {
    await store().save(SOURCE_ID, { baseDigest: BASE, files: REPAIRED });
    await store().clear(SOURCE_ID);
    expect(existsSync(candidateDirectory())).toBe(false);
    expect(await store().load(SOURCE_ID, BASE)).toBeNull();
  });
});
