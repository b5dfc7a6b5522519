/*
 * Checks that one resolved layout gives the same run consistently to its three readers: the
 * process's input.json, the operating system sandbox and the launcher. The fixed task, package and
 * stage below go through packageRunPlaces and packageRunLayout, and the three readers then turn
 * the one result into plain records that are compared whole or in part. The paths are strings that
 * need not exist, because the two dependencies that would look at the disk are replaced.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  extractorLaunchPlaces,
  type PackageRunLayoutDeps,
  packageInputPlaces,
  packageRunLayout,
  packageRunPlaces,
  sandboxRunPaths,
} from "../../../../src/adapters/extraction/runs/packageRunLayout.js";
import type { WindowsExtractorStage } from "../../../../src/adapters/extraction/runs/windowsExtractorStage.js";
import type { ExtractorConfinement } from "../../../../src/domain/packageRun/confinedExit.js";
import type { InstalledExtractorPackage } from "../../../../src/ports/extraction/packageInstallation.js";

const WORKSPACE = "/home/someone/Tovik workspace";
const TASK = {
  workspaceDir: WORKSPACE,
  sourceId: "4a1c2e9b-0d3f-4c5e-8a7b-6f9d0e1c2b3a",
  runId: "run-1",
};
/**
 * Built here by hand instead of being taken from packageRunPlaces, so that a change in the folder
 * order or names of a run shows up as a difference.
 */
const RUN = join(WORKSPACE, "artifacts", "extractions", TASK.sourceId, TASK.runId);
/**
 * INSTALLED and STAGED differ in every path, so an assertion can tell whether a record took the
 * installed package or the stage's copy. The cast leaves out the other members, which these cases
 * do not need.
 */
const INSTALLED = {
  installDirectory: "/installed/pkg",
  entrypointPath: "/installed/pkg/extractor.js",
} as InstalledExtractorPackage;
const STAGED = {
  installDirectory: "/stage/package",
  entrypointPath: "/stage/package/extractor.js",
} as InstalledExtractorPackage;
const STAGE = {
  root: "/stage",
  profile: "tovik.extractor.1",
  pipe: "\\\\.\\pipe\\tovik-extractor-1",
  executable: "/stage/runtime/node.exe",
  installed: STAGED,
  automationPath: "/stage/automation",
  transportBootstrap: "/stage/bootstrap.cjs",
  release: async () => undefined,
} satisfies WindowsExtractorStage;
const CONFINEMENT: ExtractorConfinement = { kind: "node_permission" };

// The confined process's form of a path is told apart by a "V:" in front, as a Windows short form would be.
const DEPS: PackageRunLayoutDeps = {
  visiblePath: async (file) => `V:${file}`,
  // One library becomes two directories, so "/app/automation" reaches the records as
  // "V:/app/automation" and "V:/app/automation-core".
  libraryDirectories: async (library) => [library, `${library}-core`],
};

/**
 * Passes the host's runtime, package and library even when a stage is given. A staged run
 * therefore has both sets to choose from, and the expected values show that the stage's set wins.
 */
const layoutOf = (stage: WindowsExtractorStage | undefined, fixtureFolder?: string) =>
  packageRunLayout(
    {
      places: packageRunPlaces(TASK),
      runtimeExecutable: "/app/node",
      installed: INSTALLED,
      automationLibraryPath: "/app/automation",
      stage,
      fixtureFolder,
    },
    DEPS,
  );

describe("a run's places", () => {
  it("keeps the input, the result, the output and the temporary directory in the run directory", () => {
    expect(packageRunPlaces(TASK)).toEqual({
      runDirectory: RUN,
      inputPath: join(RUN, "input.json"),
      resultPath: join(RUN, "result.json"),
      outputDirectory: join(RUN, "source-output"),
      temporaryDirectory: join(RUN, "tmp"),
    });
  });

  // The run id becomes one folder name under the source's folder. ".." would climb out to the
  // parent, "a/b" would make two levels, and an empty id would make the source's own folder the
  // run directory, shared by its runs.
  it.each(["..", "a/b", ""])("refuses the run id %j", (runId) => {
    expect(() => packageRunPlaces({ ...TASK, runId })).toThrow("Unsafe extraction run directory.");
  });
});

