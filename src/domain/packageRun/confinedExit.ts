import {
  type ExtractorConfinementKind,
  SANDBOX_REFUSED,
  SANDBOX_UNAVAILABLE,
  type SandboxUnavailableCause,
} from "./connectorSandbox.js";
import { SEATBELT_FAIL_FAST_SIGNAL } from "./seatbeltProfile.js";

// How a confined package process is held and how its ending reads. The process adapter fills the facts in;
// the run loop, the endings and the OS sandbox record branch on the outcome.

/** The paths of one run as the OS sandbox sees them. */
export interface SandboxRunPaths {
  /** The runtime to start; the staged copy under the Windows sandbox. */
  readonly executable: string;
  readonly packageDirectory: string;
  /** The browser-automation library's package directory and, when resolvable, its core package directory. */
  readonly libraryDirectories: readonly string[];
  readonly runDirectory: string;
  readonly outputDirectory: string;
  readonly fixtureControlDirectory?: string;
  /** The loopback port of the run's DevTools relay. */
  readonly relayPort?: number;
  /** Windows sandbox only: the launcher and the run's stage. */
  readonly windows?: WindowsSandboxRunPaths;
}

/** What the Windows launcher runs a package with: its programs and the run's stage. */
export interface WindowsSandboxRunPaths {
  readonly launcher: string;
  /** The staged transport script. */
  readonly transportBootstrap: string;
  /** The AppContainer profile name. */
  readonly profile: string;
  /** The stage root. */
  readonly root: string;
  /** The run's named pipe. */
  readonly pipe: string;
}

export interface NodePermissionConfinement {
  readonly kind: "node_permission";
}

/** One "-D" NAME=value of the macOS sandbox. */
export interface SeatbeltParameter {
  readonly name: string;
  readonly value: string;
}

export interface SeatbeltConfinement {
  readonly kind: "seatbelt";
  /** In the order they are passed. */
  readonly parameters: readonly SeatbeltParameter[];
}

export interface AppContainerConfinement {
  readonly kind: "appcontainer";
  readonly run: SandboxRunPaths;
  readonly launcher: string;
  /** The staged transport script the runtime loads first. */
  readonly transportBootstrap: string;
  /** The AppContainer profile name. */
  readonly profile: string;
  /** The stage root. */
  readonly root: string;
  /** The run's named pipe. */
  readonly pipe: string;
}

export type ExtractorConfinement = NodePermissionConfinement | SeatbeltConfinement | AppContainerConfinement;

export const NODE_PERMISSION_CONFINEMENT: NodePermissionConfinement = Object.freeze({
  kind: "node_permission",
});

export type ConfinedExitOutcome =
  | { readonly kind: "exited" | "crashed" | "stopped" | typeof SANDBOX_REFUSED }
  | { readonly kind: typeof SANDBOX_UNAVAILABLE; readonly cause: SandboxUnavailableCause };

export type ConfinedExitKind = ConfinedExitOutcome["kind"];

/** How a package process ended. */
export interface ConfinedExit {
  /** 1 when a signal ended it, when it never ran, or when a log could not be written. */
  readonly exitCode: number;
  readonly signal: string | null;
  /** The tail of its filtered standard error, with the refusal notice when the sandbox refused it. */
  readonly stderr: string;
  readonly outcome: ConfinedExitOutcome;
}

/** What `sandbox-exec` begins its own complaints with. */
export const SEATBELT_LAUNCHER_PREFIX = "sandbox-exec: ";
/** What the Windows launcher begins its own failure line with. */
export const APPCONTAINER_LAUNCHER_FAILURE_PREFIX = '{"launcher":"tovik_sandbox",';
/** An abort or trap this soon after the spawn is the sandbox failing to start, not the package crashing. */
export const SANDBOX_EARLY_SIGNAL_MS = 1000;

const EXITED: ConfinedExitOutcome = Object.freeze({ kind: "exited" });
const unavailable = (cause: SandboxUnavailableCause): ConfinedExitOutcome => ({
  kind: SANDBOX_UNAVAILABLE,
  cause,
});

/** The facts of one ending that decide its outcome. */
export interface ConfinedExitFacts {
  /** Null when a signal ended the process. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** The held standard error tail, after the noise filter. */
  readonly stderr: string;
  /** Since the OS reported the spawn; infinite when it never did. */
  readonly elapsedMs: number;
  readonly stopRequested: boolean;
  /** Whether the package wrote anything on its standard output. */
  readonly stdoutWritten: boolean;
  /**
   * Windows sandbox only: the launcher's failure line came on stderr before its start report was accepted.
   * After that report the line is the package's own text, and taking it would spare the package its repair.
   */
  readonly launcherFailureLine?: boolean;
}

/** Exit codes by the BSD sysexits convention: 65 a data error, 71 an OS error, 72 an OS file error. */
export const SEATBELT_UNAVAILABLE_CODES: Readonly<Record<number, SandboxUnavailableCause>> = Object.freeze({
  65: "profile_invalid",
  71: "exec_refused",
});
export const APPCONTAINER_PROFILE_INVALID_CODES: readonly number[] = Object.freeze([65, 72]);

function launcherFailure(
  kind: ExtractorConfinementKind,
  facts: ConfinedExitFacts,
): ConfinedExitOutcome | undefined {
  if (kind === "seatbelt") {
    // Only a silent process that ended at once can be `sandbox-exec` failing: after output, or later, the prefix
    // is the package's own text, and taking it would spare the package its repair.
    if (facts.exitCode === null || facts.stdoutWritten || !(facts.elapsedMs < SANDBOX_EARLY_SIGNAL_MS))
      return undefined;
    if (!facts.stderr.startsWith(SEATBELT_LAUNCHER_PREFIX)) return undefined;
    const cause = Object.hasOwn(SEATBELT_UNAVAILABLE_CODES, facts.exitCode)
      ? SEATBELT_UNAVAILABLE_CODES[facts.exitCode]
      : undefined;
    return cause === undefined ? undefined : unavailable(cause);
  }
  if (kind === "appcontainer") {
    if (facts.launcherFailureLine !== true) return undefined;
    return facts.exitCode !== null && APPCONTAINER_PROFILE_INVALID_CODES.includes(facts.exitCode)
      ? unavailable("profile_invalid")
      : unavailable("exec_refused");
  }
  return undefined;
}

/** The outcome of a confined process that has closed. */
export function classifyConfinedExit(
  confinement: Pick<ExtractorConfinement, "kind">,
  facts: ConfinedExitFacts,
): ConfinedExitOutcome {
  const failed = launcherFailure(confinement.kind, facts);
  if (failed !== undefined) return failed;
  if (facts.signal === null) return EXITED;
  if (facts.stopRequested) return { kind: "stopped" };
  if (confinement.kind === "seatbelt") {
    if (facts.signal === SEATBELT_FAIL_FAST_SIGNAL) return { kind: SANDBOX_REFUSED };
    if (
      (facts.signal === "SIGTRAP" || facts.signal === "SIGABRT") &&
      facts.elapsedMs < SANDBOX_EARLY_SIGNAL_MS
    )
      return unavailable("early_signal");
  }
  return { kind: "crashed" };
}
