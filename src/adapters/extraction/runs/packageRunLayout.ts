import { dirname, join } from "node:path";
import type { ExtractorConfinement, SandboxRunPaths } from "../../../domain/packageRun/confinedExit.js";
import type { InstalledExtractorPackage } from "../../../ports/extraction/packageInstallation.js";
import type { WindowsExtractorLauncher } from "../../../ports/extraction/packageSessions.js";
import {
  automationDirectories,
  extractionRunDirectory,
  PACKAGE_INPUT_FILE,
  PACKAGE_RESULT_FILE,
  type PackageInputRequest,
  type PackageRunDirectoryTask,
  providerOutputDirectory,
} from "../../fs/packageRunFiles.js";
import type { ExtractorLaunchRequest } from "./confinedPackageProcess.js";
import type { WindowsExtractorStage } from "./windowsExtractorStage.js";
import { sandboxVisiblePath } from "./windowsPathForms.js";

// One package run's places, worked out once: where the host keeps the run's files and how the confined process
// names them (on Windows a short form where the long one will not do). The three records that hand them on are
// read off it: the package's input file (the process's names), the sandbox's set-up and the launch request
// (the host's names, which the sandbox and the launcher turn into grants).

/** The run's own places as the host names them; known from the task alone. */
export interface PackageRunPlaces {
  readonly runDirectory: string;
  readonly inputPath: string;
  readonly resultPath: string;
  readonly outputDirectory: string;
  /** The package's temporary directory, inside the run directory. */
  readonly temporaryDirectory: string;
}

/** The places of a run whose package may write only inside them, as the confined process opens them. */
export interface SandboxVisiblePlaces {
  readonly runDirectory: string;
  readonly resultPath: string;
  readonly outputDirectory: string;
  readonly temporaryDirectory: string;
  readonly automationPath: string | undefined;
  readonly fixtureFolder: string | undefined;
}

/** Everything a run's records name, host side and process side. */
export interface PackageRunLayout {
  readonly host: PackageRunPlaces & {
    /** The browser-automation library's folder, staged on Windows. */
    readonly automationPath: string | undefined;
    readonly fixtureFolder: string | undefined;
  };
  readonly visible: SandboxVisiblePlaces;
  /** The runtime to start; the staged copy under the Windows sandbox. */
  readonly executable: string;
  /** The installed package, or its staged copy. */
  readonly package: InstalledExtractorPackage;
  /** The library's folder and its core package's, as the process names them. */
  readonly libraryDirectories: readonly string[];
  readonly stage: WindowsExtractorStage | undefined;
}

const TEMPORARY_DIRECTORY = "tmp";

/** The run's places in the workspace; a source or run id that could leave its folder is refused. */
export function packageRunPlaces(task: PackageRunDirectoryTask): PackageRunPlaces {
  const runDirectory = extractionRunDirectory(task);
  return {
    runDirectory,
    inputPath: join(runDirectory, PACKAGE_INPUT_FILE),
    resultPath: join(runDirectory, PACKAGE_RESULT_FILE),
    outputDirectory: providerOutputDirectory(task),
    temporaryDirectory: join(runDirectory, TEMPORARY_DIRECTORY),
  };
}

export interface PackageRunLayoutInput {
  readonly places: PackageRunPlaces;
  /** The app's own runtime, package and library; a stage replaces all three. */
  readonly runtimeExecutable: string;
  readonly installed: InstalledExtractorPackage;
  readonly automationLibraryPath: string;
  readonly stage: WindowsExtractorStage | undefined;
  readonly fixtureFolder: string | undefined;
}

export interface PackageRunLayoutDeps {
  readonly visiblePath: (file: string) => Promise<string>;
  readonly libraryDirectories: (libraryDirectory: string) => Promise<string[]>;
}

const DEFAULT_LAYOUT_DEPS: PackageRunLayoutDeps = Object.freeze({
  visiblePath: (file: string) => sandboxVisiblePath(file),
  libraryDirectories: automationDirectories,
});

