import { realpath as fsRealpath } from "node:fs/promises";
import path from "node:path";
import {
  type ExtractorConfinement,
  NODE_PERMISSION_CONFINEMENT,
  type SeatbeltConfinement,
} from "../../../domain/packageRun/confinedExit.js";
import { PLAIN_RUNTIME_VARIABLE } from "../../../shared/plainScriptRuntime.js";
import { sandboxVisiblePath, windowsPathForms } from "./windowsPathForms.js";

// The command line, environment and working directory of one package process. The runtime's permission model
// is the confinement every run has: it gets one read or write grant per form of each directory, and the OS
// sandbox of macOS or Windows wraps that command line when the run has one.

/** The directories a package may read and write, and its temporary directory. */
export interface ExtractorSandboxDirectories {
  readonly readableDirectories: readonly string[];
  /** Readable too. */
  readonly writableDirectories: readonly string[];
  readonly temporaryDirectory: string;
}

/** What the plan is made from: the launch request without its protocol members. */
export interface ExtractorLaunchPaths {
  readonly executable: string;
  readonly entrypointPath: string;
  readonly inputPath: string;
  readonly cwd: string;
  readonly sandbox: ExtractorSandboxDirectories;
  readonly confinement?: ExtractorConfinement;
}

export interface ExtractorLaunchPathDeps {
  /** A `process.platform` value. */
  readonly platform: string;
  readonly realpath: (file: string) => Promise<string>;
  /** Windows only: the form of a path a confined process can use. */
  readonly sandboxVisiblePath: (file: string) => Promise<string> | string;
  /** Windows only: every form under which a confined process may name a directory. */
  readonly windowsPathForms: (directory: string) => Promise<readonly string[]> | readonly string[];
  /** The host's own environment; only SystemRoot and LOCALAPPDATA are read from it. */
  readonly hostEnvironment: Readonly<Record<string, string | undefined>>;
  /** The macOS sandbox profile text; a `seatbelt` launch without one fails. */
  readonly seatbeltProfile?: string;
}

export interface ExtractorLaunchPlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
}

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
/** Where the browser-automation library keeps its server registry; it must stay inside the run. */
export const AUTOMATION_REGISTRY_VARIABLE = "PWTEST_SERVER_REGISTRY";
export const AUTOMATION_REGISTRY_DIRECTORY = "automation-registry";
export const SANDBOX_HOME_DIRECTORY = "home";

/**
 * Node 20 knows the permission model only under its experimental flag and warns of it on every start; the
 * warning would open every stderr summary.
 */
export const PERMISSION_ARGUMENTS: readonly string[] = Object.freeze([
  "--experimental-permission",
  "--disable-warning=ExperimentalWarning",
]);

/** Files the runtime and the automation library read on Linux to learn where they run; a missing one is no fault. */
export const LINUX_PROBE_FILES: readonly string[] = Object.freeze([
  "/proc/version",
  "/proc/self/cgroup",
  "/proc/sys/fs/binfmt_misc/WSLInterop",
  "/run/WSL",
  "/.dockerenv",
  "/run/.containerenv",
]);

export const SEATBELT_PROFILE_MISSING = "The macOS sandbox profile is missing.";

const windowsNamespaced = (form: string): string => path.win32.toNamespacedPath(form);

export const DEFAULT_LAUNCH_PATH_DEPS: ExtractorLaunchPathDeps = Object.freeze({
  platform: process.platform,
  realpath: (file: string) => fsRealpath(file),
  sandboxVisiblePath: (file: string) => sandboxVisiblePath(file),
  windowsPathForms: (directory: string) => windowsPathForms(directory),
  hostEnvironment: process.env,
});

class LaunchPaths {
  readonly windows: boolean;
  readonly paths: path.PlatformPath;

  constructor(private readonly deps: ExtractorLaunchPathDeps) {
    this.windows = deps.platform === "win32";
    this.paths = this.windows ? path.win32 : path.posix;
  }

  async realOrResolved(resolved: string): Promise<string> {
    try {
      return await this.deps.realpath(resolved);
    } catch {
      return resolved;
    }
  }

  /** The form of a directory the process is told: its sandbox-visible path on Windows, else its real path. */
  async directory(directory: string): Promise<string> {
    const resolved = this.paths.resolve(directory);
    return this.windows ? this.deps.sandboxVisiblePath(resolved) : this.realOrResolved(resolved);
  }

  async file(file: string): Promise<string> {
    const resolved = this.paths.resolve(file);
    return this.paths.join(await this.directory(this.paths.dirname(resolved)), this.paths.basename(resolved));
  }

  async temporary(directory: string): Promise<string> {
    const resolved = this.paths.resolve(directory);
    return this.windows ? this.deps.sandboxVisiblePath(resolved) : resolved;
  }

  async cwd(directory: string): Promise<string> {
    const form = await this.directory(directory);
    return this.windows ? windowsNamespaced(form) : form;
  }

