import { realpath as fsRealpath } from "node:fs/promises";
import path from "node:path";
import { EXTRACTOR_HOST_LAUNCH_FAILED } from "../../../domain/extractorHostFailure.js";
import {
  type ConfinedExit,
  type ExtractorConfinement,
  NODE_PERMISSION_CONFINEMENT,
  type SandboxRunPaths,
  type SeatbeltParameter,
} from "../../../domain/packageRun/confinedExit.js";
import {
  type ExtractorConfinementKind,
  type OsSandboxChoice,
  type OsSandboxOutcome,
  type OsSandboxRecord,
  osSandboxObservations,
  SANDBOX_CAPTURE_INCOMPLETE,
  SANDBOX_REFUSED,
  SANDBOX_REFUSED_NOTICE,
  SANDBOX_UNAVAILABLE,
  type SandboxDenialCount,
  type SandboxUnavailableCause,
} from "../../../domain/packageRun/connectorSandbox.js";
import type { RunEventDiagnostic } from "../../../domain/packageRun/packageRunEvents.js";
import type { PackageExecutionEvent, PackageExecutionLogger } from "../../../ports/extraction/packageRuns.js";
import type { WindowsExtractorLauncher } from "../../../ports/extraction/packageSessions.js";
import type { Instrumentation } from "../../../ports/observation.js";
import { ExtractorHostLaunchError } from "./extractorHostLaunchError.js";
import type { RunSandboxEndings } from "./packageRunEndings.js";
import type { OperatingSystemSandboxDenials, SandboxDenialWatch } from "./sandboxDenials.js";
import {
  stageWindowsExtractor,
  type WindowsExtractorStage,
  type WindowsExtractorStageInput,
} from "./windowsExtractorStage.js";

// The OS sandbox of one package run: its confinement record, its stage on Windows, its denial watch, and the
// record it leaves beside the execution log. The run loop calls `stage`, `prepare`, `started`, then the ending
// members, and `finish` once the process has ended.

export const WINDOWS_LAUNCHER_REQUIRED = "Windows sandbox launcher configuration is required.";

/** The exit codes an unavailable Windows sandbox is marked with: an OS error, an OS file error. */
export const SANDBOX_EXEC_REFUSED_EXIT_CODE = 71;
export const SANDBOX_PROFILE_INVALID_EXIT_CODE = 72;

type Realpath = (file: string) => Promise<string>;

