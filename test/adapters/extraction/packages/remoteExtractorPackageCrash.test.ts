/*
 * Installs an extractor package in a child process, kills that child at a chosen file system call,
 * and checks what is on disk before and after a second install. A test first installs revision A
 * in its own process, then hands revision B to the child, which prints a line when it reaches the
 * pause and waits there to be killed. The same resolved package is then installed again in the
 * test process and must end with one complete install and nothing beside it. The last test covers
 * the opposite case: folders that the clean-up must leave alone.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  installRemoteExtractorPackage,
  readInstalledExtractorPackage,
} from "../../../../src/adapters/extraction/packages/remoteExtractorPackage.js";
import type { ResolvedExtractorPackage } from "../../../../src/ports/extraction/packages.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import {
  packageFiles,
  REVISION_A,
  REVISION_B,
  servePackage,
  siblingsOf,
  treeOf,
} from "../../../support/extractorPackageSite.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { startChild } from "../../../support/killableChild.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";

const CHILD = join(PROJECT_ROOT, "test", "fixtures", "packageInstallCrash", "installingChild.mjs");
const NEW_EXTRACTOR = "module.exports = async () => 'new';\n";

/**
 * The child loads compiled JavaScript from this directory, so it has to be built before any test
 * starts one. The build runs once for the file, with a limit of two minutes.
 */
let modules: ChildModules;
beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/extraction/packages/remoteExtractorPackage.ts",
    "src/adapters/cloud/httpExtractorPackageResolver.ts",
  ]);
}, 120_000);
afterAll(() => modules.remove());

let site: LoopbackCloud;
let temp: { readonly dir: string; readonly remove: () => void };
let installDirectory: string;
beforeEach(async () => {
  site = await startLoopbackCloud({ tls: true });
  // The install goes one level below the temporary directory, so the staging and previous folders
  // made beside it land inside that directory and are removed with it.
  temp = makeTempDir("tovik-package-crash-");
  installDirectory = join(temp.dir, "package");
});
afterEach(async () => {
  await site.stop();
  temp.remove();
});

/** The directory beside the install whose name begins with the suffix ("staging" or "previous"). */
function sibling(suffix: string): string {
  const name = readdirSync(temp.dir).find((entry) => entry.startsWith(`package.${suffix}-`));
  if (name === undefined) throw new Error(`no ${suffix} directory`);
  return join(temp.dir, name);
}

/** Starts the install of the resolved package in a child and SIGKILLs it where it pauses. */
async function killedInstall(resolved: ResolvedExtractorPackage, pause: { call: string; match: string }) {
  // The scenario travels as JSON, which cannot carry a function, so fetchPackage is taken out and
  // the child gets the plain record alone.
  const { fetchPackage: _, ...record } = resolved;
  const scenario = join(temp.dir, "scenario.json");
  writeFileSync(
    scenario,
    JSON.stringify({ installationDirectory: installDirectory, resolved: record, pause }),
  );
  const child = startChild(CHILD, [modules.directory, scenario]);
  // Waiting for the child's line before the kill fixes the moment: the child has reached the
  // chosen call by then. The line is returned so the test can tell a pause from other output.
  const line = await child.nextLine();
  await child.kill();
  return line;
}

/**
 * Makes a path match literally inside a regular expression; "/tmp/a.b" becomes "/tmp/a\.b", so its
 * dot no longer stands for any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("an install killed while it stages or promotes", () => {
  // Pause is a function because this table is built while the tests are collected, before
  // beforeEach has set installDirectory.
  it.each([
    {
      moment: "during the staging writes",
      pause: () => ({ call: "open", match: `package\\.staging-\\d+-\\d+/lib/pages\\.js$` }),
      install: "old" as const,
      left: [".staging"],
    },
    {
      moment: "between the two renames of promotion",
      pause: () => ({
        call: "rename",
        match: `package\\.staging-\\d+-\\d+ -> ${escaped(installDirectory)}$`,
      }),
      install: "absent" as const,
      left: [".previous", ".staging"],
    },
    {
      moment: "after the staging rename, before the old install is removed",
      pause: () => ({ call: "rm", match: "package\\.previous-" }),
      install: "new" as const,
      left: [".previous"],
    },
  ])("leaves the state of $moment, and the next install converges", async ({ pause, install, left }) => {
    await installRemoteExtractorPackage({
      ...servePackage(site, REVISION_A),
      installationDirectory: installDirectory,
    });
    const oldTree = treeOf(installDirectory);
    const resolved = servePackage(site, REVISION_B, { files: packageFiles(NEW_EXTRACTOR) });

    expect(await killedInstall(resolved, pause())).toMatch(/^paused /);

    // The scenario file also lies in this directory, but its name does not start with "package",
    // so it is not counted as a leftover.
    expect(siblingsOf(temp.dir, "package")).toEqual(left);
    if (install === "old") expect(treeOf(installDirectory)).toEqual(oldTree);
    if (install === "absent") {
      expect(treeOf(installDirectory)).toBeNull();
      expect(treeOf(sibling("previous"))).toEqual(oldTree);
      // The staging directory holds the new install complete, receipt included.
      await readInstalledExtractorPackage({ installationDirectory: sibling("staging") });
    }
    if (install === "new") {
      expect(treeOf(installDirectory)?.["extractor.js"]).toBe(NEW_EXTRACTOR);
      await readInstalledExtractorPackage({ installationDirectory: installDirectory });
    }

    const installed = await installRemoteExtractorPackage({
      ...resolved,
      installationDirectory: installDirectory,
    });

    expect(installed.manifestSha256).toBe(resolved.manifestSha256);
    // The killed install's pid has ended, so nothing it left stays beside the install.
    expect(siblingsOf(temp.dir, "package")).toEqual([]);
    expect(treeOf(installDirectory)?.["extractor.js"]).toBe(NEW_EXTRACTOR);
    // A missing receipt reads as an empty object, so the comparison fails with a clear difference
    // instead of a parse error.
    expect(JSON.parse(treeOf(installDirectory)?.[".tovik-package-install.json"] ?? "{}")).toEqual({
      revisionId: REVISION_B,
      manifestSha256: resolved.manifestSha256,
    });
  });
});

describe("folders beside the install that are not a dead install's", () => {
  it("keeps the staging folder of a process that still runs", async () => {
    // The test runner's parent runs for as long as this test does.
    const live = join(temp.dir, `package.staging-${process.ppid}-1`);
    mkdirSync(live);
    // This name has the staging prefix but no process id after it, so it cannot be tied to an
    // ended install.
    const unrelated = join(temp.dir, "package.staging-notes");
    mkdirSync(unrelated);

    await installRemoteExtractorPackage({
      ...servePackage(site, REVISION_A),
      installationDirectory: installDirectory,
    });

    expect(existsSync(live)).toBe(true);
    expect(existsSync(unrelated)).toBe(true);
  });
});
