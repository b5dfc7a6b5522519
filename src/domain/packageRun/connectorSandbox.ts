import { POLICY_OBSERVATION } from "../../contracts/metrics/metricEvent.js";

// How a package process is confined: the OS sandbox a run gets, where that choice came from, and what a sandboxed
// run reports. Package runs, source work, repair and the logs all speak these names.

/** Whether runs get an OS sandbox: never; only runs of candidate packages; every run. */
export const CONNECTOR_SANDBOX_STATES = ["off", "author-only", "all"] as const;
export type ConnectorSandboxState = (typeof CONNECTOR_SANDBOX_STATES)[number];

/** The state of every run when the settings file gives none, or cannot be used. */
export const CONNECTOR_SANDBOX_RELEASE_STATE: ConnectorSandboxState = "all";

/**
 * Where a run's state came from: the built-in default, the settings file's mode, the file's override for the
 * run's domain, a corrupt settings file (the default state applies), or a state that would apply on a platform
 * without an OS sandbox.
 */
export const CONNECTOR_SANDBOX_SOURCES = [
  "default",
  "file",
  "override",
  "invalid",
  "unsupported_platform",
] as const;
export type ConnectorSandboxSource = (typeof CONNECTOR_SANDBOX_SOURCES)[number];

/** "installed" runs the source's delivered package; "candidate" runs a package of authoring or repair. */
export const PACKAGE_RUN_ORIGINS = ["installed", "candidate"] as const;
export type RunOrigin = (typeof PACKAGE_RUN_ORIGINS)[number];

/**
 * "node_permission" is the script runtime's own file allow-lists and nothing more; "seatbelt" the macOS sandbox
 * profile; "appcontainer" the Windows AppContainer entered through the launcher program.
 */
export const EXTRACTOR_CONFINEMENT_KINDS = ["node_permission", "seatbelt", "appcontainer"] as const;
export type ExtractorConfinementKind = (typeof EXTRACTOR_CONFINEMENT_KINDS)[number];

/** Why the OS sandbox failed to start the package. */
export const SANDBOX_UNAVAILABLE_CAUSES = ["profile_invalid", "exec_refused", "early_signal"] as const;
export type SandboxUnavailableCause = (typeof SANDBOX_UNAVAILABLE_CAUSES)[number];

/** A sandboxed run ran, was stopped by the sandbox for a forbidden operation, or never started. */
export const OS_SANDBOX_OUTCOMES = ["ran", "refused", "sandbox_unavailable"] as const;
export type OsSandboxOutcome = (typeof OS_SANDBOX_OUTCOMES)[number];

/** Outcome, launch error code and diagnostic code when the OS sandbox failed to start the package. */
export const SANDBOX_UNAVAILABLE = "sandbox_unavailable";

/** Exit outcome and diagnostic code when the macOS sandbox killed the package for a forbidden operation. */
export const SANDBOX_REFUSED = "sandbox_refused";

/** Why a denial count could not be given. */
export const SANDBOX_CAPTURE_INCOMPLETE = "capture_incomplete";
export const SANDBOX_DENIAL_UNAVAILABLE_REASONS = [SANDBOX_CAPTURE_INCOMPLETE] as const;
export type SandboxDenialUnavailableReason = (typeof SANDBOX_DENIAL_UNAVAILABLE_REASONS)[number];

/** The scope of a Windows denial count: the job's memory-limit notifications. */
export const WINDOWS_JOB_MEMORY_SCOPE = "windows_job_memory";

/** The one operation a Windows denial count names. */
export const PROCESS_MEMORY_LIMIT_OPERATION = "process-memory-limit";

/** The capture limits a Windows denial report may state; the job denial record numbers them by this order. */
export const SANDBOX_CAPTURE_LIMITS = ["none", "notification_cap", "collector_failed"] as const;
export type SandboxCaptureLimit = (typeof SANDBOX_CAPTURE_LIMITS)[number];

/** The last line of the package's standard-error log, and the diagnostic message, when the macOS sandbox stopped it. */
export const SANDBOX_REFUSED_NOTICE =
  "Tovik: the macOS sandbox stopped this package (SIGKILL): it attempted network other than its browser session, " +
  "a write outside its run and output folders, a child process, native code or a network-interface listing. " +
  "Make every request through the browser page.";

/** The OS sandbox of one run, where its state came from, and the confinement the package process gets. */
export interface OsSandboxChoice {
  readonly state: ConnectorSandboxState;
  readonly source: ConnectorSandboxSource;
  readonly confinement: ExtractorConfinementKind;
}