describe("the records read off one layout", () => {
  it("names the process's forms in input.json and the host's to the sandbox and the launcher", async () => {
    const layout = await layoutOf(undefined, "/fixtures/source");

    // Only targetPath lacks the "V:", since it is the host's own path to the file; the paths
    // beside it are those the confined process reads from the file.
    expect(packageInputPlaces(layout, 9222)).toEqual({
      targetPath: join(RUN, "input.json"),
      outputDir: `V:${join(RUN, "source-output")}`,
      resultPath: join(`V:${RUN}`, "result.json"),
      automationPath: "V:/app/automation",
      fixtureControlDir: "V:/fixtures/source",
    });
    expect(sandboxRunPaths(layout, 9222, undefined)).toEqual({
      executable: "/app/node",
      packageDirectory: "/installed/pkg",
      libraryDirectories: ["V:/app/automation", "V:/app/automation-core"],
      runDirectory: RUN,
      outputDirectory: join(RUN, "source-output"),
      fixtureControlDirectory: "/fixtures/source",
      relayPort: 9222,
    });
    // The fixture folder is the third writable directory, after the run and output directories,
    // while the package and the libraries are only readable.
    expect(extractorLaunchPlaces(layout, CONFINEMENT)).toEqual({
      executable: "/app/node",
      entrypointPath: "/installed/pkg/extractor.js",
      inputPath: join(RUN, "input.json"),
      cwd: "/installed/pkg",
      logDirectory: RUN,
      sandbox: {
        readableDirectories: ["/installed/pkg", "V:/app/automation", "V:/app/automation-core"],
        writableDirectories: [RUN, join(RUN, "source-output"), "/fixtures/source"],
        temporaryDirectory: join(RUN, "tmp"),
      },
      confinement: CONFINEMENT,
    });
  });

  it("runs a staged run's copies, reaching the relay through the stage's pipe", async () => {
    const layout = await layoutOf(STAGE);
    const launcher = { executable: "C:/app/launcher.exe", transportBootstrap: "C:/app/bootstrap.cjs" };

    expect(packageInputPlaces(layout, 9222)).toEqual({
      targetPath: join(RUN, "input.json"),
      outputDir: `V:${join(RUN, "source-output")}`,
      resultPath: join(`V:${RUN}`, "result.json"),
      automationPath: "V:/stage/automation",
      extractorRelay: { transport: "named_pipe", pipe: STAGE.pipe, port: 9222 },
      extractorTemporaryDirectory: join(`V:${RUN}`, "tmp"),
    });
    // The pipe alone is not enough for a relay entry: without a port the key is absent altogether.
    expect(packageInputPlaces(layout, undefined)).not.toHaveProperty("extractorRelay");
    // Both the launcher and the stage carry a transport bootstrap. The stage's copy is expected,
    // and only the executable comes from the launcher's configuration.
    expect(sandboxRunPaths(layout, undefined, launcher)).toEqual({
      executable: "/stage/runtime/node.exe",
      packageDirectory: "/stage/package",
      libraryDirectories: ["V:/stage/automation", "V:/stage/automation-core"],
      runDirectory: RUN,
      outputDirectory: join(RUN, "source-output"),
      windows: {
        launcher: "C:/app/launcher.exe",
        transportBootstrap: STAGE.transportBootstrap,
        profile: STAGE.profile,
        root: STAGE.root,
        pipe: STAGE.pipe,
      },
    });
    // A staged run has a fourth readable directory, "/stage/runtime", the folder that holds the
    // copied node.exe. The unstaged run above lists only the package and the two library
    // directories.
    expect(extractorLaunchPlaces(layout, CONFINEMENT)).toMatchObject({
      executable: "/stage/runtime/node.exe",
      entrypointPath: "/stage/package/extractor.js",
      cwd: "/stage/package",
      sandbox: {
        readableDirectories: [
          "/stage/package",
          "V:/stage/automation",
          "V:/stage/automation-core",
          "/stage/runtime",
        ],
      },
    });
  });

  it("names no library for a stage that staged none", async () => {
    // layoutOf still passes "/app/automation" here. Falling back to it would give two directories
    // instead of none, and would point the staged process at a library outside its stage.
    const layout = await layoutOf({ ...STAGE, automationPath: undefined });

    expect(layout.libraryDirectories).toEqual([]);
    expect(packageInputPlaces(layout, undefined).automationPath).toBe("");
  });
});
