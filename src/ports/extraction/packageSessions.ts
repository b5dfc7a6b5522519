import type { BrowserEgressMode } from "../../domain/egress/browserEgress.js";
import type { OsSandboxChoice } from "../../domain/packageRun/connectorSandbox.js";
import type { PackageOutputLimits } from "../../domain/packageRun/packageOutputSafety.js";
import type { ExtractionSessionEvent } from "../../domain/packageRun/packageRunEvents.js";
import type { CdpPolicyMode, PolicyChoice } from "../../domain/policyChoice.js";
import type { SourceAbortOutcome } from "../../domain/sourceRunAnalytics.js";
import type { Instrumentation, SourceProductAnalytics } from "../observation.js";
import type { BrowserProfilePreparation, BrowserRuntime, ProfileTurn } from "./browsers.js";
import type { InstalledExtractorPackage } from "./packageInstallation.js";
import type { PackageRunOrigin, PackageRunTrigger } from "./packageRuns.js";

export type {
  ExtractionSessionEvent,
  PackageRunEnding,
  PackageRunFailedEvent,
  PackageRunFailureReason,
} from "../../domain/packageRun/packageRunEvents.js";

/** The task of one package run. */
export interface PackageRunTask {
  readonly sourceId: string;
  readonly runId: string;
  /** The provider domain. */
  readonly domain: string;
  /** The source's browser profile directory. */
  readonly profileDir: string;
  /** The account workspace. */
  readonly workspaceDir: string;
  /** Written to `input.json`; package runs are never attended. */
  readonly attended: boolean;
  /** Absent counts as "user". */
  readonly trigger?: PackageRunTrigger;
  readonly mode: "extract";
  /** Whether the run's owner is still alive; asked every 15 s while the run waits for its browser or runs. */
  readonly onProcessAlive?: () => boolean | Promise<boolean>;
  /** The source vault's latest index, which seeds the output index; null for none. */
  readonly cloudSnapshotSeed?: { readonly index: Uint8Array } | null;
  readonly installedPackage: InstalledExtractorPackage;
  /** Decides the OS sandbox of the run. */
  readonly origin: PackageRunOrigin;
}

/** Earlier name of the run task. */
export type PackageSessionTask = PackageRunTask;

/**
 * One package run as its host drives it. `Browser` is the hosted browser session "browser_ready" carries; a
 * port cannot name it, so the adapters bind it.
 */
export interface PackageSession<Browser = unknown> {
  readonly cloudSnapshotSeed: { readonly index: Uint8Array } | null;
  /** The run of the task the session was made for; closing the stream early runs the cleanup first. */
  start(): AsyncIterable<ExtractionSessionEvent<Browser>>;
  interrupt(): Promise<void>;
  /** Asks the running package to check its sign-in again. */
  resume(note: string): Promise<void>;
  kill(): Promise<void>;
  /** Stops the run so that it settles with the outcome; a session without it can only be killed. */
  abort?(outcome: SourceAbortOutcome): Promise<void>;
}

export interface PackageSessionFactory<Task extends PackageRunTask = PackageRunTask, Browser = unknown> {
  create(task: Task): Promise<PackageSession<Browser>>;
}

/** The two programs shipped beside the app that start a package process inside its Windows AppContainer. */
export interface WindowsExtractorLauncher {
  /** The launcher that starts a package process inside its AppContainer and deletes its profile afterwards. */
  readonly executable: string;
  /** The script the launched runtime loads before the package itself. */
  readonly transportBootstrap: string;
}

/** The OS sandbox chooser of a run: the domain and origin decide the `OsSandboxChoice`. */
export type OsSandboxChooser = (run: {
  readonly domain: string;
  readonly origin: PackageRunOrigin;
}) => OsSandboxChoice;

/**
 * What the package run session factory is built from. A port cannot name the adapters' retained browsers, app
 * sessions, Windows launcher and candidate auth probe, so the stack binds those types.
 */
export interface PackageExtractionSessionFactorySettings<
  Retained = unknown,
  Sessions = unknown,
  Probe = unknown,
  WindowsLauncher = unknown,
> {
  /** The browser-automation library shipped with the app, when there is one. */
  readonly libraryDirectory?: string;
  /** The fixture control directory of an end-to-end run. */
  readonly fixtureControlDirectory?: string;
  readonly browserRuntime: BrowserRuntime;
  readonly profilePreparation: BrowserProfilePreparation;
  readonly outputLimits: PackageOutputLimits;
  readonly instrumentation: Instrumentation;
  /** Without it runs are not timed for analytics. */
  readonly analytics?: SourceProductAnalytics;
  readonly cdpPolicy: (domain: string) => PolicyChoice<CdpPolicyMode>;
  readonly egressPolicy: (domain: string) => PolicyChoice<BrowserEgressMode>;
  readonly osSandbox: OsSandboxChooser;
  readonly windowsLauncher: WindowsLauncher;
  readonly retainedBrowsers: Retained;
  readonly profileTurns: ProfileTurn;
  readonly appSessions: Sessions;
  readonly signedOutProbe: Probe;
}
