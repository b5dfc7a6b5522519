import type { ConfinedExit, ExtractorConfinement, SandboxRunPaths } from "../../../domain/confinedExit.js";
import { NODE_PERMISSION_CONFINEMENT } from "../../../domain/confinedExit.js";
import {
  type OsSandboxChoice,
  SANDBOX_UNAVAILABLE,
  type SandboxUnavailableCause,
} from "../../../domain/connectorSandbox.js";
import type { RunEventDiagnostic } from "../../../domain/packageRunEvents.js";
import type { PackageExecutionEvent } from "../../../ports/extraction/packageRuns.js";
import type { RunSandboxEndings } from "./packageRunEndings.js";

/** The OS sandbox of one package run, from the choice made for its domain and origin. */
export interface PackageRunSandbox extends RunSandboxEndings {
  readonly choice: OsSandboxChoice;
  /** The confinement the process starts under. */
  prepare(paths: SandboxRunPaths): Promise<ExtractorConfinement>;
  /** The package process runs with this id. */
  started(pid: number | undefined): void;
  /** Writes the run's sandbox record and observations, when the sandbox keeps any. */
  finish(): Promise<void>;
}

/**
 * The sandbox of a run under the runtime's permission model alone: nothing to stage, no record, and no exit it
 * could refuse. Runs whose choice names an OS sandbox get it from the sandbox chooser's own implementation.
 */
export function nodePermissionRunSandbox(
  choice: OsSandboxChoice,
  now: () => number = Date.now,
): PackageRunSandbox {
  return {
    choice,
    prepare: async () => NODE_PERMISSION_CONFINEMENT,
    started: () => undefined,
    finish: async () => undefined,
    exitDiagnostic: (_exit: ConfinedExit): RunEventDiagnostic | undefined => undefined,
    unavailable: (cause: SandboxUnavailableCause, exitCode: number): PackageExecutionEvent => ({
      timestamp: new Date(now()).toISOString(),
      phase: "failed",
      processExit: "failed",
      exitCode,
      diagnostic: { code: SANDBOX_UNAVAILABLE, phase: "package_exit", message: cause },
    }),
  };
}