  /** Every form of every directory, in list order, first occurrence kept. */
  async grantForms(directories: readonly string[]): Promise<string[]> {
    const perDirectory = await Promise.all(
      directories.map(async (directory) => {
        const resolved = this.paths.resolve(directory);
        const forms = [resolved, await this.realOrResolved(resolved)];
        if (!this.windows) return forms;
        return (await Promise.all(forms.map((form) => this.deps.windowsPathForms(form)))).flat();
      }),
    );
    return [...new Set(perDirectory.flat())];
  }

  /** A grant names the directory itself, on Windows its contents. */
  grant(form: string): string {
    if (!this.windows) return form;
    return form.endsWith("\\") ? `${form}*` : `${form}\\*`;
  }
}

async function permissionArguments(
  launch: LaunchPaths,
  sandbox: ExtractorSandboxDirectories,
  platform: string,
) {
  const { readableDirectories, writableDirectories } = sandbox;
  const [readForms, writeForms] = await Promise.all([
    launch.grantForms([...readableDirectories, ...writableDirectories]),
    launch.grantForms(writableDirectories),
  ]);
  return [
    ...PERMISSION_ARGUMENTS,
    ...(platform === "linux" ? LINUX_PROBE_FILES.map((file) => `--allow-fs-read=${file}`) : []),
    ...readForms.map((form) => `--allow-fs-read=${launch.grant(form)}`),
    ...writeForms.map((form) => `--allow-fs-write=${launch.grant(form)}`),
  ];
}

function environment(
  confinement: ExtractorConfinement,
  temporary: string,
  launch: LaunchPaths,
  host: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const env: Record<string, string> = {
    [PLAIN_RUNTIME_VARIABLE]: "1",
    TMPDIR: temporary,
    TMP: temporary,
    TEMP: temporary,
    [AUTOMATION_REGISTRY_VARIABLE]: launch.paths.join(temporary, AUTOMATION_REGISTRY_DIRECTORY),
  };
  if (confinement.kind !== "node_permission") env.HOME = launch.paths.join(temporary, SANDBOX_HOME_DIRECTORY);
  if (confinement.kind === "appcontainer") {
    for (const name of ["SystemRoot", "LOCALAPPDATA"]) {
      const value = host[name];
      if (value !== undefined) env[name] = value;
    }
  }
  if (launch.windows) env.PATH = "";
  return env;
}

function seatbeltCommand(
  confinement: SeatbeltConfinement,
  profile: string | undefined,
  executable: string,
  runtimeArguments: readonly string[],
): { command: string; args: string[] } {
  if (profile === undefined) throw new Error(SEATBELT_PROFILE_MISSING);
  return {
    command: SANDBOX_EXEC,
    args: [
      "-p",
      profile,
      ...confinement.parameters.flatMap(({ name, value }) => ["-D", `${name}=${value}`]),
      executable,
      ...runtimeArguments,
    ],
  };
}

/**
 * The whole launch of one package process. Fails when a path cannot be worked out; a path whose real path
 * cannot be had (it does not exist yet) is granted as resolved.
 */
export async function extractorLaunchPlan(
  request: ExtractorLaunchPaths,
  deps: ExtractorLaunchPathDeps = DEFAULT_LAUNCH_PATH_DEPS,
): Promise<ExtractorLaunchPlan> {
  const confinement = request.confinement ?? NODE_PERMISSION_CONFINEMENT;
  const launch = new LaunchPaths(deps);
  const [permissions, entry, input, cwd, temporary, realExecutable] = await Promise.all([
    permissionArguments(launch, request.sandbox, deps.platform),
    launch.file(request.entrypointPath),
    launch.file(request.inputPath),
    launch.cwd(request.cwd),
    launch.temporary(request.sandbox.temporaryDirectory),
    confinement.kind === "seatbelt"
      ? launch.realOrResolved(launch.paths.resolve(request.executable))
      : Promise.resolve(request.executable),
  ]);
  const pipeGrants =
    confinement.kind === "appcontainer"
      ? [`--allow-fs-read=${confinement.pipe}`, `--allow-fs-write=${confinement.pipe}`]
      : [];
  const runtimeArguments = [...permissions, ...pipeGrants, entry, "--input", input];
  const env = environment(confinement, temporary, launch, deps.hostEnvironment);

  if (confinement.kind === "seatbelt")
    return {
      ...seatbeltCommand(confinement, deps.seatbeltProfile, realExecutable, runtimeArguments),
      env,
      cwd,
    };
  if (confinement.kind === "appcontainer") {
    const { run } = confinement;
    const up2 = (directory: string) => launch.paths.dirname(launch.paths.dirname(directory));
    const library = up2(run.libraryDirectories[0] ?? run.packageDirectory);
    return {
      command: confinement.launcher,
      args: [
        confinement.profile,
        confinement.root,
        launch.paths.dirname(request.executable),
        run.packageDirectory,
        library,
        run.runDirectory,
        confinement.pipe,
        String(run.relayPort ?? 0),
        run.outputDirectory,
        run.fixtureControlDirectory ?? "",
        "--",
        request.executable,
        "--no-stdio-init",
        "--preserve-symlinks",
        "--preserve-symlinks-main",
        "--require",
        confinement.transportBootstrap,
        ...runtimeArguments,
      ],
      env,
      cwd,
    };
  }
  return { command: request.executable, args: runtimeArguments, env, cwd };
}