/** The real path of a file, or for one not made yet its nearest existing ancestor's real path and the rest. */
export async function realPathOrNearest(file: string, realpath: Realpath = fsRealpath): Promise<string> {
  const resolved = path.resolve(file);
  const rest: string[] = [];
  let current = resolved;
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return resolved;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

const APP_BUNDLE_EXECUTABLE = /^(.+\.app)\/Contents\/MacOS\/[^/]+$/;

/** The "-D" parameters of the macOS sandbox for one run, in the order they are passed. */
export async function seatbeltParameters(
  paths: SandboxRunPaths,
  realpath: Realpath = fsRealpath,
): Promise<SeatbeltParameter[]> {
  const real = (file: string) => realPathOrNearest(file, realpath);
  const [library, core] = paths.libraryDirectories;
  const [executable, packageDirectory, automation, automationCore, runDirectory, outputDirectory, fixture] =
    await Promise.all([
      real(paths.executable),
      real(paths.packageDirectory),
      real(library ?? paths.packageDirectory),
      real(core ?? library ?? paths.packageDirectory),
      real(paths.runDirectory),
      real(paths.outputDirectory),
      paths.fixtureControlDirectory === undefined ? undefined : real(paths.fixtureControlDirectory),
    ]);
  const parameters: SeatbeltParameter[] = [{ name: "EXECUTABLE", value: executable }];
  const bundle = APP_BUNDLE_EXECUTABLE.exec(executable)?.[1];
  if (bundle !== undefined) {
    parameters.push(
      { name: "APP_BUNDLE", value: bundle },
      { name: "BUNDLE_INFO_PLIST", value: path.join(bundle, "Contents", "Info.plist") },
      { name: "FRAMEWORK_DIR", value: path.join(bundle, "Contents", "Frameworks") },
    );
  }
  parameters.push(
    { name: "PACKAGE_DIR", value: packageDirectory },
    { name: "AUTOMATION_DIR", value: automation },
    { name: "AUTOMATION_CORE_DIR", value: automationCore },
    { name: "RUN_DIR", value: runDirectory },
    { name: "OUTPUT_DIR", value: outputDirectory },
  );
  if (fixture !== undefined) parameters.push({ name: "FIXTURE_CONTROL_DIR", value: fixture });
  if (paths.relayPort !== undefined) parameters.push({ name: "RELAY_PORT", value: String(paths.relayPort) });
  return parameters;
}

/** The confinement record of a kind for one run. */
export async function extractorConfinement(
  kind: ExtractorConfinementKind,
  paths: SandboxRunPaths,
  realpath: Realpath = fsRealpath,
): Promise<ExtractorConfinement> {
  if (kind === "seatbelt") return { kind, parameters: await seatbeltParameters(paths, realpath) };
  if (kind === "appcontainer") {
    const windows = paths.windows;
    if (windows === undefined) throw new Error(WINDOWS_LAUNCHER_REQUIRED);
    const { windows: _windows, ...run } = paths;
    return {
      kind,
      run,
      launcher: windows.launcher,
      transportBootstrap: windows.transportBootstrap,
      profile: windows.profile,
      root: windows.root,
      pipe: windows.pipe,
    };
  }
  return NODE_PERMISSION_CONFINEMENT;
}

/** What a run stages for the Windows launcher; the launcher comes from the app's configuration. */
export type RunSandboxStaging = Omit<WindowsExtractorStageInput, "launcher">;

/** Where `finish` writes the run's record and observations. */
export interface RunSandboxFinish {
  readonly executionLog: Pick<PackageExecutionLogger, "recordOsSandbox">;
  readonly sourceId: string;
  readonly runId: string;
  readonly instrumentation: Instrumentation;
}

/** The OS sandbox of one package run, from the choice made for its domain and origin. */
export interface PackageRunSandbox extends RunSandboxEndings {
  readonly choice: OsSandboxChoice;
  /** Windows sandbox only: the run's stage, which replaces the installed runtime, package and library. */
  stage(
    input: RunSandboxStaging,
    launcher: WindowsExtractorLauncher | undefined,
  ): Promise<WindowsExtractorStage | undefined>;
  /** The confinement the process starts under; the denial watch is running when it resolves. */
  prepare(paths: SandboxRunPaths): Promise<ExtractorConfinement>;
  /** The package process runs with this id. */
  started(pid: number | undefined): void;
  /** Writes the run's sandbox record and observations, when the sandbox keeps any. */
  finish(target: RunSandboxFinish): Promise<void>;
}

export interface PackageRunSandboxDeps {
  readonly now?: () => number;
  readonly realpath?: Realpath;
  readonly stageWindowsExtractor?: (input: WindowsExtractorStageInput) => Promise<WindowsExtractorStage>;
}

const CAPTURE_INCOMPLETE: SandboxDenialCount = Object.freeze({
  status: "unavailable",
  reason: SANDBOX_CAPTURE_INCOMPLETE,
});
const NO_COUNT: SandboxDenialCount = Object.freeze({ status: "unavailable" });

class OsPackageRunSandbox implements PackageRunSandbox {
  readonly #denials: OperatingSystemSandboxDenials;
  readonly #now: () => number;
  readonly #realpath: Realpath;
  readonly #stage: (input: WindowsExtractorStageInput) => Promise<WindowsExtractorStage>;
  #watch: Promise<SandboxDenialWatch | undefined> | undefined;
  #pid: number | undefined;
  #cause: SandboxUnavailableCause | undefined;
  #outcome: OsSandboxOutcome = "ran";

  constructor(
    readonly choice: OsSandboxChoice,
    denials: OperatingSystemSandboxDenials,
    deps: PackageRunSandboxDeps,
  ) {
    this.#denials = denials;
    this.#now = deps.now ?? Date.now;
    this.#realpath = deps.realpath ?? fsRealpath;
    this.#stage = deps.stageWindowsExtractor ?? ((input) => stageWindowsExtractor(input));
  }

  async stage(
    input: RunSandboxStaging,
    launcher: WindowsExtractorLauncher | undefined,
  ): Promise<WindowsExtractorStage | undefined> {
    if (this.choice.confinement !== "appcontainer") return undefined;
    if (launcher === undefined) {
      this.unavailable("exec_refused", SANDBOX_EXEC_REFUSED_EXIT_CODE);
      throw new ExtractorHostLaunchError("SANDBOX_UNAVAILABLE", new Error(WINDOWS_LAUNCHER_REQUIRED));
    }
    try {
      return await this.#stage({ ...input, launcher });
    } catch (failure) {
      this.unavailable("profile_invalid", SANDBOX_PROFILE_INVALID_EXIT_CODE);
      throw new ExtractorHostLaunchError("SANDBOX_UNAVAILABLE", failure);
    }
  }

  async prepare(paths: SandboxRunPaths): Promise<ExtractorConfinement> {
    const confinement = await extractorConfinement(this.choice.confinement, paths, this.#realpath);
    if (confinement.kind !== "node_permission") {
      // A watch that cannot start leaves the count unavailable; it never stops the run.
      this.#watch ??= this.#denials.watch(confinement).catch(() => undefined);
      await this.#watch;
    }
    return confinement;
  }

  started(pid: number | undefined): void {
    this.#pid = pid;
  }

  exitDiagnostic(exit: ConfinedExit): RunEventDiagnostic | undefined {
    if (exit.outcome.kind !== SANDBOX_REFUSED) return undefined;
    this.#outcome = "refused";
    return { code: SANDBOX_REFUSED, phase: "package_exit", message: SANDBOX_REFUSED_NOTICE };
  }

  unavailable(cause: SandboxUnavailableCause, exitCode: number): PackageExecutionEvent {
    this.#cause = cause;
    this.#outcome = "sandbox_unavailable";
    return {
      timestamp: new Date(this.#now()).toISOString(),
      phase: "failed",
      processExit: "runtime_error",
      exitCode,
      diagnostic: { code: SANDBOX_UNAVAILABLE, phase: EXTRACTOR_HOST_LAUNCH_FAILED, message: cause },
    };
  }

  async finish(target: RunSandboxFinish): Promise<void> {
    const watch = this.#watch;
    if (
      this.choice.confinement === "node_permission" ||
      (this.#pid === undefined && this.#cause === undefined)
    ) {
      // Nothing ran under the sandbox; a watch that was started is still ended.
      await (await watch)?.count(undefined).catch(() => undefined);
      return;
    }
    const denials =
      watch === undefined
        ? CAPTURE_INCOMPLETE
        : await watch.then((started) => started?.count(this.#pid) ?? NO_COUNT).catch(() => NO_COUNT);
    const record: OsSandboxRecord = {
      choice: this.choice,
      outcome: this.#outcome,
      ...(this.#cause === undefined ? {} : { cause: this.#cause }),
      denials,
    };
    await target.executionLog
      .recordOsSandbox({ sourceId: target.sourceId, runId: target.runId, record })
      .catch(() => undefined);
    for (const event of osSandboxObservations(record)) target.instrumentation.emit(event);
  }
}

/** The sandbox of one run: its choice, the counter of its sandbox's denials. */
export function packageRunSandbox(
  choice: OsSandboxChoice,
  denials: OperatingSystemSandboxDenials,
  deps: PackageRunSandboxDeps = {},
): PackageRunSandbox {
  return new OsPackageRunSandbox(choice, denials, deps);
}