/** The run's layout once its stage (if any) and its fixture folder are known. */
export async function packageRunLayout(
  input: PackageRunLayoutInput,
  deps: PackageRunLayoutDeps = DEFAULT_LAYOUT_DEPS,
): Promise<PackageRunLayout> {
  const { places, stage, fixtureFolder } = input;
  // From here on a staged run runs its copies.
  const automationPath = stage === undefined ? input.automationLibraryPath : stage.automationPath;
  const runDirectory = await deps.visiblePath(places.runDirectory);
  const outputDirectory = await deps.visiblePath(places.outputDirectory);
  const visibleAutomation = automationPath === undefined ? undefined : await deps.visiblePath(automationPath);
  const visibleFixture = fixtureFolder === undefined ? undefined : await deps.visiblePath(fixtureFolder);
  return {
    host: { ...places, automationPath, fixtureFolder },
    visible: {
      runDirectory,
      resultPath: join(runDirectory, PACKAGE_RESULT_FILE),
      outputDirectory,
      temporaryDirectory: join(runDirectory, TEMPORARY_DIRECTORY),
      automationPath: visibleAutomation,
      fixtureFolder: visibleFixture,
    },
    executable: stage?.executable ?? input.runtimeExecutable,
    package: stage?.installed ?? input.installed,
    libraryDirectories:
      visibleAutomation === undefined ? [] : await deps.libraryDirectories(visibleAutomation),
    stage,
  };
}

/** The places `input.json` names, in the process's own spelling. */
export type PackageInputPlaces = Pick<
  PackageInputRequest,
  | "targetPath"
  | "outputDir"
  | "resultPath"
  | "automationPath"
  | "fixtureControlDir"
  | "extractorRelay"
  | "extractorTemporaryDirectory"
>;

/** What `input.json` names of the layout; `relayPort` is the lent browser's relay, when the run lends one. */
export function packageInputPlaces(
  layout: PackageRunLayout,
  relayPort: number | undefined,
): PackageInputPlaces {
  const { visible, stage } = layout;
  return {
    targetPath: layout.host.inputPath,
    outputDir: visible.outputDirectory,
    resultPath: visible.resultPath,
    automationPath: visible.automationPath ?? "",
    ...(visible.fixtureFolder === undefined ? {} : { fixtureControlDir: visible.fixtureFolder }),
    // Inside a Windows AppContainer the package reaches the relay through the stage's pipe and keeps its
    // temporary files in the run; elsewhere the runtime's own defaults hold.
    ...(stage === undefined
      ? {}
      : {
          ...(relayPort === undefined
            ? {}
            : { extractorRelay: { transport: "named_pipe" as const, pipe: stage.pipe, port: relayPort } }),
          extractorTemporaryDirectory: visible.temporaryDirectory,
        }),
  };
}

/** What the OS sandbox is set up from: the host's places, and the launcher with the stage on Windows. */
export function sandboxRunPaths(
  layout: PackageRunLayout,
  relayPort: number | undefined,
  windowsLauncher: WindowsExtractorLauncher | undefined,
): SandboxRunPaths {
  const { host, stage } = layout;
  return {
    executable: layout.executable,
    packageDirectory: layout.package.installDirectory,
    libraryDirectories: layout.libraryDirectories,
    runDirectory: host.runDirectory,
    outputDirectory: host.outputDirectory,
    ...(host.fixtureFolder === undefined ? {} : { fixtureControlDirectory: host.fixtureFolder }),
    ...(relayPort === undefined ? {} : { relayPort }),
    ...(stage === undefined || windowsLauncher === undefined
      ? {}
      : {
          windows: {
            launcher: windowsLauncher.executable,
            transportBootstrap: stage.transportBootstrap,
            profile: stage.profile,
            root: stage.root,
            pipe: stage.pipe,
          },
        }),
  };
}

/** The launch request's places: the package's command, its input, its logs and its grants. */
export type ExtractorLaunchPlaces = Omit<ExtractorLaunchRequest, "browser" | "onAuthenticationState">;

export function extractorLaunchPlaces(
  layout: PackageRunLayout,
  confinement: ExtractorConfinement,
): ExtractorLaunchPlaces {
  const { host, executable } = layout;
  const pkg = layout.package;
  return {
    executable,
    entrypointPath: pkg.entrypointPath,
    inputPath: host.inputPath,
    cwd: pkg.installDirectory,
    logDirectory: host.runDirectory,
    sandbox: {
      readableDirectories: [
        pkg.installDirectory,
        ...layout.libraryDirectories,
        // A staged runtime is a copy whose folder the process must read.
        ...(layout.stage === undefined ? [] : [dirname(executable)]),
      ],
      writableDirectories: [
        host.runDirectory,
        host.outputDirectory,
        ...(host.fixtureFolder === undefined ? [] : [host.fixtureFolder]),
      ],
      temporaryDirectory: host.temporaryDirectory,
    },
    confinement,
  };
}