/** The form of a denied operation's name; any other name a sandbox reports is counted as "other". */
export const SANDBOX_OPERATION_PATTERN = /^[a-z][a-z0-9*<>-]{0,63}$/;

export interface SandboxDenialRow {
  readonly operation: string;
  readonly count: number;
}

/**
 * How often the OS sandbox refused the package something: counted from a complete macOS capture; partial on
 * Windows, where only the job's memory-limit notifications are known; unavailable when no count could be had.
 */
export type SandboxDenialCount =
  | {
      readonly status: "counted";
      readonly total: number;
      /** In order of first appearance. */
      readonly operations: readonly SandboxDenialRow[];
    }
  | {
      readonly status: "partial";
      readonly scope: typeof WINDOWS_JOB_MEMORY_SCOPE;
      readonly total: number;
      readonly captureLimit: SandboxCaptureLimit;
      /** Empty when the total is 0, else the one memory-limit row holding the total. */
      readonly operations: readonly SandboxDenialRow[];
    }
  | {
      readonly status: "unavailable";
      readonly reason?: SandboxDenialUnavailableReason;
    };

/** What a run that used an OS confinement leaves beside its execution log; the member order is the stored one. */
export interface OsSandboxRecord {
  readonly choice: OsSandboxChoice;
  readonly outcome: OsSandboxOutcome;
  /** Only when the sandbox was unavailable and the cause is known. */
  readonly cause?: SandboxUnavailableCause;
  readonly denials: SandboxDenialCount;
}

/** The choice of a run that is given no OS sandbox chooser. */
export const OS_SANDBOX_OFF: OsSandboxChoice = Object.freeze({
  state: "off",
  source: "default",
  confinement: "node_permission",
});

/** The confinement of each platform that has an OS sandbox; every other platform has none. */
export const PLATFORM_SANDBOX_CONFINEMENTS: Readonly<Partial<Record<string, ExtractorConfinementKind>>> =
  Object.freeze({ darwin: "seatbelt", win32: "appcontainer" });

export interface OsSandboxRequest {
  readonly state: ConnectorSandboxState;
  readonly source: ConnectorSandboxSource;
  readonly origin: RunOrigin;
  /** A `process.platform` value. */
  readonly platform: string;
}

function stateApplies(state: ConnectorSandboxState, origin: RunOrigin): boolean {
  if (state === "all") return true;
  return state === "author-only" && origin === "candidate";
}

export function chooseOsSandbox(
  request: OsSandboxRequest,
  confinements: Readonly<Partial<Record<string, ExtractorConfinementKind>>> = PLATFORM_SANDBOX_CONFINEMENTS,
): OsSandboxChoice {
  const { state, source, origin, platform } = request;
  if (!stateApplies(state, origin)) return { state, source, confinement: "node_permission" };
  const confinement = Object.hasOwn(confinements, platform) ? confinements[platform] : undefined;
  if (confinement === undefined)
    return { state, source: "unsupported_platform", confinement: "node_permission" };
  return { state, source, confinement };
}

export const OS_SANDBOX_SURFACE = "os_sandbox";

export type OsSandboxObservationCode = "admitted" | "refused";

/** One operational metric event of a sandboxed run. */
export interface OsSandboxObservation {
  readonly name: typeof POLICY_OBSERVATION;
  readonly track: "ops";
  readonly surface: typeof OS_SANDBOX_SURFACE;
  readonly code: OsSandboxObservationCode;
  readonly count: 1;
}

type OutcomeObservationCodes = Readonly<Record<OsSandboxOutcome, readonly OsSandboxObservationCode[]>>;

/** The observation codes of each outcome; a sandbox that never started observed nothing. */
export const OS_SANDBOX_OBSERVATION_CODES: OutcomeObservationCodes = Object.freeze({
  ran: ["admitted"],
  refused: ["admitted", "refused"],
  sandbox_unavailable: [],
});

export function osSandboxObservations(
  record: { readonly outcome: OsSandboxOutcome },
  codes: OutcomeObservationCodes = OS_SANDBOX_OBSERVATION_CODES,
): OsSandboxObservation[] {
  return (codes[record.outcome] ?? []).map((code) => ({
    name: POLICY_OBSERVATION,
    track: "ops",
    surface: OS_SANDBOX_SURFACE,
    code,
    count: 1,
  }));
}
