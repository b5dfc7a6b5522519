import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants, createWriteStream } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { InstalledExtractorPackage } from "../../../ports/extraction/packageInstallation.js";
import type { WindowsExtractorLauncher } from "../../../ports/extraction/packageSessions.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { guardChildStdioFaults } from "../../../shared/childStdioGuard.js";
import { PRIVATE_DIRECTORY_MODE } from "../../../shared/privateFiles.js";
import { automationDirectories } from "../../fs/packageRunFiles.js";

// A Windows sandboxed run starts from a private copy of what it runs, in a stage root beside the run directory:
//   <runs>/.sandbox-<uuid>/runtime     the app's executable folder without its top-level "resources", plus the
//                                      transport script
//                          package     the package's install directory
//                          automation  node_modules/<library> and node_modules/<library core>
// The launcher runs the staged runtime inside the AppContainer profile "tovik.extractor.<uuid>" and, when the
// run is over, deletes that profile; the stage root goes with it.

export const STAGE_ROOT_PREFIX = ".sandbox-";
export const APPCONTAINER_PROFILE_PREFIX = "tovik.extractor.";
export const EXTRACTOR_PIPE_PREFIX = "\\\\.\\pipe\\tovik-extractor-";
export const STAGED_RUNTIME_DIRECTORY = "runtime";
export const STAGED_PACKAGE_DIRECTORY = "package";
export const STAGED_AUTOMATION_DIRECTORY = "automation";
const MODULES_DIRECTORY = "node_modules";
/** Left out at the top of the runtime copy: the app's own resources, which the package never needs. */
const RUNTIME_RESOURCES_DIRECTORY = "resources";
export const DELETE_PROFILE_ARGUMENT = "--delete-profile";
export const PROFILE_DELETION_WAIT_MS = 5000;
const STAGE_REMOVAL_RETRIES = 5;

export const STAGING_REFUSES_REPARSE_POINT = "Sandbox staging refuses a reparse point.";
export const STAGING_REQUIRES_REGULAR_ENTRIES = "Sandbox staging requires regular files and directories.";

/** Why a stage could not be made from a tree: a link or junction in it, or an entry that is no file or folder. */
export class SandboxStagingError extends Error {
  constructor(readonly reason: "reparse_point" | "irregular_entry") {
    super(reason === "reparse_point" ? STAGING_REFUSES_REPARSE_POINT : STAGING_REQUIRES_REGULAR_ENTRIES);
    this.name = "SandboxStagingError";
  }
}

export interface WindowsExtractorStageInput {
  /** The app's executable, whose folder is the runtime. */
  readonly executable: string;
  readonly installed: InstalledExtractorPackage;
  /** The browser-automation library's folder; a run without one stages no library. */
  readonly automationPath?: string | undefined;
  readonly runDirectory: string;
  readonly launcher: WindowsExtractorLauncher;
}

export interface WindowsExtractorStage {
  readonly root: string;
  readonly profile: string;
  readonly pipe: string;
  /** The staged runtime. */
  readonly executable: string;
  /** The install record pointed at the staged package. */
  readonly installed: InstalledExtractorPackage;
  /** The staged library folder, the run's library path. */
  readonly automationPath: string | undefined;
  readonly transportBootstrap: string;
  /** Deletes the profile through the launcher and removes the stage root; the same promise on every call. */
  release(): Promise<void>;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WindowsExtractorStageDeps {
  readonly spawn?: Spawn;
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
  readonly randomUUID?: () => string;
}

// Never through a link: an install or app folder holding one would hand the package whatever it points at.
const SOURCE_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

async function copyFileExclusive(source: string, target: string): Promise<void> {
  const handle = await open(source, SOURCE_OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new SandboxStagingError("irregular_entry");
    // Keeps the owner's bits (an executable stays one) and shares nothing with group or others.
    const mode = (stat.mode & 0o700) | 0o600;
    await pipeline(
      handle.createReadStream({ autoClose: false }),
      createWriteStream(target, { flags: "wx", mode }),
    );
  } finally {
    await handle.close();
  }
}

/** Copies one entry, examined without following links; `skipTop` names entries left out at this level only. */
async function copyEntry(source: string, target: string, skipTop: ReadonlySet<string> = new Set()) {
  const stat = await lstat(source);
  if (stat.isSymbolicLink()) throw new SandboxStagingError("reparse_point");
  if (stat.isFile()) return copyFileExclusive(source, target);
  if (!stat.isDirectory()) throw new SandboxStagingError("irregular_entry");
  await mkdir(target, { mode: PRIVATE_DIRECTORY_MODE });
  for (const name of await readdir(source)) {
    if (skipTop.has(name)) continue;
    await copyEntry(path.join(source, name), path.join(target, name));
  }
}

/** The package's own name from its manifest, else its folder's name. */
async function packageName(directory: string): Promise<string> {
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(directory, "package.json"), "utf8"));
    const name = (manifest as { name?: unknown } | null)?.name;
    if (typeof name === "string" && /^(@[\w.-]+\/)?[\w.-]+$/.test(name) && !name.startsWith(".")) return name;
  } catch {
    // A folder without a readable manifest keeps its own name.
  }
  return path.basename(directory);
}

async function stageAutomation(automationPath: string, automation: string): Promise<string> {
  const modules = path.join(automation, MODULES_DIRECTORY);
  await mkdir(modules, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  let staged: string | undefined;
  for (const directory of await automationDirectories(automationPath)) {
    const target = path.join(modules, ...(await packageName(directory)).split("/"));
    await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    await copyEntry(directory, target);
    staged ??= target;
  }
  return staged ?? path.join(modules, path.basename(automationPath));
}

function deleteProfile(
  launcher: WindowsExtractorLauncher,
  profile: string,
  deps: Required<Pick<WindowsExtractorStageDeps, "spawn" | "setTimer" | "clearTimer">>,
): Promise<void> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = deps.spawn(launcher.executable, [DELETE_PROFILE_ARGUMENT, profile], {
        stdio: "ignore",
        windowsHide: true,
      });
    } catch {
      resolve();
      return;
    }
    guardChildStdioFaults(child);
    const done = (): void => {
      deps.clearTimer(timer);
      resolve();
    };
    child.once("error", done);
    child.once("exit", done);
    // A deletion that hangs is abandoned: the profile is the launcher's to tidy up, the run must go on.
    const timer = deps.setTimer(() => {
      child.kill("SIGKILL");
      resolve();
    }, PROFILE_DELETION_WAIT_MS);
  });
}

/**
 * Stages one run's copy of runtime, package and library beside its run directory. On any failure the stage is
 * released and the failure rethrown; a tree holding a link or an entry that is no file or folder fails it with
 * `SandboxStagingError`.
 */
export async function stageWindowsExtractor(
  input: WindowsExtractorStageInput,
  deps: WindowsExtractorStageDeps = {},
): Promise<WindowsExtractorStage> {
  const uuid = (deps.randomUUID ?? nodeRandomUUID)();
  const root = path.join(path.dirname(path.resolve(input.runDirectory)), `${STAGE_ROOT_PREFIX}${uuid}`);
  const profile = `${APPCONTAINER_PROFILE_PREFIX}${uuid}`;
  const releaseDeps = {
    spawn: deps.spawn ?? nodeSpawn,
    setTimer: deps.setTimer ?? unrefTimer,
    clearTimer: deps.clearTimer ?? clearUnrefTimer,
  };
  let released: Promise<void> | undefined;
  const release = (): Promise<void> => {
    released ??= (async () => {
      await deleteProfile(input.launcher, profile, releaseDeps);
      await rm(root, { recursive: true, force: true, maxRetries: STAGE_REMOVAL_RETRIES });
    })();
    return released;
  };

  const runtime = path.join(root, STAGED_RUNTIME_DIRECTORY);
  const packageDirectory = path.join(root, STAGED_PACKAGE_DIRECTORY);
  try {
    await mkdir(path.dirname(root), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    await mkdir(root, { mode: PRIVATE_DIRECTORY_MODE });
    await copyEntry(
      path.dirname(path.resolve(input.executable)),
      runtime,
      new Set([RUNTIME_RESOURCES_DIRECTORY]),
    );
    await copyEntry(input.installed.installDirectory, packageDirectory);
    const automationPath =
      input.automationPath === undefined
        ? undefined
        : await stageAutomation(input.automationPath, path.join(root, STAGED_AUTOMATION_DIRECTORY));
    const transportBootstrap = path.join(runtime, path.basename(input.launcher.transportBootstrap));
    await rm(transportBootstrap, { force: true });
    await copyEntry(input.launcher.transportBootstrap, transportBootstrap);
    const entry = path.relative(input.installed.installDirectory, input.installed.entrypointPath);
    return {
      root,
      profile,
      pipe: `${EXTRACTOR_PIPE_PREFIX}${uuid}`,
      executable: path.join(runtime, path.basename(input.executable)),
      installed: {
        ...input.installed,
        installDirectory: packageDirectory,
        entrypointPath: path.join(packageDirectory, entry),
      },
      automationPath,
      transportBootstrap,
      release,
    };
  } catch (failure) {
    await release().catch(() => {});
    throw failure;
  }
}
